/*
 * Runs the scanner on real files, links and file times in temporary folders, then feeds its result
 * to the matching of moved files. The first group pins the order, the exclusions and the two
 * limits of a scan. The second checks both outputs of the matching: the list of moves it answers
 * and the version record it changes in place. Where hashes decide, the test passes its own hash
 * function, so that the outcome does not depend on real digests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizedPath } from './fs-helpers';
import { makeTempDir, removeTempDirs } from './test-support';
import { SCAN_FILE_LIMIT, matchMovedFiles, scanVersionDirectory } from './version-scan';
import type { WorkspaceVersionRecord } from '../common/workspace-records';

afterEach(removeTempDirs);

function write(file: string, content: string | Buffer = 'x', mtimeMs?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // utimesSync takes seconds, while the records hold milliseconds.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

describe('scanVersionDirectory', () => {
  it('lists folders first in zh-CN order, managed images only, skipping metadata, skipped folders and links', async () => {
    const dir = makeTempDir();
    write(path.join(dir, 'b.jpg'));
    write(path.join(dir, 'A.PNG'));
    write(path.join(dir, 'notes.txt'));
    write(path.join(dir, '精修', 'c.psd'));
    write(path.join(dir, '初稿', 'd.tif'));
    write(path.join(dir, '.Pelorin', 'thumbs', 'x.jpg'));
    write(path.join(dir, '.vorlend-old', 'y.jpg'));
    write(path.join(dir, '第2版', 'z.jpg'));
    const outside = makeTempDir();
    write(path.join(outside, 'secret.jpg'));
    // A directory entry describes the link itself, so it counts as neither file nor folder and
    // drops out, whatever it points to.
    fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(dir, 'link.jpg'));
    fs.symlinkSync(outside, path.join(dir, 'linked-folder'));

    const scan = await scanVersionDirectory(dir, new Set([normalizedPath(path.join(dir, '第2版'))]));

    expect(scan.folders).toEqual([
      { path: '初稿', name: '初稿', parent: '', depth: 0 },
      { path: '精修', name: '精修', parent: '', depth: 0 },
    ]);
    // Breadth first: files of the version folder itself come before those of its sub-folders,
    // although folders sort first within a listing.
    expect(scan.files.map((f) => f.relativePath)).toEqual(['A.PNG', 'b.jpg', '初稿/d.tif', '精修/c.psd']);
    const psd = scan.files[3];
    expect(psd).toMatchObject({ name: 'c.psd', folder: '精修', absolutePath: path.join(dir, '精修', 'c.psd'), size: 1 });
    expect(fileURLToPath(psd.url)).toBe(psd.absolutePath);
    expect(psd.mtimeMs).toBe(fs.statSync(psd.absolutePath).mtimeMs);
  });

  it('lists folders down to depth 20 and reads them only to depth 19', async () => {
    const dir = makeTempDir();
    const segments = Array.from({ length: 23 }, (_, i) => `d${i}`);
    for (let depth = 0; depth < segments.length; depth += 1) {
      write(path.join(dir, ...segments.slice(0, depth + 1), `f${depth}.jpg`));
    }
    const scan = await scanVersionDirectory(dir);
    // A listed folder carries its parent's queue depth: d0 has depth 0 but is queued at 1. d19,
    // queued at 20, is still read and yields f19.jpg and the folder d20; d20, queued at 21, is
    // passed over. That makes 21 folders but 20 files.
    expect(scan.folders.map((f) => f.depth)).toEqual(Array.from({ length: 21 }, (_, i) => i));
    expect(scan.folders[20].path).toBe(segments.slice(0, 21).join('/'));
    // files directly in the folders listed at depths 0..19 (those folders are read)
    expect(scan.files.map((f) => f.name)).toEqual(Array.from({ length: 20 }, (_, i) => `f${i}.jpg`));
  });

  it('stops starting folders once 5000 files are listed; the folder reaching it is listed whole', async () => {
    const dir = makeTempDir();
    for (let i = 0; i < SCAN_FILE_LIMIT + 10; i += 1) write(path.join(dir, 'a', `${String(i).padStart(5, '0')}.jpg`));
    write(path.join(dir, 'b', 'late.jpg'));
    write(path.join(dir, 'a', 'inner', 'deep.jpg'));
    const scan = await scanVersionDirectory(dir);
    expect(scan.files).toHaveLength(SCAN_FILE_LIMIT + 10);
    expect(scan.files.some((f) => f.name === 'late.jpg' || f.name === 'deep.jpg')).toBe(false);
    // The limit is tested between folders. Reading a adds all 5010 files and lists a/inner, then
    // the loop ends, so b and a/inner appear as folders without having been read.
    expect(scan.folders.map((f) => f.path)).toEqual(['a', 'b', 'a/inner']);
  });

  it('answers an empty scan for a folder that cannot be read', async () => {
    const dir = makeTempDir();
    expect(await scanVersionDirectory(path.join(dir, 'missing'))).toEqual({ folders: [], files: [] });
  });
});

describe('matchMovedFiles', () => {
  // Has a fraction of a millisecond, as file times may; matching compares within 2 ms instead of
  // asking for equality.
  const T = 1_767_225_600_123.25;

  it('finds a moved file by size and time, and never gives an existing record’s file to a missing one', async () => {
    const root = makeTempDir();
    write(path.join(root, 'v2', '精修', 'a.jpg'), 'aaaa', T);
    // Same size and time as the moved file, and scanned before it. Only the reservation for img-b,
    // whose record still finds its file, keeps img-a from taking b.jpg.
    write(path.join(root, 'v2', 'b.jpg'), 'aaaa', T);
    const version: WorkspaceVersionRecord = {
      version: 2,
      folder: 'v2',
      baseVersion: 1,
      files: [
        { imageId: 'img-b', file: 'b.jpg', relativePath: 'b.jpg', localSize: 4, size: 4, mtimeMs: T + 1 },
        { imageId: 'img-a', file: 'a.jpg', relativePath: 'a.jpg', localSize: 4, size: 4, mtimeMs: T, localHash: 'h' },
      ],
    };
    const scan = await scanVersionDirectory(path.join(root, 'v2'));
    expect(scan.files.map((f) => f.relativePath)).toEqual(['b.jpg', '精修/a.jpg']);

    const moved = await matchMovedFiles(root, version, scan);

    expect(moved).toEqual([{ imageId: 'img-a', from: 'a.jpg', to: '精修/a.jpg' }]);
    expect(version.files[1]).toEqual({ imageId: 'img-a', file: 'a.jpg', relativePath: '精修/a.jpg', localSize: 4, size: 4, mtimeMs: T, localHash: 'h' });
    expect(version.files[0].relativePath).toBe('b.jpg');
  });

  // The size agrees but the time is a minute off, so only a hash can decide. The upper-case
  // recorded value must match the lower-case computed one. A compressed upload's hash and
  // localHash are not accepted, so the last two cases stay missing.
  it.each([
    ['an uploadedLocalHash', { uploadedLocalHash: 'HASH' }, true],
    ['an uncompressed uploadHash', { uploadHash: 'HASH' }, true],
    ['only the uploadHash of a compressed upload', { uploadHash: 'HASH', compressedUpload: true }, false],
    ['only a localHash', { localHash: 'HASH' }, false],
  ])('a renamed copy with a new time is found by hash with %s: %s', async (_label, hashes, found) => {
    const root = makeTempDir();
    const file = write(path.join(root, 'v1', 'renamed.jpg'), 'content', T + 60_000);
    const version: WorkspaceVersionRecord = {
      version: 1,
      folder: 'v1',
      baseVersion: 0,
      files: [{ imageId: 'img', file: 'old.jpg', localSize: 7, size: 7, mtimeMs: T, ...hashes }],
    };
    const scan = await scanVersionDirectory(path.join(root, 'v1'));
    const hash = async (target: string) => (target === file ? 'hash' : 'other');
    const moved = await matchMovedFiles(root, version, scan, hash);
    expect(moved.length).toBe(found ? 1 : 0);
    expect(version.files[0].relativePath).toBe(found ? 'renamed.jpg' : undefined);
  });

  it('skips a candidate of another size and one that cannot be hashed', async () => {
    const root = makeTempDir();
    // Ten bytes against the recorded seven: the size check rejects it before its matching time is
    // looked at.
    write(path.join(root, 'v1', 'a.jpg'), 'other size', T);
    // Right size but five seconds off, so its hash is asked for. The error rules out this
    // candidate only, and the record stays as it was.
    write(path.join(root, 'v1', 'b.jpg'), '1234567', T + 5000);
    const version: WorkspaceVersionRecord = {
      version: 1,
      folder: 'v1',
      baseVersion: 0,
      files: [{ imageId: 'img', file: 'gone.jpg', localSize: 7, mtimeMs: T, uploadedLocalHash: 'h' }],
    };
    const scan = await scanVersionDirectory(path.join(root, 'v1'));
    const hash = async () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    };
    expect(await matchMovedFiles(root, version, scan, hash)).toEqual([]);
    expect(version.files[0].relativePath).toBeUndefined();
  });
});
