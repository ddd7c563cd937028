import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLocalWorkspace, rememberWorkspaceIntent } from './bindings';
import { workspaceBackupFile } from './manifest';
import {
  backupAllWorkspaces,
  clearWorkspaceCaches,
  pathSize,
  pruneLocalProjectCaches,
  readStorageStatus,
  restoreAllWorkspaceBackups,
} from './storage-maintenance';
import { makeTempDir, removeTempDirs } from './test-support';
import { restoreCacheDir, setUserDataDir, workspaceBackupsDir, workspaceIndexFile } from './user-data';
import { readLocalWorkspace } from './workspace-read';

let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
});
beforeEach(() => {
  setUserDataDir(makeTempDir());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
});

function write(file: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A bound workspace of one version with one photo, its thumbnail made by a real read. */
async function boundWorkspace(projectId: string): Promise<string> {
  const root = makeTempDir();
  const manifest = { projectId, currentVersion: 1, versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, files: [{ imageId: 'a', file: 'photo.jpg' }] } } };
  write(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
  write(path.join(root, 'v1', 'photo.jpg'), jpeg);
  const bound = await bindLocalWorkspace(projectId, root);
  expect(bound.ok).toBe(true);
  await readLocalWorkspace(root);
  return root;
}

const thumbsOf = (root: string) => path.join(root, '.Pelorin', 'thumbs');
const manifestOf = (root: string) => path.join(root, '.Pelorin', 'manifest.json');

describe('with no binding at all', () => {
  it('lists nothing and every operation counts 0', async () => {
    expect(await readStorageStatus()).toEqual({
      ok: true,
      backupDir: workspaceBackupsDir(),
      backupCount: 0,
      backupBytes: 0,
      cacheBytes: 0,
      workspaces: [],
    });
    expect(await backupAllWorkspaces()).toEqual({ ok: true, count: 0 });
    expect(await restoreAllWorkspaceBackups()).toEqual({ ok: true, count: 0 });
    expect(await clearWorkspaceCaches()).toEqual({ ok: true, freedBytes: 0, count: 0 });
  });
});

describe('over bound workspaces', () => {
  it('lists each binding in index order, a gone or empty root with every flag false, and measures backups and caches', async () => {
    const kept = await boundWorkspace('p1');
    const gone = await boundWorkspace('p2');
    fs.rmSync(gone, { recursive: true, force: true });
    const index = JSON.parse(fs.readFileSync(workspaceIndexFile(), 'utf8'));
    fs.writeFileSync(workspaceIndexFile(), JSON.stringify({ ...index, p3: '  ' }));
    write(path.join(workspaceBackupsDir(), 'not-a-backup.txt'));
    fs.mkdirSync(path.join(workspaceBackupsDir(), 'folder.json'));

    const status = await readStorageStatus();
    const missing = { exists: false, metaExists: false, manifestExists: false, lockExists: false };
    expect(status.workspaces).toEqual([
      { projectId: 'p1', root: kept, exists: true, metaExists: true, manifestExists: true, lockExists: false },
      { projectId: 'p2', root: gone, ...missing },
      { projectId: 'p3', root: '', ...missing },
    ]);
    const backups = fs.readdirSync(workspaceBackupsDir()).filter((name) => name.endsWith('.json') && name !== 'folder.json');
    expect(status.backupCount).toBe(backups.length);
    expect(status.backupBytes).toBe(backups.reduce((sum, name) => sum + fs.statSync(path.join(workspaceBackupsDir(), name)).size, 0));
    const thumbs = fs.readdirSync(thumbsOf(kept));
    expect(thumbs.length).toBeGreaterThan(0);
    expect(status.cacheBytes).toBe(thumbs.reduce((sum, name) => sum + fs.statSync(path.join(thumbsOf(kept), name)).size, 0));
  });

  it('backs up every readable manifest, also an unchanged one, and skips the unreadable', async () => {
    const first = await boundWorkspace('p1');
    const broken = await boundWorkspace('p2');
    await boundWorkspace('p3');
    fs.writeFileSync(manifestOf(broken), '{"versions": [');
    fs.rmSync(workspaceBackupFile(first));
    expect(await backupAllWorkspaces()).toEqual({ ok: true, count: 2 });
    expect(JSON.parse(fs.readFileSync(workspaceBackupFile(first), 'utf8')).manifest.projectId).toBe('p1');
  });

  it('restores a deleted manifest once, never overwriting one that exists', async () => {
    const root = await boundWorkspace('p1');
    const other = await boundWorkspace('p2');
    const before = fs.readFileSync(manifestOf(root), 'utf8');
    fs.rmSync(manifestOf(root));
    fs.writeFileSync(manifestOf(other), JSON.stringify({ projectId: 'p2', currentVersion: 2, versions: {} }));
    expect((await readStorageStatus()).workspaces[0].manifestExists).toBe(false);
    expect(await restoreAllWorkspaceBackups()).toEqual({ ok: true, count: 1 });
    expect(JSON.parse(fs.readFileSync(manifestOf(root), 'utf8'))).toEqual(JSON.parse(before));
    expect(JSON.parse(fs.readFileSync(manifestOf(other), 'utf8')).currentVersion).toBe(2);
    expect(await restoreAllWorkspaceBackups()).toEqual({ ok: true, count: 0 });
  });

  it('clears the thumbnail caches, which the next read makes again, and leaves the photos', async () => {
    const root = await boundWorkspace('p1');
    await boundWorkspace('p2');
    const empty = await boundWorkspace('p3');
    fs.rmSync(thumbsOf(empty), { recursive: true });
    const size = (await readStorageStatus()).cacheBytes;
    expect(await clearWorkspaceCaches()).toEqual({ ok: true, freedBytes: size, count: 2 });
    expect(fs.existsSync(thumbsOf(root))).toBe(false);
    expect(fs.existsSync(path.join(root, 'v1', 'photo.jpg'))).toBe(true);
    await readLocalWorkspace(root);
    expect(fs.readdirSync(thumbsOf(root)).length).toBeGreaterThan(0);
  });

  it('fails a clearing whose cache cannot be removed with the file system text, keeping what was cleared', async () => {
    const first = await boundWorkspace('p1');
    await boundWorkspace('p2');
    const real = fs.promises.rm.bind(fs.promises);
    let calls = 0;
    vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      calls += 1;
      if (calls === 2) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return real(target, options);
    });
    await expect(clearWorkspaceCaches()).rejects.toThrow('EACCES: permission denied');
    expect(fs.existsSync(thumbsOf(first))).toBe(false);
  });
});

describe('pathSize', () => {
  it('follows links, counts a folder reached twice once, and ends on a link that points back up', async () => {
    const dir = makeTempDir();
    write(path.join(dir, 'a', 'one.bin'), Buffer.alloc(10));
    write(path.join(dir, 'b.bin'), Buffer.alloc(5));
    fs.symlinkSync(path.join(dir, 'b.bin'), path.join(dir, 'a', 'link.bin'));
    fs.symlinkSync(dir, path.join(dir, 'a', 'up'));
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    expect(await pathSize(dir)).toBe(20);
    expect(await pathSize(path.join(dir, 'b.bin'))).toBe(5);
    expect(await pathSize(path.join(dir, 'missing'))).toBe(0);
  });
});

describe('pruneLocalProjectCaches', () => {
  it('removes the restore caches of tasks not listed, keeping files, every backup and every binding', async () => {
    const root = await boundWorkspace('p1');
    await rememberWorkspaceIntent({ projectId: 'p9', root: makeTempDir() });
    for (const name of ['p1', 'gone', 'a_b', 'ab']) write(path.join(restoreCacheDir(), name, 'x.jpg'));
    write(path.join(restoreCacheDir(), 'loose.jpg'));
    const backups = fs.readdirSync(workspaceBackupsDir());
    const index = fs.readFileSync(workspaceIndexFile(), 'utf8');
    // "a:b" names its folder "ab": the safe form of the id keeps it
    expect(await pruneLocalProjectCaches({ projectIds: [' p1 ', 'a:b', '', null, 7] })).toEqual({
      ok: true,
      removedRestore: 2,
      removedBackups: 0,
      removedBindings: 0,
    });
    expect(fs.readdirSync(restoreCacheDir()).sort()).toEqual(['ab', 'loose.jpg', 'p1']);
    expect(fs.readdirSync(workspaceBackupsDir())).toEqual(backups);
    expect(fs.readFileSync(workspaceIndexFile(), 'utf8')).toBe(index);
    expect(fs.existsSync(manifestOf(root))).toBe(true);
  });

  it('answers 0 without a restore cache or a list', async () => {
    expect(await pruneLocalProjectCaches(undefined)).toEqual({ ok: true, removedRestore: 0, removedBackups: 0, removedBindings: 0 });
    write(path.join(restoreCacheDir(), 'p1', 'x.jpg'));
    expect((await pruneLocalProjectCaches({ projectIds: 'p1' })).removedRestore).toBe(1);
  });
});
