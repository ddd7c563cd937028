// The surface of the desktop host that the shell uses. The shell imports `shell/runtime` only;
// everything it calls is declared here.

export type Platform = 'win32' | 'darwin' | 'linux';

/**
 * `sessionData`: where the pages' own storage lives (local storage, the browser's preferences).
 * The desktop runtime keeps it in the user-data folder itself; this host in its browser profile.
 */
export type AppPathName = 'userData' | 'sessionData' | 'appData' | 'temp' | 'pictures' | 'downloads' | 'home' | 'exe';

export interface App {
  /** The platform the shell behaves as (defaults to the running one). */
  readonly platform: Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', value: string): void;
  /** Command-line arguments after the entry script. */
  readonly argv: readonly string[];
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on(event: 'second-instance', listener: (argv: string[]) => void): void;
  on(event: 'activate', listener: () => void): void;
  on(event: 'window-all-closed', listener: () => void): void;
  on(event: 'before-quit', listener: (event: CancellableEvent) => void): void;
  on(event: 'will-quit', listener: () => void): void;
  /** Closes every window (each may cancel through its close event), then exits. */
  quit(): void;
  exit(code?: number): void;
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WebPreferences {
  /** Absolute path of the bundled bridge script, injected before the page's own scripts. */
  preload?: string;
  /** Window arguments readable by the bridge script (`--pelorin-platform=…`). */
  additionalArguments?: string[];
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  devTools?: boolean;
  spellcheck?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  /** Hides the window's menu bar until Alt is pressed (no menu bar in this host). */
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: TitleBarOverlay | boolean;
  trafficLightPosition?: { x: number; y: number };
  icon?: string;
  parent?: BrowserWindow;
  webPreferences?: WebPreferences;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface WindowOpenDetails {
  url: string;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

export interface CapturedImage {
  toPNG(): Uint8Array;
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
}

export interface WebContents {
  readonly id: number;
  /** Sends an event to the page's `ipcRenderer.on` listeners. Byte buffers cross as bytes. */
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  /** Runs a script in the page's main frame and answers its (JSON-safe) result. */
  executeJavaScript(code: string): Promise<any>;
  isLoading(): boolean;
  isDestroyed(): boolean;
  capturePage(): Promise<CapturedImage>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  on(event: 'did-finish-load', listener: () => void): void;
  once(event: 'did-finish-load', listener: () => void): void;
  /** A navigation of the main frame; `preventDefault` keeps the current page. */
  on(event: 'will-navigate', listener: (event: CancellableEvent, url: string) => void): void;
  /** A navigation of any frame, after `will-navigate` for the main frame; `preventDefault` keeps the frame's page. */
  on(event: 'will-frame-navigate', listener: (details: CancellableEvent & { url: string; isMainFrame: boolean }) => void): void;
  /**
   * A key press seen before the page. The host decides in the page, without waiting: when the
   * listener is registered it is asked about a fixed list of keys and modifier combinations, and
   * those it cancels are stopped in the page from then on; every real key press is reported to it
   * too, but `preventDefault` on a reported press comes too late to stop it.
   */
  on(event: 'before-input-event', listener: (event: CancellableEvent, input: InputEvent) => void): void;
  on(event: 'render-process-gone' | 'destroyed', listener: () => void): void;
  openDevTools(): void;
}

export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Emits a cancellable `close`; when not cancelled the window closes and emits `closed`. */
  close(): void;
  /** Closes without a `close` event. */
  destroy(): void;
  /** `level`: how high the window floats (`floating` above ordinary windows); recorded only in this host. */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setBackgroundColor(color: string): void;
  setTitle(title: string): void;
  on(event: 'close', listener: (event: CancellableEvent) => void): void;
  on(event: 'closed' | 'ready-to-show' | 'focus' | 'blur' | 'show', listener: () => void): void;
  once(event: 'ready-to-show' | 'closed', listener: () => void): void;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface BrowserWindowStatic {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  fromWebContents(contents: WebContents): BrowserWindow | null;
  getFocusedWindow(): BrowserWindow | null;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  /** URL of the frame that sent the call (always the main frame: others are refused). */
  readonly senderUrl: string;
}

export type IpcMainEvent = IpcMainInvokeEvent;

export interface IpcMain {
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): void;
  removeAllListeners(channel?: string): void;
  /** Registered request channels, for checks. */
  handledChannels(): string[];
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
}

export interface Protocol {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Serves every request of the scheme through the handler; the body may stream. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export type PermissionName = string;

export interface Session {
  setPermissionRequestHandler(
    handler: ((contents: WebContents, permission: PermissionName, callback: (granted: boolean) => void) => void) | null,
  ): void;
  setPermissionCheckHandler(handler: ((contents: WebContents | null, permission: PermissionName) => boolean) | null): void;
}

export interface SessionModule {
  readonly defaultSession: Session;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Shows the buttons as plain buttons, never as command links (Windows). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface Dialog {
  showOpenDialog(window: BrowserWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  /** Throws on a wrong key or damaged data. */
  decryptString(encrypted: Uint8Array): string;
}

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** Keeps the aspect ratio when only one side is given. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): Promise<NativeImage>;
  toJPEG(quality: number): Promise<Uint8Array>;
  toPNG(): Promise<Uint8Array>;
}

export interface NativeImageModule {
  createFromPath(file: string): Promise<NativeImage>;
  createFromBuffer(bytes: Uint8Array): Promise<NativeImage>;
  createThumbnailFromPath(file: string, size: { width: number; height: number }): Promise<NativeImage>;
}

export interface MenuItemOptions {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface MenuModule {
  buildFromTemplate(template: MenuItemOptions[]): { items: MenuItemOptions[] };
  /** A no-op where the platform has no application menu. */
  setApplicationMenu(menu: { items: MenuItemOptions[] } | null): void;
  getApplicationMenu(): { items: MenuItemOptions[] } | null;
}

/** What the bridge script sees inside a page. */
export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: any[]) => void): void;
}

export interface ContextBridge {
  exposeInMainWorld(name: string, api: unknown): void;
}

export interface WebUtils {
  /** The local path of a dropped or picked file; empty when the page has none. */
  getPathForFile(file: File): string;
}
