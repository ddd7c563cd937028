/*
 * Runs the creation, adoption, moving and filling of workspaces against real temporary folders and
 * checks the result on disk, often by reading the manifest back. Some rules recur across the
 * groups: blanks around inputs are trimmed, a used name gets `(2)` instead of being overwritten,
 * and file names that differ only in case are kept apart. The user data, which holds the manifest
 * backups, sits in a folder apart from `base`, and after each test no root lock may still be held.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceManifest } from '../common/workspace-records';
import { hashStats, resetHashStats } from './hash-cache';
import { manifestFile, readManifest, workspaceBackupFile } from './manifest';
import { META_DIR_NAME } from './meta-dir';
import { busyLockKeys } from './root-lock';
import { makeTempDir, removeTempDirs } from './test-support';
import { setUserDataDir } from './user-data';
import {
  adoptLocalWorkspace,
  createLocalWorkspace,
  moveWorkspaceFiles,
  moveWorkspaceSource,
  registerWorkspaceWriteChannels,
  writeWorkspaceFile,
} from './workspace-create';

/**
 * Parent of the roots, sources and outside folders of one test, made anew by `beforeEach`.
 */
let base: string;

function manifestAt(root: string): Promise<WorkspaceManifest> {
  return readManifest(path.join(root, META_DIR_NAME));
}

function put(file: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  setUserDataDir(makeTempDir());
  base = makeTempDir();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs after refused calls as well, so a call that throws must have let go of its root lock too.
  expect(busyLockKeys()).toEqual([]);
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeTempDirs();
});

describe('createLocalWorkspace', () => {
  it('makes the metadata folder, an empty first version and a manifest with its backup', async () => {
    // Only `Date` is faked; timers stay real, so a wait on a lock or a file still ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half an hour before midnight UTC: one hour further east the local day is already 6 March,
    // yet the folder must carry 2026-03-05, so the name follows the UTC day.
    vi.setSystemTime(new Date('2026-03-05T23:30:00Z'));
    const root = path.join(base, '客户A');
    const result = await createLocalWorkspace({ root: `  ${root}  `, projectId: ' p1 ' });
    expect(result.workspace.root).toBe(root);
    const manifest = await manifestAt(root);
    expect(manifest).toEqual({
      projectId: 'p1',
      currentVersion: 1,
      versions: { '1': { version: 1, folder: '第1版_2026-03-05', baseVersion: 0, files: [] } },
    });
    expect(fs.statSync(path.join(root, '第1版_2026-03-05')).isDirectory()).toBe(true);
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(true);
  });

  it('takes "<root> (2)", then "(3)", when the wanted root holds a workspace; a plain folder is used as it is', async () => {
    const root = path.join(base, 'task');
    put(path.join(root, 'loose.jpg'));
    expect((await createLocalWorkspace({ root, projectId: 'p1', version: 3, folder: 'a/b' })).workspace.root).toBe(root);
    // The slash in `a/b` is replaced, which keeps the version in one folder and not in a nested
    // one. The first version need not be number 1.
    expect((await manifestAt(root)).versions['3'].folder).toBe('a_b');
    expect((await createLocalWorkspace({ root, projectId: 'p2' })).workspace.root).toBe(`${root} (2)`);
    expect((await createLocalWorkspace({ root, projectId: 'p3' })).workspace.root).toBe(`${root} (3)`);
    expect((await manifestAt(root)).projectId).toBe('p1');
  });

  it('never overwrites the backup of a root whose manifest was lost', async () => {
    const root = path.join(base, 'task');
    await createLocalWorkspace({ root, projectId: 'p1' });
    // The backup lives in the user data and survives this. It is stored per root, so creating `p2`
    // here would replace the copy that can bring back the manifest of `p1`; a root with such a
    // backup therefore counts as taken.
    fs.rmSync(path.join(root, META_DIR_NAME), { recursive: true });
    expect((await createLocalWorkspace({ root, projectId: 'p2' })).workspace.root).toBe(`${root} (2)`);
    const backup = JSON.parse(fs.readFileSync(workspaceBackupFile(root), 'utf8'));
    expect(backup.manifest.projectId).toBe('p1');
  });

  it('concurrent creations at one root each get their own root', async () => {
    const root = path.join(base, 'task');
    // All four ask for the same root at once. Looking for a free root and claiming it must not be
    // interleaved with another caller, or two would pick the same folder and one manifest would
    // overwrite the other.
    const roots = await Promise.all([1, 2, 3, 4].map((i) => createLocalWorkspace({ root, projectId: `p${i}` }).then((r) => r.workspace.root)));
    expect(new Set(roots).size).toBe(4);
    const ids = await Promise.all(roots.map(async (r) => (await manifestAt(r)).projectId));
    expect(ids.sort()).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  // The payload is taken as unknown input: a missing field and even `null` must end in the same
  // message, not in a type error.
  it.each([
    [{ root: '   ', projectId: 'p1' }],
    [{ root: '/x', projectId: '  ' }],
    [{ projectId: 'p1' }],
    [null],
  ])('refuses %j with "创建工作区参数不完整"', async (payload) => {
    await expect(createLocalWorkspace(payload)).rejects.toThrow('创建工作区参数不完整');
  });
});

describe('adoptLocalWorkspace', () => {
  it('records the originals in place, sub-folders included, as the root version', async () => {
    const root = path.join(base, 'orig');
    put(path.join(root, 'a.jpg'), 'aaa');
    put(path.join(root, '精修', 'b.png'), 'bbbb');
    // Two of the four records count, as a blank id or a blank file drops a record. The rest are
    // cleaned: ` i1 ` is trimmed, the backslash turns into a slash, and the version given as text
    // becomes the number 2.
    await adoptLocalWorkspace({
      root,
      projectId: 'p1',
      version: '2',
      records: [
        { imageId: ' i1 ', relativeFile: 'a.jpg', uploadHash: 'h1', uploadSize: 10, compressedUpload: true },
        { imageId: 'i2', relativeFile: '精修\\b.png' },
        { imageId: '', relativeFile: 'a.jpg' },
        { imageId: 'i3', relativeFile: '  ' },
      ],
    });
    const manifest = await manifestAt(root);
    expect(manifest.currentVersion).toBe(2);
    const version = manifest.versions['2'];
    expect(version).toMatchObject({ version: 2, folder: '.', folderLabel: '原文件夹', baseVersion: 0 });
    expect(version.files).toHaveLength(2);
    // `size` and `localSize` are measured on disk (3 bytes of `aaa`), while `uploadSize` is kept
    // as given, because a compressed upload can differ in size from the original.
    expect(version.files[0]).toMatchObject({ imageId: 'i1', file: 'a.jpg', relativePath: 'a.jpg', size: 3, localSize: 3, serverVersionIndex: 1, uploadHash: 'h1', uploadSize: 10, compressedUpload: true });
    expect(version.files[1]).toMatchObject({ imageId: 'i2', file: '精修/b.png', relativePath: '精修/b.png', uploadHash: '', uploadSize: 4, compressedUpload: false });
    expect(version.files[1].localHash).toMatch(/^[0-9a-f]{64}$/);
    expect(version.files[1]).not.toHaveProperty('uploadedLocalHash');
    expect(fs.readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('aaa');
  });

  // The files of the first two cases do not exist either, yet the answer is about their place: the
  // location is checked before the file is looked up. A list of only blank records and an empty
  // list give different messages.
  it.each([
    ['a path out of the root', [{ imageId: 'i1', relativeFile: '../other/x.jpg' }], '文件不在原文件夹内：../other/x.jpg'],
    ['a path into the metadata folder', [{ imageId: 'i1', relativeFile: '.Pelorin/manifest.jpg' }], '文件不在原文件夹内：.Pelorin/manifest.jpg'],
    ['a missing file', [{ imageId: 'i1', relativeFile: 'gone.jpg' }], '原图不存在：gone.jpg'],
    ['a folder', [{ imageId: 'i1', relativeFile: 'sub' }], '原图不存在：sub'],
    ['only blank records', [{ imageId: ' ', relativeFile: 'a.jpg' }], '没有可接管的原图'],
    ['no records', [], '接管工作区参数不完整'],
  ])('refuses %s', async (_case, records, message) => {
    const root = path.join(base, 'orig');
    put(path.join(root, 'a.jpg'));
    fs.mkdirSync(path.join(root, 'sub'));
    await expect(adoptLocalWorkspace({ root, projectId: 'p1', records })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(root, META_DIR_NAME, 'manifest.json'))).toBe(false);
  });

  it('refuses a wrong record before any file is hashed', async () => {
    const root = path.join(base, 'orig');
    const records = Array.from({ length: 40 }, (_, i) => ({ imageId: `i${i}`, relativeFile: put(path.join(root, `${i}.jpg`), `photo ${i}`).slice(root.length + 1) }));
    // The bad record comes last: a loop that checks and hashes one record at a time would have
    // hashed forty files before reaching it. A count of 0 shows that the checks finish before
    // hashing starts.
    records.push({ imageId: 'gone', relativeFile: 'gone.jpg' });
    resetHashStats();
    await expect(adoptLocalWorkspace({ root, projectId: 'p1', records })).rejects.toThrow('原图不存在：gone.jpg');
    expect(hashStats().computed).toBe(0);
  });

  it('refuses a symbolic link that leads out of the folder', async () => {
    const root = path.join(base, 'orig');
    const outside = put(path.join(base, 'elsewhere', 'secret.jpg'));
    fs.mkdirSync(root);
    // The path itself stays inside the root; only resolving the link shows that the file lies
    // elsewhere.
    fs.symlinkSync(outside, path.join(root, 'link.jpg'));
    await expect(adoptLocalWorkspace({ root, projectId: 'p1', records: [{ imageId: 'i1', relativeFile: 'link.jpg' }] })).rejects.toThrow(
      '文件不在原文件夹内：link.jpg',
    );
  });

  it('restores a lost manifest from its backup and then refuses the folder', async () => {
    const root = path.join(base, 'task');
    await createLocalWorkspace({ root, projectId: 'p1' });
    put(path.join(root, 'a.jpg'));
    // Only the manifest goes; the backup still names `p1`. Without the restore the folder would
    // look free, and `p2` would take over the workspace of `p1`.
    fs.rmSync(manifestFile(path.join(root, META_DIR_NAME)));
    await expect(adoptLocalWorkspace({ root, projectId: 'p2', records: [{ imageId: 'i1', relativeFile: 'a.jpg' }] })).rejects.toThrow(
      '这个文件夹已经是本地工作区，请直接绑定',
    );
    expect((await manifestAt(root)).projectId).toBe('p1');
  });
});

describe('moveWorkspaceSource', () => {
  it('renames the folder under the base, taking "(2)" when the name is used', async () => {
    const source = path.join(base, 'drop', '客户B');
    put(path.join(source, 'a.jpg'));
    const target = path.join(base, 'root');
    // Even an empty folder of that name counts as used. No `taskName` is given, so the name comes
    // from the source folder.
    fs.mkdirSync(path.join(target, '客户B'), { recursive: true });
    const answer = await moveWorkspaceSource({ sourceRoot: ` ${source} `, baseRoot: target });
    expect(answer).toEqual({ ok: true, root: path.join(target, '客户B (2)'), moved: true });
    expect(fs.existsSync(path.join(target, '客户B (2)', 'a.jpg'))).toBe(true);
    expect(fs.existsSync(source)).toBe(false);
  });

  it('answers the source itself when it already is the target', async () => {
    const target = path.join(base, 'root');
    const source = path.join(target, 'task');
    fs.mkdirSync(source, { recursive: true });
    // Without this case the name `task` would be found in use by the source itself, and the folder
    // would be renamed to `task (2)`.
    expect(await moveWorkspaceSource({ sourceRoot: source, baseRoot: target, taskName: 'task' })).toEqual({ ok: true, root: source, moved: false });
    // the base named through a link to it is the same place: the folder stays where it is
    const link = path.join(base, 'link');
    fs.symlinkSync(target, link);
    expect(await moveWorkspaceSource({ sourceRoot: source, baseRoot: link, taskName: 'task' })).toEqual({ ok: true, root: source, moved: false });
    expect(fs.readdirSync(target)).toEqual(['task']);
  });

  // The words FILE, WORKSPACE and BASE are replaced by real paths in the test body, because `base`
  // is not set yet when this table is built.
  it.each([
    ['a blank source', { sourceRoot: ' ', baseRoot: '/tmp' }, '移动工作区参数不完整'],
    ['a blank base', { sourceRoot: '/tmp', baseRoot: '' }, '移动工作区参数不完整'],
    ['a file', { sourceRoot: 'FILE', baseRoot: 'BASE' }, '源路径不是文件夹'],
    ['a workspace', { sourceRoot: 'WORKSPACE', baseRoot: 'BASE' }, '这个文件夹已经是本地工作区，请直接绑定'],
    ['a base inside the source', { sourceRoot: 'BASE', baseRoot: 'BASE/inner' }, '不能把文件夹移动到它自己里面'],
  ])('refuses %s', async (_case, payload, message) => {
    fs.mkdirSync(path.join(base, 'b'), { recursive: true });
    const file = put(path.join(base, 'f.jpg'));
    const workspace = path.join(base, 'ws');
    await createLocalWorkspace({ root: workspace, projectId: 'p1' });
    const resolved = { sourceRoot: payload.sourceRoot.replace('FILE', file).replace('WORKSPACE', workspace), baseRoot: payload.baseRoot.replace('BASE', path.join(base, 'b')) };
    resolved.sourceRoot = resolved.sourceRoot.replace('BASE', path.join(base, 'b'));
    await expect(moveWorkspaceSource(resolved)).rejects.toThrow(message);
    expect(fs.existsSync(workspace)).toBe(true);
    expect(fs.existsSync(path.join(base, 'b', 'inner'))).toBe(false);
  });
});

describe('moveWorkspaceFiles', () => {
  it('moves the files into a new task folder, names that differ only in case kept apart', async () => {
    const a = put(path.join(base, 'x', 'a.jpg'), '1');
    const b = put(path.join(base, 'y', 'A.JPG'), '2');
    const c = put(path.join(base, 'z', 'c.png'), '3');
    const target = path.join(base, 'root');
    fs.mkdirSync(path.join(target, '新任务'), { recursive: true });
    // The entry with a blank path is skipped, so four entries give three records. `A.JPG` meets
    // `a.jpg` and becomes `A (2).JPG`, since on a file system that ignores case it would overwrite
    // it; `sub/c?.png` keeps its last part without the question mark.
    const answer = await moveWorkspaceFiles({
      baseRoot: target,
      taskName: '新任务',
      files: [{ path: a, name: 'a.jpg' }, { path: ' ' }, { path: b }, { path: c, name: 'sub/c?.png' }],
    });
    const folder = path.join(target, '新任务 (2)');
    expect(answer).toEqual({
      ok: true,
      root: folder,
      records: [
        { relativeFile: 'a.jpg', name: 'a.jpg' },
        { relativeFile: 'A (2).JPG', name: 'A (2).JPG' },
        { relativeFile: 'c.png', name: 'c.png' },
      ],
    });
    expect(fs.readFileSync(path.join(folder, 'A (2).JPG'), 'utf8')).toBe('2');
    expect(fs.existsSync(a)).toBe(false);
  });

  it('a task name of more than 255 bytes (a hundred Chinese characters) still gets its folder, cut by whole characters', async () => {
    const a = put(path.join(base, 'x', 'a.jpg'), '1');
    const target = path.join(base, 'root');
    // Each character takes 3 bytes in UTF-8, so the name has 300; 85 of them make exactly 255, the
    // longest name common file systems allow.
    const answer = await moveWorkspaceFiles({ baseRoot: target, taskName: '婚'.repeat(100), files: [{ path: a }] });
    expect(answer.root).toBe(path.join(target, '婚'.repeat(85)));
    expect(fs.readFileSync(path.join(answer.root, 'a.jpg'), 'utf8')).toBe('1');
  });

  it('refuses a source that is not a managed image and moves nothing of it', async () => {
    const notes = put(path.join(base, 'notes.txt'));
    await expect(moveWorkspaceFiles({ baseRoot: path.join(base, 'root'), files: [{ path: notes }] })).rejects.toThrow('不是支持的图片文件：notes.txt');
    expect(fs.existsSync(notes)).toBe(true);
  });

  it('judges a link by the file it leads to, and copies that file instead of moving the link', async () => {
    // The target has no image extension while the link is called `leak.jpg`; judging by the link's
    // name would accept any file as a photo.
    const secret = put(path.join(base, 'secret'), 'private');
    const photo = put(path.join(base, 'photo.png'), 'P');
    fs.symlinkSync(secret, path.join(base, 'leak.jpg'));
    fs.symlinkSync(photo, path.join(base, 'linked.png'));
    const baseRoot = path.join(base, 'root');
    await expect(moveWorkspaceFiles({ baseRoot, taskName: 't1', files: [{ path: path.join(base, 'leak.jpg') }] })).rejects.toThrow('不是支持的图片文件：leak.jpg');

    const answer = await moveWorkspaceFiles({ baseRoot, taskName: 't2', files: [{ path: path.join(base, 'linked.png') }] });
    const moved = path.join(answer.root, 'linked.png');
    // `lstatSync` does not follow links, so this fails if the link itself was moved. The last two
    // checks show that link and photo both stay where they were.
    expect(fs.lstatSync(moved).isFile()).toBe(true);
    expect(fs.readFileSync(moved, 'utf8')).toBe('P');
    expect(fs.readlinkSync(path.join(base, 'linked.png'))).toBe(photo);
    expect(fs.readFileSync(photo, 'utf8')).toBe('P');
  });

  it.each([[{ baseRoot: ' ', files: [{ path: '/x.jpg' }] }], [{ baseRoot: '/tmp', files: [] }]])('refuses %j', async (payload) => {
    await expect(moveWorkspaceFiles(payload)).rejects.toThrow('移动照片参数不完整');
  });
});

describe('writeWorkspaceFile', () => {
  async function copyModeWorkspace(): Promise<string> {
    const root = path.join(base, 'task');
    await createLocalWorkspace({ root, projectId: 'p1', folder: 'v1' });
    return root;
  }

  it('writes originals into the version, two images of one name kept apart', async () => {
    const root = await copyModeWorkspace();
    // A Windows path is cut to its last part whatever platform runs the test, and the version may
    // come as text or as a number.
    await writeWorkspaceFile({ root, version: '1', imageId: 'i1', fileName: 'C:\\photos\\a.jpg', data: Buffer.from('one') });
    const result = await writeWorkspaceFile({ root: ` ${root} `, version: 1, imageId: 'i2', fileName: 'A.jpg', data: new Uint8Array([1, 2]) });
    const files = (await manifestAt(root)).versions['1'].files;
    expect(files.map((f) => [f.imageId, f.file, f.relativePath, f.size, f.serverVersionIndex])).toEqual([
      ['i1', 'a.jpg', 'a.jpg', 3, 1],
      ['i2', 'A (2).jpg', 'A (2).jpg', 2, 1],
    ]);
    expect(fs.readFileSync(path.join(root, 'v1', 'a.jpg'), 'utf8')).toBe('one');
    expect(result.workspace.manifest.versions['1'].files).toHaveLength(2);
    // Exactly two entries also means that no temporary file is left in the version folder.
    // Capitals sort before small letters, so `A (2).jpg` comes first.
    expect(fs.readdirSync(path.join(root, 'v1')).sort()).toEqual(['A (2).jpg', 'a.jpg']);
  });

  it('writes an original whose name takes more than 255 bytes under a name cut to fit', async () => {
    const root = await copyModeWorkspace();
    await writeWorkspaceFile({ root, version: '1', imageId: 'i1', fileName: `${'客'.repeat(100)}.jpg`, data: Buffer.from('one') });
    const [record] = (await manifestAt(root)).versions['1'].files;
    // Only the stem is cut: 83 characters of 3 bytes and the 4 bytes of `.jpg` make 253, while 84
    // would make 256.
    expect(record.file).toBe(`${'客'.repeat(83)}.jpg`);
    expect(fs.readFileSync(path.join(root, 'v1', record.file), 'utf8')).toBe('one');
  });

  it('rewrites an image under its recorded path, sub-folder included', async () => {
    const root = await copyModeWorkspace();
    const metaDir = path.join(root, META_DIR_NAME);
    const manifest = await manifestAt(root);
    // The record points into a sub-folder that does not exist on disk, so the write has to create
    // it. The recorded path wins over `fileName`, and fields such as `uploadHash` must survive the
    // update.
    manifest.versions['1'].files.push({ imageId: 'i1', file: 'b.jpg', relativePath: '精修/b.jpg', uploadHash: 'keep' });
    fs.writeFileSync(manifestFile(metaDir), JSON.stringify(manifest));
    await writeWorkspaceFile({ root, version: '1', imageId: 'i1', fileName: 'other.jpg', data: Buffer.from('new') });
    expect(fs.readFileSync(path.join(root, 'v1', '精修', 'b.jpg'), 'utf8')).toBe('new');
    expect((await manifestAt(root)).versions['1'].files[0]).toMatchObject({ file: 'b.jpg', relativePath: '精修/b.jpg', uploadHash: 'keep', size: 3 });
  });

  it.each([
    ['empty bytes', { version: '1', imageId: 'i1', data: Buffer.alloc(0) }, '没有收到本地文件数据'],
    ['a missing version', { version: '7', imageId: 'i1', data: Buffer.from('x') }, 'manifest 中找不到这个版本'],
    ['a blank image id', { version: '1', imageId: ' ', data: Buffer.from('x') }, '写入本地文件参数不完整'],
    ['a blank version', { version: ' ', imageId: 'i1', data: Buffer.from('x') }, '写入本地文件参数不完整'],
  ])('refuses %s and leaves the manifest', async (_case, payload, message) => {
    const root = await copyModeWorkspace();
    const before = fs.readFileSync(manifestFile(path.join(root, META_DIR_NAME)), 'utf8');
    await expect(writeWorkspaceFile({ root, ...payload })).rejects.toThrow(message);
    expect(fs.readFileSync(manifestFile(path.join(root, META_DIR_NAME)), 'utf8')).toBe(before);
  });

  it('refuses to write through a version folder that is a link out of the workspace', async () => {
    const root = await copyModeWorkspace();
    const outside = makeTempDir();
    // The folder is still empty, so `rmdirSync` can remove it and a link of the same name can take
    // its place. The recorded folder name is unchanged; only the resolved path reveals that the
    // bytes would land outside.
    fs.rmdirSync(path.join(root, 'v1'));
    fs.symlinkSync(outside, path.join(root, 'v1'));
    await expect(writeWorkspaceFile({ root, version: '1', imageId: 'i1', fileName: 'a.jpg', data: Buffer.from('x') })).rejects.toThrow('版本文件夹不在工作区内');
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('twenty concurrent writes into one version lose no record', async () => {
    const root = await copyModeWorkspace();
    // Each write adds its record to the same manifest. If two started from the same copy, the
    // later save would drop the other's record; choosing a free name for `same.jpg` needs the same
    // order, or two images would share one file.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => writeWorkspaceFile({ root, version: '1', imageId: `i${i}`, fileName: 'same.jpg', data: Buffer.from(`${i}`) })),
    );
    const files = (await manifestAt(root)).versions['1'].files;
    expect(new Set(files.map((f) => f.imageId)).size).toBe(20);
    expect(new Set(files.map((f) => f.file.toLowerCase())).size).toBe(20);
    expect(fs.readdirSync(path.join(root, 'v1'))).toHaveLength(20);
  });
});

describe('registerWorkspaceWriteChannels', () => {
  it('registers the five channels', () => {
    const names: string[] = [];
    // Collects the names in place of registering; no handler is called, so this covers the channel
    // names and not what they do.
    registerWorkspaceWriteChannels(((name: string) => names.push(name)) as never);
    expect(names.sort()).toEqual([
      'local:workspace-adopt',
      'local:workspace-create',
      'local:workspace-move-files',
      'local:workspace-move-source',
      'local:workspace-write-file',
    ]);
  });
});
