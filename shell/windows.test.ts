/*
 * Drives windows.ts through a fake runtime in which windows record what they are told and tests
 * fire the window events by hand. The hoisted state holds the open windows, the dialogs shown and
 * the button answers queued for them. Each test gets a freshly imported windows module, so the
 * main window, preview window, upload count and on-top flag it keeps start from their initial
 * values. A test sets the platform or answers first, then creates windows and acts on them. The
 * close question is answered through promises, so tests that depend on the answer wait with flush.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../common/channels';

type Listener = (...args: any[]) => void;

const host = vi.hoisted(() => {
  // Tests replace fields of this object, never the object itself, so the mock and FakeWindow see
  // the new values by reading through it.
  const state = {
    platform: 'win32' as string,
    windows: [] as any[],
    answers: [] as number[],
    boxes: [] as any[],
    nextId: 1,
    menu: undefined as unknown,
    quits: 0,
  };
  // The methods use the closed-over map instead of "this", which lets FakeWindow take on, once and
  // emit off the emitter and put them on webContents.
  function createEmitter() {
    const listeners = new Map<string, Listener[]>();
    return {
      on(event: string, listener: Listener) {
        // Builds a new array instead of pushing, so an emit already looping over the old one is
        // not disturbed by listeners added meanwhile.
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
      once(event: string, listener: Listener) {
        const wrapped: Listener = (...args) => {
          // Removes itself before calling the listener, so the same event fired from inside the
          // listener does not run it again.
          listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== wrapped));
          listener(...args);
        };
        listeners.set(event, [...(listeners.get(event) ?? []), wrapped]);
      },
      emit(event: string, ...args: unknown[]) {
        for (const listener of listeners.get(event) ?? []) listener(...args);
      },
    };
  }
  class FakeWindow {
    /**
     * The counter is not reset between tests. The contents get 100 plus this id, so a window's own
     * id cannot pass for the id of its contents, which is what setActiveUploadCount compares.
     */
    id = state.nextId++;
    events = createEmitter();
    destroyed = false;
    minimized = false;
    shown = false;
    focused = false;
    onTop: boolean;
    onTopLevels: unknown[] = [];
    overlays: unknown[] = [];
    loaded: string[] = [];
    sent: unknown[][] = [];
    /**
     * Loading does not end by itself here: a test sets this to false, and fires did-finish-load on
     * the contents if it wants the listeners to run.
     */
    loading = true;
    webContents: any;
    constructor(public options: any) {
      this.onTop = Boolean(options.alwaysOnTop);
      const contentsEvents = createEmitter();
      this.webContents = {
        id: 100 + this.id,
        send: (...args: unknown[]) => this.sent.push(args),
        isLoading: () => this.loading,
        isDestroyed: () => this.destroyed,
        setWindowOpenHandler: () => undefined,
        on: contentsEvents.on,
        once: contentsEvents.once,
        emit: contentsEvents.emit,
      };
      state.windows.push(this);
    }
    on(event: string, listener: Listener) {
      this.events.on(event, listener);
    }
    once(event: string, listener: Listener) {
      this.events.once(event, listener);
    }
    /**
     * Async because createWindow attaches a .catch to the result; returning nothing would throw
     * there.
     */
    async loadFile(file: string) {
      this.loaded.push(file);
    }
    async loadURL(url: string) {
      this.loaded.push(url);
    }
    show() {
      this.shown = true;
    }
    focus() {
      this.focused = true;
    }
    restore() {
      this.minimized = false;
    }
    isMinimized() {
      return this.minimized;
    }
    isDestroyed() {
      return this.destroyed;
    }
    setAlwaysOnTop(flag: boolean, level?: string) {
      this.onTop = flag;
      this.onTopLevels.push(level);
    }
    setTitleBarOverlay(overlay: unknown) {
      this.overlays.push(overlay);
    }
    /**
     * Cancelling has to happen while the close event is being emitted. If nobody cancels, the
     * window is marked destroyed and leaves the list before "closed" fires, so the closed
     * listeners already see isDestroyed() as true. The guard's later second call to close() goes
     * through this same path and passes because it is confirmed by then.
     */
    close() {
      let prevented = false;
      this.events.emit('close', { preventDefault: () => (prevented = true), defaultPrevented: false });
      if (prevented) return;
      this.destroyed = true;
      state.windows = state.windows.filter((w) => w !== this);
      this.events.emit('closed');
    }
    static getAllWindows() {
      return [...state.windows];
    }
  }
  return { state, FakeWindow };
});

vi.mock('./runtime', () => ({
  app: {
    // Read on each access, since tests change the platform after the module has been imported and
    // windows.ts asks for it at call time.
    get platform() {
      return host.state.platform;
    },
    isPackaged: false,
    getPath: () => '/home/amy/Pictures',
    getName: () => 'Pelorin',
    // Counts the request and closes nothing, so a test of a resumed quit checks the counter and
    // not whether the window is gone.
    quit: () => void host.state.quits++,
  },
  BrowserWindow: host.FakeWindow,
  dialog: {
    showMessageBox: async (_window: unknown, options: unknown) => {
      host.state.boxes.push(options);
      // Takes the queued answers in order; with none left it answers 0, the button that keeps the
      // window open.
      return { response: host.state.answers.shift() ?? 0 };
    },
  },
  Menu: {
    buildFromTemplate: (items: unknown[]) => ({ items }),
    setApplicationMenu: (menu: unknown) => void (host.state.menu = menu),
  },
  session: { defaultSession: { setPermissionRequestHandler: () => undefined, setPermissionCheckHandler: () => undefined } },
  shell: { openExternal: async () => undefined },
}));

const jobs = vi.hoisted(() => ({ reported: [] as number[] }));
// windows.ts passes each accepted count on to this function besides keeping its own, so the
// recorded list shows whether the two agree.
vi.mock('../workspace/meta-dir', () => ({ setActiveUploadJobs: (count: number) => void jobs.reported.push(count) }));

let windows: typeof import('./windows');
let shellQuitSignals: typeof import('./quit-signals').shellQuitSignals;

beforeEach(async () => {
  // Clears the module cache so the import below runs windows.ts again; the mocks stay registered.
  vi.resetModules();
  host.state.windows = [];
  host.state.boxes = [];
  host.state.answers = [];
  host.state.platform = 'win32';
  host.state.quits = 0;
  jobs.reported = [];
  windows = await import('./windows');
  // Imported after the reset and with no further reset in between, so this is the instance
  // windows.ts uses. A listener added to another instance would never hear a cancelled quit.
  ({ shellQuitSignals } = await import('./quit-signals'));
});

/**
 * A zero timer runs after the pending promise callbacks, so by then the dialog's answer and the
 * guard's reaction to it are done.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('main window', () => {
  it('opens hidden with its options and the page arguments, shows when ready', () => {
    const window = windows.createWindow() as any;
    // toMatchObject ignores keys not listed, so the result does not depend on whether an icon file
    // exists and the preload path can be checked separately.
    expect(window.options).toMatchObject({
      width: 1440,
      height: 920,
      minWidth: 1100,
      minHeight: 700,
      show: false,
      backgroundColor: '#101820',
      title: 'Pelorin',
      autoHideMenuBar: true,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#101820', symbolColor: '#d7e9ea', height: 52 },
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: true,
        spellcheck: false,
        additionalArguments: ['--pelorin-platform=win32', '--pelorin-default-workspace=D:\\Pelorin'],
      },
    });
    expect(window.options.webPreferences.preload).toMatch(/bridge\.js$/);
    expect(window.shown).toBe(false);
    window.events.emit('ready-to-show');
    expect(window.shown).toBe(true);
    // The creation options already carry this overlay; the entry here comes from the ready-to-show
    // listener, which sets it once more before showing the window.
    expect(window.overlays).toEqual([{ color: '#101820', symbolColor: '#d7e9ea', height: 52 }]);
    expect(window.loaded[0]).toMatch(/pages[\\/]index\.html$/);
    expect(windows.getMainWindow()).toBe(window);
  });

  it('on macOS insets the window buttons and gives the Pictures folder as default root', () => {
    // Set before createWindow, because the title-bar options and page arguments are worked out
    // while the window is being built.
    host.state.platform = 'darwin';
    const window = windows.createWindow() as any;
    expect(window.options).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 18 } });
    expect(window.options.titleBarOverlay).toBeUndefined();
    expect(window.options.webPreferences.additionalArguments[1]).toBe('--pelorin-default-workspace=/home/amy/Pictures/Pelorin');
    window.events.emit('ready-to-show');
    expect(window.overlays).toEqual([]);
  });
});

describe('close guard', () => {
  // the main window with uploads running, and the button the close question will be answered with
  function uploadingMain(count: number, answer: number) {
    const main = windows.createWindow() as any;
    // The main window's own contents are passed as sender; a count from a different id would be
    // dropped and the guard would not ask.
    windows.setActiveUploadCount(count, main.webContents);
    host.state.answers.push(answer);
    return main;
  }

  it('closes at once without uploads, and the preview window with it', () => {
    const main = windows.createWindow() as any;
    const preview = windows.createPreviewWindow({ projectId: 'p' }) as any;
    // With a count of 0 the guard returns without cancelling. The main window's "closed" listener
    // then closes the preview, whose own "closed" listener clears the window reference and the
    // payload, so all three getters end up null.
    main.close();
    expect(main.destroyed).toBe(true);
    expect(preview.destroyed).toBe(true);
    expect(host.state.boxes).toEqual([]);
    expect(windows.getMainWindow()).toBeNull();
    expect(windows.getPreviewWindow()).toBeNull();
    expect(windows.getPreviewPayload()).toBeNull();
  });

  it.each([
    ['继续上传 (or Escape) keeps the window', 0, false],
    ['仍然关闭 closes it', 1, true],
  ])('%s', async (_name, answer, closed) => {
    const main = uploadingMain(2, answer);
    main.close();
    // the question does not hold the event loop: the window is still there while it is asked
    expect(main.destroyed).toBe(false);
    await flush();
    // Escape gives cancelId, here 0, the same index as 继续上传, so dismissing the question keeps the
    // uploads running. The 2 in the message is the count reported above.
    expect(host.state.boxes).toEqual([
      {
        type: 'warning',
        message: '还有 2 个上传任务正在进行',
        detail: '关闭软件会暂停上传，未完成的图片需要重新上传。',
        buttons: ['继续上传', '仍然关闭'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    // Answer 1 marks the guard confirmed and calls close() again, which is no longer cancelled;
    // answer 0 leaves the window as it was.
    expect(main.destroyed).toBe(closed);
  });

  it('asks once while its question is open', async () => {
    const main = uploadingMain(1, 0);
    main.close();
    // This second close is cancelled too, but the guard sees that a question is already open and
    // does not show another.
    main.close();
    await flush();
    expect(host.state.boxes).toHaveLength(1);
  });

  it('a quit confirmed with 仍然关闭 goes on quitting', async () => {
    const main = uploadingMain(1, 1);
    // The guard copies the quit flag at the moment it asks. With it set, answer 1 leads to
    // app.quit() in place of window.close(), hence exactly one counted quit.
    windows.noteQuitStarted();
    main.close();
    await flush();
    expect(host.state.quits).toBe(1);
  });

  it('reports a quit that 继续上传 calls off, and nothing for a plain close that it keeps', async () => {
    const cancelled = vi.fn();
    const stop = shellQuitSignals.onQuitCancelled(cancelled);
    try {
      const main = uploadingMain(1, 0);
      main.close();
      await flush();
      expect(cancelled).not.toHaveBeenCalled();
      // The first answer has been used up, so the second question needs its own. It can be asked
      // at all because the guard clears its asking flag once answered.
      host.state.answers.push(0);
      windows.noteQuitStarted();
      main.close();
      await flush();
      expect(cancelled).toHaveBeenCalledTimes(1);
      expect(main.destroyed).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      stop();
    }
  });
});

describe('upload:set-active', () => {
  // The value goes through Number and Math.floor, and whatever is not finite and above 0 becomes
  // 0: 2.7 gives 2, the text "3" gives 3, while "many" and undefined become NaN and end as 0.
  it.each([
    [2.7, 2],
    [-1, 0],
    ['many', 0],
    ['3', 3],
    [Infinity, 0],
    [undefined, 0],
  ])('%j sets %j', (count, expected) => {
    const main = windows.createWindow() as any;
    windows.setActiveUploadCount(count, main.webContents);
    expect(windows.getActiveUploadCount()).toBe(expected);
    expect(jobs.reported.at(-1)).toBe(expected);
  });

  it('is accepted only from the main window', () => {
    const main = windows.createWindow() as any;
    const preview = windows.createPreviewWindow({}) as any;
    // The preview's contents have a different id, so the call returns before it touches the count.
    windows.setActiveUploadCount(4, preview.webContents);
    expect(windows.getActiveUploadCount()).toBe(0);
    windows.setActiveUploadCount(4, main.webContents);
    expect(windows.getActiveUploadCount()).toBe(4);
  });

  // "closed" is fired directly, because close() with 3 running uploads would be held back by the
  // guard's question.
  it.each([
    ['the page crashes', (main: any) => main.webContents.emit('render-process-gone')],
    ['the window closes', (main: any) => main.events.emit('closed')],
  ])('is reset when %s', (_name, end) => {
    const main = windows.createWindow() as any;
    windows.setActiveUploadCount(3, main.webContents);
    end(main);
    expect(windows.getActiveUploadCount()).toBe(0);
    expect(jobs.reported.at(-1)).toBe(0);
  });
});

describe('window:set-appearance', () => {
  // Unknown themes fall back to the graphite colours. "constructor" is a name that plain objects
  // inherit, so it shows that the lookup accepts only the palette table's own keys. Off Windows
  // the answer is {ok: false} and no overlay is set.
  it.each([
    ['win32', 'frost', { ok: true }, { color: '#f6f6f8', symbolColor: '#333333', height: 52 }],
    ['win32', 'ink', { ok: true }, { color: '#0a0a0a', symbolColor: '#d4d4d4', height: 52 }],
    ['win32', 'ice', { ok: true }, { color: '#101820', symbolColor: '#d7e9ea', height: 52 }],
    ['win32', 'sepia', { ok: true }, { color: '#171622', symbolColor: '#d4d4d4', height: 52 }],
    ['win32', 'constructor', { ok: true }, { color: '#171622', symbolColor: '#d4d4d4', height: 52 }],
    ['darwin', 'frost', { ok: false }, undefined],
    ['linux', 'frost', { ok: false }, undefined],
  ])('on %s, %s answers %j', (platform, theme, answer, overlay) => {
    host.state.platform = platform;
    const main = windows.createWindow() as any;
    // Only overlays added after this point are compared, which separates the effect of the call
    // from anything window creation did.
    const before = main.overlays.length;
    expect(windows.setWindowAppearance(theme)).toEqual(answer);
    expect(main.overlays.slice(before)).toEqual(overlay ? [overlay] : []);
  });

  it('answers {ok: false} without a main window', () => {
    expect(windows.setWindowAppearance('frost')).toEqual({ ok: false });
  });
});

describe('preview window', () => {
  it('opens on top by default with its options and the preview page', () => {
    const preview = windows.createPreviewWindow({ projectId: 'p' }) as any;
    expect(preview.options).toMatchObject({ width: 1120, height: 780, minWidth: 640, minHeight: 420, show: false, backgroundColor: '#0a0a0a', title: 'Pelorin · 查看修改要求', alwaysOnTop: true, autoHideMenuBar: true });
    expect(preview.options.titleBarStyle).toBeUndefined();
    expect(preview.onTop).toBe(true);
    // The alwaysOnTop option carries no level, so the level comes from the one setAlwaysOnTop call
    // made right after construction.
    expect(preview.onTopLevels).toEqual(['floating']);
    expect(preview.loaded[0]).toMatch(/^file:.*index\.html\?preview=1$/);
    expect(windows.getPreviewPayload()).toEqual({ projectId: 'p' });
  });

  it('is reused: a loading page gets no payload event, a loaded one does', () => {
    const preview = windows.createPreviewWindow({ n: 1 }) as any;
    preview.minimized = true;
    // The page still counts as loading, so the payload is only stored. It reaches the page when it
    // asks for it or when loading finishes.
    expect(windows.createPreviewWindow({ n: 2 })).toBe(preview);
    expect(preview.sent).toEqual([]);
    expect(windows.getPreviewPayload()).toEqual({ n: 2 });
    preview.loading = false;
    windows.createPreviewWindow({ n: 3 });
    expect(preview.sent).toEqual([['preview:payload', { n: 3 }]]);
    expect(preview.minimized).toBe(false);
    expect(preview.shown && preview.focused).toBe(true);
  });

  it('a page that finishes loading gets the newest payload, also one that came while it loaded', () => {
    const preview = windows.createPreviewWindow({ n: 1 }) as any;
    windows.createPreviewWindow({ n: 2 });
    expect(preview.sent).toEqual([]);
    preview.loading = false;
    preview.webContents.emit('did-finish-load');
    expect(preview.sent).toEqual([['preview:payload', { n: 2 }]]);
    preview.close();
    // Closing cleared the preview reference and its payload, so a late load event from the old
    // page sends nothing and the count stays at 1.
    preview.webContents.emit('did-finish-load');
    expect(preview.sent).toHaveLength(1);
  });

  it('the always-on-top flag applies at once and survives the window', () => {
    const preview = windows.createPreviewWindow({}) as any;
    expect(windows.setPreviewAlwaysOnTop(0)).toEqual({ ok: true, value: false });
    expect(preview.onTop).toBe(false);
    expect(windows.closePreviewWindow()).toEqual({ ok: true });
    expect(preview.destroyed).toBe(true);
    // The flag lives in the module and not in the window, so the new preview is created with the
    // false set through the old one.
    const next = windows.createPreviewWindow({}) as any;
    expect(next.onTop).toBe(false);
    expect(windows.getPreviewAlwaysOnTop()).toEqual({ ok: true, value: false });
    expect(windows.setPreviewAlwaysOnTop('yes')).toEqual({ ok: true, value: true });
    expect(next.onTop).toBe(true);
    // One entry comes from creation and one from the setter; the level is passed along even when
    // the flag is false.
    expect(next.onTopLevels).toEqual(['floating', 'floating']);
  });

  it('closePreviewWindow with no preview window answers {ok: true}', () => {
    expect(windows.closePreviewWindow()).toEqual({ ok: true });
  });

  // The parameter is set, not appended, so preview=0 becomes preview=1 and other parameters such
  // as tab=2 stay. An address that cannot be parsed gives the same built page as an empty one.
  it.each([
    ['http://localhost:5173/?tab=2', 'http://localhost:5173/?tab=2&preview=1'],
    ['http://localhost:5173/app?preview=0', 'http://localhost:5173/app?preview=1'],
    ['::not a url', 'file:///opt/app/pages/index.html?preview=1'],
    ['', 'file:///opt/app/pages/index.html?preview=1'],
  ])('previewWindowUrl with DEV_URL %j is %s', (dev, expected) => {
    expect(windows.previewWindowUrl(dev, '/opt/app/pages/index.html')).toBe(expected);
  });
});

describe('events and the menu', () => {
  it('sends each event to the windows its table entry names, skipping destroyed ones', () => {
    const main = windows.createWindow() as any;
    const preview = windows.createPreviewWindow({}) as any;
    windows.sendEvent('preview:resolution', { projectId: 'p', imageId: 'i', resolved: true, versionId: 'v' });
    windows.sendEvent('preview:photoshop-linked', { projectId: 'p' });
    windows.sendEvent('updates:status', { status: 'idle' } as UpdateStatus);
    // Three sends give two per window: the first event goes to the main window, the second to the
    // preview and the status to both.
    expect(main.sent.map((s: unknown[]) => s[0])).toEqual(['preview:resolution', 'updates:status']);
    expect(preview.sent.map((s: unknown[]) => s[0])).toEqual(['preview:photoshop-linked', 'updates:status']);
    // A bare object is enough, since sendEvent needs just isDestroyed and send from the asking
    // page for an event routed to its sender.
    const asker = { id: 9, isDestroyed: () => false, send: vi.fn() };
    windows.sendEvent('local:workspace-download-progress', { percent: 5 }, asker);
    expect(asker.send).toHaveBeenCalledWith('local:workspace-download-progress', { percent: 5 });
  });

  it.each([
    ['win32', null],
    ['linux', null],
  ])('%s has no application menu', (platform, menu) => {
    host.state.platform = platform;
    // A marker value: finding null afterwards proves the menu was actively removed and not merely
    // left unset.
    host.state.menu = 'before';
    windows.installApplicationMenu();
    expect(host.state.menu).toBe(menu);
  });

  it('macOS gets the four menus in order', () => {
    host.state.platform = 'darwin';
    windows.installApplicationMenu();
    const menu = host.state.menu as { items: { label: string; submenu: { role?: string; type?: string }[] }[] };
    expect(menu.items.map((item) => item.label)).toEqual(['Pelorin', '编辑', '显示', '窗口']);
    // Separators have a type and no role, so falling back to the type keeps their positions in the
    // compared order.
    expect(menu.items[0].submenu.map((item) => item.role ?? item.type)).toEqual(['about', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    expect(menu.items[3].submenu.map((item) => item.role)).toEqual(['minimize', 'zoom', 'front']);
  });
});
