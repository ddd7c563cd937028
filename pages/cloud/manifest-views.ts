// The pages' views of a workspace manifest: which file stands for an image at a local version,
// and the pages' own version folder names.
import type { WorkspaceFileRecord, WorkspaceManifest, WorkspaceVersionRecord } from '../../common/workspace-records';

/**
 * One image's file as the pages see it, with every field filled in: missing or mistyped text
 * becomes empty and missing numbers become 0, so callers need no checks for undefined.
 */
export interface EffectiveFile {
  imageId: string;
  file: string;
  relativePath: string;
  folder: string;
  /**
   * Number of the local version whose record supplied this file, which may be older than the
   * version asked for.
   */
  version: number;
  sourceVersion: number;
  localHash: string;
  uploadedLocalHash: string;
  localSize: number;
  mtimeMs: number;
  uploadedServerVersionId: string;
  uploadedAt: number;
  isAdded: boolean;
}

/**
 * Loose on purpose of the type: partial, null or missing manifests are accepted, and the functions
 * below check each value they read.
 */
type ManifestLike = Pick<WorkspaceManifest, 'versions'> | { versions?: Record<string, Partial<WorkspaceVersionRecord>> } | null | undefined;

const UNNAMED_TASK = '未命名任务';
const TASK_NAME_LIMIT = 80;
// control characters and what Windows forbids in names
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\u0000-\u001f<>:"/\\|?*]/g;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities count as missing too and become 0.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The version records of a manifest in ascending order of their numbers. */
function ascendingVersions(manifest: ManifestLike): Partial<WorkspaceVersionRecord>[] {
  const versions = manifest?.versions;
  if (!versions || typeof versions !== 'object') return [];
  // The filter makes a new array, so neither this sort nor a caller's reverse reorders the
  // manifest. Comparing as numbers puts 10 after 9, which text order would not.
  return Object.values(versions)
    .filter((record): record is Partial<WorkspaceVersionRecord> => !!record && typeof record === 'object' && Number.isFinite(Number(record.version)))
    .sort((a, b) => Number(a.version) - Number(b.version));
}

function filesOf(version: Partial<WorkspaceVersionRecord>): Partial<WorkspaceFileRecord>[] {
  // A file entry without a non-empty text image id is skipped, since the lookups go by that id.
  return Array.isArray(version.files) ? version.files.filter((file) => !!file && typeof file === 'object' && text(file.imageId)) : [];
}

/**
 * Joins a file record with the version holding it. The relative path falls back to the file name,
 * and the source version to the version's own number, so a record in version 1 without one answers
 * 1.
 */
function effective(record: Partial<WorkspaceFileRecord>, version: Partial<WorkspaceVersionRecord>): EffectiveFile {
  const number = Number(version.version);
  return {
    imageId: text(record.imageId),
    file: text(record.file),
    relativePath: text(record.relativePath) || text(record.file),
    folder: text(version.folder),
    version: number,
    sourceVersion: typeof record.sourceVersion === 'number' && Number.isFinite(record.sourceVersion) ? record.sourceVersion : number,
    localHash: text(record.localHash),
    uploadedLocalHash: text(record.uploadedLocalHash),
    localSize: num(record.localSize),
    mtimeMs: num(record.mtimeMs),
    uploadedServerVersionId: text(record.uploadedServerVersionId),
    uploadedAt: num(record.uploadedAt),
    isAdded: record.isAdded === true,
  };
}

/** Image id to the file that stands for it at version N: later versions replace, `removed` drops. */
export function effectiveFilesAtVersion(manifest: ManifestLike, version: number): Map<string, EffectiveFile> {
  const map = new Map<string, EffectiveFile>();
  for (const record of ascendingVersions(manifest)) {
    // The records ascend, so the first one past the wanted version ends the walk.
    if (Number(record.version) > version) break;
    // Setting an id that is already in the map replaces its file but keeps its place in the order;
    // only an id deleted before goes to the end.
    for (const file of filesOf(record)) map.set(text(file.imageId), effective(file, record));
    // Applied after the version's own files, so an image both listed and removed in one version is
    // gone.
    for (const removed of Array.isArray(record.removed) ? record.removed : []) map.delete(removed);
  }
  return map;
}

/** The image's last file record up to version N; `removed` lists are not applied. */
export function latestFileAtVersion(manifest: ManifestLike, imageId: string, version: number): EffectiveFile | null {
  let found: EffectiveFile | null = null;
  for (const record of ascendingVersions(manifest)) {
    if (Number(record.version) > version) break;
    // Later matches overwrite earlier ones, which leaves the newest record at or below the
    // version.
    for (const file of filesOf(record)) if (file.imageId === imageId) found = effective(file, record);
  }
  return found;
}

/**
 * The version must match as well: a file added in version 2 and still standing at version 3 is not
 * new in 3.
 */
export function isAddedInVersion(file: EffectiveFile | null | undefined, version: number): boolean {
  return !!file && file.isAdded && file.version === version;
}

/**
 * Finds the local record that carries a given server version index of an image, leaving removed
 * lists aside. Null when no record has it.
 */
export function findFileByServerVersionIndex(
  manifest: ManifestLike,
  imageId: string,
  index: number,
): { version: number; record: Partial<WorkspaceVersionRecord>; file: Partial<WorkspaceFileRecord> } | null {
  // Indexes count from 1, so 0 and anything not finite can match nothing.
  if (typeof index !== 'number' || !Number.isFinite(index) || index < 1) return null;
  // Newest first, so when several versions carry the same index the latest local one wins.
  for (const record of ascendingVersions(manifest).reverse()) {
    const file = filesOf(record).find((entry) => entry.imageId === imageId && entry.serverVersionIndex === index);
    if (file) return { version: Number(record.version), record, file };
  }
  return null;
}

/**
 * Built from the local date parts; toISOString would give the UTC day, which can differ near
 * midnight.
 */
function localDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "<task name>_第<N>版_<YYYY-MM-DD>" with the task name made safe for a folder. */
export function versionFolderName(version: number, taskName: string, date: Date = new Date()): string {
  // Trailing dots and spaces are cut after the replacement, since Windows does not keep them at
  // the end of a name; trim then clears the leading space.
  const cleaned = (text(taskName) || UNNAMED_TASK).replace(UNSAFE_NAME, '_').replace(/[. ]+$/, '').trim();
  // Array.from splits by code point, so the cut at 80 cannot halve a surrogate pair. A name that
  // cleaning emptied, such as " . . ", gets the default here.
  const name = Array.from(cleaned).slice(0, TASK_NAME_LIMIT).join('') || UNNAMED_TASK;
  return `${name}_第${version}版_${localDate(date)}`;
}
