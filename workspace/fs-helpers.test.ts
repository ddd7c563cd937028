/*
 * Checks the name, date, path and file helpers of fs-helpers by comparing exact results, since
 * names and hashes they produce are stored and compared later. The name, date and path tests are
 * pure tables; passing path.posix or path.win32 explicitly lets both sets of path rules run on one
 * host. The file tests work on real files in a fresh temporary folder and mostly end by listing
 * that folder, because a stray temporary file is as much a failure as wrong content. Temporary
 * names carry a process id, so the clean-up tests build names for an ended, a running and the
 * current process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dateStamp,
  isInsideRoot,
  localRecordAbsolutePath,
  localRecordFolder,
  localRecordRelativePath,
  MANAGED_IMAGE_FILE,
  normalizedHash,
  normalizedPath,
  readJsonIndex,
  removeLeftoverTempFiles,
  claimTempFile,
  isLeftoverPhotoTemp,
  releaseTempFile,
  removeLeftoverPhotoTemps,
  safeFileName,
  safeFolderName,
  sha256File,
  stamp,
  tempFileName,
  UPLOAD_IMAGE_FILE,
  utcDateStamp,
  writeDataUrl,
  writeFileReplacing,
  writeJsonIndex,
} from './fs-helpers';
import { makeTempDir, removeTempDirs } from './test-support';

afterEach(removeTempDirs);

describe('names', () => {
  // Two limits apply in turn: 150 UTF-16 units, then 255 UTF-8 bytes. With ".jpg" the stem gets
  // 150 - 4 = 146 units; with ".tif" after 144 letters, 2 units remain, just enough for one emoji.
  // An "extension" of 201 units cannot be kept, so that name is cut as a whole. In bytes, ".jpg"
  // leaves 251 for the stem, which holds 83 Chinese characters (249) but not 84 (252).
  it.each([
    ['C:\\photos\\a|b?.jpg', 'ab.jpg'],
    ['x:y?.png', 'xy.png'],
    ['folder/', 'image.jpg'],
    ['   ', 'image.jpg'],
    [undefined, 'image.jpg'],
    ['a\u0001b\u007f.jpg', 'ab\u007f.jpg'],
    ['\u00a0\ufeff名字.jpg\u3000', '名字.jpg'],
    ['trailing. ', 'trailing.'],
    ['..', 'image.jpg'],
    ['.', 'image.jpg'],
    ['a/..', 'image.jpg'],
    ['x'.repeat(200), 'x'.repeat(150)],
    // long names are cut by whole characters and keep their extension, so they stay images
    [`${'x'.repeat(200)}.jpg`, `${'x'.repeat(146)}.jpg`],
    [`${'x'.repeat(145)}😀😀.JPEG`, `${'x'.repeat(145)}.JPEG`],
    [`${'x'.repeat(144)}😀😀.tif`, `${'x'.repeat(144)}😀.tif`],
    [`${'e\u0301'.repeat(80)}.png`, `${'e\u0301'.repeat(73)}.png`],
    [`a.${'x'.repeat(200)}`, `a.${'x'.repeat(148)}`],
    // the file system counts bytes: 100 Chinese characters are 300 of them
    [`${'客'.repeat(100)}.jpg`, `${'客'.repeat(83)}.jpg`],
    [`${'客'.repeat(100)}`, '客'.repeat(85)],
    [`${'客'.repeat(83)}😀.jpg`, `${'客'.repeat(83)}.jpg`],
    [`${'客'.repeat(84)}.jpg`, `${'客'.repeat(83)}.jpg`],
    [`${'客'.repeat(83)}.jpg`, `${'客'.repeat(83)}.jpg`],
  ])('safeFileName(%j) is %j', (value, expected) => {
    // Trimming takes blanks but not dots, so "trailing. " keeps its dot, while a result made of
    // dots and blanks alone gives the fallback. "folder/" has an empty last segment and gives it
    // too.
    expect(safeFileName(value)).toBe(expected);
  });

  it('safeFileName uses the caller fallback', () => {
    expect(safeFileName('', 'project')).toBe('project');
  });

  // Separators become "_" here instead of cutting the text to its last segment. The painter emoji
  // is one character of 5 units: after 119 letters it would end at 124, past the limit of 120, so
  // it is dropped whole, and the shorter character behind it is not pulled forward.
  it.each([
    ['客户A/第1版', '客户A_第1版'],
    ['name. . ..  ', 'name'],
    ['...', '未命名任务'],
    ['a:b', 'a_b'],
    ['a\\b\nc', 'a_b_c'],
    ['y'.repeat(130), 'y'.repeat(120)],
    [`${'y'.repeat(119)}👩‍🎨版`, 'y'.repeat(119)],
    [null, '未命名任务'],
  ])('safeFolderName(%j) is %j', (value, expected) => {
    expect(safeFolderName(value)).toBe(expected);
  });

  it('safeFolderName cuts after trimming, so the cut may end in a dot again', () => {
    expect(safeFolderName(`${'z'.repeat(119)}.abc`)).toBe(`${'z'.repeat(119)}.`);
  });
});

describe('dates', () => {
  it('stamp and dateStamp use the local date', () => {
    // Months count from 0, so 2 is March. Five minutes past local midnight is still 4 March in UTC
    // for zones ahead of it, where a stamp built from UTC fields would fail.
    const date = new Date(2026, 2, 5, 0, 5);
    expect(stamp(date)).toBe('260305');
    expect(dateStamp(date)).toBe('2026-03-05');
    // The opposite case: zones ahead of UTC are already in 2027 at this moment, yet the UTC stamp
    // must stay in 2026.
    expect(utcDateStamp(new Date(Date.UTC(2026, 11, 31, 23, 59)))).toBe('2026-12-31');
  });
});

describe('paths', () => {
  // The test looks at the relative path: empty for the root itself, "../x.jpg" once the fourth
  // target is resolved, "../rootx/a.jpg" for a sibling that merely shares the prefix. A child
  // named "..raw" also starts with two dots and so counts as outside.
  it.each([
    ['/work/root', '/work/root', false],
    ['/work/root', '/work/root/a.jpg', true],
    ['/work/root', '/work/root/..raw/a.jpg', false],
    ['/work/root', '/work/root/sub/../../x.jpg', false],
    ['/work/root', '/work/rootx/a.jpg', false],
  ])('posix isInsideRoot(%s, %s) is %s', (root, target, inside) => {
    expect(isInsideRoot(root, target, path.posix)).toBe(inside);
  });

  // Between two drives no relative path exists and path.win32 returns the absolute target, which
  // is why isInsideRoot also rejects absolute results. Both sides are lower-cased first, so letter
  // case alone never makes a target differ from its root.
  it.each([
    ['C:\\work', 'D:\\work\\a.jpg', false],
    ['C:\\Work', 'c:\\work\\A.jpg', true],
    ['C:\\Work', 'c:\\WORK', false],
    ['\\\\server\\share\\root', '\\\\SERVER\\share\\root\\a.jpg', true],
    ['\\\\server\\share\\root', '\\\\server\\other\\root\\a.jpg', false],
  ])('win32 isInsideRoot(%s, %s) is %s', (root, target, inside) => {
    expect(isInsideRoot(root, target, path.win32)).toBe(inside);
  });

  it('normalizedPath resolves and folds case only on Windows', () => {
    expect(normalizedPath('C:\\Work\\..\\Photos', path.win32)).toBe('c:\\photos');
    expect(normalizedPath('\\\\Srv\\Share\\A\\.\\B', path.win32)).toBe('\\\\srv\\share\\a\\b');
    expect(normalizedPath('/Work/../Photos/', path.posix)).toBe('/Photos');
    expect(normalizedPath('rel', path.posix)).toBe(path.posix.join(process.cwd(), 'rel'));
  });

  // An empty relativePath counts as missing and lets file take over. Backslashes are turned before
  // leading slashes are stripped, so "\sub\a.jpg" loses its first separator as well. Only leading
  // slashes go: a ".." behind them stays and becomes the folder part.
  it.each([
    [{ relativePath: '\\sub\\a.jpg', file: 'x.jpg' }, 'sub/a.jpg', 'sub'],
    [{ relativePath: '', file: 'a.jpg' }, 'a.jpg', ''],
    [{ file: 'sub/x/a.jpg' }, 'sub/x/a.jpg', 'sub/x'],
    [{ relativePath: '//../b.jpg' }, '../b.jpg', '..'],
    [{}, '', ''],
  ])('record paths of %j', (record, relative, folder) => {
    expect(localRecordRelativePath(record)).toBe(relative);
    expect(localRecordFolder(record)).toBe(folder);
  });

  it('localRecordAbsolutePath joins root, version folder and record path', () => {
    // A folder of ".", an empty one and a missing one all mean the root itself. A record path with
    // a leading slash would make resolve start again from the top, hence the stripping in
    // localRecordRelativePath.
    expect(localRecordAbsolutePath('/r', { folder: '.' }, { file: 'a.jpg' }, path.posix)).toBe('/r/a.jpg');
    expect(localRecordAbsolutePath('/r', { folder: '' }, { relativePath: 'sub/a.jpg' }, path.posix)).toBe('/r/sub/a.jpg');
    expect(localRecordAbsolutePath('/r', {}, { file: 'a.jpg' }, path.posix)).toBe('/r/a.jpg');
    expect(localRecordAbsolutePath('D:\\T', { folder: '第2版' }, { relativePath: 'x/a.jpg' }, path.win32)).toBe('D:\\T\\第2版\\x\\a.jpg');
  });

  // The shared patterns have no global flag, so repeated test calls carry no position from one
  // name to the next.
  it('file type tests', () => {
    for (const name of ['photo.JPEG', 'scan.TIF', 'layered.psb', 'a.bmp', 'b.Webp']) expect(MANAGED_IMAGE_FILE.test(name)).toBe(true);
    for (const name of ['photo.jpg.txt', 'jpg', 'a.gif']) expect(MANAGED_IMAGE_FILE.test(name)).toBe(false);
    expect(UPLOAD_IMAGE_FILE.test('scan.tif')).toBe(false);
    expect(UPLOAD_IMAGE_FILE.test('a.PNG')).toBe(true);
  });

  // Missing values become "", so two absent hashes compare equal unless the caller checks for
  // empty first.
  it('normalizedHash', () => {
    expect(normalizedHash('  ABCDEF \n')).toBe('abcdef');
    expect(normalizedHash(undefined)).toBe('');
  });
});

describe('files', () => {
  it('sha256File streams across chunk boundaries and fails with the file system error', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'big.bin');
    // The 17 bytes beyond 2 MiB leave the last chunk partly filled; hashing the whole buffer
    // instead of the bytes read would change the digest.
    const bytes = Buffer.alloc(1024 * 1024 * 2 + 17, 7);
    fs.writeFileSync(file, bytes);
    const crypto = await import('node:crypto');
    expect(await sha256File(file)).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    fs.writeFileSync(path.join(dir, 'empty'), '');
    expect(await sha256File(path.join(dir, 'empty'))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    await expect(sha256File(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Some of these contents fail to parse, others parse to something that is not a plain object;
  // both must end as {}.
  it.each([['[]'], ['null'], ['{broken'], ['"text"'], ['42'], ['true'], ['']])('index file holding %j reads as empty', async (content) => {
    const file = path.join(makeTempDir(), 'workspaces.json');
    fs.writeFileSync(file, content);
    expect(await readJsonIndex(file)).toEqual({});
    await writeJsonIndex(file, { p1: '/a' });
    // The exact text pins the stored format: two spaces of indentation and no final line break.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "p1": "/a"\n}');
  });

  it('a missing index reads as empty; a write creates its folder and leaves no temporary file', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'deep', 'x.json');
    expect(await readJsonIndex(file)).toEqual({});
    await writeJsonIndex(file, { a: 1 });
    expect(await readJsonIndex(file)).toEqual({ a: 1 });
    expect(fs.readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  it('a failed replacing write keeps the old content and removes its temporary file', async () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'target');
    // A folder that is not empty stands at the target, so writing and flushing the temporary file
    // succeed and only the rename fails. That reaches the clean-up in place(), not the one for a
    // failed write.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    await expect(writeFileReplacing(target, 'new')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['target']);
  });

  it('temporary names are unique under a burst and carry the process id', async () => {
    // Many of these names fall within the same millisecond, so the time alone could not keep them
    // apart; the counter does.
    const names = Array.from({ length: 5000 }, () => tempFileName('/x/manifest.json'));
    expect(new Set(names).size).toBe(names.length);
    expect(names[0]).toMatch(new RegExp(`^/x/manifest\\.json\\.tmp-${process.pid}-\\d+-\\d+-[0-9a-f]{8}$`));
    const dir = makeTempDir();
    const file = path.join(dir, 'index.json');
    // Each write also cleans the folder after its rename, while others are still in flight. Their
    // claimed names in ownTemps keep one write from deleting another's temporary file. Which write
    // lands last is open, so only the key is checked.
    await Promise.all(Array.from({ length: 50 }, (_, i) => writeJsonIndex(file, { i })));
    expect(Object.keys(await readJsonIndex(file))).toEqual(['i']);
    expect(fs.readdirSync(dir)).toEqual(['index.json']);
  });

  it('replaces a file whose name takes near 255 bytes through a temporary name that fits', async () => {
    const dir = makeTempDir();
    // 27 times 3 characters of 3 bytes, plus ".jpg", make 247 bytes. The temporary suffix needs
    // more than the 8 left, so tempFileName must shorten the base name.
    const target = path.join(dir, `${'婚纱照'.repeat(27)}.jpg`);
    expect(Buffer.byteLength(path.basename(target))).toBeLessThanOrEqual(255);
    await writeFileReplacing(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    const temp = path.basename(tempFileName(target));
    expect(Buffer.byteLength(temp)).toBeLessThanOrEqual(255);
    expect(temp).toMatch(/^婚纱照.*\.tmp-\d+-\d+-\d+-[0-9a-f]{8}$/);
  });

  it('removes leftover temporary files only when their writer is gone', async () => {
    const dir = makeTempDir();
    // spawnSync returns after the child has exited, which gives the id of a process that no longer
    // runs.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const dead = path.join(dir, `manifest.json.tmp-${gone}-1798800000000-3-0a1b2c3d`);
    const older = path.join(dir, `workspaces.json.tmp-${gone}-1798800000000`);
    const alive = path.join(dir, `manifest.json.tmp-${process.ppid}-1798800000000-1-0a1b2c3d`);
    // Carries this process's id but was never claimed, so it counts as left by a finished write
    // and is removed.
    const mine = path.join(dir, `manifest.json.tmp-${process.pid}-1798800000000-9-0a1b2c3d`);
    const other = path.join(dir, 'notes.tmp-draft');
    for (const file of [dead, older, alive, mine, other]) fs.writeFileSync(file, 'x');
    // The name matches the pattern, but only regular files are removed, so the folder must
    // survive.
    fs.mkdirSync(path.join(dir, `folder.tmp-${gone}-1`));
    // No explicit clean-up call is needed: the index write removes leftovers in its folder once
    // its rename is done.
    await writeJsonIndex(path.join(dir, 'index.json'), {});
    expect(fs.readdirSync(dir).sort()).toEqual([`folder.tmp-${gone}-1`, 'index.json', path.basename(alive), 'notes.tmp-draft'].sort());
    expect(await removeLeftoverTempFiles(dir)).toBe(0);
  });

  it('removes leftovers beside photos only in the full form of our writes, never one still being written', async () => {
    const dir = makeTempDir();
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const dead = path.join(dir, `a (6).jpg.tmp-${gone}-1798827961209-12-5de9c8a8`);
    // Lacks the counter and the random part. The general clean-up would take this name; the
    // stricter photo pattern must leave it.
    const short = path.join(dir, `a.jpg.tmp-${gone}-1798800000000`);
    const inFlight = claimTempFile(path.join(dir, 'b.jpg'));
    for (const file of [dead, short, inFlight]) fs.writeFileSync(file, 'x');
    expect(isLeftoverPhotoTemp(path.basename(dead))).toBe(true);
    expect(await removeLeftoverPhotoTemps(dir)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(inFlight), path.basename(short)].sort());
    // Once released, the name has this process's id but no claim, so the next pass removes it.
    releaseTempFile(inFlight);
    expect(await removeLeftoverPhotoTemps(dir)).toBe(1);
    expect(fs.readdirSync(dir)).toEqual([path.basename(short)]);
  });

  it('writeDataUrl writes decoded bytes under a safe name, or nothing', async () => {
    const dir = makeTempDir();
    // Only the last segment of the name is used and "|" is dropped, so "../evil|.png" lands inside
    // the folder as "evil.png".
    const written = await writeDataUrl(`data:image/png;base64,${Buffer.from('abc').toString('base64')}`, dir, '../evil|.png');
    expect(written).toBe(path.join(dir, 'evil.png'));
    expect(fs.readFileSync(written!, 'utf8')).toBe('abc');
    expect(await writeDataUrl('no comma', dir, 'a.png')).toBeNull();
    expect(await writeDataUrl('data:image/png;base64,', dir, 'b.png')).toBeNull();
    expect(fs.readdirSync(dir)).toEqual(['evil.png']);
  });
});
