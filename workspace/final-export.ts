// The second step of the final export: executes a plan (final-export-plan.ts) once. Every item is
// prepared before anything is copied (cloud items restored into the restore cache and checked,
// local ones checked again), then each file is copied into a new export folder under a temporary
// name, checked and renamed, and the list file is written. Beside the copies, what was found
// elsewhere or restored is written back into the workspace: its files first, then every record in
// one transaction.
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type { FinalExportFailure, FinalExportItemStatus, FinalExportOptions, FinalExportResult } from '../common/final-export-records';
import type { WorkspaceFileRecord, WorkspaceManifest } from '../common/workspace-records';
import { CONFIRM_FAILED_WARNING, readBody } from './cloud-transfer';
import { shell } from '../shell/runtime';
import { crashPoint } from './crash-point';
import {
  copyFileReplacing,
  cutToBytes,
  fittedFileName,
  dateStamp,
  entryExists,
  flushFile,
  flushFolder,
  isInsideRoot,
  isPlainObject,
  localRecordFolder,
  localRecordRelativePath,
  NAME_MAX_BYTES,
  normalizedHash,
  normalizedPath,
  safeFileName,
  writeCacheFile,
  writeFileReplacing,
} from './fs-helpers';
import { HASH_WORKERS, workerSha256 } from './hash-cache';
import {
  cleanupFinalExportPlans,
  createFinalExportPlan,
  FINAL_EXPORT_PLAN_TTL,
  finalExportPlans,
  publishedFileCandidates,
  type ExportCandidate,
  type FinalExportPlan,
  type FinalExportPlanItem,
} from './final-export-plan';
import { withWorkspaceTransaction } from './transaction';
import { restoreCacheDir } from './user-data';
import { restoreCacheFolder } from './workspace-cleanup';
import { mapLimit } from './workspace-read';
import { sha256Bytes, splitFileName } from './workspace-writer';
import { isRootOrInside, versionFolderPath } from './write-support';

export const PLAN_UNKNOWN_ERROR = '定稿检查结果已失效，请重新整理';
export const PLAN_EXPIRED_ERROR = '定稿检查结果已过期，请重新整理';
export const CLOUD_NOT_ALLOWED_ERROR = '有图片需要从云端恢复，请先确认是否允许下载';
export const UNAVAILABLE_ERROR = '有图片缺少可恢复的客户确认版本';
export const NOTHING_READY_ERROR = '没有可直接导出的本地图片';
export const SOURCE_MOVED_ERROR = '本地文件在检查后又被移动或删除';
export const SOURCE_CHANGED_ERROR = '本地文件在检查后又被修改';
export const EXPORT_FOLDER_OUTSIDE_ERROR = '导出文件夹不在定稿目录内';
export const COPY_CHECK_ERROR = '复制后文件校验失败';
export const CLOUD_NO_HASH_ERROR = '云端版本缺少 SHA256，无法安全恢复';
export const CLOUD_HASH_ERROR = '云端文件 SHA256 与客户确认版本不一致';
export const CLOUD_SIZE_ERROR = '云端文件大小与客户确认版本不一致';
export const WRITE_BACK_CHECK_ERROR = '写回本地工作区后校验失败';
export const NO_RESTORE_ERROR = '云端恢复需要外壳提供的请求函数';
export const LIST_FILE_NAME = '定稿清单.txt';

const SOURCE_TEXTS: Record<Exclude<FinalExportItemStatus, 'unavailable'>, string> = {
  local: '本地',
  recovered: '本地历史版本找回',
  cloud: '云端保底',
};
const WRITE_BACK_WORDS = { cloud: '云端确认', recovered: '本地找回' } as const;
const CLOUD_RESTORE_TIMEOUT_MS = 30_000;
// a version without a known size is still bounded: no photo format we manage comes near this
const CLOUD_BODY_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
const CLOUD_CONCURRENCY = 8;
const COPY_CONCURRENCY = Math.max(4, HASH_WORKERS);
const BOM = '\uFEFF';
const MTIME_TOLERANCE_MS = 2;

/** What restoring a version from the service needs of the shell. */
export interface CloudRestore {
  /** Fetches a service path through the login session, redirects followed, within 30 s. */
  fetch(pathname: string, timeoutMs: number): Promise<Response>;
  /** The ticket id of a download-ticket path, "" for any other path. */
  ticketOf(pathname: string): string;
  /** Tells the service that a ticketed download of `bytes` bytes succeeded; never fails. */
  confirm(ticketId: string, bytes: number): Promise<boolean>;
}

// without the shell's restore (a local-only run) a cloud item fails with this, never reaching out
const NO_RESTORE: CloudRestore = {
  fetch: () => Promise.reject(new Error(NO_RESTORE_ERROR)),
  ticketOf: () => '',
  confirm: async () => false,
};

export interface ExecuteDeps {
  /** Handed by the shell: the workspace reaches the service through nothing else. */
  restore?: CloudRestore;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openFolder?: (folder: string) => Promise<string>;
  now?: () => number;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---------------------------------------------------------------- restore cache

export interface CachedVersion {
  path: string;
  hash: string;
  size: number;
  reused: boolean;
}

/** The restore-cache file of a confirmed version. */
export function restoreCacheFile(item: Pick<FinalExportPlanItem, 'publishedVersionId' | 'expectedHash' | 'name'>, projectId: string): string {
  const folder = restoreCacheFolder(projectId) || path.join(restoreCacheDir(), 'project');
  const ext = path.extname(item.name) || '.jpg';
  return path.join(folder, `${safeFileName(item.publishedVersionId, 'version')}-${normalizedHash(item.expectedHash).slice(0, 16)}${ext}`);
}

/** The cache file's facts when it exists as a file with the expected size and hash; else null. */
export async function verifyCachedFile(cachePath: string, expectedHash: string, expectedSize: number): Promise<Omit<CachedVersion, 'reused'> | null> {
  try {
    const stat = await fs.promises.stat(cachePath);
    if (!stat.isFile()) return null;
    if (expectedSize > 0 && stat.size !== expectedSize) return null;
    const hash = await workerSha256(cachePath, stat);
    if (normalizedHash(expectedHash) && hash !== normalizedHash(expectedHash)) return null;
    return { path: cachePath, hash, size: stat.size };
  } catch {
    // missing or unreadable: there is nothing to reuse
    return null;
  }
}

function versionFilePath(item: FinalExportPlanItem): string {
  return `/api/studio/images/${encodeURIComponent(item.imageId)}/versions/${encodeURIComponent(item.publishedVersionId)}/file`;
}

function imageFilePath(item: FinalExportPlanItem): string {
  return `/api/studio/images/${encodeURIComponent(item.imageId)}/file?v=${encodeURIComponent(item.publishedVersionId)}`;
}

async function release(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** Restores one cloud item into the restore cache, checked against the confirmed hash and size. */
export async function downloadCloudVersionToCache(
  item: FinalExportPlanItem,
  projectId: string,
  ticketPath: string,
  restore: CloudRestore,
): Promise<CachedVersion> {
  const expectedHash = normalizedHash(item.expectedHash);
  if (!expectedHash) throw new Error(CLOUD_NO_HASH_ERROR);
  const cachePath = restoreCacheFile(item, projectId);
  const cached = await verifyCachedFile(cachePath, expectedHash, item.expectedSize);
  if (cached) return { ...cached, reused: true };

  let response = await restore.fetch(ticketPath || versionFilePath(item), CLOUD_RESTORE_TIMEOUT_MS);
  if (!ticketPath && response.status === 404) {
    await release(response);
    response = await restore.fetch(imageFilePath(item), CLOUD_RESTORE_TIMEOUT_MS);
  }
  if (response.status < 200 || response.status > 299) {
    await release(response);
    throw new Error(`云端恢复失败（${response.status}）`);
  }
  // one byte over the expected size is enough to tell a wrong size
  const limitBytes = item.expectedSize > 0 ? item.expectedSize + 1 : CLOUD_BODY_LIMIT_BYTES;
  let bytes: Uint8Array;
  try {
    bytes = await readBody(response, { limitBytes });
  } catch (error) {
    // a longer body cannot hold the confirmed bytes
    if (item.expectedSize > 0 && /过大/.test(message(error))) throw new Error(CLOUD_HASH_ERROR, { cause: error });
    throw error;
  }
  const hash = sha256Bytes(bytes);
  if (hash !== expectedHash) throw new Error(CLOUD_HASH_ERROR);
  if (item.expectedSize > 0 && bytes.byteLength !== item.expectedSize) throw new Error(CLOUD_SIZE_ERROR);
  await fs.promises.mkdir(path.dirname(cachePath), { recursive: true });
  await writeCacheFile(cachePath, bytes);

  const ticket = ticketPath ? restore.ticketOf(ticketPath) : '';
  if (ticket && !(await restore.confirm(ticket, bytes.byteLength))) console.warn(CONFIRM_FAILED_WARNING);
  return { path: cachePath, hash, size: bytes.byteLength, reused: false };
}

// ---------------------------------------------------------------- list file

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as the list file writes it: "2027/1/5 09:04:03". */
export function listDateTime(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export interface ExportedFile {
  relativePath: string;
  versionLabel: string;
  publishedAt: number;
  source: Exclude<FinalExportItemStatus, 'unavailable'>;
  hash: string;
}

/** The text of "定稿清单.txt": UTF-8 with a byte-order mark, CR LF between lines, none at the end. */
export function finalExportListText(projectName: string, files: readonly ExportedFile[], writtenAt: Date): string {
  const lines = [
    `项目：${projectName}`,
    `导出时间：${listDateTime(writtenAt)}`,
    `定稿照片：${files.length} 张`,
    '',
    ['文件名', '定稿版本', '客户确认时间', '来源', 'SHA256'].join('\t'),
    ...files.map((file) =>
      [file.relativePath, file.versionLabel, file.publishedAt ? listDateTime(new Date(file.publishedAt)) : '', SOURCE_TEXTS[file.source], file.hash].join('\t'),
    ),
  ];
  return BOM + lines.join('\r\n');
}

// ---------------------------------------------------------------- write-back

type WriteBackSource = 'cloud' | 'recovered';

interface WriteBackPlan {
  item: FinalExportPlanItem;
  source: WriteBackSource;
  sourcePath: string;
  sourceHash: string;
  /** The candidate's place when it was planned: version key and relative path. */
  versionKey: string;
  relativePath: string;
  targetFolder: string;
  targetName: string;
  /** False when the record stays on a file with newer content: the copy is only kept beside it. */
  repoint: boolean;
}

function candidateKey(manifest: WorkspaceManifest, candidate: ExportCandidate): string {
  return Object.entries(manifest.versions).find(([, record]) => record === candidate.record)?.[0] ?? '';
}

async function hashOrNull(file: string): Promise<string | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? await workerSha256(file, stat) : null;
  } catch {
    return null;
  }
}

async function statOrNull(file: string): Promise<fs.Stats | null> {
  return fs.promises.stat(file).catch(() => null);
}

/** Whether a file holds content that its record does not describe and that is newer than it. */
function newerThanRecord(stat: fs.Stats, record: Partial<WorkspaceFileRecord>): boolean {
  const recorded = typeof record.mtimeMs === 'number' ? record.mtimeMs : 0;
  return recorded <= 0 || stat.mtimeMs > recorded + MTIME_TOLERANCE_MS;
}

/** First free "{stem}_{word}_{label}{ext}", then with "_2", "_3" before the extension. */
async function besideName(folder: string, name: string, item: FinalExportPlanItem, source: WriteBackSource, reserved: Set<string>): Promise<string> {
  const { stem, ext } = splitFileName(name);
  const base = `${stem}_${WRITE_BACK_WORDS[source]}_${safeFileName(item.versionLabel || item.publishedVersionId, 'version')}`;
  const taken = async (candidate: string) => reserved.has(normalizedPath(path.join(folder, candidate))) || (await entryExists(path.join(folder, candidate)));
  let candidate = `${base}${ext}`;
  for (let n = 2; await taken(candidate); n += 1) candidate = `${base}_${n}${ext}`;
  // the other write-backs of this export run at the same time: none may take this name too
  reserved.add(normalizedPath(path.join(folder, candidate)));
  return candidate;
}

/**
 * Copies one found or restored file back into the workspace (outside the lock) and answers what
 * its record should become, or null when there is nothing to write. Fails on a failed check.
 */
async function copyBackIntoWorkspace(
  root: string,
  manifest: WorkspaceManifest,
  item: FinalExportPlanItem,
  sourcePath: string,
  sourceHash: string,
  source: WriteBackSource,
  reserved: Set<string>,
): Promise<WriteBackPlan | null> {
  if (!item.reference) return null;
  const [candidate] = publishedFileCandidates(manifest, item);
  if (!candidate) return null;
  const relativePath = localRecordRelativePath(candidate.fileRecord);
  const subFolder = localRecordFolder(candidate.fileRecord);
  const targetFolder = path.resolve(versionFolderPath(root, candidate.record), subFolder);
  if (!isRootOrInside(root, targetFolder)) return null;
  await fs.promises.mkdir(targetFolder, { recursive: true });
  const recordedName = relativePath.split('/').pop() || safeFileName(item.name);
  let targetName = recordedName;
  let repoint = true;
  let inPlace = false;
  const existing = await statOrNull(path.join(targetFolder, recordedName));
  if (existing) {
    inPlace = (await hashOrNull(path.join(targetFolder, recordedName))) === sourceHash;
    if (!inPlace) {
      targetName = await besideName(targetFolder, recordedName, item, source, reserved);
      // the file at the recorded place holds edits the record does not know: keep the record there
      repoint = !(existing.isFile() && newerThanRecord(existing, candidate.fileRecord));
    }
  }
  const target = path.join(targetFolder, targetName);
  if (!inPlace && normalizedPath(target) !== normalizedPath(sourcePath)) await copyFileReplacing(sourcePath, target, { flush: false });
  if ((await hashOrNull(target)) !== sourceHash) throw new Error(WRITE_BACK_CHECK_ERROR);
  return { item, source, sourcePath, sourceHash, versionKey: candidateKey(manifest, candidate), relativePath, targetFolder, targetName, repoint };
}

/**
 * Writes found or restored files back into the workspace: the copies first, outside the lock,
 * then every record in one transaction that re-checks that each still names the same place.
 * Failures are logged per file and never fail the export.
 */
export async function writeBackRecoveredFiles(
  root: string,
  entries: readonly { item: FinalExportPlanItem; sourcePath: string; sourceHash: string; source: WriteBackSource }[],
  now: () => number = Date.now,
): Promise<number> {
  if (entries.length === 0) return 0;
  let manifest: WorkspaceManifest;
  try {
    manifest = await withWorkspaceTransaction(root, (tx) => tx.requireManifest());
  } catch (error) {
    for (const entry of entries) console.warn(`[final-export] 写回工作区失败 ${entry.item.name}: ${message(error)}`);
    return 0;
  }
  const reserved = new Set<string>();
  const outcomes = await mapLimit(entries, COPY_CONCURRENCY, async (entry) => {
    try {
      return await copyBackIntoWorkspace(root, manifest, entry.item, entry.sourcePath, entry.sourceHash, entry.source, reserved);
    } catch (error) {
      console.warn(`[final-export] 写回工作区失败 ${entry.item.name}: ${message(error)}`);
      return null;
    }
  });
  const copied = outcomes.filter((planned): planned is WriteBackPlan => planned?.repoint === true);
  if (copied.length === 0) return 0;
  try {
    // the copies reach the disk before a record names them: one write-out for all of them
    await mapLimit(copied, COPY_CONCURRENCY, (planned) => flushFile(path.join(planned.targetFolder, planned.targetName)));
    await Promise.all([...new Set(copied.map((planned) => planned.targetFolder))].map((folder) => flushFolder(folder)));
  } catch (error) {
    for (const planned of copied) console.warn(`[final-export] 写回工作区失败 ${planned.item.name}: ${message(error)}`);
    return 0;
  }
  try {
    return await withWorkspaceTransaction(root, async (tx) => {
      const current = structuredClone(tx.requireManifest());
      let changed = 0;
      for (const planned of copied) {
        const [candidate] = publishedFileCandidates(current, planned.item);
        if (!candidate || candidateKey(current, candidate) !== planned.versionKey || localRecordRelativePath(candidate.fileRecord) !== planned.relativePath) {
          console.warn(`[final-export] 写回工作区失败 ${planned.item.name}: 工作区记录已变化`);
          continue;
        }
        const target = path.join(planned.targetFolder, planned.targetName);
        const stat = await fs.promises.stat(target);
        const subFolder = localRecordFolder(candidate.fileRecord);
        const record = candidate.fileRecord;
        record.file = planned.targetName;
        record.relativePath = subFolder ? `${subFolder}/${planned.targetName}` : planned.targetName;
        record.localHash = planned.sourceHash;
        record.uploadedLocalHash = planned.sourceHash;
        record.size = stat.size;
        record.localSize = stat.size;
        record.mtimeMs = stat.mtimeMs;
        record.uploadedServerVersionId = planned.item.publishedVersionId;
        if (planned.source === 'cloud') record.restoredFromCloudAt = now();
        else record.recoveredLocallyAt = now();
        changed += 1;
      }
      if (changed > 0) await tx.save(current);
      return changed;
    });
  } catch (error) {
    for (const planned of copied) console.warn(`[final-export] 写回工作区失败 ${planned.item.name}: ${message(error)}`);
    return 0;
  }
}

/** One found or restored file written back into the workspace; answers whether a record was written. */
export async function repairWorkspaceRecoveredFile(root: string, item: FinalExportPlanItem, sourcePath: string, sourceHash: string, source: WriteBackSource): Promise<boolean> {
  return (await writeBackRecoveredFiles(root, [{ item, sourcePath, sourceHash, source }])) > 0;
}

// ---------------------------------------------------------------- execution

interface PreparedItem {
  item: FinalExportPlanItem;
  source: Exclude<FinalExportItemStatus, 'unavailable'>;
  sourcePath: string;
  hash: string;
  size: number;
}

function failureSummary(failed: readonly FinalExportFailure[], rest: (n: number) => string): string {
  const [first] = failed;
  return `${first.name}：${first.error}${failed.length > 1 ? rest(failed.length - 1) : ''}`;
}

async function prepareItem(item: FinalExportPlanItem, plan: FinalExportPlan, paths: Record<string, unknown>, restore: CloudRestore): Promise<PreparedItem> {
  if (item.status === 'cloud') {
    const ticket = paths[`${item.imageId}:${item.publishedVersionId}`];
    const cached = await downloadCloudVersionToCache(item, plan.projectId, typeof ticket === 'string' ? ticket.trim() : '', restore);
    return { item, source: 'cloud', sourcePath: cached.path, hash: cached.hash, size: cached.size };
  }
  const sourcePath = item.sourcePath ?? '';
  const stat = await statOrNull(sourcePath);
  if (!sourcePath || !stat?.isFile()) throw new Error(SOURCE_MOVED_ERROR);
  const hash = await workerSha256(sourcePath, stat).catch(() => {
    throw new Error(SOURCE_MOVED_ERROR);
  });
  if (hash !== item.hash) throw new Error(SOURCE_CHANGED_ERROR);
  return { item, source: item.status === 'recovered' ? 'recovered' : 'local', sourcePath, hash, size: stat.size };
}

/** `{stem} (n){ext}` (or `{stem}{ext}` without n) cut by whole characters to a name the file system takes. */
function fittedName(stem: string, ext: string, n = 0): string {
  return fittedFileName(stem, ext, n > 1 ? ` (${n})` : '');
}

async function freeFolderName(baseFolder: string, name: string): Promise<string> {
  let candidate = name;
  for (let n = 2; await entryExists(path.join(baseFolder, candidate)); n += 1) candidate = fittedFileName(name, '', `_${n}`);
  return candidate;
}

/** Creates the export folder under the first free name; another export taking it meanwhile moves on. */
async function makeExportFolder(baseFolder: string, name: string): Promise<string> {
  for (;;) {
    const folder = path.join(baseFolder, await freeFolderName(baseFolder, name));
    try {
      await fs.promises.mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

interface CopyJob {
  prepared: PreparedItem;
  fileName: string;
  targetFolder: string;
  error?: string;
}

function copyJobs(prepared: readonly PreparedItem[], exportFolder: string): CopyJob[] {
  // the list file is written last at the top: a photo of that name would be replaced by it
  const taken = new Set<string>([`${normalizedPath(exportFolder).toLowerCase()}\n${LIST_FILE_NAME.toLowerCase()}`]);
  return prepared.map((entry) => {
    const sub = entry.item.exportFolder.replace(/\\/g, '/').replace(/^\/+/, '');
    const targetFolder = path.resolve(exportFolder, sub);
    const wanted = safeFileName(entry.item.name, 'image.jpg');
    if (!(normalizedPath(targetFolder) === normalizedPath(exportFolder) || isInsideRoot(exportFolder, targetFolder))) {
      return { prepared: entry, fileName: wanted, targetFolder, error: EXPORT_FOLDER_OUTSIDE_ERROR };
    }
    const folderKey = normalizedPath(targetFolder).toLowerCase();
    const { stem, ext } = splitFileName(wanted);
    let fileName = fittedName(stem, ext);
    for (let n = 2; taken.has(`${folderKey}\n${fileName.toLowerCase()}`); n += 1) fileName = fittedName(stem, ext, n);
    taken.add(`${folderKey}\n${fileName.toLowerCase()}`);
    return { prepared: entry, fileName, targetFolder };
  });
}

let partCount = 0;

/** Copies one prepared file under a temporary name, checks the copy, then renames it into place. */
async function copyChecked(job: CopyJob, now: () => number): Promise<void> {
  await fs.promises.mkdir(job.targetFolder, { recursive: true });
  // the temporary name is longer than the file's own: a long name is cut to leave room for the
  // rest, and the count keeps two cut alike apart
  partCount = (partCount + 1) % Number.MAX_SAFE_INTEGER;
  const tail = `.${process.pid}.${partCount}.${now()}.part`;
  const temp = path.join(job.targetFolder, `.${cutToBytes(job.fileName, NAME_MAX_BYTES - 1 - Buffer.byteLength(tail))}${tail}`);
  try {
    // a clone where the file system offers one, else the system's own copy
    await fs.promises.copyFile(job.prepared.sourcePath, temp, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
    const stat = await fs.promises.stat(temp);
    const hash = await workerSha256(temp, stat);
    if (hash !== job.prepared.hash || stat.size !== job.prepared.size) throw new Error(COPY_CHECK_ERROR);
    crashPoint('final-export:before-rename');
    await fs.promises.rename(temp, path.join(job.targetFolder, job.fileName));
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Executes a plan with the page's choices: refusals, preparation, copies, list file, write-back. */
export async function executeFinalExportPlan(plan: FinalExportPlan, options: Partial<FinalExportOptions>, deps: ExecuteDeps = {}): Promise<FinalExportResult> {
  const now = deps.now ?? Date.now;
  const restore = deps.restore ?? NO_RESTORE;
  const openFolder = deps.openFolder ?? ((folder: string) => shell.openPath(folder));
  const readyOnly = options.exportReadyOnly === true;
  if (plan.cloudCount > 0 && options.allowCloudFallback !== true && !readyOnly) throw new Error(CLOUD_NOT_ALLOWED_ERROR);
  if (plan.unavailableCount > 0 && !readyOnly) throw new Error(UNAVAILABLE_ERROR);
  const items = plan.items.filter((item) => (readyOnly ? item.status === 'local' || item.status === 'recovered' : item.status !== 'unavailable'));
  if (items.length === 0) throw new Error(NOTHING_READY_ERROR);

  const paths = isPlainObject(options.cloudDownloadPaths) ? options.cloudDownloadPaths : {};
  const cloudItems = items.filter((item) => item.status === 'cloud');
  const otherItems = items.filter((item) => item.status !== 'cloud');
  const outcomes = new Map<FinalExportPlanItem, PreparedItem | FinalExportFailure>();
  const prepare = (limit: number) => (list: FinalExportPlanItem[]) =>
    mapLimit(list, limit, async (item) => {
      try {
        outcomes.set(item, await prepareItem(item, plan, paths, restore));
      } catch (error) {
        outcomes.set(item, { name: item.name, error: message(error) });
      }
    });
  await Promise.all([prepare(CLOUD_CONCURRENCY)(cloudItems), prepare(COPY_CONCURRENCY)(otherItems)]);
  const prepared: PreparedItem[] = [];
  const failedPreparing: FinalExportFailure[] = [];
  for (const item of items) {
    const outcome = outcomes.get(item)!;
    if ('error' in outcome) failedPreparing.push(outcome);
    else prepared.push(outcome);
  }
  if (failedPreparing.length > 0) {
    return { ok: false, folder: '', copied: 0, failed: failedPreparing, error: failureSummary(failedPreparing, (n) => `，另有 ${n} 张无法准备`) };
  }

  // a long task name is cut so that the folder name, with its words and date, stays one the file system takes
  const folderTail = `_定稿_${dateStamp(new Date(now()))}`;
  const exportFolder = await makeExportFolder(plan.baseFolder, `${cutToBytes(plan.projectName, NAME_MAX_BYTES - Buffer.byteLength(folderTail))}${folderTail}`);
  const jobs = copyJobs(prepared, exportFolder);
  // The write-back depends on nothing that the copies do: it runs beside them, so that the wait for
  // its files to reach the disk (before the manifest names them) overlaps the copying and hashing.
  const writeBack = writeBackRecoveredFiles(
    plan.workspaceRoot,
    prepared.filter((entry) => entry.source !== 'local').map((entry) => ({ item: entry.item, sourcePath: entry.sourcePath, sourceHash: entry.hash, source: entry.source as WriteBackSource })),
    now,
  );
  await mapLimit(jobs, COPY_CONCURRENCY, async (job) => {
    if (job.error) return;
    try {
      await copyChecked(job, now);
    } catch (error) {
      job.error = message(error);
    }
  });
  const failed = jobs.filter((job) => job.error).map((job) => ({ name: job.fileName, error: job.error! }));
  const exported = jobs.filter((job) => !job.error);
  if (exported.length > 0) {
    const files = exported.map((job) => ({
      relativePath: path.relative(exportFolder, path.join(job.targetFolder, job.fileName)).split(path.sep).join('/'),
      versionLabel: job.prepared.item.versionLabel,
      publishedAt: job.prepared.item.publishedAt,
      source: job.prepared.source,
      hash: job.prepared.hash,
    }));
    await writeFileReplacing(path.join(exportFolder, LIST_FILE_NAME), finalExportListText(plan.projectName, files, new Date(now())));
    const opened = await openFolder(exportFolder).catch((error: unknown) => message(error));
    // the export is complete either way; the user finds the folder from the answer
    if (opened) console.warn(`[final-export] 打开导出文件夹失败：${opened}`);
  }
  // never fails: each failure is logged
  await writeBack;

  const count = (source: PreparedItem['source']) => exported.filter((job) => job.prepared.source === source).length;
  return {
    ok: exported.length > 0 && failed.length === 0,
    folder: exportFolder,
    copied: exported.length,
    localCount: count('local'),
    recoveredCount: count('recovered'),
    cloudCount: count('cloud'),
    failed,
    ...(failed.length > 0 && { error: failureSummary(failed, (n) => `，另有 ${n} 张复制失败`) }),
  };
}

function refusal(error: string): FinalExportResult {
  return { ok: false, folder: '', copied: 0, failed: [], error };
}

/**
 * `local:organize-final`: takes the plan out of the map as the execution starts, so that a second
 * run of the same plan (a double click, a second window) finds it gone and spends no ticket twice.
 */
export async function organizeFinalExport(options: unknown, deps: ExecuteDeps = {}): Promise<FinalExportResult> {
  const now = deps.now ?? Date.now;
  const given = (isPlainObject(options) ? options : {}) as Partial<FinalExportOptions>;
  const planId = trimmed(given.planId);
  const plan = planId ? finalExportPlans.get(planId) : undefined;
  if (!plan) return refusal(PLAN_UNKNOWN_ERROR);
  finalExportPlans.delete(planId);
  if (now() - plan.createdAt > FINAL_EXPORT_PLAN_TTL) return refusal(PLAN_EXPIRED_ERROR);
  try {
    return await executeFinalExportPlan(plan, given, deps);
  } catch (error) {
    return refusal(message(error));
  } finally {
    cleanupFinalExportPlans(now());
  }
}

export function registerFinalExportChannels(handle: HandleChannel, restore: CloudRestore): void {
  handle('local:plan-final', (request) => createFinalExportPlan(request));
  handle('local:organize-final', (options) => organizeFinalExport(options, { restore }));
}
