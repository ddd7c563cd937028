/*
 * Exercises the workspace version operations against real files in temp folders: opening a
 * version, appending to it, updating, renumbering and discarding it. A test first builds a
 * workspace with adopted() or twoVersions(), runs operations through the exported functions, then
 * reads the manifest and the photos back from disk instead of relying on return values. Refusal
 * tests compare the raw manifest text before and after, so a rejected call must leave no trace
 * there. The shared base and root are replaced before each test, and a check after each test
 * requires that no workspace lock is still held.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceManifest } from '../common/workspace-records';
import { manifestFile, readManifest } from './manifest';
import { META_DIR_NAME } from './meta-dir';
import { busyLockKeys } from './root-lock';
import { makeTempDir, removeTempDirs } from './test-support';
import { withWorkspaceTransaction } from './transaction';
import { setUserDataDir, userDataDir as userDataDirOf } from './user-data';
import {
  addVersionIn,
  addWorkspaceVersion,
  appendWorkspaceFiles,
  discardVersionIn,
  discardWorkspaceVersion,
  FOLDER_TAKEN_ERROR,
  managedVersionFilePaths,
  registerVersionChannels,
  removeManagedVersionFiles,
  renumberWorkspaceVersion,
  updateWorkspaceVersion,
} from './versions';
import { adoptLocalWorkspace, createLocalWorkspace } from './workspace-create';

/**
 * A temp folder around the workspace. Files put here but not under root stand for sources from
 * outside the workspace.
 */
let base: string;
let root: string;

const bytes = (text: string) => Buffer.from(text);

/**
 * Reads from disk on every call, so an assertion sees what was saved and not an object held in
 * memory.
 */
function manifest(): Promise<WorkspaceManifest> {
  return readManifest(path.join(root, META_DIR_NAME));
}

/**
 * The raw text catches any rewrite, even one that parses to the same manifest.
 */
function manifestText(): string {
  return fs.readFileSync(manifestFile(path.join(root, META_DIR_NAME)), 'utf8');
}

/**
 * Returns the path it wrote, so a call can stand directly where a sourcePath is expected. The
 * default content is one byte long.
 */
function put(file: string, content = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** An adopted workspace: version 1 is the root with a.jpg and sub/b.jpg. */
async function adopted(): Promise<void> {
  put(path.join(root, 'a.jpg'), 'A');
  put(path.join(root, 'sub', 'b.jpg'), 'B');
  await adoptLocalWorkspace({
    root,
    projectId: 'p1',
    records: [
      { imageId: 'i1', relativeFile: 'a.jpg' },
      { imageId: 'i2', relativeFile: 'sub/b.jpg' },
    ],
  });
}

/** A created workspace: version 1 in "v1", version 2 (current) in "v2" with one file. */
async function twoVersions(): Promise<void> {
  await createLocalWorkspace({ root, projectId: 'p1', folder: 'v1' });
  // No baseVersion is given, so the new version builds on the current one, version 1. Image i1 is
  // recorded only in version 2.
  await addWorkspaceVersion({ root, version: 2, folder: 'v2', files: [{ imageId: 'i1', fileName: 'a.jpg', data: bytes('2a') }] });
}

beforeEach(() => {
  // Must come before any workspace call, because workspace backups are written below the user data
  // folder.
  setUserDataDir(makeTempDir());
  base = makeTempDir();
  // Only the path is set. The folder comes into being when a test puts a file there or creates the
  // workspace.
  root = path.join(base, 'task');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // A lock still held here means an operation ended, by success or by error, without releasing it.
  expect(busyLockKeys()).toEqual([]);
  vi.restoreAllMocks();
  removeTempDirs();
});

describe('addWorkspaceVersion', () => {
  it('writes the files into a new current version with their records', async () => {
    await adopted();
    // The root is padded with blanks and the version is a text; both are normalised. Of the three
    // entries only the first is written: a blank imageId and a zero-byte buffer are each passed
    // over without failing the call.
    const result = await addWorkspaceVersion({
      root: ` ${root} `,
      version: '2',
      folder: '客户_第2版',
      files: [
        { imageId: 'i1', fileName: 'a.jpg', data: bytes('new a'), uploadHash: 'u', uploadSize: 0, serverVersionIndex: 2, manualMatch: true, markClean: true },
        { imageId: ' ', fileName: 'skip.jpg', data: bytes('x') },
        { imageId: 'i3', fileName: 'empty.jpg', data: Buffer.alloc(0) },
      ],
    });
    const m = await manifest();
    expect(m.currentVersion).toBe(2);
    const version = m.versions['2'];
    expect(version).toMatchObject({ version: 2, folder: '客户_第2版', baseVersion: 1 });
    // "new a" is 5 bytes, which gives both size and localSize. Version 1 already has i1, and
    // isAdded is false.
    expect(version.files).toEqual([
      expect.objectContaining({ imageId: 'i1', file: 'a.jpg', relativePath: 'a.jpg', size: 5, localSize: 5, uploadHash: 'u', serverVersionIndex: 2, manualMatch: true, isAdded: false }),
    ]);
    // An uploadSize of 0 is left out of the record instead of being stored as a size.
    expect(version.files[0]).not.toHaveProperty('uploadSize');
    // markClean leaves no uploadedLocalHash on this record, whereas the append test further down
    // does get one.
    expect(version.files[0]).not.toHaveProperty('uploadedLocalHash');
    expect(fs.readFileSync(path.join(root, '客户_第2版', 'a.jpg'), 'utf8')).toBe('new a');
    // Version 1 lives in the root and has an a.jpg of its own, which the new version must not
    // touch.
    expect(fs.readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('A');
    expect(result.workspace.manifest.currentVersion).toBe(2);
  });

  it('keeps both files of two entries with one name', async () => {
    await adopted();
    await addWorkspaceVersion({
      root,
      version: 2,
      folder: 'v2',
      files: [
        { imageId: 'i1', fileName: 'a.jpg', data: bytes('first') },
        { imageId: 'i2', fileName: 'A.JPG', data: bytes('second') },
      ],
    });
    const files = (await manifest()).versions['2'].files;
    // Names are compared without regard to case, since a.jpg and A.JPG are one file on some file
    // systems. The second entry keeps its own spelling and gets the number before its extension.
    expect(files.map((f) => f.file)).toEqual(['a.jpg', 'A (2).JPG']);
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(root, 'v2', 'A (2).JPG'), 'utf8')).toBe('second');
  });

  it('opens an empty version with allowEmpty', async () => {
    await adopted();
    // Version numbers may leave a gap: 3 follows 1 here. No folder is given, so the default name
    // is used.
    await addWorkspaceVersion({ root, version: 3, baseVersion: '1', allowEmpty: true });
    const version = (await manifest()).versions['3'];
    expect(version).toMatchObject({ version: 3, baseVersion: 1, files: [] });
    // The default folder name ends in a date, so only its shape can be checked.
    expect(version.folder).toMatch(/^第3版_\d{4}-\d{2}-\d{2}$/);
    expect(fs.statSync(path.join(root, version.folder)).isDirectory()).toBe(true);
  });

  // These run on top of twoVersions(), so number 2 and folder v2 are taken. A list holding one
  // empty buffer is not an empty list: it passes the parameter check and fails later, with its own
  // message, once no entry is left to write.
  it.each([
    ['version 1', { version: 1, allowEmpty: true }, '新建修改版参数不完整'],
    ['a version that is no number', { version: 'two', allowEmpty: true }, '新建修改版参数不完整'],
    ['no files without allowEmpty', { version: 2, files: [] }, '新建修改版参数不完整'],
    ['a blank root', { root: '  ', version: 2, allowEmpty: true }, '新建修改版参数不完整'],
    ['only empty entries', { version: 3, files: [{ imageId: 'i1', data: Buffer.alloc(0) }] }, '没有可写入的修改文件'],
    ['an existing number', { version: 2, allowEmpty: true, folder: 'v9' }, '这个版本已经存在'],
    ['the folder "."', { version: 3, allowEmpty: true, folder: '.' }, '新版本不能直接放在工作区根目录'],
    ['the folder "./"', { version: 3, allowEmpty: true, folder: './' }, '新版本不能直接放在工作区根目录'],
    ['another version\'s folder', { version: 3, folder: 'v2', files: [{ imageId: 'i9', fileName: 'a.jpg', data: bytes('x') }] }, '这个文件夹已经属于另一个版本'],
    ['the metadata folder', { version: 3, allowEmpty: true, folder: '.Pelorin' }, '版本文件夹不能放在工作区的元数据文件夹里'],
  ])('refuses %s and leaves the manifest and files', async (_case, payload, message) => {
    await twoVersions();
    const before = manifestText();
    // The payload is spread after root, which lets the blank-root row replace the real one.
    await expect(addWorkspaceVersion({ root, ...payload })).rejects.toThrow(message);
    expect(manifestText()).toBe(before);
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('2a');
  });

  // Version 1 has the whole root as its folder, so being inside it cannot by itself make a folder
  // taken, or no new version could be opened. What counts is the recorded files: sub/b.jpg belongs
  // to version 1, so "sub" is refused.
  it('refuses a folder that holds files of the version kept in the root', async () => {
    await adopted();
    await expect(addWorkspaceVersion({ root, version: 2, folder: 'sub', files: [{ imageId: 'i2', fileName: 'b.jpg', data: bytes('over') }] })).rejects.toThrow(
      '这个文件夹已经属于另一个版本',
    );
    expect(fs.readFileSync(path.join(root, 'sub', 'b.jpg'), 'utf8')).toBe('B');
  });

  it('refuses a version folder that is a link out of the workspace', async () => {
    await adopted();
    const outside = makeTempDir();
    // By its path v2 lies inside the root; only following the link shows that it leads elsewhere.
    fs.symlinkSync(outside, path.join(root, 'v2'));
    await expect(addWorkspaceVersion({ root, version: 2, folder: 'v2', files: [{ imageId: 'i1', fileName: 'a.jpg', data: bytes('x') }] })).rejects.toThrow(
      '版本文件夹不在工作区内',
    );
    // The refusal has to come before the first write, so the linked folder stays empty.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('names of more than 255 bytes', () => {
  // 客 takes 3 bytes in UTF-8, so this name has 100 × 3 + 4 = 304 bytes, over the 255 that common
  // file systems allow for one name.
  const long = `${'客'.repeat(100)}.jpg`;
  // 83 × 3 + 4 = 253 bytes fit, while 84 characters would make 256. The cut falls between
  // characters and leaves .jpg whole.
  const fitted = `${'客'.repeat(83)}.jpg`;

  it('opens a version and appends to it, the names cut by whole characters with their extension', async () => {
    await adopted();
    await addWorkspaceVersion({ root, version: 2, folder: 'v2', files: [{ imageId: 'i1', fileName: long, data: bytes('one') }] });
    // The source needs a name that can exist on disk: 40 characters plus .jpg are 124 bytes. The
    // overlong name is passed as fileName instead.
    const source = put(path.join(base, 'elsewhere', long.replace('客', '户').slice(0, 40) + '.jpg'), 'two');
    await appendWorkspaceFiles({
      root,
      version: 2,
      files: [
        { imageId: 'i2', fileName: long, data: bytes('other') },
        { imageId: 'i3', fileName: long, sourcePath: source },
      ],
    });
    const files = (await manifest()).versions['2'].files;
    // The suffix " (2)" costs 4 more bytes, so one more character has to go: 82 × 3 + 4 + 4 = 254,
    // where 83 characters would give 257.
    const suffixed = (n: number) => `${'客'.repeat(82)} (${n}).jpg`;
    // All three entries shorten to the same name, so uniqueness has to be settled on the shortened
    // name, not on the one requested.
    expect(files.map((f) => [f.imageId, f.file])).toEqual([
      ['i1', fitted],
      ['i2', suffixed(2)],
      ['i3', suffixed(3)],
    ]);
    for (const name of [fitted, suffixed(2), suffixed(3)]) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(fs.readFileSync(path.join(root, 'v2', suffixed(3)), 'utf8')).toBe('two');
  });
});

describe('appendWorkspaceFiles', () => {
  it('names a new image apart from the others and rewrites an image under its own name', async () => {
    await twoVersions();
    // i2 is a different image whose name differs from i1's a.jpg only by case, so it must not
    // overwrite that file.
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i2', fileName: 'A.jpg', data: bytes('other') }] });
    // i1 already owns a.jpg, so its new content replaces the file under that name instead of
    // becoming "a (2).jpg".
    await appendWorkspaceFiles({ root, version: '2', files: [{ imageId: 'i1', fileName: 'a.jpg', data: bytes('again'), markClean: true }] });
    const files = (await manifest()).versions['2'].files;
    // Writing an image again drops its old record and adds the new one at the end, which puts i1
    // after i2.
    expect(files.map((f) => [f.imageId, f.file])).toEqual([
      ['i2', 'A (2).jpg'],
      ['i1', 'a.jpg'],
    ]);
    // With markClean the file counts as uploaded in its present state, so the uploaded hash equals
    // the local one.
    expect(files[1].uploadedLocalHash).toBe(files[1].localHash);
    // The payload names no server index; an append to version 2 records 1.
    expect(files[1].serverVersionIndex).toBe(1);
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('again');
    expect(fs.readFileSync(path.join(root, 'v2', 'A (2).jpg'), 'utf8')).toBe('other');
  });

  it('records a source inside the version in place and copies nothing', async () => {
    await twoVersions();
    put(path.join(root, 'v2', '精修', 'c.jpg'), 'C');
    // No fileName is given, so the name comes from the source path. The subfolder is kept in
    // relativePath, written with a forward slash.
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i3', sourcePath: path.join(root, 'v2', '精修', 'c.jpg') }] });
    const record = (await manifest()).versions['2'].files.find((f) => f.imageId === 'i3');
    expect(record).toMatchObject({ file: 'c.jpg', relativePath: '精修/c.jpg', size: 1 });
    // A second c.jpg directly in v2 would show that the file had been copied.
    expect(fs.readdirSync(path.join(root, 'v2')).sort()).toEqual(['a.jpg', '精修']);
  });

  it('stamps a copied source from inside the root, not a moved one or one from outside', async () => {
    await twoVersions();
    const inside = put(path.join(root, 'incoming', 'x.jpg'), 'X');
    const moved = put(path.join(root, 'incoming', 'y.jpg'), 'Y');
    const outside = put(path.join(base, 'z.png'), 'Z');
    // Three origins in one call: copied from inside the root, moved from inside the root, and
    // copied from outside it.
    await appendWorkspaceFiles({
      root,
      version: 2,
      files: [
        { imageId: 'i3', sourcePath: inside },
        { imageId: 'i4', sourcePath: moved, moveSource: true },
        { imageId: 'i5', sourcePath: outside, fileName: 'z.png' },
      ],
    });
    const m = await manifest();
    // A stamp is keyed by the source's path relative to the root. The moved file no longer exists
    // there and z.png lies outside the root, so neither gets one.
    expect(Object.keys(m.importSources ?? {})).toEqual(['incoming/x.jpg']);
    expect(m.importSources?.['incoming/x.jpg']).toMatchObject({ size: 1, imageId: 'i3' });
    expect(fs.existsSync(inside)).toBe(true);
    expect(fs.existsSync(moved)).toBe(false);
    expect(fs.readFileSync(path.join(root, 'v2', 'y.jpg'), 'utf8')).toBe('Y');
    expect(fs.readFileSync(path.join(root, 'v2', 'z.png'), 'utf8')).toBe('Z');
  });

  it('copies many sources side by side, records them in the list order, and a later entry of one image wins', async () => {
    await twoVersions();
    // All 24 sources share one name, so each needs a free name of its own while copies overlap.
    // Contents differ and grow from 7,000 to 192,000 bytes, so a swapped, cut or mixed copy shows
    // up in the checks below.
    const sources = Array.from({ length: 24 }, (_, i) => put(path.join(base, 'incoming', `p${i}`, 'same.jpg'), `photo ${i}`.repeat(1000 * (i + 1))));
    const again = put(path.join(base, 'incoming', 'again.jpg'), 'the later one');
    // n3 is listed twice. Its second entry, at the end of the list, has to win however the copies
    // happen to finish.
    const files = [...sources.map((sourcePath, i) => ({ imageId: `n${i}`, sourcePath })), { imageId: 'n3', sourcePath: again, fileName: 'same.jpg' }];
    await appendWorkspaceFiles({ root, version: 2, files });
    const records = (await manifest()).versions['2'].files;
    // i1 was there before, then come the sources in list order without the first n3, and n3 last:
    // 25 records in all.
    expect(records.map((record) => record.imageId)).toEqual(['i1', ...sources.map((_, i) => `n${i}`).filter((id) => id !== 'n3'), 'n3']);
    const names = records.map((record) => record.file);
    expect(new Set(names).size).toBe(names.length);
    // The first record is i1 from the setup, which has no matching source.
    for (const record of records.slice(1)) {
      const content = fs.readFileSync(path.join(root, 'v2', record.relativePath!), 'utf8');
      // The number in the id leads back to the source: n7 must hold "photo 7" repeated 8,000
      // times.
      const i = Number(record.imageId.slice(1));
      expect(content).toBe(i === 3 ? 'the later one' : `photo ${i}`.repeat(1000 * (i + 1)));
      // The hash is computed from the file as it lies in the version folder, so the record must
      // describe the copy that was really written.
      expect(record.localHash).toBe(crypto.createHash('sha256').update(content).digest('hex'));
      expect(record.size).toBe(Buffer.byteLength(content));
    }
    // nothing half-written or left over beside the photos
    expect(fs.readdirSync(path.join(root, 'v2')).sort()).toEqual([...names].sort());
  });

  it('leaves a moved source where it was when a later entry fails', async () => {
    await twoVersions();
    const source = put(path.join(base, 'incoming', 'b.jpg'), 'B');
    // The first entry is valid and the second fails. A source may only be taken away once the
    // whole list has succeeded, or the user would lose b.jpg to a call that was refused.
    const files = [
      { imageId: 'i3', sourcePath: source, moveSource: true },
      { imageId: 'i4', sourcePath: path.join(base, 'gone.jpg') },
    ];
    await expect(appendWorkspaceFiles({ root, version: 2, files })).rejects.toThrow('本地文件不存在：gone.jpg');
    expect(fs.readFileSync(source, 'utf8')).toBe('B');
    // No copy of b.jpg may stay behind in the version folder either.
    expect(fs.readdirSync(path.join(root, 'v2'))).toEqual(['a.jpg']);
  });

  it('copies, rather than moves, a file that another version records', async () => {
    await adopted();
    await addWorkspaceVersion({ root, version: 2, folder: 'v2', allowEmpty: true });
    // a.jpg is version 1's own file. Moving it would leave that version with a record and no
    // photo, so moveSource is overridden.
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i1', sourcePath: path.join(root, 'a.jpg'), moveSource: true }] });
    expect(fs.readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('A');
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('A');
  });

  it('clears the image from removed and skipped', async () => {
    await twoVersions();
    // Puts i7 on the skipped list and i8 on the removed list, though neither has a file yet.
    await updateWorkspaceVersion({ root, version: 2, skipImageIds: ['i7'], removeImageIds: ['i8'] });
    // An image that gets a file can no longer count as skipped or removed, so one append clears
    // both lists.
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i7', fileName: 'g.jpg', data: bytes('g') }, { imageId: 'i8', fileName: 'h.jpg', data: bytes('h') }] });
    const version = (await manifest()).versions['2'];
    expect(version.skipped).toEqual([]);
    expect(version.removed).toEqual([]);
  });

  // The sources are functions because base is set only in beforeEach, after this table has been
  // built. The folder row checks just the start of the message, as the temp folder's name changes
  // from run to run.
  it.each([
    ['a missing source', (dir: string) => path.join(dir, 'gone.jpg'), '本地文件不存在：gone.jpg'],
    ['a source that is a folder', (dir: string) => dir, '本地文件不存在：'],
    ['a source that is no managed image', (dir: string) => put(path.join(dir, 'notes.txt')), '不是支持的图片文件：notes.txt'],
  ])('refuses %s', async (_case, source, message) => {
    await twoVersions();
    const before = manifestText();
    await expect(appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i3', sourcePath: source(base) }] })).rejects.toThrow(message);
    expect(manifestText()).toBe(before);
  });

  it('judges a linked source by the file it leads to, copies that file and leaves the link', async () => {
    await twoVersions();
    const secret = put(path.join(base, 'passwd'), 'root:x:0:0');
    const photo = put(path.join(base, 'photo.jpg'), 'P');
    // The link is named like a photo but leads to a file without an image extension, so a check of
    // the link's own name would let it through.
    fs.symlinkSync(secret, path.join(base, 'leak.jpg'));
    fs.symlinkSync(photo, path.join(base, 'linked.jpg'));
    const before = manifestText();
    await expect(appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i3', sourcePath: path.join(base, 'leak.jpg') }] })).rejects.toThrow(
      '不是支持的图片文件：leak.jpg',
    );
    expect(manifestText()).toBe(before);
    expect(fs.existsSync(path.join(root, 'v2', 'leak.jpg'))).toBe(false);

    // moveSource is set, yet neither the link nor the photo behind it may disappear: a linked
    // source is copied.
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i4', sourcePath: path.join(base, 'linked.jpg'), moveSource: true }] });
    expect(fs.readlinkSync(path.join(base, 'linked.jpg'))).toBe(photo);
    expect(fs.readFileSync(photo, 'utf8')).toBe('P');
    const copy = path.join(root, 'v2', 'linked.jpg');
    // lstat does not follow links, so this proves that the version received a real file and not a
    // copy of the link.
    expect(fs.lstatSync(copy).isFile()).toBe(true);
    expect(fs.readFileSync(copy, 'utf8')).toBe('P');
  });

  it('refuses to write through a link in the version folder that leads out of the root', async () => {
    await twoVersions();
    const outside = put(path.join(makeTempDir(), 'victim.jpg'), 'keep');
    // The link sits exactly where the new c.jpg would be written; following it would overwrite a
    // file outside the workspace.
    fs.symlinkSync(outside, path.join(root, 'v2', 'c.jpg'));
    await expect(appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i3', fileName: 'c.jpg', data: bytes('evil') }] })).rejects.toThrow(
      '文件目录不在版本文件夹内',
    );
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  // An empty list and a blank version fail on the parameters. Version 5 is well formed and fails
  // only when it is looked up in the manifest.
  it.each([
    [{ version: 2, files: [] }, '追加本地文件参数不完整'],
    [{ version: ' ', files: [{ imageId: 'i1' }] }, '追加本地文件参数不完整'],
    [{ version: 5, files: [{ imageId: 'i1', data: bytes('x') }] }, 'manifest 中找不到这个版本'],
  ])('refuses %j', async (payload, message) => {
    await twoVersions();
    await expect(appendWorkspaceFiles({ root, ...payload })).rejects.toThrow(message);
  });
});

describe('a write beside a file no record holds', () => {
  // A function, not a constant, because root has no value yet when this block is being set up.
  const v2 = (name: string) => path.join(root, 'v2', name);
  const skippedDraft = async () => {
    await twoVersions();
    // skipping drops the record of v2/a.jpg ("2a") and leaves the file
    await updateWorkspaceVersion({ root, version: 2, skipImageIds: ['i1'] });
  };
  // Each row writes "older" under the name a.jpg, which no record holds any more although the file
  // with "2a" is still on disk. Going by the records alone, the name would look free and the draft
  // would be overwritten.
  it.each([
    ['bytes appended', async () => appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i1', fileName: 'a.jpg', data: bytes('older') }] })],
    ['a source copied in', async () => appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i1', sourcePath: put(path.join(base, 'out', 'a.jpg'), 'older') }] })],
    ['another image of that name', async () => appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i9', fileName: 'a.jpg', data: bytes('older') }] })],
  ])('keeps the skipped draft and takes the next free name: %s', async (_case, write) => {
    await skippedDraft();
    await write();
    expect(fs.readFileSync(v2('a.jpg'), 'utf8')).toBe('2a');
    const [record] = (await manifest()).versions['2'].files;
    // The search for a free name looks at the folder as well as the records, hence the suffix.
    expect(record.relativePath).toBe('a (2).jpg');
    expect(fs.readFileSync(v2(record.relativePath as string), 'utf8')).toBe('older');
  });

  it('takes the name of an unrecorded file that already holds the same content', async () => {
    await skippedDraft();
    // The bytes equal what a.jpg already holds, so nothing can be lost by taking that name, and no
    // duplicate "a (2).jpg" appears.
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: 'i1', fileName: 'a.jpg', data: bytes('2a') }] });
    expect((await manifest()).versions['2'].files.map((record) => record.relativePath)).toEqual(['a.jpg']);
    expect(fs.readdirSync(path.join(root, 'v2'))).toEqual(['a.jpg']);
  });

  it('passes over a user file in the folder of a new version', async () => {
    await createLocalWorkspace({ root, projectId: 'p1', folder: 'v1' });
    // The folder exists before the version does. No version owns it, so it is accepted, but the
    // user's file in it must survive.
    put(path.join(root, 'v2', 'a.jpg'), 'mine');
    await addWorkspaceVersion({ root, version: 2, folder: 'v2', files: [{ imageId: 'i1', fileName: 'a.jpg', data: bytes('2a') }] });
    expect(fs.readFileSync(v2('a.jpg'), 'utf8')).toBe('mine');
    expect((await manifest()).versions['2'].files[0].relativePath).toBe('a (2).jpg');
  });
});

describe('discardWorkspaceVersion', () => {
  it('returns to the base version and removes the empty folder', async () => {
    await twoVersions();
    await addWorkspaceVersion({ root, version: 3, folder: 'v3', allowEmpty: true });
    // Version 3 was opened on top of version 2, so discarding it makes 2 current again.
    await discardWorkspaceVersion({ root, version: '3' });
    const m = await manifest();
    expect(m.currentVersion).toBe(2);
    expect(m.versions['3']).toBeUndefined();
    expect(fs.existsSync(path.join(root, 'v3'))).toBe(false);
  });

  it('leaves a folder that still holds files', async () => {
    await twoVersions();
    await addWorkspaceVersion({ root, version: 3, folder: 'v3', allowEmpty: true });
    put(path.join(root, 'v3', 'mine.jpg'));
    await discardWorkspaceVersion({ root, version: 3 });
    // Only an empty folder is removed with its version; a file the user put there keeps it in
    // place.
    expect(fs.existsSync(path.join(root, 'v3', 'mine.jpg'))).toBe(true);
  });

  // The first row empties version 2 by dropping i1 and discards it, which leaves version 1 with
  // nothing to go back to. In the last row a skipped id alone counts as content, since discarding
  // would lose that decision.
  it.each([
    [
      'the first version',
      async () => {
        await updateWorkspaceVersion({ root, version: 2, dropImageIds: ['i1'] });
        await discardWorkspaceVersion({ root, version: 2 });
      },
      1,
      '找不到上一版本，无法撤销',
    ],
    ['a version that does not exist', async () => undefined, 1.5, 'manifest 中找不到这个版本'],
    ['a version with content', async () => undefined, 2, '当前版本已有修改内容，不能撤销'],
    [
      'a version that holds only a skipped id',
      async () => {
        await addWorkspaceVersion({ root, version: 3, folder: 'v3', allowEmpty: true });
        await updateWorkspaceVersion({ root, version: 3, skipImageIds: ['i1'] });
      },
      3,
      '当前版本已有修改内容，不能撤销',
    ],
  ])('refuses %s', async (_case, prepare, version, message) => {
    await twoVersions();
    await prepare();
    await expect(discardWorkspaceVersion({ root, version })).rejects.toThrow(message);
  });

  it('refuses a version other than the current one and a published one', async () => {
    await twoVersions();
    await expect(discardWorkspaceVersion({ root, version: 1 })).rejects.toThrow('只能撤销当前空白版本');
    const m = await manifest();
    // The flag is written straight into the file to set up the state. Version 2 also holds a file,
    // so the message below shows that publication is checked before content.
    m.versions['2'].published = true;
    fs.writeFileSync(manifestFile(path.join(root, META_DIR_NAME)), JSON.stringify(m));
    await expect(discardWorkspaceVersion({ root, version: 2 })).rejects.toThrow('已发布版本不能自动撤销');
    await expect(discardWorkspaceVersion({ root: '  ', version: 2 })).rejects.toThrow('撤销空白版本参数不完整');
  });

  it('with allowManagedFiles deletes the draft\'s files, but never those another version records', async () => {
    await twoVersions();
    // Lies outside the version folder, so it is deleted only because it is passed in
    // extraManagedPaths.
    const extra = put(path.join(root, META_DIR_NAME, 'edit-sessions', 's1', 'a.jpg'));
    await withWorkspaceTransaction(root, async (tx) => {
      // a draft that also records version 1's file (a hand-edited manifest) must not take it along
      const m = structuredClone(tx.requireManifest());
      put(path.join(root, 'v1', 'keep.jpg'), 'K');
      m.versions['1'].files.push({ imageId: 'i9', file: 'keep.jpg' });
      // From v2 this path climbs into v1, so the draft and version 1 both record the same file.
      m.versions['2'].files.push({ imageId: 'i9', file: 'keep.jpg', relativePath: '../v1/keep.jpg' });
      // Saved within the same transaction, so that the discard right after it works on the altered
      // manifest.
      await tx.save(m);
      await discardVersionIn(tx, { version: 2 }, { allowManagedFiles: true, extraManagedPaths: [extra] });
    });
    expect((await manifest()).currentVersion).toBe(1);
    // With a.jpg deleted the folder is empty, so it goes as well.
    expect(fs.existsSync(path.join(root, 'v2'))).toBe(false);
    expect(fs.existsSync(extra)).toBe(false);
    expect(fs.readFileSync(path.join(root, 'v1', 'keep.jpg'), 'utf8')).toBe('K');
  });
});

describe('updateWorkspaceVersion', () => {
  it('skips, removes, restores and drops in that order, ids as texts without duplicates', async () => {
    await twoVersions();
    await appendWorkspaceFiles({ root, version: 2, files: [{ imageId: '5', fileName: 'e.jpg', data: bytes('e') }] });
    // The number 5 has to match the record whose id is the text "5", and the repeated i1 must be
    // listed once.
    await updateWorkspaceVersion({ root, version: 2, skipImageIds: ['i1', 5, 'i1'], removeImageIds: ['r1'] });
    let version = (await manifest()).versions['2'];
    expect(version.files).toEqual([]);
    expect(version.skipped).toEqual(['i1', '5']);
    expect(version.removed).toEqual(['r1']);
    // i1 is already skipped and now becomes removed, so it has to leave the first list. Restoring
    // takes 5 off the skipped list, and dropping takes r1 off the removed one.
    await updateWorkspaceVersion({ root, version: 2, removeImageIds: ['i1'], restoreImageIds: ['5'], dropImageIds: ['r1'] });
    version = (await manifest()).versions['2'];
    expect(version.skipped).toEqual([]);
    expect(version.removed).toEqual(['i1']);
    // Skipping and removing change only the records; the photo stays on disk.
    expect(fs.existsSync(path.join(root, 'v2', 'a.jpg'))).toBe(true);
  });

  it('refuses a blank version and a missing one', async () => {
    await twoVersions();
    await expect(updateWorkspaceVersion({ root, version: '' })).rejects.toThrow('更新本地版本参数不完整');
    await expect(updateWorkspaceVersion({ root, version: 9 })).rejects.toThrow('manifest 中找不到这个版本');
  });
});

describe('renumberWorkspaceVersion', () => {
  it('moves the version to the new number and folder', async () => {
    await twoVersions();
    // The slash in the folder name becomes an underscore, so the result is one folder directly in
    // the root and not a nested path.
    await renumberWorkspaceVersion({ root, fromVersion: '2', toVersion: 4, folder: '客户/第4版', baseVersion: 1 });
    const m = await manifest();
    expect(m.currentVersion).toBe(4);
    expect(m.versions['2']).toBeUndefined();
    expect(m.versions['4']).toMatchObject({ version: 4, folder: '客户_第4版', baseVersion: 1 });
    expect(fs.readFileSync(path.join(root, '客户_第4版', 'a.jpg'), 'utf8')).toBe('2a');
  });

  it('leaves the manifest as it was when the folder cannot be renamed', async () => {
    await twoVersions();
    const before = manifestText();
    // Kept before the spy replaces it, so the mock can pass other renames on to the real function
    // without calling itself.
    const rename = fs.promises.rename;
    // Only the rename of the version folder fails, so the error comes from that step and not from
    // another rename along the way.
    vi.spyOn(fs.promises, 'rename').mockImplementation((from, to) =>
      from === path.join(root, 'v2') ? Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' })) : rename(from, to),
    );
    await expect(renumberWorkspaceVersion({ root, fromVersion: 2, toVersion: 4, folder: 'v4' })).rejects.toThrow('EPERM');
    // A manifest already pointing at v4 while the photos still lie in v2 would lose track of them.
    expect(manifestText()).toBe(before);
  });

  it('keeps "." for the version kept in the root, whatever folder is given', async () => {
    await adopted();
    // The root itself cannot be renamed, so only the number changes and the given folder is
    // ignored.
    await renumberWorkspaceVersion({ root, fromVersion: 1, toVersion: 3, folder: 'elsewhere' });
    expect((await manifest()).versions['3'].folder).toBe('.');
    expect(fs.existsSync(path.join(root, 'elsewhere'))).toBe(false);
  });

  // The numbers are compared after conversion, so "2" and 2 count as equal. The root given as a
  // folder is refused like any other folder that already exists.
  it.each([
    ['an existing folder', { fromVersion: 2, toVersion: 3, folder: 'v1' }, '新版本文件夹已经存在'],
    ['the root as folder', { fromVersion: 2, toVersion: 3, folder: '.' }, '新版本文件夹已经存在'],
    ['an existing number', { fromVersion: 2, toVersion: 1 }, '目标版本号已经存在'],
    ['a missing version', { fromVersion: 7, toVersion: 8 }, 'manifest 中找不到这个版本'],
    ['equal numbers', { fromVersion: '2', toVersion: 2 }, '版本改号参数不完整'],
    ['a blank target', { fromVersion: 2, toVersion: ' ' }, '版本改号参数不完整'],
  ])('refuses %s and leaves the manifest', async (_case, payload, message) => {
    await twoVersions();
    const before = manifestText();
    await expect(renumberWorkspaceVersion({ root, ...payload })).rejects.toThrow(message);
    expect(manifestText()).toBe(before);
    // The photos must still be in their old folder, not just the manifest unchanged.
    expect(fs.existsSync(path.join(root, 'v2', 'a.jpg'))).toBe(true);
  });
});

describe('managed files', () => {
  it('lists the recorded files strictly inside a version folder, none for the root version', () => {
    // Only a.jpg resolves to a place below /w/v2. "../x.jpg" climbs out to /w/x.jpg, and an empty
    // name would mean the folder itself, so both are left out.
    const version = { folder: 'v2', files: [{ imageId: 'a', file: 'a.jpg' }, { imageId: 'b', file: 'b.jpg', relativePath: '../x.jpg' }, { imageId: 'c', file: '' }] };
    expect(managedVersionFilePaths('/w', version)).toEqual([path.resolve('/w/v2/a.jpg')]);
    // The root version gets an empty list even for valid names, so a cleanup built on this list
    // cannot delete the user's original photos.
    expect(managedVersionFilePaths('/w', { ...version, folder: '.' })).toEqual([]);
  });

  it('removes regular files not kept, never folders', async () => {
    const dir = makeTempDir();
    const a = put(path.join(dir, 'a.jpg'));
    const b = put(path.join(dir, 'b.jpg'));
    fs.mkdirSync(path.join(dir, 'sub'));
    // One path is given twice and one does not exist; neither may make the call fail. b.jpg is in
    // the keep set and sub is a folder, so both stay.
    await removeManagedVersionFiles([a, a, b, path.join(dir, 'sub'), path.join(dir, 'gone.jpg')], new Set([b]));
    expect(fs.readdirSync(dir).sort()).toEqual(['b.jpg', 'sub']);
  });
});

describe('concurrency', () => {
  it('operations on one root running at once lose nothing', async () => {
    await twoVersions();
    // Twelve operations start together, and each reads the manifest, changes it and saves it.
    // Unless they take turns, a later save would overwrite the records of an earlier one. The ten
    // appends also ask for the same file name.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => appendWorkspaceFiles({ root, version: 2, files: [{ imageId: `n${i}`, fileName: 'new.jpg', data: bytes(`${i}`) }] })),
      updateWorkspaceVersion({ root, version: 2, removeImageIds: ['gone'] }),
      withWorkspaceTransaction(root, (tx) => addVersionIn(tx, { version: 3, folder: 'v3', allowEmpty: true })),
    ]);
    const m = await manifest();
    const files = m.versions['2'].files;
    // i1 from the setup plus the ten appended images.
    expect(files).toHaveLength(11);
    // Compared in lower case, because names that differ only in case would share one file on some
    // file systems.
    expect(new Set(files.map((f) => f.file.toLowerCase())).size).toBe(11);
    expect(m.versions['2'].removed).toEqual(['gone']);
    expect(m.currentVersion).toBe(3);
  });
});

describe('one place under several spellings (a link to it)', () => {
  it('shares one lock and one backup: 20 appends at once, half through a link to the root, keep 20 records', async () => {
    await twoVersions();
    const link = path.join(base, 'link');
    fs.symlinkSync(root, link);
    // Odd numbers go through the link and even ones through the real path, ten each. A lock keyed
    // by the path as written would let the two groups run against each other.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        appendWorkspaceFiles({ root: i % 2 ? link : root, version: 2, files: [{ imageId: `n${i}`, fileName: `n${i}.jpg`, data: bytes(`${i}`) }] }),
      ),
    );
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // The 20 appended images and i1 from the setup.
    expect((await manifest()).versions['2'].files).toHaveLength(21);
    // A second entry here would mean that the link had been taken for another workspace.
    expect(fs.readdirSync(path.join(userDataDirOf(), 'workspace-backups'))).toHaveLength(1);
  });

  it('refuses a new version folder that is a link to another version\'s folder', async () => {
    await twoVersions();
    // v3 is a new name, but it leads to the folder version 2 already uses, so ownership has to be
    // judged by the resolved path.
    fs.symlinkSync(path.join(root, 'v2'), path.join(root, 'v3'));
    await expect(addWorkspaceVersion({ root, version: 3, folder: 'v3', files: [{ imageId: 'i1', fileName: 'a.jpg', data: bytes('3a') }] })).rejects.toThrow(
      FOLDER_TAKEN_ERROR,
    );
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('2a');
    expect(Object.keys((await manifest()).versions)).toEqual(['1', '2']);
  });

  it('replaces, rather than writes through, a link in a new version\'s folder to another version\'s file', async () => {
    await twoVersions();
    fs.mkdirSync(path.join(root, 'v3'));
    // Unlike the link out of the root tested earlier, this one stays inside the workspace, and the
    // append of 3a succeeds. Writing through it would change version 2's photo.
    fs.symlinkSync(path.join(root, 'v2', 'a.jpg'), path.join(root, 'v3', 'a.jpg'));
    await addWorkspaceVersion({ root, version: 3, folder: 'v3', files: [{ imageId: 'i1', fileName: 'a.jpg', data: bytes('3a') }] });
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('2a');
    const [record] = (await manifest()).versions['3'].files;
    // The path comes from the record, so the test does not depend on which name was chosen. lstat
    // looks at the entry itself and not at what it leads to.
    expect(fs.lstatSync(path.join(root, 'v3', record.relativePath as string)).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(root, 'v3', record.relativePath as string), 'utf8')).toBe('3a');
  });

  it('copies, rather than moves, another version\'s file named through a link', async () => {
    await twoVersions();
    await addWorkspaceVersion({ root, version: 3, folder: 'v3', allowEmpty: true });
    const link = path.join(base, 'link');
    fs.symlinkSync(root, link);
    // Spelled through the link, the source matches none of version 2's paths as text. It must
    // still be recognised as that version's file and left in place.
    await appendWorkspaceFiles({ root, version: 3, files: [{ imageId: 'i1', sourcePath: path.join(link, 'v2', 'a.jpg'), moveSource: true }] });
    expect(fs.readFileSync(path.join(root, 'v2', 'a.jpg'), 'utf8')).toBe('2a');
    expect(fs.readFileSync(path.join(root, 'v3', 'a.jpg'), 'utf8')).toBe('2a');
  });

  it('never deletes a kept file named through a link', async () => {
    const kept = put(path.join(root, 'v1', 'a.jpg'));
    const link = path.join(base, 'link');
    fs.symlinkSync(root, link);
    // The keep set holds the real path while the file to delete is named through the link.
    // Comparing the two as texts would find no match and delete a kept file.
    await removeManagedVersionFiles([path.join(link, 'v1', 'a.jpg')], new Set([kept]));
    expect(fs.existsSync(kept)).toBe(true);
  });
});

describe('registerVersionChannels', () => {
  it('registers the five channels', () => {
    const names: string[] = [];
    registerVersionChannels(((name: string) => names.push(name)) as never);
    expect(names).toHaveLength(5);
    expect(names.every((name) => name.startsWith('local:workspace-'))).toBe(true);
  });
});
