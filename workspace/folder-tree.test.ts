/*
 * Runs the folder tree read and the four folder operations against real temporary directories,
 * with no file system mocks. A typical test builds a workspace on disk together with its manifest,
 * calls one operation, and then checks the returned tree, the folders on disk and the manifest,
 * because these three must agree. Refusal tests take a snapshot or look at the endangered place
 * afterwards, so that an operation which throws too late is noticed as well. Expected messages are
 * matched literally, so changing a text in the implementation means changing it here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceManifest } from '../common/workspace-records';
import {
  cleanRelative,
  createWorkspaceFolder,
  deleteWorkspaceFolder,
  moveWorkspaceImageFolder,
  readWorkspaceFolderTree,
  renameWorkspaceFolder,
} from './folder-tree';
import { METADATA_NAME_ERROR } from './meta-dir';
import { makeTempDir, removeTempDirs } from './test-support';
import { setUserDataDir } from './user-data';

afterEach(removeTempDirs);
// Each test gets its own user data directory, so state kept there by one test cannot reach the
// next.
beforeEach(() => setUserDataDir(makeTempDir()));

/**
 * Parent folders are made on the way, so a test can name a deep path directly. Existing files are
 * overwritten.
 */
function write(file: string, content: string | Buffer = 'x', mtimeMs?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // utimesSync takes seconds while the parameter is in milliseconds: 1500 becomes 1.5. The
  // comparison with undefined lets a time of 0 still be applied.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

/**
 * The parameter is unknown so that a test can also store a manifest that breaks the type, such as
 * one without a versions object.
 */
function writeManifest(root: string, manifest: unknown): void {
  write(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
}

/**
 * The parsed JSON is typed without being checked, so a field can be absent at run time despite
 * WorkspaceManifest.
 */
function readManifest(root: string): WorkspaceManifest {
  return JSON.parse(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8'));
}

/**
 * Builds a file record in one of two forms. Without a root, size and time stay 0 and the file need
 * not exist; with a root they are read from the file at root/folder/relativePath, so that the
 * record describes it exactly.
 */
function record(imageId: string, relativePath: string, root?: string, folder = '') {
  const file = relativePath.split('/').pop()!;
  const base = { imageId, file, relativePath, localHash: 'h', size: 0, localSize: 0, mtimeMs: 0 };
  if (!root) return base;
  // The file must already be at its recorded place here, otherwise statSync throws. Tests that
  // move it have to build the record first.
  const status = fs.statSync(path.join(root, folder, relativePath));
  return { ...base, size: status.size, localSize: status.size, mtimeMs: status.mtimeMs };
}

/** Version 1 adopted in the root, version 2 (current) in a sub-folder. */
function adoptedWorkspace() {
  // Both versions hold an a.jpg and a 人像/x.jpg, with different contents. An operation that touches
  // the wrong version therefore shows up in the paths or in the bytes.
  const root = makeTempDir();
  write(path.join(root, 'a.jpg'), 'aaa');
  write(path.join(root, '人像', 'x.jpg'), 'xx');
  write(path.join(root, '第2版', 'a.jpg'), 'a2');
  write(path.join(root, '第2版', '人像', 'x.jpg'), 'x2');
  write(path.join(root, '第2版', '人像', '细节', 'y.jpg'), 'y2');
  // 人像2 begins with the same characters as 人像. A rename that compared bare prefixes without the
  // slash would wrongly re-point this file too.
  write(path.join(root, '第2版', '人像2', 'z.jpg'), 'z2');
  // This file gets no record below, which makes it the unmanaged case.
  write(path.join(root, '第2版', 'loose.png'), 'l');
  // Record order matters, since tests address files by index: in version 2, 0 is img-a, 1 is
  // img-x, 2 is img-y and 3 is img-z. Version 3 points beside the root, so the tree must leave it
  // out and shows two versions, not three.
  writeManifest(root, {
    projectId: 'p1',
    currentVersion: 2,
    versions: {
      '1': { version: 1, folder: '.', folderLabel: '原文件夹', baseVersion: 0, files: [record('img-a', 'a.jpg'), record('img-x', '人像/x.jpg')] },
      '2': {
        version: 2,
        folder: '第2版',
        baseVersion: 1,
        published: true,
        publishedAt: 123,
        files: [
          { ...record('img-a', 'a.jpg'), uploadedServerVersionId: 'sv-2' },
          record('img-x', '人像/x.jpg'),
          record('img-y', '人像/细节/y.jpg'),
          record('img-z', '人像2/z.jpg'),
        ],
      },
      '3': { version: 3, folder: '../elsewhere', baseVersion: 2, files: [] },
    },
  });
  return root;
}

// Two messages are expected because two checks are involved. A new name is tested by itself before
// the transaction starts, while a claimed segment inside a parent or target path is found later
// and reported as a path outside the version.
describe('names that the metadata claims', () => {
  // a reset or purge deletes such a folder with its photos, and the tree read never shows it
  it.each([
    ['rename to', () => ({ op: renameWorkspaceFolder, payload: { version: '2', from: '人像', name: '.vorlend' } }), METADATA_NAME_ERROR],
    ['rename to', () => ({ op: renameWorkspaceFolder, payload: { version: '2', from: '人像', name: '.Pelorin-old' } }), METADATA_NAME_ERROR],
    ['rename to', () => ({ op: renameWorkspaceFolder, payload: { version: '1', from: '人像', name: '.PELORIN' } }), METADATA_NAME_ERROR],
    ['create', () => ({ op: createWorkspaceFolder, payload: { version: '1', parent: '', name: '.Pelorin2' } }), METADATA_NAME_ERROR],
    ['create', () => ({ op: createWorkspaceFolder, payload: { version: '2', parent: '人像', name: '.vorlend_旧' } }), METADATA_NAME_ERROR],
    ['create below', () => ({ op: createWorkspaceFolder, payload: { version: '2', parent: '人像/.vorlend', name: 'x' } }), '文件夹路径不在当前版本内'],
    ['move into', () => ({ op: moveWorkspaceImageFolder, payload: { version: '2', imageId: 'img-a', targetFolder: '人像/.Pelorin-old' } }), '目标文件夹不在当前版本内'],
  ])('refuses to %s such a name (%#) with a clear message and changes nothing', async (_, make, message) => {
    const root = adoptedWorkspace();
    // The raw text is compared rather than the parsed object, so even a rewrite that only changed
    // the spacing would fail the test.
    const before = fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8');
    const { op, payload } = make();
    await expect(op({ root, ...payload })).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8')).toBe(before);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.')).sort()).toEqual(['.Pelorin']);
    // The create and move cases aimed at version 2 would have left their new folder here.
    expect(fs.readdirSync(path.join(root, '第2版', '人像')).sort()).toEqual(['x.jpg', '细节']);
    expect(fs.existsSync(path.join(root, '人像', 'x.jpg'))).toBe(true);
  });
});

describe('readWorkspaceFolderTree', () => {
  // Such a manifest fails the format check, and the tree code then parses it again with an empty
  // versions object. The tree is empty, and an operation fails on the version lookup rather than
  // on the format.
  it('reads a manifest without a versions object as a workspace without versions', async () => {
    const root = makeTempDir();
    writeManifest(root, { projectId: 'p1', currentVersion: 1 });
    expect(await readWorkspaceFolderTree(root)).toEqual({ ok: true, root, currentVersion: 1, versions: [] });
    await expect(createWorkspaceFolder({ root, version: '1', name: 'x' })).rejects.toThrow('manifest 中找不到这个版本');
    // The empty versions object exists in memory only and must not be written back.
    expect(readManifest(root)).toEqual({ projectId: 'p1', currentVersion: 1 });
  });

  it('lists the versions inside the root, highest first, and pairs files with records', async () => {
    const root = adoptedWorkspace();
    // The padding shows that the root is trimmed before it is resolved; the answer carries the
    // trimmed path.
    const tree = await readWorkspaceFolderTree(`  ${root}  `);
    expect(tree).toMatchObject({ ok: true, root, currentVersion: 2 });
    expect(tree.versions.map((v) => v.version)).toEqual([2, 1]);
    const [v2, v1] = tree.versions;
    // Version 2 has no label in the manifest and version 1 has no published fields. The tree fills
    // such gaps with an empty string, false and 0 instead of leaving them undefined.
    expect(v2).toMatchObject({ folder: '第2版', folderLabel: '', current: true, published: true, publishedAt: 123 });
    expect(v1).toMatchObject({ folder: '.', folderLabel: '原文件夹', current: false, published: false, publishedAt: 0 });
    // the adopted version sees neither the metadata folder nor the later version's folder
    expect(v1.folders.map((f) => f.path)).toEqual(['人像']);
    expect(v1.files.map((f) => f.relativePath)).toEqual(['a.jpg', '人像/x.jpg']);
    // The order is part of the expectation: both top folders come before the nested one.
    expect(v2.folders.map((f) => f.path)).toEqual(['人像', '人像2', '人像/细节']);
    // Indexed by path so that the checks below do not depend on the scan order.
    const byPath = Object.fromEntries(v2.files.map((f) => [f.relativePath, f]));
    expect(byPath['a.jpg']).toMatchObject({ imageId: 'img-a', uploadedServerVersionId: 'sv-2', managed: true });
    expect(byPath['loose.png']).toMatchObject({ imageId: '', uploadedServerVersionId: '', managed: false });
  });

  it('refuses an empty root and fails with the file system text when there is no manifest', async () => {
    await expect(readWorkspaceFolderTree('   ')).rejects.toThrow('缺少本地工作区路径');
    // The empty directory passes the check that the root is a folder, so this ENOENT comes from
    // the absent manifest.
    await expect(readWorkspaceFolderTree(makeTempDir())).rejects.toThrow(/ENOENT/);
  });

  it('finds a file again that was moved with the file manager and writes the manifest', async () => {
    const root = makeTempDir();
    write(path.join(root, 'v1', 'a.jpg'), 'aaaa');
    // The record takes the real size and time while the file is still in its old place. The rename
    // below keeps both, so the record still describes the file at its new path.
    writeManifest(root, {
      projectId: 'p1',
      currentVersion: 1,
      versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, files: [record('img-a', 'a.jpg', root, 'v1')] } },
    });
    fs.mkdirSync(path.join(root, 'v1', '精修'));
    fs.renameSync(path.join(root, 'v1', 'a.jpg'), path.join(root, 'v1', '精修', 'a.jpg'));
    const tree = await readWorkspaceFolderTree(root);
    expect(tree.versions[0].files).toEqual([expect.objectContaining({ relativePath: '精修/a.jpg', imageId: 'img-a', managed: true })]);
    // A plain read saves the manifest when a record was matched to a moved file; the caller need
    // not do anything further.
    expect(readManifest(root).versions['1'].files[0]).toMatchObject({ relativePath: '精修/a.jpg', file: 'a.jpg' });
  });

  it('leaves out a version whose folder is a link out of the workspace', async () => {
    const root = makeTempDir();
    const outside = makeTempDir();
    write(path.join(outside, 'secret.jpg'));
    // By its spelling v1 lies inside the root. Resolving the link is what reveals that its
    // contents do not.
    fs.symlinkSync(outside, path.join(root, 'v1'));
    writeManifest(root, { projectId: 'p', currentVersion: 1, versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, files: [] } } });
    expect((await readWorkspaceFolderTree(root)).versions).toEqual([]);
  });

  // The missing v1 cannot be resolved, while the linked root can. Comparing the unresolved folder
  // with the resolved root would drop the version, so a missing folder is judged by its spelling
  // alone.
  it('keeps a missing version folder of a root reached through a link', async () => {
    const real = makeTempDir();
    const root = path.join(makeTempDir(), 'linked');
    fs.symlinkSync(real, root);
    writeManifest(root, { projectId: 'p', currentVersion: 1, versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, files: [] } } });
    expect((await readWorkspaceFolderTree(root)).versions.map((v) => v.version)).toEqual([1]);
  });
});

// Backslashes are converted before the outer slashes are cut, and the segments are resolved last:
// "//a/./b/../c" becomes "a/./b/../c" and then "a/c". A leading ".." has nothing to cancel and
// survives, which leaves its refusal to the containment checks of the operations.
it.each([
  ['\\人像\\精修\\', '人像/精修'],
  ['//a/./b/../c', 'a/c'],
  ['.', ''],
  ['../x', '../x'],
  ['  ', ''],
])('cleanRelative(%j) is %j', (input, expected) => {
  expect(cleanRelative(input)).toBe(expected);
});

describe('createWorkspaceFolder', () => {
  it('creates nested folders, refuses an existing one and cleans the name', async () => {
    const root = adoptedWorkspace();
    const before = fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8');
    const tree = await createWorkspaceFolder({ root, version: '2', parent: '人像', name: '精修' });
    expect(tree.versions[0].folders.map((f) => f.path)).toContain('人像/精修');
    await expect(createWorkspaceFolder({ root, version: '2', parent: '人像', name: '精修' })).rejects.toThrow('这个文件夹已经存在');
    // The slash in a name does not nest: it becomes an underscore, giving the single folder a_b.
    await createWorkspaceFolder({ root, version: '2', parent: '', name: 'a/b' });
    expect(fs.statSync(path.join(root, '第2版', 'a_b')).isDirectory()).toBe(true);
    // Three tolerances in one call: the version may be a number, a missing name falls back to the
    // default one, and a leading backslash in the parent is dropped.
    await createWorkspaceFolder({ root, version: 2, parent: '\\人像' });
    expect(fs.existsSync(path.join(root, '第2版', '人像', '新建文件夹'))).toBe(true);
    // New folders hold no files and so no records, hence three creations leave the manifest
    // untouched.
    expect(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8')).toBe(before);
  });

  // A missing name gets the default, but "..." is given and cleans to nothing, so it counts as
  // incomplete. The last two parents do lie inside version 1, which is the root itself; they are
  // refused because they belong to version 2 and to the metadata.
  it.each([
    [{ root: '  ', version: '2', name: 'x' }, '新建文件夹参数不完整'],
    [{ root: undefined, version: '2', name: 'x' }, '新建文件夹参数不完整'],
    [{ version: ' ', name: 'x' }, '新建文件夹参数不完整'],
    [{ version: '2', name: '...' }, '新建文件夹参数不完整'],
    [{ version: '9', name: 'x' }, 'manifest 中找不到这个版本'],
    [{ version: '2', parent: '../..', name: 'x' }, '文件夹路径不在当前版本内'],
    [{ version: '2', parent: '../第1版', name: 'x' }, '文件夹路径不在当前版本内'],
    [{ version: '1', parent: '第2版', name: 'x' }, '文件夹路径不在当前版本内'],
    [{ version: '1', parent: '.Pelorin', name: 'x' }, '文件夹路径不在当前版本内'],
  ])('refuses %j with %s', async (payload, message) => {
    const root = adoptedWorkspace();
    // The payload is spread after root, so a case that names root replaces it, even with
    // undefined.
    await expect(createWorkspaceFolder({ root, ...payload })).rejects.toThrow(message);
    // From 第2版, the parent "../第1版" would land exactly here.
    expect(fs.existsSync(path.join(root, '第1版'))).toBe(false);
  });

  it('refuses a parent that leads out through a link and creates nothing there', async () => {
    const root = adoptedWorkspace();
    const outside = makeTempDir();
    // The path link/x looks like part of the version, so the refusal depends on the check with
    // links resolved, which has to run before mkdir.
    fs.symlinkSync(outside, path.join(root, '第2版', 'link'));
    await expect(createWorkspaceFolder({ root, version: '2', parent: 'link', name: 'x' })).rejects.toThrow('文件夹路径不在当前版本内');
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('does not restore a missing manifest', async () => {
    const root = adoptedWorkspace();
    // 人像2 holds a recorded file, so this rename really saves the manifest; creating a folder would
    // not.
    await renameWorkspaceFolder({ root, version: '2', from: '人像2', name: '人像3' }); // writes a backup
    fs.rmSync(path.join(root, '.Pelorin', 'manifest.json'));
    // Folder operations open their transaction with restore switched off, so the missing file
    // surfaces as an error.
    await expect(createWorkspaceFolder({ root, version: '2', name: 'x' })).rejects.toThrow(/ENOENT/);
    // the tree read, which the folder view runs first, does restore it
    expect((await readWorkspaceFolderTree(root)).versions).toHaveLength(2);
  });
});

describe('renameWorkspaceFolder', () => {
  // Records are matched by the old path or by the old path plus a slash, and the rest is kept:
  // 人像/细节/y.jpg loses its first two characters and becomes 人像修/细节/y.jpg, while 人像2/z.jpg does not
  // match.
  it('renames the folder and re-points the records below it only', async () => {
    const root = adoptedWorkspace();
    const tree = await renameWorkspaceFolder({ root, version: '2', from: '人像', name: '人像修' });
    expect(fs.existsSync(path.join(root, '第2版', '人像修', '细节', 'y.jpg'))).toBe(true);
    const files = readManifest(root).versions['2'].files;
    expect(files.map((f) => [f.relativePath, f.file])).toEqual([
      ['a.jpg', 'a.jpg'],
      ['人像修/x.jpg', 'x.jpg'],
      ['人像修/细节/y.jpg', 'y.jpg'],
      ['人像2/z.jpg', 'z.jpg'],
    ]);
    // version 1 has its own 人像 folder and records
    expect(readManifest(root).versions['1'].files[1].relativePath).toBe('人像/x.jpg');
    // Being managed after the rename proves that the new record paths and the scanned files pair
    // up again.
    expect(tree.versions[0].files.filter((f) => f.managed).map((f) => f.relativePath)).toContain('人像修/细节/y.jpg');
  });

  it('renames a nested folder in place', async () => {
    const root = adoptedWorkspace();
    // The trailing slash is removed first. The path is then cut at its last slash, so the parent
    // 人像 stays and only the last segment is replaced.
    await renameWorkspaceFolder({ root, version: '2', from: '人像/细节/', name: '局部' });
    expect(readManifest(root).versions['2'].files[2].relativePath).toBe('人像/局部/y.jpg');
  });

  // "." cleans to an empty path and is reported as incomplete, whereas ".." survives cleaning and
  // fails as a path outside the version. The .PELORIN case shows that the claim on metadata names
  // ignores case.
  it.each([
    [{ version: '2', from: '', name: 'x' }, '重命名文件夹参数不完整'],
    [{ version: '2', from: '人像', name: '  ' }, '重命名文件夹参数不完整'],
    [{ version: '2', from: '人像', name: '人像2' }, '同一位置已经有同名文件夹'],
    [{ version: '2', from: '..', name: 'x' }, '文件夹路径不在当前版本内'],
    [{ version: '2', from: '.', name: 'x' }, '重命名文件夹参数不完整'],
    [{ version: '1', from: '第2版', name: 'x' }, '文件夹路径不在当前版本内'],
    [{ version: '1', from: '.Pelorin', name: 'x' }, '文件夹路径不在当前版本内'],
    [{ version: '1', from: '.PELORIN', name: 'x' }, '文件夹路径不在当前版本内'],
    [{ version: '1', from: '第2版/人像', name: 'x' }, '文件夹路径不在当前版本内'],
  ])('refuses %j with %s', async (payload, message) => {
    const root = adoptedWorkspace();
    const before = fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8');
    await expect(renameWorkspaceFolder({ root, ...payload })).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8')).toBe(before);
  });

  it('refuses a folder reached through a link out of the version', async () => {
    const root = adoptedWorkspace();
    const outside = makeTempDir();
    fs.mkdirSync(path.join(outside, 'sub'));
    // For a rename, the links of the parent folder are resolved but the entry itself is not. Here
    // the parent is the link, so sub is found to lie outside.
    fs.symlinkSync(outside, path.join(root, '第2版', 'link'));
    await expect(renameWorkspaceFolder({ root, version: '2', from: 'link/sub', name: 'moved' })).rejects.toThrow('文件夹路径不在当前版本内');
    expect(fs.readdirSync(outside)).toEqual(['sub']);
  });
});

describe('deleteWorkspaceFolder', () => {
  it('moves the folder into the trash and leaves the manifest as it was', async () => {
    const root = adoptedWorkspace();
    const before = fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8');
    // The leading slash does not make the path absolute; it is cut, and the folder is looked up
    // inside the version.
    const tree = await deleteWorkspaceFolder({ root, version: '2', folder: '/人像' });
    const trash = fs.readdirSync(path.join(root, '.Pelorin', 'trash'));
    expect(trash).toHaveLength(1);
    // The trash name joins the version key, the time in milliseconds and the folder's own name, so
    // deleting an equally named folder later does not normally collide.
    expect(trash[0]).toMatch(/^v2-\d{13}-人像$/);
    expect(fs.existsSync(path.join(root, '.Pelorin', 'trash', trash[0], '细节', 'y.jpg'))).toBe(true);
    expect(fs.existsSync(path.join(root, '第2版', '人像'))).toBe(false);
    expect(tree.versions[0].folders.map((f) => f.path)).toEqual(['人像2']);
    // The records of the deleted photos stay in the manifest. They vanish from the tree because it
    // lists scanned files, not records.
    expect(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8')).toBe(before);
  });

  // Unlike in a rename, "." is reported here as outside the version: it is not blank, so it passes
  // the required-field test, and it is cleaned only afterwards. The missing folder fails on lstat,
  // before the trash folder is created.
  it.each([
    [{ version: '2', folder: '' }, '删除文件夹参数不完整'],
    [{ version: '', folder: '人像' }, '删除文件夹参数不完整'],
    [{ version: '2', folder: '..' }, '文件夹路径不在当前版本内'],
    [{ version: '2', folder: '.' }, '文件夹路径不在当前版本内'],
    [{ version: '1', folder: '第2版' }, '文件夹路径不在当前版本内'],
    [{ version: '1', folder: '.Pelorin/trash' }, '文件夹路径不在当前版本内'],
    [{ version: '1', folder: '.pelorin' }, '文件夹路径不在当前版本内'],
    [{ version: '1', folder: '第2版/人像' }, '文件夹路径不在当前版本内'],
    [{ version: '2', folder: '不存在' }, /ENOENT/],
  ])('refuses %j', async (payload, message) => {
    const root = adoptedWorkspace();
    await expect(deleteWorkspaceFolder({ root, ...payload })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(root, '第2版', '人像', 'x.jpg'))).toBe(true);
  });

  it('refuses a folder reached through a link out of the version', async () => {
    const root = adoptedWorkspace();
    const outside = makeTempDir();
    // A real file behind the link, so that a delete following it would have something to lose.
    write(path.join(outside, 'sub', 'keep.jpg'));
    fs.symlinkSync(outside, path.join(root, '第2版', 'link'));
    await expect(deleteWorkspaceFolder({ root, version: '2', folder: 'link/sub' })).rejects.toThrow('文件夹路径不在当前版本内');
    expect(fs.existsSync(path.join(outside, 'sub', 'keep.jpg'))).toBe(true);
  });
});

describe('moveWorkspaceImageFolder', () => {
  it('moves into another folder, numbering a taken name, and keeps the recorded content fields', async () => {
    const root = adoptedWorkspace();
    // Occupies the name in the target folder. The search tries a.jpg first, finds it taken by
    // another file, and settles on "a (2).jpg".
    write(path.join(root, '第2版', '精修', 'a.jpg'), 'other');
    const before = readManifest(root).versions['2'].files[0];
    const tree = await moveWorkspaceImageFolder({ root, version: '2', imageId: 'img-a', targetFolder: '精修' });
    const after = readManifest(root).versions['2'].files[0];
    // Spreading the old record demands that everything but the two path fields survives, including
    // the hash and the uploaded version id.
    expect(after).toEqual({ ...before, file: 'a (2).jpg', relativePath: '精修/a (2).jpg' });
    // The contents tell the two files apart: the moved image holds "a2" and the one already there
    // still holds "other".
    expect(fs.readFileSync(path.join(root, '第2版', '精修', 'a (2).jpg'), 'utf8')).toBe('a2');
    expect(fs.readFileSync(path.join(root, '第2版', '精修', 'a.jpg'), 'utf8')).toBe('other');
    expect(tree.versions[0].files.find((f) => f.imageId === 'img-a')?.relativePath).toBe('精修/a (2).jpg');
  });

  it('changes nothing on disk when the image is already in the target folder; an empty target is the top', async () => {
    const root = adoptedWorkspace();
    // The file's own place does not count as a taken name. Otherwise the image would be renamed to
    // "x (2).jpg" by a move that goes nowhere.
    await moveWorkspaceImageFolder({ root, version: '2', imageId: 'img-x', targetFolder: '人像' });
    expect(readManifest(root).versions['2'].files[1].relativePath).toBe('人像/x.jpg');
    expect(fs.readFileSync(path.join(root, '第2版', '人像', 'x.jpg'), 'utf8')).toBe('x2');
    // An empty target is not among the required fields, so it passes and resolves to the version
    // folder itself.
    await moveWorkspaceImageFolder({ root, version: '2', imageId: 'img-x', targetFolder: '' });
    expect(readManifest(root).versions['2'].files[1]).toMatchObject({ relativePath: 'x.jpg', file: 'x.jpg' });
    expect(fs.existsSync(path.join(root, '第2版', 'x.jpg'))).toBe(true);
  });

  // Version 1 is refused because the current version is 2. The three targets starting with ".."
  // climb out of 第2版: above the root, into version 1's 人像, and into the metadata folder.
  it.each([
    [{ version: '2', imageId: ' ', targetFolder: 'a' }, '移动图片参数不完整'],
    [{ version: '1', imageId: 'img-a', targetFolder: '人像' }, '历史版本只读，不能移动图片'],
    [{ version: '2', imageId: 'nope', targetFolder: '人像' }, 'manifest 中找不到这张图片'],
    [{ version: '2', imageId: 'img-a', targetFolder: '../..' }, '目标文件夹不在当前版本内'],
    [{ version: '2', imageId: 'img-a', targetFolder: '../人像' }, '目标文件夹不在当前版本内'],
    [{ version: '2', imageId: 'img-a', targetFolder: '../.Pelorin' }, '目标文件夹不在当前版本内'],
  ])('refuses %j with %s', async (payload, message) => {
    const root = adoptedWorkspace();
    await expect(moveWorkspaceImageFolder({ root, ...payload })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(root, '第2版', 'a.jpg'))).toBe(true);
  });

  it('moving into a folder that is a link to the image\'s own folder renames nothing', async () => {
    const root = adoptedWorkspace();
    // The link stays within the version, so the containment checks accept it and the comparison of
    // places has to recognise the same file under two paths.
    fs.symlinkSync(path.join(root, '第2版', '人像'), path.join(root, '第2版', 'same'));
    await moveWorkspaceImageFolder({ root, version: '2', imageId: 'img-x', targetFolder: 'same' });
    expect(fs.readdirSync(path.join(root, '第2版', '人像')).sort()).toEqual(['x.jpg', '细节']);
    // Although nothing moved on disk, the record takes the path the caller asked for.
    expect(readManifest(root).versions['2'].files[1]).toMatchObject({ relativePath: 'same/x.jpg', file: 'x.jpg' });
  });

  it('refuses a record outside the version folder and a target folder that is a link out', async () => {
    const root = adoptedWorkspace();
    const manifest = readManifest(root);
    // From 第2版 this path leads to a.jpg in the root, which exists and belongs to version 1. The
    // refusal therefore comes from the location and not from a missing file.
    manifest.versions['2'].files.push(record('img-out', '../a.jpg'));
    writeManifest(root, manifest);
    await expect(moveWorkspaceImageFolder({ root, version: '2', imageId: 'img-out', targetFolder: '' })).rejects.toThrow('图片来源不在当前版本内');
    const outside = makeTempDir();
    fs.symlinkSync(outside, path.join(root, '第2版', 'link'));
    // The image is a valid one this time, so the source check passes and the target check decides.
    // That check comes before the mkdir of the target folder.
    await expect(moveWorkspaceImageFolder({ root, version: '2', imageId: 'img-a', targetFolder: 'link' })).rejects.toThrow('目标文件夹不在当前版本内');
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
