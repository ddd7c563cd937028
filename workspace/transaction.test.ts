/*
 * Runs the root, index and transaction locks against real temporary folders and checks order,
 * exclusion, nesting and restore from backup. Before each test the user-data folder and the
 * workspace root are new; after it, the check that no lock is still held comes before the cleanup,
 * so a test that leaks a lock fails. Competing operations yield in the middle of their work, and
 * shared arrays or counters then show who ran when.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceManifest } from '../common/workspace-records';
import { manifestFile, readManifest, readManifestBackup } from './manifest';
import { META_DIR_NAME } from './meta-dir';
import { busyLockKeys } from './root-lock';
import { makeTempDir, removeTempDirs } from './test-support';
import { currentTransaction, withIndexLock, withRootLock, withWorkspaceTransaction } from './transaction';
import { setUserDataDir } from './user-data';

let root: string;

/**
 * Builds a new object on every call, since save keeps the object it is given as the transaction's
 * manifest and a shared one would carry changes along.
 */
function emptyManifest(): WorkspaceManifest {
  return { projectId: 'p1', currentVersion: 1, versions: { '1': { version: 1, folder: '.', baseVersion: 0, files: [] } } };
}

async function createWorkspace(): Promise<void> {
  await withWorkspaceTransaction(root, (tx) => tx.save(emptyManifest()), { createMetaDir: true, restore: false });
}

/**
 * Lets a turn of the event loop pass, which gives other operations the chance to run; an already
 * resolved promise would yield to microtasks only.
 */
const pause = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  setUserDataDir(makeTempDir());
  root = makeTempDir();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  expect(busyLockKeys()).toEqual([]);
  vi.restoreAllMocks();
  removeTempDirs();
});

describe('withWorkspaceTransaction', () => {
  it('100 concurrent changes to one manifest lose none', async () => {
    await createWorkspace();
    // Odd and even callers spell the root differently; both resolve to one path and so to one
    // lock.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        withWorkspaceTransaction(i % 2 ? root : `${root}/./`, async (tx) => {
          const manifest = tx.requireManifest();
          await pause(); // other operations arrive meanwhile
          // The push lands on a manifest read before the pause. Without the lock many callers
          // would hold the same old list, and the last save would drop the others' images.
          manifest.versions['1'].files.push({ imageId: `img-${i}`, file: `${i}.jpg` });
          await tx.save(manifest);
        }),
      ),
    );
    const files = (await readManifest(path.join(root, META_DIR_NAME))).versions['1'].files;
    expect(files.map((f) => f.imageId).sort()).toEqual(Array.from({ length: 100 }, (_, i) => `img-${i}`).sort());
    expect((await readManifestBackup(root))?.versions['1'].files).toHaveLength(100);
  });

  it('runs the transactions of one root in arrival order and different roots side by side', async () => {
    await createWorkspace();
    const other = makeTempDir();
    const order: string[] = [];
    let releaseFirst!: () => void;
    let started!: () => void;
    // Resolves inside the first transaction. Its function sets releaseFirst in the same
    // synchronous stretch, so the resolver exists by the time the awaiting test goes on.
    const firstStarted = new Promise<void>((r) => (started = r));
    const first = withWorkspaceTransaction(root, async () => {
      order.push('first');
      started();
      await new Promise<void>((r) => (releaseFirst = r));
    });
    const second = withWorkspaceTransaction(root, () => void order.push('second'));
    await firstStarted;
    await withWorkspaceTransaction(other, () => void order.push('other root'));
    for (let i = 0; i < 5; i++) await pause();
    expect(order).toEqual(['first', 'other root']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'other root', 'second']);
  });

  it('a failing transaction releases the lock and writes nothing', async () => {
    await createWorkspace();
    await expect(
      withWorkspaceTransaction(root, (tx) => {
        tx.requireManifest().currentVersion = 9;
        throw new Error('manifest 中找不到这个版本');
      }),
    ).rejects.toThrow('manifest 中找不到这个版本');
    // Shows two things: the lock was freed, or this call would hang, and 9 lived only in the
    // failed transaction's memory, as the new one reads 1 from disk.
    expect(await withWorkspaceTransaction(root, (tx) => tx.requireManifest().currentVersion)).toBe(1);
  });

  it('nested calls for the same root join the open transaction instead of deadlocking', async () => {
    await createWorkspace();
    await withWorkspaceTransaction(root, async (outer) => {
      const manifest = outer.requireManifest();
      manifest.currentVersion = 2;
      await withWorkspaceTransaction(root, async (inner) => {
        expect(inner).toBe(outer);
        expect(inner.requireManifest().currentVersion).toBe(2);
        await inner.save(inner.requireManifest());
      });
      expect(await currentTransaction(root)).toBe(outer);
      await withRootLock(root, () => undefined);
    });
    expect(await currentTransaction(root)).toBeNull();
    expect((await readManifest(path.join(root, META_DIR_NAME))).currentVersion).toBe(2);
  });

  it('work left running after the transaction ended does not hold the lock', async () => {
    await createWorkspace();
    let stray: Promise<unknown> = Promise.resolve();
    let leaked: Parameters<Parameters<typeof withWorkspaceTransaction>[1]>[0] | undefined;
    await withWorkspaceTransaction(root, (tx) => {
      leaked = tx;
      stray = (async () => {
        // The timer is meant to fire after the transaction's function has returned, so the call
        // below must queue for the lock and open a transaction of its own, hence false.
        await new Promise((r) => setTimeout(r, 5));
        return withWorkspaceTransaction(root, (inner) => inner === tx);
      })();
    });
    expect(await stray).toBe(false);
    await expect(leaked!.save(emptyManifest())).rejects.toThrow('persistManifest 必须在工作区事务中调用');
  });

  it('reports a missing manifest through requireManifest with the file system error', async () => {
    // No workspace was created, so there is neither a manifest nor a backup to restore; the read
    // error is kept and thrown only on demand.
    await withWorkspaceTransaction(root, (tx) => {
      expect(tx.manifest).toBeNull();
      expect(() => tx.requireManifest()).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    });
    await expect(withWorkspaceTransaction('  ', () => undefined)).rejects.toThrow('没有指定工作区目录');
  });

  it('restores a deleted manifest on entry unless told not to', async () => {
    await createWorkspace();
    fs.rmSync(manifestFile(path.join(root, META_DIR_NAME)));
    expect(await withWorkspaceTransaction(root, (tx) => tx.manifest, { restore: false })).toBeNull();
    const restored = await withWorkspaceTransaction(root, (tx) => [tx.restored, tx.requireManifest().projectId]);
    expect(restored).toEqual([true, 'p1']);
  });
});

describe('other locks', () => {
  it('withRootLock waits for the root transaction and the other way round', async () => {
    await createWorkspace();
    const order: string[] = [];
    await Promise.all([
      withWorkspaceTransaction(root, async () => {
        await pause();
        order.push('transaction');
      }),
      withRootLock(root, () => void order.push('reset')),
      withWorkspaceTransaction(root, () => void order.push('after reset')),
    ]);
    expect(order).toEqual(['transaction', 'reset', 'after reset']);
  });

  it('the index lock serialises read-change-write and refuses to take a root lock inside', async () => {
    let counter = 0;
    await Promise.all(
      Array.from({ length: 20 }, () =>
        withIndexLock(async () => {
          // Read, yield, write back: unserialised, all 20 calls could read 0 and leave the counter
          // at 1.
          const seen = counter;
          await pause();
          counter = seen + 1;
        }),
      ),
    );
    expect(counter).toBe(20);
    // The reverse order must be refused at once, because two callers nesting the locks in opposite
    // orders could wait for each other forever.
    await expect(withIndexLock(() => withRootLock(root, () => undefined))).rejects.toThrow('持有索引文件锁时不能再锁定工作区');
    await withRootLock(root, () => withIndexLock(() => undefined));
  });
});
