// Windows: each one a page of the one browser context, with the host's prelude, the bridge
// script, request routing for navigation, and the binding that carries the bridge's calls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  CancellableEvent,
  CapturedImage,
  InputEvent,
  TitleBarOverlay,
  WebContents,
  WindowOpenAnswer,
  WindowOpenDetails,
} from './types';
import type { IpcRegistry } from './ipc';
import type { HostProtocol } from './protocol';
import { blockedKeysScript, dispatchScript, preludeScript } from './page-prelude';
import { decodeFromWire, encodeForWire } from './wire';

const BINDING = '__pelorinHostBinding';
const POPUP_GRACE_MS = 1000;
export const REFUSED_SENDER = '拒绝调用：只接受本程序窗口主页面的调用';

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The origin a sender must have: file pages all share the local one. */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '';
  }
}

function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24) return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

// keys offered to a before-input-event handler when it is registered; the ones it cancels are
// stopped in the page itself, where the decision has to be made without waiting
const PROBE_KEYS = [
  ...'abcdefghijklmnopqrstuvwxyz'.split(''),
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''),
  ...'0123456789'.split(''),
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  'Escape', 'Enter', 'Tab', 'Backspace', 'Delete', 'Insert', ' ', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight',
  'Home', 'End', 'PageUp', 'PageDown', '=', '-', '+', ',', '.', '/', '[', ']',
];

function codeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ' ') return 'Space';
  return key;
}

export function keySignature(input: InputEvent): string {
  const mods = `${input.control ? 'c' : ''}${input.meta ? 'm' : ''}${input.alt ? 'a' : ''}${input.shift ? 's' : ''}`;
  return `${input.type} ${input.key} ${mods}`;
}

export function probeBlockedKeys(listeners: ((event: CancellableEvent, input: InputEvent) => void)[]): string[] {
  const blocked: string[] = [];
  if (listeners.length === 0) return blocked;
  for (const type of ['keyDown', 'keyUp'] as const) {
    for (const key of PROBE_KEYS) {
      for (let mask = 0; mask < 16; mask += 1) {
        const input: InputEvent = { type, key, code: codeOf(key), control: !!(mask & 1), meta: !!(mask & 2), alt: !!(mask & 4), shift: !!(mask & 8) };
        const event = cancellableEvent();
        for (const listener of listeners) {
          try {
            listener(event, input);
          } catch {
            // a handler that fails on a key it never sees in practice blocks nothing
          }
        }
        if (event.defaultPrevented) blocked.push(keySignature(input));
      }
    }
  }
  return blocked;
}

interface WindowRecord {
  id: number;
  window: BrowserWindow;
  contents: WebContents;
  events: EventEmitter;
  contentEvents: EventEmitter;
  options: BrowserWindowOptions;
  page: Page | null;
  cdp: CDPSession | null;
  windowId: number | null;
  ready: Promise<Page>;
  expectedOrigin: string;
  shellNavigation: string | null;
  loading: boolean;
  shownOnce: boolean;
  closing: boolean;
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  title: string;
  backgroundColor: string;
  overlay: TitleBarOverlay | null;
  openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null;
  inputListeners: ((event: CancellableEvent, input: InputEvent) => void)[];
  blockedKeys: string[];
}

export interface WindowManagerDeps {
  context(): BrowserContext;
  ipc: IpcRegistry;
  protocol: HostProtocol;
  applyPermissions(): Promise<void>;
  downloadsFolder(): string;
  /** Called when the last window has closed. */
  onAllClosed(): void;
}

export interface WindowManager {
  BrowserWindow: BrowserWindowStatic;
  /** Serves every request of the context: navigation decisions, local files, custom schemes. */
  route(route: Route): Promise<void>;
  /** A page the context opened by itself (a popup that slipped past the prelude). */
  adoptPage(page: Page): void;
  contextClosed(): void;
  /** Emits the cancellable close of every window; false when one cancelled it. */
  closeAllForQuit(): boolean;
  whenAllClosed(): Promise<void>;
  all(): BrowserWindow[];
  records(): { contents: WebContents }[];
  /** The browser page behind a window, once it exists (tests drive real input through it). */
  pageOf(window: BrowserWindow): Promise<Page>;
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const control = `__pelorinHostControl_${crypto.randomBytes(8).toString('hex')}`;
  const windows = new Map<number, WindowRecord>();
  const byPage = new Map<Page, WindowRecord>();
  const byContents = new Map<WebContents, WindowRecord>();
  const claimed = new WeakSet<Page>();
  const arrived = new Map<string, Page>();
  const awaited = new Map<string, (page: Page) => void>();
  let nextId = 1;
  let firstAllocation = true;
  let allocation: Promise<unknown> = Promise.resolve();
  let allClosedWaiters: (() => void)[] = [];

  async function targetIdOf(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      return targetInfo.targetId;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // Each window gets a browser window of its own (a plain new page would be a tab of the first).
  async function allocatePage(): Promise<Page> {
    const context = deps.context();
    // the blank page the browser starts with becomes the first window
    const spare = firstAllocation ? context.pages().find((page) => !claimed.has(page) && page.url() === 'about:blank') : undefined;
    firstAllocation = false;
    if (spare) {
      claimed.add(spare);
      return spare;
    }
    const anchor = context.pages().find((page) => !page.isClosed());
    if (!anchor) {
      const page = await context.newPage();
      claimed.add(page);
      return page;
    }
    const session = await context.newCDPSession(anchor);
    try {
      const { targetId } = (await session.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
      const early = arrived.get(targetId);
      arrived.delete(targetId);
      const page = early ?? (await new Promise<Page>((resolve) => awaited.set(targetId, resolve)));
      claimed.add(page);
      return page;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  function adoptPage(page: Page) {
    if (claimed.has(page) || byPage.has(page)) return;
    void targetIdOf(page)
      .then((targetId) => {
        const waiter = awaited.get(targetId);
        if (waiter) {
          awaited.delete(targetId);
          waiter(page);
          return;
        }
        arrived.set(targetId, page);
        setTimeout(() => {
          if (arrived.get(targetId) !== page || claimed.has(page)) return;
          arrived.delete(targetId);
          void refusePopup(page);
        }, POPUP_GRACE_MS);
      })
      .catch(() => undefined);
  }

  async function refusePopup(page: Page) {
    const opener = await page.opener().catch(() => null);
    const url = page.url();
    await page.close().catch(() => undefined);
    const record = (opener && byPage.get(opener)) || [...windows.values()].find((r) => r.focused) || null;
    if (record) askOpen(record, url);
  }

  function askOpen(record: WindowRecord, url: string) {
    const answer = record.openHandler ? record.openHandler({ url }) : { action: 'deny' as const };
    if (answer.action !== 'allow') return;
    const child = createWindow({ parent: record.window });
    child.loadURL(url).catch((error: Error) => console.warn(`[host] 新窗口无法打开：${error.message}`));
  }

  async function setBounds(record: WindowRecord, bounds: Record<string, unknown>) {
    if (!record.cdp || record.windowId === null) return;
    await record.cdp.send('Browser.setWindowBounds', { windowId: record.windowId, bounds }).catch(() => undefined);
  }

  // The browser's own bar takes part of the window: the page gets the size the shell asked for, as
  // in a window whose title bar is hidden. A window manager may apply bounds late, so look again.
  async function fitContent(record: WindowRecord, page: Page, width: number, height: number) {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const [inner, innerH, outer, outerH] = (await page.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]').catch(() => [width, height, 0, 0])) as number[];
      if (inner === width && innerH === height) return;
      if (outer > 0 && outerH > 0) await setBounds(record, { width: outer + width - inner, height: outerH + height - innerH });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  function senderAllowed(record: WindowRecord, frame: Frame): boolean {
    return !!record.page && frame === record.page.mainFrame() && record.expectedOrigin !== '' && originOf(frame.url()) === record.expectedOrigin;
  }

  async function resolveFilePaths(record: WindowRecord, id: number): Promise<string[]> {
    if (!record.cdp) return [];
    const list = (await record.cdp.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(control)}].pendingFiles(${Number(id)})`,
    })) as { result: { objectId?: string } };
    if (!list.result.objectId) return [];
    const props = (await record.cdp.send('Runtime.getProperties', { objectId: list.result.objectId, ownProperties: true })) as {
      result: { name: string; value?: { objectId?: string } }[];
    };
    const paths: string[] = [];
    for (const prop of props.result) {
      const index = Number(prop.name);
      if (!Number.isInteger(index) || !prop.value?.objectId) continue;
      const info = (await record.cdp.send('DOM.getFileInfo', { objectId: prop.value.objectId }).catch(() => ({ path: '' }))) as { path: string };
      paths[index] = info.path ?? '';
    }
    await record.cdp.send('Runtime.releaseObject', { objectId: list.result.objectId }).catch(() => undefined);
    return paths;
  }

  async function onBinding(record: WindowRecord, frame: Frame, message: any): Promise<unknown> {
    const kind = message?.kind;
    if (kind === 'invoke' || kind === 'send') {
      const channel = String(message.channel);
      if (!senderAllowed(record, frame)) {
        console.warn(`[host] 拒绝来自 ${frame.url()} 的调用：${channel}`);
        return { ok: false, error: REFUSED_SENDER };
      }
      const args = decodeFromWire(Array.isArray(message.args) ? message.args : []) as unknown[];
      const event = { sender: record.contents, senderUrl: frame.url() };
      if (kind === 'send') {
        deps.ipc.deliver(event, channel, args);
        return { ok: true };
      }
      try {
        return { ok: true, value: encodeForWire(await deps.ipc.invoke(event, channel, args)) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    if (kind === 'key') {
      const event = cancellableEvent();
      record.contentEvents.emit('before-input-event', event, message.input as InputEvent);
      return null;
    }
    if (kind === 'open') {
      askOpen(record, String(message.url));
      return null;
    }
    if (kind === 'focus' && frame === record.page?.mainFrame()) {
      markFocused(record, !!message.focused);
      record.events.emit(record.focused ? 'focus' : 'blur');
      return null;
    }
    // local paths only to the window's own page: a page of another origin learns nothing of the disk
    if (kind === 'files' && senderAllowed(record, frame)) return resolveFilePaths(record, Number(message.id)).catch(() => []);
    return null;
  }

  async function preparePage(record: WindowRecord): Promise<Page> {
    const page = await allocatePage();
    record.page = page;
    byPage.set(page, record);
    const prefs = record.options.webPreferences ?? {};
    await page.exposeBinding(BINDING, (source, message) => onBinding(record, source.frame, message));
    const preload = prefs.preload ? fs.readFileSync(prefs.preload, 'utf8') : null;
    await page.addInitScript({
      content: preludeScript({ binding: BINDING, control, bridge: preload !== null, args: prefs.additionalArguments ?? [], blockedKeys: record.blockedKeys }),
    });
    if (preload !== null) await page.addInitScript({ content: `${preload}\n//# sourceURL=${pathToFileURL(prefs.preload!).href}` });
    record.cdp = await page.context().newCDPSession(page);
    const target = (await record.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    record.windowId = target.windowId;
    const bounds: Record<string, unknown> = { width: record.options.width ?? 800, height: record.options.height ?? 600 };
    if (record.options.x !== undefined) bounds.left = record.options.x;
    if (record.options.y !== undefined) bounds.top = record.options.y;
    await setBounds(record, bounds);
    await fitContent(record, page, bounds.width as number, bounds.height as number);

    page.on('domcontentloaded', () => {
      if (record.shownOnce) return;
      record.shownOnce = true;
      record.events.emit('ready-to-show');
    });
    page.on('load', () => {
      record.loading = false;
      record.contentEvents.emit('did-finish-load');
    });
    page.on('crash', () => record.contentEvents.emit('render-process-gone'));
    page.on('close', () => {
      // closed from outside (the window manager, the browser ending): the close cannot be refused
      if (!record.closing) record.events.emit('close', cancellableEvent());
      finish(record);
    });
    page.on('download', (download) => {
      const folder = deps.downloadsFolder();
      const name = path.basename(download.suggestedFilename()) || 'download';
      const ext = path.extname(name);
      let target = path.join(folder, name);
      for (let n = 2; fs.existsSync(target); n += 1) target = path.join(folder, `${path.basename(name, ext)} (${n})${ext}`);
      fs.mkdirSync(folder, { recursive: true });
      download.saveAs(target).then(
        () => console.log(`[host] 已下载：${target}`),
        (error: Error) => console.warn(`[host] 下载失败：${error.message}`),
      );
    });
    return page;
  }

  function markFocused(record: WindowRecord, focused: boolean) {
    if (focused) for (const other of windows.values()) if (other !== record) other.focused = false;
    record.focused = focused;
  }

  function finish(record: WindowRecord) {
    if (record.destroyed) return;
    record.destroyed = true;
    record.closing = true;
    windows.delete(record.id);
    if (record.page) byPage.delete(record.page);
    record.cdp?.detach().catch(() => undefined);
    record.contentEvents.emit('destroyed');
    record.events.emit('closed');
    if (windows.size === 0) {
      const waiters = allClosedWaiters;
      allClosedWaiters = [];
      for (const resolve of waiters) resolve();
      deps.onAllClosed();
    }
  }

  function destroy(record: WindowRecord) {
    if (record.destroyed || record.closing) return;
    record.closing = true;
    record.ready.then(
      (page) => page.close().catch(() => finish(record)),
      () => finish(record),
    );
  }

  /** The close event, then the close itself; false when a listener kept the window. */
  function requestClose(record: WindowRecord): boolean {
    if (record.destroyed || record.closing) return true;
    const event = cancellableEvent();
    record.events.emit('close', event);
    if (event.defaultPrevented) return false;
    destroy(record);
    return true;
  }

  function createWindow(options: BrowserWindowOptions = {}): BrowserWindow {
    const events = new EventEmitter();
    const contentEvents = new EventEmitter();
    const record = {
      id: nextId++,
      events,
      contentEvents,
      options,
      page: null,
      cdp: null,
      windowId: null,
      expectedOrigin: '',
      shellNavigation: null,
      loading: false,
      shownOnce: false,
      closing: false,
      destroyed: false,
      visible: options.show !== false,
      minimized: false,
      focused: options.show !== false,
      alwaysOnTop: !!options.alwaysOnTop,
      title: options.title ?? '',
      backgroundColor: options.backgroundColor ?? '#ffffff',
      overlay: typeof options.titleBarOverlay === 'object' ? { ...options.titleBarOverlay } : null,
      openHandler: null,
      inputListeners: [],
      blockedKeys: [],
    } as unknown as WindowRecord;

    const job = allocation.then(() => preparePage(record));
    allocation = job.catch(() => undefined);
    record.ready = job;
    job.catch((error: Error) => {
      console.error(`[host] 窗口无法创建：${error.message}`);
      finish(record);
    });

    function onPage(action: (page: Page) => Promise<unknown>) {
      record.ready.then(action).catch(() => undefined);
    }

    async function loadURL(url: string): Promise<void> {
      const page = await record.ready;
      record.expectedOrigin = originOf(url);
      record.shellNavigation = withoutHash(url);
      record.loading = true;
      await deps.applyPermissions();
      try {
        const response = await page.goto(url, { waitUntil: 'load', timeout: 0 });
        if (response && url.startsWith('file:') && response.status() >= 400) throw new Error(`页面无法加载（${response.status()}）：${url}`);
      } finally {
        record.loading = false;
        record.shellNavigation = null;
      }
    }

    function pushBlockedKeys() {
      record.blockedKeys = probeBlockedKeys(record.inputListeners);
      const script = blockedKeysScript(control, record.blockedKeys);
      onPage(async (page) => {
        await page.addInitScript({ content: script });
        await page.evaluate(script);
      });
    }

    const contents: WebContents = {
      id: record.id,
      send(channel, ...args) {
        if (record.destroyed) return;
        const script = dispatchScript(control, channel, encodeForWire(args) as unknown[]);
        // an event for a page that is navigating away or closing has nobody to reach
        onPage((page) => page.evaluate(script));
      },
      getURL: () => (record.page && !record.page.isClosed() ? record.page.url() : ''),
      executeJavaScript: async (code: string) => (await record.ready).evaluate(code),
      isLoading: () => record.loading,
      isDestroyed: () => record.destroyed,
      async capturePage(): Promise<CapturedImage> {
        const page = await record.ready;
        const png = await page.screenshot({ type: 'png' });
        const bytes = new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
        return { toPNG: () => bytes, isEmpty: () => bytes.length === 0, getSize: () => pngSize(png) };
      },
      setWindowOpenHandler(handler) {
        record.openHandler = handler;
      },
      on(event: string, listener: (...args: any[]) => void) {
        contentEvents.on(event, listener);
        if (event === 'before-input-event') {
          record.inputListeners.push(listener);
          pushBlockedKeys();
        }
        return contents;
      },
      once(event: string, listener: (...args: any[]) => void) {
        contentEvents.once(event, listener);
        return contents;
      },
      openDevTools() {
        console.warn('[host] 此宿主不能从程序中打开开发者工具');
      },
    } as WebContents;

    const window: BrowserWindow = {
      id: record.id,
      webContents: contents,
      loadURL,
      async loadFile(file, loadOptions) {
        const absolute = path.resolve(file);
        deps.protocol.allowFolder(path.dirname(absolute));
        const url = pathToFileURL(absolute);
        for (const [key, value] of Object.entries(loadOptions?.query ?? {})) url.searchParams.set(key, value);
        await loadURL(url.href);
      },
      show() {
        record.visible = true;
        record.minimized = false;
        markFocused(record, true);
        onPage(async (page) => {
          await setBounds(record, { windowState: 'normal' });
          await page.bringToFront();
        });
        events.emit('show');
      },
      hide() {
        // a browser window cannot be hidden: it is minimised instead
        record.visible = false;
        onPage(() => setBounds(record, { windowState: 'minimized' }));
      },
      focus() {
        markFocused(record, true);
        onPage((page) => page.bringToFront());
      },
      restore() {
        record.minimized = false;
        record.visible = true;
        onPage(() => setBounds(record, { windowState: 'normal' }));
      },
      minimize() {
        record.minimized = true;
        record.focused = false;
        onPage(() => setBounds(record, { windowState: 'minimized' }));
      },
      isMinimized: () => record.minimized,
      isVisible: () => record.visible && !record.destroyed,
      isFocused: () => record.focused && !record.destroyed,
      isDestroyed: () => record.destroyed,
      close() {
        requestClose(record);
      },
      destroy() {
        destroy(record);
      },
      // recorded only: a browser window cannot float, at any level
      setAlwaysOnTop(flag) {
        record.alwaysOnTop = !!flag;
      },
      isAlwaysOnTop: () => record.alwaysOnTop,
      setTitleBarOverlay(overlay) {
        record.overlay = { ...(record.overlay ?? {}), ...overlay };
      },
      setBackgroundColor(color) {
        record.backgroundColor = color;
      },
      setTitle(title) {
        record.title = title;
      },
      on(event: string, listener: (...args: any[]) => void) {
        events.on(event, listener);
        return window;
      },
      once(event: string, listener: (...args: any[]) => void) {
        events.once(event, listener);
        return window;
      },
    } as BrowserWindow;

    record.window = window;
    record.contents = contents;
    if (record.focused) markFocused(record, true);
    windows.set(record.id, record);
    byContents.set(contents, record);
    return window;
  }

  async function route(routed: Route): Promise<void> {
    const request = routed.request();
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // requests of workers belong to no frame
    }
    const page = frame ? frame.page() : null;
    const record = page ? byPage.get(page) : undefined;
    if (record && frame && request.isNavigationRequest() && !request.redirectedFrom()) {
      const event = cancellableEvent();
      const isMainFrame = frame === page!.mainFrame();
      if (isMainFrame && record.shellNavigation && withoutHash(url) === record.shellNavigation) {
        // the shell's own load is no navigation of the page's
        record.shellNavigation = null;
      } else {
        if (isMainFrame) record.contentEvents.emit('will-navigate', event, url);
        const details = Object.assign(event, { url, isMainFrame });
        if (!event.defaultPrevented) record.contentEvents.emit('will-frame-navigate', details);
      }
      if (isMainFrame && !event.defaultPrevented) record.loading = true;
      // an aborted navigation would leave an error page; an empty answer keeps the current one
      if (event.defaultPrevented) {
        await routed.fulfill({ status: 204, body: '' });
        return;
      }
    }
    if (await deps.protocol.serve(routed)) return;
    await routed.fallback();
  }

  const BrowserWindowFn = function (this: unknown, options?: BrowserWindowOptions) {
    return createWindow(options);
  } as unknown as BrowserWindowStatic;
  Object.assign(BrowserWindowFn, {
    getAllWindows: () => [...windows.values()].map((r) => r.window),
    fromWebContents: (contents: WebContents) => byContents.get(contents)?.window ?? null,
    getFocusedWindow: () => [...windows.values()].find((r) => r.focused && !r.destroyed)?.window ?? null,
  });

  return {
    BrowserWindow: BrowserWindowFn,
    route,
    adoptPage,
    contextClosed() {
      for (const record of [...windows.values()]) {
        if (!record.closing) record.events.emit('close', cancellableEvent());
        finish(record);
      }
    },
    closeAllForQuit() {
      for (const record of [...windows.values()]) if (!requestClose(record)) return false;
      return true;
    },
    whenAllClosed: () => (windows.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => allClosedWaiters.push(resolve))),
    all: () => [...windows.values()].map((r) => r.window),
    records: () => [...windows.values()].filter((r) => r.page).map((r) => ({ contents: r.contents })),
    pageOf(window) {
      const record = windows.get(window.id);
      return record ? record.ready : Promise.reject(new Error('窗口已关闭'));
    },
  };
}
