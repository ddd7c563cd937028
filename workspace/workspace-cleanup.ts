// Guarded removal of a root's metadata folders and of the files kept for it elsewhere. Nothing
// but the named metadata folders directly in the root is ever touched there: the photos stay.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkspaceResetResult } from '../common/workspace-binding-records';
import { entryExists, isInsideRoot, isPlainObject, normalizedPath, safeFileName } from './fs-helpers';
import { readManifestBackup, rootBackupFile } from './manifest';
import { releaseMetaLocksForRoot } from './meta-dir';
import { withRootLock } from './transaction';
import { restoreCacheDir, workspaceBackupsDir } from './user-data';
import { absoluteEntryRoot, readWorkspaceIndex, readWorkspaceIntents, withIndexLock, writeWorkspaceIndex, writeWorkspaceIntents } from './workspace-index';
import { readJsonQuietly, workspaceProjectError } from './workspace-state';

export const DEFAULT_META_NAMES = ['.Pelorin', '.vorlend'] as const;
// a file held open (by the lock helper, an image viewer, a virus scanner) lets go within moments
const RETRY_DELAYS_MS = [150, 300, 450];
const RETRIED_CODES = new Set(['EBUSY', 'EMFILE', 'ENFILE', 'ENOTEMPTY', 'EPERM', 'EACCES']);

export interface PurgeRequest {
  root: string;
  metaNames?: readonly string[];
  backupPath?: string;
  restoreCachePath?: string;
}

export interface PurgeResult {
  root: string;
  removed: string[];
}

// the lock helper lets go of a released lock file within this time
export const LOCK_RELEASE_WAIT_MS = 120;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Removes a path with everything in it, trying again while the platform still holds a file. */
export async function removeWithRetries(target: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.promises.rm(target, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt >= RETRY_DELAYS_MS.length || !RETRIED_CODES.has(code)) throw error;
      await sleep(RETRY_DELAYS_MS[attempt]);
    }
  }
}

/** Whether `target` lies strictly inside `home`, also with links in its folders resolved. */
async function liesIn(home: string, target: string): Promise<boolean> {
  if (!isInsideRoot(home, target)) return false;
  try {
    const [realHome, realParent] = await Promise.all([fs.promises.realpath(home), fs.promises.realpath(path.dirname(target))]);
    return normalizedPath(realParent) === normalizedPath(realHome) || isInsideRoot(realHome, realParent);
  } catch {
    // a folder that does not exist holds nothing to remove
    return false;
  }
}

/**
 * Removes the named metadata folders directly in `root`, then the backup and cache paths. A metadata
 * folder that cannot be removed fails the call; the two further paths are removed at best effort.
 */
export async function purgeWorkspaceArtifacts(request: PurgeRequest): Promise<PurgeResult> {
  const rawRoot = String(request.root ?? '').trim();
  if (!rawRoot) return { root: '', removed: [] };
  const root = path.resolve(rawRoot);
  const removed: string[] = [];
  for (const name of request.metaNames ?? DEFAULT_META_NAMES) {
    const target = path.resolve(root, String(name));
    if (path.dirname(target) !== root || target === root) throw new Error(`拒绝清理工作区之外的目录：${target}`);
    // a metadata entry that is a link is removed as the link: rm never follows it
    if (!(await entryExists(target))) continue;
    await removeWithRetries(target);
    removed.push(path.basename(target));
  }
  const extras: [unknown, () => string][] = [
    [request.backupPath, workspaceBackupsDir],
    [request.restoreCachePath, restoreCacheDir],
  ];
  for (const [extra, home] of extras) {
    const text = String(extra ?? '').trim();
    if (!text || normalizedPath(text) === normalizedPath(root)) continue;
    const target = path.resolve(text);
    if (!(await liesIn(home(), target))) {
      console.warn(`[workspace] 拒绝清理用户数据目录之外的路径：${target}`);
      continue;
    }
    try {
      await removeWithRetries(target);
    } catch (error) {
      // the backup and the cache only speed up recovery; a leftover is harmless and pruned later
      console.warn(`[workspace] 清理工作区附属文件失败：${(error as Error).message}`);
    }
  }
  return { root, removed };
}

/**
 * The restore-cache folder of a task, or "" when the id cannot name one safely: an empty id, one
 * of dots only, or a name that would not lie strictly inside the cache folder.
 */
export function restoreCacheFolder(projectId: unknown): string {
  const id = String(projectId ?? '').trim();
  if (!id || /^\.+$/.test(id)) return '';
  const cacheDir = restoreCacheDir();
  const folder = path.join(cacheDir, safeFileName(id, 'project'));
  return isInsideRoot(cacheDir, folder) && path.dirname(folder) === cacheDir ? folder : '';
}

type Owner = 'this' | 'other' | 'none';

/**
 * Whose workspace sits at a root: the task named by its metadata's manifest, or by the root's
 * backup when no metadata folder holds one (the next read would restore it). A manifest that
 * exists but cannot be read could belong to anyone, so it counts as another task's.
 */
async function workspaceOwner(root: string, projectId: string, metaNames: readonly string[]): Promise<Owner> {
  let sawManifest = false;
  for (const name of metaNames) {
    const file = path.join(root, name, 'manifest.json');
    let present = true;
    try {
      await fs.promises.lstat(file);
    } catch {
      // no manifest in this metadata folder
      present = false;
    }
    if (!present) continue;
    sawManifest = true;
    const manifest = await readJsonQuietly(file);
    if (!isPlainObject(manifest) || workspaceProjectError(manifest.projectId, projectId)) return 'other';
  }
  if (sawManifest) return 'this';
  const backup = await readManifestBackup(root);
  if (backup && workspaceProjectError(backup.projectId, projectId)) return 'other';
  return backup ? 'this' : 'none';
}

/** `root` is "" for a task that had neither binding nor intent. */
export type LocalPurgeResult = WorkspaceResetResult;

/**
 * Removes a task's local traces after it was deleted or its creation failed. The metadata at the
 * task's root goes only when it belongs to this task (or there is none): a folder that holds
 * another task's workspace, which a stale intent can point at, keeps it. The root's lock is held
 * throughout, so no read restores the manifest from its backup in between.
 */
export async function purgeLocalWorkspace(projectIdValue: unknown): Promise<LocalPurgeResult> {
  const projectId = String(projectIdValue ?? '').trim();
  if (!projectId) throw new Error('缺少任务 ID');
  const [index, intents] = [await readWorkspaceIndex(), await readWorkspaceIntents()];
  const root = absoluteEntryRoot(index[projectId]) || absoluteEntryRoot(intents[projectId]);
  const forgetTask = () =>
    withIndexLock(async () => {
      const freshIndex = await readWorkspaceIndex();
      const freshIntents = await readWorkspaceIntents();
      delete freshIndex[projectId];
      delete freshIntents[projectId];
      await writeWorkspaceIndex(freshIndex);
      await writeWorkspaceIntents(freshIntents);
    });
  if (!root) {
    await forgetTask();
    return { ok: true, root: '', metaRemoved: [] };
  }
  return withRootLock(root, async () => {
    const cache = restoreCacheFolder(projectId);
    let metaRemoved: string[] = [];
    if ((await workspaceOwner(root, projectId, DEFAULT_META_NAMES)) === 'other') {
      if (cache) {
        try {
          await removeWithRetries(cache);
        } catch (error) {
          // the cache is only a speed-up of the final export; pruning removes a leftover later
          console.warn(`[workspace] 清理工作区附属文件失败：${(error as Error).message}`);
        }
      }
    } else {
      releaseMetaLocksForRoot(root);
      await sleep(LOCK_RELEASE_WAIT_MS);
      const purged = await purgeWorkspaceArtifacts({
        root,
        metaNames: DEFAULT_META_NAMES,
        backupPath: await rootBackupFile(root),
        restoreCachePath: cache || undefined,
      });
      metaRemoved = purged.removed;
    }
    await forgetTask();
    return { ok: true, root, metaRemoved };
  });
}
