// The shell's windows in the real host: the close guard while uploads run, the upload count's
// owner, and the preview window beside the main window.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, eventually, mainPageLoaded, useShells, type ShellProcess } from './shell-support';

/**
 * Screenshots go under the project's build folder rather than a folder from `shells.dir()`, so
 * they are still there after the hooks have removed the temporary ones.
 */
const SHOTS = path.join(ROOT, 'build', 'e2e-shots');

/**
 * Called at module level because it registers the `beforeAll` and `afterAll` hooks for the whole
 * file. The tests share one harness bundle, and `start` falls back to that entry when it is
 * called, by which time `beforeAll` has built it.
 */
const shells = useShells();

/**
 * A new user-data folder per call keeps one test's profile out of the next. Values in `env` win
 * over both the inherited environment and the defaults `runShell` sets, since they are spread
 * last.
 */
function start(env: Record<string, string> = {}): ShellProcess {
  return shells.start([`--user-data-dir=${path.join(shells.dir(), 'user-data')}`], env);
}

/**
 * Waits in two steps: the address ending in `index.html` says where the window is, not that the
 * page has drawn anything. Tests that use the bridge or the DOM need the `[data-view]` element as
 * well.
 */
async function mainLoaded(shell: ShellProcess) {
  await mainPageLoaded(shell);
  await eventually(async () => shell.command('page-eval', 'document.querySelector("[data-view]") !== null'));
}

describe('close guard', () => {
  it('asks while uploads run: 继续上传 keeps the window, 仍然关闭 closes it and the program ends', async () => {
    // The two prepared answers are used up in order, one per question: the first close takes 继续上传
    // and leaves one pending, the second takes 仍然关闭.
    const shell = start({ PELORIN_DIALOG_ANSWERS: JSON.stringify([{ dialog: 'message', button: '继续上传' }, { dialog: 'message', button: '仍然关闭' }]) });
    await mainLoaded(shell);
    await shell.command('page-eval', 'window.pelorin.uploads.setActive(2)');
    // The count travels from the page to the shell on its own, so closing before the shell reports
    // 2 could find no uploads and end the program without asking.
    await eventually(async () => (await shell.command('state')).uploads === 2);

    await shell.command('close-main');
    // Waits for `pendingDialogs` to drop from 2 to 1, which shows the question was really asked
    // and answered. Checking `main` straight after the close command could pass before the guard
    // had even run.
    const kept = await eventually(async () => {
      const state = await shell.command('state');
      return state.pendingDialogs === 1 ? state : null;
    });
    expect(kept.main).not.toBeNull();
    // the shell still answers while and after it asks: nothing held the event loop
    expect(await shell.command('page-eval', '1 + 1')).toBe(2);

    await shell.command('close-main');
    // `exited` gives the exit code, or null when a signal ended the process, so 0 also rules out a
    // killed shell.
    expect(await shell.exited).toBe(0);
  });

  it('without a dialog program asks inside the window: Escape keeps it, 仍然关闭 closes it', async () => {
    // The blank values have to be passed explicitly: `runShell` starts from this process's
    // environment, so leaving the keys out would let a desktop session's own display settings
    // through.
    const shell = start({ DISPLAY: '', WAYLAND_DISPLAY: '' });
    await mainLoaded(shell);
    const act = (action: string, arg: Record<string, unknown> = {}) => shell.command('main-page', { action, ...arg });
    await act('viewport', { width: 1100, height: 700 });
    await shell.command('page-eval', 'window.pelorin.uploads.setActive(2)');
    await eventually(async () => (await shell.command('state')).uploads === 2);
    // The `!!` turns the element or null into a boolean, which survives the JSON line the harness
    // answers with and lets the waits below compare strictly with true and false.
    const asking = () => shell.command('page-eval', `!!document.querySelector('[data-pelorin-question]')`);

    await shell.command('close-main');
    await eventually(async () => (await asking()) === true);
    const names: string[] = await act('accessible-names');
    // The wording is checked through accessible names because page script cannot reach into the
    // question. The 2 in the first text is the count set by `setActive(2)` above.
    for (const text of ['还有 2 个上传任务正在进行', '关闭软件会暂停上传，未完成的图片需要重新上传。', '继续上传', '仍然关闭']) expect(names).toContain(text);
    // the page's own scripts can neither read nor press the question's buttons
    expect(await shell.command('page-eval', `document.querySelector('[data-pelorin-question]').shadowRoot`)).toBeNull();
    fs.mkdirSync(SHOTS, { recursive: true });
    await act('screenshot', { path: path.join(SHOTS, 'close-question-in-window.png') });
    await act('press', { key: 'Escape' });
    await eventually(async () => (await asking()) === false);
    expect((await shell.command('state')).main).not.toBeNull();

    // The second question is asked with the dark class on the root element, so the same dialog is
    // also captured in dark colours before it is answered.
    await shell.command('page-eval', `document.documentElement.classList.add('dark')`);
    await shell.command('close-main');
    await eventually(async () => (await asking()) === true);
    await act('screenshot', { path: path.join(SHOTS, 'close-question-in-window-dark.png') });
    // the default button has the focus; the next one is 仍然关闭
    await act('press', { key: 'Tab' });
    await act('press', { key: 'Enter' });
    expect(await shell.exited).toBe(0);
    expect(shell.output()).not.toContain('关闭确认失败');
  });

  it('selects no window text with Ctrl+A outside a text field; inside one it selects the field', async () => {
    const shell = start();
    await mainLoaded(shell);
    const act = (action: string, arg: Record<string, unknown> = {}) => shell.command('main-page', { action, ...arg });
    // Clears focus and selection first: with a text field focused, Ctrl+A would select that
    // field's content and the empty result below would not test the window.
    await shell.command('page-eval', `document.activeElement?.blur(), getSelection().removeAllRanges()`);
    await act('press', { key: 'Control+A' });
    expect(await shell.command('page-eval', 'getSelection().toString()')).toBe('');
    await act('click', { selector: '[data-testid=sign-in] input' });
    await act('type', { text: '13800138000' });
    await act('press', { key: 'Control+A' });
    // A field's selection is read from its own offsets. The typed number has 11 characters, so a
    // full selection runs from 0 to 11 with a length of 11.
    expect(await shell.command('page-eval', '[document.activeElement.selectionStart, document.activeElement.selectionEnd, document.activeElement.value.length]')).toEqual([0, 11, 11]);
    await shell.command('quit');
    expect(await shell.exited).toBe(0);
  });

  it('closes at once without uploads; a reload clears the count; the preview page cannot set it', async () => {
    const shell = start();
    await mainLoaded(shell);
    await shell.command('page-eval', 'window.pelorin.uploads.setActive(3)');
    await eventually(async () => (await shell.command('state')).uploads === 3);
    await shell.command('page-eval', 'location.reload()');
    // No page code sets the count back here; going from 3 to 0 comes from the reload alone.
    // Without that, uploads that ended with the old page would keep triggering the close question.
    await eventually(async () => (await shell.command('state')).uploads === 0);

    await shell.command('open-preview', { projectId: 'p1', images: [] });
    await eventually(async () => (await shell.command('state')).preview?.url.includes('preview=1'));
    await eventually(async () => shell.command('preview-eval', 'typeof window.pelorin === "object"'));
    // the answer of a call sent after the message comes only once the shell has taken the message
    await shell.command('preview-eval', 'window.pelorin.uploads.setActive(5), window.pelorin.local.getPreviewAlwaysOnTop()');
    // Read once, without polling: the count was already 0, so a wait for 0 would succeed even if
    // the preview's 5 arrived a moment later.
    expect((await shell.command('state')).uploads).toBe(0);
    // The same message and follow-up call from the main page do change the count to 4, which
    // proves that the 0 above came from the sender being refused and not from reading too early.
    await shell.command('page-eval', 'window.pelorin.uploads.setActive(4), window.pelorin.local.getPreviewAlwaysOnTop()');
    expect((await shell.command('state')).uploads).toBe(4);
    // Back to 0 before closing, otherwise the guard would ask about 4 uploads and the program
    // would not end at once.
    await shell.command('page-eval', 'window.pelorin.uploads.setActive(0)');
    await eventually(async () => (await shell.command('state')).uploads === 0);

    await shell.command('close-main');
    expect(await shell.exited).toBe(0);
  });
});

describe('preview window', () => {
  it('opens on top by default, is reused, and closes with the main window', async () => {
    const shell = start();
    await mainLoaded(shell);
    await shell.command('open-preview', { projectId: 'p1' });
    // Hands back the whole state instead of true, so the window id seen here can be compared after
    // the second open.
    const opened = await eventually(async () => {
      const state = await shell.command('state');
      return state.preview?.url.includes('preview=1') ? state : null;
    });
    expect(opened.preview.alwaysOnTop).toBe(true);
    expect(opened.windows).toBe(2);
    await shell.command('open-preview', { projectId: 'p2' });
    const reused = await shell.command('state');
    // The same id together with a count still at 2 (main and preview) shows the second task went
    // into the existing window, not into a replacement.
    expect(reused.preview.id).toBe(opened.preview.id);
    expect(reused.windows).toBe(2);
    expect(await shell.command('preview-eval', 'window.pelorin.local.getPreviewAlwaysOnTop()')).toEqual({ ok: true, value: true });

    await shell.command('close-main');
    expect(await shell.exited).toBe(0);
  });

  it('shows the cleaned payload the main page sends, refuses one without pictures, and tells the main window of a resolution', async () => {
    const shell = start();
    await mainLoaded(shell);
    const open = (payload: unknown) => shell.command('page-eval', `window.pelorin.local.openPreview(${JSON.stringify(payload)})`);
    const shownTask = () => shell.command('preview-eval', `document.querySelector('[data-testid=preview]')?.dataset.projectId ?? ''`);
    // The image has an id but no `imageUrl`, so nothing in the payload can be shown and no window
    // is opened for it.
    expect(await open({ projectId: 'p1', images: [{ id: 'i1' }] })).toEqual({ ok: false, error: '这个任务还没有可预览的图片' });
    expect((await shell.command('state')).preview).toBeNull();

    // The listener is installed before any resolution is sent, and notices collect in a page
    // global that later evaluations can read. The trailing `true` makes the expression's result a
    // plain value.
    await shell.command('page-eval', 'window.__notices = []; window.pelorin.local.onPreviewResolution((notice) => window.__notices.push(notice)); true');
    const picture = (id: string) => ({ id, name: `${id}.jpg`, imageUrl: `pelorin://cloud/api/studio/images/${id}/preview` });
    expect(await open({ projectId: 'p1', projectName: '婚纱照', extra: 'dropped', images: [picture('i1')] })).toEqual({ ok: true });
    // The preview may not be ready to evaluate code yet, so a rejection counts as "not shown" and
    // the poll goes on.
    await eventually(async () => (await shownTask().catch(() => '')) === 'p1');
    expect(await shell.command('preview-eval', 'document.body.innerText')).toContain('i1.jpg');
    // the shown page gets another task's payload at once
    await open({ projectId: 'p2', projectName: '毕业照', images: [picture('i2')] });
    await eventually(async () => (await shownTask()) === 'p2');

    expect(await shell.command('preview-eval', `window.pelorin.local.notifyPreviewResolution({ projectId: 'p2', imageId: 'i2', versionId: '' })`)).toEqual({ ok: true });
    await eventually(async () => (await shell.command('page-eval', 'window.__notices.length')) === 1);
    // `resolved: true` was not in what the preview sent; it is added on the way to the main
    // window. The next check shows that the stored payload is updated too, with a `resolvedAt` on
    // the picture.
    expect(await shell.command('page-eval', 'window.__notices[0]')).toEqual({ projectId: 'p2', imageId: 'i2', resolved: true, versionId: '' });
    expect(await shell.command('page-eval', 'window.pelorin.local.getPreviewPayload().then((p) => p.images[0].resolvedAt > 0)')).toBe(true);
    await shell.command('quit');
    expect(await shell.exited).toBe(0);
  });
});

describe('window security in the page', () => {
  // Evaluated in the page. `dispatchEvent` returns false when a handler called `preventDefault`,
  // so the negation gives true for a swallowed key. `cancelable` is essential: without it
  // `preventDefault` has no effect and the results would all be false.
  const PRESSES = `[
    ['F12', {}],
    ['i', { ctrlKey: true, shiftKey: true }],
    ['I', { ctrlKey: true, shiftKey: true }],
    ['J', { ctrlKey: true, shiftKey: true }],
    ['a', { ctrlKey: true }],
  ].map(([key, mods]) => !window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true, ...mods })))`;

  // The expected arrays follow the order of `PRESSES`. Ctrl+A comes last and stays false in both
  // rows, showing that the handler picks out particular keys and does not swallow whatever is
  // pressed.
  it.each([
    ['1', [true, true, true, true, false]],
    ['', [false, false, false, false, false]],
  ])('PELORIN_PACKAGED=%j: developer-tool keys swallowed %j', async (packaged, swallowed) => {
    const shell = start({ PELORIN_PACKAGED: packaged });
    await mainLoaded(shell);
    expect(await shell.command('page-eval', PRESSES)).toEqual(swallowed);
    await shell.command('quit');
    expect(await shell.exited).toBe(0);
  });

  it('the page policy refuses form submissions, and a navigation to about:blank is refused with the page kept', async () => {
    const shell = start();
    await mainLoaded(shell);
    // The listener is attached before the submit so the violation cannot be missed, and the
    // 3-second fallback yields a readable mismatch instead of a promise that stays open. The
    // `_blank` target keeps the submission from replacing the page that holds this promise.
    const directive = await shell.command('page-eval', `new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true });
      const form = Object.assign(document.createElement('form'), { method: 'post', target: '_blank', action: 'https://example.invalid/collect' });
      document.body.append(form);
      form.submit();
      setTimeout(() => resolve('no violation'), 3000);
    })`);
    expect(directive).toBe('form-action');

    const own = (await shell.command('state')).main.url;
    // The `stillHere` mark lives in the current document, so it tells a kept page from one
    // reloaded at the same address, which the URL comparison alone could not do.
    await shell.command('page-eval', 'window.stillHere = true; location.href = "about:blank"');
    await shell.waitForOutput('拒绝页面离开程序的页面：about:blank');
    // The refusal is already logged; the extra half second gives a navigation that went ahead
    // anyway time to show up in the state.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await shell.command('state')).main.url).toBe(own);
    expect(await shell.command('page-eval', 'window.stillHere === true && document.querySelector("[data-view]") !== null')).toBe(true);
    await shell.command('quit');
    expect(await shell.exited).toBe(0);
  });

  it('a navigation to a file outside the pages is cancelled and the page stays', async () => {
    const shell = start();
    await mainLoaded(shell);
    const before = (await shell.command('state')).main.url;
    await shell.command('page-eval', 'location.href = "file:///etc/passwd"');
    // This case waits for no log line, so a fixed pause gives the navigation time to take effect
    // before the address is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await shell.command('state')).main.url).toBe(before);
    expect(await shell.command('page-eval', 'document.querySelector("[data-view]") !== null')).toBe(true);
    await shell.command('quit');
    expect(await shell.exited).toBe(0);
  });
});
