// Reading a workspace for the pages: the manifest with, for every file record, what the disk says
// now. The workbench reads every 2 s, so an unchanged file costs a status read and a thumbnail
// existence check; only a file whose time or size moved is hashed (and the hash cache remembers it).
import fs from 'node:fs';
import path from 'node:path';
import type { HandleChannel } from '../common/channels';
import type {
  WorkspaceFileRecord,
  WorkspaceFileView,
  WorkspaceManifest,
  WorkspaceReadResult,
  WorkspaceVersionRecord,
  WorkspaceVersionView,
} from '../common/workspace-records';
import { handOutFile } from './file-address';
import { isInsideRoot, isPlainObject, localRecordAbsolutePath, localRecordRelativePath, normalizedHash, normalizedPath } from './fs-helpers';
import { fileStatuses, type FileStatus } from './file-status';
import { cachedSha256 } from './hash-cache';
import { ensureManifestBackup, readManifest, restoreManifestIfNeeded } from './manifest';
import { resolveMetaDir } from './meta-dir';
import { hasPendingFolder } from './pending-folder';
import { openThumbnailCache, THUMB_CONCURRENCY, type ThumbnailCache } from './thumbnails';
import { withWorkspaceTransaction } from './transaction';
import type { ImageFacility } from './image-facility';

export const OUTSIDE_ROOT_ERROR = '文件不在工作区内';
// hashes and new thumbnails in flight at once, enough to keep every thumbnail slot busy; cached
// answers cost no file access
const VIEW_CONCURRENCY = Math.max(16, 2 * THUMB_CONCURRENCY);
const MTIME_TOLERANCE_MS = 1;

type HashFile = (file: string) => Promise<string>;

export interface ReadDeps {
  images?: ImageFacility;
  /** SHA-256 of a touched file (the hash cache by default). */
  hash?: HashFile;
}

interface RecordJob {
  versionKey: string;
  record: WorkspaceFileRecord;
  absolute: string;
}

const reported = new Set<string>();

function reportOnce(key: string, message: string): void {
  // the same fault comes back at every 2 s read: one line is enough
  if (reported.has(key)) return;
  reported.add(key);
  console.warn(message);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `work` over every item, at most `limit` at once, results in order; after a failure no item is begun. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  async function lane(): Promise<void> {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index], index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

function recordedNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether the file's time or size moved away from what the record holds (no recorded time: never). */
export function isTouched(record: Partial<WorkspaceFileRecord>, status: { size: number; mtimeMs: number }): boolean {
  const recordedTime = recordedNumber(record.mtimeMs);
  if (recordedTime <= 0) return false;
  return Math.abs(status.mtimeMs - recordedTime) > MTIME_TOLERANCE_MS || status.size !== recordedNumber(record.localSize);
}

/**
 * The unpublished-change test for an existing file. `currentHash` is called only for a touched file;
 * an untouched one is judged by its recorded hashes alone.
 */
export async function dirtyState(
  record: Partial<WorkspaceFileRecord>,
  status: { size: number; mtimeMs: number },
  currentHash: () => Promise<string>,
): Promise<boolean | null> {
  const uploaded = normalizedHash(record.uploadedLocalHash);
  const local = normalizedHash(record.localHash);
  if (isTouched(record, status)) {
    const baseline = uploaded || local;
    if (!baseline) return true;
    return (await currentHash()) !== baseline;
  }
  return recordedDirty(record);
}

/** The test for an untouched file: by the recorded hashes alone, never reading the file. */
export function recordedDirty(record: Partial<WorkspaceFileRecord>): boolean | null {
  const uploaded = normalizedHash(record.uploadedLocalHash);
  const local = normalizedHash(record.localHash);
  return uploaded && local ? uploaded !== local : null;
}

async function realOrNull(target: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(target);
  } catch {
    return null;
  }
}

/** The status of a record's file that is a link: followed only when its target lies inside the root. */
async function linkStatus(realRoot: string, file: string): Promise<FileStatus | 'outside'> {
  try {
    const target = await fs.promises.realpath(file);
    if (!isInsideRoot(realRoot, target)) return 'outside';
    const s = await fs.promises.stat(file);
    return { kind: s.isFile() ? 'file' : 'other', size: s.size, mtimeMs: s.mtimeMs, ino: s.ino };
  } catch {
    // a dangling link reads as a missing file
    return { kind: 'missing', size: 0, mtimeMs: 0, ino: 0 };
  }
}

// Object.assign rather than spreads: thousands of records every 2 s, and spreads of parsed
// records with overrides cost several times more here
function outsideView(record: WorkspaceFileRecord): WorkspaceFileView {
  return Object.assign({}, record, { url: '' as const, exists: false as const, error: OUTSIDE_ROOT_ERROR });
}

function missingView(record: WorkspaceFileRecord): WorkspaceFileView {
  return Object.assign({}, record, { url: '', exists: false, localPath: '', thumbUrl: '', mtimeMs: 0, currentSize: 0, dirty: null });
}

function presentView(job: RecordJob, status: FileStatus, thumbUrl: string, dirty: boolean | null): WorkspaceFileView {
  return Object.assign({}, job.record, {
    url: handOutFile(job.absolute),
    exists: true,
    localPath: job.absolute,
    thumbUrl,
    mtimeMs: status.mtimeMs,
    currentSize: status.size,
    dirty,
  });
}

async function existingView(job: RecordJob, status: FileStatus, thumbs: ThumbnailCache, hash: HashFile): Promise<WorkspaceFileView> {
  const { record, absolute } = job;
  const [dirty, thumbUrl] = await Promise.all([
    dirtyState(record, status, () => hash(absolute)).catch((error: unknown) => {
      // a file being saved or locked cannot be told apart from its baseline right now; the
      // rest of the workspace still reads, and the next read tries again
      reportOnce(`${absolute}:${status.size}:${status.mtimeMs}`, `[workspace] 无法读取文件内容：${absolute}：${errorMessage(error)}`);
      return null;
    }),
    thumbs.thumbUrl(absolute, status),
  ]);
  return presentView(job, status, thumbUrl, dirty);
}

function versionKeysInOrder(versions: Record<string, unknown>): string[] {
  const rank = (key: string) => {
    const n = Number(key);
    return key.trim() !== '' && Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return Object.keys(versions)
    .map((key, index) => ({ key, index, rank: rank(key) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.key);
}

/**
 * The manifest, restored from its backup first when it is missing or damaged. A manifest that
 * reads is not touched by the restore, so it is read (and parsed) once in the common case.
 */
async function readOrRestoreManifest(root: string, metaDir: string) {
  try {
    return await readManifest(metaDir);
  } catch (error) {
    if (!(await restoreManifestIfNeeded(root, metaDir))) throw error;
    return readManifest(metaDir);
  }
}

/**
 * The folders holding records that are links out of the workspace, or lie below one (a version
 * folder or a sub-folder linked elsewhere): their files are not part of it. Each folder is resolved
 * once per read. A folder that is not there holds no files, and its records read as missing (its
 * unresolved path cannot be compared with the resolved root, which differs when the root itself is
 * reached through a link).
 */
async function foldersLinkedOut(realRoot: string, jobs: readonly RecordJob[]): Promise<Set<string>> {
  const folders = [...new Set(jobs.map((job) => path.dirname(job.absolute)))];
  const outside = new Set<string>();
  const rootKey = normalizedPath(realRoot);
  await mapLimit(folders, VIEW_CONCURRENCY, async (folder) => {
    const real = await realOrNull(folder);
    if (real !== null && normalizedPath(real) !== rootKey && !isInsideRoot(realRoot, real)) outside.add(folder);
  });
  return outside;
}

/** Trims a root given by a page, refuses an empty one and makes it absolute. */
export function workspaceRootFrom(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed) throw new Error('没有指定工作区目录');
  return path.resolve(trimmed);
}

/**
 * The manifest of an absolute root as a read sees it, without waiting for the root's lock (it is
 * written whole through a rename): restored from its backup first when missing or damaged, with
 * a renumber that a crash stopped half-way settled.
 */
export async function readWorkspaceManifest(root: string): Promise<{ metaDir: string; manifest: WorkspaceManifest }> {
  const metaDir = await resolveMetaDir(root);
  const manifest = await readOrRestoreManifest(root, metaDir);
  // a renumber stopped half-way is settled when the root's transaction opens
  if (hasPendingFolder(manifest)) return { metaDir, manifest: await withWorkspaceTransaction(root, (tx) => tx.requireManifest()) };
  return { metaDir, manifest };
}

/** The workspace at a root, every file record as the disk shows it now. */
export async function readLocalWorkspace(rootText: unknown, deps: ReadDeps = {}): Promise<WorkspaceReadResult> {
  const root = workspaceRootFrom(rootText);
  const rootStatus = await fs.promises.stat(root);
  if (!rootStatus.isDirectory()) throw new Error('工作区路径不是文件夹');
  const { metaDir, manifest } = await readWorkspaceManifest(root);
  await ensureManifestBackup(root, metaDir);

  const hash = deps.hash ?? ((file: string) => cachedSha256(file));
  const versionKeys = versionKeysInOrder(manifest.versions).filter((key) => isPlainObject(manifest.versions[key]));
  const jobs: RecordJob[] = [];
  for (const versionKey of versionKeys) {
    const version = manifest.versions[versionKey] as WorkspaceVersionRecord;
    const files: unknown[] = Array.isArray(version.files) ? version.files : [];
    const folder = typeof version.folder === 'string' ? version.folder.trim() : '';
    for (const record of files) {
      if (!isPlainObject(record) || !localRecordRelativePath(record)) continue;
      const absolute = localRecordAbsolutePath(root, { folder }, record);
      jobs.push({ versionKey, record: record as unknown as WorkspaceFileRecord, absolute });
    }
  }

  const realRoot = (await realOrNull(root)) ?? root;
  const linkedOut = await foldersLinkedOut(realRoot, jobs);
  const inside = jobs.map((job) => isInsideRoot(root, job.absolute) && !linkedOut.has(path.dirname(job.absolute)));
  const statuses = await fileStatuses(jobs.filter((_, i) => inside[i]).map((job) => job.absolute));
  const thumbs = await openThumbnailCache(root, deps.images);
  // the common case (untouched file, cached thumbnail) is answered at once; only links, touched
  // files and new thumbnails wait for the file system
  const views = new Array<WorkspaceFileView>(jobs.length);
  const slow: { index: number; status: FileStatus }[] = [];
  let nextStatus = 0;
  jobs.forEach((job, i) => {
    if (!inside[i]) {
      views[i] = outsideView(job.record);
      return;
    }
    const status = statuses[nextStatus++];
    if (status.kind === 'file' && !isTouched(job.record, status)) {
      const thumbUrl = thumbs.knownUrl(job.absolute, status);
      if (thumbUrl !== null) views[i] = presentView(job, status, thumbUrl, recordedDirty(job.record));
      else slow.push({ index: i, status });
    } else if (status.kind === 'file' || status.kind === 'link') {
      slow.push({ index: i, status });
    } else {
      views[i] = missingView(job.record);
    }
  });
  await mapLimit(slow, VIEW_CONCURRENCY, async ({ index, status }) => {
    const job = jobs[index];
    const disk = status.kind === 'link' ? await linkStatus(realRoot, job.absolute) : status;
    if (disk === 'outside') views[index] = outsideView(job.record);
    else if (disk.kind !== 'file') views[index] = missingView(job.record);
    else views[index] = await existingView(job, disk, thumbs, hash);
  });

  const versions: Record<string, WorkspaceVersionView> = {};
  for (const key of versionKeys) versions[key] = { ...(manifest.versions[key] as WorkspaceVersionRecord), files: [] };
  jobs.forEach((job, i) => versions[job.versionKey].files.push(views[i]));
  return { ok: true, workspace: { root, manifest: { ...manifest, versions } } };
}

/** The channel `local:workspace-read`; the registry turns a failure into `{ok: false, error}`. */
export function registerWorkspaceReadChannels(handle: HandleChannel): void {
  handle('local:workspace-read', (root) => readLocalWorkspace(root));
}
