/*
 * Exercises the Photoshop lookup, the picker and version ranking against fake platforms: temporary
 * folders stand in for disks, and a fake runner answers PowerShell, mdfind and ps. A test installs
 * a platform, lays out files and a saved pick, then calls the finder directly or through its IPC
 * channels. The platform, the cache and the broadcast target are module-level state shared by the
 * tests, so the platform must be installed before any lookup, and the hooks renew the user-data
 * folder and restore the system platform around each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';
import { setUserDataDir } from '../workspace/user-data';
import { createChannelRegistry } from '../shell/channel-registry';
import { fakeIpcMain } from '../shell/ipc-test-support';
import { createSystemPhotoshopPlatform, usePhotoshopPlatform } from './platform';
import {
  findPhotoshop,
  PHOTOSHOP_LOCATION_FILE,
  photoshopCache,
  readSavedPhotoshopPath,
  registerPhotoshopChannels,
  validPhotoshopPath,
} from './photoshop-finder';
import { discoverMacPhotoshopExecutables, macAppExecutable, versionScore } from './platform-tools';
import { createSimulatedPhotoshop } from './simulated-photoshop';
import { createFakeCommandRunner, fakePlatform, makeMacApp, makeWindowsFile, mappedWindowsFiles } from './test-support';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

let userData: string;

beforeEach(() => {
  userData = makeTempDir();
  setUserDataDir(userData);
});

afterEach(() => {
  // The platform outlives a test because it is module state. Changing it also empties the path
  // cache through the finder's listener, so a path found in one test cannot answer a lookup in the
  // next.
  usePhotoshopPlatform(createSystemPhotoshopPlatform());
  removeTempDirs();
});

/**
 * A string becomes the script's standard output with a normal exit; an `{ error }` object becomes
 * exit code 1 with that text on stderr, which sends the lookup on to the drive scan. `file`
 * creates a Windows path inside the temporary disk.
 */
function windows(outputOrFailure: string | { error: string } = '') {
  const disk = makeTempDir();
  const runner = createFakeCommandRunner();
  runner.answer(POWERSHELL, typeof outputOrFailure === 'string' ? { stdout: outputOrFailure } : { code: 1, stderr: outputOrFailure.error });
  const fake = fakePlatform({ name: 'win32', runner, files: mappedWindowsFiles(disk), env: { SystemRoot: 'C:\\Windows' } });
  usePhotoshopPlatform(fake.platform);
  return { ...fake, disk, file: (p: string) => makeWindowsFile(disk, p) };
}

/**
 * Writes the preference file directly, without the picker, so the cache stays empty and a value of
 * the wrong shape can be stored too.
 */
function saved(value: unknown) {
  fs.writeFileSync(path.join(userData, PHOTOSHOP_LOCATION_FILE), JSON.stringify(value));
}

describe('Windows discovery', () => {
  it('cleans recorded script lines (quotes, icon indexes, arguments, file://, case repeats) and takes the first that exists', async () => {
    const output = [
      '"C:\\Program Files\\Adobe\\Adobe Photoshop 2023\\Photoshop.exe",0',
      'file:///C:/Program%20Files/Photoshop.exe',
      'C:\\PROGRAM FILES\\ADOBE\\ADOBE PHOTOSHOP 2023\\PHOTOSHOP.EXE',
      '"D:\\Apps\\Adobe Photoshop CS6\\Photoshop.exe" -r script.jsx',
      'D:\\Apps\\Adobe Photoshop CS6\\Photoshop_Helper.exe',
    ].join('\r\n');
    const win = windows(output);
    // Of the listed programs only this one exists, so the Program Files entries are dropped by the
    // file check although they come earlier. The fourth line matches only once its quotes and `-r
    // script.jsx` are gone.
    win.file('D:\\Apps\\Adobe Photoshop CS6\\Photoshop.exe');
    expect(await findPhotoshop()).toBe('D:\\Apps\\Adobe Photoshop CS6\\Photoshop.exe');
    const [call] = win.runner.callsOf(POWERSHELL);
    expect(call.options).toEqual({ timeoutMs: 20_000, maxOutputBytes: 4 * 1024 * 1024, hidden: true });
  });

  it('scans drives A to Z when the script fails: drive order beats version, then CS6 over CS5 within a root', async () => {
    const win = windows({ error: 'powershell refused' });
    // 2025 scores higher than CS6 (2006), yet loses: scores are compared only among the folders of
    // one root, and C: is finished before D: is read. Within the C: root, 2006 beats CS5's 2005.
    win.file('D:\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe');
    win.file('C:\\Program Files\\Adobe\\Adobe Photoshop CS5\\Photoshop.exe');
    win.file('C:\\Program Files\\Adobe\\Adobe Photoshop CS6\\Photoshop.exe');
    expect(await findPhotoshop()).toBe('C:\\Program Files\\Adobe\\Adobe Photoshop CS6\\Photoshop.exe');
  });

  it('answers null and caches null when nothing is found anywhere', async () => {
    // The script names a file that was never created, so validation rejects it and the scan of the
    // empty disk also fails. The cache then holds null, not the empty text that means no lookup
    // has run; both are falsy, so a later lookup searches again.
    windows('C:\\Nowhere\\Photoshop.exe');
    expect(await findPhotoshop()).toBeNull();
    expect(photoshopCache.path).toBeNull();
  });

  it('plain lookups prefer cache and saved pick; a refresh re-discovers and its winner stays cached', async () => {
    const win = windows('C:\\Found\\Photoshop.exe');
    win.file('C:\\Found\\Photoshop.exe');
    win.file('E:\\Mine\\Photoshop.exe');
    saved({ path: 'E:\\Mine\\Photoshop.exe' });
    expect(await findPhotoshop()).toBe('E:\\Mine\\Photoshop.exe');
    // The saved pick is validated before discovery is tried, so PowerShell has not run yet. The
    // refresh moves the saved pick behind discovery and accounts for the single call counted
    // below; the plain lookup after it is answered from the cache.
    expect(win.runner.calls).toHaveLength(0);
    expect(await findPhotoshop({ refresh: true })).toBe('C:\\Found\\Photoshop.exe');
    expect(await findPhotoshop()).toBe('C:\\Found\\Photoshop.exe');
    expect(win.runner.calls).toHaveLength(1);
    // A refresh changes only the cache. The user's pick stays on disk, because only the picker
    // writes this file.
    expect(JSON.parse(fs.readFileSync(path.join(userData, PHOTOSHOP_LOCATION_FILE), 'utf8'))).toEqual({ path: 'E:\\Mine\\Photoshop.exe' });
  });

  it('ignores a saved pick whose file is gone and leaves the file as it was', async () => {
    const win = windows('C:\\Found\\Photoshop.exe');
    win.file('C:\\Found\\Photoshop.exe');
    saved({ path: 'E:\\Gone\\Photoshop.exe' });
    expect(await findPhotoshop()).toBe('C:\\Found\\Photoshop.exe');
    // Compares the raw text, not the parsed value, to show that the file was not rewritten. The
    // doubled backslashes are JSON escapes inside a JavaScript literal.
    expect(fs.readFileSync(path.join(userData, PHOTOSHOP_LOCATION_FILE), 'utf8')).toBe('{"path":"E:\\\\Gone\\\\Photoshop.exe"}');
  });

  it.each([
    [{ path: 42 }],
    ['not json'],
    [['E:\\Mine\\Photoshop.exe']],
  ])('reads a damaged saved pick %j as none', async (value) => {
    windows();
    // Strings are written raw so that JSON parsing itself fails; the other rows are valid JSON
    // with a wrong shape, a numeric `path` or an array at the top level.
    if (typeof value === 'string') fs.writeFileSync(path.join(userData, PHOTOSHOP_LOCATION_FILE), value);
    else saved(value);
    expect(await readSavedPhotoshopPath()).toBe('');
  });

  it.each([
    ['C:\\Adobe\\PHOTOSHOP.EXE', 'C:\\Adobe\\PHOTOSHOP.EXE'],
    ['C:\\Adobe\\Photoshop.exe.lnk', 'C:\\Adobe\\Photoshop.exe'],
    ['C:\\Adobe\\ImageReady.exe', ''],
    ['Adobe\\Photoshop.exe', ''],
    ['C:\\Adobe\\Folder\\Photoshop.exe', ''],
  ])('validPhotoshopPath(%s) is %j', async (value, expected) => {
    const win = windows();
    win.file('C:\\Adobe\\PHOTOSHOP.EXE');
    win.file('C:\\Adobe\\Photoshop.exe');
    win.file('C:\\Adobe\\ImageReady.exe');
    // A folder that bears the program's name passes the check of the path's form, so only the
    // regular-file check can turn it away.
    fs.mkdirSync(path.join(win.disk, 'C', 'Adobe', 'Folder', 'Photoshop.exe'), { recursive: true });
    expect(await validPhotoshopPath(value)).toBe(expected);
  });
});

describe('macOS discovery', () => {
  // HOME points at a temporary folder, so bundles made under `apps` are found as the user's own
  // Applications. Pass a runner in when the test must queue command answers.
  function mac(runner = createFakeCommandRunner()) {
    const home = makeTempDir();
    const fake = fakePlatform({ name: 'darwin', runner, env: { HOME: home } });
    usePhotoshopPlatform(fake.platform);
    return { ...fake, home, apps: path.join(home, 'Applications') };
  }

  it('ranks year over CS6 over neither, takes Spotlight bundles, and puts running programs first', async () => {
    const runner = createFakeCommandRunner();
    const m = mac(runner);
    const plain = makeMacApp(m.apps, 'Photoshop Beta.app', [{ name: 'Photoshop Beta' }]);
    const cs6 = makeMacApp(m.apps, 'Adobe Photoshop CS6.app', [{ name: 'Adobe Photoshop CS6' }]);
    // The name contains `.app` but does not end with it, so it must not be taken for a bundle.
    fs.mkdirSync(path.join(m.apps, 'Photoshop Notes.app.txt'));
    const spot = makeMacApp(makeTempDir(), 'Adobe Photoshop 2024.app', [{ name: 'Adobe Photoshop 2024' }]);
    runner.answer('/usr/bin/mdfind', { stdout: `${spot}\n${spot}/Contents\n` }, ["kMDItemFSName == '*Photoshop*.app'c"]);
    // Only absolute paths that look like Photoshop survive: launchd and the relative line are
    // dropped. The two remaining programs come out in the reverse of the ps order, ahead of the
    // bundles, which rank 2024, CS6 (2006), then Beta (0). Neither running program exists on disk,
    // so this list is unchecked; the finder validates each candidate later.
    runner.answer('/bin/ps', { stdout: '/sbin/launchd\n/Old/Adobe Photoshop 2020.app/Contents/MacOS/Adobe Photoshop 2020\nrelative/photoshop\n/New/Photoshop.app/Contents/MacOS/Adobe Photoshop\n' }, ['-axo', 'comm=']);
    expect(await discoverMacPhotoshopExecutables()).toEqual([
      '/New/Photoshop.app/Contents/MacOS/Adobe Photoshop',
      '/Old/Adobe Photoshop 2020.app/Contents/MacOS/Adobe Photoshop 2020',
      `${spot}/Contents/MacOS/Adobe Photoshop 2024`,
      `${cs6}/Contents/MacOS/Adobe Photoshop CS6`,
      `${plain}/Contents/MacOS/Photoshop Beta`,
    ]);
    expect(runner.callsOf('/usr/bin/mdfind')[0].options).toMatchObject({ timeoutMs: 8_000, maxOutputBytes: 1024 * 1024 });
    expect(runner.callsOf('/bin/ps')[0].options).toMatchObject({ timeoutMs: 5_000, maxOutputBytes: 4 * 1024 * 1024 });
  });

  it('takes the executable of a bundle: a Photoshop-named program first, never a file without execute bits', async () => {
    const m = mac();
    // The helper comes first alphabetically, so taking the first executable would choose wrongly.
    // `Photoshop data` has the right name but mode 644, without execute bits, and the link added
    // below points at nothing.
    const bundle = makeMacApp(m.apps, 'Adobe Photoshop 2025.app', [
      { name: 'aaa-helper' },
      { name: 'Adobe Photoshop 2025' },
      { name: 'Photoshop data', mode: 0o644 },
    ]);
    fs.symlinkSync(path.join(bundle, 'Contents', 'MacOS', 'missing'), path.join(bundle, 'Contents', 'MacOS', 'Photoshop dangling'));
    expect(await macAppExecutable(bundle)).toBe(`${bundle}/Contents/MacOS/Adobe Photoshop 2025`);
    expect(await macAppExecutable(path.join(m.apps, 'Nope.app'))).toBe('');
  });

  it('picking a bundle saves its program file; a program not named like Photoshop is refused', async () => {
    const m = mac();
    const bundle = makeMacApp(m.apps, 'Adobe Photoshop 2025.app');
    const other = makeMacApp(m.apps, 'Preview.app');
    const broadcast = vi.fn();
    const registry = createChannelRegistry();
    registerPhotoshopChannels(registry.handle, broadcast);
    const ipc = fakeIpcMain();
    registry.install(ipc.ipcMain);
    // The answers are used up in order, one per invocation: a bundle that is not Photoshop, a
    // cancelled dialog, then the real one. This platform replaces the one from `mac()`, whose home
    // folder is kept.
    const fakeWithPicks = fakePlatform({
      name: 'darwin',
      env: { HOME: m.home },
      picks: [{ canceled: false, filePaths: [other] }, { canceled: true, filePaths: [] }, { canceled: false, filePaths: [bundle] }],
    });
    usePhotoshopPlatform(fakeWithPicks.platform);
    expect(await ipc.invoke('local:photoshop-pick')).toEqual({ available: false, photoshop: null, error: '请选择“应用程序”文件夹中的 Photoshop.app' });
    expect(await ipc.invoke('local:photoshop-pick')).toEqual({ available: false, photoshop: null, canceled: true });
    // Refusal and cancellation both return before anything is saved, cached or sent to the
    // windows.
    expect(broadcast).not.toHaveBeenCalled();
    const executable = `${bundle}/Contents/MacOS/Adobe Photoshop 2025`;
    expect(await ipc.invoke('local:photoshop-pick')).toEqual({ available: true, photoshop: executable });
    expect(broadcast).toHaveBeenCalledWith({ available: true, photoshop: executable });
    expect(JSON.parse(fs.readFileSync(path.join(userData, PHOTOSHOP_LOCATION_FILE), 'utf8'))).toEqual({ path: executable });
    expect(fakeWithPicks.pickRequests[0]).toEqual({
      title: '选择 Photoshop.app',
      buttonLabel: '使用这个 Photoshop',
      properties: ['openFile'],
      filters: [{ name: 'Photoshop', extensions: ['app'] }],
    });
  });

  it('a failing picker or an unwritable user-data folder answers the failure shape and broadcasts nothing', async () => {
    const m = mac();
    const bundle = makeMacApp(m.apps, 'Adobe Photoshop 2025.app');
    // A regular file used as a parent folder makes the write fail with ENOTDIR, even for root, who
    // would get past permission bits.
    const blocked = path.join(makeTempDir(), 'file');
    fs.writeFileSync(blocked, '');
    setUserDataDir(path.join(blocked, 'inside'));
    const broadcast = vi.fn();
    const registry = createChannelRegistry();
    registerPhotoshopChannels(registry.handle, broadcast);
    const ipc = fakeIpcMain();
    registry.install(ipc.ipcMain);
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', picks: [{ canceled: false, filePaths: [bundle] }] }).platform);
    expect(await ipc.invoke('local:photoshop-pick')).toMatchObject({ available: false, photoshop: null, error: expect.stringContaining('ENOTDIR') });
    // The single queued answer went to the first call, so here the picker itself throws, and the
    // channel still answers with the failure shape.
    expect(await ipc.invoke('local:photoshop-pick')).toEqual({ available: false, photoshop: null, error: 'no picker answer queued' });
    expect(broadcast).not.toHaveBeenCalled();
    // Saving comes before caching, so a failed write leaves the cache empty and no unsaved pick is
    // used later.
    expect(photoshopCache.path).toBe('');
  });

  it('local:photoshop finds the simulated installation through the real macOS code path', async () => {
    const sim = createSimulatedPhotoshop({ home: makeTempDir() });
    usePhotoshopPlatform(sim.platform);
    const registry = createChannelRegistry();
    registerPhotoshopChannels(registry.handle, () => undefined);
    const ipc = fakeIpcMain();
    registry.install(ipc.ipcMain);
    // With a fresh user-data folder and an empty cache there is nothing to reuse, so this plain
    // lookup has to go through macOS discovery.
    expect(await ipc.invoke('local:photoshop', false)).toEqual({ available: true, photoshop: sim.installation.executable });
    expect(sim.installation.executable).toMatch(/\/Applications\/Adobe Photoshop 2025\.app\/Contents\/MacOS\/Adobe Photoshop 2025$/);
  });
});

describe('versionScore', () => {
  // CS releases score 2000 plus their major number, so CS6 gives 2006 and cs5.1 gives 2005, below
  // the releases named by year. A year in a parent folder, as in `/2023/Photoshop.app`, does not
  // count.
  it.each([
    ['/Applications/Adobe Photoshop 2024.app', 2024],
    ['C:\\Adobe\\Adobe Photoshop CS6', 2006],
    ['Adobe Photoshop cs5.1', 2005],
    ['/2023/Photoshop.app', 0],
    ['Photoshop', 0],
  ])('%s scores %d', (value, score) => {
    expect(versionScore(value)).toBe(score);
  });
});
