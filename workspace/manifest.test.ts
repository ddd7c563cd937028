/*
 * Runs the manifest's write, read, backup and restore functions against real files, with a fresh
 * user-data folder and a fresh workspace root for each test. The setup also creates the metadata
 * folder and mutes console.warn, whose spy then shows which failures were logged. Normal writes go
 * through `persist`, which takes the root's lock first; tests that need a manifest without a
 * matching backup write the file directly. Faults come from planted files, deleted folders and
 * replaced fs.promises functions, so the spies work only while the code under test calls through
 * that shared object.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceManifest } from '../common/workspace-records';
import {
  ensureManifestBackup,
  isManifest,
  manifestFile,
  persistManifest,
  readManifest,
  readManifestBackup,
  restoreManifestIfNeeded,
  workspaceBackupFile,
  writeManifestBackup,
} from './manifest';
import { resolveMetaDir } from './meta-dir';
import { holdUntilReleased, makeTempDir, removeTempDirs } from './test-support';
import { withRootLock, withWorkspaceTransaction } from './transaction';
import { setUserDataDir, workspaceBackupsDir } from './user-data';
import { writeWorkspaceIndex } from './workspace-index';

/**
 * Passing another projectId gives a manifest that differs from the default one, which lets a test
 * tell which write a file or backup came from. The fractional mtimeMs of 1.5 shows that times
 * survive a write without rounding.
 */
function sampleManifest(projectId = 'p1'): WorkspaceManifest {
  return {
    projectId,
    currentVersion: 2,
    versions: {
      '2': { version: 2, folder: '第2版', baseVersion: 1, files: [] },
      '1': { version: 1, folder: '.', baseVersion: 0, files: [{ imageId: 'i1', file: 'a.jpg', localHash: 'ab', mtimeMs: 1.5 }] },
    },
  };
}

let userData: string;
let root: string;
let metaDir: string;

beforeEach(async () => {
  userData = makeTempDir();
  setUserDataDir(userData);
  root = makeTempDir();
  metaDir = await resolveMetaDir(root, true);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeTempDirs();
});

/**
 * persistManifest rejects unless the root's lock is held around the call, so the write has to
 * happen inside the withRootLock callback.
 */
const persist = (manifest: WorkspaceManifest) => withRootLock(root, () => persistManifest(root, metaDir, manifest));

describe('persistManifest', () => {
  it('writes the manifest pretty, versions in numeric order, and its backup', async () => {
    await persist(sampleManifest());
    const text = fs.readFileSync(manifestFile(metaDir), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "projectId": "p1"');
    expect(Object.keys(JSON.parse(text).versions)).toEqual(['1', '2']);
    expect(JSON.parse(text).versions['1'].files[0].mtimeMs).toBe(1.5);
    // The key is worked out again here, independently of the code under test: SHA-256 gives 64 hex
    // digits and the first 32 name the file. A change to this rule would orphan every backup
    // already on disk.
    const key = crypto.createHash('sha256').update(path.resolve(root)).digest('hex').slice(0, 32);
    expect(workspaceBackupFile(root)).toBe(path.join(userData, 'workspace-backups', `${key}.json`));
    const backup = JSON.parse(fs.readFileSync(workspaceBackupFile(root), 'utf8'));
    expect(backup).toMatchObject({ schema: 1, root: path.resolve(root), manifest: JSON.parse(text) });
    expect(backup.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A leftover temporary file from the staged write would show up in this listing.
    expect(fs.readdirSync(metaDir)).toEqual(['manifest.json']);
  });

  it('refuses to run outside a transaction, and refuses a non-manifest', async () => {
    // Called directly rather than through `persist`, so no lock is held and the lock check fails
    // before the manifest is looked at.
    await expect(persistManifest(root, metaDir, sampleManifest())).rejects.toThrow('persistManifest 必须在工作区事务中调用');
    // Here the lock is held, so the call gets as far as the format check. Both checks come before
    // anything is staged, which is why no manifest file exists afterwards.
    await expect(persist({ versions: [] } as unknown as WorkspaceManifest)).rejects.toThrow('manifest.json 格式不正确');
    expect(fs.existsSync(manifestFile(metaDir))).toBe(false);
  });

  it('a backup that cannot be written is logged and the write still succeeds', async () => {
    // A plain file in the folder's place makes the backup's mkdir fail. Staging then answers null,
    // and persistManifest returns normally once the manifest itself is in place.
    fs.writeFileSync(path.join(userData, 'workspace-backups'), 'a file where the folder should be');
    await persist(sampleManifest());
    expect((await readManifest(metaDir)).projectId).toBe('p1');
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[workspace\] manifest 备份失败：/));
  });

  it('a failed manifest write keeps the former content and leaves no temporary file', async () => {
    await persist(sampleManifest('old'));
    // Set up only after the first persist, so the one rejected rename is the one that would put
    // the new manifest in place. The backup's rename comes later and is never reached, which
    // leaves manifest and backup both at 'old'.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }));
    await expect(persist(sampleManifest('new'))).rejects.toMatchObject({ code: 'EIO' });
    expect((await readManifest(metaDir)).projectId).toBe('old');
    expect(fs.readdirSync(metaDir)).toEqual(['manifest.json']);
    expect((await readManifestBackup(root))?.projectId).toBe('old');
    // the backup staged beside the failed write goes with it
    expect(fs.readdirSync(workspaceBackupsDir())).toEqual([path.basename(workspaceBackupFile(root))]);
  });
});

describe('reading', () => {
  // The last column is a partial error for toMatchObject: file system errors are told by code,
  // parser errors by name, and wrong shapes by the message readManifest throws itself.
  it.each([
    ['missing', null, { code: 'ENOENT' }],
    ['not JSON', '{"versions": ', { name: 'SyntaxError' }],
    ['versions a list', '{"versions": []}', { message: 'manifest.json 格式不正确' }],
    ['a list', '[]', { message: 'manifest.json 格式不正确' }],
  ])('a manifest that is %s fails the read', async (_label, content, failure) => {
    if (content !== null) fs.writeFileSync(manifestFile(metaDir), content);
    await expect(readManifest(metaDir)).rejects.toMatchObject(failure);
  });

  it('isManifest', () => {
    expect(isManifest({ versions: {} })).toBe(true);
    expect(isManifest({ versions: [] })).toBe(false);
    expect(isManifest(null)).toBe(false);
  });
});

describe('backups', () => {
  it('are refused when they name another root, hold no manifest, or are broken', async () => {
    await writeManifestBackup(root, sampleManifest());
    expect(await readManifestBackup(root)).toEqual(sampleManifest());
    const file = workspaceBackupFile(root);
    // Each content fails a different check: a valid manifest under a foreign root, the right root
    // with a list for `versions`, and text that does not parse. All must answer null rather than
    // throw, because callers treat null as having no backup.
    for (const content of [
      JSON.stringify({ schema: 1, root: '/elsewhere', savedAt: '', manifest: sampleManifest() }),
      JSON.stringify({ schema: 1, root, savedAt: '', manifest: { versions: [] } }),
      '{broken',
    ]) {
      fs.writeFileSync(file, content);
      expect(await readManifestBackup(root)).toBeNull();
    }
  });

  // The path module is passed in, so Windows rules can be checked on any platform. Letter case and
  // a trailing backslash must not change the key there, while the posix paths at the end differ by
  // case and must get separate files.
  it('one backup per Windows root in any letter case', () => {
    const upper = workspaceBackupFile('D:\\Tasks\\A', path.win32);
    expect(workspaceBackupFile('d:\\tasks\\a\\', path.win32)).toBe(upper);
    expect(workspaceBackupFile('D:\\Tasks\\B', path.win32)).not.toBe(upper);
    expect(workspaceBackupFile('/Tasks/A', path.posix)).not.toBe(workspaceBackupFile('/tasks/a', path.posix));
  });

  it('flushes the folder after renaming the manifest, its backup and an index file into place', async () => {
    const events: string[] = [];
    // The real functions are captured before the spies go in; calling fs.promises.rename inside
    // its own mock would recurse.
    const realRename = fs.promises.rename;
    const realOpen = fs.promises.open;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      await realRename(from, to);
      events.push(`rename ${path.basename(String(to))}`);
    });
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      const handle = await realOpen(...args);
      const opened = String(args[0]);
      // Only folder handles are wrapped. The two temporary files are staged at the same time, so
      // recording their own flushes would give an order that varies between runs.
      if (fs.statSync(opened).isDirectory()) {
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          await sync();
          events.push(`flush ${path.basename(opened)}`);
        };
      }
      return handle;
    });
    await persist(sampleManifest());
    await writeWorkspaceIndex({ p1: root });
    const backupName = path.basename(workspaceBackupFile(root));
    // Each rename is followed by a flush of its folder, and the manifest's pair is complete before
    // the backup is renamed. A crash in between can therefore leave the backup behind the
    // manifest, but not ahead of it.
    expect(events).toEqual([
      'rename manifest.json',
      `flush ${path.basename(metaDir)}`,
      `rename ${backupName}`,
      'flush workspace-backups',
      'rename workspaces.json',
      `flush ${path.basename(userData)}`,
    ]);
  });

  it('ensureManifestBackup writes from the manifest on disk when the backup is missing or differs from it', async () => {
    // Writes the manifest without persistManifest, so no backup is made and no signatures are
    // recorded as being in step.
    const writeManifest = (manifest: WorkspaceManifest) => fs.writeFileSync(manifestFile(metaDir), JSON.stringify(manifest, null, 2));
    writeManifest(sampleManifest('first'));
    expect(await ensureManifestBackup(root, metaDir)).toBe(true);
    // The backup now equals the manifest, so nothing is written; this second call is also the one
    // that records both signatures.
    expect(await ensureManifestBackup(root, metaDir)).toBe(false);
    expect((await readManifestBackup(root))?.projectId).toBe('first');
    // the manifest moved on without its backup (a crash between the two writes): caught up
    writeManifest(sampleManifest('second'));
    expect(await ensureManifestBackup(root, metaDir)).toBe(true);
    expect((await readManifestBackup(root))?.projectId).toBe('second');
    // no manifest (purged meanwhile): the backup is left alone, never written from a stale copy
    fs.rmSync(manifestFile(metaDir));
    expect(await ensureManifestBackup(root, metaDir)).toBe(false);
    expect((await readManifestBackup(root))?.projectId).toBe('second');
  });

  it('ensureManifestBackup answers at once for files in step, and waits for the lock when they are not', async () => {
    await persist(sampleManifest('first'));
    // Another holder keeps the root's lock until `release` is called, so anything that needs the
    // lock has to wait.
    const { release, other } = await holdUntilReleased((work) => withRootLock(root, work));
    // persist recorded the signatures of both files, so this is answered before the lock is asked
    // for. If it did wait, the test would hang here, since the release comes further down.
    expect(await ensureManifestBackup(root, metaDir)).toBe(false);
    fs.writeFileSync(manifestFile(metaDir), JSON.stringify(sampleManifest('second'), null, 2));
    let caughtUp = false;
    // Deliberately not awaited: the call should be stuck behind the lock, and the flag shows
    // whether it finished early.
    const ensured = ensureManifestBackup(root, metaDir).then((written) => ((caughtUp = true), written));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(caughtUp).toBe(false);
    expect((await readManifestBackup(root))?.projectId).toBe('first');
    release();
    await other;
    expect(await ensured).toBe(true);
    expect((await readManifestBackup(root))?.projectId).toBe('second');
  });

  it('a moved root gets a backup of its own; the old one stays', async () => {
    await persist(sampleManifest());
    // The new name was not handed out by makeTempDir, so the test removes that folder itself in
    // the finally block.
    const moved = `${root}-moved`;
    fs.renameSync(root, moved);
    try {
      // The backup's file name is a hash of the root's path, so the moved root looks for a file
      // that does not exist yet.
      expect(await readManifestBackup(moved)).toBeNull();
      await ensureManifestBackup(moved, path.join(moved, path.basename(metaDir)));
      expect(fs.readdirSync(workspaceBackupsDir())).toHaveLength(2);
    } finally {
      fs.rmSync(moved, { recursive: true, force: true });
    }
  });
});

describe('restoreManifestIfNeeded', () => {
  it('recreates a deleted manifest, and even the whole metadata folder, from the backup', async () => {
    await persist(sampleManifest());
    const before = fs.readFileSync(manifestFile(metaDir), 'utf8');
    // Removing the whole folder, not just the file, means the restore has to make the metadata
    // folder again before it can write.
    fs.rmSync(metaDir, { recursive: true });
    expect(await restoreManifestIfNeeded(root, metaDir)).toBe(true);
    expect(fs.readFileSync(manifestFile(metaDir), 'utf8')).toBe(before);
    expect(console.warn).toHaveBeenCalledWith(`[workspace] 已从备份恢复任务索引：${path.resolve(root)}`);
    expect(await restoreManifestIfNeeded(root, metaDir)).toBe(false);
  });

  it('never recreates a root that is gone (an unplugged drive): no restore, nothing written there', async () => {
    await persist(sampleManifest());
    // The root itself goes, while its backup stays in user data. Restoring must answer false even
    // with a usable backup, because making the folders again would put an empty workspace where
    // the real one used to be.
    fs.rmSync(root, { recursive: true });
    expect(await restoreManifestIfNeeded(root, metaDir)).toBe(false);
    expect(fs.existsSync(root)).toBe(false);
    await expect(withWorkspaceTransaction(root, (tx) => tx.requireManifest())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(root)).toBe(false);
    expect(await readManifestBackup(root)).toEqual(sampleManifest());
  });

  // Cut-off JSON, an empty file and valid JSON with a number for `versions` all count as damaged,
  // unlike a missing file, which leaves nothing to set aside.
  it.each([['{"projectId": "p1", "versi'], [''], ['{"versions": 3}']])(
    'restores a damaged manifest %j and keeps the damaged file beside it',
    async (damaged) => {
      await persist(sampleManifest());
      fs.writeFileSync(manifestFile(metaDir), damaged);
      expect(await restoreManifestIfNeeded(root, metaDir)).toBe(true);
      expect(await readManifest(metaDir)).toEqual(sampleManifest());
      const aside = fs.readdirSync(metaDir).filter((n) => n.startsWith('manifest.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(metaDir, aside[0]), 'utf8')).toBe(damaged);
      expect(fs.readdirSync(metaDir).filter((n) => n.includes('.tmp-'))).toEqual([]);
    },
  );

  it('leaves a damaged manifest alone without a usable backup', async () => {
    fs.writeFileSync(manifestFile(metaDir), '{broken');
    expect(await restoreManifestIfNeeded(root, metaDir)).toBe(false);
    // The backup is looked up before the damaged file is copied, so without one not even a copy
    // appears.
    expect(fs.readdirSync(metaDir)).toEqual(['manifest.json']);
  });

  it('does nothing without a backup, or with a backup of another root', async () => {
    expect(await restoreManifestIfNeeded(root, metaDir)).toBe(false);
    fs.mkdirSync(workspaceBackupsDir(), { recursive: true });
    // The file sits under this root's own key but names another root inside, so the name alone is
    // not enough for it to be used.
    fs.writeFileSync(workspaceBackupFile(root), JSON.stringify({ schema: 1, root: '/other', savedAt: '', manifest: sampleManifest() }));
    expect(await restoreManifestIfNeeded(root, metaDir)).toBe(false);
    await expect(readManifest(metaDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
