// One writer per workspace: every operation that changes a manifest runs inside a transaction of
// its root, so that concurrent operations (the 2 s reload, the tree poll, edit-session checks,
// publish jobs, the user's own operations) never lose each other's changes.
//
// How to use it
//
//   const result = await withWorkspaceTransaction(root, async (tx) => {
//     const manifest = tx.requireManifest();        // fails as a read of the manifest would
//     const version = manifest.versions[String(n)]; // change it in memory ...
//     await tx.save(manifest);                      // ... then persist (manifest + backup)
//     return something;
//   });
//
// - Transactions of one root (by its real place, so D:\A and d:\a, or a link to the root and
//   the root, share one) run one at a time, first come first served. On entry the helper resolves the metadata folder, restores a
//   missing or damaged manifest from its backup (unless `{restore: false}`), and reads it:
//   `tx.manifest` is the manifest or null, `tx.manifestError` why it is null. A renumber that a
//   crash stopped half-way is settled there too (pending-folder.ts).
// - Composite operations hand the open `tx` to inner functions (`addVersionIn(tx, ...)`), which
//   never open a transaction of their own. Should an inner function call
//   `withWorkspaceTransaction` for the same root anyway, it joins the open transaction (same `tx`,
//   same in-memory manifest) instead of waiting for itself. Work that the transaction's function
//   starts but does not await is not part of it: once the function has returned it queues again.
// - `tx.save` writes at once (manifest, then backup); there is no rollback when `fn` fails later.
// - Keep long work (scanning, hashing, downloads, copies) outside: do it first, then open the
//   transaction, re-check what the work relied on against `tx.manifest`, and save.
// - `withRootLock(root, fn)` holds the same lock without reading a manifest (reset and purge,
//   which delete the metadata folder). `withIndexLock(fn)` serialises read-change-write of the
//   two index files; lock order is root first, then index: never open a root's lock while holding
//   the index lock (refused, since it could deadlock).
// - `persistManifest` (manifest.ts) refuses to run outside a root's lock.
import path from 'node:path';
import type { WorkspaceManifest } from '../common/workspace-records';
import { isManifest, MANIFEST_FORMAT_ERROR, persistManifest, readManifest, restoreManifestIfNeeded } from './manifest';
import { resolveMetaDir } from './meta-dir';
import { settledPendingFolders } from './pending-folder';
import { heldLock, INDEX_LOCK_KEY, rootLockKey, withLock } from './root-lock';

export interface WorkspaceTransaction {
  /** The root, trimmed and absolute, in the letter case the caller gave. */
  readonly root: string;
  readonly metaDir: string;
  /** Whether opening the transaction restored the manifest from its backup. */
  readonly restored: boolean;
  /** The manifest as read (and as last saved), or null when it could not be read. */
  readonly manifest: WorkspaceManifest | null;
  /** Why `manifest` is null: the file system's error, the parser's, or the format error. */
  readonly manifestError: Error | null;
  /** The manifest, or the error of reading it. */
  requireManifest(): WorkspaceManifest;
  /** Writes the manifest and its backup; `tx.manifest` is then this manifest. */
  save(manifest: WorkspaceManifest): Promise<void>;
  /** Reads the manifest from disk again (after work that wrote it by other means). */
  reload(): Promise<WorkspaceManifest | null>;
}

export interface TransactionOptions {
  /** Restore a missing or damaged manifest from its backup first (default true). */
  restore?: boolean;
  /** Create the metadata folder when missing (default false). */
  createMetaDir?: boolean;
}

const EMPTY_ROOT_ERROR = '没有指定工作区目录';

function absoluteRoot(root: string): string {
  const trimmed = typeof root === 'string' ? root.trim() : '';
  if (!trimmed) throw new Error(EMPTY_ROOT_ERROR);
  return path.resolve(trimmed);
}

/** Runs `fn` holding the root's lock, without reading a manifest. Re-entrant. */
export async function withRootLock<T>(root: string, fn: () => Promise<T> | T): Promise<T> {
  return withLock(await rootLockKey(absoluteRoot(root)), () => fn());
}

/** Runs `fn` with an open transaction of the root (see the module comment). */
export async function withWorkspaceTransaction<T>(
  root: string,
  fn: (tx: WorkspaceTransaction) => Promise<T> | T,
  options: TransactionOptions = {},
): Promise<T> {
  const resolvedRoot = absoluteRoot(root);
  return withLock(await rootLockKey(resolvedRoot), async (lock) => {
    if (lock.transaction) return fn(lock.transaction as WorkspaceTransaction);
    const tx = await openTransaction(resolvedRoot, options);
    const settled = tx.manifest && (await settledPendingFolders(resolvedRoot, tx.manifest));
    if (settled) await tx.save(settled);
    lock.transaction = tx;
    try {
      return await fn(tx);
    } finally {
      lock.transaction = undefined;
    }
  });
}

/** The open transaction of the root in the calling chain, or null. */
export async function currentTransaction(root: string): Promise<WorkspaceTransaction | null> {
  const lock = heldLock(await rootLockKey(absoluteRoot(root)));
  return (lock?.transaction as WorkspaceTransaction | undefined) ?? null;
}

/** Runs `fn` holding the lock of the two index files ("workspaces.json", "workspace-intents.json"). */
export async function withIndexLock<T>(fn: () => Promise<T> | T): Promise<T> {
  return withLock(INDEX_LOCK_KEY, () => fn());
}

async function openTransaction(root: string, options: TransactionOptions): Promise<WorkspaceTransaction> {
  const metaDir = await resolveMetaDir(root, options.createMetaDir ?? false);
  let manifest: WorkspaceManifest | null = null;
  let manifestError: Error | null = null;

  async function load(): Promise<WorkspaceManifest | null> {
    try {
      manifest = await readManifest(metaDir);
      manifestError = null;
    } catch (error) {
      manifest = null;
      manifestError = error instanceof Error ? error : new Error(String(error));
    }
    return manifest;
  }
  // a manifest that reads needs no restore: it is read (and parsed) once in the common case
  let restored = false;
  if (!(await load()) && options.restore !== false) {
    restored = await restoreManifestIfNeeded(root, metaDir);
    if (restored) await load();
  }

  return {
    root,
    metaDir,
    restored,
    get manifest() {
      return manifest;
    },
    get manifestError() {
      return manifestError;
    },
    requireManifest() {
      if (manifest) return manifest;
      throw manifestError ?? new Error(MANIFEST_FORMAT_ERROR);
    },
    async save(next: WorkspaceManifest) {
      if (!isManifest(next)) throw new Error(MANIFEST_FORMAT_ERROR);
      await persistManifest(root, metaDir, next);
      manifest = next;
      manifestError = null;
    },
    reload: load,
  };
}
