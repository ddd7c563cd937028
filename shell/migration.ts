// Takes over what the former product left in its user-data folder. Runs synchronously while the
// shell loads, only in the instance that holds the single-instance lock, and never changes the
// former folder.
import fs from 'node:fs';
import path from 'node:path';
import { flushFolderSync, formatJson, tempFileName } from '../workspace/fs-helpers';

export const PREFERENCES_FILE = 'Preferences';
export const WORKSPACE_INDEX_FILE = 'workspaces.json';
export const LOCAL_STORAGE_DIR = 'Local Storage';
export const LEGACY_SESSION_FILE = 'session.json';
/** Task ids of the former index that were merged once already; a binding removed later stays removed. */
export const MIGRATED_BINDINGS_FILE = 'migrated-bindings.json';

export interface MigrationLogger {
  error(message: string): void;
}

export interface MigrationResult {
  ok: boolean;
  /** Task ids added to the new index by this run. */
  addedBindings: string[];
  copiedPreferences: boolean;
  copiedLocalStorage: boolean;
}

function readObject(file: string): Record<string, unknown> {
  // A missing or unreadable index, or one that is no plain object, counts as empty.
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    return {};
  }
  return {};
}

function readMergedIds(file: string): Set<string> {
  const ids = readObject(file).taskIds;
  return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
}

/** Replaces an index file as the store's own writers do: same format, temporary name and flush. */
function writeJsonReplacing(file: string, value: unknown): void {
  const temp = tempFileName(file);
  try {
    const fd = fs.openSync(temp, 'wx');
    try {
      fs.writeFileSync(fd, formatJson(value), 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  flushFolderSync(path.dirname(file));
}

function exists(target: string): boolean {
  return fs.existsSync(target);
}

/**
 * Copies `Preferences` and `Local Storage` when the pages' storage folder lacks them and merges
 * each former binding into `workspaces.json` once. `storageDir` is where the runtime keeps the
 * pages' storage: the user-data folder itself unless the runtime says otherwise. A failing step
 * ends the migration there; it is logged and start-up goes on.
 */
export function migrateUserData(from: string, to: string, logger: MigrationLogger = console, storageDir: string = to): MigrationResult {
  const result: MigrationResult = { ok: true, addedBindings: [], copiedPreferences: false, copiedLocalStorage: false };
  try {
    fs.mkdirSync(to, { recursive: true });

    const oldPreferences = path.join(from, PREFERENCES_FILE);
    const newPreferences = path.join(storageDir, PREFERENCES_FILE);
    if (exists(oldPreferences) && !exists(newPreferences)) {
      fs.mkdirSync(storageDir, { recursive: true });
      fs.copyFileSync(oldPreferences, newPreferences, fs.constants.COPYFILE_EXCL);
      result.copiedPreferences = true;
    }

    const oldIndexFile = path.join(from, WORKSPACE_INDEX_FILE);
    if (exists(oldIndexFile)) {
      const oldIndex = readObject(oldIndexFile);
      const newIndexFile = path.join(to, WORKSPACE_INDEX_FILE);
      const mergedFile = path.join(to, MIGRATED_BINDINGS_FILE);
      const merged = readMergedIds(mergedFile);
      const pending = Object.keys(oldIndex).filter((taskId) => !merged.has(taskId));
      if (pending.length) {
        const newIndex = readObject(newIndexFile);
        for (const taskId of pending) {
          if (Object.hasOwn(newIndex, taskId)) continue;
          // defined, not assigned: a task id such as "__proto__" stays a plain key
          Object.defineProperty(newIndex, taskId, { value: oldIndex[taskId], enumerable: true, writable: true, configurable: true });
          result.addedBindings.push(taskId);
        }
        if (result.addedBindings.length) writeJsonReplacing(newIndexFile, newIndex);
        // Recorded after the index: a failure in between only repeats a merge that adds nothing.
        writeJsonReplacing(mergedFile, { taskIds: [...merged, ...pending] });
      }
    }

    const oldStorage = path.join(from, LOCAL_STORAGE_DIR);
    const newStorage = path.join(storageDir, LOCAL_STORAGE_DIR);
    if (exists(oldStorage) && !exists(newStorage)) {
      fs.mkdirSync(storageDir, { recursive: true });
      fs.cpSync(oldStorage, newStorage, { recursive: true, errorOnExist: true, force: false });
      result.copiedLocalStorage = true;
    }
  } catch (error) {
    result.ok = false;
    logger.error(`[userData] 迁移失败：${error instanceof Error ? error.message : String(error)}`);
  }
  return result;
}
