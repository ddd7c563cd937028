// The updater: the update state, the automatic-update switch with its preferences file, scheduled
// checks, the reactions to the installer updater (Windows) or the update-info document (macOS),
// and the install step that quits into the installer.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel, OkAnswer, UpdatePhase, UpdateStatus } from '../common/channels';
import { formatJson, isPlainObject } from '../workspace/fs-helpers';
import { app } from './runtime';
import { DEFAULT_CLOUD_ORIGIN } from './config';
import { createStandInInstallerUpdater, type InstallerUpdater } from './installer-updater';
import { shellQuitSignals, type QuitSignals } from './quit-signals';
import { createVerifiedFeed, fetchWithTimeout, readBodyWithin, updateFeedBase, type VerifiedFeed } from './update-feed';
import { updatePublicKey } from './update-manifest-signature';
import { compareVersions, notesText } from './update-versions';
import { sendEvent } from './windows';

export type { UpdatePhase, UpdateStatus };
export { compareVersions, notesText };

export const STARTUP_DELAY_MS = 10_000;
/**
 * Four hours between scheduled checks.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
export const ENABLE_CHECK_DELAY_MS = 500;
export const INSTALL_QUIT_DELAY_MS = 160;
export const UPDATE_INFO_TIMEOUT_MS = 15_000;
/** How long the install waits for the installer updater to begin the quit. */
export const QUIT_START_WAIT_MS = 5_000;
export const PREFERENCES_FILE = 'update-preferences.json';
export const DEFAULT_UPDATE_INFO_URL = `${DEFAULT_CLOUD_ORIGIN}/api/desktop/update-info`;
/**
 * The update-info body may be at most 1 MiB; it is read through readBodyWithin with this limit.
 */
const UPDATE_INFO_LIMIT_BYTES = 1024 * 1024;

export const CHECK_FAILED = '检查更新失败';
export const DOWNLOAD_FAILED = '下载更新失败';
export const AUTO_UPDATE_FAILED = '自动更新失败';
export const MAC_INCOMPLETE = 'Mac 更新信息不完整';
export const MAC_MANUAL_INSTALL = 'Mac 版请从官网下载最新安装包手动安装';
export const NOT_DOWNLOADED = '更新还没有下载完成';
export const CANNOT_INSTALL = '当前暂时不能安装更新';
export const PREPARE_FAILED = '准备安装失败：';
export const QUIT_CANCELLED = '退出已取消，更新没有安装';

/**
 * A refusal without an error text is answered with CANNOT_INSTALL.
 */
export type InstallVerdict = { ok: true } | { ok: false; error?: string };

export interface AutoUpdaterHooks {
  /** Runs right before the quit into the installer (stops the lock helper and the helper programs). */
  beforeInstall: () => Promise<void>;
  /** Refuses an install while uploads run. */
  canInstall: () => InstallVerdict | Promise<InstallVerdict>;
}

export interface UpdaterDeps {
  platform: string;
  packaged: boolean;
  currentVersion: string;
  userDataDir: () => string;
  /** The platform's installer updater (Windows); made once, when first needed. */
  installer: () => InstallerUpdater;
  feed: Pick<VerifiedFeed, 'fetchVerifiedRelease' | 'startVerifiedFeed' | 'closeVerifiedFeed'>;
  updateInfoUrl: string;
  broadcast: (status: UpdateStatus) => void;
  quitSignals: QuitSignals;
  fetchInfo?: typeof fetchWithTimeout;
  now?: () => number;
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can put
 * their own fallback text after `||`.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * An unreferenced timer does not keep the process alive, so a check hours away cannot hold up an
 * exit.
 */
function unrefTimer<T extends NodeJS.Timeout>(timer: T): T {
  timer.unref?.();
  return timer;
}

export function createUpdater(deps: UpdaterDeps) {
  const now = deps.now ?? Date.now;
  const fetchInfo = deps.fetchInfo ?? fetchWithTimeout;
  // Unpackaged runs and other platforms stay `disabled`. On those other platforms mode still reads
  // `automatic`, but checkForUpdates and setupAutoUpdater return before any installer is made.
  const supported = deps.packaged && (deps.platform === 'win32' || deps.platform === 'darwin');
  const mode = deps.platform === 'darwin' ? 'manual' : 'automatic';
  let state: UpdateStatus = {
    enabled: true,
    supported,
    status: supported ? 'idle' : 'disabled',
    mode,
    currentVersion: deps.currentVersion,
    availableVersion: '',
    progress: 0,
    releaseNotes: '',
    downloadUrl: '',
    error: '',
    checkedAt: 0,
  };
  // Held beside state.enabled, which carries the same value to listeners. Setup and setEnabled
  // write both, and any new writer must do so too.
  let switchOn = true;
  let setUp = false;
  let hooks: AutoUpdaterHooks | null = null;
  let installer: InstallerUpdater | null = null;
  let startupTimer: NodeJS.Timeout | undefined;
  let intervalTimer: NodeJS.Timeout | undefined;
  let enableTimer: NodeJS.Timeout | undefined;
  let installBusy = false;
  // The installer that is ready on disk: a later check leaves it only for a newer version.
  let downloadedRelease: { version: string; releaseNotes: string } | null = null;

  // Hands out a copy, so a caller that edits the answer does not alter the updater's own state.
  const snapshot = (): UpdateStatus => ({ ...state });

  // Replaces the state and tells listeners in one step. Code that assigns to a state field
  // directly sends nothing and relies on a later broadcast.
  function change(patch: Partial<UpdateStatus>): void {
    state = { ...state, ...patch };
    deps.broadcast(snapshot());
  }

  function preferencesFile(): string {
    return path.join(deps.userDataDir(), PREFERENCES_FILE);
  }

  function readSwitch(): boolean {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(preferencesFile(), 'utf8'));
      // Only an explicit `false` turns updates off: `{"enabled": 0}`, an array or an object
      // without the field all leave them on.
      return !(isPlainObject(parsed) && parsed.enabled === false);
    } catch {
      // a missing or unreadable file means on
      return true;
    }
  }

  function writeSwitch(enabled: boolean): void {
    try {
      fs.writeFileSync(preferencesFile(), formatJson({ enabled }));
    } catch {
      // ignored: the switch still works for this run
    }
  }

  function clearTimers(): void {
    clearTimeout(startupTimer);
    clearInterval(intervalTimer);
    startupTimer = undefined;
    intervalTimer = undefined;
  }

  // Clears the old timers first, so repeated calls never leave two intervals running. The interval
  // counts from this call, not from the startup check: the first checks come at 10 seconds and at
  // 4 hours.
  function schedule(): void {
    clearTimers();
    if (!supported || !switchOn) return;
    startupTimer = unrefTimer(setTimeout(() => void checkForUpdates(false), STARTUP_DELAY_MS));
    intervalTimer = unrefTimer(setInterval(() => void checkForUpdates(false), CHECK_INTERVAL_MS));
  }

  // Puts every field that describes the ready installer back, because the check just made may have
  // reset progress or changed the status.
  function restoreDownloaded(release: { version: string; releaseNotes: string }, error = ''): void {
    change({ status: 'downloaded', availableVersion: release.version, releaseNotes: release.releaseNotes, progress: 100, error });
  }

  /** A failure while an installer is ready keeps it ready: only a newer version replaces it. */
  function fail(text: string): void {
    // `downloaded` counts here as well as `checking` because one failed check can arrive twice, as
    // an `error` event and as a rejected promise. The first report already moves the state back to
    // `downloaded`, and the second must not turn that into `error`.
    if (downloadedRelease && (state.status === 'checking' || state.status === 'downloaded')) restoreDownloaded(downloadedRelease, text);
    else change({ status: 'error', error: text });
  }

  // Forgets the ready installer before the new download begins, so a failure from here on ends in
  // `error` instead of offering the older version again.
  function startDownload(updater: InstallerUpdater): void {
    downloadedRelease = null;
    change({ status: 'downloading' });
    // Not awaited: the check can finish while the download goes on, and progress arrives through
    // the events. The catch keeps a rejection from going unhandled.
    updater.downloadUpdate().catch((error: unknown) => change({ status: 'error', error: message(error) || DOWNLOAD_FAILED }));
  }

  // Turns the installer updater's events into state changes. It must run once per instance, since
  // a second round of listeners would start each download twice; ensureInstaller sees to that.
  function attachReactions(updater: InstallerUpdater): void {
    updater.on('checking-for-update', () => change({ status: 'checking', error: '', checkedAt: now() }));
    updater.on('update-available', (info) => {
      const version = typeof info?.version === 'string' ? info.version : '';
      // With 1.4.0 ready on disk, an offer of 1.4.0 compares as 0 and the ready installer stays;
      // an offer of 1.5.0 compares above 0 and goes on to be announced and, with the switch on,
      // downloaded.
      if (downloadedRelease && compareVersions(version, downloadedRelease.version) <= 0) {
        restoreDownloaded(downloadedRelease);
        return;
      }
      change({ status: 'available', availableVersion: version, releaseNotes: notesText(info?.releaseNotes), progress: 0, error: '' });
      // With the switch off the state rests at `available` and no download starts.
      if (switchOn) startDownload(updater);
    });
    updater.on('update-not-available', () => {
      if (downloadedRelease) {
        // Set directly so that the single broadcast in restoreDownloaded carries the new time as
        // well.
        state.checkedAt = now();
        restoreDownloaded(downloadedRelease);
        return;
      }
      change({ status: 'idle', availableVersion: '', progress: 0, error: '', checkedAt: now() });
    });
    updater.on('download-progress', (progress) => {
      // Clamped to 0–100: 104.2 becomes 100, -3 becomes 0, and a missing percent turns into NaN
      // and is shown as 0.
      const percent = Number(progress?.percent);
      change({ status: 'downloading', progress: Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0, error: '' });
    });
    updater.on('update-downloaded', (info) => {
      // When the event lacks a version or notes, the values stored by `update-available` are used.
      const version = (typeof info?.version === 'string' && info.version) || state.availableVersion;
      const releaseNotes = notesText(info?.releaseNotes) || state.releaseNotes;
      downloadedRelease = { version, releaseNotes };
      change({ status: 'downloaded', availableVersion: version, releaseNotes, progress: 100, error: '' });
    });
    updater.on('error', (error) => fail(message(error) || AUTO_UPDATE_FAILED));
  }

  // Makes the installer updater on first need and keeps it. It is stored only after the settings
  // and listeners are in place, so if making it throws, the next call tries again.
  function ensureInstaller(): InstallerUpdater {
    if (installer) return installer;
    const made = deps.installer();
    // Downloading is started by startDownload alone, which lets the switch decide.
    made.autoDownload = false;
    // Installing is left to installUpdate, so an ordinary quit does not bypass its guard and
    // preparation.
    made.autoInstallOnAppQuit = false;
    made.allowPrerelease = false;
    made.allowDowngrade = false;
    made.logger = null;
    made.requestHeaders = null;
    attachReactions(made);
    installer = made;
    return made;
  }

  // Reads the update-info document and only announces a version with its download address; nothing
  // is downloaded. Every problem is thrown, and checkForUpdates turns it into state through fail.
  async function checkManualRelease(): Promise<void> {
    const address = deps.updateInfoUrl.trim();
    // The changing `t` value makes each address unique, so a cache cannot answer with an old
    // document. An address that already has a query gets `&t=` instead of `?t=`.
    const url = `${address}${address.includes('?') ? '&' : '?'}t=${now()}`;
    const response = await fetchInfo(url, { headers: { 'Cache-Control': 'no-cache' } }, UPDATE_INFO_TIMEOUT_MS);
    if (response.status < 200 || response.status > 299) {
      // Drops the unread body. A failing cancel is swallowed so that the error with the HTTP
      // status is the one reported.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${CHECK_FAILED}（${response.status}）`);
    }
    const text = Buffer.from(await readBodyWithin(response, UPDATE_INFO_LIMIT_BYTES, UPDATE_INFO_TIMEOUT_MS)).toString('utf8');
    const document: unknown = JSON.parse(text);
    const platforms = isPlainObject(document) ? document.platforms : undefined;
    const mac = isPlainObject(platforms) ? platforms.mac : undefined;
    // The entry counts only if `platforms.mac.manualUpdate` is exactly `true`; a missing level
    // anywhere on that path ends here too.
    if (!isPlainObject(mac) || mac.manualUpdate !== true) throw new Error(MAC_INCOMPLETE);
    const latestVersion = typeof mac.latestVersion === 'string' ? mac.latestVersion.trim() : '';
    const downloadUrl = typeof mac.downloadUrl === 'string' ? mac.downloadUrl.trim() : '';
    // Accepts only an https address, in any letter case, and requires a version that is not blank
    // after trimming.
    if (!latestVersion || !/^https:\/\//i.test(downloadUrl)) throw new Error(MAC_INCOMPLETE);
    const base = { mode, downloadUrl, progress: 0, error: '', checkedAt: now() } as const;
    // Only a strictly newer version is announced. Running 2.1.0, an offer of 2.1.0 or 2.0.9 leads
    // to `idle` with version and notes cleared, while downloadUrl is still stored.
    if (compareVersions(latestVersion, deps.currentVersion) === 1) {
      change({ ...base, status: 'available', availableVersion: latestVersion, releaseNotes: notesText(mac.releaseNotes) });
    } else {
      change({ ...base, status: 'idle', availableVersion: '', releaseNotes: '' });
    }
  }

  // Failures of a check end up in the returned status instead of rejecting, which is why the
  // timers can drop the promise with `void`. In automatic mode the outcome is set by the events
  // from attachReactions, not by a return value.
  async function checkForUpdates(manual = true): Promise<UpdateStatus> {
    if (!supported) {
      change({ status: 'disabled', error: '', checkedAt: now() });
      return snapshot();
    }
    // A check asked for by hand runs even with the switch off; a scheduled one looks at the switch
    // again at the moment it fires.
    if (!manual && !switchOn) return snapshot();
    // one check at a time, none during a download, and none while the quit into the installer is prepared
    const busy: UpdatePhase[] = ['checking', 'downloading', 'installing'];
    if (busy.includes(state.status)) return snapshot();
    // Set before the first await, so a second call made meanwhile finds `checking` and returns.
    change({ status: 'checking', error: '', progress: 0, checkedAt: now() });
    try {
      if (mode === 'manual') {
        await checkManualRelease();
      } else {
        // The order matters: listeners are attached first, then the release is verified, then the
        // feed is started with it, and only then does the installer updater look. A release that
        // fails verification therefore never reaches the installer's check.
        const updater = ensureInstaller();
        const release = await deps.feed.fetchVerifiedRelease();
        await deps.feed.startVerifiedFeed(release);
        await updater.checkForUpdates();
      }
    } catch (error) {
      fail(message(error) || CHECK_FAILED);
    }
    return snapshot();
  }

  // Only the first call counts; later ones return the status and their hooks are ignored.
  function setupAutoUpdater(given: AutoUpdaterHooks): UpdateStatus {
    if (setUp) return snapshot();
    setUp = true;
    hooks = given;
    switchOn = readSwitch();
    // Written without a broadcast, since both paths below send the whole state.
    state.enabled = switchOn;
    if (!supported) {
      change({ status: 'disabled' });
      return snapshot();
    }
    if (mode === 'automatic') ensureInstaller();
    schedule();
    deps.broadcast(snapshot());
    return snapshot();
  }

  // Any truthy value means on. The preference is written even when nothing changed, but timers are
  // touched only on a real change.
  function setEnabled(next: unknown): UpdateStatus {
    const value = Boolean(next);
    const changed = value !== switchOn;
    switchOn = value;
    state.enabled = value;
    writeSwitch(value);
    if (changed) {
      schedule();
      // Cancels a pending check from an earlier switch-on, so flipping off and on quickly leads to
      // one check, 500 ms after the last flip.
      clearTimeout(enableTimer);
      enableTimer = undefined;
      if (!value) deps.broadcast(snapshot());
      else if (supported) enableTimer = unrefTimer(setTimeout(() => void checkForUpdates(false), ENABLE_CHECK_DELAY_MS));
    }
    return snapshot();
  }

  /**
   * Asks the installer updater to quit into the installer and answers once the quit has begun. A
   * quit that a window's close guard calls off, or that never begins, returns to `downloaded`.
   */
  function quitIntoInstaller(updater: InstallerUpdater): Promise<OkAnswer> {
    return new Promise((resolve) => {
      let answered = false;
      const stops: (() => void)[] = [];
      // Ends the watch by clearing the timeout and removing all listeners. `splice(0)` empties the
      // list, so a second call does nothing.
      const stopWatching = () => {
        clearTimeout(timer);
        for (const stop of stops.splice(0)) stop();
      };
      const answer = (result: OkAnswer) => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      // Can also run after the answer was given: if the quit began and a window then calls it off,
      // the caller keeps its `ok: true`, but the state still returns to `downloaded` so the
      // install can be tried again.
      const calledOff = () => {
        stopWatching();
        change({ status: 'downloaded', error: '' });
        answer({ ok: false, error: QUIT_CANCELLED });
      };
      const timer = unrefTimer(setTimeout(calledOff, QUIT_START_WAIT_MS));
      // The listeners are registered before quitAndInstall, because the quit may begin during that
      // call.
      stops.push(
        deps.quitSignals.onBeforeQuit(() => {
          // Only the timeout ends here; the other listeners stay, as a quit that has begun can
          // still be cancelled.
          clearTimeout(timer);
          answer({ ok: true });
        }),
        deps.quitSignals.onQuitCancelled(calledOff),
        deps.quitSignals.onWillQuit(stopWatching),
      );
      try {
        updater.quitAndInstall(true, true);
      } catch (error) {
        stopWatching();
        const text = message(error) || AUTO_UPDATE_FAILED;
        change({ status: 'downloaded', error: text });
        answer({ ok: false, error: text });
      }
    });
  }

  // Goes through guard, preparation, a short pause and the quit. Refusals and failed preparation
  // come back as `ok: false`; a canInstall that throws rejects the call, with the busy flag still
  // released.
  async function installUpdate(): Promise<OkAnswer> {
    if (mode === 'manual') return { ok: false, error: MAC_MANUAL_INSTALL };
    // a second request while the first waits for its guard is refused as the state would refuse it
    if (state.status !== 'downloaded' || installBusy) return { ok: false, error: NOT_DOWNLOADED };
    installBusy = true;
    try {
      // If setup has not supplied hooks, the install is allowed.
      const verdict = await (hooks?.canInstall() ?? { ok: true as const });
      if (!verdict.ok) return { ok: false, error: verdict.error || CANNOT_INSTALL };
      // Looked at again because the guard may have taken time, during which a check could have
      // moved the state away from `downloaded`.
      if (state.status !== 'downloaded') return { ok: false, error: NOT_DOWNLOADED };
      // From here checkForUpdates returns early, so no check changes the state while helpers are
      // being stopped.
      change({ status: 'installing', error: '' });
      try {
        await hooks?.beforeInstall();
      } catch (error) {
        const text = `${PREPARE_FAILED}${message(error) || '未知错误'}`;
        change({ status: 'downloaded', error: text });
        return { ok: false, error: text };
      }
      await new Promise((resolve) => setTimeout(resolve, INSTALL_QUIT_DELAY_MS));
      // The `await` is needed: without it the finally block would clear installBusy before the
      // quit had been answered.
      return await quitIntoInstaller(ensureInstaller());
    } finally {
      installBusy = false;
    }
  }

  // Stops scheduled checks and closes the feed without waiting; a failed close is ignored. A later
  // setupAutoUpdater does not restart the schedule, because setUp stays true.
  function stopAutoUpdater(): void {
    clearTimers();
    clearTimeout(enableTimer);
    enableTimer = undefined;
    deps.feed.closeVerifiedFeed().catch(() => undefined);
  }

  return {
    setupAutoUpdater,
    getUpdateStatus: snapshot,
    checkForUpdates,
    setEnabled,
    installUpdate,
    stopAutoUpdater,
  };
}

export type Updater = ReturnType<typeof createUpdater>;

// ---- the shell's one updater ----

let shellUpdater: Updater | undefined;
let testPublicKey = '';

/** The test harness only: checks manifests against a test publisher's key in a packaged run. */
export function useTestUpdatePublicKey(key: string): void {
  // Takes effect only before the first use of the updater, as the key is read once when the feed
  // is built.
  testPublicKey = key;
}

/**
 * Builds the shared updater on the first call, so importing the module neither asks the app for
 * its version nor reads the environment for the update address.
 */
function updater(): Updater {
  if (shellUpdater) return shellUpdater;
  let installer: InstallerUpdater | undefined;
  // The feed and the updater share this one lazily made instance. With two, the feed address would
  // be set on one while the listeners and the check used the other.
  const installerUpdater = () =>
    (installer ??= createStandInInstallerUpdater({
      currentVersion: app.getVersion(),
      downloadDir: path.join(app.getPath('userData'), 'update-downloads'),
      quitSignals: shellQuitSignals,
      quit: () => app.quit(),
    }));
  shellUpdater = createUpdater({
    platform: app.platform,
    packaged: app.isPackaged,
    currentVersion: app.getVersion(),
    // A function, so the folder is looked up each time the preferences file is read or written.
    userDataDir: () => app.getPath('userData'),
    installer: installerUpdater,
    feed: createVerifiedFeed({
      base: updateFeedBase(),
      publicKeySpkiBase64: testPublicKey || updatePublicKey(app.isPackaged, process.env),
      setFeedURL: (feed) => installerUpdater().setFeedURL(feed),
    }),
    updateInfoUrl: (process.env.PELORIN_UPDATE_INFO_URL ?? '').trim() || DEFAULT_UPDATE_INFO_URL,
    broadcast: (status) => sendEvent('updates:status', status),
    quitSignals: shellQuitSignals,
  });
  return shellUpdater;
}

/**
 * These wrappers create the shared updater if needed, so even asking for the status first is
 * enough to build it.
 */
export const setupAutoUpdater = (hooks: AutoUpdaterHooks) => updater().setupAutoUpdater(hooks);
export const getUpdateStatus = () => updater().getUpdateStatus();
export const checkForUpdates = (manual = true) => updater().checkForUpdates(manual);
export const setEnabled = (next: unknown) => updater().setEnabled(next);
export const installUpdate = () => updater().installUpdate();
export const stopAutoUpdater = () => updater().stopAutoUpdater();

export function registerUpdaterChannels(handle: HandleChannel): void {
  handle('updates:get-status', () => getUpdateStatus());
  // A request over this channel counts as manual and so runs with the switch off.
  handle('updates:check', () => checkForUpdates(true));
  handle('updates:set-enabled', (enabled) => setEnabled(enabled));
  handle('updates:install', () => installUpdate());
}
