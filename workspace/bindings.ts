// Which task lives in which folder: binding and unbinding, the intents of workspaces still being
// made, getting a task's workspace (every 2 s from the workbench), inspecting and resetting a
// folder, the start-up recovery of lost bindings from the manifest backups, the candidate search
// and folder matching.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type {
  BoundWorkspaceInspection,
  CandidateSearchResult,
  FolderMatchResult,
  WorkspaceGetResult,
  WorkspaceResetResult,
} from '../common/workspace-binding-records';
import type { WorkspaceReadResult } from '../common/workspace-records';
import { isPlainObject } from './fs-helpers';
import { readWorkspaceFolderTree } from './folder-tree';
import { matchFolderFiles } from './folder-match';
import { rootBackupFile } from './manifest';
import { releaseMetaLocksForRoot, resolveMetaDir } from './meta-dir';
import { withRootLock } from './transaction';
import { workspaceBackupsDir } from './user-data';
import { DEFAULT_META_NAMES, LOCK_RELEASE_WAIT_MS, purgeWorkspaceArtifacts, sleep } from './workspace-cleanup';
import {
  absoluteEntryRoot,
  changeIndexes,
  entryRoot,
  idsAtRoot,
  readWorkspaceIndex,
  readWorkspaceIntents,
  readWorkspaceUnbindings,
  writeWorkspaceUnbindings,
  sameRoot,
  setEntry,
  withIndexLock,
  writeWorkspaceIndex,
  writeWorkspaceIntents,
} from './workspace-index';
import { readLocalWorkspace } from './workspace-read';
import { inspectWorkspaceRoot, readJsonQuietly, searchWorkspaceCandidates, workspaceProjectError } from './workspace-state';

export const MISSING_PROJECT_ID = '缺少任务 ID';

let workspaceBindingsRecovered = false;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function field(payload: unknown, name: string): unknown {
  return isPlainObject(payload) ? payload[name] : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    // missing or unreadable both mean "no such folder" to the callers
    return false;
  }
}

/** Only for tests: lets the start-up recovery run again in the same process. */
export function resetBindingRecoveryForTests(): void {
  workspaceBindingsRecovered = false;
}

export async function getLocalWorkspace(projectIdValue: unknown): Promise<WorkspaceGetResult> {
  const projectId = text(projectIdValue).trim();
  if (!projectId) return { ok: false, error: MISSING_PROJECT_ID };
  let bound = absoluteEntryRoot((await readWorkspaceIndex())[projectId]);
  if (!bound) {
    await recoverWorkspaceBindingsFromBackups();
    bound = absoluteEntryRoot((await readWorkspaceIndex())[projectId]);
  }
  if (!bound) return { ok: false, unbound: true, error: '未绑定本地工作区' };
  const root = bound;
  try {
    await readWorkspaceFolderTree(root);
    const read = await readLocalWorkspace(root);
    const error = workspaceProjectError(read.workspace.manifest.projectId, projectId);
    if (!error) return read;
    // the index as it is now: only this task's entry goes, and only while it still names this root
    await changeIndexes({
      index: (index) => {
        if (!sameRoot(index[projectId], root)) return false;
        delete index[projectId];
        return true;
      },
    });
    return { ok: false, unbound: true, mismatch: true, root, error };
  } catch (error) {
    // a folder deleted, moved or on a drive that is not there: the page offers the ways out
    return { ok: false, root, error: errorMessage(error), ...((await isFolder(root)) ? {} : { missing: true as const }) };
  }
}

export async function bindLocalWorkspace(projectIdValue: unknown, rawRoot: unknown): Promise<WorkspaceReadResult> {
  const projectId = text(projectIdValue).trim();
  if (!projectId) throw new Error(MISSING_PROJECT_ID);
  const tree = await readWorkspaceFolderTree(rawRoot);
  const read = await readLocalWorkspace(tree.root);
  const error = workspaceProjectError(read.workspace.manifest.projectId, projectId);
  if (error) throw new Error(error);
  await changeIndexes({
    index: (index) => {
      setEntry(index, projectId, read.workspace.root);
      return true;
    },
  });
  // the binding first, then the unbinding's mark goes: a crash in between leaves the task bound
  await forgetUnbinding(projectId);
  try {
    await clearWorkspaceIntent(projectId);
  } catch (clearError) {
    // the binding stands; a leftover intent only offers the same folder again
    console.warn(`[workspace] 清除工作区意图失败：${errorMessage(clearError)}`);
  }
  return read;
}

async function forgetUnbinding(projectId: string): Promise<void> {
  await changeIndexes({
    unbound: (unbound) => {
      if (!Object.prototype.hasOwnProperty.call(unbound, projectId)) return false;
      delete unbound[projectId];
      return true;
    },
  });
}

/**
 * Removes the task's binding and marks it unbound, so that the start-up recovery does not bind it
 * again from its manifest backup (which stays); binding the task anew removes the mark. The mark is
 * written before the index: a crash in between leaves the task bound, and the recovery drops the mark.
 */
export async function unbindLocalWorkspace(projectIdValue: unknown): Promise<{ ok: true }> {
  const projectId = text(projectIdValue).trim();
  if (!projectId) throw new Error(MISSING_PROJECT_ID);
  // the root only tells a reader of the file where the task was; the mark itself is the id
  const root = entryRoot((await readWorkspaceIndex())[projectId]);
  await changeIndexes({
    unbound: (unbound) => {
      setEntry(unbound, projectId, root);
      return true;
    },
    index: (index) => {
      delete index[projectId];
      return true;
    },
  });
  return { ok: true };
}

export async function rememberWorkspaceIntent(payload: unknown): Promise<{ ok: true; root: string }> {
  const projectId = text(field(payload, 'projectId')).trim();
  const rootText = text(field(payload, 'root')).trim();
  if (!projectId || !rootText) throw new Error('记录工作区参数不完整');
  const root = path.resolve(rootText);
  if (!(await isFolder(root))) throw new Error('工作区文件夹不存在或无法访问');
  await changeIndexes({
    intents: (intents) => {
      setEntry(intents, projectId, root);
      return true;
    },
  });
  return { ok: true, root };
}

export async function clearWorkspaceIntent(projectIdValue: unknown): Promise<{ ok: true }> {
  const projectId = text(projectIdValue).trim();
  if (!projectId) return { ok: true };
  await changeIndexes({
    intents: (intents) => {
      if (!Object.prototype.hasOwnProperty.call(intents, projectId)) return false;
      delete intents[projectId];
      return true;
    },
  });
  return { ok: true };
}

export async function inspectLocalWorkspace(payload: unknown): Promise<BoundWorkspaceInspection> {
  const inspection = await inspectWorkspaceRoot(field(payload, 'root'));
  if (!inspection.ok) return inspection;
  const boundProjectId = (await idsAtRoot(await readWorkspaceIndex(), inspection.root))[0] ?? '';
  return { ...inspection, boundProjectId };
}

/**
 * Clears a folder whose metadata belongs to a task that no longer exists. The root's lock is held
 * from the release of its locks to the last index write, so no read restores the manifest from
 * its backup in between.
 */
export async function resetLocalWorkspaceRoot(payload: unknown): Promise<WorkspaceResetResult> {
  const rootText = text(field(payload, 'root')).trim();
  if (!rootText) throw new Error('缺少工作区目录');
  const root = path.resolve(rootText);
  if (!(await isFolder(root))) throw new Error('文件夹不存在或无法访问');
  return withRootLock(root, async () => {
    releaseMetaLocksForRoot(root);
    await sleep(LOCK_RELEASE_WAIT_MS);
    const purged = await purgeWorkspaceArtifacts({ root, metaNames: DEFAULT_META_NAMES, backupPath: await rootBackupFile(root) });
    const dropSameRoot = async (entries: Record<string, string>) => {
      const ids = await idsAtRoot(entries, root);
      for (const id of ids) delete entries[id];
      return ids.length > 0;
    };
    await withIndexLock(async () => {
      const index = await readWorkspaceIndex();
      const intents = await readWorkspaceIntents();
      const fromIndex = await dropSameRoot(index);
      const fromIntents = await dropSameRoot(intents);
      if (!fromIndex && !fromIntents) return;
      await writeWorkspaceIndex(index);
      await writeWorkspaceIntents(intents);
    });
    return { ok: true, root, metaRemoved: purged.removed };
  });
}

async function backupFiles(): Promise<string[]> {
  const dir = workspaceBackupsDir();
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    // no backup folder yet: nothing to recover from
    return [];
  }
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.json')).map((entry) => path.join(dir, entry.name));
}

/** The task a backup may bind again: its root still holds a manifest of the same task. */
async function recoverableRoot(backup: Record<string, unknown>, projectId: string): Promise<string> {
  const rootText = text(backup.root).trim();
  if (!rootText) return '';
  const root = path.resolve(rootText);
  if (!(await isFolder(root))) return '';
  const manifest = await withRootLock(root, async () => readJsonQuietly(path.join(await resolveMetaDir(root), 'manifest.json')));
  return isPlainObject(manifest) && text(manifest.projectId).trim() === projectId ? root : '';
}

/**
 * Binds again, once per process, every task whose binding was lost while its workspace still has
 * a backup whose root holds a manifest of the same task. Never fails: start-up goes on whatever
 * happens here, and a failed index write is logged and reported in the answer.
 */
export async function recoverWorkspaceBindingsFromBackups(): Promise<{ ok: boolean; restored: number; error?: string }> {
  if (workspaceBindingsRecovered) return { ok: true, restored: 0 };
  workspaceBindingsRecovered = true;
  try {
    const known = await readWorkspaceIndex();
    const unbound = await readWorkspaceUnbindings();
    // a mark beside a binding is left by a crash inside an unbinding or a binding: the binding holds
    if (Object.keys(unbound).some((id) => entryRoot(known[id]))) {
      await withIndexLock(async () => {
        const [index, marks] = [await readWorkspaceIndex(), await readWorkspaceUnbindings()];
        const stale = Object.keys(marks).filter((id) => entryRoot(index[id]));
        for (const id of stale) delete marks[id];
        if (stale.length > 0) await writeWorkspaceUnbindings(marks);
      });
    }
    const found = new Map<string, string>();
    for (const file of await backupFiles()) {
      const backup = await readJsonQuietly(file);
      if (!isPlainObject(backup)) continue;
      const id = isPlainObject(backup.manifest) ? text(backup.manifest.projectId).trim() : '';
      if (!id || entryRoot(known[id]) || Object.prototype.hasOwnProperty.call(unbound, id) || found.has(id)) continue;
      const root = await recoverableRoot(backup, id);
      if (root) found.set(id, root);
    }
    let restored = 0;
    if (found.size > 0) {
      await changeIndexes({
        index: (index) => {
          for (const [id, root] of found) {
            // a binding made meanwhile by the retoucher wins over the recovered one
            if (entryRoot(index[id])) continue;
            setEntry(index, id, root);
            restored += 1;
          }
          return restored > 0;
        },
      });
    }
    return { ok: true, restored };
  } catch (error) {
    console.error(`[workspace] 恢复工作区绑定失败：${errorMessage(error)}`);
    return { ok: false, restored: 0, error: errorMessage(error) };
  }
}

export async function findMatchingWorkspaces(
  payload: unknown,
): Promise<CandidateSearchResult> {
  const projectId = text(field(payload, 'projectId')).trim();
  if (!projectId) throw new Error(MISSING_PROJECT_ID);
  const [index, intents] = [await readWorkspaceIndex(), await readWorkspaceIntents()];
  const roots = field(payload, 'roots');
  const starts = [
    text(index[projectId]),
    text(intents[projectId]),
    ...Object.keys(index).map((id) => text(index[id])),
    ...(Array.isArray(roots) ? roots.map(text) : []),
  ];
  return searchWorkspaceCandidates(projectId, field(payload, 'cloudVersion'), starts);
}

export async function matchWorkspaceFolder(payload: unknown): Promise<FolderMatchResult> {
  const rootText = text(field(payload, 'root')).trim();
  const files = field(payload, 'files');
  if (!rootText || !Array.isArray(files) || files.length === 0) throw new Error('匹配文件夹参数不完整');
  return matchFolderFiles(path.resolve(rootText), files);
}

/** Binding, intent, inspection, reset, candidate and matching channels. */
export function registerBindingChannels(handle: HandleChannel): void {
  handle('local:workspace-get', (projectId) => getLocalWorkspace(projectId));
  handle('local:workspace-bind', (projectId, root) => bindLocalWorkspace(projectId, root));
  handle('local:workspace-unbind', (projectId) => unbindLocalWorkspace(projectId));
  handle('local:workspace-inspect', (payload) => inspectLocalWorkspace(payload));
  handle('local:workspace-intent-remember', (payload) => rememberWorkspaceIntent(payload));
  handle('local:workspace-intent-clear', (projectId) => clearWorkspaceIntent(projectId));
  handle('local:workspace-reset-root', (payload) => resetLocalWorkspaceRoot(payload));
  handle('local:workspace-candidates', (payload) => findMatchingWorkspaces(payload));
  handle('local:workspace-match-folder', (payload) => matchWorkspaceFolder(payload));
}
