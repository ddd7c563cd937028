// Windows: each one a page of the one browser context, with the host's prelude, the bridge
// script, request routing for navigation, and the binding that carries the bridge's calls.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Dialog, Frame, Page, Route } from 'playwright-core';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  BrowserWindowStatic,
  CancellableEvent,
  Dialog as HostDialog,
  MessageBoxOptions,
  CapturedImage,
  InputEvent,
  TitleBarOverlay,
  WebContents,
  WindowOpenAnswer,
  WindowOpenDetails,
} from './types';
import type { IpcRegistry } from './ipc';
import type { HostProtocol } from './protocol';
import { HOST_GLOBAL_REMOVAL, preludeScript } from './page-prelude';
import { BROWSER_SHORTCUTS, blankWindowUrl, windowTag, type AppWindows } from './app-windows';
import type { SidePath } from './side-path';
import { answerFileChooser } from './file-chooser';
import { QUESTION_ATTRIBUTE, QUESTION_SCRIPT, inWindowQuestion } from './in-window-question';
import { decodeFromWire, encodeForWire } from './wire';

// events that wait for the window's page to come up; beyond this many the oldest are dropped
const MAX_QUEUED_EVENTS = 200;
// The page's copies of buffers it handed over live in the browser's blob store until the page's
// garbage collector drops them, and nothing in the page asks for a collection; past this many
// bytes handed over the host asks for one, before the store runs full and refuses downloads.
const COLLECT_AFTER_BYTES = 256 * 1024 * 1024;
const RECEIVE = 'function (message) { return this(message); }';
const PAGE_MADE_DOCUMENT = /^(about|blob|data):/i;
const WEB_SOCKET_SCHEMES: Record<string, string> = { 'ws:': 'http:', 'wss:': 'https:' };
// Makes the browser ask before the window's page goes, unless the page itself is navigating (its
// navigate event comes first, in the same task); the host answers for the shell (answerDialog).
const CLOSE_QUESTION = `(function () {
  if (window.top !== window || typeof navigation !== 'object' || !navigation) return;
  var navigating = false;
  var later = setTimeout;
  navigation.addEventListener('navigate', function () {
    navigating = true;
    later(function () { navigating = false; }, 0);
  });
  window.addEventListener('beforeunload', function (event) {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;
const DRESS_PAGE = `function (title, icon) {
  if (title && !document.title) document.title = title;
  if (icon && document.head && !document.querySelector('link[rel~="icon"]')) {
    var link = document.createElement('link');
    link.rel = 'icon';
    link.href = icon;
    document.head.appendChild(link);
  }
}`;
// how long a new application window may take to turn up, and the window manager to show it
const APP_WINDOW_WAIT_MS = 10_000;
const WINDOW_MANAGER_WAIT_MS = 3_000;
const PLACE_ATTEMPTS = 10;
const FIT_ATTEMPTS = 10;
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

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** One document's script context in a window's page, as DevTools reports it. */
interface PageContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** The prelude's receiver in this context, once it has handed it over. */
  receiver: string | null;
}

/** A message for the page, its larger buffers held apart until the context that gets it is known. */
interface Outgoing {
  message: Record<string, unknown>;
  held: Uint8Array[];
}

/** Encodes a value for the page; buffers for the side path are copied now, as they were when sent. */
function outgoing(message: Record<string, unknown>, key: string, value: unknown): Outgoing {
  const held: Uint8Array[] = [];
  return { message: { ...message, [key]: encodeForWire(value, (bytes) => held.push(new Uint8Array(bytes)) - 1) }, held };
}

/** What DevTools tells of a page: a popup's names the window it came from and the address it was opened for. */
interface TargetInfo {
  targetId: string;
  url?: string;
  openerId?: string;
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
  /** The title of the window's first, empty document, by which the window manager finds it. */
  tag: string;
  /** The window manager's id of the window, where one can be asked. */
  managerId: string | null;
  mainFrameId: string;
  /** The address the shell last loaded: the only document the window may stay on. */
  programUrl: string;
  contexts: Map<number, PageContext>;
  queuedEvents: Outgoing[];
  /** Bytes the page handed over since its last garbage collection. */
  handedOver: number;
  ready: Promise<Page>;
  expectedOrigin: string;
  shellNavigation: string | null;
  loading: boolean;
  shownOnce: boolean;
  closing: boolean;
  /** The shell's close event let a close from outside go ahead. */
  closeAllowed: boolean;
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
  /** Application windows of the running browser; null when headless. */
  appWindows(): AppWindows | null;
  ipc: IpcRegistry;
  protocol: HostProtocol;
  applyPermissions(): Promise<void>;
  downloadsFolder(): string;
  /** Answers the file and folder choosers that pages open. */
  dialog(): HostDialog;
  /** Carries the large byte buffers of bridge calls, answers and events. */
  sidePath: SidePath;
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
  /** Asks a message box inside the window's page; answers the button index (the cancel index when dismissed). */
  askInWindow(window: BrowserWindow, box: MessageBoxOptions): Promise<number>;
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const binding = `__pelorin_${crypto.randomBytes(12).toString('hex')}`;
  const marker = `pelorin-host:${crypto.randomBytes(16).toString('hex')}`;
  const windows = new Map<number, WindowRecord>();
  const byPage = new Map<Page, WindowRecord>();
  const byContents = new Map<WebContents, WindowRecord>();
  const claimed = new WeakSet<Page>();
  const arrived = new Map<string, { page: Page; info: TargetInfo }>();
  const awaited = new Map<string, (page: Page) => void>();
  /** Application windows asked for, by the address of their first document. */
  const awaitedAt = new Map<string, (page: Page) => void>();
  const webOrigins = new Set<string>();
  /** Windows being created right now: a page that turns up meanwhile may be one of them. */
  let creating = 0;
  let nextId = 1;
  let firstAllocation = true;
  let allocation: Promise<unknown> = Promise.resolve();
  let allClosedWaiters: (() => void)[] = [];

  async function targetInfoOf(page: Page): Promise<TargetInfo> {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
      return targetInfo;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // Each window gets a browser window of its own (a plain new page would be a tab of the first):
  // headed, an application window of the running browser; headless, a window made over DevTools.
  async function allocatePage(record: WindowRecord): Promise<Page> {
    const context = deps.context();
    const desktop = deps.appWindows();
    // the window the browser starts with becomes the first window
    const startUrl = desktop ? desktop.first.url : 'about:blank';
    const spare = firstAllocation ? context.pages().find((page) => !claimed.has(page) && page.url() === startUrl) : undefined;
    firstAllocation = false;
    if (spare) {
      claimed.add(spare);
      if (desktop) record.tag = desktop.first.tag;
      return spare;
    }
    if (desktop) {
      const page = await openAppWindow(record, desktop).catch((error: Error) => {
        console.warn(`[host] 无法打开应用窗口，改用普通浏览器窗口：${error.message}`);
        return null;
      });
      if (page) return page;
    }
    const anchor = context.pages().find((page) => !page.isClosed());
    if (!anchor) {
      const page = await context.newPage();
      claimed.add(page);
      return page;
    }
    const session = await context.newCDPSession(anchor);
    creating += 1;
    let created = false;
    try {
      const { targetId } = (await session.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
      created = true;
      creating -= 1;
      const early = arrived.get(targetId)?.page;
      arrived.delete(targetId);
      refuseArrived();
      const page = early ?? (await new Promise<Page>((resolve) => awaited.set(targetId, resolve)));
      claimed.add(page);
      return page;
    } finally {
      if (!created) {
        creating -= 1;
        refuseArrived();
      }
      await session.detach().catch(() => undefined);
    }
  }

  /** Opens an application window at an empty document of its own and takes its page when it appears. */
  async function openAppWindow(record: WindowRecord, desktop: AppWindows): Promise<Page> {
    const tag = windowTag();
    const url = blankWindowUrl(tag, record.options.backgroundColor);
    creating += 1;
    let timer: NodeJS.Timeout | undefined;
    try {
      const appeared = new Promise<Page>((resolve, reject) => {
        awaitedAt.set(url, resolve);
        timer = setTimeout(() => reject(new Error('新窗口没有出现')), APP_WINDOW_WAIT_MS);
      });
      await Promise.all([desktop.open(url), appeared.catch(() => undefined)]);
      const page = await appeared;
      claimed.add(page);
      record.tag = tag;
      return page;
    } finally {
      clearTimeout(timer);
      awaitedAt.delete(url);
      creating -= 1;
      refuseArrived();
    }
  }

  /** Pages that turned up while windows were being created and are none of them: popups. */
  function refuseArrived() {
    if (creating > 0) return;
    for (const [targetId, { page, info }] of arrived) {
      arrived.delete(targetId);
      void refusePopup(page, info);
    }
  }

  function adoptPage(page: Page) {
    if (claimed.has(page) || byPage.has(page)) return;
    if (takeAppWindow(page, page.url())) return;
    void targetInfoOf(page)
      .then((info) => {
        if (!info.openerId && info.url && takeAppWindow(page, info.url)) return;
        const waiter = awaited.get(info.targetId);
        if (waiter) {
          awaited.delete(info.targetId);
          waiter(page);
          return;
        }
        // no window is being made: a popup, closed at once (the router has refused its requests meanwhile)
        if (creating === 0) {
          void refusePopup(page, info);
          return;
        }
        arrived.set(info.targetId, { page, info });
      })
      .catch(() => {
        // the page went away before it could be told apart
        void refusePopup(page, null);
      });
  }

  /** An application window the host asked for, known by the address of its first document. */
  function takeAppWindow(page: Page, url: string): boolean {
    const waiter = awaitedAt.get(url);
    if (!waiter) return false;
    awaitedAt.delete(url);
    claimed.add(page);
    waiter(page);
    return true;
  }

  /**
   * Closes a page the context opened by itself; the address it was opened for goes to the open
   * handler of the window it came from (the focused one when that is unknown), as a new window would.
   */
  async function refusePopup(page: Page, info: TargetInfo | null) {
    if (claimed.has(page)) return;
    await page.close().catch(() => undefined);
    const url = info?.url ?? '';
    if (!url || PAGE_MADE_DOCUMENT.test(url)) return;
    const opener = (info?.openerId && [...windows.values()].find((r) => r.mainFrameId === info.openerId)) || [...windows.values()].find((r) => r.focused);
    if (opener) askOpen(opener, url);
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

  async function windowBounds(record: WindowRecord): Promise<WindowBounds | null> {
    if (!record.cdp || record.windowId === null) return null;
    const answer = (await record.cdp.send('Browser.getWindowBounds', { windowId: record.windowId }).catch(() => null)) as { bounds: WindowBounds } | null;
    return answer?.bounds ?? null;
  }

  function minimumSize(record: WindowRecord): { width: number; height: number } {
    return { width: Math.max(0, record.options.minWidth ?? 0), height: Math.max(0, record.options.minHeight ?? 0) };
  }

  /** The size and place the shell asked for, never below the minimum size; centred on the screen unless placed. */
  async function placeWindow(record: WindowRecord, page: Page) {
    const min = minimumSize(record);
    const width = Math.max(record.options.width ?? 800, min.width);
    const height = Math.max(record.options.height ?? 600, min.height);
    const bounds: Record<string, unknown> = { width, height };
    if (record.options.x !== undefined) bounds.left = record.options.x;
    if (record.options.y !== undefined) bounds.top = record.options.y;
    if (deps.appWindows() && (record.options.x === undefined || record.options.y === undefined)) {
      const screenArea = (await page.evaluate('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]').catch(() => null)) as number[] | null;
      if (screenArea) {
        const [left, top, areaWidth, areaHeight] = screenArea;
        bounds.left ??= Math.round(left + Math.max(0, (areaWidth - width) / 2));
        bounds.top ??= Math.round(top + Math.max(0, (areaHeight - height) / 2));
      }
    }
    // a window manager may place a window it has just mapped after the browser did: place it again
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt += 1) {
      await setBounds(record, bounds);
      await fitContent(record, page, width, height);
      const now = await windowBounds(record);
      if (!now || bounds.left === undefined || bounds.top === undefined || (now.left === bounds.left && now.top === bounds.top)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async function keepMinimumSize(record: WindowRecord) {
    const min = minimumSize(record);
    if (record.destroyed || (min.width === 0 && min.height === 0)) return;
    const bounds = await windowBounds(record);
    if (!bounds || bounds.windowState !== 'normal' || (bounds.width >= min.width && bounds.height >= min.height)) return;
    await setBounds(record, { width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) });
  }

  /** The window manager's id of the window, found by the title of its first document while it is up. */
  async function findManagedWindow(record: WindowRecord, desktop: AppWindows) {
    if (!record.tag) return;
    for (const started = Date.now(); Date.now() - started < WINDOW_MANAGER_WAIT_MS; ) {
      record.managerId = await desktop.findWindow(record.tag);
      if (record.managerId) break;
      if (!desktop.canFindWindows) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (record.managerId && record.alwaysOnTop) await applyAlwaysOnTop(record);
  }

  async function applyAlwaysOnTop(record: WindowRecord) {
    const desktop = deps.appWindows();
    if (desktop && record.managerId) await desktop.setAbove(record.managerId, record.alwaysOnTop);
  }

  /**
   * The browser asks the page before the window goes (closed from the window manager, a reload of
   * the browser's own): the shell's close event decides. The host's own loads, and any other dialog,
   * are answered as the browser would without anyone to ask.
   */
  async function answerDialog(record: WindowRecord, dialog: Dialog) {
    if (dialog.type() !== 'beforeunload' || record.shellNavigation !== null || record.closing || record.destroyed) {
      await (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      return;
    }
    const event = cancellableEvent();
    record.events.emit('close', event);
    if (event.defaultPrevented) {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    record.closeAllowed = true;
    await dialog.accept().catch(() => undefined);
  }

  /** The shell's title while the page has none, and the program's icon where the page names none. */
  async function dressPage(record: WindowRecord, page: Page) {
    const icon = record.options.icon && fs.existsSync(record.options.icon) ? deps.protocol.allowFile(record.options.icon) : '';
    await page.evaluate(`(${DRESS_PAGE})(${JSON.stringify(record.title)}, ${JSON.stringify(icon)})`).catch(() => undefined);
  }

  // The browser's own bar takes part of the window: the page gets the size the shell asked for, as
  // in a window whose title bar is hidden. A window manager may apply bounds late, so look again.
  async function fitContent(record: WindowRecord, page: Page, width: number, height: number) {
    for (let attempt = 0; attempt < FIT_ATTEMPTS; attempt += 1) {
      const [inner, innerH, outer, outerH] = (await page.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]').catch(() => [width, height, 0, 0])) as number[];
      if (inner === width && innerH === height) return;
      // the page's size lags behind its window's: a page larger than its window has not been laid out again yet
      if (outer > 0 && outerH > 0 && inner <= outer && innerH <= outerH) {
        await setBounds(record, { width: Math.max(width, outer + width - inner), height: Math.max(height, outerH + height - innerH) });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The context of the window's own page: the main frame's page world, at the origin the shell loaded. */
  function isOwnContext(record: WindowRecord, context: PageContext | undefined): boolean {
    return !!context && context.isDefault && context.frameId === record.mainFrameId && record.expectedOrigin !== '' && originOf(`${context.origin}/`) === record.expectedOrigin;
  }

  function currentOwnContext(record: WindowRecord): number | null {
    let found: number | null = null;
    for (const [id, context] of record.contexts) if (context.receiver && isOwnContext(record, context)) found = id;
    return found;
  }

  /** Hands a message to the prelude of one context; its answer stays in the page unless asked for. */
  async function post(record: WindowRecord, contextId: number, message: unknown): Promise<string | undefined> {
    const receiver = record.contexts.get(contextId)?.receiver;
    if (!receiver || !record.cdp) return undefined;
    const { result } = (await record.cdp.send('Runtime.callFunctionOn', {
      objectId: receiver,
      functionDeclaration: RECEIVE,
      arguments: [{ value: message }],
      silent: true,
    })) as { result: { objectId?: string } };
    return result.objectId;
  }

  function postQuietly(record: WindowRecord, contextId: number, message: unknown) {
    // a context that went away meanwhile has nobody left to tell
    post(record, contextId, message).catch(() => undefined);
  }

  /** Posts a message whose held buffers the context fetches over the side path, each once. */
  function postOutgoing(record: WindowRecord, contextId: number, { message, held }: Outgoing) {
    if (held.length === 0) {
      postQuietly(record, contextId, message);
      return;
    }
    const transfers = held.map((bytes) => ({ url: deps.sidePath.toPage(record, contextId, bytes), length: bytes.byteLength }));
    postQuietly(record, contextId, { ...message, transfers });
  }

  function deliverEvent(record: WindowRecord, message: Outgoing) {
    const contextId = currentOwnContext(record);
    if (contextId === null) {
      // the page is between documents: the next one of the window's own gets it
      record.queuedEvents.push(message);
      if (record.queuedEvents.length > MAX_QUEUED_EVENTS) record.queuedEvents.shift();
      return;
    }
    postOutgoing(record, contextId, message);
  }

  function onReceiver(record: WindowRecord, contextId: number) {
    postQuietly(record, contextId, { kind: 'keys', keys: record.blockedKeys });
    if (!isOwnContext(record, record.contexts.get(contextId))) return;
    const queued = record.queuedEvents;
    record.queuedEvents = [];
    for (const message of queued) postOutgoing(record, contextId, message);
  }

  async function resolveFilePaths(record: WindowRecord, contextId: number, id: number): Promise<string[]> {
    if (!record.cdp) return [];
    const list = await post(record, contextId, { kind: 'files', id });
    if (!list) return [];
    const props = (await record.cdp.send('Runtime.getProperties', { objectId: list, ownProperties: true })) as {
      result: { name: string; value?: { objectId?: string } }[];
    };
    const paths: string[] = [];
    for (const prop of props.result) {
      const index = Number(prop.name);
      if (!Number.isInteger(index) || !prop.value?.objectId) continue;
      const info = (await record.cdp.send('DOM.getFileInfo', { objectId: prop.value.objectId }).catch(() => ({ path: '' }))) as { path: string };
      paths[index] = info.path ?? '';
    }
    await record.cdp.send('Runtime.releaseObject', { objectId: list }).catch(() => undefined);
    return paths;
  }

  async function onPageMessage(record: WindowRecord, contextId: number, payload: string): Promise<void> {
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const context = record.contexts.get(contextId);
    const own = isOwnContext(record, context);
    const answer = (ok: boolean, value: unknown, error?: string) => postOutgoing(record, contextId, outgoing({ kind: 'answer', id: message.id, ok, error }, 'value', value));
    const kind = message?.kind;
    if (kind === 'invoke' || kind === 'send') {
      const channel = String(message.channel);
      const senderUrl = record.page?.mainFrame().url() ?? '';
      if (!own) {
        console.warn(`[host] 拒绝来自 ${context ? `${context.origin}（${context.frameId === record.mainFrameId ? '主页面' : '子框架'}）` : '未知页面'} 的调用：${channel}`);
        if (kind === 'invoke') answer(false, undefined, REFUSED_SENDER);
        return;
      }
      let args: unknown[];
      try {
        const received = Array.isArray(message.uploads) && message.uploads.length > 0 ? await receiveUploads(record, contextId, message.id, message.uploads) : [];
        args = decodeFromWire(Array.isArray(message.args) ? message.args : [], received) as unknown[];
      } catch (error) {
        if (kind === 'invoke') answer(false, undefined, (error as Error).message);
        else console.warn(`[host] 通道 ${channel} 的消息未能送达：${(error as Error).message}`);
        return;
      }
      const event = { sender: record.contents, senderUrl };
      if (kind === 'send') {
        deps.ipc.deliver(event, channel, args);
        return;
      }
      try {
        answer(true, await deps.ipc.invoke(event, channel, args));
      } catch (error) {
        answer(false, undefined, error instanceof Error ? error.message : String(error));
      }
      return;
    }
    if (kind === 'lost') {
      console.warn(`[host] 事件未能送达页面（${String(message.channel)}）：${String(message.error)}`);
      return;
    }
    if (kind === 'key') {
      const event = cancellableEvent();
      record.contentEvents.emit('before-input-event', event, message.input as InputEvent);
      return;
    }
    if (kind === 'open') {
      askOpen(record, String(message.url));
      return;
    }
    if (kind === 'navigation-refused') {
      console.warn(`[host] 拒绝页面离开程序的页面：${String(message.url).slice(0, 200)}`);
      return;
    }
    if (kind === 'focus' && context?.frameId === record.mainFrameId) {
      markFocused(record, !!message.focused);
      record.events.emit(record.focused ? 'focus' : 'blur');
      return;
    }
    if (kind === 'files') {
      // local paths only to the window's own page: a page of another origin learns nothing of the disk
      const paths = own ? await resolveFilePaths(record, contextId, Number(message.files)).catch(() => []) : [];
      answer(true, paths);
    }
  }

  /** The buffers a call sent over the side path: the page downloads each under the name it is given. */
  async function receiveUploads(record: WindowRecord, contextId: number, id: unknown, lengths: unknown[]): Promise<Uint8Array[]> {
    const expected = lengths.map((length, index) =>
      deps.sidePath.fromPage(record, contextId, Number(length), (name) => postQuietly(record, contextId, { kind: 'upload', id, names: [name], first: index })),
    );
    postQuietly(record, contextId, { kind: 'upload', id, names: expected.map((upload) => upload.name) });
    const results = await Promise.allSettled(expected.map((upload) => upload.bytes));
    // the page lets go of its copies either way
    postQuietly(record, contextId, { kind: 'received', id });
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason as Error;
    const received = results.map((result) => (result as PromiseFulfilledResult<Uint8Array>).value);
    record.handedOver += received.reduce((sum, bytes) => sum + bytes.byteLength, 0);
    if (record.handedOver > COLLECT_AFTER_BYTES && record.cdp) {
      record.handedOver = 0;
      // a page that went away meanwhile has nothing left to collect
      record.cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    }
    return received;
  }

  /** The page's side of the channel: the binding it posts through, the contexts and receivers it reports. */
  async function openChannel(record: WindowRecord, cdp: CDPSession) {
    cdp.on('Runtime.executionContextCreated', ({ context }: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      record.contexts.set(context.id, { frameId: context.auxData?.frameId ?? '', origin: context.origin, isDefault: !!context.auxData?.isDefault, receiver: null });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      record.contexts.delete(executionContextId);
      deps.sidePath.revoke(record, executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      record.contexts.clear();
      deps.sidePath.revoke(record);
    });
    cdp.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }: { type: string; args: { value?: unknown; objectId?: string }[]; executionContextId: number }) => {
      const context = record.contexts.get(executionContextId);
      // only the first hand-over of a context counts: the prelude runs before any script of the page
      if (type !== 'debug' || args[0]?.value !== marker || !args[1]?.objectId || !context || context.receiver) return;
      context.receiver = args[1].objectId;
      onReceiver(record, executionContextId);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
      if (name !== binding) return;
      onPageMessage(record, executionContextId, payload).catch((error: Error) => console.warn(`[host] 页面消息处理失败：${error.message}`));
    });
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    record.mainFrameId = targetInfo.targetId;
    await cdp.send('Runtime.addBinding', { name: binding });
    await cdp.send('Runtime.enable');
  }

  async function preparePage(record: WindowRecord): Promise<Page> {
    const page = await allocatePage(record);
    record.page = page;
    byPage.set(page, record);
    const prefs = record.options.webPreferences ?? {};
    await deps.sidePath.start();
    record.cdp = await page.context().newCDPSession(page);
    await openChannel(record, record.cdp);
    const preload = prefs.preload ? fs.readFileSync(prefs.preload, 'utf8') : null;
    await page.addInitScript({
      content: preludeScript({ binding, marker, bridge: preload !== null, args: prefs.additionalArguments ?? [], blockedKeys: record.blockedKeys }),
    });
    if (preload !== null) {
      await page.addInitScript({ content: `${preload}\n//# sourceURL=${pathToFileURL(prefs.preload!).href}` });
      await page.addInitScript({ content: HOST_GLOBAL_REMOVAL });
    }
    // only a window manager closes windows from outside: headless pages are never asked
    if (deps.appWindows()) await page.addInitScript({ content: CLOSE_QUESTION });
    const target = (await record.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    record.windowId = target.windowId;
    await placeWindow(record, page);
    const desktop = deps.appWindows();
    if (desktop) await findManagedWindow(record, desktop);
    // a resize below the minimum size is put back
    record.cdp.on('Page.frameResized', () => void keepMinimumSize(record));
    await record.cdp.send('Page.enable');

      page.on('domcontentloaded', () => {
      // a close allowed for a leave question that was a reload after all is over
      record.closeAllowed = false;
      void dressPage(record, page);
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
      // closed from outside without asking first (the browser ending, a crash): the close cannot be refused
      if (!record.closing && !record.closeAllowed) record.events.emit('close', cancellableEvent());
      finish(record);
    });
    page.on('dialog', (dialog) => void answerDialog(record, dialog));
    // with a listener the browser's own chooser never opens: the host asks instead
    page.on('filechooser', (chooser) => void answerFileChooser(chooser, deps.dialog(), record.window));
    page.on('download', (download) => {
      if (deps.sidePath.takeDownload(record, download)) return;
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
    deps.sidePath.revoke(record);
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
      tag: '',
      managerId: null,
      mainFrameId: '',
      programUrl: '',
      contexts: new Map(),
      queuedEvents: [],
      handedOver: 0,
      expectedOrigin: '',
      shellNavigation: null,
      loading: false,
      shownOnce: false,
      closing: false,
      closeAllowed: false,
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
      blockedKeys: [...BROWSER_SHORTCUTS],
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
      if (/^https?:/i.test(url)) webOrigins.add(record.expectedOrigin);
      record.programUrl = url;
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

    // about:, blob: and data: documents never pass the router: a window that lands on one (by a
    // link, a script or going back) is taken back to the program's page at once
    onPage(async (page) => {
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame() || !record.programUrl || record.destroyed) return;
        const url = frame.url();
        if (!PAGE_MADE_DOCUMENT.test(url) || withoutHash(url) === withoutHash(record.programUrl)) return;
        console.warn(`[host] 窗口离开了程序的页面（${url}），回到程序的页面`);
        loadURL(record.programUrl).catch((error: Error) => console.warn(`[host] 程序的页面无法重新加载：${error.message}`));
      });
    });

    function pushBlockedKeys() {
      // documents to come get them when their prelude reports in, the ones up now at once
      record.blockedKeys = [...new Set([...BROWSER_SHORTCUTS, ...probeBlockedKeys(record.inputListeners)])];
      for (const [id, context] of record.contexts) if (context.receiver) postQuietly(record, id, { kind: 'keys', keys: record.blockedKeys });
    }

    const contents: WebContents = {
      id: record.id,
      send(channel, ...args) {
        if (record.destroyed) return;
        deliverEvent(record, outgoing({ kind: 'event', channel }, 'args', args));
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
        onPage(async (page) => {
          await page.bringToFront();
          if (record.managerId) await deps.appWindows()?.activate(record.managerId);
        });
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
      // through the window manager where one can be asked (one level: above the others); else recorded only
      setAlwaysOnTop(flag) {
        record.alwaysOnTop = !!flag;
        onPage(() => applyAlwaysOnTop(record));
      },
      isAlwaysOnTop: () => record.alwaysOnTop,
      setTitleBarOverlay(overlay) {
        record.overlay = { ...(record.overlay ?? {}), ...overlay };
      },
      setBackgroundColor(color) {
        record.backgroundColor = color;
      },
      // the window shows its page's title: the page's title is what names the window
      setTitle(title) {
        record.title = title;
        onPage((page) => page.evaluate(`document.title = ${JSON.stringify(String(title))}`));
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

  /** Network addresses a page may reach: the origins the shell itself loaded (the development server). */
  function networkAllowed(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return true;
    // the development server's own socket (live reload) is its origin under another scheme
    const web = WEB_SOCKET_SCHEMES[parsed.protocol];
    if (web) return webOrigins.has(`${web}//${parsed.host}`);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && webOrigins.has(parsed.origin);
  }

  async function refuse(routed: Route, keepPage: boolean, shown = routed.request().url()) {
    console.warn(`[host] 拒绝页面的请求：${shown}`);
    // an aborted navigation would leave an error page; an empty answer keeps the current one
    if (keepPage) await routed.fulfill({ status: 204, body: '' });
    else await routed.abort('blockedbyclient');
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
    if (page && !record && !claimed.has(page)) {
      // a page that is none of the shell's windows (a popup being closed) loads nothing at all
      await refuse(routed, false);
      return;
    }
    if (deps.sidePath.owns(url)) {
      // only the bridge's own fetch of a token issued to this very page, and only once
      const fetched = !request.isNavigationRequest() && request.method() === 'GET' && request.resourceType() === 'fetch';
      if (fetched && deps.sidePath.admit(record, !!frame && frame === page?.mainFrame(), url)) await routed.fallback();
      // the token stays out of the log: it may be live for another page
      else await refuse(routed, !!frame && frame === page?.mainFrame() && request.isNavigationRequest(), `${new URL(url).origin}/…`);
      return;
    }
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
    if (networkAllowed(url)) {
      await routed.fallback();
      return;
    }
    await refuse(routed, !!frame && frame === page?.mainFrame() && request.isNavigationRequest());
  }

  async function askInWindow(window: BrowserWindow, box: MessageBoxOptions): Promise<number> {
    const record = windows.get(window.id);
    if (!record || record.destroyed) throw new Error('窗口已关闭');
    const page = await record.ready;
    const cdp = record.cdp;
    if (!cdp) throw new Error('窗口已关闭');
    const question = inWindowQuestion(box);
    await page.bringToFront().catch(() => undefined);
    try {
      // a world of the host's own: the page's scripts reach none of the question's functions
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: record.mainFrameId, worldName: 'pelorin-question' })) as { executionContextId: number };
      const answer = (await cdp.send('Runtime.evaluate', {
        expression: `(${QUESTION_SCRIPT})(${JSON.stringify(question)}, ${JSON.stringify(QUESTION_ATTRIBUTE)})`,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? '窗口内的提问失败');
      const index = Number(answer.result.value);
      return Number.isInteger(index) && index >= 0 && index < question.buttons.length ? index : question.cancelId;
    } catch (error) {
      // the page went away (a reload, the window closing) while it asked: nobody answered
      if (record.destroyed || /context|destroyed|closed|Target/i.test((error as Error).message)) return question.cancelId;
      throw error;
    }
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
    askInWindow,
  };
}
