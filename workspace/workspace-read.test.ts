/*
 * Builds small workspaces in temporary folders and checks what reading them answers, against real
 * files, links, hashes and thumbnails. The helpers write a manifest and stamp files with fixed
 * times; `readLocalWorkspace` then turns the records into views, which the tests compare with the
 * disk. Hashing and thumbnail making can be passed in, so some tests count the calls or make them
 * fail. The last group drives `reconcileVersionFilePaths` with a manifest copy read earlier, while
 * the one on disk may have changed since. The tests share the encoded JPEG and a user-data folder
 * that is set afresh before each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceFileRecord, WorkspaceFileView, WorkspaceManifest } from '../common/workspace-records';
import { nativeImage } from '../shell/runtime';
import { handOutFile } from './file-address';
import { hashStats } from './hash-cache';
import { workspaceBackupFile } from './manifest';
import { makeTempDir, removeTempDirs } from './test-support';
import { thumbnailKey } from './thumbnails';
import { setUserDataDir } from './user-data';
import { scanVersionDirectory, reconcileVersionFilePaths } from './version-scan';
import { OUTSIDE_ROOT_ERROR, readLocalWorkspace, registerWorkspaceReadChannels } from './workspace-read';

/**
 * Milliseconds with a fraction. The value passes through seconds and the file system's own
 * precision on its way to disk, so the time read back need not equal it exactly; the 1 ms
 * tolerance tested below absorbs that.
 */
const T = 1_767_225_600_000.5;
/**
 * Filled in by `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Use it only inside a test or in a function that a test calls.
 */
let jpeg: Buffer;

// At 960 by 600, halving the width to the 480 pixel limit gives exactly 300 in height, which the
// thumbnail test expects.
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 960, height: 600, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
});
// A new user-data folder keeps what one test stores there out of the next. The silenced
// `console.warn` is also the spy on which the backup test asserts.
beforeEach(() => {
  setUserDataDir(makeTempDir());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
});

function sha256(bytes: Buffer | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * The time is set after the write, because writing would stamp the file with the current time.
 * `utimesSync` takes seconds, hence the division. With the default time, a record holding
 * `mtimeMs: T` and the right size counts as untouched.
 */
function write(file: string, content: Buffer | string, mtimeMs = T): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

/**
 * `extra` is spread last, so it can replace any default, even `versions`; the test of a malformed
 * manifest relies on that.
 */
function workspace(versions: Record<string, unknown>, extra: Partial<WorkspaceManifest> = {}): string {
  const root = makeTempDir();
  const manifest = { projectId: 'p1', currentVersion: 1, versions, ...extra };
  write(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
  return root;
}

// a workspace whose one version lives in the root itself
function rootVersion(files: unknown[]): string {
  return workspace({ '1': { version: 1, folder: '.', baseVersion: 0, files } });
}

/**
 * Parses the stored file directly instead of going through the reader, so that a test can tell
 * what is on disk from what was answered.
 */
function storedManifest(root: string) {
  return JSON.parse(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8'));
}

// either form of a view, with the fields of a record inside the root readable
type AnyView = WorkspaceFileView & { thumbUrl?: string; dirty?: boolean | null; localPath?: string };

/**
 * The views follow the order of the version's records, but records without a path have none, so
 * positions shift after such a record.
 */
function filesOf(result: Awaited<ReturnType<typeof readLocalWorkspace>>, key = '1'): AnyView[] {
  return result.workspace.manifest.versions[key].files;
}

// `dirty` has three answers. A file whose time differs by more than 1 ms, or whose size differs,
// is judged by hashing its bytes against `uploadedLocalHash`, or `localHash` when that is absent;
// with neither it counts as changed. An untouched file is judged by comparing the two stored
// hashes, ignoring case. Null means that the record gives nothing to judge by.
describe('the unpublished-change test', () => {
  // The two texts are 15 and 14 characters long, so each row states a `localSize` matching its own
  // bytes unless the size itself is under test. That way only the time offset makes a row touched.
  const published = 'published bytes';
  const edited = 'edited bytes!!';
  // [label, bytes on disk, time on disk offset, record fields, expected dirty]
  const cases: [string, string, number, Partial<WorkspaceFileRecord>, boolean | null][] = [
    ['touched, bytes equal to the published ones', published, 5000, { mtimeMs: T, localSize: published.length, uploadedLocalHash: sha256(published), localHash: sha256(edited) }, false],
    ['touched, other bytes', edited, 5000, { mtimeMs: T, localSize: edited.length, uploadedLocalHash: sha256(published) }, true],
    ['touched by size only', edited, 0, { mtimeMs: T, localSize: 3, uploadedLocalHash: sha256(published) }, true],
    ['touched, baseline falls back to localHash', published, 5000, { mtimeMs: T, localSize: published.length, localHash: sha256(published) }, false],
    ['touched, baseline compared in normalised form', published, 5000, { mtimeMs: T, localSize: published.length, uploadedLocalHash: ` ${sha256(published).toUpperCase()} ` }, false],
    ['touched without any baseline', published, 5000, { mtimeMs: T, localSize: published.length }, true],
    ['within 1 ms is untouched: judged by stored hashes', edited, 0.75, { mtimeMs: T, localSize: edited.length, uploadedLocalHash: 'a', localHash: 'a' }, false],
    ['untouched, stored hashes equal', edited, 0, { mtimeMs: T, localSize: edited.length, uploadedLocalHash: 'abc', localHash: 'ABC' }, false],
    ['untouched, stored hashes differ', published, 0, { mtimeMs: T, localSize: published.length, uploadedLocalHash: 'abc', localHash: 'def' }, true],
    ['no recorded time and no uploadedLocalHash', edited, 5000, { localSize: 1, localHash: sha256(published) }, null],
  ];

  it.each(cases)('%s', async (_label, bytes, offset, fields, expected) => {
    const root = workspace({});
    const file = write(path.join(root, 'v1', 'a.jpg'), bytes, T + offset);
    const record = { imageId: 'img', file: 'a.jpg', ...fields };
    // Replaces the empty manifest made above with one holding the row's record. A field that the
    // row leaves out is really absent from the JSON, which the fallback rows need.
    fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify({ projectId: 'p', currentVersion: 1, versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, files: [record] } } }));
    const hash = vi.fn(async () => sha256(fs.readFileSync(file)));

    const [view] = filesOf(await readLocalWorkspace(root, { hash }));

    expect(view.dirty).toBe(expected);
    // Restates the rule from the row alone. An offset of 0.75 with equal size gives false; the
    // size-only row gives true because 14 differs from 3. Without a recorded time the result is
    // false whatever the size, so the last row expects no hashing.
    const touched = (fields.mtimeMs ?? 0) > 0 && (Math.abs(offset) > 1 || bytes.length !== fields.localSize);
    // Hashing reads the whole file, so it may happen once at most, and not at all when there is no
    // baseline to compare with: the answer is then true without looking at the bytes.
    expect(hash).toHaveBeenCalledTimes(touched && (fields.uploadedLocalHash || fields.localHash) ? 1 : 0);
  });
});

describe('readLocalWorkspace', () => {
  // The input is untidy on purpose: a padded folder name, a backslash in a relative path, a
  // version that is a number and a file list that is a string. None of them may fail the read.
  it('answers every record with what the disk says, in version order, leaving out what is no version or has no path', async () => {
    const root = workspace({
      '10': { version: 10, folder: 'v10', baseVersion: 2, files: [] },
      '2': {
        version: 2,
        folder: ' v2 ',
        baseVersion: 1,
        files: [
          { imageId: 'a', file: 'a.jpg', relativePath: '精修\\a.jpg', localHash: 'h', uploadedLocalHash: 'h' },
          { imageId: 'gone', file: 'gone.jpg', mtimeMs: 7 },
          { imageId: 'nopath', file: '' },
          { imageId: 'out', file: 'x', relativePath: '../../outside.jpg', mtimeMs: 9 },
        ],
      },
      '3': 42,
      '4': { version: 4, folder: 'v4', baseVersion: 3, files: 'not a list' },
    });
    // The record spells this path with a backslash, while the file lies in a real sub-folder. The
    // view must find it and still return the record's own spelling.
    const a = write(path.join(root, 'v2', '精修', 'a.jpg'), jpeg);
    write(path.join(root, 'outside.jpg'), 'x');

    const result = await readLocalWorkspace(`  ${root}  `);

    expect(result.ok).toBe(true);
    expect(result.workspace.root).toBe(root);
    // JavaScript lists integer-like keys in ascending numeric order, so "10" follows "4" although
    // the manifest names it first. Version "3" is dropped because its value is no object, while
    // "4" stays with an empty list.
    expect(Object.keys(result.workspace.manifest.versions)).toEqual(['2', '4', '10']);
    expect(result.workspace.manifest.versions['4'].files).toEqual([]);
    expect(result.workspace.manifest).toMatchObject({ projectId: 'p1', currentVersion: 1 });
    const [view, gone, outside] = filesOf(result, '2');
    const status = fs.statSync(a);
    expect(view).toMatchObject({
      imageId: 'a',
      relativePath: '精修\\a.jpg',
      exists: true,
      url: handOutFile(a),
      localPath: a,
      mtimeMs: status.mtimeMs,
      currentSize: jpeg.length,
      dirty: false,
    });
    // The key is computed from the same path and status that the reader sees, so the expected
    // address can be built without looking into the thumbnail folder.
    expect(view.thumbUrl).toBe(handOutFile(path.join(root, '.Pelorin', 'thumbs', `${thumbnailKey(a, status)}.jpg`)));
    // A missing file reports time 0, not the 7 in its record: the view's `mtimeMs` speaks for the
    // disk, and `dirty` is null because there are no bytes to judge.
    expect(gone).toEqual({ imageId: 'gone', file: 'gone.jpg', url: '', exists: false, localPath: '', thumbUrl: '', mtimeMs: 0, currentSize: 0, dirty: null });
    // From `v2` the first ".." reaches the root and the second leaves it. Such a record is not
    // looked up on disk for its view, which is why the recorded time 9 survives here and no
    // `localPath` is given.
    expect(outside).toEqual({ imageId: 'out', file: 'x', relativePath: '../../outside.jpg', mtimeMs: 9, url: '', exists: false, error: OUTSIDE_ROOT_ERROR });
    // Four records went in; the one with an empty `file` and no `relativePath` names nothing and
    // is left out.
    expect(filesOf(result, '2')).toHaveLength(3);
    // the omissions are the answer's only: the stored manifest keeps them
    const stored = storedManifest(root);
    expect(stored.versions['3']).toBe(42);
  });

  it('treats a file, sub-folder or version folder that is a link out of the root as outside it; a link inside is followed', async () => {
    const root = workspace({
      '1': {
        version: 1,
        folder: '.',
        baseVersion: 0,
        files: [
          { imageId: 'l', file: 'link.jpg' },
          { imageId: 'in', file: 'inner.jpg' },
          { imageId: 'sub', file: 'secret.jpg', relativePath: 'sub/secret.jpg' },
        ],
      },
      '2': { version: 2, folder: 'v2', baseVersion: 1, files: [{ imageId: 's', file: 'secret.jpg' }] },
    });
    // A separate temporary folder, so that the links below lead to a file that exists. The refusal
    // must come from where the target lies, not from its absence.
    const elsewhere = makeTempDir();
    write(path.join(elsewhere, 'secret.jpg'), jpeg);
    const real = write(path.join(root, 'real.jpg'), jpeg);
    fs.symlinkSync(path.join(elsewhere, 'secret.jpg'), path.join(root, 'link.jpg'));
    fs.symlinkSync(real, path.join(root, 'inner.jpg'));
    fs.symlinkSync(elsewhere, path.join(root, 'v2'));
    fs.symlinkSync(elsewhere, path.join(root, 'sub'));
    const result = await readLocalWorkspace(root);
    const [link, inner, sub] = filesOf(result);
    expect(link).toMatchObject({ exists: false, url: '', error: OUTSIDE_ROOT_ERROR });
    expect(inner).toMatchObject({ exists: true, currentSize: jpeg.length });
    // Here the file itself is no link, only the folder above it is. Checking just the last part of
    // the path would let this one through.
    expect(sub).toMatchObject({ exists: false, url: '', error: OUTSIDE_ROOT_ERROR });
    expect(filesOf(result, '2')[0]).toMatchObject({ exists: false, url: '', error: OUTSIDE_ROOT_ERROR });
  });

  it('a root reached through a link: a version folder that is gone reads as missing, not as outside', async () => {
    const real = workspace({
      '1': { version: 1, folder: '.', baseVersion: 0, files: [{ imageId: 'a', file: 'a.jpg' }] },
      '2': { version: 2, folder: '第2版', baseVersion: 1, files: [{ imageId: 'a', file: 'a.jpg' }] },
    });
    write(path.join(real, 'a.jpg'), jpeg);
    // The root's text path and its real path now differ. A missing version folder has no real path
    // to resolve, so comparing its text path with the resolved root would wrongly place it
    // outside.
    const linked = path.join(makeTempDir(), 'link-to-root');
    fs.symlinkSync(real, linked);
    const result = await readLocalWorkspace(linked);
    expect(filesOf(result)[0]).toMatchObject({ exists: true });
    const gone = filesOf(result, '2')[0];
    expect(gone).toMatchObject({ exists: false, dirty: null, currentSize: 0 });
    // The absent `error` is the point of the test: `exists: false` alone would look the same for a
    // file outside the root.
    expect(gone.error).toBeUndefined();
  });

  it('makes a thumbnail at most 480 pixels wide once per path, time and size', async () => {
    const root = rootVersion([{ imageId: 'a', file: 'a.jpg' }, { imageId: 's', file: 'small.png' }]);
    const a = write(path.join(root, 'a.jpg'), jpeg);
    write(path.join(root, 'small.png'), await sharp({ create: { width: 120, height: 90, channels: 4, background: '#ff000080' } }).png().toBuffer());
    // Wraps the real function, so the thumbnails are truly made and decoded below while the calls
    // are counted.
    const createThumbnailFromPath = vi.fn(nativeImage.createThumbnailFromPath);

    const [first, small] = filesOf(await readLocalWorkspace(root, { images: { createThumbnailFromPath } }));
    const thumb = fileURLToPath(first.thumbUrl!);
    // Spells out the key as SHA-1 over path, time and size. A change to this format would orphan
    // the thumbnails already stored, so it is checked independently of `thumbnailKey`.
    const key = crypto.createHash('sha1').update(`${a}:${fs.statSync(a).mtimeMs}:${jpeg.length}`).digest('hex');
    expect(path.basename(thumb)).toBe(`${key}.jpg`);
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 300 });
    // An image narrower than the limit keeps its 120 by 90 pixels, and one with transparency still
    // becomes a JPEG.
    expect(await sharp(fileURLToPath(small.thumbUrl!)).metadata()).toMatchObject({ format: 'jpeg', width: 120, height: 90 });
    expect(createThumbnailFromPath).toHaveBeenCalledTimes(2);

    const [again] = filesOf(await readLocalWorkspace(root, { images: { createThumbnailFromPath } }));
    expect(again.thumbUrl).toBe(first.thumbUrl);
    expect(createThumbnailFromPath).toHaveBeenCalledTimes(2);

    // Same bytes and size, only 10 seconds later: the time alone must give a new key. The old
    // thumbnail stays on disk, as the last assertion shows.
    write(a, jpeg, T + 10_000);
    const [changed] = filesOf(await readLocalWorkspace(root, { images: { createThumbnailFromPath } }));
    expect(changed.thumbUrl).not.toBe(first.thumbUrl);
    expect(fs.existsSync(thumb)).toBe(true);
  });

  it('tries an undecodable image again only once it changed', async () => {
    const root = rootVersion([{ imageId: 'p', file: 'big.psd' }]);
    const psd = write(path.join(root, 'big.psd'), '8BPS layered');
    const createThumbnailFromPath = vi.fn(nativeImage.createThumbnailFromPath);
    const images = { createThumbnailFromPath };
    // Three reads but one attempt: the failure is remembered for the unchanged file, so a large
    // undecodable image does not cost a decode on every read.
    for (let i = 0; i < 3; i += 1) expect(filesOf(await readLocalWorkspace(root, { images }))[0].thumbUrl).toBe('');
    expect(createThumbnailFromPath).toHaveBeenCalledTimes(1);
    // New content and time end the remembered failure. The bytes are now a JPEG under a .psd name,
    // and a thumbnail results all the same.
    write(psd, jpeg, T + 1000);
    expect(filesOf(await readLocalWorkspace(root, { images }))[0].thumbUrl).not.toBe('');
    expect(createThumbnailFromPath).toHaveBeenCalledTimes(2);
  });

  it('goes on past files it cannot read: an undecodable image, a file being saved, a thumbnail folder it cannot make', async () => {
    // The first record has no time, so its equal stored hashes decide and no hashing is needed.
    // The other two are a minute off and must be hashed, which is where the busy file fails.
    const root = rootVersion([
      { imageId: 'psd', file: 'layered.psd', uploadedLocalHash: 'h', localHash: 'h' },
      { imageId: 'busy', file: 'busy.jpg', mtimeMs: T - 60_000, localSize: jpeg.length, uploadedLocalHash: 'h' },
      { imageId: 'ok', file: 'ok.jpg', mtimeMs: T - 60_000, localSize: jpeg.length, uploadedLocalHash: sha256(jpeg) },
    ]);
    write(path.join(root, 'layered.psd'), '8BPS not really a layered document');
    const busy = write(path.join(root, 'busy.jpg'), jpeg);
    write(path.join(root, 'ok.jpg'), jpeg);
    const hash = async (file: string) => {
      if (file === busy) throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${file}'`), { code: 'EBUSY' });
      return sha256(fs.readFileSync(file));
    };

    const [psd, saving, ok] = filesOf(await readLocalWorkspace(root, { hash }));

    expect(psd).toMatchObject({ exists: true, url: handOutFile(path.join(root, 'layered.psd')), thumbUrl: '', dirty: false });
    // A failed hash leaves the state unknown, neither changed nor unchanged, and does not stop the
    // record after it from being judged.
    expect(saving).toMatchObject({ exists: true, dirty: null });
    expect(saving.thumbUrl).not.toBe('');
    expect(ok).toMatchObject({ exists: true, dirty: false });

    // a file where the thumbnail folder belongs: no thumbnails, the read still answers
    fs.rmSync(path.join(root, '.Pelorin', 'thumbs'), { recursive: true });
    // An ordinary file of that name makes it impossible to create the folder, and the deletion
    // before it removes the thumbnails that the first read had stored.
    fs.writeFileSync(path.join(root, '.Pelorin', 'thumbs'), '');
    const files = filesOf(await readLocalWorkspace(root, { hash }));
    expect(files.map((f) => [f.exists, f.thumbUrl])).toEqual([
      [true, ''],
      [true, ''],
      [true, ''],
    ]);
  });

  it('restores a deleted manifest from its backup and answers as before', async () => {
    const root = rootVersion([{ imageId: 'a', file: 'a.jpg' }]);
    write(path.join(root, 'a.jpg'), jpeg);
    const before = await readLocalWorkspace(root);
    // The helper wrote only the manifest, so the backup comes from the read itself. A workspace
    // that was never read would have none to restore from.
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(true);

    fs.rmSync(path.join(root, '.Pelorin', 'manifest.json'));
    const after = await readLocalWorkspace(root);

    expect(after).toEqual(before);
    expect(fs.existsSync(path.join(root, '.Pelorin', 'manifest.json'))).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(`[workspace] 已从备份恢复任务索引：${root}`);
  });

  // The roots are functions because the table is evaluated while tests are collected; each folder
  // must be made inside its own test, whose clean-up then removes it. A text error need only occur
  // within the message.
  it.each([
    ['an empty root', () => '   ', '没有指定工作区目录'],
    ['a root that is a file', () => write(path.join(makeTempDir(), 'f.jpg'), 'x'), '工作区路径不是文件夹'],
    ['a missing root', () => path.join(makeTempDir(), 'missing'), /ENOENT/],
    ['a manifest without versions', () => workspace({}, { versions: [] as never }), 'manifest.json 格式不正确'],
    ['no manifest and no backup', () => makeTempDir(), /ENOENT/],
  ])('fails for %s', async (_label, makeRoot, error) => {
    await expect(readLocalWorkspace(makeRoot())).rejects.toThrow(error);
  });

  it('costs no hash on a warm read, also for a touched file', async () => {
    const root = rootVersion([
      { imageId: 'a', file: 'a.jpg', mtimeMs: T - 5000, localSize: jpeg.length, uploadedLocalHash: sha256(jpeg) },
      { imageId: 'b', file: 'b.jpg', mtimeMs: T - 9000, localSize: jpeg.length, uploadedLocalHash: 'other' },
    ]);
    write(path.join(root, 'a.jpg'), jpeg);
    write(path.join(root, 'b.jpg'), jpeg);
    const cold = await readLocalWorkspace(root);
    expect(filesOf(cold).map((f) => f.dirty)).toEqual([false, true]);

    // The counter runs on across reads, so it is compared with its value after the cold read
    // instead of with zero. Both files stay touched, which means the warm answers come from
    // remembered hashes.
    const before = hashStats().computed;
    const warm = await readLocalWorkspace(root);
    expect(hashStats().computed).toBe(before);
    expect(warm).toEqual(cold);
  });

  it('is served as local:workspace-read', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerWorkspaceReadChannels(((name: string, handler: (...args: unknown[]) => unknown) => handlers.set(name, handler)) as never);
    const root = rootVersion([]);
    await expect(handlers.get('local:workspace-read')!(root, { sender: null })).resolves.toMatchObject({ ok: true, workspace: { root } });
  });
});

describe('reconcileVersionFilePaths', () => {
  // The record says `a.jpg` while the file lies one folder deeper, with the recorded size of 4
  // bytes and time `T`. `manifest` is the caller's own parsed copy, which the tests let go stale
  // by rewriting the file afterwards.
  async function movedWorkspace() {
    const root = workspace({
      '1': { version: 1, folder: 'v1', baseVersion: 0, files: [] },
      '2': { version: 2, folder: 'v2', baseVersion: 1, files: [{ imageId: 'a', file: 'a.jpg', relativePath: 'a.jpg', mtimeMs: T, localSize: 4, size: 4, localHash: 'h', uploadedLocalHash: 'h' }] },
    });
    write(path.join(root, 'v2', '精修', 'a.jpg'), 'aaaa');
    const manifest = storedManifest(root) as WorkspaceManifest;
    const scan = await scanVersionDirectory(path.join(root, 'v2'));
    return { root, manifest, scan, metaDir: path.join(root, '.Pelorin') };
  }

  it('re-points a moved file, writes the manifest once and keeps a concurrent writer’s change', async () => {
    const { root, manifest, scan, metaDir } = await movedWorkspace();
    // another operation changed the workspace after this caller read it
    const onDisk = storedManifest(root);
    onDisk.currentVersion = 2;
    fs.writeFileSync(path.join(metaDir, 'manifest.json'), JSON.stringify(onDisk));

    expect(await reconcileVersionFilePaths(root, metaDir, manifest, manifest.versions['2'], scan)).toBe(true);

    const stored = storedManifest(root);
    // The caller's copy still said 1. Writing that copy back whole would have undone the other
    // change, so the new path has to be merged into the manifest as it is on disk.
    expect(stored.currentVersion).toBe(2);
    expect(stored.versions['2'].files[0]).toEqual({ imageId: 'a', file: 'a.jpg', relativePath: '精修/a.jpg', mtimeMs: T, localSize: 4, size: 4, localHash: 'h', uploadedLocalHash: 'h' });
    // The caller's copy is updated in place too, so it can go on using it without reading again.
    expect(manifest.versions['2'].files[0].relativePath).toBe('精修/a.jpg');
    const [view] = filesOf(await readLocalWorkspace(root), '2');
    expect(view).toMatchObject({ exists: true, dirty: false, relativePath: '精修/a.jpg' });

    // The file's time serves as witness that a second run, with the path already right, answers
    // false and leaves the manifest unwritten.
    const written = fs.statSync(path.join(metaDir, 'manifest.json')).mtimeMs;
    const again = storedManifest(root) as WorkspaceManifest;
    expect(await reconcileVersionFilePaths(root, metaDir, again, again.versions['2'], await scanVersionDirectory(path.join(root, 'v2')))).toBe(false);
    expect(fs.statSync(path.join(metaDir, 'manifest.json')).mtimeMs).toBe(written);
  });

  it('writes nothing when the record was re-pointed meanwhile by someone else', async () => {
    const { root, manifest, scan, metaDir } = await movedWorkspace();
    const onDisk = storedManifest(root);
    onDisk.versions['2'].files[0].relativePath = 'elsewhere/a.jpg';
    fs.writeFileSync(path.join(metaDir, 'manifest.json'), JSON.stringify(onDisk));

    expect(await reconcileVersionFilePaths(root, metaDir, manifest, manifest.versions['2'], scan)).toBe(false);
    expect(storedManifest(root)).toEqual(onDisk);
    // The path found on disk wins over the scan's finding, and the caller's copy adopts it even
    // though the answer is false.
    expect(manifest.versions['2'].files[0].relativePath).toBe('elsewhere/a.jpg');
  });
});
