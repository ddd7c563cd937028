// A renumber renames its version's folder between two saves of the manifest: the first marks the
// version with the folder it is being renamed to (`pendingFolder`), the second holds the finished
// renumber. A crash between them leaves the mark, and the next transaction of the root settles it
// from what the disk shows: the new folder there and the old one gone means the rename happened.
// Either way the mark goes, and a retry of the renumber then finds a consistent version.
import path from 'node:path';
import type { WorkspaceManifest } from '../common/workspace-records';
import { entryExists } from './fs-helpers';
import { isInMetaDir, isRootOrInside, versionEntries, versionFolderPath } from './write-support';

/** A copy of the manifest whose version `key` is marked as being renamed to `folder`. */
export function withPendingFolder(manifest: WorkspaceManifest, key: string, folder: string): WorkspaceManifest {
  const marked = structuredClone(manifest);
  marked.versions[key].pendingFolder = folder;
  return marked;
}

export function hasPendingFolder(manifest: WorkspaceManifest): boolean {
  return versionEntries(manifest).some(([, version]) => Object.hasOwn(version, 'pendingFolder'));
}

/** The manifest with every pending rename settled, or null when none was pending. */
export async function settledPendingFolders(root: string, manifest: WorkspaceManifest): Promise<WorkspaceManifest | null> {
  if (!hasPendingFolder(manifest)) return null;
  const settled = structuredClone(manifest);
  for (const [, version] of versionEntries(settled)) {
    if (!Object.hasOwn(version, 'pendingFolder')) continue;
    const pending: unknown = version.pendingFolder;
    delete version.pendingFolder;
    if (typeof pending !== 'string' || !pending.trim()) continue;
    const newDir = path.resolve(root, pending);
    if (!isRootOrInside(root, newDir) || isInMetaDir(root, newDir)) continue;
    if ((await entryExists(newDir)) && !(await entryExists(versionFolderPath(root, version)))) version.folder = pending;
  }
  return settled;
}
