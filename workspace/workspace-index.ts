// The two index files of the user-data folder: task id to workspace root ("workspaces.json") and
// task id to the folder chosen before binding ("workspace-intents.json"). Several loops change them
// at once (the 2 s reload, background create jobs, the retoucher), so every change runs through one
// first-in-first-out lock of their own and re-reads the files inside it.
import path from 'node:path';
import { normalizedPath, readJsonIndex, samePlaceKey, writeJsonIndex } from './fs-helpers';
import { INDEX_LOCK_KEY, withLock } from './root-lock';
import { workspaceIndexFile, workspaceIntentFile, workspaceUnboundFile } from './user-data';

export { workspaceIndexFile, workspaceIntentFile, workspaceUnboundFile };

/** Task id to the absolute workspace root, in the letter case in which it was bound. */
export type WorkspaceIndex = Record<string, string>;
/** Task id to the absolute folder chosen for its workspace before the binding exists. */
export type WorkspaceIntents = Record<string, string>;

/** Task id to the root it was unbound from: the start-up recovery leaves these tasks unbound. */
export type WorkspaceUnbindings = Record<string, string>;

/** Runs `work` alone among the writers of the two index files, in the order of the calls. */
export function withIndexLock<T>(work: () => Promise<T>): Promise<T> {
  return withLock(INDEX_LOCK_KEY, () => work());
}

export async function readWorkspaceIndex(): Promise<WorkspaceIndex> {
  return readJsonIndex<string>(workspaceIndexFile());
}

export async function writeWorkspaceIndex(index: WorkspaceIndex): Promise<void> {
  await writeJsonIndex(workspaceIndexFile(), index);
}

export async function readWorkspaceIntents(): Promise<WorkspaceIntents> {
  return readJsonIndex<string>(workspaceIntentFile());
}

export async function writeWorkspaceIntents(intents: WorkspaceIntents): Promise<void> {
  await writeJsonIndex(workspaceIntentFile(), intents);
}

export async function readWorkspaceUnbindings(): Promise<WorkspaceUnbindings> {
  return readJsonIndex<string>(workspaceUnboundFile());
}

export async function writeWorkspaceUnbindings(unbound: WorkspaceUnbindings): Promise<void> {
  await writeJsonIndex(workspaceUnboundFile(), unbound);
}

/** An entry's root as trimmed text ("" for a missing or empty one, which matches no folder). */
export function entryRoot(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether an entry's root names the same place as `root` (comparison form). */
export function sameRoot(value: unknown, root: string): boolean {
  const text = entryRoot(value);
  return text !== '' && normalizedPath(text) === normalizedPath(root);
}

/** The ids, in key order, whose entry names the same real place as `root` (links resolved). */
export async function idsAtRoot(entries: Record<string, string>, root: string): Promise<string[]> {
  const rootKey = await samePlaceKey(root);
  const ids: string[] = [];
  for (const id of Object.keys(entries)) {
    const text = entryRoot(entries[id]);
    if (text && (normalizedPath(text) === normalizedPath(root) || (await samePlaceKey(text)) === rootKey)) ids.push(id);
  }
  return ids;
}

/** The absolute root of an entry, or "" when it has none. */
export function absoluteEntryRoot(value: unknown): string {
  const text = entryRoot(value);
  return text ? path.resolve(text) : '';
}

/**
 * Sets a task's entry as an own property: a plain assignment of "__proto__" would change the
 * object's prototype and the entry would never reach the file, while the caller reports success.
 */
export function setEntry(entries: Record<string, string>, projectId: string, root: string): void {
  Object.defineProperty(entries, projectId, { value: root, enumerable: true, writable: true, configurable: true });
}

export interface IndexChange {
  /** Change the index in place; answer true when it must be written. */
  index?: (index: WorkspaceIndex) => boolean;
  intents?: (intents: WorkspaceIntents) => boolean;
  unbound?: (unbound: WorkspaceUnbindings) => boolean;
}

/**
 * Reads the files named by `change` afresh under the lock, applies the change and writes each file
 * whose change answered true, in the order unbound marks, index, intents. A failed write fails the
 * call with the file system's text.
 */
export function changeIndexes(change: IndexChange): Promise<void> {
  return withIndexLock(async () => {
    if (change.unbound) {
      const unbound = await readWorkspaceUnbindings();
      if (change.unbound(unbound)) await writeWorkspaceUnbindings(unbound);
    }
    if (change.index) {
      const index = await readWorkspaceIndex();
      if (change.index(index)) await writeWorkspaceIndex(index);
    }
    if (change.intents) {
      const intents = await readWorkspaceIntents();
      if (change.intents(intents)) await writeWorkspaceIntents(intents);
    }
  });
}
