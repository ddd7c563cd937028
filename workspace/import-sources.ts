// Import stamps: the size and time of every file copied from inside the workspace root into a
// version, so that the import scan does not offer the same unchanged file again.
import type fs from 'node:fs';
import path from 'node:path';
import type { ImportSourceStamp } from '../common/workspace-records';
import { isPlainObject, isWindowsPath, type PathModule } from './fs-helpers';

/** Times closer than this are the same time: file systems round the fraction differently. */
const SAME_MTIME_MS = 0.01;

export type ImportSources = Record<string, ImportSourceStamp>;
type FileFacts = Pick<fs.Stats, 'size' | 'mtimeMs'>;

/** The stamp key of a source: its path relative to the root with "/" (lower case on Windows); "" outside. */
export function workspaceImportSourceKey(root: string, absolute: string, p: PathModule = path): string {
  const relative = p.relative(p.resolve(root), p.resolve(absolute));
  if (!relative || relative === '..' || relative.startsWith(`..${p.sep}`) || p.isAbsolute(relative)) return '';
  const key = relative.split(p.sep).join('/');
  return isWindowsPath(p) ? key.toLowerCase() : key;
}

export function isSameImportSourceStamp(stamp: unknown, status: FileFacts): boolean {
  if (!isPlainObject(stamp)) return false;
  const size = Number(stamp.size);
  const mtimeMs = Number(stamp.mtimeMs);
  return size === status.size && Number.isFinite(mtimeMs) && Math.abs(mtimeMs - status.mtimeMs) < SAME_MTIME_MS;
}

export interface ImportSkipQuery {
  importSources: unknown;
  root: string;
  absolute: string;
  stat: FileFacts;
  name: string;
  /** The version's record paths, lower-cased. */
  managedNames: ReadonlySet<string>;
}

/** Whether the scan leaves a file out: a managed name, or a source copied earlier and unchanged. */
export function shouldSkipWorkspaceImport(query: ImportSkipQuery): boolean {
  if (query.managedNames.has(query.name.toLowerCase())) return true;
  const key = workspaceImportSourceKey(query.root, query.absolute);
  if (!key || !isPlainObject(query.importSources)) return false;
  return isSameImportSourceStamp(query.importSources[key], query.stat);
}

/** The stamps with this source's stamp written (replacing an earlier one); unchanged without a key. */
export function rememberWorkspaceImportSource(
  stamps: unknown,
  root: string,
  absolute: string,
  status: FileFacts,
  imageId: string,
  now = Date.now(),
): ImportSources {
  const next: ImportSources = isPlainObject(stamps) ? { ...(stamps as ImportSources) } : {};
  const key = workspaceImportSourceKey(root, absolute);
  if (key) next[key] = { size: status.size, mtimeMs: status.mtimeMs, imageId, importedAt: now };
  return next;
}
