// The single-file writer: puts one image into a version folder and keeps the version's record list
// in step. Its inside test counts the root itself as inside, since a version may be kept in the root.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WorkspaceFileRecord } from '../common/workspace-records';
import { fittedFileName, isPlainObject, localRecordRelativePath, normalizedPath, removeLeftoverPhotoTemps, safeFileName, sha256File, writeFileReplacing, type PathModule } from './fs-helpers';
import { assertRealPathInside, bytesFrom, isInMetaDir, META_FOLDER_ERROR, trimmedText, VERSION_FOLDER_OUTSIDE_ERROR } from './write-support';

export { localRecordRelativePath, safeFileName };

export const WRITE_PARAMS_ERROR = '写入本地文件参数不完整';
export const NO_DATA_ERROR = '没有收到本地文件数据';
export const RECORD_WITHOUT_PATH_ERROR = '本地文件记录缺少路径';
export const TARGET_OUTSIDE_VERSION_ERROR = '文件目录不在版本文件夹内';
export const INCOMPLETE_WRITE_ERROR = '本地原图写入不完整';

/**
 * The writer's inside test: the root itself is inside, and so is a child named like "..raw"; only
 * "..", a path beginning with ".." and a separator, or another drive leave the root.
 */
export function isInsideRoot(root: string, target: string, p: PathModule = path): boolean {
  const relative = p.relative(normalizedPath(root, p), normalizedPath(target, p));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${p.sep}`) && !p.isAbsolute(relative);
}

/** Stem and extension of a file name; the extension is the last dot on, none for a leading dot only. */
export function splitFileName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? { stem: name, ext: '' } : { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** `base`, else "<stem> (<n>)<ext>" (cut to fit 255 bytes) with the first n from 2 that `isFree` accepts. */
export function firstFreeName(base: string, isFree: (name: string) => boolean): string {
  if (isFree(base)) return base;
  const { stem, ext } = splitFileName(base);
  for (let n = 2; ; n += 1) {
    const candidate = fittedFileName(stem, ext, ` (${n})`);
    if (isFree(candidate)) return candidate;
  }
}

function recordImageId(record: unknown): string {
  return isPlainObject(record) ? trimmedText(record.imageId) : '';
}

/**
 * A file name for the image that no other image's record of the version uses, ignoring letter case;
 * the image's own records do not count, so writing an image again reuses its name. `isReserved`
 * may refuse further names (files that other versions record in the same folder).
 */
export function uniqueRecordFileName(
  records: readonly WorkspaceFileRecord[],
  imageId: unknown,
  wanted: unknown,
  isReserved: (name: string) => boolean = () => false,
): string {
  const id = trimmedText(imageId);
  const used = new Set<string>();
  for (const record of records) {
    if (!isPlainObject(record) || recordImageId(record) === id) continue;
    if (typeof record.file === 'string' && record.file) used.add(record.file.toLowerCase());
    // a record whose name field lags behind its path still holds that place
    const relative = localRecordRelativePath(record);
    if (relative) used.add(relative.toLowerCase());
  }
  return firstFreeName(safeFileName(wanted), (name) => !used.has(name.toLowerCase()) && !isReserved(name));
}

/**
 * `uniqueRecordFileName`, passing over a name whose file lies in the folder without a record of
 * the version and holds other content than `contentHash` (asked only when such a file exists; unknown: any content): such a file is a
 * skipped or removed image's draft or the user's own, so it stays, and a later scan offers it.
 */
export async function freeRecordFileName(
  records: readonly WorkspaceFileRecord[],
  imageId: unknown,
  wanted: unknown,
  versionDir: string,
  contentHash: string | undefined | (() => Promise<string | undefined>),
  isReserved: (name: string) => boolean = () => false,
): Promise<string> {
  const id = trimmedText(imageId);
  const own = new Set<string>();
  for (const record of records) {
    if (recordImageId(record) !== id) continue;
    if (typeof record.file === 'string' && record.file) own.add(record.file.toLowerCase());
    const relative = localRecordRelativePath(record);
    if (relative) own.add(relative.toLowerCase());
  }
  const unrecordedFileDiffers = async (name: string): Promise<boolean> => {
    if (own.has(name.toLowerCase())) return false;
    const target = path.join(versionDir, name);
    let status: fs.Stats;
    try {
      status = await fs.promises.lstat(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    // a link keeps the name: the write's inside checks refuse one that leads out of the root
    if (status.isSymbolicLink()) return false;
    const expected = typeof contentHash === 'function' ? await contentHash() : contentHash;
    if (!status.isFile() || !expected) return true;
    return (await sha256File(target)) !== expected.toLowerCase();
  };
  const taken = new Set<string>();
  for (;;) {
    const name = uniqueRecordFileName(records, imageId, wanted, (candidate) => taken.has(candidate.toLowerCase()) || isReserved(candidate));
    if (!(await unrecordedFileDiffers(name))) return name;
    taken.add(name.toLowerCase());
  }
}

export function sha256Bytes(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

export interface ManifestFileWrite {
  root: string;
  /** The version's folder relative to the root ("." or "" for the root itself). */
  folder: string;
  /** The version's record list; changed in place. */
  files: WorkspaceFileRecord[];
  imageId: string;
  fileName: string;
  data: unknown;
}

export interface ManifestFileWritten {
  record: WorkspaceFileRecord;
  target: string;
  relativePath: string;
}

/**
 * Writes one image into a version folder (a temporary file beside the target, then a rename) and
 * updates or appends the image's record in `files`. The caller persists the manifest.
 */
export async function writeWorkspaceManifestFile(input: ManifestFileWrite): Promise<ManifestFileWritten> {
  const rootText = trimmedText(input.root);
  const imageId = trimmedText(input.imageId);
  if (!rootText || !imageId) throw new Error(WRITE_PARAMS_ERROR);
  const root = path.resolve(rootText);
  const versionDir = path.resolve(root, trimmedText(input.folder));
  if (!isInsideRoot(root, versionDir)) throw new Error(VERSION_FOLDER_OUTSIDE_ERROR);
  if (isInMetaDir(root, versionDir)) throw new Error(META_FOLDER_ERROR);
  const bytes = bytesFrom(input.data);
  if (bytes.length === 0) throw new Error(NO_DATA_ERROR);
  const safeName = safeFileName(input.fileName);

  const existing = input.files.find((record) => recordImageId(record) === imageId);
  let relative: string;
  if (existing) {
    relative = localRecordRelativePath(existing);
    if (!relative) throw new Error(RECORD_WITHOUT_PATH_ERROR);
  } else {
    relative = await freeRecordFileName(input.files, imageId, safeName, versionDir, sha256Bytes(bytes));
  }
  const cut = relative.lastIndexOf('/');
  const directory = cut < 0 ? '' : relative.slice(0, cut);
  const name = (cut < 0 ? relative : relative.slice(cut + 1)) || safeName;
  const targetDir = path.resolve(versionDir, directory);
  const target = path.resolve(targetDir, name);
  if (!isInsideRoot(versionDir, targetDir) || !isInsideRoot(versionDir, target) || normalizedPath(target) === normalizedPath(versionDir)) {
    throw new Error(TARGET_OUTSIDE_VERSION_ERROR);
  }
  // symbolic links on the way must not carry the write out of the workspace
  await assertRealPathInside(root, versionDir, VERSION_FOLDER_OUTSIDE_ERROR, true);
  await assertRealPathInside(root, targetDir, TARGET_OUTSIDE_VERSION_ERROR, true);
  await fs.promises.mkdir(targetDir, { recursive: true });
  await assertRealPathInside(root, target, TARGET_OUTSIDE_VERSION_ERROR);

  await writeFileReplacing(target, bytes);
  const status = await fs.promises.stat(target);
  if (!status.isFile() || status.size !== bytes.length) throw new Error(INCOMPLETE_WRITE_ERROR);
  await removeLeftoverPhotoTemps(targetDir);

  const record: WorkspaceFileRecord = existing ?? { imageId, file: name };
  if (!existing) input.files.push(record);
  const relativePath = directory ? `${directory}/${name}` : name;
  Object.assign(record, {
    file: name,
    relativePath,
    localHash: sha256Bytes(bytes),
    size: bytes.length,
    localSize: status.size,
    mtimeMs: status.mtimeMs,
    serverVersionIndex: 1,
  });
  return { record, target, relativePath };
}
