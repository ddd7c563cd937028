/*
 * Checks the rules of window-security.ts against a mocked './runtime', so no real window or
 * browser takes part. The address, navigation and key checks are called directly with explicit
 * arguments. The installWindowSecurity tests pass in a fake window, fire the handlers it collected
 * and look at the answers. The hoisted runtime object is shared by the whole run: the mock writes
 * opened links and permission handlers into it, so a test that reads the opened list empties it
 * first, and one that changes a flag sets it back.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { PAGES_DIR } from './config';

/**
 * Vitest lifts vi.mock calls above the other statements, so the state their factories close over
 * has to be lifted too.
 */
const runtime = vi.hoisted(() => ({
  opened: [] as string[],
  openFails: false,
  packaged: false,
  permissionRequest: null as null | ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void),
  permissionCheck: null as null | ((contents: unknown, permission: string) => boolean),
}));

vi.mock('./runtime', () => ({
  app: {
    // A getter, so a test can flip runtime.packaged after the module has loaded; a plain property
    // would stay at the value it had when the mock was built.
    get isPackaged() {
      return runtime.packaged;
    },
  },
  session: {
    defaultSession: {
      setPermissionRequestHandler: (handler: typeof runtime.permissionRequest) => void (runtime.permissionRequest = handler),
      setPermissionCheckHandler: (handler: typeof runtime.permissionCheck) => void (runtime.permissionCheck = handler),
    },
  },
  shell: {
    // Being async turns the throw into a rejected promise, which is what the .catch in
    // openExternalFromRenderer handles. The address is recorded before the failure and before any
    // await, so tests can read it right after the call.
    openExternal: async (url: string) => {
      runtime.opened.push(url);
      if (runtime.openFails) throw new Error('no browser');
    },
  },
}));

const { isAllowedAppNavigation, safeExternalUrl, isBlockedDevToolsKey, installWindowSecurity, isAllowedPermission } = await import('./window-security');

const PAGES = path.resolve('/opt/pelorin/app/pages');
/**
 * path.join collapses "..", so page('../shell/main.js') is a plain address in app/shell, beside
 * the pages folder.
 */
const page = (rel: string) => pathToFileURL(path.join(PAGES, rel)).href;
const DEV = 'http://localhost:5173';

describe('safeExternalUrl', () => {
  it.each([
    ['  https://pelorin.example/a b  ', '', 'https://pelorin.example/a%20b'],
    ['HTTPS://Pelorin.Example', '', 'https://pelorin.example/'],
    ['http://pelorin.example/', '', ''],
    ['mailto:someone@pelorin.example', '', ''],
    ['javascript:alert(1)', '', ''],
    ['file:///etc/passwd', '', ''],
    ['/relative/path', '', ''],
    ['', '', ''],
    ['http://localhost:5173/docs', DEV, 'http://localhost:5173/docs'],
    ['http://localhost:5174/docs', DEV, ''],
    ['http://127.0.0.1:5173/docs', DEV, ''],
  ])('%j with DEV_URL %j gives %j', (text, dev, expected) => {
    // The empty third argument replaces the default taken from the config, so no local service can
    // let an http row through.
    expect(safeExternalUrl(text, dev, '')).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:8899/s/tok_1', 'http://127.0.0.1:8899/s/tok_1'],
    ['http://127.0.0.1:8899/api/public/tok_1/references/ref_1', 'http://127.0.0.1:8899/api/public/tok_1/references/ref_1'],
    ['http://127.0.0.1:8898/s/tok_1', ''],
    ['http://localhost:8899/s/tok_1', ''],
  ])('with the local service at 127.0.0.1:8899, %j gives %j', (text, expected) => {
    expect(safeExternalUrl(text, '', 'http://127.0.0.1:8899')).toBe(expected);
  });
});

describe('isAllowedAppNavigation', () => {
  // The "-evil" folder begins with the same characters as the pages folder and is refused because
  // the prefix test includes the path separator. Query and hash are not part of the file path, so
  // "?preview=1#x" stays allowed. With a development origin set, even the built index.html is
  // refused.
  it.each([
    [page('index.html'), '', true],
    [`${page('index.html')}?preview=1#x`, '', true],
    [pathToFileURL(PAGES).href, '', true],
    [page('assets/app.js'), '', true],
    [pathToFileURL(`${PAGES}-evil/index.html`).href, '', false],
    [page('../shell/main.js'), '', false],
    ['file:///etc/passwd', '', false],
    ['https://pelorin.example/', '', false],
    ['not an address', '', false],
    ['http://localhost:5173/settings', DEV, true],
    ['http://localhost:5173', DEV, true],
    ['http://localhost:5174/', DEV, false],
    [page('index.html'), DEV, false],
  ])('%s with DEV_URL %j: %s', (address, dev, allowed) => {
    expect(isAllowedAppNavigation(address, dev, PAGES)).toBe(allowed);
  });
});

describe('isBlockedDevToolsKey', () => {
  const key = (k: string, mods: Partial<{ control: boolean; shift: boolean }> = {}, type: 'keyDown' | 'keyUp' = 'keyDown') => ({
    type,
    key: k,
    control: false,
    shift: false,
    ...mods,
  });
  // Both cases of a letter are listed because the key is lower-cased before the lookup. Ctrl and
  // Shift must be held together, and a key release is let through.
  it.each([
    [key('F12'), true],
    [key('F12', {}, 'keyUp'), false],
    [key('I', { control: true, shift: true }), true],
    [key('i', { control: true, shift: true }), true],
    [key('j', { control: true, shift: true }), true],
    [key('C', { control: true, shift: true }), true],
    [key('I', { control: true }), false],
    [key('I', { shift: true }), false],
    [key('K', { control: true, shift: true }), false],
    [key('c', { control: true }), false],
  ])('%j: %s', (input, blocked) => {
    expect(isBlockedDevToolsKey(input)).toBe(blocked);
  });
});

function fakeWindow() {
  // Holds one listener per event name; that is enough because installWindowSecurity registers each
  // event at most once per window.
  const handlers: Record<string, (...args: any[]) => void> = {};
  let openHandler: ((details: { url: string }) => unknown) | null = null;
  return {
    handlers,
    open: (url: string) => openHandler!({ url }),
    webContents: {
      setWindowOpenHandler: (handler: typeof openHandler) => void (openHandler = handler),
      on: (event: string, listener: (...args: any[]) => void) => void (handlers[event] = listener),
    },
  };
}

const cancellable = () => {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
};

describe('installWindowSecurity', () => {
  it('grants only the sanitized clipboard write', () => {
    installWindowSecurity(fakeWindow() as never);
    const answers: boolean[] = [];
    for (const permission of ['clipboard-sanitized-write', 'clipboard-read', 'media', 'notifications', 'geolocation']) {
      runtime.permissionRequest!(null, permission, (granted) => answers.push(granted));
    }
    expect(answers).toEqual([true, false, false, false, false]);
    expect(runtime.permissionCheck!(null, 'clipboard-sanitized-write')).toBe(true);
    expect(runtime.permissionCheck!(null, 'camera')).toBe(false);
    // The name must match exactly: "clipboard-write" is not covered by
    // "clipboard-sanitized-write".
    expect(isAllowedPermission('clipboard-write')).toBe(false);
  });

  it('refuses new windows and opens only secure addresses in the browser', async () => {
    runtime.opened.length = 0;
    const window = fakeWindow();
    installWindowSecurity(window as never);
    expect(window.open('https://pelorin.example/help')).toEqual({ action: 'deny' });
    expect(window.open('http://elsewhere.example/')).toEqual({ action: 'deny' });
    expect(window.open('mailto:a@b.c')).toEqual({ action: 'deny' });
    expect(runtime.opened).toEqual(['https://pelorin.example/help']);
  });

  it('cancels a navigation away from the pages and hands secure ones to the browser', () => {
    runtime.opened.length = 0;
    const window = fakeWindow();
    installWindowSecurity(window as never);
    const away = cancellable();
    window.handlers['will-navigate'](away, 'https://pelorin.example/pricing');
    const file = cancellable();
    window.handlers['will-navigate'](file, 'file:///etc/passwd');
    expect(away.defaultPrevented).toBe(true);
    expect(file.defaultPrevented).toBe(true);
    expect(runtime.opened).toEqual(['https://pelorin.example/pricing']);
  });

  // Unlike will-navigate, a cancelled frame navigation is not handed to the browser, even for
  // https. The page row uses PAGES_DIR because the installed handler falls back to the configured
  // folder, and it passes only while DEV_URL is empty.
  it.each([
    ['', false],
    ['about:blank', true],
    ['https://pelorin.example/embed', true],
    [pathToFileURL(path.join(PAGES_DIR, 'index.html')).href, false],
  ])('a frame navigating to %j is cancelled: %s, and nothing opens', (url, cancelled) => {
    runtime.opened.length = 0;
    const window = fakeWindow();
    installWindowSecurity(window as never);
    // The cancellable is the target of Object.assign, so its getter stays live; spreading it into
    // a new object would freeze defaultPrevented at false.
    const event = Object.assign(cancellable(), { url, isMainFrame: false });
    window.handlers['will-frame-navigate'](event);
    expect(event.defaultPrevented).toBe(cancelled);
    expect(runtime.opened).toEqual([]);
  });

  it('logs a browser that fails to open a link', async () => {
    runtime.openFails = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const window = fakeWindow();
    installWindowSecurity(window as never);
    window.open('https://pelorin.example/x');
    // The rejection reaches its catch handler in a microtask, so the test lets a timer turn pass
    // before looking at the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(error).toHaveBeenCalledWith('[desktop] 打开外部链接失败：no browser');
    runtime.openFails = false;
    error.mockRestore();
  });

  it.each([
    [true, true],
    [false, false],
  ])('packaged %s: Ctrl+Shift+i swallowed %s', (packaged, swallowed) => {
    // Must be set before installation, because isPackaged is read there once to decide whether the
    // key listener is added.
    runtime.packaged = packaged;
    const window = fakeWindow();
    installWindowSecurity(window as never);
    const event = cancellable();
    // Unpackaged, no such listener exists; the optional call then does nothing and the event stays
    // uncancelled.
    window.handlers['before-input-event']?.(event, { type: 'keyDown', key: 'i', control: true, shift: true, alt: false, meta: false, code: 'KeyI' });
    expect(event.defaultPrevented).toBe(swallowed);
    runtime.packaged = false;
  });
});
