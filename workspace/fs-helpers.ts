// File, name and path helpers shared by every part of the shell that touches the disk.
// Their rules are stored formats: a name or hash written by one operation is compared by another.
//
// Path helpers take an optional path module (`path.win32` or `path.posix`, default the host's), so the
// Windows forms (drive letters, UNC, letter case) behave and are tested the same on every host.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WorkspaceFileRecord, WorkspaceVersionRecord } from '../common/workspace-records';
import { crashPoint } from './crash-point';

export type PathModule = path.PlatformPath;

/** Streamed reads of file contents use chunks of this size. */
export const READ_CHUNK_BYTES = 1024 * 1024;

export const MANAGED_IMAGE_FILE = /\.(jpe?g|png|webp|tiff?|bmp|psd|psb)$/i;
export const UPLOAD_IMAGE_FILE = /\.(jpe?g|png|webp)$/i;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const FILE_NAME_FORBIDDEN = /[\u0000-\u001f<>:"|?*]/g;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const FOLDER_NAME_FORBIDDEN = /[\u0000-\u001f<>:"/\\|?*]/g;
const FILE_NAME_MAX = 150;
const FOLDER_NAME_MAX = 120;
// Names of dots and blanks only name the folder itself or its parent (Windows drops trailing dots
// and blanks), so they are never handed out as a file name.
const DOTS_ONLY = /^[. ]+$/;

/** The path module of a platform: `path.win32` for "win32", `path.posix` otherwise. */
export function pathFor(platform: NodeJS.Platform = process.platform): PathModule {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function isWindowsPath(p: PathModule): boolean {
  return p.sep === '\\';
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date as YYMMDD (5 March 2026 → "260305"). */
export function stamp(date: Date = new Date()): string {
  return `${twoDigits(date.getFullYear() % 100)}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
}

/** Local date as YYYY-MM-DD. */
export function dateStamp(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** UTC date as YYYY-MM-DD (the date in the names of version folders the shell makes). */
export function utcDateStamp(date: Date = new Date()): string {
  return date.toISOString().slice(0, 10);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` of at most `max` UTF-16 units that ends between two whole
 * characters: an emoji or a letter with its accents is kept whole or left out, never split.
 */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (end + segment.length > max) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/** Most file systems refuse a name (one path segment) longer than this many bytes. */
export const NAME_MAX_BYTES = 255;

/** The longest start of `text` of at most `maxBytes` bytes in UTF-8, cut between whole characters. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let end = 0;
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    bytes += Buffer.byteLength(segment);
    if (bytes > maxBytes) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

/** A file name cut to `max` units by whole characters, its extension kept when it fits. */
function cutFileName(name: string, max: number): string {
  if (name.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  if (!ext || ext.length >= max) return cutToLength(name, max);
  const stem = cutToLength(name.slice(0, dot), max - ext.length);
  return stem ? stem + ext : cutToLength(name, max);
}

/**
 * "<stem><suffix><ext>" cut by whole characters to a name the file system takes: the stem gives
 * way first; an extension too long to keep is cut with the stem, and the suffix (a count) stays,
 * or numbered names would repeat.
 */
export function fittedFileName(stem: string, ext: string, suffix = ''): string {
  const tail = `${suffix}${ext}`;
  if (Buffer.byteLength(tail) > NAME_MAX_BYTES / 2) return `${cutToBytes(`${stem}${ext}`, NAME_MAX_BYTES - Buffer.byteLength(suffix))}${suffix}`;
  return `${cutToBytes(stem, NAME_MAX_BYTES - Buffer.byteLength(tail))}${tail}`;
}

/** A file name that is safe on every platform: the last path segment without forbidden characters. */
export function safeFileName(value: unknown, fallback = 'image.jpg'): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  const segment = cut >= 0 ? text.slice(cut + 1) : text;
  let name = cutFileName(segment.replace(FILE_NAME_FORBIDDEN, '').trim(), FILE_NAME_MAX);
  // 150 Chinese characters are 450 bytes: the file system's limit counts bytes
  if (Buffer.byteLength(name) > NAME_MAX_BYTES) {
    const dot = name.lastIndexOf('.');
    name = dot > 0 ? fittedFileName(name.slice(0, dot), name.slice(dot)) : cutToBytes(name, NAME_MAX_BYTES);
  }
  return name && !DOTS_ONLY.test(name) ? name : fallback;
}

/** A folder name that is safe on every platform: forbidden characters become "_", one segment. */
export function safeFolderName(value: unknown, fallback = '未命名任务'): string {
  const text = value === undefined || value === null ? '' : String(value);
  const name = text
    .replace(FOLDER_NAME_FORBIDDEN, '_')
    .replace(/[. ]+$/, '')
    .trim();
  // a long Chinese name passes the unit count long before the file system's byte limit
  const cut = cutToBytes(cutToLength(name, FOLDER_NAME_MAX), NAME_MAX_BYTES);
  return cut && !DOTS_ONLY.test(cut) ? cut : fallback;
}

/** SHA-256 of a file's bytes as 64 lower-case hex digits, read in 1 MiB chunks. */
export async function sha256File(filePath: string): Promise<string> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** Comparison form of a stored hash: trimmed, lower case; empty means "no hash". */
export function normalizedHash(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
}

/** Comparison form of a path: absolute, resolved, and on Windows in lower case. */
export function normalizedPath(target: string, p: PathModule = path): string {
  const resolved = p.resolve(target);
  return isWindowsPath(p) ? resolved.toLowerCase() : resolved;
}

/** True when `target` lies strictly below `root`; the root itself and "..x" children are outside. */
export function isInsideRoot(root: string, target: string, p: PathModule = path): boolean {
  const from = normalizedPath(root, p);
  const to = normalizedPath(target, p);
  const relative = p.relative(from, to);
  return relative !== '' && !relative.startsWith('..') && !p.isAbsolute(relative);
}

/** The real path of `target`: links resolved in whatever part of it exists, the rest appended. */
export async function realPathAllowingMissing(target: string): Promise<string> {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(current), ...missing);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw error;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

// the platforms whose usual file systems ignore letter case
const CASE_FOLDING = process.platform === 'win32' || process.platform === 'darwin';

/**
 * The identity of a place for "is this the same file or folder" checks: its real path (links
 * resolved), in lower case where the file system ignores letter case. A path that cannot be
 * resolved (no permission on the way) keys by its comparison form.
 */
export async function samePlaceKey(target: string): Promise<string> {
  let real: string;
  try {
    real = await realPathAllowingMissing(target);
  } catch {
    real = path.resolve(target);
  }
  const form = normalizedPath(real);
  return CASE_FOLDING ? form.toLowerCase() : form;
}

/** Whether two paths name the same place once links are resolved. */
export async function isSamePlace(a: string, b: string): Promise<boolean> {
  return (await samePlaceKey(a)) === (await samePlaceKey(b));
}

type RecordPathFields = Pick<WorkspaceFileRecord, 'file' | 'relativePath'>;

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A record's path relative to its version folder, "/" separators, no leading "/". */
export function localRecordRelativePath(fileRecord: Partial<RecordPathFields> | null | undefined): string {
  const raw = textField(fileRecord?.relativePath) || textField(fileRecord?.file);
  return raw.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** Absolute path of a record's file: root, the version's folder, the record's relative path. */
export function localRecordAbsolutePath(
  root: string,
  versionRecord: Partial<Pick<WorkspaceVersionRecord, 'folder'>> | null | undefined,
  fileRecord: Partial<RecordPathFields> | null | undefined,
  p: PathModule = path,
): string {
  return p.resolve(root, textField(versionRecord?.folder), localRecordRelativePath(fileRecord));
}

/** The sub-folder part of a record's relative path, "" when it lies directly in its version folder. */
export function localRecordFolder(fileRecord: Partial<RecordPathFields> | null | undefined): string {
  const relative = localRecordRelativePath(fileRecord);
  const cut = relative.lastIndexOf('/');
  return cut < 0 ? '' : relative.slice(0, cut);
}

let tempCounter = 0;

/**
 * The temporary file beside `target` that a replacing write goes through. Unique within the
 * process (counter) and across processes (process id, random part), also within one millisecond.
 */
export function tempFileName(target: string): string {
  tempCounter = (tempCounter + 1) % Number.MAX_SAFE_INTEGER;
  const random = crypto.randomBytes(4).toString('hex');
  const suffix = `.tmp-${process.pid}-${Date.now()}-${tempCounter}-${random}`;
  // a long target name is cut so that the temporary name still fits a file system's 255 bytes
  const base = path.basename(target);
  const kept = cutToBytes(base, NAME_MAX_BYTES - Buffer.byteLength(suffix));
  return `${target.slice(0, target.length - base.length)}${kept}${suffix}`;
}

/**
 * A temporary name beside `target` that this process is writing: a clean-up of its folder passes
 * it over until `releaseTempFile`.
 */
export function claimTempFile(target: string): string {
  const temp = tempFileName(target);
  ownTemps.add(path.resolve(temp));
  return temp;
}

export function releaseTempFile(temp: string): void {
  ownTemps.delete(path.resolve(temp));
}

/** JSON as the program stores it: two spaces of indentation, no trailing line break. */
export function formatJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** A flushed temporary file beside its target, waiting to be renamed into place. */
export interface StagedReplace {
  /** The temporary file's status once flushed: the target's after the rename, until it changes. */
  status: fs.Stats;
  /** Renames the temporary file onto the target. */
  place(): Promise<void>;
  /** Removes the temporary file; never fails. */
  drop(): Promise<void>;
}

/**
 * The first half of `writeFileReplacing`: `text` written to a temporary file beside `target` and
 * flushed to disk, for a caller that renames it later (several such writes then flush side by
 * side). A failed step removes the temporary file.
 */
export async function stageFileReplacing(target: string, text: string | Uint8Array, mode?: number): Promise<StagedReplace> {
  const temp = claimTempFile(target);
  let settled = false;
  const drop = async () => {
    if (settled) return;
    settled = true;
    // a leftover temporary file is only litter
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    releaseTempFile(temp);
  };
  let status: fs.Stats;
  try {
    const handle = await fs.promises.open(temp, 'wx', mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
      status = await handle.stat();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await drop();
    throw error;
  }
  return {
    status,
    async place() {
      crashPoint('replace:before-rename');
      try {
        await fs.promises.rename(temp, target);
      } catch (error) {
        await drop();
        throw error;
      }
      settled = true;
      releaseTempFile(temp);
    },
    drop,
  };
}

/**
 * Replaces `target` with `text` through a temporary file beside it and a rename, so readers see the
 * old or the new content, never a part. The temporary file is flushed to disk before the rename and
 * removed again when a step fails; the target then keeps its former content. `mode` is the new
 * file's permissions (the process default when not given).
 */
export async function writeFileReplacing(target: string, text: string | Uint8Array, mode?: number): Promise<void> {
  await (await stageFileReplacing(target, text, mode)).place();
}

async function hardLinked(source: string, link: string): Promise<boolean> {
  try {
    await fs.promises.link(source, link);
    return true;
  } catch {
    // no links here (another device, a file system without them): the caller copies instead
    return false;
  }
}

/** Flushes a file's content to disk. */
export async function flushFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `target` with the content of `source` as `writeFileReplacing` does: a temporary file
 * beside it, flushed, then a rename. Without `flush` the caller flushes the target itself before
 * anything refers to it (many copies then share one write-out). With `link`, for a source that the caller removes afterwards
 * (a move), the temporary name is a hard link to the source where one can be made, so that no
 * bytes are copied.
 */
export async function copyFileReplacing(source: string, target: string, { link = false, flush = true } = {}): Promise<void> {
  const temp = claimTempFile(target);
  try {
    if (!(link && (await hardLinked(source, temp)))) {
      // a clone where the file system offers one, else the system's own copy
      await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
      if (flush) await flushFile(temp);
    }
    crashPoint('replace:before-rename');
    await fs.promises.rename(temp, target);
    // a rename between two links of one file changes nothing and leaves the temporary name
    if (link) await fs.promises.rm(temp, { force: true });
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    releaseTempFile(temp);
  }
}

/**
 * Writes a file that the program can make again (a cache entry) through a temporary file beside it
 * and a rename, without flushing it to disk: readers never see a part, and a crash of the program
 * leaves at most a temporary file. Only a power loss can leave a short entry, which clearing the
 * cache repairs.
 */
export async function writeCacheFile(target: string, bytes: Uint8Array): Promise<void> {
  const temp = claimTempFile(target);
  try {
    await fs.promises.writeFile(temp, bytes, { flag: 'wx' });
    await fs.promises.rename(temp, target);
  } catch (error) {
    // the write's own error is what the caller reports; a leftover temporary file is only litter
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    releaseTempFile(temp);
  }
}


// Codes of a folder that cannot be opened or flushed as a file (Windows, some network and FUSE
// file systems): the rename there is as durable as that file system makes it.
const FOLDER_FLUSH_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES', 'EBADF']);

/** Flushes a folder's entries to disk, so that a rename into it survives a power loss. */
export async function flushFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    if (!FOLDER_FLUSH_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

/** `flushFolder` for synchronous writers (the start-up migration). */
export function flushFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (error) {
    if (!FOLDER_FLUSH_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// "<file>.tmp-<process id>-<milliseconds>[-<counter>][-<8 hex digits>]": what our replacing
// writes leave behind when the process dies between writing the temporary file and the rename
const LEFTOVER_TEMP = /\.tmp-(\d+)-\d+(?:-\d+)?(?:-[0-9a-f]{8})?$/;
// In a folder of the customer's photos only the full form that `tempFileName` makes counts, so
// that a file of the retoucher's that happens to end in ".tmp-1-2" is never taken for ours.
const LEFTOVER_PHOTO_TEMP = /\.tmp-(\d+)-\d{12,}-\d+-[0-9a-f]{8}$/;
const ownTemps = new Set<string>();

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process runs under another account
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True for a name that a replacing write beside a photo may have left in its folder. */
export function isLeftoverPhotoTemp(name: string): boolean {
  return LEFTOVER_PHOTO_TEMP.test(name);
}

async function removeLeftovers(dir: string, pattern: RegExp): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    // a folder that cannot be listed has nothing we could remove
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const file = path.resolve(dir, name);
    const pid = Number(match[1]);
    if (pid === process.pid ? ownTemps.has(file) : processRuns(pid)) continue;
    try {
      if (!(await fs.promises.lstat(file)).isFile()) continue;
      await fs.promises.unlink(file);
      removed += 1;
    } catch {
      // gone meanwhile, or held open by a scanner: the next write of the folder tries again
    }
  }
  return removed;
}

/**
 * Removes the temporary files of replacing writes in `dir` whose writer is gone: another process
 * that no longer runs, or this one when the write is no longer in flight. Answers how many went.
 */
export function removeLeftoverTempFiles(dir: string): Promise<number> {
  return removeLeftovers(dir, LEFTOVER_TEMP);
}

/** `removeLeftoverTempFiles` for folders of photos: only names in the full form of our writes. */
export function removeLeftoverPhotoTemps(dir: string): Promise<number> {
  return removeLeftovers(dir, LEFTOVER_PHOTO_TEMP);
}

/** `removeLeftoverPhotoTemps` of each folder once. */
export async function removeLeftoverPhotoTempsIn(dirs: Iterable<string>): Promise<void> {
  for (const dir of new Set([...dirs].map((entry) => path.resolve(entry)))) await removeLeftoverPhotoTemps(dir);
}

/**
 * `writeFileReplacing` for the store's index files (manifest, backup, index): the folder is
 * flushed after the rename, and leftovers of earlier writes that crashed are removed from it.
 */
export async function writeFileDurably(target: string, text: string | Uint8Array): Promise<void> {
  await writeFileReplacing(target, text);
  await settleFolderOf(target);
}

/** What `writeFileDurably` does after its rename: the folder flushed and its leftovers removed. */
export async function settleFolderOf(target: string): Promise<void> {
  const dir = path.dirname(target);
  await flushFolder(dir);
  await removeLeftoverTempFiles(dir);
}

/** Writes a value as program JSON through `writeFileDurably`, creating the folder when missing. */
export async function writeJsonFile(target: string, value: unknown): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await writeFileDurably(target, formatJson(value));
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a JSON index file: a missing, unreadable, broken or non-object file reads as `{}`. Never fails. */
export async function readJsonIndex<T = unknown>(file: string): Promise<Record<string, T>> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    return isPlainObject(parsed) ? (parsed as Record<string, T>) : {};
  } catch {
    // Every kind of damage reads as an empty index; the next write replaces the file.
    return {};
  }
}

/** Writes a JSON index file whole; fails with the file system's error, leaving the old content. */
export async function writeJsonIndex(file: string, index: Record<string, unknown>): Promise<void> {
  await writeJsonFile(file, index);
}

/**
 * Writes the bytes of a data URL (everything after its first comma, as Base64) to `fileName` made
 * safe inside `folder`, replacing a file of that name. Answers the path, or null when there is no
 * comma or nothing decodes, in which case nothing is written.
 */
export async function writeDataUrl(dataUrl: string, folder: string, fileName: string): Promise<string | null> {
  const text = typeof dataUrl === 'string' ? dataUrl : '';
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const bytes = Buffer.from(text.slice(comma + 1), 'base64');
  if (bytes.length === 0) return null;
  const target = path.join(folder, safeFileName(fileName));
  await fs.promises.mkdir(folder, { recursive: true });
  await fs.promises.writeFile(target, bytes);
  return target;
}

/** Whether the path itself is a symbolic link (not followed); a missing path is none. */
export async function isSymbolicLink(target: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(target)).isSymbolicLink();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/** Whether anything (a link included) stands at the path; a failure other than absence passes through. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}
