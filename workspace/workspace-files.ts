// Reads of single image files for the pages (a recorded file, an import candidate, a local image
// of a resumed upload) and the scan of the current version's folder for import candidates.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import { isInsideRoot, isLeftoverPhotoTemp, isPlainObject, localRecordAbsolutePath, localRecordRelativePath, normalizedPath, removeLeftoverPhotoTemps, UPLOAD_IMAGE_FILE } from './fs-helpers';
import { shouldSkipWorkspaceImport } from './import-sources';
import { LEGACY_META_DIR_NAME, META_DIR_NAME } from './meta-dir';
import { withWorkspaceTransaction } from './transaction';
import { OUTSIDE_ROOT_ERROR } from './workspace-read';
import { payloadObject, trimmedText, versionEntries, versionFolderPath, versionKeyFrom, isRootOrInside, assertRealPathInside, errorCode } from './write-support';
import { markWorkspacePublished, relinkWorkspaceFile } from './workspace-downloads';
import { workerSha256 } from './hash-cache';

export const READ_FILE_PARAMS_ERROR = '读取本地文件参数不完整';
export const SCAN_PARAMS_ERROR = '扫描任务文件夹参数不完整';
export const CURRENT_VERSION_NOT_FOUND_ERROR = 'manifest 中找不到当前版本';
export const CURRENT_VERSION_OUTSIDE_ERROR = '当前版本目录不在任务文件夹内';
export const IMPORT_PARAMS_ERROR = '读取导入文件参数不完整';
export const IMPORT_OUTSIDE_ERROR = '文件不在任务文件夹内';
export const INTERNAL_FILE_ERROR = '不能读取Pelorin内部文件';
export const UPLOAD_TYPES_ERROR = '只支持 JPG、PNG 或 WebP 图片';
export const IMPORT_MISSING_ERROR = '图片不存在或已被移动';
export const LOCAL_PATH_ERROR = '本地图片路径不完整';
export const LOCAL_MISSING_ERROR = '本地图片不存在或已被移动';
export const LOCAL_TOO_LARGE_ERROR = '本地图片超过 512MB，无法自动恢复上传';
export const LOCAL_IMAGE_LIMIT_BYTES = 536_870_912;
const VERSION_NOT_FOUND_ERROR = 'manifest 中找不到这个版本';
const IMAGE_NOT_FOUND_ERROR = 'manifest 中找不到这张图片';
const SKIPPED_NAMES = new Set(['__macosx', 'thumbs.db']);
const SKIPPED_PREFIXES = ['._', META_DIR_NAME.toLowerCase(), LEGACY_META_DIR_NAME.toLowerCase()];
const INTERNAL_PREFIXES = [META_DIR_NAME.toLowerCase(), LEGACY_META_DIR_NAME.toLowerCase()];
const NAME_ORDER = new Intl.Collator('zh-CN');
const SIGNATURE_BYTES = 12;
/** The leading bytes a digest answers: what the page's probe of a photo reads. */
export const DIGEST_HEAD_BYTES = 1_048_576;
/** The most files one digest call may name: their first bytes travel in one answer. */
export const DIGEST_BATCH_MAX = 32;

export interface ImportCandidateFile {
  path: string;
  relativePath: string;
  name: string;
  folder: string;
  size: number;
  mtimeMs: number;
}

function toSlashes(relative: string): string {
  return relative.split(path.sep).join('/');
}

/** What the first bytes say the file is; null for anything but JPEG, PNG and WebP. */
export function uploadImageKind(head: Uint8Array): 'jpeg' | 'png' | 'webp' | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Reads a whole regular file of at most `limit` bytes; refuses it when its content is no upload image. */
async function readImageBytes(file: string, limit: number, tooLarge: string): Promise<{ data: Buffer; status: fs.Stats }> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const status = await handle.stat();
    if (status.size > limit) throw new Error(tooLarge);
    // the file may grow while it is read: never take more than the limit and one byte
    const buffer = Buffer.allocUnsafe(Math.min(status.size, limit) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > limit) throw new Error(tooLarge);
      if (filled === buffer.length) break;
    }
    const data = buffer.subarray(0, filled);
    // judged by what it is: a renamed document is no picture
    if (!uploadImageKind(data.subarray(0, SIGNATURE_BYTES))) throw new Error(UPLOAD_TYPES_ERROR);
    return { data, status };
  } finally {
    await handle.close();
  }
}

async function regularFile(file: string, missing: string): Promise<fs.Stats> {
  let status: fs.Stats;
  try {
    status = await fs.promises.stat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') throw new Error(missing, { cause: error });
    throw error;
  }
  if (!status.isFile()) throw new Error(missing);
  return status;
}

type Recorded = { file: string; name: string } | { error: Error };

/** The paths of recorded files of a version (one manifest read for all), each checked to lie inside the workspace. */
async function recordedFiles(rootText: string, key: string, imageIds: readonly string[]): Promise<Recorded[]> {
  const root = path.resolve(rootText);
  const found = await withWorkspaceTransaction(root, (tx) => {
    const version = tx.requireManifest().versions[key];
    if (!isPlainObject(version)) throw new Error(VERSION_NOT_FOUND_ERROR);
    const files: unknown[] = Array.isArray(version.files) ? version.files : [];
    const byId = new Map<string, Record<string, unknown>>();
    for (const entry of files) if (isPlainObject(entry) && !byId.has(trimmedText(entry.imageId))) byId.set(trimmedText(entry.imageId), entry);
    return imageIds.map((imageId): Recorded => {
      const record = byId.get(imageId);
      if (!record) return { error: new Error(IMAGE_NOT_FOUND_ERROR) };
      return { file: localRecordAbsolutePath(root, version, record), name: localRecordRelativePath(record) };
    });
  });
  return Promise.all(
    found.map(async (entry): Promise<Recorded> => {
      if ('error' in entry) return entry;
      try {
        if (!isInsideRoot(root, entry.file)) throw new Error(OUTSIDE_ROOT_ERROR);
        await assertRealPathInside(root, entry.file, OUTSIDE_ROOT_ERROR);
        return entry;
      } catch (error) {
        return { error: error instanceof Error ? error : new Error(String(error)) };
      }
    }),
  );
}

/** The bytes of a recorded file of a version. */
export async function readWorkspaceFile(payload: unknown) {
  const input = payloadObject(payload);
  const rootText = trimmedText(input.root);
  const key = versionKeyFrom(input.version);
  const imageId = trimmedText(input.imageId);
  if (!rootText || !key || !imageId) throw new Error(READ_FILE_PARAMS_ERROR);
  const [found] = await recordedFiles(rootText, key, [imageId]);
  if ('error' in found) throw found.error;
  const data = await fs.promises.readFile(found.file);
  return { ok: true as const, name: found.name, size: data.length, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

/** Reads the size and the first bytes of a file through one handle. */
async function headOf(file: string, headBytes = DIGEST_HEAD_BYTES): Promise<{ status: fs.Stats; head: Uint8Array }> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const status = await handle.stat();
    const buffer = Buffer.allocUnsafe(Math.min(status.size, headBytes));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { status, head: new Uint8Array(buffer.buffer, buffer.byteOffset, filled) };
  } finally {
    await handle.close();
  }
}

/**
 * What a check needs of recorded files without their bytes crossing to the page: for each image
 * id, in order, its absolute path, its size, its SHA-256 (read on the hash workers, all of them at once, cached by
 * size, time and inode) and its first bytes, from which the page tells whether it is uploaded as
 * it is. A file that cannot be read answers `ok` false with its error; the others still answer.
 */
export async function digestWorkspaceFiles(payload: unknown) {
  const input = payloadObject(payload);
  const rootText = trimmedText(input.root);
  const key = versionKeyFrom(input.version);
  const imageIds = Array.isArray(input.imageIds) ? input.imageIds.map(trimmedText) : [];
  if (!rootText || !key || imageIds.length === 0 || imageIds.some((id) => !id) || imageIds.length > DIGEST_BATCH_MAX) throw new Error(READ_FILE_PARAMS_ERROR);
  const found = await recordedFiles(rootText, key, imageIds);
  const files = await Promise.all(
    found.map(async (entry, index) => {
      const imageId = imageIds[index];
      if ('error' in entry) return { imageId, ok: false as const, error: entry.error.message };
      try {
        const { status, head } = await headOf(entry.file);
        const hash = await workerSha256(entry.file, status);
        return { imageId, ok: true as const, name: entry.name, path: entry.file, size: status.size, hash, head };
      } catch (error) {
        return { imageId, ok: false as const, error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
  return { ok: true as const, files };
}

/**
 * As `digestWorkspaceFiles`, for local images named by absolute path (the files of a drop or a
 * pick): for each path, in order, its size, SHA-256 and first bytes (`headBytes` of them, at most
 * the digest's own), or `ok` false with its error.
 */
export async function digestLocalImageFiles(payload: unknown) {
  const input = payloadObject(payload);
  const paths = Array.isArray(input.paths) ? input.paths.map(trimmedText) : [];
  if (paths.length === 0 || paths.length > DIGEST_BATCH_MAX || paths.some((text) => !text || !path.isAbsolute(text))) throw new Error(LOCAL_PATH_ERROR);
  const asked = Number(input.headBytes);
  const headBytes = Number.isInteger(asked) && asked > 0 ? Math.min(asked, DIGEST_HEAD_BYTES) : DIGEST_HEAD_BYTES;
  const files = await Promise.all(
    paths.map(async (text) => {
      const file = path.resolve(text);
      try {
        if (!UPLOAD_IMAGE_FILE.test(file)) throw new Error(UPLOAD_TYPES_ERROR);
        await regularFile(file, LOCAL_MISSING_ERROR);
        const { status, head } = await headOf(file, headBytes);
        const hash = await workerSha256(file, status);
        return { path: text, ok: true as const, size: status.size, hash, head };
      } catch (error) {
        return { path: text, ok: false as const, error: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
  return { ok: true as const, files };
}

function isSkippedEntry(name: string): boolean {
  const lower = name.toLowerCase();
  return SKIPPED_NAMES.has(lower) || SKIPPED_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The current version's folder walked for images the workspace does not manage yet. */
export async function scanWorkspaceImportFiles(payload: unknown) {
  const input = payloadObject(payload);
  const rootText = trimmedText(input.root);
  const key = versionKeyFrom(input.currentVersion);
  if (!rootText || !key) throw new Error(SCAN_PARAMS_ERROR);
  const root = path.resolve(rootText);
  const { versionDir, managedNames, otherFolders, importSources } = await withWorkspaceTransaction(root, (tx) => {
    const manifest = tx.requireManifest();
    const version = manifest.versions[key];
    if (!isPlainObject(version)) throw new Error(CURRENT_VERSION_NOT_FOUND_ERROR);
    const folder = versionFolderPath(root, version);
    if (!isRootOrInside(root, folder)) throw new Error(CURRENT_VERSION_OUTSIDE_ERROR);
    const files: unknown[] = Array.isArray(version.files) ? version.files : [];
    const names = new Set(files.filter(isPlainObject).map((record) => localRecordRelativePath(record).toLowerCase()).filter(Boolean));
    const others = new Set(versionEntries(manifest).filter(([other]) => other !== key).map(([, record]) => normalizedPath(versionFolderPath(root, record))));
    others.delete(normalizedPath(folder));
    return { versionDir: folder, managedNames: names, otherFolders: others, importSources: structuredClone(manifest.importSources ?? {}) };
  });

  const files: ImportCandidateFile[] = [];
  const offered = new Set<string>();
  async function walk(folder: string): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      // a folder that cannot be listed is passed over, as the scan promises
      return;
    }
    entries.sort((a, b) => NAME_ORDER.compare(a.name, b.name));
    // a write killed before its rename left its temporary file here
    if (entries.some((entry) => entry.isFile() && isLeftoverPhotoTemp(entry.name))) await removeLeftoverPhotoTemps(folder);
    for (const entry of entries) {
      if (isSkippedEntry(entry.name) || entry.isSymbolicLink()) continue;
      const absolute = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!otherFolders.has(normalizedPath(absolute))) await walk(absolute);
        continue;
      }
      if (!entry.isFile() || !UPLOAD_IMAGE_FILE.test(entry.name)) continue;
      const id = normalizedPath(absolute);
      if (offered.has(id)) continue;
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(absolute);
      } catch {
        // gone or unreadable since the listing: not offered
        continue;
      }
      if (!stat.isFile()) continue;
      if (shouldSkipWorkspaceImport({ importSources, root, absolute, stat, name: entry.name, managedNames })) continue;
      offered.add(id);
      const relativePath = toSlashes(path.relative(root, absolute));
      const cut = relativePath.lastIndexOf('/');
      files.push({ path: absolute, relativePath, name: entry.name, folder: cut < 0 ? '' : relativePath.slice(0, cut), size: stat.size, mtimeMs: stat.mtimeMs });
    }
  }
  await walk(versionDir);
  return { ok: true as const, root, currentVersion: Number(key), files };
}

/** The bytes of one import candidate inside the task folder. */
export async function readWorkspaceImportFile(payload: unknown) {
  const input = payloadObject(payload);
  const rootText = trimmedText(input.root);
  const fileText = trimmedText(input.filePath);
  if (!rootText || !fileText) throw new Error(IMPORT_PARAMS_ERROR);
  const root = path.resolve(rootText);
  const file = path.resolve(root, fileText);
  if (!isInsideRoot(root, file)) throw new Error(IMPORT_OUTSIDE_ERROR);
  const relative = path.relative(root, file);
  if (relative.split(path.sep).some((segment) => INTERNAL_PREFIXES.some((prefix) => segment.toLowerCase().startsWith(prefix)))) {
    throw new Error(INTERNAL_FILE_ERROR);
  }
  if (!UPLOAD_IMAGE_FILE.test(file)) throw new Error(UPLOAD_TYPES_ERROR);
  await regularFile(file, IMPORT_MISSING_ERROR);
  // a link inside the folder must not hand out a file from elsewhere
  await assertRealPathInside(root, file, IMPORT_OUTSIDE_ERROR);
  const { data, status } = await readImageBytes(file, Number.MAX_SAFE_INTEGER, IMPORT_MISSING_ERROR);
  return {
    ok: true as const,
    name: path.basename(file),
    relativePath: toSlashes(relative),
    size: data.length,
    mtimeMs: status.mtimeMs,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

const LOCAL_TYPES: Record<string, string> = { '.png': 'image/png', '.webp': 'image/webp' };

/** Any local image, for the upload manager to read a file of a resumed job again. */
export async function readLocalImageFile(payload: unknown) {
  const input = payloadObject(payload);
  const text = trimmedText(input.path);
  if (!text || !path.isAbsolute(text)) throw new Error(LOCAL_PATH_ERROR);
  const file = path.resolve(text);
  if (!UPLOAD_IMAGE_FILE.test(file)) throw new Error(UPLOAD_TYPES_ERROR);
  const stat = await regularFile(file, LOCAL_MISSING_ERROR);
  if (stat.size > LOCAL_IMAGE_LIMIT_BYTES) throw new Error(LOCAL_TOO_LARGE_ERROR);
  const { data } = await readImageBytes(file, LOCAL_IMAGE_LIMIT_BYTES, LOCAL_TOO_LARGE_ERROR);
  const name = trimmedText(input.name) || path.basename(file);
  return {
    ok: true as const,
    name,
    type: LOCAL_TYPES[path.extname(file).toLowerCase()] ?? 'image/jpeg',
    size: data.length,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

export const LOCAL_CHANGED_ERROR = '本地图片在上传时被修改，请重试';

/** A picked photo about to be sent from its local path: the checks of a local read, its status and its signature. */
export async function localImageForUpload(text: string): Promise<{ file: string; status: fs.Stats }> {
  if (!text || !path.isAbsolute(text)) throw new Error(LOCAL_PATH_ERROR);
  const file = path.resolve(text);
  if (!UPLOAD_IMAGE_FILE.test(file)) throw new Error(UPLOAD_TYPES_ERROR);
  const status = await regularFile(file, LOCAL_MISSING_ERROR);
  if (status.size > LOCAL_IMAGE_LIMIT_BYTES) throw new Error(LOCAL_TOO_LARGE_ERROR);
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    // judged by what it is: a renamed document is no picture
    if (!uploadImageKind(head.subarray(0, bytesRead))) throw new Error(UPLOAD_TYPES_ERROR);
  } finally {
    await handle.close();
  }
  return { file, status };
}

/**
 * The SHA-256 of a photo sent from its path while it stayed as it was when the send began (its
 * status then), from the hash cache or the hash workers; fails when it changed meanwhile.
 */
export async function sentImageHash(file: string, status: fs.Stats): Promise<string> {
  const hash = await workerSha256(file, status);
  const after = await fs.promises.stat(file);
  if (after.size !== status.size || after.mtimeMs !== status.mtimeMs || after.ino !== status.ino) throw new Error(LOCAL_CHANGED_ERROR);
  return hash;
}

/** The channels of workspace file reads, the import scan, relinking and the publish mark. */
export function registerWorkspaceFileChannels(handle: HandleChannel): void {
  handle('local:workspace-relink', (payload) => relinkWorkspaceFile(payload));
  handle('local:workspace-mark-published', (payload) => markWorkspacePublished(payload));
  handle('local:workspace-read-file', (payload) => readWorkspaceFile(payload));
  handle('local:workspace-digest-files', (payload) => digestWorkspaceFiles(payload));
  handle('local:digest-image-files', (payload) => digestLocalImageFiles(payload));
  handle('local:workspace-scan-imports', (payload) => scanWorkspaceImportFiles(payload));
  handle('local:workspace-read-import-file', (payload) => readWorkspaceImportFile(payload));
  handle('local:read-image-file', (payload) => readLocalImageFile(payload));
}
