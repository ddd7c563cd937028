/*
 * Checks how a generated script reaches Photoshop and how its one-line result comes back, with no
 * real Photoshop involved. The launch, open and wait functions take their system access from one
 * shared platform setting, so a test installs a fake there before calling them; the parser is pure
 * and needs none. Fakes record launched programs and command calls or play back file reads, and
 * the polling tests also replace the clock. One test joins the whole path: files opened through
 * the launcher, a generated script run in a simulated Photoshop, and its result file read and
 * parsed.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';
import { createSystemPhotoshopPlatform, usePhotoshopPlatform, type PlatformFiles } from './platform';
import { buildPhotoshopScript } from './ps-script';
import {
  launchPhotoshopScript,
  openPhotoshopFilesOnMac,
  parsePhotoshopResultLine,
  RESULT_TIMED_OUT,
  RESULT_UNRECOGNISED,
  waitForPhotoshopResult,
} from './script-launch';
import { createSimulatedPhotoshop } from './simulated-photoshop';
import { createFakeCommandRunner, fakePlatform } from './test-support';

/**
 * Written as escapes because both characters are invisible: U+001F divides an id from its path,
 * U+001E divides one document entry from the next.
 */
const US = '\u001f';
const RS = '\u001e';

// The platform setting and the fake clock outlive a test, so without this reset a later test could
// run against the previous one's fake or wait on timers that do not move.
afterEach(() => {
  vi.useRealTimers();
  usePhotoshopPlatform(createSystemPhotoshopPlatform());
  removeTempDirs();
});

describe('parsePhotoshopResultLine', () => {
  // The last row shows why the parser looks for the ids field from the right. Split at "|", its
  // field 6 is "i9" and the text after it begins with "i9" and U+001F, so a search from the left
  // would accept it. From the right, fields 10 and 9 are passed over and field 8, "i1", agrees
  // with the path after it, leaving "i9" in the error. In the fourth row no ids field agrees, so
  // the looser reading applies and drops the entry with an empty id.
  it.each([
    ['OK|1|2|3|4|', { opened: 1, layers: 2, referenceLayers: 3, smartObjects: 4, errors: [], openedIds: [], openedDocuments: [] }],
    ['OK|1|0|0|0|only error|i1, i2', { errors: ['only error'], openedIds: ['i1', 'i2'], openedDocuments: [] }],
    [`OK|1|0|0|0||i1|i1${US}/Users/me/a.psd`, { errors: [], openedIds: ['i1'], openedDocuments: [{ imageId: 'i1', path: '/Users/me/a.psd' }] }],
    [`OK|x|-1|2.5|0|e|i1|${US}/a.psd`, { opened: 0, layers: 0, referenceLayers: 2.5, errors: ['e'], openedIds: ['i1'], openedDocuments: [] }],
    [`OK|2|0|0|0|name|with|bars: 找不到文件 /x || second| i1 , ,i2 |i1${US}/a|b.psd${RS}i2${US}/c${RS}d|e.psd`, {
      errors: ['name|with|bars: 找不到文件 /x', 'second'],
      openedIds: ['i1', 'i2'],
      openedDocuments: [{ imageId: 'i1', path: '/a|b.psd' }, { imageId: 'i2', path: `/c${RS}d|e.psd` }],
    }],
    [`OK|1|0|0|0|label|i9|i9${US}x|i1|i1${US}/Volumes/A|B/c.psd`, { errors: ['label|i9|i9\u001fx'], openedIds: ['i1'], openedDocuments: [{ imageId: 'i1', path: '/Volumes/A|B/c.psd' }] }],
  ])('%j', (line, expected) => {
    // A partial match: a row may leave out counts it is not about, but a listed array must agree
    // in length too.
    expect(parsePhotoshopResultLine(line)).toMatchObject(expected);
  });

  // Null, not a result full of zeros, is what makes the waiting loop read the file again.
  it('counts a line of fewer than six fields as not finished', () => {
    expect(parsePhotoshopResultLine('OK|1|0|0')).toBeNull();
  });
});

describe('waitForPhotoshopResult', () => {
  // Each read uses up one entry, but the last one stays and answers every later read, so a test
  // need not know how many polls follow.
  function scripted(reads: (() => Buffer)[]): PlatformFiles {
    return {
      stat: async () => Promise.reject(new Error('unused')),
      readdir: async () => [],
      readFile: async () => (reads.length > 1 ? reads.shift() : reads[0])!(),
    };
  }
  // The thrower runs inside an async readFile, so the caller sees a rejected promise. The code
  // property decides between another try and failure.
  const errno = (code: string) => () => {
    throw Object.assign(new Error(`${code}: result`), { code });
  };
  const text = (value: string) => () => Buffer.from(value, 'utf8');

  it('reads again every 400 ms while the file is missing, busy, locked, empty or short, then parses it', async () => {
    vi.useFakeTimers();
    const reads = [errno('ENOENT'), errno('EBUSY'), errno('EPERM'), errno('EACCES'), text(''), text('OK|1|0'), text(`\uFEFFOK|1|1|0|1||img|img${US}/p.psd\r\n`)];
    // Taken before the wait starts, because each poll shortens this same array.
    const count = reads.length;
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', files: scripted(reads) }).platform);
    const waiting = waitForPhotoshopResult('/r.txt', 10_000);
    // The first read happens without a delay, so 400 × 5 = 2,000 ms gives six of the seven reads,
    // the last of them the short "OK|1|0".
    await vi.advanceTimersByTimeAsync(400 * (count - 2));
    // A settled wait would win this race, being listed first; "pending" therefore proves that no
    // incomplete line was accepted.
    expect(await Promise.race([waiting, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(400);
    expect(await waiting).toEqual({ opened: 1, layers: 1, referenceLayers: 0, smartObjects: 1, errors: [], openedIds: ['img'], openedDocuments: [{ imageId: 'img', path: '/p.psd' }] });
  });

  // Real timers suffice here, since both failures come from the first read, before any sleep.
  it('fails at once on an unrecognised line and on another read error', async () => {
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', files: scripted([text('ERROR|boom')]) }).platform);
    await expect(waitForPhotoshopResult('/r.txt')).rejects.toThrow(RESULT_UNRECOGNISED);
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', files: scripted([errno('EISDIR')]) }).platform);
    await expect(waitForPhotoshopResult('/r.txt')).rejects.toThrow('EISDIR: result');
  });

  it('fails with the time-out message when no complete line came in time', async () => {
    vi.useFakeTimers();
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', files: scripted([text('OK|1')]) }).platform);
    const waiting = waitForPhotoshopResult('/r.txt', 2_000);
    // The expectation is attached before the clock moves; otherwise the wait would reject with no
    // handler in place and count as an unhandled rejection.
    const outcome = expect(waiting).rejects.toThrow(RESULT_TIMED_OUT);
    // Reads fall at 0, 400 and so on up to 2,000 ms, where the deadline check throws; 2,400 leaves
    // one poll interval to spare.
    await vi.advanceTimersByTimeAsync(2_400);
    await outcome;
  });
});

describe('launchPhotoshopScript on Windows', () => {
  // True means only that the process was started: on this platform nothing waits for the script,
  // and the time-out passed here has no effect.
  it('starts the executable detached with -r and the script; a refused start answers false', async () => {
    const fake = fakePlatform({ name: 'win32' });
    usePhotoshopPlatform(fake.platform);
    expect(await launchPhotoshopScript('C:\\PS\\Photoshop.exe', 'C:\\Temp\\import-photoshop.jsx', { timeoutMs: 300_000 })).toBe(true);
    expect(fake.launches).toEqual([{ program: 'C:\\PS\\Photoshop.exe', args: ['-r', 'C:\\Temp\\import-photoshop.jsx'] }]);
    usePhotoshopPlatform(fakePlatform({ name: 'win32', launchDetached: () => { throw new Error('EACCES'); } }).platform);
    expect(await launchPhotoshopScript('C:\\PS\\Photoshop.exe', 'C:\\x.jsx')).toBe(false);
  });
});

describe('launchPhotoshopScript on macOS', () => {
  // A number below 5,000 is raised to that minimum, while a missing or NaN value takes the 60,000
  // default. The same figure must limit both the process and the AppleScript event, there in
  // seconds.
  it.each([
    [300_000, 300_000],
    [1_000, 5_000],
    [undefined, 60_000],
    [Number.NaN, 60_000],
  ])('gives osascript and the AppleScript event the time-out %s as %s ms', async (given, expected) => {
    const runner = createFakeCommandRunner();
    runner.answer('/usr/bin/plutil', { stdout: 'com.adobe.Photoshop' });
    runner.answer('/usr/bin/osascript', {});
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', runner }).platform);
    expect(await launchPhotoshopScript('/A/Photoshop.app/Contents/MacOS/Photoshop', '/t/s.jsx', { timeoutMs: given })).toBe(true);
    const [call] = runner.callsOf('/usr/bin/osascript');
    expect(call.options.timeoutMs).toBe(expected);
    expect(call.args).toEqual([
      '-e',
      `with timeout of ${expected / 1000} seconds`,
      '-e',
      'tell application id "com.adobe.Photoshop" to do javascript file (POSIX file "/t/s.jsx")',
      '-e',
      'end timeout',
    ]);
  });

  // Without an answer for plutil there is no identifier to address, so osascript is not reached;
  // once it is given, the exit code 1 alone makes the answer false.
  it('answers false without a bundle identifier or when osascript fails', async () => {
    const runner = createFakeCommandRunner();
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', runner }).platform);
    expect(await launchPhotoshopScript('/A/Photoshop.app/Contents/MacOS/Photoshop', '/s.jsx')).toBe(false);
    runner.answer('/usr/bin/plutil', { stdout: 'com.adobe.Photoshop' });
    runner.answer('/usr/bin/osascript', { code: 1, stderr: 'Not authorized to send Apple events to Adobe Photoshop. (-1743)' });
    expect(await launchPhotoshopScript('/A/Photoshop.app/Contents/MacOS/Photoshop', '/s.jsx')).toBe(false);
  });

  it('runs a generated script in the simulated Photoshop from a work folder whose path holds quotes, backslashes and "|"', async () => {
    const sim = createSimulatedPhotoshop({ home: makeTempDir() });
    usePhotoshopPlatform(sim.platform);
    // The doubled backslash is one character in the folder name. It has to survive as part of a
    // POSIX name, and the "|" must not split the result line wrongly.
    const work = path.join(makeTempDir(), 'pelorin-ps', 'say "hi" \\ a|b', '1700000000000');
    fs.mkdirSync(work, { recursive: true });
    const original = path.join(work, 'IMG|1.png');
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#fff' } }).png().toFile(original);
    const resultFile = path.join(work, 'photoshop-result.txt');
    const scriptFile = path.join(work, 'import-photoshop.jsx');
    // Has to come before the script runs: with waitForOpenDocuments the script never opens a file
    // itself and reports an error when the document is not already open.
    expect(await openPhotoshopFilesOnMac(sim.installation.executable, [original])).toBe(true);
    fs.writeFileSync(scriptFile, `\uFEFF${buildPhotoshopScript([{ imageId: 'i1', original }], resultFile, undefined, { waitForOpenDocuments: true })}`);
    expect(await launchPhotoshopScript(sim.installation.executable, scriptFile, { timeoutMs: 300_000 })).toBe(true);
    expect(await waitForPhotoshopResult(resultFile, 1_000)).toMatchObject({ opened: 1, errors: [], openedDocuments: [{ imageId: 'i1', path: original }] });
    // One document shows that the script matched the opened file by its path and did not add a
    // second.
    expect(sim.model.documents).toHaveLength(1);
  });
});

describe('openPhotoshopFilesOnMac', () => {
  it('opens the kept files in one batch, and one at a time when the batch fails', async () => {
    const dir = makeTempDir();
    const files = ['a.png', 'b.png'].map((name) => path.join(dir, name));
    for (const file of files) fs.writeFileSync(file, '');
    const runner = createFakeCommandRunner();
    runner.answer('/usr/bin/plutil', { stdout: 'com.adobe.Photoshop' });
    // A batch of two files has four arguments and a single file three, so this answer refuses only
    // the batch.
    runner.answer('/usr/bin/open', { code: 1, stderr: 'batch refused' }, (args) => args.length > 3);
    runner.answer('/usr/bin/open', { code: 1, stderr: 'unreadable' }, ['-b', 'com.adobe.Photoshop', files[0]]);
    runner.answer('/usr/bin/open', {}, ['-b', 'com.adobe.Photoshop', files[1]]);
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', runner }).platform);
    // Two paths remain: the first is trimmed, its repeat dropped, and the relative path, missing
    // file, folder and number are skipped.
    const given = [` ${files[0]} `, files[1], files[0], 'relative.png', path.join(dir, 'missing.png'), dir, 7];
    expect(await openPhotoshopFilesOnMac('/A/Photoshop.app/Contents/MacOS/Photoshop', given)).toBe(true);
    // The first file's failure does not stop the second from being tried, and that one success
    // makes the answer true.
    expect(runner.callsOf('/usr/bin/open').map((call) => [call.args, call.options.timeoutMs])).toEqual([
      [['-b', 'com.adobe.Photoshop', ...files], 60_000],
      [['-b', 'com.adobe.Photoshop', files[0]], 15_000],
      [['-b', 'com.adobe.Photoshop', files[1]], 15_000],
    ]);
  });

  it('answers false outside macOS, without usable files, or without a bundle identifier', async () => {
    const file = path.join(makeTempDir(), 'a.png');
    fs.writeFileSync(file, '');
    usePhotoshopPlatform(fakePlatform({ name: 'win32' }).platform);
    expect(await openPhotoshopFilesOnMac('C:\\P\\Photoshop.exe', [file])).toBe(false);
    const runner = createFakeCommandRunner();
    usePhotoshopPlatform(fakePlatform({ name: 'darwin', runner }).platform);
    expect(await openPhotoshopFilesOnMac('/A/Photoshop.app/Contents/MacOS/Photoshop', ['/missing.png'])).toBe(false);
    expect(await openPhotoshopFilesOnMac('/A/Photoshop.app/Contents/MacOS/Photoshop', [file])).toBe(false);
    // Both macOS calls stop earlier, one for lack of an existing file and the other for lack of an
    // identifier.
    expect(runner.callsOf('/usr/bin/open')).toEqual([]);
  });
});
