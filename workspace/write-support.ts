// Guards shared by the operations that create workspaces and write into their versions: reading
// the page's loose values, version numbers and folder names, and the checks that keep every write
// inside its workspace.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkspaceManifest, WorkspaceVersionRecord } from '../common/workspace-records';
import { isInsideRoot, isPlainObject, localRecordAbsolutePath, MANAGED_IMAGE_FILE, normalizedPath, safeFolderName, utcDateStamp } from './fs-helpers';
import { LEGACY_META_DIR_NAME, META_DIR_NAME } from './meta-dir';

export const ROOT_VERSION_FOLDER = '.';
export const ROOT_FOLDER_LABEL = '原文件夹';
export const CROSS_DEVICE_MOVE_ERROR = '跨盘移动失败，请改用复制模式';
export const VERSION_NOT_FOUND_ERROR = 'manifest 中找不到这个版本';
export const VERSION_FOLDER_OUTSIDE_ERROR = '版本文件夹不在工作区内';
export const META_FOLDER_ERROR = '版本文件夹不能放在工作区的元数据文件夹里';
export const NOT_AN_IMAGE_ERROR = '不是支持的图片文件：';

const META_PREFIXES = [META_DIR_NAME.toLowerCase(), LEGACY_META_DIR_NAME.toLowerCase()];

/** A page's text trimmed; anything but a text or a number counts as empty. */
export function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A page's payload object; anything else reads as an empty one. */
export function payloadObject(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** A root or path given by a page: trimmed and absolute, or the failure `message` when empty. */
export function requiredPath(value: unknown, message: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new Error(message);
  return path.resolve(text);
}

/** A number or its text; NaN when absent or blank (so that null or "" never reads as 0). */
export function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value.trim());
  return Number.NaN;
}

/** A whole version number of 1 or above, or null. */
export function versionNumberFrom(value: unknown): number | null {
  const n = numberFrom(value);
  return Number.isInteger(n) && n >= 1 ? n : null;
}

/** The key of a version in `versions`: the number as decimal text, or the trimmed text. */
export function versionKeyFrom(value: unknown): string {
  const n = numberFrom(value);
  return Number.isFinite(n) ? String(n) : trimmedText(value);
}

/** "第<N>版_<UTC date>": the folder of a version that the page gave no name for. */
export function defaultVersionFolder(version: number, now: Date = new Date()): string {
  return safeFolderName(`第${version}版_${utcDateStamp(now)}`);
}

/** The page's folder name made safe, or the default folder of the version. */
export function versionFolderName(value: unknown, version: number, now?: Date): string {
  const given = trimmedText(value);
  return given ? safeFolderName(given) : defaultVersionFolder(version, now);
}

/** Bytes from what a page or the shell hands over (Buffer, typed array, ArrayBuffer); else empty. */
export function bytesFrom(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return Buffer.alloc(0);
}

/** A list of a payload, or an empty one. */
export function listFrom(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Ids of a payload list as trimmed texts, without blanks. */
export function idListFrom(value: unknown): string[] {
  return listFrom(value)
    .map((id) => trimmedText(id))
    .filter(Boolean);
}

export function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

/** The version folder of a record: root joined with its folder ("" and "." are the root). */
export function versionFolderPath(root: string, version: Pick<WorkspaceVersionRecord, 'folder'> | null | undefined): string {
  const folder = typeof version?.folder === 'string' ? version.folder.trim() : '';
  return path.resolve(root, folder);
}

/** The root itself or strictly below it. */
export function isRootOrInside(root: string, target: string): boolean {
  return normalizedPath(root) === normalizedPath(target) || isInsideRoot(root, target);
}

/**
 * True when `target` lies in the root's metadata folder (or its legacy one): that folder holds the
 * manifest and the edit sessions, never a version's images.
 */
export function isInMetaDir(root: string, target: string): boolean {
  if (!isInsideRoot(root, target)) return false;
  const first = path.relative(path.resolve(root), path.resolve(target)).split(path.sep)[0].toLowerCase();
  return META_PREFIXES.some((prefix) => first.startsWith(prefix));
}

/** The version records of a manifest that are objects, by key. */
export function versionEntries(manifest: WorkspaceManifest): [string, WorkspaceVersionRecord][] {
  return Object.entries(manifest.versions).filter((entry): entry is [string, WorkspaceVersionRecord] => isPlainObject(entry[1]));
}

/** Comparison forms of the files recorded by every version but `exceptKey`. */
export function recordedPathsOfOtherVersions(root: string, manifest: WorkspaceManifest, exceptKey: string): Set<string> {
  const paths = new Set<string>();
  for (const [key, version] of versionEntries(manifest)) {
    if (key === exceptKey || !Array.isArray(version.files)) continue;
    for (const record of version.files) {
      if (isPlainObject(record)) paths.add(normalizedPath(localRecordAbsolutePath(root, version, record)));
    }
  }
  return paths;
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Where `target` really is once symbolic links are resolved: the real path of its nearest existing
 * ancestor joined with the rest. A dangling symbolic link on the way answers null, since a write
 * through it would land wherever it points.
 */
export async function realLocation(target: string): Promise<string | null> {
  const rest: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    const real = await realPathOrNull(current);
    if (real !== null) return path.join(real, ...rest.reverse());
    try {
      if ((await fs.promises.lstat(current)).isSymbolicLink()) return null;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR') throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    rest.push(path.basename(current));
    current = parent;
  }
}

/**
 * Fails with `message` unless `target`, with symbolic links resolved, lies inside the root's real
 * location (the root itself counts when `allowRoot`; `knownRealRoot` is its real path when the
 * caller has it). Called right before a write, copy or move.
 */
export async function assertRealPathInside(root: string, target: string, message: string, allowRoot = false, knownRealRoot?: string): Promise<void> {
  const realRoot = knownRealRoot ?? (await fs.promises.realpath(root));
  const real = await realLocation(target);
  const inside = real !== null && (isInsideRoot(realRoot, real) || (allowRoot && normalizedPath(realRoot) === normalizedPath(real)));
  if (!inside) throw new Error(message);
}

/**
 * A source file that a page names: it must be an existing regular file (symbolic links followed)
 * of a managed image type, by its own name and by the name of the file it resolves to. `missing`
 * is the message for a path that is not a regular file (null: the file system's own error for a
 * missing one); any other file-system failure passes through.
 */
export async function managedSourceStatus(source: string, missing: string | null, label: string): Promise<fs.Stats> {
  let status: fs.Stats;
  try {
    status = await fs.promises.stat(source);
  } catch (error) {
    if (missing !== null && (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR')) throw new Error(missing, { cause: error });
    throw error;
  }
  if (!status.isFile()) throw new Error(missing ?? `${NOT_AN_IMAGE_ERROR}${label}`);
  // a link named like an image may lead to any file at all: judge the file it resolves to
  if (!MANAGED_IMAGE_FILE.test(source) || !MANAGED_IMAGE_FILE.test(await fs.promises.realpath(source))) {
    throw new Error(`${NOT_AN_IMAGE_ERROR}${label}`);
  }
  return status;
}
