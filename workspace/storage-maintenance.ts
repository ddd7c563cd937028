// Storage maintenance: what the program keeps beside the photos (manifest backups, thumbnail
// caches, restore caches), backing up and restoring every manifest at once, clearing caches,
// pruning the restore caches of tasks that are gone. Nothing here deletes a photo or a version folder.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type { StorageStatus, StorageWorkspaceEntry } from '../common/workspace-records';
import { entryExists, isPlainObject, safeFileName } from './fs-helpers';
import { isManifest, MANIFEST_FILE_NAME, restoreManifestIfNeeded, writeManifestBackup } from './manifest';
import { META_LOCK_NAME, resolveMetaDir } from './meta-dir';
import { THUMBS_DIR_NAME } from './thumbnails';

export type { StorageStatus, StorageWorkspaceEntry };
import { restoreCacheDir, workspaceBackupsDir } from './user-data';
import { purgeLocalWorkspace } from './workspace-cleanup';
import { absoluteEntryRoot, readWorkspaceIndex } from './workspace-index';

export interface PruneResult {
  ok: true;
  removedRestore: number;
  removedBackups: 0;
  removedBindings: 0;
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The size of a file, or of every file below a folder, following links; 0 for anything else and
 * for what cannot be read. A folder met again through a link is counted once, so a link that
 * points back up the tree cannot make the walk endless.
 */
export async function pathSize(target: string, seen: Set<string> = new Set()): Promise<number> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(target);
  } catch {
    return 0;
  }
  if (stat.isFile()) return stat.size;
  if (!stat.isDirectory()) return 0;
  const key = `${stat.dev}:${stat.ino}`;
  if (seen.has(key)) return 0;
  seen.add(key);
  let names: string[];
  try {
    names = await fs.promises.readdir(target);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) total += await pathSize(path.join(target, name), seen);
  return total;
}

interface BoundWorkspace {
  projectId: string;
  root: string;
}

/** The bindings in the index's key order, each with its absolute root ("" for an empty one). */
async function bindings(): Promise<BoundWorkspace[]> {
  const index = await readWorkspaceIndex();
  return Object.keys(index).map((projectId) => ({ projectId, root: absoluteEntryRoot(index[projectId]) }));
}

/** The bound workspaces whose root is an existing folder, each with its metadata folder. */
async function existingWorkspaces(): Promise<{ root: string; metaDir: string }[]> {
  const found: { root: string; metaDir: string }[] = [];
  for (const { root } of await bindings()) {
    if (!root || !(await isFolder(root))) continue;
    found.push({ root, metaDir: await resolveMetaDir(root) });
  }
  return found;
}

export async function readStorageStatus(): Promise<StorageStatus> {
  const list = await bindings();
  const backupDir = workspaceBackupsDir();
  let backupCount = 0;
  let backupBytes = 0;
  let entries: fs.Dirent[] = [];
  try {
    entries = await fs.promises.readdir(backupDir, { withFileTypes: true });
  } catch {
    // no backup folder yet: nothing backed up
  }
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    try {
      backupBytes += (await fs.promises.stat(path.join(backupDir, entry.name))).size;
      backupCount += 1;
    } catch {
      // removed between the listing and the measure
    }
  }
  let cacheBytes = 0;
  const workspaces: StorageWorkspaceEntry[] = [];
  for (const { projectId, root } of list) {
    const entry: StorageWorkspaceEntry = { projectId, root, exists: false, metaExists: false, manifestExists: false, lockExists: false };
    workspaces.push(entry);
    if (!root || !(await isFolder(root))) continue;
    entry.exists = true;
    const metaDir = await resolveMetaDir(root);
    entry.metaExists = await isFolder(metaDir);
    if (!entry.metaExists) continue;
    entry.manifestExists = await entryExists(path.join(metaDir, MANIFEST_FILE_NAME));
    entry.lockExists = await entryExists(path.join(metaDir, META_LOCK_NAME));
    cacheBytes += await pathSize(path.join(metaDir, THUMBS_DIR_NAME));
  }
  return { ok: true, backupDir, backupCount, backupBytes, cacheBytes, workspaces };
}

export async function backupAllWorkspaces(): Promise<{ ok: true; count: number }> {
  let count = 0;
  for (const { root, metaDir } of await existingWorkspaces()) {
    let manifest: unknown;
    try {
      manifest = JSON.parse(await fs.promises.readFile(path.join(metaDir, MANIFEST_FILE_NAME), 'utf8'));
    } catch {
      // without a readable manifest there is nothing to back up
      continue;
    }
    if (!isManifest(manifest)) continue;
    if (await writeManifestBackup(root, manifest)) count += 1;
  }
  return { ok: true, count };
}

export async function clearWorkspaceCaches(): Promise<{ ok: true; freedBytes: number; count: number }> {
  let freedBytes = 0;
  let count = 0;
  for (const { metaDir } of await existingWorkspaces()) {
    const thumbs = path.join(metaDir, THUMBS_DIR_NAME);
    const size = await pathSize(thumbs);
    if (size === 0) continue;
    await fs.promises.rm(thumbs, { recursive: true, force: true });
    freedBytes += size;
    count += 1;
  }
  return { ok: true, freedBytes, count };
}

export async function restoreAllWorkspaceBackups(): Promise<{ ok: true; count: number }> {
  let count = 0;
  for (const { root, metaDir } of await existingWorkspaces()) {
    if (await restoreManifestIfNeeded(root, metaDir)) count += 1;
  }
  return { ok: true, count };
}

/**
 * Removes the restore-cache folders of tasks that are not in the list. Manifest backups and
 * bindings are never pruned: they are what recovers a workspace whose folder or binding was lost.
 */
export async function pruneLocalProjectCaches(payload: unknown): Promise<PruneResult> {
  const ids = isPlainObject(payload) && Array.isArray(payload.projectIds) ? payload.projectIds : [];
  const kept = new Set<string>();
  for (const id of ids) {
    const text = String(id ?? '').trim();
    if (!text) continue;
    // the folders are named by the safe form of the id; an id that needed changing keeps its folder too
    kept.add(text);
    kept.add(safeFileName(text, 'project'));
  }
  const cacheDir = restoreCacheDir();
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(cacheDir, { withFileTypes: true });
  } catch {
    // no restore cache: nothing to prune
    return { ok: true, removedRestore: 0, removedBackups: 0, removedBindings: 0 };
  }
  let removedRestore = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || kept.has(entry.name)) continue;
    try {
      await fs.promises.rm(path.join(cacheDir, entry.name), { recursive: true, force: true });
    } catch (error) {
      // ignored: a leftover cache costs only space, and the next pruning tries again
      console.warn(`[workspace] 清理恢复缓存失败：${(error as Error).message}`);
    }
    removedRestore += 1;
  }
  return { ok: true, removedRestore, removedBackups: 0, removedBindings: 0 };
}

/** The storage page's channels, the workbench's pruning and the purge of a task's local traces. */
export function registerStorageChannels(handle: HandleChannel): void {
  handle('local:workspace-purge', (projectId) => purgeLocalWorkspace(projectId));
  handle('local:workspace-prune-caches', (payload) => pruneLocalProjectCaches(payload));
  handle('local:storage-status', () => readStorageStatus());
  handle('local:backup-workspaces', () => backupAllWorkspaces());
  handle('local:clear-workspace-cache', () => clearWorkspaceCaches());
  handle('local:restore-workspace-backups', () => restoreAllWorkspaceBackups());
}
