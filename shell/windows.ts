// The main window and the one preview window: their options, the arguments their pages get, the
// title-bar colours, the close guard and the preview window's flag.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, dialog, Menu } from './runtime';
import type { BrowserWindowOptions, MenuItemOptions, TitleBarOverlay, WebPreferences } from './runtime/types';
import type { ChannelSender, EventName, EventPayload, FlagAnswer, HandleChannel, OkAnswer } from '../common/channels';
import { EVENTS } from '../common/channels';
import { BRIDGE_SCRIPT, DEV_URL, PAGE_ENTRY, WINDOW_ICON } from './config';
import { installWindowSecurity } from './window-security';
import { shellQuitSignals } from './quit-signals';
import { defaultWorkspaceRoot } from '../photoshop/platform-tools';
import { setActiveUploadJobs } from '../workspace/meta-dir';

export const TITLE_BAR_PALETTES = {
  ice: { color: '#101820', symbolColor: '#d7e9ea' },
  graphite: { color: '#171622', symbolColor: '#d4d4d4' },
  ink: { color: '#0a0a0a', symbolColor: '#d4d4d4' },
  frost: { color: '#f6f6f8', symbolColor: '#333333' },
} as const satisfies Record<string, TitleBarOverlay>;

export const TITLE_BAR_HEIGHT = 52;
const FALLBACK_PALETTE = 'graphite';

export const MAIN_WINDOW_TITLE = 'Pelorin';
export const PREVIEW_WINDOW_TITLE = 'Pelorin · 查看修改要求';
const PREVIEW_ON_TOP_LEVEL = 'floating';

let mainWindow: BrowserWindow | null = null;
let previewWindow: BrowserWindow | null = null;
let previewAlwaysOnTop = true;
let previewPayload: unknown = null;
let activeUploadCount = 0;
let quitting = false;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

export function getPreviewWindow(): BrowserWindow | null {
  return previewWindow;
}

/** The preview payload kept beside the preview window; emptied when that window closes. */
export function getPreviewPayload(): unknown {
  return previewPayload;
}

export function setPreviewPayload(payload: unknown): void {
  previewPayload = payload;
}

export function currentDefaultWorkspaceRoot(): string {
  return defaultWorkspaceRoot(app.platform, () => app.getPath('pictures'));
}

/** What every page process is started with; the bridge reads them. */
export function windowArguments(): string[] {
  return [`--pelorin-platform=${app.platform}`, `--pelorin-default-workspace=${currentDefaultWorkspaceRoot()}`];
}

function webPreferences(): WebPreferences {
  return {
    preload: BRIDGE_SCRIPT,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    devTools: !app.isPackaged,
    spellcheck: false,
    additionalArguments: windowArguments(),
  };
}

function iconOption(): Pick<BrowserWindowOptions, 'icon'> {
  // The icon is optional: a build without one still opens its windows.
  return fs.existsSync(WINDOW_ICON) ? { icon: WINDOW_ICON } : {};
}

function overlay(name: keyof typeof TITLE_BAR_PALETTES): TitleBarOverlay {
  return { ...TITLE_BAR_PALETTES[name], height: TITLE_BAR_HEIGHT };
}

function mainWindowOptions(): BrowserWindowOptions {
  const titleBar: BrowserWindowOptions =
    app.platform === 'darwin'
      ? { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 18 } }
      : { titleBarStyle: 'hidden', titleBarOverlay: overlay('ice') };
  return {
    width: 1440,
    height: 920,
    minWidth: 1100,
    minHeight: 700,
    show: false,
    backgroundColor: TITLE_BAR_PALETTES.ice.color,
    title: MAIN_WINDOW_TITLE,
    autoHideMenuBar: true,
    ...iconOption(),
    ...titleBar,
    webPreferences: webPreferences(),
  };
}

function previewWindowOptions(): BrowserWindowOptions {
  return {
    width: 1120,
    height: 780,
    minWidth: 640,
    minHeight: 420,
    show: false,
    backgroundColor: '#0a0a0a',
    title: PREVIEW_WINDOW_TITLE,
    alwaysOnTop: previewAlwaysOnTop,
    autoHideMenuBar: true,
    ...iconOption(),
    webPreferences: webPreferences(),
  };
}

/** The close guard reads the count here, the update install guard its copy in the workspace store. */
function useUploadCount(count: number): void {
  activeUploadCount = count;
  setActiveUploadJobs(count);
}

function logError(prefix: string, error: unknown): void {
  console.error(`${prefix}${error instanceof Error ? error.message : String(error)}`);
}

/** Asks before closing while uploads run; the answer is awaited without holding the event loop. */
function installCloseGuard(window: BrowserWindow): void {
  let confirmed = false;
  let asking = false;
  window.on('close', (event) => {
    if (confirmed || activeUploadCount <= 0) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    const forQuit = quitting;
    dialog
      .showMessageBox(window, {
        type: 'warning',
        message: `还有 ${activeUploadCount} 个上传任务正在进行`,
        detail: '关闭软件会暂停上传，未完成的图片需要重新上传。',
        buttons: ['继续上传', '仍然关闭'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .then(({ response }) => {
        asking = false;
        if (response !== 1 || window.isDestroyed()) {
          if (forQuit) shellQuitSignals.quitCancelled();
          quitting = false;
          return;
        }
        confirmed = true;
        if (forQuit) app.quit();
        else window.close();
      })
      .catch((error: unknown) => {
        // Without an answer the window stays: closing would drop the running uploads.
        asking = false;
        if (forQuit) shellQuitSignals.quitCancelled();
        quitting = false;
        logError('[desktop] 关闭确认失败：', error);
      });
  });
}

export function createWindow(): BrowserWindow {
  const window = new BrowserWindow(mainWindowOptions());
  window.once('ready-to-show', () => {
    if (app.platform !== 'darwin') window.setTitleBarOverlay(overlay('ice'));
    window.show();
  });
  installWindowSecurity(window);
  const load = DEV_URL ? window.loadURL(DEV_URL) : window.loadFile(PAGE_ENTRY);
  load.catch((error: unknown) => logError('[desktop] 页面加载失败：', error));
  mainWindow = window;
  // A crashed page's jobs are gone; a reloaded page reports its own count (the bridge resets it at start).
  window.webContents.on('render-process-gone', () => {
    if (mainWindow === window) useUploadCount(0);
  });
  window.on('closed', () => {
    if (mainWindow === window) {
      mainWindow = null;
      useUploadCount(0);
    }
    if (previewWindow && !previewWindow.isDestroyed()) previewWindow.close();
  });
  installCloseGuard(window);
  return window;
}

export function previewWindowUrl(devUrl: string = DEV_URL, pageEntry: string = PAGE_ENTRY): string {
  if (devUrl) {
    try {
      const url = new URL(devUrl);
      url.searchParams.set('preview', '1');
      return url.href;
    } catch {
      // An unparseable development address falls back to the packaged page.
    }
  }
  return `${pathToFileURL(pageEntry).href}?preview=1`;
}

/** Keeps the cleaned payload and opens the preview window, or brings the open one forward. */
export function createPreviewWindow(payload: unknown): BrowserWindow {
  previewPayload = payload;
  const existing = previewWindow;
  if (existing && !existing.isDestroyed()) {
    if (!existing.webContents.isLoading()) existing.webContents.send('preview:payload', payload);
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    return existing;
  }
  const window = new BrowserWindow(previewWindowOptions());
  window.setAlwaysOnTop(previewAlwaysOnTop, PREVIEW_ON_TOP_LEVEL);
  window.once('ready-to-show', () => window.show());
  installWindowSecurity(window);
  // A payload that arrived while the page was loading was not pushed: the page may already have
  // asked and shown an older one, so every finished load gets the newest.
  window.webContents.on('did-finish-load', () => {
    if (previewWindow === window && previewPayload && !window.isDestroyed()) window.webContents.send('preview:payload', previewPayload);
  });
  window.on('closed', () => {
    if (previewWindow === window) {
      previewWindow = null;
      previewPayload = null;
    }
  });
  previewWindow = window;
  window.loadURL(previewWindowUrl()).catch((error: unknown) => logError('[desktop] 页面加载失败：', error));
  return window;
}

// ---- the channels served here ----

export function setWindowAppearance(theme: unknown): OkAnswer {
  if (app.platform !== 'win32') return { ok: false };
  const window = mainWindow;
  if (!window || window.isDestroyed()) return { ok: false };
  const name = typeof theme === 'string' && Object.hasOwn(TITLE_BAR_PALETTES, theme) ? (theme as keyof typeof TITLE_BAR_PALETTES) : FALLBACK_PALETTE;
  window.setTitleBarOverlay(overlay(name));
  return { ok: true };
}

export function setPreviewAlwaysOnTop(value: unknown): FlagAnswer {
  previewAlwaysOnTop = Boolean(value);
  if (previewWindow && !previewWindow.isDestroyed()) previewWindow.setAlwaysOnTop(previewAlwaysOnTop, PREVIEW_ON_TOP_LEVEL);
  return { ok: true, value: previewAlwaysOnTop };
}

export function getPreviewAlwaysOnTop(): FlagAnswer {
  return { ok: true, value: previewAlwaysOnTop };
}

export function closePreviewWindow(): { ok: true } {
  if (previewWindow && !previewWindow.isDestroyed()) previewWindow.close();
  return { ok: true };
}

/**
 * `upload:set-active`: the main page's count of queued and running jobs, a whole number of at
 * least 0. A report from any other page (the preview window's) is ignored.
 */
export function setActiveUploadCount(count: unknown, sender?: Pick<ChannelSender, 'id'>): void {
  if (sender && (!mainWindow || mainWindow.isDestroyed() || mainWindow.webContents.id !== sender.id)) return;
  const value = Math.floor(Number(count));
  useUploadCount(Number.isFinite(value) && value > 0 ? value : 0);
}

export function getActiveUploadCount(): number {
  return activeUploadCount;
}

/** The channels of the windows, for the registry. */
export function registerWindowChannels(handle: HandleChannel): void {
  handle('window:set-appearance', (theme) => setWindowAppearance(theme));
  handle('local:preview-always-on-top', (value) => setPreviewAlwaysOnTop(value));
  handle('local:preview-always-on-top-get', () => getPreviewAlwaysOnTop());
  handle('local:preview-close', () => closePreviewWindow());
}

/** Called from the before-quit hook: a confirmed close guard then resumes the quit. */
export function noteQuitStarted(): void {
  quitting = true;
}

/** Sends an event to the windows the table names for it; destroyed windows are skipped. */
export function sendEvent<E extends EventName>(name: E, payload: EventPayload<E>, sender?: ChannelSender): void {
  const to = EVENTS[name].to;
  const targets: ChannelSender[] = [];
  if (to === 'every-window') targets.push(...BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).map((w) => w.webContents));
  else if (to === 'main' && mainWindow && !mainWindow.isDestroyed()) targets.push(mainWindow.webContents);
  else if (to === 'preview' && previewWindow && !previewWindow.isDestroyed()) targets.push(previewWindow.webContents);
  else if (to === 'sender' && sender) targets.push(sender);
  for (const target of targets) if (!target.isDestroyed()) target.send(name, payload);
}

// ---- the application menu ----

export function applicationMenuTemplate(appName: string): MenuItemOptions[] {
  const sep: MenuItemOptions = { type: 'separator' };
  return [
    { label: appName, submenu: [{ role: 'about' }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }] },
    { label: '编辑', submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    {
      label: '显示',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        sep,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        sep,
        { role: 'togglefullscreen' },
      ],
    },
    { label: '窗口', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'front' }] },
  ];
}

export function installApplicationMenu(): void {
  if (app.platform !== 'darwin') {
    Menu.setApplicationMenu(null);
    return;
  }
  Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(app.getName())));
}
