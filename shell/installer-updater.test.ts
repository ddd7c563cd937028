import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStandInInstallerUpdater, INSTALLER_CHECK_FAILED, NOTHING_DOWNLOADED, readFeedManifest } from './installer-updater';
import { createQuitSignals } from './quit-signals';
import { makeTempDir } from './session-test-support';
import { makeInstaller, makePublisher, manifestFor, startFeedHost, type FeedHost } from './update-test-support';

const publisher = makePublisher();
let feedHost: FeedHost;
let temp: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  feedHost = await startFeedHost();
});
afterAll(() => feedHost.stop());
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.remove());

/**
 * Builds an updater with recorders in place of the real quit and launch, already pointed at the
 * feed host.
 */
function standIn(currentVersion = '1.0.0') {
  const signals = createQuitSignals();
  const launched: [string, string[]][] = [];
  let quits = 0;
  const updater = createStandInInstallerUpdater({
    currentVersion,
    downloadDir: path.join(temp.dir, 'downloads'),
    quitSignals: signals,
    quit: () => {
      quits += 1;
    },
    launch: (file, args) => launched.push([file, args]),
  });
  // Automatic download is on by default and would start a second download beside the one a test
  // asks for, writing to the same part file.
  updater.autoDownload = false;
  updater.setFeedURL({ provider: 'generic', url: feedHost.base });
  const events: string[] = [];
  // Progress events are left out, because their number depends on how the body is split into
  // chunks.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) updater.on(name, () => events.push(name));
  // quits is handed out as a function, since a plain number would stay at the value it had on
  // return.
  return { updater, signals, launched, events, quits: () => quits };
}

describe('readFeedManifest', () => {
  it('reads the version, the notes and the first file with its size and SHA-512', () => {
    const installer = makeInstaller('2.0.0', 10);
    expect(readFeedManifest(manifestFor('2.0.0', installer, { notes: 'n', crlf: true }))).toEqual({
      version: '2.0.0',
      releaseNotes: 'n',
      file: installer.name,
      sha512: installer.sha512,
      size: 10,
    });
    // the top-level checksum belongs to the top-level path, written with or without "./"
    expect(readFeedManifest('version: 1.0.0\npath: ./a.exe\nsha512: abc\n')).toMatchObject({ file: 'a.exe', sha512: 'abc', size: null });
    // The file entry has no checksum of its own. Its "./a.exe" and the top-level "a.exe" are
    // reduced to the same name, so the top-level checksum may stand in for it.
    expect(readFeedManifest('version: 1.0.0\nfiles:\n  - url: ./a.exe\npath: a.exe\nsha512: abc\n')).toMatchObject({ file: 'a.exe', sha512: 'abc' });
  });

  it.each([
    ['a literal block keeps its line breaks', 'releaseNotes: |-\n  修复了若干问题\n  优化了导出速度\n', '修复了若干问题\n优化了导出速度'],
    ['a quoted note over two lines is one note', "releaseNotes: '修复了若干问题，\n  优化了导出速度'\n", '修复了若干问题， 优化了导出速度'],
    ['a note holding a colon and quotes', 'releaseNotes: "修复：\\"导出\\"失败"\n', '修复："导出"失败'],
    ['a list of notes stays a list', 'releaseNotes:\n  - note: 新增导出\n  - 修复崩溃\n', [{ note: '新增导出' }, '修复崩溃']],
    ['no notes', '', ''],
  ])('reads release notes as YAML: %s', (_case, notes, expected) => {
    const manifest = `version: 1.10\nfiles:\n  - url: a.exe\n    sha512: abc\n    size: 10\n${notes}releaseDate: '2027-01-01T00:00:00.000Z'\n`;
    // every value stays the text it is written as: version 1.10 is not the number 1.1
    expect(readFeedManifest(manifest)).toEqual({ version: '1.10', releaseNotes: expected, file: 'a.exe', sha512: 'abc', size: 10 });
  });

  it('names nothing in a manifest that is no YAML mapping, so the check fails as incomplete', () => {
    // In turn: a list that is not closed, a list where a mapping is needed, and a key given twice.
    // Each yields an empty version and file, which checkForUpdates rejects.
    for (const manifest of ['version: [1\n', '- version: 1.0.0\n', 'version: 1.0.0\nversion: 2.0.0\n']) {
      expect(readFeedManifest(manifest)).toMatchObject({ version: '', file: '' });
    }
  });
});

describe('the stand-in installer updater', () => {
  it('refuses an installer whose manifest gives no SHA-512, and keeps nothing of it', async () => {
    const installer = makeInstaller('1.6.0', 100);
    feedHost.publish(publisher, '1.6.0', installer);
    // Replaces the published manifest with one that lacks every checksum line but still names a
    // version and a file.
    feedHost.put('latest.yml', manifestFor('1.6.0', installer).split('\n').filter((line) => !line.includes('sha512')).join('\n'));
    const { updater } = standIn();
    // The check itself succeeds, because it asks only for a version and a file. The refusal comes
    // from downloadUpdate, before anything is fetched.
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(INSTALLER_CHECK_FAILED);
    expect(fs.existsSync(path.join(temp.dir, 'downloads', installer.name))).toBe(false);
    expect(() => updater.quitAndInstall(true, true)).toThrow(NOTHING_DOWNLOADED);
  });

  it('offers only newer versions that are no pre-releases', async () => {
    // Covers a newer, an equal and an older version, then one that is newer by number but has a
    // hyphen, which marks it as a pre-release.
    for (const [version, expected] of [['1.1.0', 'update-available'], ['1.0.0', 'update-not-available'], ['0.9.0', 'update-not-available'], ['1.2.0-beta.1', 'update-not-available']]) {
      feedHost.publish(publisher, version, makeInstaller(version, 10));
      const { updater, events } = standIn();
      await updater.checkForUpdates();
      // The version is put on both sides so that a failure shows which round it came from.
      expect([version, events]).toEqual([version, ['checking-for-update', expected]]);
    }
  });

  it('runs the downloaded installer at the quit it began, and not after a quit that a window called off', async () => {
    const installer = makeInstaller('1.5.0', 1000);
    feedHost.publish(publisher, '1.5.0', installer);
    const { updater, signals, launched, quits } = standIn();
    expect(() => updater.quitAndInstall(true, true)).toThrow(NOTHING_DOWNLOADED);
    const older = path.join(temp.dir, 'downloads', 'Pelorin-Setup-1.4.0.exe');
    fs.mkdirSync(path.dirname(older), { recursive: true });
    // A leftover from an earlier update; the listing after the download shows that it was removed
    // and only the new installer remains.
    fs.writeFileSync(older, 'older installer');
    await updater.checkForUpdates();
    const [file] = (await updater.downloadUpdate()) as string[];
    expect(fs.readFileSync(file).equals(installer.bytes)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual([installer.name]);

    updater.quitAndInstall(true, false);
    // quitAndInstall asks for the quit through setImmediate, so the test lets one such turn pass
    // before counting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quits()).toBe(1);
    signals.quitCancelled();
    // The cancelled quit cleared the armed installer, so this later quit must launch nothing.
    signals.willQuit();
    expect(launched).toEqual([]);

    // Arming again needs no new download, as cancelling a quit forgets only the armed launch and
    // not the downloaded file. Not silent means no "/S", and running afterwards adds "--force-run"
    // behind "--updated".
    updater.quitAndInstall(false, true);
    signals.willQuit();
    expect(launched).toEqual([[file, ['--updated', '--force-run']]]);
  });
});
