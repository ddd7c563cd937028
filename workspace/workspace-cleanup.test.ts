/*
 * Checks the purge of a task's local traces on real files in temporary folders; only the retry
 * tests replace the removal call and the clock. The building blocks come first: the named metadata
 * folders, the two guarded extra paths, the retries and the cache folder name. The whole purge
 * follows, where the owner of the root decides whether its metadata goes. Bindings and intents are
 * recorded through the real functions, and the checks then read the index, the intents and the
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLocalWorkspace, getLocalWorkspace, rememberWorkspaceIntent } from './bindings';
import { workspaceBackupFile } from './manifest';
import { makeTempDir, removeTempDirs } from './test-support';
import { restoreCacheDir, setUserDataDir, workspaceIndexFile, workspaceIntentFile } from './user-data';
import { withRootLock } from './transaction';
import { purgeLocalWorkspace, purgeWorkspaceArtifacts, removeWithRetries, restoreCacheFolder, sleep } from './workspace-cleanup';
import { createLocalWorkspace } from './workspace-create';
import { readLocalWorkspace } from './workspace-read';

beforeEach(() => setUserDataDir(makeTempDir()));
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  removeTempDirs();
});

function write(file: string, content = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The manifest lists no files although a photo lies in `v1`: the photo is there to show what a
 * purge leaves. Nothing is bound here.
 */
function workspace(projectId: string, root = makeTempDir()): string {
  write(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify({ projectId, currentVersion: 1, versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, files: [] } } }));
  write(path.join(root, 'v1', 'photo.jpg'));
  return root;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('purgeWorkspaceArtifacts', () => {
  it('removes only the named metadata folders and the two further paths', async () => {
    const root = makeTempDir();
    write(path.join(root, '.Pelorin', 'trash', 'v2-1-人像', 'a.jpg'));
    write(path.join(root, 'v1', 'a.jpg'));
    const backup = write(workspaceBackupFile(root));
    const cache = path.join(restoreCacheDir(), 'p1');
    write(path.join(cache, 'x.jpg'));
    // No `metaNames` are given, so both default names are tried; `.vorlend` does not exist and is
    // skipped, so `removed` holds one name.
    const result = await purgeWorkspaceArtifacts({ root: ` ${root} `, backupPath: backup, restoreCachePath: cache });
    expect(result).toEqual({ root, removed: ['.Pelorin'] });
    expect(fs.readdirSync(root)).toEqual(['v1']);
    expect(fs.existsSync(backup) || fs.existsSync(cache)).toBe(false);
    // A blank root has to return early: `path.resolve('')` gives the working directory, whose
    // metadata folders would then be removed.
    expect(await purgeWorkspaceArtifacts({ root: '  ' })).toEqual({ root: '', removed: [] });
  });

  // `.` and the empty name resolve to the root itself, `..` to its parent, `../.Pelorin` to a
  // sibling and `a/b` to two levels down. A name passes only when the root is the direct parent of
  // what it resolves to.
  it.each(['..', '.', 'a/b', '../.Pelorin', ''])('refuses the metadata name %j', async (name) => {
    const root = path.join(makeTempDir(), 'root');
    write(path.join(root, 'keep.jpg'));
    await expect(purgeWorkspaceArtifacts({ root, metaNames: [name] })).rejects.toThrow('拒绝清理工作区之外的目录：');
    expect(fs.existsSync(path.join(root, 'keep.jpg'))).toBe(true);
  });

  it('removes a backup or cache path only strictly inside its own folder of the user data', async () => {
    const root = workspace('p1');
    const outside = write(path.join(makeTempDir(), 'keep.json'));
    fs.mkdirSync(restoreCacheDir(), { recursive: true });
    const linkedAway = makeTempDir();
    write(path.join(linkedAway, 'p1', 'keep.jpg'));
    fs.symlinkSync(linkedAway, path.join(restoreCacheDir(), 'link'));
    await purgeWorkspaceArtifacts({ root, backupPath: root, restoreCachePath: `${root}${path.sep}` });
    await purgeWorkspaceArtifacts({ root, backupPath: outside, restoreCachePath: restoreCacheDir() });
    // By its text this path lies inside the cache folder, but its parent resolves to `linkedAway`;
    // only comparing the real paths shows that.
    await purgeWorkspaceArtifacts({ root, restoreCachePath: path.join(restoreCacheDir(), 'link', 'p1') });
    expect(fs.existsSync(path.join(root, 'v1', 'photo.jpg'))).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(linkedAway, 'p1', 'keep.jpg'))).toBe(true);
    expect(fs.existsSync(path.join(restoreCacheDir(), 'link'))).toBe(true);
  });
});

describe('removeWithRetries', () => {
  // Makes each removal fail with the next code of the list and lets the real one run once the list
  // is empty. The real function is bound before the spy is set, or the mock would call itself.
  function failing(codes: string[]) {
    const real = fs.promises.rm.bind(fs.promises);
    const calls: number[] = [];
    vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      calls.push(Date.now());
      const code = codes.shift();
      if (code) throw Object.assign(new Error(`${code}: busy`), { code });
      return real(target, options);
    });
    return calls;
  }

  it('tries a busy removal again after 150, 300 and 450 ms', async () => {
    vi.useFakeTimers();
    const dir = write(path.join(makeTempDir(), 'meta', 'a.jpg'));
    const calls = failing(['EBUSY', 'ENOTEMPTY', 'EPERM']);
    const done = removeWithRetries(path.dirname(dir));
    // The waits add up to 900 ms, so 1000 covers them all. The last removal works on the real
    // disk, so `done` still has to be awaited.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(calls.slice(1).map((t, i) => t - calls[i])).toEqual([150, 300, 450]);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('gives up after three retries, and at once on other errors', async () => {
    vi.useFakeTimers();
    // One first try and three retries use up four codes; on the fourth failure `attempt` is 3, the
    // number of delays, and the error is thrown.
    failing(['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY']);
    // The expectation is attached before the clock moves, because the promise rejects while it is
    // being advanced and would otherwise count as an unhandled rejection.
    const busy = expect(removeWithRetries('/nowhere')).rejects.toThrow('EBUSY');
    await vi.advanceTimersByTimeAsync(1000);
    await busy;
    vi.restoreAllMocks();
    const calls = failing(['EIO']);
    await expect(removeWithRetries('/nowhere')).rejects.toThrow('EIO');
    expect(calls).toHaveLength(1);
  });
});

it.each([
  ['', ''],
  ['.', ''],
  ['..', ''],
  ['...', ''],
  [' p1 ', 'p1'],
  ['a/b', 'b'],
])('restoreCacheFolder(%j)', (id, name) => {
  // An id without a usable name must give an empty string, not the joined path: joining an empty
  // name gives the cache folder itself, which holds every task's cache.
  expect(restoreCacheFolder(id)).toBe(name ? path.join(restoreCacheDir(), name) : '');
});

describe('purgeLocalWorkspace', () => {
  it('removes the task metadata, its backup, its cache, binding and intent; the photos stay', async () => {
    const root = workspace('p1');
    await bindLocalWorkspace('p1', root);
    await rememberWorkspaceIntent({ projectId: 'p1', root });
    write(path.join(restoreCacheDir(), 'p1', 'a.jpg'));
    write(path.join(restoreCacheDir(), 'p2', 'b.jpg'));
    expect(await purgeLocalWorkspace(' p1 ')).toEqual({ ok: true, root, metaRemoved: ['.Pelorin'] });
    expect(fs.readdirSync(root)).toEqual(['v1']);
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(false);
    expect(fs.readdirSync(restoreCacheDir())).toEqual(['p2']);
    expect(readJson(workspaceIndexFile())).toEqual({});
    expect(readJson(workspaceIntentFile())).toEqual({});
    // a read after the purge finds nothing to restore
    await expect(getLocalWorkspace('p1')).resolves.toMatchObject({ ok: false, unbound: true });
  });

  it('a read that loaded the manifest before the purge writes no backup after it: the task stays gone', async () => {
    const root = workspace('p1');
    await bindLocalWorkspace('p1', root);
    // hold the root's lock so that the purge queues first and the read, which loads the manifest
    // without the lock, queues behind it with its copy from before the purge
    let release!: () => void;
    // `release` is set once the callback runs, so it can be called only after the lock has been
    // taken; the pauses below leave time for that and fix the order of the queue.
    const held = withRootLock(root, () => new Promise<void>((resolve) => (release = resolve)));
    const purge = purgeLocalWorkspace('p1');
    await sleep(50);
    const read = readLocalWorkspace(root);
    await sleep(50);
    release();
    await held;
    await purge;
    await read;
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(false);
    await expect(readLocalWorkspace(root)).rejects.toMatchObject({ code: 'ENOENT' });
    // a new task for the folder takes the folder itself, not "<root> (2)"
    expect((await createLocalWorkspace({ root, projectId: 'p9', folder: 'v1' })).workspace.root).toBe(root);
  });

  it('leaves a workspace of another task that a stale intent points at', async () => {
    const root = workspace('p2');
    await bindLocalWorkspace('p2', root);
    await rememberWorkspaceIntent({ projectId: 'p1', root });
    write(path.join(restoreCacheDir(), 'p1', 'a.jpg'));
    // `p1` has no binding, so its root comes from the intent. The manifest there names `p2`, so
    // only the cache of `p1` and its entries go, while `root` is still reported.
    expect(await purgeLocalWorkspace('p1')).toEqual({ ok: true, root, metaRemoved: [] });
    expect(readJson(path.join(root, '.Pelorin', 'manifest.json')).projectId).toBe('p2');
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(true);
    expect(fs.existsSync(path.join(restoreCacheDir(), 'p1'))).toBe(false);
    expect(readJson(workspaceIndexFile())).toEqual({ p2: root });
    expect(readJson(workspaceIntentFile())).toEqual({});
    expect(await getLocalWorkspace('p2')).toMatchObject({ ok: true });
  });

  it('leaves a folder whose manifest is gone but whose backup names another task, or whose manifest is unreadable', async () => {
    const root = workspace('p2');
    await bindLocalWorkspace('p2', root);
    fs.rmSync(path.join(root, '.Pelorin', 'manifest.json'));
    await rememberWorkspaceIntent({ projectId: 'p1', root });
    expect((await purgeLocalWorkspace('p1')).metaRemoved).toEqual([]);
    expect(fs.existsSync(workspaceBackupFile(root))).toBe(true);

    const broken = makeTempDir();
    // Text that does not parse names no owner, so the purge treats it as another task's rather
    // than as no manifest at all.
    write(path.join(broken, '.Pelorin', 'manifest.json'), '{ not json');
    await rememberWorkspaceIntent({ projectId: 'p3', root: broken });
    expect((await purgeLocalWorkspace('p3')).metaRemoved).toEqual([]);
    expect(fs.existsSync(path.join(broken, '.Pelorin', 'manifest.json'))).toBe(true);
  });

  it('removes a metadata folder without a manifest (a failed creation)', async () => {
    const root = makeTempDir();
    fs.mkdirSync(path.join(root, '.Pelorin', 'thumbs'), { recursive: true });
    // Neither a manifest nor a backup names an owner here; the answer `none` is handled like the
    // task's own root, and the folder goes.
    await rememberWorkspaceIntent({ projectId: 'p1', root });
    expect(await purgeLocalWorkspace('p1')).toEqual({ ok: true, root, metaRemoved: ['.Pelorin'] });
  });

  it('answers an empty root for a task with neither binding nor intent, writing both files', async () => {
    // With no root there is nothing to lock or delete, but the entries are still dropped, and that
    // write creates both files.
    expect(await purgeLocalWorkspace('nothing')).toEqual({ ok: true, root: '', metaRemoved: [] });
    expect(readJson(workspaceIndexFile())).toEqual({});
    expect(readJson(workspaceIntentFile())).toEqual({});
    await expect(purgeLocalWorkspace('  ')).rejects.toThrow('缺少任务 ID');
  });
});
