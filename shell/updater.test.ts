import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../common/channels';
import { createStandInInstallerUpdater, INSTALLER_CHECK_FAILED, type InstallerUpdater } from './installer-updater';
import { createQuitSignals } from './quit-signals';
import { makeTempDir } from './session-test-support';
import { createVerifiedFeed, SIGNATURE_REFUSED, type VerifiedRelease } from './update-feed';
import {
  CHECK_INTERVAL_MS,
  compareVersions,
  createUpdater,
  MAC_INCOMPLETE,
  MAC_MANUAL_INSTALL,
  notesText,
  NOT_DOWNLOADED,
  PREFERENCES_FILE,
  QUIT_CANCELLED,
  QUIT_START_WAIT_MS,
  STARTUP_DELAY_MS,
  type UpdaterDeps,
} from './updater';
import { makeInstaller, makePublisher, manifestFor, startFeedHost, type FeedHost } from './update-test-support';

describe('compareVersions and notesText', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['2.0.0-beta.1', '2.0.0', 0],
    ['v2.0.0', '1.0.0', -1],
    ['1.0.1', '1.0.0.9', 1],
  ])('compareVersions(%s, %s) is %s', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });

  // Each outer array is spread into the arguments, so the inner list arrives whole as `notes`. In
  // it the number 3, the empty `note` and the empty text all become "" and are filtered out before
  // joining, which leaves no blank lines. A lone object is not a list and gives "", even with a
  // `note`.
  it.each([
    [['first', { note: 'second' }, 3, { note: '' }, ''], 'first\nsecond'],
    ['as it is', 'as it is'],
    [{ note: 'x' }, ''],
  ])('notesText(%j) is %j', (notes, expected) => {
    expect(notesText(notes)).toBe(expected);
  });
});

/** An installer updater the test drives: it records calls and emits what the test says. */
function scriptedInstaller() {
  const events = new EventEmitter();
  const calls = { check: 0, download: 0, quit: [] as [boolean, boolean][] };
  // The installer looks these functions up at each call, so a test can replace one after the
  // updater already holds the installer.
  const script = {
    check: async (): Promise<void> => undefined,
    download: async (): Promise<void> => undefined,
    quit: (): void => undefined,
  };
  // The flags, logger and headers start at the opposite of what the configuration test expects, so
  // that test passes only if set-up really changes each of them.
  const installer: InstallerUpdater & { emit(event: string, ...args: unknown[]): void } = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: true,
    allowDowngrade: true,
    logger: console,
    requestHeaders: { Referer: 'x' },
    setFeedURL: vi.fn(),
    async checkForUpdates() {
      // Counted before the script runs, so a check that rejects is counted too.
      calls.check += 1;
      return script.check();
    },
    async downloadUpdate() {
      calls.download += 1;
      return script.download();
    },
    quitAndInstall(silent, runAfter) {
      calls.quit.push([silent, runAfter]);
      script.quit();
    },
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      return installer;
    },
    // Node's emitter throws when "error" is emitted without a listener, so a test that emits one
    // depends on the updater having subscribed first.
    emit: (event, ...args) => void events.emit(event, ...args),
  };
  // Assigned after `installer` exists because it emits through it. By default a check therefore
  // reports that nothing is newer; a script that stayed silent would give the updater no result
  // event.
  script.check = async () => installer.emit('update-not-available', {});
  return { installer, calls, script };
}

/**
 * An empty manifest is enough here, because the mocked feed hands the release over without
 * verifying or serving it.
 */
const RELEASE: VerifiedRelease = { base: 'https://download.invalid/win', manifest: new Uint8Array(), artifacts: ['a.exe'] };
let temp: ReturnType<typeof makeTempDir>;

// A fresh folder for each test keeps a saved switch setting from deciding how the next test's
// updater starts.
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => {
  // Restored here rather than in the tests, so one that fails half-way does not leave fake timers
  // to the next.
  vi.useRealTimers();
  temp.remove();
});

/**
 * Builds an updater with working defaults; `overrides` is spread last and wins. The returned
 * `installer`, `calls`, `script`, `signals` and `feed` are still the default ones, so a caller
 * that overrides the installer, feed or signals must keep hold of its own.
 */
function makeUpdater(overrides: Partial<UpdaterDeps> = {}) {
  const scripted = scriptedInstaller();
  const sent: UpdateStatus[] = [];
  const signals = createQuitSignals();
  const feed = {
    fetchVerifiedRelease: vi.fn(async () => RELEASE),
    startVerifiedFeed: vi.fn(async () => 'http://127.0.0.1:1'),
    closeVerifiedFeed: vi.fn(async () => undefined),
  };
  // The wide return type lets a test make `canInstall` refuse; inferred from the default, it would
  // allow only `ok: true`.
  const hooks = { beforeInstall: vi.fn(async () => undefined), canInstall: vi.fn((): { ok: true } | { ok: false; error: string } => ({ ok: true })) };
  const updater = createUpdater({
    platform: 'win32',
    packaged: true,
    currentVersion: '1.0.0',
    userDataDir: () => temp.dir,
    installer: () => scripted.installer,
    feed,
    updateInfoUrl: 'http://127.0.0.1:1/api/desktop/update-info',
    broadcast: (status) => sent.push(status),
    quitSignals: signals,
    ...overrides,
  });
  return { updater, sent, signals, feed, hooks, ...scripted };
}

/** An updater whose installer found and downloaded 1.2.0. */
async function downloadedUpdater(overrides: Partial<UpdaterDeps> = {}) {
  const made = makeUpdater(overrides);
  // Both scripts must be in place before the check, since finding the update starts the download
  // by itself while the switch is on.
  made.script.check = async () => made.installer.emit('update-available', { version: '1.2.0', releaseNotes: 'notes' });
  made.script.download = async () => made.installer.emit('update-downloaded', { version: '1.2.0' });
  made.updater.setupAutoUpdater(made.hooks);
  await made.updater.checkForUpdates(true);
  // `checkForUpdates` can answer while the download is still under way, so the final state is
  // polled for.
  await vi.waitFor(() => expect(made.updater.getUpdateStatus().status).toBe('downloaded'));
  return made;
}

describe('set-up, the switch and the schedule', () => {
  it('is disabled outside a packaged Windows or macOS build: every check answers disabled and no timer is set', async () => {
    vi.useFakeTimers();
    // Each pair breaks one condition only: Windows but not packaged, then packaged but on an
    // unsupported platform.
    for (const [platform, packaged] of [['win32', false], ['linux', true]] as const) {
      const { updater, feed, sent } = makeUpdater({ platform, packaged });
      expect(updater.setupAutoUpdater({ beforeInstall: async () => undefined, canInstall: () => ({ ok: true }) }).status).toBe('disabled');
      expect(updater.setEnabled(false).status).toBe('disabled');
      // Turning the switch on schedules checks in a supported build, so the timer count below
      // would show a missing guard here.
      updater.setEnabled(true);
      expect(vi.getTimerCount()).toBe(0);
      const answer = await updater.checkForUpdates(true);
      expect(answer).toMatchObject({ status: 'disabled', supported: false, error: '' });
      expect(answer.checkedAt).toBeGreaterThan(0);
      expect(feed.fetchVerifiedRelease).not.toHaveBeenCalled();
      expect(sent.at(-1)?.status).toBe('disabled');
    }
  });

  it('reads and writes the switch in update-preferences.json; an unreadable file means on', () => {
    const file = path.join(temp.dir, PREFERENCES_FILE);
    // `null` stands for a missing file. Of these contents only the boolean false turns updates
    // off; the text "no" and broken JSON both leave them on.
    for (const [content, expected] of [[null, true], ['{"enabled": false}', false], ['{"enabled": "no"}', true], ['not json', true]] as const) {
      if (content === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, content);
      const { updater, hooks } = makeUpdater();
      expect(updater.setupAutoUpdater(hooks).enabled).toBe(expected);
      // Set-up has scheduled a check on real timers, which must not fire while the next content is
      // tried.
      updater.stopAutoUpdater();
    }
    const { updater, hooks } = makeUpdater();
    updater.setupAutoUpdater(hooks);
    // The switch takes any value by its truthiness: 1 is stored as true and the empty text further
    // down as false, so the file holds real booleans.
    expect(updater.setEnabled(1).enabled).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "enabled": true\n}');
    updater.setEnabled('');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ enabled: false });
  });

  it('checks 10 s after set-up and every 4 hours; off cancels both; on checks after 500 ms, then 10 s, then 4 hours', async () => {
    // Must come before set-up, otherwise the start-up check would sit on a real timer that the
    // test cannot advance or count.
    vi.useFakeTimers();
    const { updater, feed, hooks, sent } = makeUpdater();
    updater.setupAutoUpdater(hooks);
    expect(sent.at(-1)?.status).toBe('idle');
    // Stopping one millisecond short and then stepping over the edge pins the delay exactly, not
    // just as an upper bound.
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 1);
    expect(feed.fetchVerifiedRelease).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(feed.fetchVerifiedRelease).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(feed.fetchVerifiedRelease).toHaveBeenCalledTimes(2);

    // Remembering the count shows that switching off sends exactly one status, with the timers
    // already gone.
    const events = sent.length;
    updater.setEnabled(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(sent).toHaveLength(events + 1);
    expect(sent.at(-1)?.enabled).toBe(false);
    // a check asked by the user runs whatever the switch
    await updater.checkForUpdates(true);
    expect(feed.fetchVerifiedRelease).toHaveBeenCalledTimes(3);

    // Three checks follow: at 500 ms, at 10 s (the next step advances only the remaining 9.5 s)
    // and one interval later, taking the count from 3 to 6.
    updater.setEnabled(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(feed.fetchVerifiedRelease).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 500);
    expect(feed.fetchVerifiedRelease).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(feed.fetchVerifiedRelease).toHaveBeenCalledTimes(6);

    updater.stopAutoUpdater();
    expect(vi.getTimerCount()).toBe(0);
    // Stopping also shuts the feed server, not only the timers.
    expect(feed.closeVerifiedFeed).toHaveBeenCalled();
  });

  it('configures the installer updater: no automatic download or install at quit, no pre-releases, downgrades or logging, no own headers', () => {
    const { updater, installer, hooks } = makeUpdater();
    updater.setupAutoUpdater(hooks);
    expect(installer).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false, logger: null, requestHeaders: null });
  });
});

describe('the phases of a check on Windows', () => {
  it('moves through available and downloading to downloaded, keeping the progress between 0 and 100', async () => {
    const { updater, installer, script, hooks, calls, feed, sent } = makeUpdater();
    script.check = async () => installer.emit('update-available', { version: '1.2.0', releaseNotes: [{ note: 'a' }, 'b'] });
    updater.setupAutoUpdater(hooks);
    const answer = await updater.checkForUpdates(true);
    expect(feed.startVerifiedFeed).toHaveBeenCalledWith(RELEASE);
    // The scripted download resolves without emitting anything, so the state rests at
    // "downloading" and can be inspected before progress events are sent by hand.
    expect(answer).toMatchObject({ status: 'downloading', availableVersion: '1.2.0', releaseNotes: 'a\nb', progress: 0 });
    expect(sent.map((s) => s.status)).toEqual(['idle', 'checking', 'available', 'downloading']);
    expect(calls.download).toBe(1);

    // one check at a time, none during a download
    expect((await updater.checkForUpdates(true)).status).toBe('downloading');
    // The second request was answered from the current state: the installer was not asked again,
    // so the running download was left alone.
    expect(calls.check).toBe(1);

    // Progress is clamped, not rounded: 120 becomes 100, -3 and a missing percent become 0, and
    // 42.5 stays as it is.
    for (const [percent, shown] of [[120, 100], [undefined, 0], [-3, 0], [42.5, 42.5]] as const) {
      installer.emit('download-progress', { percent });
      expect(updater.getUpdateStatus().progress).toBe(shown);
    }
    // This event carries no notes, so "a\nb" must survive from the earlier "update-available"
    // event.
    installer.emit('update-downloaded', { version: '1.2.0' });
    expect(updater.getUpdateStatus()).toMatchObject({ status: 'downloaded', progress: 100, releaseNotes: 'a\nb', error: '' });
  });

  it('ends in available without a download while the switch is off, and in idle when nothing is newer', async () => {
    // Written before set-up, which is when the preference is read.
    fs.writeFileSync(path.join(temp.dir, PREFERENCES_FILE), '{"enabled": false}');
    const { updater, installer, script, hooks, calls } = makeUpdater();
    script.check = async () => installer.emit('update-available', { version: '1.2.0' });
    updater.setupAutoUpdater(hooks);
    // The argument tells a user's request (true) from a scheduled one (false). With the switch
    // off, the scheduled one ends before reaching the installer.
    expect((await updater.checkForUpdates(false)).status).toBe('idle');
    expect(calls.check).toBe(0);
    expect((await updater.checkForUpdates(true)).status).toBe('available');
    expect(calls.download).toBe(0);
    // The version found by the previous check must be cleared, or the idle state would still offer
    // 1.2.0.
    script.check = async () => installer.emit('update-not-available', {});
    expect(await updater.checkForUpdates(true)).toMatchObject({ status: 'idle', availableVersion: '' });
  });

  // The failure arrives by a different route each time: a rejected feed, an error event from a
  // check that itself resolves, and a rejection whose empty message has to be replaced by the
  // fallback text.
  it.each([
    ['the feed fails', (m: ReturnType<typeof makeUpdater>) => m.feed.fetchVerifiedRelease.mockRejectedValueOnce(new Error(SIGNATURE_REFUSED)), SIGNATURE_REFUSED],
    ['the installer updater reports an error', (m: ReturnType<typeof makeUpdater>) => {
      m.script.check = async () => m.installer.emit('error', new Error('boom'));
    }, 'boom'],
    ['the installer updater rejects without a message', (m: ReturnType<typeof makeUpdater>) => {
      m.script.check = async () => Promise.reject(new Error(''));
    }, '检查更新失败'],
  ])('ends in error when %s', async (_case, breakIt, message) => {
    const made = makeUpdater();
    made.updater.setupAutoUpdater(made.hooks);
    breakIt(made);
    expect(await made.updater.checkForUpdates(true)).toMatchObject({ status: 'error', error: message });
  });

  it('reports a failed download with its message, or "下载更新失败"', async () => {
    const made = makeUpdater();
    made.script.check = async () => made.installer.emit('update-available', { version: '1.2.0' });
    // The check has already succeeded when the download rejects, so the error shows up only in a
    // later status, not in the check's answer.
    made.script.download = async () => Promise.reject(new Error(''));
    made.updater.setupAutoUpdater(made.hooks);
    await made.updater.checkForUpdates(true);
    await vi.waitFor(() => expect(made.updater.getUpdateStatus()).toMatchObject({ status: 'error', error: '下载更新失败' }));
  });
});

describe('a check while an installer is downloaded', () => {
  // Whatever the later check brings, 1.2.0 must stay installable. A failure is recorded in `error`
  // beside the "downloaded" status instead of replacing it.
  it.each([
    ['fails', (m: Awaited<ReturnType<typeof downloadedUpdater>>) => m.feed.fetchVerifiedRelease.mockRejectedValueOnce(new Error('offline')), 'offline'],
    ['finds nothing newer', (m: Awaited<ReturnType<typeof downloadedUpdater>>) => {
      m.script.check = async () => m.installer.emit('update-not-available', {});
    }, ''],
    ['finds the same version again', (m: Awaited<ReturnType<typeof downloadedUpdater>>) => {
      m.script.check = async () => m.installer.emit('update-available', { version: '1.2.0' });
    }, ''],
    ['gets an error event and a rejection', (m: Awaited<ReturnType<typeof downloadedUpdater>>) => {
      // One failure reported twice, by event and by rejection; neither report may throw away the
      // finished download.
      m.script.check = async () => {
        m.installer.emit('error', new Error('feed down'));
        throw new Error('feed down');
      };
    }, 'feed down'],
  ])('keeps it ready when the check %s', async (_case, arrange, error) => {
    const made = await downloadedUpdater();
    arrange(made);
    const answer = await made.updater.checkForUpdates(false);
    expect(answer).toMatchObject({ status: 'downloaded', availableVersion: '1.2.0', progress: 100, error });
    // Still the one download made by `downloadedUpdater`; finding 1.2.0 again must not fetch it a
    // second time.
    expect(made.calls.download).toBe(1);
    // `installUpdate` answers ok only once the quit is seen to begin, so the script raises that
    // signal at once.
    made.script.quit = () => made.signals.beforeQuit();
    expect(await made.updater.installUpdate()).toEqual({ ok: true });
  });

  it('leaves it for a newer version, which is downloaded', async () => {
    const made = await downloadedUpdater();
    made.script.check = async () => made.installer.emit('update-available', { version: '1.3.0' });
    // The earlier script would immediately announce 1.2.0 as downloaded. One that emits nothing
    // holds the state at "downloading" 1.3.0.
    made.script.download = async () => undefined;
    expect(await made.updater.checkForUpdates(false)).toMatchObject({ status: 'downloading', availableVersion: '1.3.0' });
    expect(made.calls.download).toBe(2);
  });
});

describe('installUpdate', () => {
  it('refuses on macOS, before the download and while uploads run, leaving the state', async () => {
    const mac = makeUpdater({ platform: 'darwin' });
    expect(await mac.updater.installUpdate()).toEqual({ ok: false, error: MAC_MANUAL_INSTALL });
    const early = makeUpdater();
    early.updater.setupAutoUpdater(early.hooks);
    expect(await early.updater.installUpdate()).toEqual({ ok: false, error: NOT_DOWNLOADED });

    const made = await downloadedUpdater();
    made.hooks.canInstall.mockReturnValueOnce({ ok: false, error: '还有 2 个上传任务正在进行，请等待完成后再更新' });
    expect(await made.updater.installUpdate()).toEqual({ ok: false, error: '还有 2 个上传任务正在进行，请等待完成后再更新' });
    // A refusal without a text, which the type forbids (hence the cast), must still give the user
    // a message.
    made.hooks.canInstall.mockReturnValueOnce({ ok: false } as never);
    expect(await made.updater.installUpdate()).toEqual({ ok: false, error: '当前暂时不能安装更新' });
    expect(made.updater.getUpdateStatus().status).toBe('downloaded');
    // `canInstall` is asked before any preparation, so a refusal leaves nothing to undo.
    expect(made.hooks.beforeInstall).not.toHaveBeenCalled();
  });

  it('returns to downloaded when the preparation fails', async () => {
    const made = await downloadedUpdater();
    made.hooks.beforeInstall.mockRejectedValueOnce(new Error('taskkill'));
    expect(await made.updater.installUpdate()).toEqual({ ok: false, error: '准备安装失败：taskkill' });
    expect(made.updater.getUpdateStatus()).toMatchObject({ status: 'downloaded', error: '准备安装失败：taskkill' });
    // No quit may follow a failed preparation.
    expect(made.calls.quit).toEqual([]);
  });

  it('answers once the quit has begun, runs one preparation for two requests, and returns to downloaded when a window calls the quit off', async () => {
    const made = await downloadedUpdater();
    let begun = false;
    made.script.quit = () =>
      setImmediate(() => {
        begun = true;
        made.signals.beforeQuit();
      });
    const first = made.updater.installUpdate();
    // The second request is made while the status still reads "downloaded", so that status alone
    // cannot keep two preparations from running; it must be refused all the same.
    expect(made.updater.getUpdateStatus().status).toBe('downloaded');
    expect(await made.updater.installUpdate()).toEqual({ ok: false, error: NOT_DOWNLOADED });
    expect(await first).toEqual({ ok: true });
    expect(begun).toBe(true);
    expect(made.calls.quit).toEqual([[true, true]]);
    expect(made.hooks.beforeInstall).toHaveBeenCalledTimes(1);
    expect(made.updater.getUpdateStatus().status).toBe('installing');

    // The quit had begun but a window stopped it. The installer is still on disk, so the state
    // goes back to "downloaded" without an error and can be tried again.
    made.signals.quitCancelled();
    expect(made.updater.getUpdateStatus()).toMatchObject({ status: 'downloaded', error: '' });
    expect(made.sent.at(-1)?.status).toBe('downloaded');
  });

  it('answers a refusal and returns to downloaded when the quit never begins', async () => {
    const made = await downloadedUpdater();
    // Switched on only after the download, whose polling used real time, and before
    // `installUpdate`, so that its waiting runs on fake timers. The default quit script does
    // nothing, so no signal comes and the wait has to run out.
    vi.useFakeTimers();
    const answer = made.updater.installUpdate();
    await vi.advanceTimersByTimeAsync(160 + QUIT_START_WAIT_MS);
    expect(await answer).toEqual({ ok: false, error: QUIT_CANCELLED });
    expect(made.updater.getUpdateStatus().status).toBe('downloaded');
  });
});

describe('with the local service as update host', () => {
  const publisher = makePublisher();
  let feedHost: FeedHost;
  // One host serves the whole group and its folder is not emptied between tests, so each test
  // publishes or writes the documents it reads.
  beforeAll(async () => {
    feedHost = await startFeedHost();
  });
  afterAll(() => feedHost.stop());

  describe('the macOS check', () => {
    // A complete, valid entry; `fields` is spread last, so each row spoils or changes just the
    // fields it names.
    const mac = (fields: Record<string, unknown>) => ({ platforms: { mac: { manualUpdate: true, latestVersion: '1.4.0', downloadUrl: 'https://example.invalid/p.dmg', ...fields } } });

    // A usable entry needs the boolean true, an https address and a version that is not blank
    // after trimming. The running version, 1.0.0, is valid but not newer: the state is idle, yet
    // the download address is still given.
    it.each([
      ['a newer version', mac({ releaseNotes: 'new' }), { status: 'available', availableVersion: '1.4.0', releaseNotes: 'new', downloadUrl: 'https://example.invalid/p.dmg', error: '' }],
      ['the running version', mac({ latestVersion: '1.0.0' }), { status: 'idle', availableVersion: '', downloadUrl: 'https://example.invalid/p.dmg' }],
      ['manualUpdate as the text "true"', mac({ manualUpdate: 'true' }), { status: 'error', error: MAC_INCOMPLETE }],
      ['a plain http download address', mac({ downloadUrl: 'http://example.invalid/p.dmg' }), { status: 'error', error: MAC_INCOMPLETE }],
      ['an empty latest version', mac({ latestVersion: '  ' }), { status: 'error', error: MAC_INCOMPLETE }],
      ['no mac entry', { platforms: { win: {} } }, { status: 'error', error: MAC_INCOMPLETE }],
    ])('reads %s', async (_case, document, expected) => {
      feedHost.putInfo(document);
      // The spaces around the address check that it is trimmed before use.
      const { updater, hooks } = makeUpdater({ platform: 'darwin', updateInfoUrl: ` ${feedHost.infoUrl} ` });
      updater.setupAutoUpdater(hooks);
      const answer = await updater.checkForUpdates(true);
      expect(answer).toMatchObject({ mode: 'manual', ...expected });
      expect(answer.checkedAt).toBeGreaterThan(0);
    });

    it('fails with the status when the service answers outside 2xx', async () => {
      const { updater, hooks } = makeUpdater({ platform: 'darwin', updateInfoUrl: `${feedHost.infoUrl}/missing?x=1` });
      updater.setupAutoUpdater(hooks);
      expect(await updater.checkForUpdates(true)).toMatchObject({ status: 'error', error: '检查更新失败（404）' });
    });
  });

  describe('the whole Windows road through the verified feed and the stand-in installer', () => {
    function windowsUpdater(publicKey: string) {
      // Shared by the installer and the updater: `installUpdate` learns that the quit has begun
      // only if the installer raises it on the same object.
      const signals = createQuitSignals();
      const launched: [string, string[]][] = [];
      const downloadDir = path.join(temp.dir, 'update-downloads');
      let installer: InstallerUpdater | undefined;
      const installerUpdater = () =>
        (installer ??= createStandInInstallerUpdater({
          currentVersion: '1.0.0',
          downloadDir,
          quitSignals: signals,
          quit: () => {
            signals.beforeQuit();
            signals.willQuit();
          },
          // Records the command instead of running it; the "installer" is just random bytes.
          launch: (file, args) => launched.push([file, args]),
        }));
      // Takes the test publisher's key, as manifests signed here would not verify under the
      // built-in one.
      const feed = createVerifiedFeed({ base: feedHost.base, publicKeySpkiBase64: publicKey, setFeedURL: (f) => installerUpdater().setFeedURL(f) });
      const made = makeUpdater({ installer: installerUpdater, feed, quitSignals: signals });
      // Puts the real feed in place of the mock that `makeUpdater` returns. The `installer`,
      // `calls` and `script` left in the result belong to the scripted installer, which is not
      // used here.
      return { ...made, launched, downloadDir, feed };
    }

    it('finds, verifies, downloads and hands the installer over at the quit', async () => {
      const installer = makeInstaller('1.2.0');
      // The non-ASCII notes make the byte form matter: the signature is made over the UTF-8 bytes
      // of the manifest, and the file is written in UTF-8 as well, so the two agree.
      feedHost.publish(publisher, '1.2.0', installer, { notes: '修复若干问题' });
      const { updater, hooks, launched, downloadDir, feed, sent } = windowsUpdater(publisher.publicKey);
      updater.setupAutoUpdater(hooks);
      await updater.checkForUpdates(true);
      // A real transfer over loopback, with hashing, gets more time than the default wait.
      await vi.waitFor(() => expect(updater.getUpdateStatus().status).toBe('downloaded'), { timeout: 5000 });
      expect(updater.getUpdateStatus()).toMatchObject({ availableVersion: '1.2.0', releaseNotes: '修复若干问题', progress: 100 });
      // At least one status from the middle of the download shows that progress is passed on, not
      // jumped from 0 to 100.
      expect(sent.some((s) => s.status === 'downloading' && s.progress > 0 && s.progress < 100)).toBe(true);
      const file = path.join(downloadDir, installer.name);
      expect(fs.readFileSync(file).equals(installer.bytes)).toBe(true);

      expect(await updater.installUpdate()).toEqual({ ok: true });
      expect(hooks.beforeInstall).toHaveBeenCalledTimes(1);
      expect(launched).toEqual([[file, ['--updated', '/S', '--force-run']]]);
      await feed.closeVerifiedFeed();
    });

    it('refuses a tampered manifest and downloads nothing', async () => {
      const installer = makeInstaller('1.3.0');
      const manifest = manifestFor('1.3.0', installer);
      // A well-formed signature by the right key, but over a text whose version line says 1.0.1.
      // Length and Base64 checks pass, so only the verification over the exact bytes can refuse
      // it.
      feedHost.publish(publisher, '1.3.0', installer, { signature: publisher.sign(manifest.replace('1.3.0', '1.0.1')) });
      const { updater, hooks, downloadDir, feed } = windowsUpdater(publisher.publicKey);
      updater.setupAutoUpdater(hooks);
      expect(await updater.checkForUpdates(true)).toMatchObject({ status: 'error', error: SIGNATURE_REFUSED });
      // The refusal comes from `fetchVerifiedRelease`, before a feed server is started, so there
      // is neither a download folder nor an address.
      expect(fs.existsSync(downloadDir)).toBe(false);
      expect(feed.feedAddress()).toBe('');
    });

    it('refuses an installer that is not the one the signed manifest describes', async () => {
      const installer = makeInstaller('1.4.0');
      feedHost.publish(publisher, '1.4.0', installer);
      // `Buffer.from` copies, so `installer.bytes` stays intact. Overwriting the first 10 bytes
      // keeps the size the manifest states and leaves the hash to expose the change.
      feedHost.put(installer.name, Buffer.from(installer.bytes).fill(7, 0, 10));
      const { updater, hooks, downloadDir, feed } = windowsUpdater(publisher.publicKey);
      updater.setupAutoUpdater(hooks);
      await updater.checkForUpdates(true);
      await vi.waitFor(() => expect(updater.getUpdateStatus()).toMatchObject({ status: 'error', error: INSTALLER_CHECK_FAILED }), { timeout: 5000 });
      // The folder exists this time, because the manifest was genuine and the download ran, but
      // the rejected file must not remain in it.
      expect(fs.readdirSync(downloadDir)).toEqual([]);
      expect(await updater.installUpdate()).toEqual({ ok: false, error: NOT_DOWNLOADED });
      await feed.closeVerifiedFeed();
    });
  });
});
