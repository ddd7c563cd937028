/*
 * Checks how the single-file writer judges containment, picks file names and stores an image with
 * its record. The path and name helpers are pure and run from tables of inputs, while the write
 * tests work on real temporary folders that are removed after each test. The writer changes the
 * `files` array it is given, so a test can look there as well as at the returned value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkspaceFileRecord } from '../common/workspace-records';
import { makeTempDir, removeTempDirs } from './test-support';
import { isInsideRoot, splitFileName, uniqueRecordFileName, writeWorkspaceManifestFile } from './workspace-writer';

afterEach(() => removeTempDirs());

describe('isInsideRoot of the writer', () => {
  // Passing the path module lets the Windows rows run on any platform. "..raw" begins with two
  // dots but has no separator after them, so it stays inside; another drive gives an absolute
  // relative path, which counts as outside.
  it.each([
    [path.posix, '/work', '/work', true],
    [path.posix, '/work', '/work/..raw/a.jpg', true],
    [path.posix, '/work', '/work/../a.jpg', false],
    [path.posix, '/work', '/other', false],
    [path.win32, 'C:\\Work', 'c:\\work\\A.jpg', true],
    [path.win32, 'C:\\work', 'D:\\work\\a.jpg', false],
  ])('%#: %s contains %s: %s', (p, root, target, inside) => {
    expect(isInsideRoot(root, target, p)).toBe(inside);
  });
});

describe('uniqueRecordFileName', () => {
  const records: WorkspaceFileRecord[] = [
    { imageId: 'a', file: 'x.jpg' },
    { imageId: 'b', file: 'X (2).JPG' },
    { imageId: 'c', file: 'stale.jpg', relativePath: 'y.jpg' },
    { imageId: 'd', file: '.hidden' },
  ];
  // For image z, x.jpg is taken and "X (2).JPG" blocks number 2 regardless of case, leaving 3.
  // Image a skips its own record and keeps the name. y.jpg is held only through `relativePath`.
  it.each([
    ['z', 'x.jpg', 'x (3).jpg'],
    ['a', 'X.jpg', 'X.jpg'],
    ['z', 'y.jpg', 'y (2).jpg'],
    ['z', '.hidden', '.hidden (2)'],
    ['z', 'a/b\\new.png', 'new.png'],
    ['z', '', 'image.jpg'],
  ])('for image %s, %s gives %s', (imageId, wanted, name) => {
    expect(uniqueRecordFileName(records, imageId, wanted)).toBe(name);
  });

  it('skips reserved names', () => {
    // With no records, the predicate alone refuses names, and it is asked about numbered
    // candidates too.
    expect(uniqueRecordFileName([], 'z', 'a.jpg', (name) => name === 'a.jpg' || name === 'a (2).jpg')).toBe('a (3).jpg');
  });

  it('splits the extension at the last dot, none for a leading dot only', () => {
    expect(splitFileName('a.b.jpg')).toEqual({ stem: 'a.b', ext: '.jpg' });
    expect(splitFileName('.jpg')).toEqual({ stem: '.jpg', ext: '' });
  });
});

describe('writeWorkspaceManifestFile', () => {
  it('writes into a version kept in the root and leaves no temporary file', async () => {
    const root = makeTempDir();
    const files: WorkspaceFileRecord[] = [];
    // The folder "." resolves to the root itself, which the writer's inside test accepts.
    const written = await writeWorkspaceManifestFile({ root, folder: '.', files, imageId: 'i1', fileName: 'a.jpg', data: Buffer.from('abc') });
    expect(written.target).toBe(path.join(root, 'a.jpg'));
    expect(files).toEqual([written.record]);
    expect(written.record).toMatchObject({ file: 'a.jpg', relativePath: 'a.jpg', size: 3, localSize: 3, serverVersionIndex: 1 });
    expect(fs.readdirSync(root)).toEqual(['a.jpg']);
  });

  // Each row is refused before the writer creates a folder, so v1 need not exist.
  it.each([
    ['a version folder out of the root', '../x', [], '版本文件夹不在工作区内'],
    ['a version folder in the metadata folder', '.Pelorin', [], '版本文件夹不能放在工作区的元数据文件夹里'],
    ['a record leading out of its version', 'v1', [{ imageId: 'i1', file: 'a.jpg', relativePath: '../../a.jpg' }], '文件目录不在版本文件夹内'],
    ['a record without a path', 'v1', [{ imageId: 'i1', file: '' }], '本地文件记录缺少路径'],
  ])('refuses %s', async (_case, folder, files, message) => {
    const root = makeTempDir();
    await expect(
      writeWorkspaceManifestFile({ root, folder, files: files as WorkspaceFileRecord[], imageId: 'i1', fileName: 'a.jpg', data: Buffer.from('x') }),
    ).rejects.toThrow(message);
  });

  it('refuses a sub-folder that is a link out of the workspace', async () => {
    const root = makeTempDir();
    const outside = makeTempDir();
    fs.mkdirSync(path.join(root, 'v1'));
    // By its text sub/a.jpg lies inside v1; only resolving the link shows that it leaves the root.
    fs.symlinkSync(outside, path.join(root, 'v1', 'sub'));
    const files: WorkspaceFileRecord[] = [{ imageId: 'i1', file: 'a.jpg', relativePath: 'sub/a.jpg' }];
    await expect(writeWorkspaceManifestFile({ root, folder: 'v1', files, imageId: 'i1', fileName: 'a.jpg', data: Buffer.from('x') })).rejects.toThrow(
      '文件目录不在版本文件夹内',
    );
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
