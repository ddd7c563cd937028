// The shell's entry: fixes the user-data folder, holds the single-instance lock, creates the login
// session, then runs the start sequence once the platform is ready.
import fs from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, dialog, protocol, safeStorage, type OpenDialogOptions } from './runtime';
import { APP_USER_MODEL_ID, CLOUD_BASE, LOCAL_API, LOCAL_SERVER_FILE, SCREENSHOT_PATH, hasExplicitUserData, userDataDirs } from './config';
import { loadShell, startApplication } from './lifecycle';
import { LEGACY_SESSION_FILE, migrateUserData } from './migration';
import { startLocalService } from './local-service-start';
import { captureForReview } from './screenshot';
import { createWindow, getMainWindow, installApplicationMenu, noteQuitStarted } from './windows';
import { cookieStore, createCookieSession, loadCookies } from './session-cookie-manager';
import { registerImageProtocol } from './image-protocol';
import { registerIpc } from './ipc';
import { setupAutoUpdater, stopAutoUpdater } from './updater';
import { shellQuitSignals } from './quit-signals';
import { recoverWorkspaceBindingsFromBackups } from '../workspace/bindings';
import { canInstallAutomaticUpdate, prepareForAutomaticUpdate, stopMetaLockProcess } from '../workspace/meta-dir';
import { setUserDataDir } from '../workspace/user-data';
import { createSystemPhotoshopPlatform, usePhotoshopPlatform } from '../photoshop/platform';
import { createSimulatedPhotoshop, type SimulatedPhotoshop } from '../photoshop/simulated-photoshop';

/**
 * Worked out while the module loads, because the loadShell call below uses these values at once.
 */
const { USER_DATA_DIR, LEGACY_USER_DATA_DIR } = userDataDirs(app.getPath('appData'));
const explicitUserData = hasExplicitUserData(app.argv);

/**
 * Picks the folder given on the command line, as the runtime reports it, or else the shell's own.
 * Steps that need the folder ask here, so they agree on it.
 */
function userDataFolder(): string {
  return explicitUserData ? app.getPath('userData') : USER_DATA_DIR;
}

/**
 * Stays null until the start sequence installs the simulated Photoshop, and for the whole run when
 * the real platform is used.
 */
let simulated: SimulatedPhotoshop | null = null;

/** The simulated Photoshop while it stands in for the real one, for the test harness to look into. */
export function simulatedPhotoshop(): SimulatedPhotoshop | null {
  return simulated;
}

/** The one real Photoshop platform; `PELORIN_PHOTOSHOP=simulated` puts the simulated Photoshop in its place. */
function installPhotoshopPlatform(): void {
  const pickFile = (options: OpenDialogOptions) => dialog.showOpenDialog(null, options);
  // Only this exact value selects the simulation; anything else, or no value, gives the system
  // platform. The return below keeps the system platform from replacing the simulated one.
  if (process.env.PELORIN_PHOTOSHOP === 'simulated') {
    const home = path.join(userDataFolder(), 'simulated-photoshop', 'home');
    simulated = createSimulatedPhotoshop({ home, pickFile });
    usePhotoshopPlatform(simulated.platform);
    console.log(`[photoshop] 使用模拟的 Photoshop：${home}`);
    return;
  }
  usePhotoshopPlatform(createSystemPhotoshopPlatform({ name: app.platform, pickFile }));
}

/**
 * Importing this module starts the shell: loadShell runs its steps synchronously here, and the
 * start sequence follows later through whenReady. The exported value is false in a process that
 * did not get the lock and is quitting.
 */
export const singleInstanceLock = loadShell(
  {
    explicitUserData,
    useUserDataDir() {
      try {
        // With recursive set, a folder that already exists is not an error.
        fs.mkdirSync(USER_DATA_DIR, { recursive: true });
      } catch (error) {
        // The runtime and the migration report the unusable folder on their own.
        console.warn(`[userData] 无法创建用户数据目录：${error instanceof Error ? error.message : String(error)}`);
      }
      // Runs even if the folder could not be created. It has to come before the lock request and
      // the migration, which loadShell makes after this step.
      app.setPath('userData', USER_DATA_DIR);
    },
    requestLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    // after the folder is set, so that the runtime names where the pages' storage lies inside it
    migrate: () => void migrateUserData(LEGACY_USER_DATA_DIR, USER_DATA_DIR, console, app.getPath('sessionData')),
    // A later start hands over to this instance by bringing its first window forward. A minimized
    // window is restored before it is shown and focused; with no window open nothing happens.
    installSecondInstanceHook() {
      app.on('second-instance', () => {
        const [window] = BrowserWindow.getAllWindows();
        if (!window) return;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      });
    },
    // Runs after the migration, so the session is created on a folder that has already been
    // migrated. With an explicit folder the list of legacy files is empty, which keeps an older
    // login out of a folder the user chose.
    createCookieSession() {
      setUserDataDir(userDataFolder());
      createCookieSession({
        userDataDir: userDataFolder(),
        legacyFiles: explicitUserData ? [] : [path.join(LEGACY_USER_DATA_DIR, LEGACY_SESSION_FILE)],
        safeStorage,
        logger: console,
      });
    },
    // loadShell calls this before whenReady, and also in a start that did not get the lock.
    registerSchemes() {
      protocol.registerSchemesAsPrivileged([{ scheme: 'pelorin', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
    },
    // The catch covers both the platform's readiness and the whole start sequence, so an error
    // while registering channels, for example, ends the process with code 1. Failed cookie loads
    // and binding recoveries are caught inside startApplication and do not arrive here.
    whenReady(start) {
      app
        .whenReady()
        .then(start)
        .catch((error: unknown) => {
          console.error(`[desktop] 启动失败：${error instanceof Error ? error.message : String(error)}`);
          app.exit(1);
        });
    },
    installQuitHooks() {
      // These hooks are installed even without the lock, where createCookieSession was skipped, so
      // the handler must cope with a missing cookie store. The flush is started but not awaited,
      // and the calls after it do not wait for the write.
      app.on('before-quit', () => {
        noteQuitStarted();
        // a login set just before the quit is written now, while the windows close, not after the delay
        void cookieStore?.flush();
        stopMetaLockProcess();
        stopAutoUpdater();
        shellQuitSignals.beforeQuit();
      });
      app.on('will-quit', () => shellQuitSignals.willQuit());
      // On macOS the program keeps running without windows, and the activate hook opens a new one.
      app.on('window-all-closed', () => {
        if (app.platform !== 'darwin') app.quit();
      });
    },
  },
  () =>
    startApplication({
      platform: app.platform,
      localApi: LOCAL_API,
      screenshot: Boolean(SCREENSHOT_PATH),
      setAppUserModelId: () => app.setAppUserModelId(APP_USER_MODEL_ID),
      installApplicationMenu,
      loadCookies,
      recoverWorkspaceBindings: recoverWorkspaceBindingsFromBackups,
      registerImageProtocol,
      // The Photoshop platform is chosen before the channels are registered, so none can be called
      // while no platform is set. The inner registerIpc is the imported function: a method's name
      // is not in scope in its own body, so this does not recurse.
      registerIpc() {
        installPhotoshopPlatform();
        registerIpc();
      },
      // Passes the workspace's own functions to the updater as its check before an update and its
      // preparation for one.
      setupAutoUpdater: () => setupAutoUpdater({ beforeInstall: prepareForAutomaticUpdate, canInstall: canInstallAutomaticUpdate }),
      startLocalService: () => startLocalService({ base: CLOUD_BASE, serverFile: LOCAL_SERVER_FILE }),
      createWindow: () => void createWindow(),
      // Relies on createWindow having run just before it in the sequence. If there is no main
      // window at this point, nothing is captured and the quit callback is never handed over.
      hookScreenshot() {
        const window = getMainWindow();
        if (window) captureForReview(window, SCREENSHOT_PATH, () => app.quit());
      },
      installActivateHook() {
        app.on('activate', () => {
          // Activation can come while the main window is still open, and the check prevents a
          // second one.
          if (!getMainWindow()) createWindow();
        });
      },
    }),
);
