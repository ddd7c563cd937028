// The desktop host: the facilities the shell imports from `shell/runtime`, over one browser
// context that is launched when the application becomes ready.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import type { App, AppPathName, Platform, SafeStorage, SessionModule } from './types';
import { appDataFolder, defaultPath, userDataArgument } from './app-paths';
import { launchChromium, PROFILE_FOLDER } from './chromium';
import type { AppWindows } from './app-windows';
import { createSystemCommandRunner, type CommandRunner } from './commands';
import { createDialog, type HostDialog } from './dialog';
import { createIpcRegistry, type IpcRegistry } from './ipc';
import { createMenuModule } from './menu';
import { createNativeImageModule } from './native-image';
import { createHostSession, type HostSession } from './permissions';
import { createPlatformShell } from './platform-shell';
import { createHostProtocol, type HostProtocol } from './protocol';
import { createSidePath } from './side-path';
import { createSafeStorage, createSecretToolKeyStore, type KeyStore } from './safe-storage';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance';
import { cancellableEvent, createWindowManager } from './windows';

const PLATFORMS: Platform[] = ['win32', 'darwin', 'linux'];
/**
 * Longest wait, in milliseconds, for the browser context to close before shutdown goes on without
 * it.
 */
const CONTEXT_CLOSE_MS = 10_000;
/** The browser's user-data folder inside the program's. */
const CHROMIUM_FOLDER = 'chromium';

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  /** The command line after the entry script. */
  argv?: readonly string[];
  commandRunner?: CommandRunner;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  /** The keyring for encryption at rest; `null` keeps the key in a file. Default: `secret-tool` where usable. */
  keyStore?: KeyStore | null;
}

export interface HostApp extends App {
  /** Ends the browser and the single-instance lock without exiting (tests). */
  shutdown(): Promise<void>;
}

/**
 * Walks from the start folder up to the root and returns the first package.json that can be read
 * and parsed. A missing file and a malformed one are both passed over, so the caller may get an
 * empty object and needs its own fallbacks.
 */
function readPackage(start: string): { name?: string; productName?: string; version?: string } {
  for (let dir = start; ; dir = path.dirname(dir)) {
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    } catch {
      // no readable package here: look further up
    }
    // The parent of the root is the root itself, which ends the walk: from /a/b it tries /a/b, /a
    // and /, then gives up.
    if (path.dirname(dir) === dir) return {};
  }
}

/**
 * Builds one host whose parts share the variables below through closures. Nothing is launched
 * here: the browser waits for whenReady, and until then the user-data folder can still be moved.
 */
export function createHost(options: HostOptions = {}) {
  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? process.argv.slice(2))];
  const exit = options.exit ?? ((code: number) => process.exit(code));
  // Reassigned by setCommandRunner, which is why the dialog and the shell receive a function that
  // reads it and not the runner itself.
  let runner = options.commandRunner ?? createSystemCommandRunner(env);
  const hostPlatform = process.platform;
  // The override counts only when it names a listed platform, and it changes only what
  // app.platform reports. Paths and the platform shell go by hostPlatform, the system the process
  // really runs on.
  const platform: Platform = PLATFORMS.includes(env.PELORIN_PLATFORM as Platform)
    ? (env.PELORIN_PLATFORM as Platform)
    : PLATFORMS.includes(hostPlatform as Platform)
      ? (hostPlatform as Platform)
      : 'linux';
  // the program's package: the nearest one above this module (or the bundle it was built into)
  const pkg = readPackage(path.dirname(fileURLToPath(import.meta.url)));
  // An empty name falls through to the next choice too. The result also names the default
  // user-data folder.
  const name = pkg.productName || pkg.name || 'pelorin';
  const events = new EventEmitter();

  let userData = userDataArgument(argv) ?? path.join(appDataFolder(hostPlatform, env, defaultPath('home', hostPlatform, env)), name);
  // Null until the launch succeeds, and again once the browser has closed or shutdown has begun.
  let context: BrowserContext | null = null;
  let appWindows: AppWindows | null = null;
  let starting: Promise<void> | null = null;
  let ready = false;
  // Tells a start that is still pending not to launch, while quitting below silences the
  // all-windows-closed reaction and makes a second quit do nothing.
  let quitRequested = false;
  let quitting = false;
  let lock: SingleInstanceLock | null = null;
  let shutDown: Promise<void> | null = null;

  const ipc: IpcRegistry = createIpcRegistry();
  const sidePath = createSidePath();
  const protocol: HostProtocol = createHostProtocol({ connectSources: () => (sidePath.origin() ? [sidePath.origin()] : []) });
  // Most dependencies are passed as functions because their values come later: the context appears
  // at launch, and permissions, app and dialog are constants declared further down, which throw if
  // read before their declarations have run.
  const windows = createWindowManager({
    context: () => {
      if (!context) throw new Error('应用尚未就绪：请在 app.whenReady() 之后创建窗口');
      return context;
    },
    ipc,
    protocol,
    appWindows: () => appWindows,
    applyPermissions: () => permissions.apply(),
    downloadsFolder: () => app.getPath('downloads'),
    dialog: () => dialog,
    sidePath,
    // During a quit the quit itself waits for the windows and ends the program, so this must stay
    // quiet. Otherwise the shell's listener decides what happens, and without a listener the
    // program quits.
    onAllClosed: () => {
      if (quitting) return;
      if (events.listenerCount('window-all-closed') > 0) events.emit('window-all-closed');
      else app.quit();
    },
  });
  const permissions: HostSession = createHostSession({ context: () => context, windows: () => windows.records() });

  // Resolves to true once the browser is wired to the window manager, or false when a shutdown
  // began during the launch.
  async function launch() {
    const chromiumData = path.join(userData, CHROMIUM_FOLDER);
    fs.mkdirSync(chromiumData, { recursive: true });
    const { context: launched, appWindows: desktop } = await launchChromium(chromiumData, env);
    // A shutdown that ran meanwhile found context still null and had nothing to close, so closing
    // this browser falls to the launch.
    if (shutDown) {
      // the program quit while the browser was starting: nothing may keep it running
      await launched.close().catch(() => undefined);
      return false;
    }
    context = launched;
    appWindows = desktop;
    // Awaited so that request handling is in place before readiness is announced and the shell
    // opens its first window.
    await launched.route(
      () => true,
      (route) =>
        windows.route(route).catch((error: Error) => {
          // the page went away while its request was answered
          if (!/closed|Target/i.test(error.message)) console.warn(`[host] 请求处理失败：${error.message}`);
        }),
    );
    launched.on('page', (page) => windows.adoptPage(page));
    launched.on('close', () => {
      // Shutdown clears context before it closes the browser, so its own close stops here. Only a
      // browser that went away by itself reaches the window manager.
      if (context !== launched) return;
      context = null;
      windows.contextClosed();
    });
    return true;
  }

  // Repeated calls share one promise, so the browser is launched at most once per host.
  function start(): Promise<void> {
    if (!starting) {
      // after the entry module has loaded, so that a refused second instance never starts a browser
      starting = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        // A promise that never settles keeps whenReady pending: resolving would run the shell's
        // ready code during a quit, and rejecting would end in exit code 1. The same holds when
        // the launch reports false.
        if (quitRequested) return new Promise<void>(() => undefined);
        if (!(await launch())) return new Promise<void>(() => undefined);
        ready = true;
      });
      // This handler hangs on a side branch, so a caller awaiting readiness still receives the
      // rejection while the program leaves with code 1.
      starting.catch((error: Error) => {
        console.error(`[host] 浏览器无法启动：${error.message}`);
        void finishQuit(1);
      });
    }
    return starting;
  }

  // The first call does the work and later ones get the same promise, so quit, exit and a test's
  // own shutdown can overlap.
  async function shutdown(): Promise<void> {
    if (!shutDown) {
      shutDown = (async () => {
        lock?.release();
        await sidePath.close();
        const open = context;
        // Cleared before closing, so the close listener takes this as expected and no new window
        // can get hold of the dying context.
        context = null;
        if (open) {
          // A failed close counts as done, and a hanging one is given up after the time limit. The
          // timer is unreferenced so that it alone does not keep the process alive.
          await Promise.race([open.close().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, CONTEXT_CLOSE_MS).unref())]);
        }
      })();
    }
    return shutDown;
  }

  async function finishQuit(code: number) {
    events.emit('will-quit');
    await shutdown();
    exit(code);
  }

  const app: HostApp = {
    platform,
    isPackaged: env.PELORIN_PACKAGED === '1',
    getVersion: () => pkg.version ?? '0.0.0',
    getName: () => name,
    getPath(which: AppPathName) {
      if (which === 'userData') return userData;
      // Worked out from the current folder at each call, so it follows setPath: /data/pelorin
      // gives /data/pelorin/chromium/Default.
      if (which === 'sessionData') return path.join(userData, CHROMIUM_FOLDER, PROFILE_FOLDER);
      return defaultPath(which, hostPlatform, env);
    },
    setPath(which, value) {
      if (which !== 'userData') throw new Error(`不能设置路径：${which}`);
      // The launch reads the folder a little after it was asked for, so a change is refused from
      // the first whenReady on, not just once ready.
      if (ready || starting) throw new Error('用户数据文件夹只能在应用就绪之前设置');
      if (!path.isAbsolute(value)) throw new Error(`用户数据文件夹必须是绝对路径：${value}`);
      userData = value;
    },
    argv,
    setAppUserModelId: () => undefined,
    requestSingleInstanceLock() {
      // The lock is created once, for the folder in force at the first request, so setPath has to
      // come before it.
      if (!lock) lock = createSingleInstanceLock(userData, (message) => events.emit('second-instance', message.argv));
      return lock.acquire(argv);
    },
    whenReady: start,
    isReady: () => ready,
    on(event: string, listener: (...args: any[]) => void) {
      events.on(event, listener);
      return app;
    },
    // Listeners of before-quit may cancel first, then each window may refuse. Only when all
    // windows have closed does will-quit fire and the process end with code 0.
    quit() {
      if (quitting) return;
      const event = cancellableEvent();
      events.emit('before-quit', event);
      if (event.defaultPrevented) return;
      quitRequested = true;
      // Set before the windows are closed, since their closing would otherwise trigger the
      // all-closed reaction.
      quitting = true;
      if (!windows.closeAllForQuit()) {
        // a window kept itself open: the quit is off
        quitting = false;
        quitRequested = false;
        return;
      }
      void windows.whenAllClosed().then(() => finishQuit(0));
    },
    // Skips before-quit, will-quit and the windows' say, and goes straight to shutdown.
    exit(code = 0) {
      quitRequested = true;
      quitting = true;
      void shutdown().then(() => exit(code));
    },
    shutdown,
  } as HostApp;

  const dialog: HostDialog = createDialog({ env, runner: () => runner, askInWindow: (window, box) => windows.askInWindow(window, box) });
  const shell = createPlatformShell(() => runner, hostPlatform);
  // The key store default applies only to undefined, because null is a meaningful choice that must
  // get through.
  const safeStorage: SafeStorage & { keyLocation(): string } = createSafeStorage({
    userData: () => userData,
    keyStore: options.keyStore !== undefined ? options.keyStore : createSecretToolKeyStore(env),
  });
  const session: SessionModule & { defaultSession: HostSession } = { defaultSession: permissions };

  return {
    app,
    BrowserWindow: windows.BrowserWindow,
    ipcMain: ipc as IpcRegistry,
    protocol,
    session,
    dialog,
    shell,
    safeStorage,
    nativeImage: createNativeImageModule(),
    Menu: createMenuModule(),
    pageOf: windows.pageOf,
    /** Replaces the runner of outside programs (browser, file manager, dialogs). */
    setCommandRunner(next: CommandRunner) {
      runner = next;
    },
  };
}

export type Host = ReturnType<typeof createHost>;
