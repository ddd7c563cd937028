// The host's windows on a real X display with a window manager: application windows without the
// browser's tab strip or address bar, their bounds and minimum size, titles, always on top, a
// browser shortcut that opens nothing, and a close from the window manager. Skips without Xvfb,
// openbox, wmctrl, xdotool and xprop (`node tools/setup.mjs --desktop` installs them as root).
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createHost, type Host } from '../shell/runtime/host';
import { findOnPath } from '../shell/runtime/commands';
import type { BrowserWindow, BrowserWindowOptions } from '../shell/runtime/types';
import { ROOT, startSignedInShell, tempDir, useShells } from './shell-support';

/**
 * The fixture page most windows here load. The tests rely on its title "desktop window", its list
 * window.keys and its status text "ready".
 */
const PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'desktop', 'window.html');
const SCREENS = path.join(ROOT, 'build', 'test-screens');
const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop'];
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook has
 * run.
 */
const missing = TOOLS.filter((tool) => !findOnPath(tool));
/**
 * Sizes the virtual screen and also feeds the centring sums below, so the two cannot drift apart.
 */
const SCREEN = { width: 1920, height: 1080 };

let xvfb: ChildProcess | null = null;
let windowManager: ChildProcess | null = null;
let display = '';
let host: Host;
let dir: string;

/**
 * Runs a command to its end against the test's display, so display must be set first. A failing
 * command gives an empty string, which lets polling callers read it as "not yet"; they cannot tell
 * it from a command that printed nothing.
 */
function x11(command: string, args: string[]): string {
  const result = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return result.status === 0 ? result.stdout : '';
}

/** The window manager's windows: id, position, size and title. */
function managedWindows(): { id: string; x: number; y: number; width: number; height: number; title: string }[] {
  // A line such as "0x01200003 0 40 60 500 400 box desktop window" gives x 40, y 60, 500 by 400
  // and the title "desktop window". The desktop number, which may be -1, and the host name are
  // matched but dropped. Lines of any other shape are filtered out.
  return x11('wmctrl', ['-lG'])
    .split('\n')
    .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s(.*)$/i.exec(line))
    .filter((match) => match !== null)
    .map((m) => ({ id: m[1], x: Number(m[2]), y: Number(m[3]), width: Number(m[4]), height: Number(m[5]), title: m[6] }));
}

/** The browser's windows on the screen (mapped, of any kind: the window manager's or its own popups), by id. */
function visibleBrowserWindows(): string[] {
  // Sorted so that two calls can be compared whatever the stacking order. xdotool prints ids in
  // decimal and wmctrl in hex, so these do not compare with those of managedWindows.
  return x11('xdotool', ['search', '--onlyvisible', '--class', 'chromium'])
    .split('\n')
    .filter(Boolean)
    .sort();
}

/** How far the colours of a strip of a screenshot stray from its middle colour (0: one plain colour). */
async function edgeSpread(file: string, strip: { left: number; top: number; width: number; height: number }): Promise<number> {
  // Without alpha the raw data is plain colour channels interleaved pixel by pixel, which is why
  // the inner loop steps by info.channels.
  const { data, info } = await sharp(file).extract(strip).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let spread = 0;
  for (let channel = 0; channel < info.channels; channel += 1) {
    const values: number[] = [];
    for (let i = channel; i < data.length; i += info.channels) values.push(data[i]);
    // The median stays on the background colour as long as a foreign mark covers less than half
    // the strip. For 200, 200, 90, 200 the middle is 200 and the spread 110; an average would have
    // been pulled towards the mark.
    const middle = values.sort((a, b) => a - b)[values.length >> 1];
    spread = Math.max(spread, ...values.map((value) => Math.abs(value - middle)));
  }
  return spread;
}

/**
 * Needs the exact title and gives null when there is none, so it can be handed straight to
 * eventually. With equal titles the first one listed wins.
 */
function windowTitled(title: string) {
  return managedWindows().find((w) => w.title === title) ?? null;
}

async function startDisplay(): Promise<string> {
  // With -displayfd Xvfb picks a free display itself and writes its number to descriptor 3, the
  // fourth stdio entry, so parallel runs do not fight over a fixed number.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  xvfb = server;
  // The number may come in pieces, so it counts once the newline is there: "99" and a newline
  // become ":99". If Xvfb ends before that, the promise rejects; an exit after it has resolved
  // changes nothing.
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return `:${number}`;
}

/**
 * Given options override the 700 by 500 default. The window is handed back once its page has
 * loaded, so callers can run scripts in it at once.
 */
async function open(options: BrowserWindowOptions & { page?: string } = {}): Promise<BrowserWindow> {
  const window = new host.BrowserWindow({ width: 700, height: 500, ...options });
  await window.loadFile(options.page ?? PAGE);
  return window;
}

/**
 * Asks the browser itself over the DevTools protocol, as a second opinion beside the window
 * manager's list. The session is detached even on failure, because polling opens a new one each
 * time.
 */
async function boundsOf(window: BrowserWindow) {
  const page = await host.pageOf(window);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
  } finally {
    await cdp.detach();
  }
}

/**
 * Any falsy result (null, false, 0, an empty string) means try again, so a check cannot return
 * those as its answer. The check runs at least once, and the time limit is looked at between
 * checks, so it does not interrupt one that hangs. A check that throws ends the wait at once,
 * which is why some callers catch their own errors.
 */
async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(missing.length > 0)(`desktop windows on X11${missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`, () => {
  // The shell under test gets a copy of the built server, so build/server.js must exist before
  // these tests run.
  const shells = useShells({ prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')) });

  beforeAll(async () => {
    display = await startDisplay();
    windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    // spawn returns before openbox has taken over the display. A window opened too early would
    // have no manager to list it, so wait until wmctrl can name the manager.
    await eventually(() => x11('wmctrl', ['-m']).includes('Openbox'));
    dir = tempDir();
    // The exit callback does nothing, so a host that wants to exit cannot take the test process
    // down with it.
    host = createHost({ env: { ...process.env, DISPLAY: display, PELORIN_HEADLESS: '', WAYLAND_DISPLAY: '' }, argv: [], keyStore: null, exit: () => undefined });
    host.app.setPath('userData', dir);
    host.app.on('window-all-closed', () => undefined);
    await host.app.whenReady();
  });

  // Taken down in the reverse order of starting: the host while it still has a display, then the
  // window manager, then the X server. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await host?.app.shutdown();
    windowManager?.kill();
    xvfb?.kill();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens application windows: no tab strip or address bar, the page fills the window, placed as asked', async () => {
    const main = await open({ width: 900, height: 600, backgroundColor: '#101820' });
    const second = await open({ width: 500, height: 400, x: 40, y: 60 });
    for (const window of [main, second]) {
      // any browser bar above the page would make the window taller than the page
      expect(await window.webContents.executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([0, 0]);
    }
    // No place was given, so the window is centred: (1920 - 900) / 2 = 510 and (1080 - 600) / 2 =
    // 240.
    expect(await boundsOf(main)).toMatchObject({ width: 900, height: 600, left: (SCREEN.width - 900) / 2, top: (SCREEN.height - 600) / 2 });
    expect(await boundsOf(second)).toMatchObject({ left: 40, top: 60, width: 500, height: 400 });
    // each its own window of the window manager, as big as asked
    const listed = await eventually(() => {
      // Both windows show the same page and so share its title; waiting for exactly two keeps a
      // half-finished listing from being judged.
      const titled = managedWindows().filter((w) => w.title === 'desktop window');
      return titled.length === 2 ? titled : null;
    });
    expect(listed.map((w) => `${w.width}x${w.height}`).sort()).toEqual(['500x400', '900x600']);
    fs.mkdirSync(SCREENS, { recursive: true });
    const shot = path.join(SCREENS, 'desktop-windows.png');
    x11('import', ['-window', 'root', shot]);
    // the browser ends with its last window: the first one stays for the tests after this one
    second.destroy();
  });

  it('puts a resize below the minimum size back, follows the page title in the window title, and shows the icon', async () => {
    const icon = path.join(dir, 'icon.png');
    fs.writeFileSync(icon, await sharp({ create: { width: 32, height: 32, channels: 4, background: '#e4572e' } }).png().toBuffer());
    const window = await open({ width: 800, height: 560, minWidth: 640, minHeight: 480, title: 'ignored while the page has a title', icon });
    await window.webContents.executeJavaScript(`document.title = 'resized window'`);
    const managed = await eventually(() => windowTitled('resized window'));
    // The resize comes from outside, through X, the way a user's drag would, and not through the
    // window's own methods.
    x11('xdotool', ['windowsize', managed.id, '300', '200']);
    // Skips the states in between: 800 wide means the resize has not arrived, 300 means it has not
    // been put back yet. Just a size within the minimum and below the old width is returned.
    const kept = await eventually(async () => {
      const bounds = await boundsOf(window);
      return bounds.width >= 640 && bounds.height >= 480 && bounds.width < 800 ? bounds : null;
    });
    expect(kept).toMatchObject({ width: 640, height: 480 });

    window.setTitle('set by the shell');
    // The same id shows that the existing window was renamed and not replaced.
    expect((await eventually(() => windowTitled('set by the shell'))).id).toBe(managed.id);
    // the page names no icon: the window shows the program's
    const ICON_PIXEL = String(0xffe4572e);
    // _NET_WM_ICON holds width, height and then one ARGB number per pixel. The opaque #e4572e is
    // 0xffe4572e, which the 32c format prints as decimal 4293154606. Splitting at "=" and commas
    // makes each number a string of its own to look up.
    await eventually(() => x11('xprop', ['-notype', '-id', managed.id, '32c', '_NET_WM_ICON']).split(/[=,]/).map((n) => n.trim()).includes(ICON_PIXEL));
    window.destroy();
  });

  it('keeps a window above the others through the window manager', async () => {
    const window = await open({ alwaysOnTop: true });
    await window.webContents.executeJavaScript(`document.title = 'floating window'`);
    const managed = await eventually(() => windowTitled('floating window'));
    // Read from the property that the window manager keeps on the window, so it shows that the
    // request was honoured and not merely sent.
    await eventually(() => x11('xprop', ['-id', managed.id, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE'));
    window.setAlwaysOnTop(false);
    await eventually(() => !x11('xprop', ['-id', managed.id, '_NET_WM_STATE']).includes('_NET_WM_STATE_ABOVE'));
    expect(window.isAlwaysOnTop()).toBe(false);
    window.destroy();
  });

  it('lets no browser shortcut open anything, while the page still gets its own keys', async () => {
    const window = await open();
    await window.webContents.executeJavaScript(`document.title = 'keys window'`);
    const managed = await eventually(() => windowTitled('keys window'));
    const page = await host.pageOf(window);
    // Pages catch a new tab, windows catch a new window; a shortcut could open either.
    const before = { pages: page.context().pages().length, windows: managedWindows().length };
    x11('xdotool', ['windowactivate', '--sync', managed.id]);
    // Ctrl+K and Ctrl+E are the page's to use (the command palette): they open nothing either
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+h', 'ctrl+j', 'ctrl+shift+n', 'ctrl+l', 'ctrl+k', 'ctrl+e', 'x']) x11('xdotool', ['key', '--window', managed.id, '--clearmodifiers', keys]);
    // The plain x is sent last, so once the page has it, the shortcuts before it have been dealt
    // with.
    await eventually(() => window.webContents.executeJavaScript('window.keys.includes("x")'));
    // Ctrl with t, n, h, j or l never reaches the page, while k and e do. The modifiers' own key
    // events are filtered out.
    expect(await window.webContents.executeJavaScript('window.keys.filter((key) => !["Control", "Shift"].includes(key))')).toEqual(['k', 'e', 'x']);
    // Nothing can be polled for when the point is that nothing happens, so a late tab or window
    // gets a second to show up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect({ pages: page.context().pages().length, windows: managedWindows().length }).toEqual(before);
    window.destroy();
  });

  it("shows the shell's main and preview windows as two application windows", async () => {
    const shell = shells.start([`--user-data-dir=${path.join(shells.dir(), 'user-data')}`], { DISPLAY: display, PELORIN_HEADLESS: '', WAYLAND_DISPLAY: '' });
    // a shell that ends answers no command: say so with what it printed
    const ask = (cmd: string, arg?: unknown) =>
      Promise.race([shell.command(cmd, arg), shell.exited.then((code) => Promise.reject(new Error(`the shell ended (${code}):\n${shell.output()}`)))]);
    await eventually(async () => (await ask('state')).main?.url.endsWith('index.html'), 30_000);
    await ask('open-preview', { projectId: 'p1', images: [] });
    await eventually(async () => (await ask('state')).preview?.url.includes('preview=1'), 30_000);
    for (const target of ['page-eval', 'preview-eval']) {
      // Gives false until the page is complete and then the array. An array is truthy even when it
      // holds zeros, so the first real measurement is the one compared.
      expect(await eventually(() => ask(target, 'document.readyState === "complete" && [outerWidth - innerWidth, outerHeight - innerHeight]'), 30_000)).toEqual([0, 0]);
    }
    // each window named after its page: the main window, and the preview window's own title
    const pelorin = await eventually(() => {
      const titled = ['Pelorin', 'Pelorin · 查看修改要求'].map((title) => windowTitled(title));
      // Waits for both titles and keeps them in the order main, preview, which the sizes below
      // rely on.
      return titled.every(Boolean) ? titled : null;
    }, 30_000);
    expect(pelorin.map((w) => `${w!.width}x${w!.height}`)).toEqual(['1440x920', '1120x780']);
    // neither names a place: both centred on the screen
    expect(await ask('page-eval', '[screenX, screenY]')).toEqual([(SCREEN.width - 1440) / 2, (SCREEN.height - 920) / 2]);
    expect(await ask('preview-eval', '[screenX, screenY]')).toEqual([(SCREEN.width - 1120) / 2, (SCREEN.height - 780) / 2]);
    fs.mkdirSync(SCREENS, { recursive: true });
    x11('import', ['-window', 'root', path.join(SCREENS, 'desktop-shell.png')]);
    await shell.stop();
  }, 150_000);

  it('uploads 30 photos picked through the host with no browser chooser, question or download panel on the screen', async () => {
    const folder = path.join(shells.dir(), '三十张 客户');
    fs.mkdirSync(folder);
    // The noise mean rises with i, so no two photos share the same settings, and noise compresses
    // badly, which keeps the files large.
    for (let i = 1; i <= 30; i += 1) {
      // noise: every photo far above the size that crosses beside the bridge's channel
      const photo = await sharp({ create: { width: 900, height: 700, channels: 3, background: '#777777', noise: { type: 'gaussian', mean: 120 + i, sigma: 45 } } }).jpeg({ quality: 90 }).toBuffer();
      fs.writeFileSync(path.join(folder, `IMG_${String(i).padStart(2, '0')}.jpg`), photo);
    }
    const { shell, inPage } = await startSignedInShell(shells, '13600136044', {
      DISPLAY: display,
      PELORIN_HEADLESS: '',
      WAYLAND_DISPLAY: '',
      PELORIN_DIALOG_ANSWERS: JSON.stringify([{ dialog: 'open', filePaths: [folder] }]),
      // the upload lasts long enough for several screenshots, however fast the machine sends
      PELORIN_LOCAL_STORAGE_DELAY_MS: '150',
    });
    // A failed action comes back as an answer with an error field, not as a rejection. Throwing
    // here stops the test at the action that failed instead of at a later timeout.
    const act = async (action: string, arg: Record<string, unknown> = {}) => {
      const answer = await shell.command('main-page', { action, ...arg });
      if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    };
    // Gives empty text when the page cannot answer, so a poll carries on instead of ending on the
    // error.
    const body = () => inPage('return document.body.innerText;').catch(() => '');
    const user = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`)) as { id: string };
    // The first two keys carry the user's id, so the session is asked for it first. The reload
    // makes the page start with these values, and it may cut off the reply to this very script,
    // hence the catch.
    await inPage(
      `localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped');
       localStorage.setItem('pelorin:settings:v1', JSON.stringify({ schema: 1, importMode: 'adopt' })); location.reload();`,
    ).catch(() => undefined);
    await eventually(async () => (await inPage(`return document.querySelector('[data-testid=new-task-open]')?.textContent;`).catch(() => '')) === '新增任务', 30_000);
    // only the program's own window is on the screen before the upload
    const before = visibleBrowserWindows();
    await act('click', { selector: '[data-testid=new-task-open]' });
    await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("选择文件夹")' });
    await eventually(async () => (await body()).includes('将创建 1 个任务 · 30 张图'), 30_000);
    // The one prepared answer has been used for the folder, and no other dialog is waiting.
    expect((await shell.command('state')).pendingDialogs).toBe(0);

    const frames = path.join(SCREENS, 'upload-30');
    // Every picture in this folder is judged at the end, so frames from an earlier run must go
    // first.
    fs.rmSync(frames, { recursive: true, force: true });
    fs.mkdirSync(frames, { recursive: true });
    // the page's top-left edge, in the header's padding above its bottom line: the browser draws its
    // download icons there (the line, and lower down the sidebar's cards, differ from the padding
    // once the dialog and its veil have gone)
    const [left, top, header] = (await inPage(`return [screenX, screenY, document.querySelector('header')?.getBoundingClientRect().bottom ?? 0];`)) as number[];
    expect(header).toBeGreaterThan(24);
    // A strip 8 pixels wide, 2 in from the page's left edge, ending above the header's bottom
    // line: a header of 56 gives a height of 52. The check above guarantees at least 20.
    const edge = { left: left + 2, top, width: 8, height: Math.floor(header) - 4 };
    await act('click', { selector: '[data-testid=new-task-dialog] button:has-text("开始上传")' });
    const seen: string[][] = [];
    let done = false;
    // Not awaited here: it polls alongside the loop and sets done, which ends the picture taking.
    const finished = eventually(async () => (await body()).includes('已创建 1 个任务'), 120_000).then(() => (done = true));
    for (let frame = 0; !done && frame < 480; frame += 1) {
      const started = Date.now();
      x11('import', ['-window', 'root', path.join(frames, `${String(frame).padStart(3, '0')}.png`)]);
      seen.push(visibleBrowserWindows());
      // Aims at one frame every 250 ms: a shot that took 100 leaves 150 to wait, a slower one 0.
      // The commands above block the process, so this wait is also what lets the poll run. 480
      // frames come to the 120 seconds that the poll allows.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 250 - (Date.now() - started))));
    }
    // If the upload never finished, its timeout surfaces here.
    await finished;
    // no window of the browser's own (a chooser, a question, a download bubble) came up meanwhile
    expect(seen.length).toBeGreaterThan(4);
    for (const windows of seen) expect(windows).toEqual(before);
    const marked: string[] = [];
    for (const name of fs.readdirSync(frames).filter((file) => file.endsWith('.png'))) {
      // A plain strip has a spread of 0; up to 24 is tolerated. Collecting the names first makes a
      // failure list all the frames concerned.
      if ((await edgeSpread(path.join(frames, name), edge)) > 24) marked.push(name);
    }
    expect(marked).toEqual([]);
    expect(shell.output()).not.toContain('已下载：');
    await shell.stop();
  }, 240_000);

  it('asks the shell before the window manager closes a window: a refused close keeps it', async () => {
    const window = await open();
    await window.webContents.executeJavaScript(`document.title = 'closed window'`);
    const managed = await eventually(() => windowTitled('closed window'));
    const seen: string[] = [];
    let refuse = true;
    // One listener serves both closes: it reads refuse when the event fires, so flipping the
    // variable later changes the answer.
    window.on('close', (event) => {
      seen.push(refuse ? 'close refused' : 'close');
      if (refuse) event.preventDefault();
    });
    window.on('closed', () => seen.push('closed'));
    // -c asks the window to close and does not kill it, which is what gives the close event a
    // chance to refuse. -i says that the argument is an id and not a title.
    x11('wmctrl', ['-i', '-c', managed.id]);
    await eventually(() => seen.length === 1);
    // still there, and still the program's page
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.isDestroyed()).toBe(false);
    expect(await window.webContents.executeJavaScript('document.getElementById("status").textContent')).toBe('ready');
    expect(windowTitled('closed window')).not.toBeNull();

    // the page's own reload asks nothing
    await window.webContents.executeJavaScript('window.beforeReload = true; setTimeout(() => location.reload(), 0)');
    // The old document may still report "complete", so the marker set on its window tells the two
    // apart: it is gone in the new one. A script caught in the middle of the navigation may fail,
    // which counts as not yet.
    await eventually(() => window.webContents.executeJavaScript('document.readyState === "complete" && !window.beforeReload').catch(() => false));
    expect(seen).toEqual(['close refused']);

    refuse = false;
    x11('wmctrl', ['-i', '-c', managed.id]);
    await eventually(() => seen.includes('closed'));
    // The full list proves the order and that each event came once: close is asked before closed
    // is reported, and the reload added nothing.
    expect(seen).toEqual(['close refused', 'close', 'closed']);
  });
});
