// Making a task's workspace and putting its originals into it: a new workspace with an empty first
// version, adoption of a folder of originals in place, moving a dropped folder or dropped files
// under the workspace root first, and writing one original into a version.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type { WorkspaceFileRecord, WorkspaceManifest, WorkspaceReadResult } from '../common/workspace-records';
import type { MovedFileRecord, MoveWorkspaceFilesResult, MoveWorkspaceSourceResult } from '../common/workspace-write-records';
import { entryExists, fittedFileName, isInsideRoot, isSamePlace, isSymbolicLink, normalizedPath, safeFileName, safeFolderName, samePlaceKey } from './fs-helpers';
import { HASH_WORKERS, startHashWorkers, workerSha256 } from './hash-cache';
import { manifestFile, readManifestBackup } from './manifest';
import { LEGACY_META_DIR_NAME, META_DIR_NAME, resolveMetaDir } from './meta-dir';
import { withLock } from './root-lock';
import { withWorkspaceTransaction, type WorkspaceTransaction } from './transaction';
import { mapLimit, readLocalWorkspace } from './workspace-read';
import { firstFreeName, writeWorkspaceManifestFile } from './workspace-writer';
import {
  assertRealPathInside,
  CROSS_DEVICE_MOVE_ERROR,
  errorCode,
  isInMetaDir,
  listFrom,
  managedSourceStatus,
  numberFrom,
  payloadObject,
  ROOT_FOLDER_LABEL,
  META_FOLDER_ERROR,
  ROOT_VERSION_FOLDER,
  trimmedText,
  VERSION_FOLDER_OUTSIDE_ERROR,
  VERSION_NOT_FOUND_ERROR,
  versionFolderName,
  versionKeyFrom,
  versionNumberFrom,
} from './write-support';

export const CREATE_PARAMS_ERROR = '创建工作区参数不完整';
export const ADOPT_PARAMS_ERROR = '接管工作区参数不完整';
export const ALREADY_WORKSPACE_ERROR = '这个文件夹已经是本地工作区，请直接绑定';
export const ADOPT_OUTSIDE_ERROR = '文件不在原文件夹内：';
export const ADOPT_MISSING_ERROR = '原图不存在：';
export const NOTHING_TO_ADOPT_ERROR = '没有可接管的原图';
export const MOVE_SOURCE_PARAMS_ERROR = '移动工作区参数不完整';
export const SOURCE_NOT_FOLDER_ERROR = '源路径不是文件夹';
export const MOVE_INTO_ITSELF_ERROR = '不能把文件夹移动到它自己里面';
export const MOVE_FILES_PARAMS_ERROR = '移动照片参数不完整';
export const WRITE_FILE_PARAMS_ERROR = '写入本地文件参数不完整';
export const UNNAMED_TASK = '未命名任务';

// status reads in flight at once
const CHECK_CONCURRENCY = 2 * HASH_WORKERS;
// hashes handed to the workers at once: enough for each to take several small files per batch
const HASH_CONCURRENCY = 8 * HASH_WORKERS;

function suffixed(base: string, n: number): string {
  return n === 1 ? base : fittedFileName(base, '', ` (${n})`);
}

/**
 * A candidate root is taken when its metadata folder holds a manifest, or when its manifest is
 * gone but its backup is still there: a new workspace would overwrite the only copy left.
 */
async function holdsWorkspace(root: string, metaDir: string): Promise<boolean> {
  if (await entryExists(manifestFile(metaDir))) return true;
  return (await readManifestBackup(root)) !== null;
}

function firstVersionManifest(projectId: string, version: number, folder: string, files: WorkspaceFileRecord[], label?: string): WorkspaceManifest {
  return {
    projectId,
    currentVersion: version,
    versions: {
      [String(version)]: { version, folder, ...(label ? { folderLabel: label } : {}), baseVersion: 0, files },
    },
  };
}

/**
 * Creates a workspace with an empty first version folder. When the wanted root already holds a
 * workspace, the first free "<root> (<n>)" from n = 2 is used; the answer names the root used.
 */
export async function createLocalWorkspace(payload: unknown): Promise<WorkspaceReadResult> {
  const input = payloadObject(payload);
  const rootText = typeof input.root === 'string' ? input.root.trim() : '';
  const projectId = trimmedText(input.projectId);
  if (!rootText || !projectId) throw new Error(CREATE_PARAMS_ERROR);
  const version = versionNumberFrom(input.version) ?? 1;
  const folder = versionFolderName(input.folder, version);
  const wanted = path.resolve(rootText);

  for (let n = 1; ; n += 1) {
    const candidate = suffixed(wanted, n);
    const made = await withWorkspaceTransaction(
      candidate,
      async (tx) => {
        if (await holdsWorkspace(candidate, tx.metaDir)) return false;
        await createIn(tx, projectId, version, folder);
        return true;
      },
      { restore: false },
    );
    if (made) return readLocalWorkspace(candidate);
  }
}

async function createIn(tx: WorkspaceTransaction, projectId: string, version: number, folder: string): Promise<void> {
  const versionDir = path.resolve(tx.root, folder);
  if (!isInsideRoot(tx.root, versionDir)) throw new Error(VERSION_FOLDER_OUTSIDE_ERROR);
  if (isInMetaDir(tx.root, versionDir)) throw new Error(META_FOLDER_ERROR);
  await resolveMetaDir(tx.root, true);
  await assertRealPathInside(tx.root, versionDir, VERSION_FOLDER_OUTSIDE_ERROR);
  await fs.promises.mkdir(versionDir, { recursive: true });
  await tx.save(firstVersionManifest(projectId, version, folder, []));
}

interface AdoptCandidate {
  imageId: string;
  relativeFile: string;
  absolute: string;
  uploadHash: string;
  uploadSize: number;
  compressedUpload: boolean;
  /** The cloud version the file's content is, when the caller knows it. */
  serverVersionIndex: number;
  serverVersionId: string;
}

async function refuseExistingWorkspace(tx: WorkspaceTransaction): Promise<void> {
  if (await entryExists(manifestFile(tx.metaDir))) throw new Error(ALREADY_WORKSPACE_ERROR);
}

function adoptCandidates(root: string, records: unknown[]): AdoptCandidate[] {
  const candidates: AdoptCandidate[] = [];
  for (const raw of records) {
    const record = payloadObject(raw);
    const imageId = trimmedText(record.imageId);
    const relativeFile = (typeof record.relativeFile === 'string' ? record.relativeFile : '').replace(/\\/g, '/').trim();
    if (!imageId || !relativeFile) continue;
    const absolute = path.resolve(root, relativeFile);
    if (!isInsideRoot(root, absolute) || isInMetaDir(root, absolute)) throw new Error(`${ADOPT_OUTSIDE_ERROR}${relativeFile}`);
    const uploadSize = numberFrom(record.uploadSize);
    candidates.push({
      imageId,
      relativeFile,
      absolute,
      uploadHash: typeof record.uploadHash === 'string' ? record.uploadHash : '',
      uploadSize,
      compressedUpload: record.compressedUpload === true,
      serverVersionIndex: numberFrom(record.serverVersionIndex),
      serverVersionId: trimmedText(record.serverVersionId),
    });
  }
  return candidates;
}

/** The status of a candidate's file, which must be a regular file whose real place is inside the root. */
async function adoptableStatus(root: string, candidate: AdoptCandidate): Promise<fs.Stats> {
  let status: fs.Stats;
  try {
    status = await fs.promises.stat(candidate.absolute);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') throw new Error(`${ADOPT_MISSING_ERROR}${candidate.relativeFile}`, { cause: error });
    throw error;
  }
  if (!status.isFile()) throw new Error(`${ADOPT_MISSING_ERROR}${candidate.relativeFile}`);
  // a link inside the folder that points elsewhere would make later writes land outside it
  await assertRealPathInside(root, candidate.absolute, `${ADOPT_OUTSIDE_ERROR}${candidate.relativeFile}`);
  return status;
}

function adoptedRecord(candidate: AdoptCandidate, status: fs.Stats, localHash: string): WorkspaceFileRecord {
  return {
    imageId: candidate.imageId,
    file: candidate.relativeFile,
    relativePath: candidate.relativeFile,
    localHash,
    size: status.size,
    localSize: status.size,
    mtimeMs: status.mtimeMs,
    serverVersionIndex: Number.isInteger(candidate.serverVersionIndex) && candidate.serverVersionIndex > 0 ? candidate.serverVersionIndex : 1,
    ...(candidate.serverVersionId ? { uploadedServerVersionId: candidate.serverVersionId } : {}),
    uploadHash: candidate.uploadHash,
    uploadSize: Number.isFinite(candidate.uploadSize) ? candidate.uploadSize : status.size,
    compressedUpload: candidate.compressedUpload,
  };
}

/**
 * Takes a folder of originals over in place: the root itself becomes the first version. The files
 * are hashed before the workspace's lock is taken; the commit checks again that no workspace
 * appeared meanwhile.
 */
export async function adoptLocalWorkspace(payload: unknown): Promise<WorkspaceReadResult> {
  const input = payloadObject(payload);
  const rootText = typeof input.root === 'string' ? input.root.trim() : '';
  const projectId = trimmedText(input.projectId);
  const records = listFrom(input.records);
  if (!rootText || !projectId || records.length === 0) throw new Error(ADOPT_PARAMS_ERROR);
  const root = path.resolve(rootText);
  const version = versionNumberFrom(input.version) ?? 1;

  await withWorkspaceTransaction(root, refuseExistingWorkspace);
  const candidates = adoptCandidates(root, records);
  // every file is checked before any is read, so that a wrong record fails at once, not after
  // gigabytes were hashed; the hash workers start meanwhile, then read them all
  startHashWorkers(candidates.length);
  const statuses = await mapLimit(candidates, CHECK_CONCURRENCY, (candidate) => adoptableStatus(root, candidate));
  const adopted = await mapLimit(candidates, HASH_CONCURRENCY, async (candidate, i) =>
    adoptedRecord(candidate, statuses[i], await workerSha256(candidate.absolute, statuses[i])),
  );
  // one record per image: a later record of the same image replaces the earlier one
  const byImage = new Map<string, WorkspaceFileRecord>();
  for (const record of adopted) {
    byImage.delete(record.imageId);
    byImage.set(record.imageId, record);
  }
  const files = [...byImage.values()];
  if (files.length === 0) throw new Error(NOTHING_TO_ADOPT_ERROR);

  await withWorkspaceTransaction(root, async (tx) => {
    await refuseExistingWorkspace(tx);
    await resolveMetaDir(root, true);
    await tx.save(firstVersionManifest(projectId, version, ROOT_VERSION_FOLDER, files, ROOT_FOLDER_LABEL));
  });
  return readLocalWorkspace(root);
}

// Moves under one base folder run one at a time, so that two of them never pick the same name.
function withBaseLock<T>(base: string, fn: () => Promise<T>): Promise<T> {
  return withLock(`move:${normalizedPath(base)}`, fn);
}

async function renameAcrossCheck(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if (errorCode(error) === 'EXDEV') throw new Error(CROSS_DEVICE_MOVE_ERROR, { cause: error });
    throw error;
  }
}

async function holdsMetadata(folder: string): Promise<boolean> {
  for (const name of [META_DIR_NAME, LEGACY_META_DIR_NAME]) {
    if (await entryExists(path.join(folder, name, 'manifest.json'))) return true;
  }
  return false;
}

/** Moves a dropped folder to "<baseRoot>/<taskName>" (or the first free "(<n>)"), before adoption. */
export async function moveWorkspaceSource(payload: unknown): Promise<MoveWorkspaceSourceResult> {
  const input = payloadObject(payload);
  const sourceText = typeof input.sourceRoot === 'string' ? input.sourceRoot.trim() : '';
  const baseText = typeof input.baseRoot === 'string' ? input.baseRoot.trim() : '';
  if (!sourceText || !baseText) throw new Error(MOVE_SOURCE_PARAMS_ERROR);
  const source = path.resolve(sourceText);
  const base = path.resolve(baseText);
  const taskName = safeFolderName(trimmedText(input.taskName) || path.basename(source));

  const status = await fs.promises.stat(source);
  if (!status.isDirectory()) throw new Error(SOURCE_NOT_FOLDER_ERROR);
  // moving another task's workspace would cut it off from its task
  if (await holdsMetadata(source)) throw new Error(ALREADY_WORKSPACE_ERROR);
  // the rename would fail, after the base had been created inside the dropped folder
  if (isInsideRoot(source, base) || isInsideRoot(await samePlaceKey(source), await samePlaceKey(base))) throw new Error(MOVE_INTO_ITSELF_ERROR);
  await fs.promises.mkdir(base, { recursive: true });

  return withBaseLock(base, async () => {
    for (let n = 1; ; n += 1) {
      const candidate = path.join(base, suffixed(taskName, n));
      if (await entryExists(candidate)) {
        if (await isSamePlace(candidate, source)) return { ok: true as const, root: source, moved: false };
        continue;
      }
      await renameAcrossCheck(source, candidate);
      return { ok: true as const, root: candidate, moved: true };
    }
  });
}

async function makeFreeFolder(base: string, name: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const candidate = path.join(base, suffixed(name, n));
    try {
      // not recursive: an existing entry of any kind fails, so the folder is ours alone
      await fs.promises.mkdir(candidate);
      return candidate;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}

/** Moves dropped files into a new task folder under `baseRoot`, one record per moved file. */
export async function moveWorkspaceFiles(payload: unknown): Promise<MoveWorkspaceFilesResult> {
  const input = payloadObject(payload);
  const baseText = typeof input.baseRoot === 'string' ? input.baseRoot.trim() : '';
  const entries = listFrom(input.files);
  if (!baseText || entries.length === 0) throw new Error(MOVE_FILES_PARAMS_ERROR);
  const base = path.resolve(baseText);
  const taskName = safeFolderName(trimmedText(input.taskName) || UNNAMED_TASK);

  await fs.promises.mkdir(base, { recursive: true });
  const folder = await withBaseLock(base, () => makeFreeFolder(base, taskName));
  const used = new Set<string>();
  const records: MovedFileRecord[] = [];
  for (const raw of entries) {
    const entry = payloadObject(raw);
    const sourceText = typeof entry.path === 'string' ? entry.path.trim() : '';
    if (!sourceText) continue;
    const source = path.resolve(sourceText);
    const safeName = safeFileName(entry.name, safeFileName(sourceText));
    await managedSourceStatus(source, null, safeName);
    const name = firstFreeName(safeName, (candidate) => !used.has(candidate.toLowerCase()));
    // the folder is new and ours, and the name one segment: the target cannot lead elsewhere
    const target = path.join(folder, name);
    // a link is never moved: the file it leads to is copied, and the link stays where it was
    if (await isSymbolicLink(source)) await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
    else await renameAcrossCheck(source, target);
    used.add(name.toLowerCase());
    records.push({ relativeFile: name, name });
  }
  return { ok: true, root: folder, records };
}

/** Writes one original into a version of the workspace (the create job of copy mode). */
export async function writeWorkspaceFile(payload: unknown): Promise<WorkspaceReadResult> {
  const input = payloadObject(payload);
  const rootText = typeof input.root === 'string' ? input.root.trim() : '';
  const versionKey = versionKeyFrom(input.version);
  const imageId = trimmedText(input.imageId);
  const fileName = safeFileName(input.fileName);
  if (!rootText || !versionKey || !imageId) throw new Error(WRITE_FILE_PARAMS_ERROR);
  const root = path.resolve(rootText);
  await withWorkspaceTransaction(root, async (tx) => {
    const manifest = structuredClone(tx.requireManifest());
    const version = manifest.versions[versionKey];
    if (!version || typeof version !== 'object') throw new Error(VERSION_NOT_FOUND_ERROR);
    if (!Array.isArray(version.files)) version.files = [];
    await writeWorkspaceManifestFile({ root, folder: version.folder, files: version.files, imageId, fileName, data: input.data });
    await tx.save(manifest);
  });
  return readLocalWorkspace(root);
}

/** The channels of workspace creation and file writing. */
export function registerWorkspaceWriteChannels(handle: HandleChannel): void {
  handle('local:workspace-create', (payload) => createLocalWorkspace(payload));
  handle('local:workspace-adopt', (payload) => adoptLocalWorkspace(payload));
  handle('local:workspace-move-source', (payload) => moveWorkspaceSource(payload));
  handle('local:workspace-move-files', (payload) => moveWorkspaceFiles(payload));
  handle('local:workspace-write-file', (payload) => writeWorkspaceFile(payload));
}
