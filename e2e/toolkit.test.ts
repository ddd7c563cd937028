// The page toolkit in real Chromium through the real shell and the local service it starts: the
// widget gallery (a test page, never shipped) in each theme and motion level, the palette by keys,
// a dialog that cannot be dismissed, toasts, tooltips and the notifications bell.
import fs from 'node:fs';
import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import sharp from 'sharp';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, eventually, freePort, mainPageLoaded, useShells, type ShellProcess } from './shell-support';

/**
 * Vite builds the gallery from this folder into the harness copy, not into the repository's own
 * build folder. That is why the first test can still demand that the repository's build holds no
 * file named after it.
 */
const GALLERY_SOURCE = path.join(ROOT, 'e2e', 'fixtures', 'gallery');
/** Screenshots are kept here for a person to look at after the run. */
const SHOTS = path.join(ROOT, 'build', 'e2e-shots');

/**
 * The folder is filled before a shell starts from it. `configFile: false` keeps Vite from picking
 * up a config file, so the Tailwind plugin has to be named here. The relative `base` makes asset
 * URLs resolve from the nested gallery folder; with the default `/` they would point at the root
 * instead.
 */
const shells = useShells({
  prepare: async (harnessDir) => {
    fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js'));
    // beside the copied program pages, inside the folder the shell lets its window show
    await build({
      configFile: false,
      root: GALLERY_SOURCE,
      base: './',
      logLevel: 'warn',
      plugins: [tailwindcss()],
      build: { outDir: path.join(harnessDir, 'app', 'pages', 'gallery'), emptyOutDir: true, target: 'chrome120' },
    });
  },
});

/**
 * One shell serves the whole file, so the tests run in order and inherit state from each other:
 * the sign-in, the theme, the motion level and the viewport. A test that changes one of these has
 * to put it back if a later test relies on it.
 */
let shell: ShellProcess;
let base = '';

/**
 * The code becomes the body of an async function inside the page, so a snippet may use `await` and
 * needs its own `return` to answer anything. Values from the test must be written into the text,
 * usually with `JSON.stringify`, because the snippet can't see variables of this process.
 */
const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
const act = (action: string, arg: Record<string, unknown> = {}) => shell.command('main-page', { action, ...arg });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Tells whether a match is in the DOM, not whether it can be seen. A dialog that is fading out
 * still counts until its element is removed, so checks for closing poll this.
 */
const visible = (selector: string) => page(`return !!document.querySelector(${JSON.stringify(selector)});`);
/**
 * Answers null when nothing matches, so pollers can write `?.includes(...)` and try again instead
 * of throwing.
 */
const textOf = (selector: string) => page(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? null;`);
/**
 * Calls the local service straight from the test process, not through the page's bridge. Without a
 * body it is a GET, with one a JSON POST. The status is not looked at, and an answer that isn't
 * JSON rejects.
 */
const local = async (pathname: string, body?: unknown) =>
  (await fetch(`${base}${pathname}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();

async function shot(name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await act('screenshot', { path: file });
  return file;
}

/**
 * The order is fixed: the captcha's token is needed to ask for its answer, and a code must have
 * been sent before `last-code` can return it. The auth requests go through the page's bridge,
 * while the two look-ups a person would do by eye or by phone go through `local`.
 */
async function signIn(phone: string) {
  const captcha = await page(`return window.pelorin.cloud.request('/api/studio/auth/captcha');`);
  const { answer } = await local(`/local/captcha-answer?token=${encodeURIComponent(captcha.body.token)}`);
  const sent = await page(`return window.pelorin.cloud.request('/api/studio/auth/send-code', { method: 'POST', body: ${JSON.stringify({ phone, captchaToken: captcha.body.token, captchaCode: answer })} });`);
  expect(sent.status).toBe(200);
  const { code } = await local(`/local/last-code?phone=${phone}`);
  const signed = await page(`return window.pelorin.cloud.request('/api/studio/auth/phone', { method: 'POST', body: ${JSON.stringify({ phone, code })} });`);
  expect(signed.status).toBe(200);
}

// The port is chosen before the shell starts because both sides need it: the shell gets the
// address in `QX_API`, and `local` uses the same `base`. Waiting for the main page lets the tests
// evaluate code in it right away.
beforeAll(async () => {
  const work = shells.dir();
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  shell = shells.start([`--user-data-dir=${path.join(work, 'user-data')}`], { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data') });
  await mainPageLoaded(shell);
});

describe('the program page', () => {
  it('loads only the chunks of the page it shows, and the build holds no gallery', async () => {
    const urls: string[] = await act('reload-requests');
    await eventually(() => visible('[data-testid=sign-in]'));
    // Reduces each script URL to its chunk name by cutting the folder and the eight-character
    // hash: `assets/app-root-a1B2c3D4.js` becomes `app-root`. Without this the names would change
    // with the content of the build.
    const scripts = urls.filter((url) => url.endsWith('.js')).map((url) => url.split('/').pop()!.replace(/-[\w-]{8}\.js$/, ''));
    // the entry, the frame and the one page it shows (with the chunks they share with the preview
    // page), never the preview page itself nor a worker
    const names = [...new Set(scripts)];
    // `arrayContaining` tolerates further shared chunks, so splitting the build differently does
    // not break the test; the next check then rules out the unwanted ones.
    expect(names).toEqual(expect.arrayContaining(['app-root', 'index', 'mount-page']));
    expect(names.filter((name) => /preview-window|worker/.test(name))).toEqual([]);
    const built = fs.readdirSync(path.join(ROOT, 'build', 'app', 'pages'), { recursive: true }).map(String);
    expect(built.filter((name) => /gallery/i.test(name))).toEqual([]);
    // No test has set a theme or a motion level yet, so these are the values the page starts with.
    expect(await page(`return [document.documentElement.dataset.theme, document.documentElement.dataset.motion];`)).toEqual(['frost', 'full']);
  });
});

describe('the widget gallery', () => {
  // This hook belongs to the inner suite, so it runs after the tests of the suite above. Signing
  // in earlier would take away the sign-in page which that suite waits for.
  beforeAll(async () => {
    await signIn('13700137000');
    // The bell test depends on the order of these two posts, because it expects the later one at
    // the top. It also looks for the sentence after the line break once the notice is expanded.
    await local('/local/notifications', { title: '服务维护通知', body: '本周六 02:00 至 04:00 进行服务维护，期间无法上传。\n请提前安排。', important: true });
    await local('/local/notifications', { title: '新版本已发布', body: '命令面板支持搜索图片。', linkUrl: 'https://pelorin.test/notes', linkLabel: '更新说明' });
    // Leaving the page can cut the evaluation off before it answers, so a rejection here is
    // expected and dropped.
    await page(`location.href = new URL('gallery/index.html', location.href).href;`).catch(() => undefined);
    // The URL can change before the widgets are rendered, so both are awaited. The inner catch
    // covers an evaluation that hits the page while it is loading.
    await eventually(async () => (await shell.command('state')).main?.url.endsWith('gallery/index.html') && (await visible('[data-testid=badges]').catch(() => false)));
  });

  it('cycles the three themes from the header, each stored, applied and rendered', async () => {
    const seen: Record<string, unknown>[] = [];
    // The list follows the cycle of the header button, starting from the theme the page opens
    // with. Every pass ends with a click to the next theme, so the third click wraps from ink back
    // to frost.
    for (const theme of ['frost', 'graphite', 'ink']) {
      const state = await eventually(async () => {
        const now = await page(`const root = document.documentElement; return { theme: root.dataset.theme, dark: root.classList.contains('dark'), background: getComputedStyle(document.body).backgroundColor, stored: JSON.parse(localStorage.getItem('pelorin:settings:v1')).theme };`);
        // A null makes `eventually` poll again, so the state is taken once the page and the stored
        // settings agree on the theme.
        return now.theme === theme && now.stored === theme ? now : null;
      });
      seen.push(state);
      // let the overlay fades finish before the picture
      await sleep(400);
      const file = await shot(`gallery-${theme}`);
      const { info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      expect(info.width).toBe(1440);
      await act('click', { selector: 'button[aria-label^="外观："]' });
    }
    expect(seen.map((s) => [s.theme, s.dark])).toEqual([
      ['frost', false],
      ['graphite', true],
      ['ink', true],
    ]);
    // Three different backgrounds show that the styles really changed; a theme that set its
    // attribute but had no rules would repeat a colour.
    expect(new Set(seen.map((s) => s.background)).size).toBe(3);
    // Later tests start from frost: the tooltip test reads that theme's name, and the small-window
    // test begins its own cycle there.
    await eventually(async () => (await page(`return document.documentElement.dataset.theme;`)) === 'frost');
  });

  it('renders Chinese text in a CJK font rather than empty boxes', async () => {
    const fonts = await page(`await document.fonts.ready; return { cjk: document.fonts.check('16px "Noto Sans CJK SC"', '霜白'), width: (() => { const c = document.createElement('canvas').getContext('2d'); c.font = '16px "Inter Variable", "Noto Sans CJK SC", sans-serif'; return [c.measureText('霜白专业').width, c.measureText('口口口口').width]; })() };`);
    expect(fonts.cjk).toBe(true);
    // Four full-width characters at 16px take about 4 × 16 = 64px, so 40 leaves room for
    // differences between fonts.
    expect(fonts.width[0]).toBeGreaterThan(40);
  });

  it('applies the motion levels from the menu, and press feedback follows them and the system', async () => {
    // Measures the button while the mouse is held down on it, after 350 ms for the press animation
    // to settle. The pointer leaves before the release, so the button gets no click and no toast
    // opens; the toast test below counts on exactly two. The last wait lets the button return to
    // rest before the next measurement.
    const scaleWhilePressed = async () => {
      const box = await page(`const r = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('普通提示')).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
      await act('mouse-move', box);
      await act('mouse-down');
      await sleep(350);
      const scale = await page(`const b = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('普通提示')); return getComputedStyle(b).transform;`);
      await act('mouse-move', { x: 5, y: 5 });
      await act('mouse-up');
      await sleep(600);
      return scale;
    };
    // A computed `scale(0.96)` reads as `matrix(0.96, 0, 0, 0.96, 0, 0)`, so matching the
    // beginning is enough.
    expect(await scaleWhilePressed()).toMatch(/^matrix\(0\.96/);

    // `system` comes last because the checks after the loop need that level to be active.
    for (const [label, level] of [
      ['精简动效', 'reduced'],
      ['关闭动效', 'off'],
      ['跟随系统', 'system'],
    ]) {
      await act('click', { selector: 'button[aria-label="外观与动效设置"]' });
      if (level === 'reduced') {
        await sleep(300);
        await shot('appearance-menu');
      }
      await act('click', { selector: `[role=menuitem]:has-text("${label}")` });
      await eventually(async () => (await page(`return document.documentElement.dataset.motion;`)) === level);
      // Under `system` the outcome depends on the preference of the system, so that level is
      // measured separately below.
      if (level !== 'system') expect(await scaleWhilePressed()).toBe('none');
    }
    // following the system: the gallery turns press feedback on while the system asks for nothing
    expect(await scaleWhilePressed()).toMatch(/^matrix\(0\.96/);
    await act('reduced-motion', { value: 'reduce' });
    expect(await page(`return matchMedia('(prefers-reduced-motion: reduce)').matches;`)).toBe(true);
    // the preference takes effect when the flag next changes: switch away and back
    await act('click', { selector: 'button[aria-label="外观与动效设置"]' });
    await act('click', { selector: '[role=menuitem]:has-text("完整动效")' });
    await act('click', { selector: 'button[aria-label="外观与动效设置"]' });
    await act('click', { selector: '[role=menuitem]:has-text("跟随系统")' });
    await eventually(async () => (await page(`return document.documentElement.dataset.motion;`)) === 'system');
    expect(await scaleWhilePressed()).toBe('none');
    // Puts the emulated preference and the full motion level back, so the remaining tests do not
    // run with motion reduced.
    await act('reduced-motion', { value: 'no-preference' });
    await act('click', { selector: 'button[aria-label="外观与动效设置"]' });
    await act('click', { selector: '[role=menuitem]:has-text("完整动效")' });
  });

  it('opens the palette with Ctrl+K and drives it by keys', async () => {
    await act('press', { key: 'Control+k' });
    await eventually(() => visible('[role=listbox][aria-label="命令结果"]'));
    // Typed text goes to whatever has the focus, so typing before the search field has it would
    // lose characters.
    await eventually(async () => (await page(`return document.activeElement?.getAttribute('aria-label');`)) === '搜索任务、图片或命令');
    await act('type', { text: '新娘' });
    // `textContent` joins the title and the detail without a space, hence `.jpgV1`.
    expect(await page(`return [...document.querySelectorAll('[role=option]')].map((o) => o.textContent);`)).toEqual(['新娘特写.jpgV1 · 待客户确认']);
    await act('press', { key: 'Enter' });
    await eventually(async () => (await textOf('[data-testid=events]'))?.includes('image i2'));
    expect(await visible('[role=listbox]')).toBe(false);

    // The upper-case key has to work as well, and the field must come up empty although the last
    // search was left by choosing a result.
    await act('press', { key: 'Control+K' });
    await eventually(() => visible('[role=listbox]'));
    expect(await page(`return document.querySelector('input[aria-label="搜索任务、图片或命令"]').value;`)).toBe('');
    await sleep(350);
    await shot('palette');
    await act('type', { text: 'new' });
    // Down and then Up is a round trip, so Enter runs the option that was active after typing.
    await act('press', { key: 'ArrowDown' });
    await act('press', { key: 'ArrowUp' });
    await act('press', { key: 'Enter' });
    await eventually(async () => (await textOf('[data-testid=events]'))?.includes('run new-task'));

    // The same shortcut closes an open palette; after that, Escape is tried as the second way out.
    await act('press', { key: 'Control+k' });
    await eventually(() => visible('[role=listbox]'));
    await act('press', { key: 'Control+k' });
    await eventually(async () => !(await visible('[role=listbox]')));
    await act('press', { key: 'Control+k' });
    await eventually(() => visible('[role=listbox]'));
    await act('press', { key: 'Escape' });
    await eventually(async () => !(await visible('[role=listbox]')));
  });

  it('keeps a busy progress dialog against Escape and outside clicks, and closes it once done', async () => {
    await act('click', { selector: 'button:has-text("整理定稿")' });
    await eventually(() => visible('[role=dialog]'));
    await act('press', { key: 'Escape' });
    // A point near the lower left edge, outside the dialog. The pause after the click gives a
    // wrong dismissal time to show, since polling can't prove that something did not happen.
    await act('mouse-move', { x: 20, y: 680 });
    await act('mouse-down');
    await act('mouse-up');
    await sleep(300);
    expect(await textOf('[role=dialog]')).toContain('正在整理定稿');
    expect(await page(`return [...document.querySelectorAll('[role=dialog] button')].map((b) => [b.textContent, b.disabled]);`)).toEqual([['关闭', true]]);
    await shot('progress-busy');
    // A click made in the DOM reaches the button's handler directly, even while the modal dialog
    // keeps the mouse away from the page behind it.
    await page(`document.querySelector('[data-testid=finish-blocking]').click();`);
    await eventually(async () => (await page(`return document.querySelector('[role=dialog] button')?.disabled;`)) === false);
    await act('press', { key: 'Escape' });
    await eventually(async () => !(await visible('[role=dialog]')));
  });

  it('asks its own OK/Cancel question: Escape cancels, Enter confirms', async () => {
    await act('click', { selector: 'button:has-text("删除任务")' });
    await eventually(async () => (await textOf('[role=dialog]'))?.includes('云端的图片和修改要求会一起删除，无法恢复。'));
    await act('press', { key: 'Escape' });
    await eventually(async () => (await textOf('[data-testid=events]'))?.includes('confirm false'));
    await act('click', { selector: 'button:has-text("删除任务")' });
    await eventually(() => visible('[role=dialog]'));
    await sleep(350);
    await shot('confirm');
    // No step moves the focus first, so Enter must confirm from the state in which the dialog
    // opens.
    await act('press', { key: 'Enter' });
    await eventually(async () => (await textOf('[data-testid=events]'))?.includes('confirm true'));
    await eventually(async () => !(await visible('[role=dialog]')));
  });

  it('shows toasts at the bottom right by kind', async () => {
    await act('click', { selector: 'button:has-text("复制链接")' });
    await act('click', { selector: 'button:has-text("出错提示")' });
    // Waits for exactly two toasts, so one left over from an earlier test would hold this up until
    // it is gone.
    const toasts = await eventually(async () => {
      const found = await page(`return [...document.querySelectorAll('[data-sonner-toast]')].map((t) => { const r = t.getBoundingClientRect(); return { type: t.dataset.type, text: t.textContent, right: innerWidth - r.right, bottom: innerHeight - r.bottom }; });`);
      return found.length === 2 ? found : null;
    });
    // Sorted because the order of the toasts in the DOM is not part of what is tested.
    expect(toasts.map((t: { type: string }) => t.type).sort()).toEqual(['error', 'success']);
    expect(toasts.map((t: { text: string }) => t.text).join()).toContain('已复制客户链接');
    for (const toast of toasts) {
      expect(toast.right).toBeGreaterThanOrEqual(0);
      expect(toast.right).toBeLessThan(80);
      expect(toast.bottom).toBeLessThan(160);
    }
    await sleep(500);
    await shot('toasts');
  });

  it('opens a tooltip after its delay, the next one at once', async () => {
    // Parks the pointer away from the controls for half a second, so the hover that follows starts
    // fresh and has to wait out the full delay.
    await act('mouse-move', { x: 700, y: 600 });
    await sleep(500);
    await act('hover', { selector: 'button:has-text("复制链接")' });
    await sleep(150);
    expect(await visible('[role=tooltip]')).toBe(false);
    const shown = await eventually(async () => textOf('[data-radix-popper-content-wrapper]'));
    expect(shown).toContain('复制客户链接');
    expect(shown).toContain('Ctrl C');
    expect(shown).toContain('链接和验证码一起复制，直接发给客户。');
    await shot('tooltip');
    // within the skip window a further tooltip opens without the delay
    // a pointer that travels as a hand moves it, through the space between the two controls
    const target = await page(`const r = document.querySelector('button[aria-label^="外观："]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`);
    await act('mouse-move', { ...target, steps: 12 });
    await sleep(120);
    // The first tooltip was still closed after 150 ms, so one that is there after 120 ms can't
    // have waited out the same delay.
    expect(await page(`return [...document.querySelectorAll('[role=tooltip]')].map((t) => t.textContent).join();`)).toContain('外观：霜白专业');
  });

  it('shows the service notices in the bell and marks one read when chosen', async () => {
    await act('mouse-move', { x: 700, y: 600 });
    await page(`window.dispatchEvent(new Event('focus'));`);
    await eventually(async () => (await page(`return document.querySelector('button[aria-label^="通知"]')?.getAttribute('aria-label');`)) === '通知，2 条未读');
    await act('click', { selector: 'button[aria-label^="通知"]' });
    await eventually(() => visible('[data-notice]'));
    // Newest first, the reverse of the order in which they were posted.
    expect(await page(`return [...document.querySelectorAll('[data-notice]')].map((n) => n.querySelector('span.font-semibold').textContent);`)).toEqual(['新版本已发布', '服务维护通知']);
    await shot('notifications');
    await act('click', { selector: '[data-notice]:has-text("服务维护通知")' });
    await eventually(async () => (await page(`return document.querySelector('button[aria-label^="通知"]').getAttribute('aria-label');`)) === '通知，1 条未读');
    expect(await page(`return document.querySelector('[data-notice][aria-expanded=true]')?.textContent;`)).toContain('请提前安排。');
    // Asks the service itself, because the label in the page could change without the read mark
    // having been stored: 2 notices less 1 read leaves 1.
    const listed = await page(`return (await window.pelorin.cloud.request('/api/studio/notifications')).body.unreadCount;`);
    expect(listed).toBe(1);
    await act('click', { selector: 'button:has-text("全部已读")' });
    // With nothing unread the label drops the count altogether instead of showing a zero.
    await eventually(async () => (await page(`return document.querySelector('button[aria-label^="通知"]').getAttribute('aria-label');`)) === '通知');
    await act('press', { key: 'Escape' });
  });

  it('fits the smallest main window without overlaps in each theme', async () => {
    await act('viewport', { width: 1100, height: 700 });
    for (const theme of ['frost', 'graphite', 'ink']) {
      await eventually(async () => (await page(`return document.documentElement.dataset.theme;`)) === theme);
      // Compares every header item with its left neighbour, skipping those without width. Half a
      // pixel of overlap is allowed for rounding: if one ends at 200.4, the next may start at 200
      // but not at 199.8. `bad` holds the index of the right-hand item, and `overflow` catches a
      // page wider than the window.
      const overlaps = await page(`
        const items = [...document.querySelector('header').children].map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0);
        const bad = [];
        for (let i = 1; i < items.length; i++) if (items[i].left < items[i - 1].right - 0.5) bad.push(i);
        const overflow = document.documentElement.scrollWidth > innerWidth;
        return { bad, overflow };`);
      expect(overlaps).toEqual({ bad: [], overflow: false });
      await sleep(300);
      await shot(`gallery-small-${theme}`);
      await act('click', { selector: 'button[aria-label^="外观："]' });
    }
  });
});
