// Operations on a workspace's versions: open a new version, add or replace files of a version,
// undo the current empty draft, mark images skipped, removed, restored or dropped, and give a
// version its publish number.
//
// Each operation has an inner form taking an open transaction (`addVersionIn(tx, input)`, ...),
// which composite operations such as the edit-session promotion call inside their own
// transaction; the outer forms open the transaction and answer the workspace read afresh.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type { WorkspaceFileRecord, WorkspaceManifest, WorkspaceReadResult, WorkspaceVersionRecord } from '../common/workspace-records';
import { crashPoint } from './crash-point';
import {
  copyFileReplacing,
  entryExists,
  isInsideRoot,
  isPlainObject,
  isSymbolicLink,
  localRecordRelativePath,
  normalizedPath,
  removeLeftoverPhotoTemps,
  removeLeftoverPhotoTempsIn,
  safeFileName,
  safeFolderName,
  samePlaceKey,
  writeFileReplacing,
} from './fs-helpers';
import { cachedSha256 } from './hash-cache';
import { withPendingFolder } from './pending-folder';
import { rememberWorkspaceImportSource as rememberImportStamp } from './import-sources';
import { withWorkspaceTransaction, type WorkspaceTransaction } from './transaction';
import { readLocalWorkspace } from './workspace-read';
import { freeRecordFileName, sha256Bytes, TARGET_OUTSIDE_VERSION_ERROR } from './workspace-writer';
import {
  assertRealPathInside,
  bytesFrom,
  idListFrom,
  isInMetaDir,
  isRootOrInside,
  listFrom,
  managedSourceStatus,
  META_FOLDER_ERROR,
  numberFrom,
  payloadObject,
  realLocation,
  recordedPathsOfOtherVersions,
  requiredPath,
  ROOT_VERSION_FOLDER,
  trimmedText,
  VERSION_FOLDER_OUTSIDE_ERROR,
  VERSION_NOT_FOUND_ERROR,
  versionEntries,
  versionFolderName,
  versionFolderPath,
  versionKeyFrom,
  versionNumberFrom,
} from './write-support';

export const ADD_PARAMS_ERROR = '新建修改版参数不完整';
export const VERSION_EXISTS_ERROR = '这个版本已经存在';
export const NOTHING_TO_WRITE_ERROR = '没有可写入的修改文件';
export const ROOT_FOLDER_TAKEN_ERROR = '新版本不能直接放在工作区根目录，否则会覆盖原有版本的文件';
export const FOLDER_TAKEN_ERROR = '这个文件夹已经属于另一个版本，新版本不能放在里面，否则会覆盖那个版本的文件';
export const APPEND_PARAMS_ERROR = '追加本地文件参数不完整';
export const SOURCE_MISSING_ERROR = '本地文件不存在：';
export const DISCARD_PARAMS_ERROR = '撤销空白版本参数不完整';
export const NOT_CURRENT_ERROR = '只能撤销当前空白版本';
export const PUBLISHED_ERROR = '已发布版本不能自动撤销';
export const HAS_CONTENT_ERROR = '当前版本已有修改内容，不能撤销';
export const NO_PREVIOUS_ERROR = '找不到上一版本，无法撤销';
export const UPDATE_PARAMS_ERROR = '更新本地版本参数不完整';
export const RENUMBER_PARAMS_ERROR = '版本改号参数不完整';
export const TARGET_EXISTS_ERROR = '目标版本号已经存在';
export const OLD_FOLDER_OUTSIDE_ERROR = '原版本文件夹不在工作区内';
export const NEW_FOLDER_OUTSIDE_ERROR = '新版本文件夹不在工作区内';
export const NEW_FOLDER_EXISTS_ERROR = '新版本文件夹已经存在';

export interface DiscardOptions {
  /** Undo also a draft with files, deleting the files it recorded (edit sessions only). */
  allowManagedFiles?: boolean;
  /** Further files to delete with them (the session's working copies). */
  extraManagedPaths?: readonly string[];
}

function textId(value: unknown): string {
  return trimmedText(value);
}

function recordsOf(version: WorkspaceVersionRecord): WorkspaceFileRecord[] {
  if (!Array.isArray(version.files)) version.files = [];
  return version.files;
}

function findVersion(manifest: WorkspaceManifest, key: string): WorkspaceVersionRecord {
  const version = key ? manifest.versions[key] : undefined;
  if (!isPlainObject(version)) throw new Error(VERSION_NOT_FOUND_ERROR);
  return version;
}

function toSlashes(relative: string): string {
  return relative.split(path.sep).join('/');
}

/** A non-empty text or a non-zero number as given, else undefined. */
function givenValue(value: unknown): string | number | undefined {
  if (typeof value === 'string') return value.trim() ? value : undefined;
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : undefined;
  return undefined;
}

function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** Comparison forms of the files recorded by every version of the manifest. */
function recordedPathsOfAllVersions(root: string, manifest: WorkspaceManifest): Set<string> {
  return recordedPathsOfOtherVersions(root, manifest, '');
}

function reservedIn(folder: string, reserved: Set<string>): (name: string) => boolean {
  return (name) => reserved.has(normalizedPath(path.join(folder, name)));
}

// ---------------------------------------------------------------- adding a version

interface AddInput {
  version: number;
  baseVersion: number;
  givenFolder: string;
  folder: string;
  files: Record<string, unknown>[];
  allowEmpty: boolean;
}

function parseAddInput(payload: Record<string, unknown>): AddInput {
  const version = numberFrom(payload.version);
  const files = listFrom(payload.files).map(payloadObject);
  const allowEmpty = payload.allowEmpty === true;
  if (!Number.isInteger(version) || version < 2 || (files.length === 0 && !allowEmpty)) throw new Error(ADD_PARAMS_ERROR);
  const base = numberFrom(payload.baseVersion);
  return {
    version,
    baseVersion: Number.isFinite(base) ? base : version - 1,
    givenFolder: trimmedText(payload.folder),
    folder: versionFolderName(payload.folder, version),
    files,
    allowEmpty,
  };
}

/**
 * A new version must not share a folder with another version: writing its files there would
 * replace that version's files, published or confirmed ones included. Folders are compared by
 * their real places, so a link to another version's folder is that folder.
 */
async function refuseSharedFolder(root: string, manifest: WorkspaceManifest, key: string, versionDir: string): Promise<void> {
  const dirKey = await samePlaceKey(versionDir);
  if (dirKey === (await samePlaceKey(root))) throw new Error(ROOT_FOLDER_TAKEN_ERROR);
  for (const [otherKey, other] of versionEntries(manifest)) {
    if (otherKey === key) continue;
    if ((await samePlaceKey(versionFolderPath(root, other))) === dirKey) throw new Error(FOLDER_TAKEN_ERROR);
  }
  const recordedFolders = new Set([...recordedPathsOfOtherVersions(root, manifest, key)].map((file) => path.dirname(file)));
  for (const folder of recordedFolders) {
    const folderKey = await samePlaceKey(folder);
    if (folderKey === dirKey || isInsideRoot(dirKey, folderKey)) throw new Error(FOLDER_TAKEN_ERROR);
  }
}

/** Real places of every file the manifest records (links on the way resolved). */
async function recordedPlaces(root: string, manifest: WorkspaceManifest): Promise<Set<string>> {
  const places = new Set<string>();
  for (const file of recordedPathsOfAllVersions(root, manifest)) places.add(await samePlaceKey(file));
  return places;
}

function givenLocalHash(entry: Record<string, unknown>): string | undefined {
  return typeof entry.uploadedLocalHash === 'string' && entry.uploadedLocalHash.trim() ? entry.uploadedLocalHash : undefined;
}

// The upload state a caller already knows about a file, kept on its new record as given.
function carriedFields(entry: Record<string, unknown>) {
  return {
    uploadedServerVersionId: givenValue(entry.uploadedServerVersionId) as string | undefined,
    uploadedAt: givenValue(entry.uploadedAt) as number | undefined,
    uploadHash: givenValue(entry.uploadHash) as string | undefined,
    uploadSize: givenValue(entry.uploadSize) as number | undefined,
    sourceVersion: givenValue(entry.sourceVersion) as number | undefined,
    compressedUpload: entry.compressedUpload === true,
    manualMatch: entry.manualMatch === true,
    isAdded: entry.isAdded === true,
  };
}

function addedRecord(imageId: string, name: string, bytes: Buffer, status: fs.Stats, entry: Record<string, unknown>): WorkspaceFileRecord {
  return withoutAbsent({
    imageId,
    file: name,
    relativePath: name,
    localHash: sha256Bytes(bytes),
    uploadedLocalHash: givenLocalHash(entry),
    size: bytes.length,
    localSize: status.size,
    mtimeMs: status.mtimeMs,
    serverVersionIndex: givenValue(entry.serverVersionIndex) as number | undefined,
    ...carriedFields(entry),
  });
}

function replaceRecord(files: WorkspaceFileRecord[], record: WorkspaceFileRecord): void {
  const at = files.findIndex((existing) => isPlainObject(existing) && textId(existing.imageId) === record.imageId);
  if (at >= 0) files.splice(at, 1);
  files.push(record);
}

/** Opens a new version with the given files (bytes only) inside an open transaction. */
export async function addVersionIn(tx: WorkspaceTransaction, payload: unknown): Promise<void> {
  const input = parseAddInput(payloadObject(payload));
  const root = tx.root;
  const manifest = structuredClone(tx.requireManifest());
  const key = String(input.version);
  if (Object.hasOwn(manifest.versions, key)) throw new Error(VERSION_EXISTS_ERROR);
  // "." (or "./") would be made safe into an ordinary name; it plainly asks for the root
  if (input.givenFolder && normalizedPath(path.resolve(root, input.givenFolder)) === normalizedPath(root)) {
    throw new Error(ROOT_FOLDER_TAKEN_ERROR);
  }
  const versionDir = path.resolve(root, input.folder);
  if (!isRootOrInside(root, versionDir)) throw new Error(VERSION_FOLDER_OUTSIDE_ERROR);
  if (isInMetaDir(root, versionDir)) throw new Error(META_FOLDER_ERROR);
  await refuseSharedFolder(root, manifest, key, versionDir);
  await assertRealPathInside(root, versionDir, VERSION_FOLDER_OUTSIDE_ERROR);
  await fs.promises.mkdir(versionDir, { recursive: true });

  const files: WorkspaceFileRecord[] = [];
  for (const entry of input.files) {
    const imageId = textId(entry.imageId);
    const bytes = bytesFrom(entry.data);
    if (!imageId || bytes.length === 0) continue;
    // two entries with one name would land on one path: the later one gets "<stem> (<n>)<ext>"
    const name = await freeRecordFileName(files, imageId, entry.fileName, versionDir, sha256Bytes(bytes));
    const target = path.join(versionDir, name);
    await assertRealPathInside(root, target, TARGET_OUTSIDE_VERSION_ERROR);
    // through a temporary file and a rename: a link there is replaced, never written through to
    // the file it leads to, and a crash leaves no part-written photo under the image's name
    await writeFileReplacing(target, bytes);
    const status = await fs.promises.stat(target);
    replaceRecord(files, addedRecord(imageId, name, bytes, status, entry));
  }
  if (files.length === 0 && !input.allowEmpty) throw new Error(NOTHING_TO_WRITE_ERROR);
  await removeLeftoverPhotoTemps(versionDir);

  manifest.versions[key] = { version: input.version, folder: input.folder, baseVersion: input.baseVersion, files };
  manifest.currentVersion = input.version;
  await tx.save(manifest);
}

/**
 * The outer form of a version operation: checks the root and the parameters before the lock,
 * runs the inner form in the root's transaction, then answers the fresh workspace.
 */
async function runVersionOperation(
  payload: unknown,
  paramsError: string,
  check: (input: Record<string, unknown>) => unknown,
  inner: (tx: WorkspaceTransaction, input: Record<string, unknown>) => Promise<void>,
): Promise<WorkspaceReadResult> {
  const input = payloadObject(payload);
  const root = requiredPath(input.root, paramsError);
  check(input);
  await withWorkspaceTransaction(root, (tx) => inner(tx, input));
  return readLocalWorkspace(root);
}

export function addWorkspaceVersion(payload: unknown): Promise<WorkspaceReadResult> {
  return runVersionOperation(payload, ADD_PARAMS_ERROR, parseAddInput, addVersionIn);
}

// ---------------------------------------------------------------- appending files

/**
 * Remembers the size and time of a source copied from inside the root, so that the import scan
 * knows it. A source outside the root leaves no stamp, but the manifest still gains the object.
 */
export function rememberWorkspaceImportSource(manifest: WorkspaceManifest, root: string, source: string, status: fs.Stats, imageId: string, now = Date.now()): void {
  manifest.importSources = rememberImportStamp(manifest.importSources, root, source, status, imageId, now);
}

function parseAppendKey(payload: Record<string, unknown>): string {
  const key = versionKeyFrom(payload.version);
  if (!key || listFrom(payload.files).length === 0) throw new Error(APPEND_PARAMS_ERROR);
  return key;
}

/** Whether a source can be recorded where it is: inside the version (the root: anywhere in it). */
async function takenInPlace(root: string, versionDir: string, source: string): Promise<boolean> {
  const keptInRoot = normalizedPath(versionDir) === normalizedPath(root);
  if (!(keptInRoot ? isInsideRoot(root, source) : isInsideRoot(versionDir, source))) return false;
  // the metadata folder holds working copies that go away with their session: copy those
  if (isInMetaDir(root, source)) return false;
  const real = await realLocation(source);
  return real !== null && isInsideRoot(await fs.promises.realpath(root), real);
}

function appendedRecord(
  imageId: string,
  relativePath: string,
  localHash: string,
  status: fs.Stats,
  entry: Record<string, unknown>,
): WorkspaceFileRecord {
  const serverIndex = numberFrom(entry.serverVersionIndex);
  return withoutAbsent({
    imageId,
    file: relativePath.slice(relativePath.lastIndexOf('/') + 1),
    relativePath,
    localHash,
    uploadedLocalHash: givenLocalHash(entry) ?? (entry.markClean === true ? localHash : undefined),
    size: status.size,
    localSize: status.size,
    mtimeMs: status.mtimeMs,
    serverVersionIndex: Number.isFinite(serverIndex) ? serverIndex : 1,
    ...carriedFields(entry),
  });
}

interface MovedSource {
  source: string;
  placed: string;
  /** Whether a version recorded the placed path before: then it is not ours to remove. */
  recorded: boolean;
}

/**
 * Adds or replaces files of an existing version inside an open transaction; persists once. A
 * moved source is linked or copied into the version and removed only once the manifest holds it,
 * so that a crash never leaves it neither where the user had it nor recorded.
 */
export async function appendFilesIn(tx: WorkspaceTransaction, payload: unknown): Promise<void> {
  const moved: MovedSource[] = [];
  try {
    await placeAndRecordFiles(tx, payload, moved);
  } catch (error) {
    // the sources stay where they were, so their new names in the version go again
    for (const { placed, recorded } of moved) if (!recorded) await fs.promises.rm(placed, { force: true }).catch(() => undefined);
    throw error;
  }
  // a source that cannot be deleted only stays behind
  for (const { source } of moved) await fs.promises.unlink(source).catch(() => undefined);
}

/** One file of an append: where it went, and its copy while that is under way. */
interface Placement {
  record: WorkspaceFileRecord;
  placed: string;
  relativePath: string;
  imageId: string;
  entry: Record<string, unknown>;
  localHash: string | null;
  copied: Promise<void> | null;
}

/** Copies into a version at once: each waits for its disk sync, so several keep the disk busy. */
const COPIES_AT_ONCE = 8;

/**
 * Copies side by side, at most `limit` at a time; a copy onto a target that an earlier copy is
 * still writing waits for it, so the later one wins as it would one after another. `start`
 * answers once the copy has begun, with its end in `done`; `settled` waits for every copy begun.
 */
function createCopyLane(limit: number) {
  const running = new Set<Promise<void>>();
  const byTarget = new Map<string, Promise<void>>();
  return {
    async start(target: string, copy: () => Promise<void>): Promise<{ done: Promise<void> }> {
      while (running.size >= limit) await Promise.race([...running].map((task) => task.catch(() => undefined)));
      const before = byTarget.get(target);
      const task = before ? before.catch(() => undefined).then(copy) : copy();
      const tracked = task.finally(() => running.delete(tracked));
      tracked.catch(() => undefined);
      running.add(tracked);
      byTarget.set(target, task);
      return { done: task };
    },
    async settled(): Promise<void> {
      await Promise.allSettled([...running]);
    },
  };
}

async function placeAndRecordFiles(tx: WorkspaceTransaction, payload: unknown, moved: MovedSource[]): Promise<void> {
  const input = payloadObject(payload);
  const key = parseAppendKey(input);
  const root = tx.root;
  const manifest = structuredClone(tx.requireManifest());
  const version = findVersion(manifest, key);
  const versionDir = versionFolderPath(root, version);
  if (!isRootOrInside(root, versionDir)) throw new Error(VERSION_FOLDER_OUTSIDE_ERROR);
  if (isInMetaDir(root, versionDir)) throw new Error(META_FOLDER_ERROR);
  await assertRealPathInside(root, versionDir, VERSION_FOLDER_OUTSIDE_ERROR, true);
  await fs.promises.mkdir(versionDir, { recursive: true });
  const files = recordsOf(version);
  const reserved = recordedPathsOfOtherVersions(root, manifest, key);
  let recorded: Set<string> | null = null;
  const isRecorded = async (file: string) => (recorded ??= await recordedPlaces(root, manifest)).has(await samePlaceKey(file));
  const isReserved = reservedIn(versionDir, reserved);
  const written = new Set<string>();
  const placements: Placement[] = [];
  const copies = createCopyLane(COPIES_AT_ONCE);

  try {
    for (const entry of listFrom(input.files).map(payloadObject)) {
      const imageId = textId(entry.imageId);
      if (!imageId) continue;
      const sourceText = typeof entry.sourcePath === 'string' ? entry.sourcePath.trim() : '';
      const name = safeFileName(entry.fileName, safeFileName(sourceText));
      let placed: string;
      let localHash: string | null = null;
      let copied: Promise<void> | null = null;

      if (sourceText) {
        const source = path.resolve(sourceText);
        // a source inside the version may be what a copy under way is writing
        if (isInsideRoot(versionDir, source)) await copies.settled();
        const sourceStatus = await managedSourceStatus(source, `${SOURCE_MISSING_ERROR}${name}`, name);
        if (await takenInPlace(root, versionDir, source)) {
          placed = source;
        } else {
          placed = path.join(versionDir, await freeRecordFileName(files, imageId, name, versionDir, () => cachedSha256(source, sourceStatus), isReserved));
          await assertRealPathInside(root, placed, TARGET_OUTSIDE_VERSION_ERROR);
          // a file that a version records is copied even when asked to move: moving it away
          // would take it from that version; a link is never moved, the file it leads to is copied
          const move = entry.moveSource === true && !(await isRecorded(source)) && !(await isSymbolicLink(source));
          if (move) {
            // written beside the target and renamed onto it: a crash never leaves a recorded file part-written
            await copies.settled();
            await copyFileReplacing(source, placed, { link: true });
            moved.push({ source, placed, recorded: await isRecorded(placed) });
          } else {
            // plain copies run side by side; the records below still follow the list's order
            copied = (await copies.start(placed, () => copyFileReplacing(source, placed))).done;
            rememberWorkspaceImportSource(manifest, root, source, sourceStatus, imageId);
          }
        }
      } else {
        const bytes = bytesFrom(entry.data);
        if (bytes.length === 0) continue;
        localHash = sha256Bytes(bytes);
        placed = path.join(versionDir, await freeRecordFileName(files, imageId, name, versionDir, localHash, isReserved));
        await assertRealPathInside(root, placed, TARGET_OUTSIDE_VERSION_ERROR);
        await copies.settled();
        await writeFileReplacing(placed, bytes);
      }

      written.add(path.dirname(placed));
      const relativePath = toSlashes(path.relative(versionDir, placed));
      // the record holds its place (and its name) now and is made whole once its file is there
      const record = { imageId, file: relativePath.slice(relativePath.lastIndexOf('/') + 1), relativePath } as WorkspaceFileRecord;
      replaceRecord(files, record);
      placements.push({ record, placed, relativePath, imageId, entry, localHash, copied });
      if (Array.isArray(version.removed)) version.removed = version.removed.filter((id) => textId(id) !== imageId);
      if (Array.isArray(version.skipped)) version.skipped = version.skipped.filter((id) => textId(id) !== imageId);
    }
  } finally {
    // nothing is still being written once this returns
    await copies.settled();
  }
  for (const placement of placements) await placement.copied;
  const statuses = await Promise.all(placements.map(({ placed }) => fs.promises.stat(placed)));
  // the placed copies hashed together on the hash workers, then their records made whole in place
  const hashes = await Promise.all(placements.map(({ placed, localHash }, index) => localHash ?? cachedSha256(placed, statuses[index])));
  for (const [index, { record, relativePath, imageId, entry }] of placements.entries()) {
    for (const key of Object.keys(record)) delete (record as unknown as Record<string, unknown>)[key];
    Object.assign(record, appendedRecord(imageId, relativePath, hashes[index], statuses[index], entry));
  }
  crashPoint('append:placed');
  await removeLeftoverPhotoTempsIn(written);
  await tx.save(manifest);
}

export function appendWorkspaceFiles(payload: unknown): Promise<WorkspaceReadResult> {
  return runVersionOperation(payload, APPEND_PARAMS_ERROR, parseAppendKey, appendFilesIn);
}

// ---------------------------------------------------------------- managed files

/** Absolute paths of a version's recorded files; none for a version kept in the root. */
export function managedVersionFilePaths(root: string, versionRecord: Partial<WorkspaceVersionRecord> | null | undefined): string[] {
  if (!isPlainObject(versionRecord)) return [];
  const versionDir = versionFolderPath(root, versionRecord as WorkspaceVersionRecord);
  if (!isInsideRoot(root, versionDir)) return [];
  const files: unknown[] = Array.isArray(versionRecord.files) ? versionRecord.files : [];
  return files
    .filter(isPlainObject)
    .map((record) => path.resolve(versionDir, localRecordRelativePath(record)))
    .filter((file) => isInsideRoot(versionDir, file));
}

/**
 * Deletes the regular files of `paths` not in `keep`, both compared by their real places (so a
 * kept file reached through a link is kept); failures are ignored.
 */
export async function removeManagedVersionFiles(paths: readonly string[], keep: ReadonlySet<string> = new Set()): Promise<void> {
  const kept = new Set<string>();
  for (const entry of keep) kept.add(await samePlaceKey(entry));
  const seen = new Set<string>();
  for (const file of paths) {
    if (typeof file !== 'string' || !file.trim()) continue;
    const form = await samePlaceKey(file);
    if (seen.has(form) || kept.has(form)) continue;
    seen.add(form);
    try {
      if ((await fs.promises.lstat(file)).isFile()) await fs.promises.unlink(file);
    } catch {
      // a file that is gone or locked stays as it is; the undo itself has been saved already
    }
  }
}

// ---------------------------------------------------------------- undoing the current draft

function parseVersionKey(payload: Record<string, unknown>, message: string): string {
  const key = versionKeyFrom(payload.version);
  if (!key) throw new Error(message);
  return key;
}

function previousVersion(manifest: WorkspaceManifest, key: string, version: WorkspaceVersionRecord): number {
  if (typeof version.baseVersion === 'number' && Number.isFinite(version.baseVersion)) return version.baseVersion;
  const others = Object.keys(manifest.versions)
    .filter((other) => other !== key)
    .map(Number)
    .filter(Number.isFinite);
  return Math.max(0, ...others);
}

/**
 * Undoes the current draft inside an open transaction: the manifest is saved first, then (with
 * `allowManagedFiles`) the draft's files are deleted and its folder removed when empty.
 */
export async function discardVersionIn(tx: WorkspaceTransaction, payload: unknown, options: DiscardOptions = {}): Promise<void> {
  const key = parseVersionKey(payloadObject(payload), DISCARD_PARAMS_ERROR);
  const root = tx.root;
  const manifest = structuredClone(tx.requireManifest());
  const version = findVersion(manifest, key);
  if (String(manifest.currentVersion) !== key) throw new Error(NOT_CURRENT_ERROR);
  if (version.published) throw new Error(PUBLISHED_ERROR);
  const hasContent = [version.files, version.removed, version.skipped].some((list) => Array.isArray(list) && list.length > 0);
  if (hasContent && !options.allowManagedFiles) throw new Error(HAS_CONTENT_ERROR);
  const back = previousVersion(manifest, key, version);
  if (String(back) === key || !isPlainObject(manifest.versions[String(back)])) throw new Error(NO_PREVIOUS_ERROR);

  const managed = options.allowManagedFiles ? [...managedVersionFilePaths(root, version), ...(options.extraManagedPaths ?? [])] : [];
  delete manifest.versions[key];
  manifest.currentVersion = back;
  await tx.save(manifest);

  // files that a remaining version still records are never deleted with the draft
  if (managed.length > 0) await removeManagedVersionFiles(managed, recordedPathsOfAllVersions(root, manifest));
  const folder = typeof version.folder === 'string' ? version.folder.trim() : '';
  const versionDir = path.resolve(root, folder);
  const dirKey = await samePlaceKey(versionDir);
  let stillUsed = false;
  for (const [, other] of versionEntries(manifest)) if ((await samePlaceKey(versionFolderPath(root, other))) === dirKey) stillUsed = true;
  if (folder && folder !== ROOT_VERSION_FOLDER && isInsideRoot(root, versionDir) && !stillUsed) {
    // rmdir removes only an empty folder; one that still holds anything stays
    await fs.promises.rmdir(versionDir).catch(() => undefined);
  }
}

export function discardWorkspaceVersion(payload: unknown, options: DiscardOptions = {}): Promise<WorkspaceReadResult> {
  return runVersionOperation(
    payload,
    DISCARD_PARAMS_ERROR,
    (input) => parseVersionKey(input, DISCARD_PARAMS_ERROR),
    (tx, input) => discardVersionIn(tx, input, options),
  );
}

// ---------------------------------------------------------------- marking ids

function withIds(list: unknown, ids: readonly string[]): string[] {
  const result: string[] = [];
  for (const id of [...listFrom(list).map(textId), ...ids]) if (id && !result.includes(id)) result.push(id);
  return result;
}

function withoutIds<T>(list: T[] | undefined, ids: ReadonlySet<string>): T[] | undefined {
  return Array.isArray(list) ? list.filter((id) => !ids.has(textId(id))) : list;
}

function dropRecords(version: WorkspaceVersionRecord, ids: ReadonlySet<string>): void {
  version.files = recordsOf(version).filter((record) => !isPlainObject(record) || !ids.has(textId(record.imageId)));
}

function setList(version: WorkspaceVersionRecord, field: 'removed' | 'skipped', list: string[] | undefined): void {
  if (list === undefined) delete version[field];
  else version[field] = list;
}

/** Applies skip, remove, restore and drop lists (in that order) inside an open transaction. */
export async function updateVersionIn(tx: WorkspaceTransaction, payload: unknown): Promise<void> {
  const input = payloadObject(payload);
  const key = parseVersionKey(input, UPDATE_PARAMS_ERROR);
  const manifest = structuredClone(tx.requireManifest());
  const version = findVersion(manifest, key);
  const skip = idListFrom(input.skipImageIds);
  const remove = idListFrom(input.removeImageIds);
  const restore = idListFrom(input.restoreImageIds);
  const drop = idListFrom(input.dropImageIds);

  if (skip.length > 0) {
    const ids = new Set(skip);
    dropRecords(version, ids);
    setList(version, 'skipped', withIds(version.skipped, skip));
    setList(version, 'removed', withoutIds(version.removed, ids));
  }
  if (remove.length > 0) {
    const ids = new Set(remove);
    setList(version, 'removed', withIds(version.removed, remove));
    setList(version, 'skipped', withoutIds(version.skipped, ids));
    dropRecords(version, ids);
  }
  for (const list of [restore, drop]) {
    if (list.length === 0) continue;
    const ids = new Set(list);
    if (list === drop) dropRecords(version, ids);
    setList(version, 'removed', withoutIds(version.removed, ids));
    setList(version, 'skipped', withoutIds(version.skipped, ids));
  }
  await tx.save(manifest);
}

export function updateWorkspaceVersion(payload: unknown): Promise<WorkspaceReadResult> {
  return runVersionOperation(payload, UPDATE_PARAMS_ERROR, (input) => parseVersionKey(input, UPDATE_PARAMS_ERROR), updateVersionIn);
}

// ---------------------------------------------------------------- renumbering

interface RenumberInput {
  fromKey: string;
  to: number;
  folder: string;
  baseVersion: number;
}

function parseRenumberInput(payload: Record<string, unknown>): RenumberInput {
  const fromKey = versionKeyFrom(payload.fromVersion);
  const to = versionNumberFrom(payload.toVersion);
  if (!fromKey || to === null || fromKey === String(to)) throw new Error(RENUMBER_PARAMS_ERROR);
  return { fromKey, to, folder: trimmedText(payload.folder), baseVersion: numberFrom(payload.baseVersion) };
}

/**
 * The folder a renumbered version moves to: the given name made safe (one segment, never leading
 * elsewhere); a name that plainly means the root ("." or "./") stays the root, which exists.
 */
function newVersionFolder(root: string, given: string, oldDir: string): string {
  if (!given) return oldDir;
  if (normalizedPath(path.resolve(root, given)) === normalizedPath(root)) return path.resolve(root);
  return path.resolve(root, safeFolderName(given));
}

/** Moves a version to a new number (and folder) inside an open transaction. */
export async function renumberVersionIn(tx: WorkspaceTransaction, payload: unknown): Promise<void> {
  const input = parseRenumberInput(payloadObject(payload));
  const root = tx.root;
  const manifest = structuredClone(tx.requireManifest());
  const version = findVersion(manifest, input.fromKey);
  const toKey = String(input.to);
  if (Object.hasOwn(manifest.versions, toKey)) throw new Error(TARGET_EXISTS_ERROR);
  const oldDir = versionFolderPath(root, version);
  const newDir = newVersionFolder(root, input.folder, oldDir);
  if (!isRootOrInside(root, oldDir)) throw new Error(OLD_FOLDER_OUTSIDE_ERROR);
  if (!isRootOrInside(root, newDir)) throw new Error(NEW_FOLDER_OUTSIDE_ERROR);

  if (normalizedPath(oldDir) === normalizedPath(root)) {
    version.folder = ROOT_VERSION_FOLDER;
  } else if (normalizedPath(newDir) !== normalizedPath(oldDir)) {
    if (isInMetaDir(root, newDir)) throw new Error(META_FOLDER_ERROR);
    if (await entryExists(newDir)) throw new Error(NEW_FOLDER_EXISTS_ERROR);
    await assertRealPathInside(root, oldDir, OLD_FOLDER_OUTSIDE_ERROR);
    await assertRealPathInside(root, newDir, NEW_FOLDER_OUTSIDE_ERROR);
    const folder = toSlashes(path.relative(path.resolve(root), newDir));
    // the new folder is saved as pending before the rename, the renumber after it: whatever a
    // crash leaves, the next transaction or read settles (see pending-folder.ts)
    const before = tx.requireManifest();
    await tx.save(withPendingFolder(before, input.fromKey, folder));
    crashPoint('renumber:marked');
    try {
      await fs.promises.rename(oldDir, newDir);
    } catch (error) {
      await tx.save(before);
      throw error;
    }
    crashPoint('renumber:renamed');
    version.folder = folder;
  }
  version.version = input.to;
  if (Number.isFinite(input.baseVersion) && input.baseVersion !== 0) version.baseVersion = input.baseVersion;
  delete manifest.versions[input.fromKey];
  manifest.versions[toKey] = version;
  manifest.currentVersion = input.to;
  await tx.save(manifest);
}

export function renumberWorkspaceVersion(payload: unknown): Promise<WorkspaceReadResult> {
  return runVersionOperation(payload, RENUMBER_PARAMS_ERROR, parseRenumberInput, renumberVersionIn);
}

/** The channels of the version operations; the discard channel never passes options. */
export function registerVersionChannels(handle: HandleChannel): void {
  handle('local:workspace-add-version', (payload) => addWorkspaceVersion(payload));
  handle('local:workspace-append-files', (payload) => appendWorkspaceFiles(payload));
  handle('local:workspace-discard-version', (payload) => discardWorkspaceVersion(payload));
  handle('local:workspace-update-version', (payload) => updateWorkspaceVersion(payload));
  handle('local:workspace-renumber-version', (payload) => renumberWorkspaceVersion(payload));
}
