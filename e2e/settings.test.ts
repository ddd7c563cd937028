// The settings dialog and the update banner in real Chromium through the real shell, with the local
// service, the simulated Photoshop and the installer stand-in: every setting changed by hand
// survives a restart, a hand-made lock file shows as protected, an unbinding survives a restart,
// reduced motion shows pages without their fade; the Windows road checks, downloads, refuses an
// install while uploads run and installs from the banner. Screenshots of every page and of the
// banner in the three themes and at the smallest window.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeInstaller, makePublisher, startFeedHost, type FeedHost } from '../shell/update-test-support';
import { ROOT, eventually, mainPageLoaded, startSignedInShell, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
/**
 * These are the data-section values of the navigation, used both to click a page and to name its
 * screenshot.
 */
const SECTIONS = ['workspace', 'photoshop', 'messages', 'refresh', 'shortcuts', 'account', 'storage', 'about'];
const THEMES = ['frost', 'graphite', 'ink'];

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});
/**
 * Used only before screenshots, to let a page settle; waits for a condition go through eventually.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The helpers are tied to the shell passed in. After a restart a new driver is needed, because the
 * old one would still talk to the process that has quit.
 */
function driver(shell: ShellProcess) {
  const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
  // The shell reports a failed action as an answer with an error field, so it is turned into an
  // exception here; otherwise a click that hit nothing would pass unnoticed.
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  // A missing element reads as an empty string, so the function can be polled before the element
  // exists.
  const textOf = (selector: string) => page(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`);
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
  };
  // The click alone proves nothing, so this waits until the shown page carries the asked section.
  // The dialog must already be open.
  const openSection = async (section: string) => {
    await act('click', { selector: `nav [data-section="${section}"]` });
    await eventually(async () => (await page(`return document.querySelector('[data-testid=settings-page]')?.dataset.section;`)) === section);
  };
  const openSettings = async () => {
    await eventually(async () => page(`return !!document.querySelector('button[aria-label="设置"]');`));
    await act('click', { selector: 'button[aria-label="设置"]' });
    await eventually(async () => page(`return !!document.querySelector('[data-testid=settings-dialog]');`));
  };
  // Changes only the theme within the stored settings and keeps the rest. The reload can cut off
  // the answer to the evaluation, so its rejection is ignored, and a failed read while the page
  // loads counts as "not yet". Any open dialog is gone afterwards.
  const setTheme = async (theme: string) => {
    await page(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s)); location.reload();`).catch(() => undefined);
    await eventually(async () => (await page(`return document.documentElement.dataset.theme;`).catch(() => '')) === theme);
  };
  return { page, act, textOf, shot, openSection, openSettings, setTheme };
}

/** Skips the first-run dialogs of the signed-in user and loads the workbench. */
async function toWorkbench(d: ReturnType<typeof driver>) {
  // Needs a signed-in page: the first-run flags are stored under the user's id.
  const user = (await d.page(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`)) as { id: string };
  // The reload at the end can break off this very call, so a rejection is expected and the wait
  // below decides whether the workbench came up.
  await d.page(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
  await eventually(async () => d.page(`return !!document.querySelector('[data-testid=workbench]');`).catch(() => false));
}

describe('the settings dialog', () => {
  it('keeps every setting and an unbinding across a restart, shows a hand-made lock, and skips the fade under reduced motion', async () => {
    const started = await startSignedInShell(shells, '13600136001', { PELORIN_PHOTOSHOP: 'simulated' });
    let shell = started.shell;
    let d = driver(shell);
    await toWorkbench(d);
    const task = (await d.page(`return (await window.pelorin.cloud.request('/api/studio/projects', { method: 'POST', body: { name: '婚纱照 · 王女士' } })).body.project;`)) as { id: string };
    // The workspace is made and bound through the local bridge. A failed creation returns its
    // whole answer instead of true, so the assertion shows the reason.
    const folder = path.join(started.work, '婚纱照工作区');
    expect(await d.page(`
      const local = window.pelorin.local;
      const made = await local.createWorkspace(${JSON.stringify({ root: folder, projectId: task.id, version: 1, folder: 'v1' })});
      if (!made.ok) return made;
      return local.bindWorkspace(${JSON.stringify(task.id)}, ${JSON.stringify(folder)}).then((answer) => answer.ok);`)).toBe(true);
    // Writing a file creates no folders, so this relies on the .Pelorin folder being there once
    // the workspace has been created. The empty file is the lock that the storage page should
    // later count.
    fs.writeFileSync(path.join(folder, '.Pelorin', '.lock'), '');
    // The test only types this path and never creates the folder itself.
    const root = path.join(started.work, '新任务根目录');
    await d.page(`location.reload();`).catch(() => undefined);

    await d.openSettings();
    // the workspace page: a typed root saved by Enter, the copy mode
    await d.act('click', { selector: 'input[aria-label="默认工作区根目录"]' });
    // Selects what the field holds, so that the typed path replaces it instead of being added to
    // it.
    await d.act('press', { key: 'ControlOrMeta+A' });
    await d.act('type', { text: root });
    await d.act('press', { key: 'Enter' });
    await eventually(async () => (await d.page(`return document.body.innerText;`)).includes('默认工作区目录已保存'));
    await d.act('click', { selector: 'button:has-text("复制到工作区")' });
    // the Photoshop page finds the simulated one; the layer switch goes off
    await d.openSection('photoshop');
    await eventually(async () => (await d.textOf('[data-testid=settings-page]')).includes('Photoshop 已就绪'));
    await d.act('click', { selector: '[role=switch][aria-label="导入时附带客户修改要求图层"]' });
    await d.openSection('refresh');
    await d.act('click', { selector: 'button:has-text("60 秒")' });
    await d.openSection('about');
    await d.act('click', { selector: '[role=switch][aria-label="自动检查更新"]' });
    // the storage page: the bound folder with its lock, then unbound
    await d.openSection('storage');
    // One bound folder, and that one locked, gives 1/1.
    await eventually(async () => (await d.textOf('[data-testid=protection-badge]')) === '已保护 1/1');
    expect(await d.textOf(`[data-project-id="${task.id}"]`)).toContain('婚纱照 · 王女士');
    expect(await d.textOf(`[data-project-id="${task.id}"]`)).toContain('已保护');
    await d.shot('settings-storage-bound-frost');
    await d.act('click', { selector: `[data-project-id="${task.id}"] button:has-text("解除")` });
    await d.act('click', { selector: '[role=dialog] button[type=submit]:has-text("解除")' });
    // The unbinding has to show on the page before the quit below, because the restart checks that
    // it lasted.
    await eventually(async () => (await d.textOf('[data-testid=settings-page]')).includes('还没有绑定本地工作区'));

    // reduced motion: the new page stands at full opacity from its first frame
    await d.act('reduced-motion', { value: 'reduce' });
    // The click and the sampling run in one evaluation, so no time passes between them on the way
    // to the shell and back. It checks once per animation frame, for up to 200 frames, and returns
    // the opacity at the first frame that has the page; a fade would give a value below 1 there.
    const opacity = await d.page(`
      document.querySelector('nav [data-section="shortcuts"]').click();
      for (let i = 0; i < 200; i += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const shown = document.querySelector('[data-testid=settings-page][data-section=shortcuts]');
        if (shown) return getComputedStyle(shown).opacity;
      }
      return 'never shown';`);
    expect(opacity).toBe('1');
    // Puts normal motion back, so the emulation does not outlast this check.
    await d.act('reduced-motion', { value: 'no-preference' });

    // the next start of the program, after a quit as the user makes one (the browser writes its storage out)
    await shell.command('quit');
    expect(await shell.exited).toBe(0);
    // The same user data, service address and service data as in the first run. With any other
    // folder the settings or the login would be missing for a reason unrelated to saving.
    shell = shells.start([`--user-data-dir=${path.join(started.work, 'user-data')}`], {
      QX_API: started.base,
      PELORIN_LOCAL_DATA: path.join(started.work, 'service-data'),
      PELORIN_PHOTOSHOP: 'simulated',
    });
    await mainPageLoaded(shell);
    d = driver(shell);
    // No sign-in and no first-run flags this time: the workbench must come up from what was
    // stored.
    await eventually(async () => d.page(`return !!document.querySelector('[data-testid=workbench]');`).catch(() => false));
    const stored = await d.page(`return JSON.parse(localStorage.getItem('pelorin:settings:v1'));`);
    // One field for each change made by hand before the quit: the typed root, the copy mode, the
    // layer switch, the 60 seconds and the update switch.
    expect(stored).toMatchObject({ defaultWorkspaceRoot: root, importMode: 'copy', psIncludeReference: false, autoRefreshSeconds: 60, autoUpdate: false });
    await d.openSettings();
    expect(await d.page(`return document.querySelector('input[aria-label="默认工作区根目录"]').value;`)).toBe(root);
    // Comparing the whole list also proves that no second import mode is marked as chosen.
    expect(await d.page(`return [...document.querySelectorAll('[data-testid=settings-page] button[aria-pressed=true]')].map((b) => b.firstElementChild.textContent.trim());`)).toEqual(['复制到工作区']);
    await d.openSection('photoshop');
    expect(await d.page(`return document.querySelector('[role=switch]').getAttribute('aria-checked');`)).toBe('false');
    await d.openSection('refresh');
    expect(await d.page(`return document.querySelector('[data-testid=settings-page] button[aria-pressed=true]').textContent;`)).toBe('60 秒');
    await d.openSection('storage');
    await eventually(async () => (await d.textOf('[data-testid=settings-page]')).includes('还没有绑定本地工作区'));
    expect(await d.page(`return window.pelorin.local.getWorkspace(${JSON.stringify(task.id)});`)).toMatchObject({ ok: false, unbound: true });
    // Unbinding drops only the link to the task; the workspace's manifest stays in the folder.
    expect(fs.existsSync(path.join(folder, '.Pelorin', 'manifest.json'))).toBe(true);

    // the account menu's "本地数据" opens the storage page
    await d.act('press', { key: 'Escape' });
    // The dialog has to be gone before the click on the account button behind it.
    await eventually(async () => d.page(`return !document.querySelector('[data-testid=settings-dialog]');`));
    await d.act('click', { selector: 'button:has([data-testid=user-name])' });
    await d.act('click', { selector: '[role=menuitem]:has-text("本地数据")' });
    await eventually(async () => (await d.page(`return document.querySelector('[data-testid=settings-page]')?.dataset.section ?? '';`)) === 'storage');
    expect(await d.page(`return document.querySelector('[aria-current=page]').dataset.section;`)).toBe('storage');

    // the palette's "打开设置" opens the dialog at the workspace page
    await d.act('press', { key: 'Escape' });
    await eventually(async () => d.page(`return !document.querySelector('[data-testid=settings-dialog]');`));
    await d.act('press', { key: 'Control+K' });
    await d.act('type', { text: '打开设置' });
    await d.act('press', { key: 'Enter' });
    // The storage page was open last, so landing on the workspace page shows that the palette does
    // not simply reopen the previous one.
    await eventually(async () => (await d.page(`return document.querySelector('[data-testid=settings-page]')?.dataset.section ?? '';`)) === 'workspace');
    await d.act('press', { key: 'Escape' });
    await eventually(async () => d.page(`return !document.querySelector('[data-testid=settings-dialog]');`));

    // every page in the three themes, then the smallest window
    for (const theme of THEMES) {
      // Setting the theme reloads the page, which closes the dialog, so the settings are opened
      // again in each round.
      await d.setTheme(theme);
      await d.openSettings();
      for (const section of SECTIONS) {
        await d.openSection(section);
        // Gives the page's fade time to finish, so the picture is not taken halfway. Three themes
        // with eight pages make 24 screenshots.
        await sleep(450);
        await d.shot(`settings-${section}-${theme}`);
      }
    }
    // The dialog is still open from the last theme, so it is measured as it adapts to the smaller
    // window, without being reopened.
    await d.act('viewport', { width: 1100, height: 700 });
    await d.openSection('storage');
    await sleep(450);
    await d.shot('settings-storage-smallest');
    // All four edges must lie inside the window, so a dialog that is cut off or needs the page to
    // scroll fails.
    const fits = await d.page(`const r = document.querySelector('[data-testid=settings-dialog]').getBoundingClientRect(); return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;`);
    expect(fits).toBe(true);
  }, 240_000);
});

describe('updates from the settings and the banner', () => {
  // One publisher for the group: it signs the published version, and its public key goes to the
  // shell so that the two match.
  const publisher = makePublisher();
  // Filled in beforeAll, because the feed's address must be known before the shell starts with it.
  let feedHost: FeedHost;
  beforeAll(async () => {
    feedHost = await startFeedHost();
  });
  afterAll(() => feedHost.stop());

  it('checks from the about page, follows the download in the banner, refuses an install while uploads run and installs from the banner', async () => {
    // The version is published before the shell starts, so the first check already finds it. The
    // line break in the notes is there for the release notes check further down.
    feedHost.publish(publisher, '9.1.0', makeInstaller('9.1.0'), { notes: '更快的导出\n修复预览窗口' });
    // The environment makes the shell act as a packaged Windows program whatever system the test
    // runs on, and points it at the local feed.
    const { shell, work } = await startSignedInShell(shells, '13600136002', {
      PELORIN_PACKAGED: '1',
      PELORIN_PLATFORM: 'win32',
      PELORIN_UPDATE_URL: feedHost.base,
      HARNESS_UPDATE_PUBLIC_KEY: publisher.publicKey,
    });
    const d = driver(shell);
    // automatic updates start switched off: the page pushes its switch to the shell at start
    await d.page(`localStorage.setItem('pelorin:settings:v1', JSON.stringify({ autoUpdate: false }));`);
    // This reloads the page, which is what makes it read the switched-off setting stored just
    // before.
    await toWorkbench(d);
    await d.openSettings();
    await d.openSection('about');
    await d.act('click', { selector: '[data-testid=settings-page] button:has-text("检查更新")' });
    // With automatic updates off, a check by hand stops at the found version. That gives a steady
    // state in which to check the banner and its 2% bar.
    await eventually(async () => (await d.textOf('[data-testid=update-status-text]')) === '发现新版本 v9.1.0，准备下载。', 30_000);
    expect(await d.textOf('[data-testid=update-banner]')).toContain('正在下载 v9.1.0');
    expect(await d.page(`return document.querySelector('[data-testid=update-banner-bar]').style.width;`)).toBe('2%');
    await d.shot('update-banner-available');
    // switched on, the shell checks again and downloads
    await d.act('click', { selector: '[role=switch][aria-label="自动检查更新"]' });
    await eventually(async () => (await d.textOf('[data-testid=update-status-text]')) === 'v9.1.0 已下载，可以自动覆盖安装。', 30_000);
    // a literal block of the manifest keeps its line break, and nothing of its YAML shows
    expect(await d.page(`return document.querySelector('[data-testid=release-notes]').innerText;`)).toBe('更快的导出\n修复预览窗口');
    await d.shot('settings-about-downloaded');
    await d.act('press', { key: 'Escape' });
    // The banner must follow the same download as the about page, so its text is awaited once the
    // dialog is closed.
    await eventually(async () => (await d.textOf('[data-testid=update-banner]')).includes('v9.1.0 新版本已下载'));
    for (const theme of THEMES) {
      await d.setTheme(theme);
      // The theme change reloaded the page, so the downloaded state has to return to the banner
      // without another download step in the test.
      await eventually(async () => (await d.textOf('[data-testid=update-banner]')).includes('立即自动更新'));
      await sleep(400);
      await d.shot(`update-banner-${theme}`);
    }

    // Reports two running uploads through the bridge without starting any; the refusal must name
    // this same number.
    await d.page(`window.pelorin.uploads.setActive(2);`);
    await d.act('click', { selector: '[data-testid=update-banner] button:has-text("立即自动更新")' });
    await eventually(async () => (await d.page(`return document.body.innerText;`)).includes('还有 2 个上传任务正在进行，请等待完成后再更新'));
    // A refusal must leave the button in place, as the next step uses it again.
    expect(await d.textOf('[data-testid=update-banner]')).toContain('立即自动更新');
    // With the count back at zero, the same click is expected to go through.
    await d.page(`window.pelorin.uploads.setActive(0);`);
    // The shell quits to install and may be gone before it answers the click, so a rejection here
    // is ignored; the exit code and the output decide.
    await d.act('click', { selector: '[data-testid=update-banner] button:has-text("立即自动更新")' }).catch(() => undefined);
    expect(await shell.exited).toBe(0);
    // Shows that the install step was reached with a path in the download folder under this run's
    // user data. The expected text stops at the folder, so the installer's file name is left open.
    expect(shell.output()).toContain(`[desktop] 此系统不能运行 Windows 安装程序：${path.join(work, 'user-data', 'update-downloads')}`);
  }, 180_000);
});
