// Operations on single image files of a workspace that change its manifest: relinking a record,
// the two downloads from the service (with progress notices) and the publish mark.
//
// A download checks its request against the manifest as a read sees it first, fetches and reads the
// body and stages it in a temporary file beside its target outside the workspace's lock (that may
// take long), then renames it into place and writes the record inside one transaction that
// re-checks everything.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkspaceFileRecord, WorkspaceManifest, WorkspaceReadResult, WorkspaceVersionRecord } from '../common/workspace-records';
import { CONFIRM_FAILED_WARNING, cloudDownloadTicketFromPath, readResponseWithProgress, type CloudFetch, type DownloadProgress } from './cloud-transfer';
import { hashFiles, uncachedWorkerSha256 } from './hash-cache';
import { copyFileReplacing, entryExists, isPlainObject, localRecordRelativePath, normalizedHash, safeFileName, sha256File, claimTempFile, releaseTempFile, removeLeftoverPhotoTemps, writeFileReplacing } from './fs-helpers';
import { withWorkspaceTransaction, type WorkspaceTransaction } from './transaction';
import type { ImageFacility } from './image-facility';
import { thumbnailOfBytes, type PendingThumbnail } from './thumbnails';
import { readLocalWorkspace, readWorkspaceManifest } from './workspace-read';
import { freeRecordFileName, sha256Bytes } from './workspace-writer';
import {
  assertRealPathInside,
  isRootOrInside,
  listFrom,
  managedSourceStatus,
  numberFrom,
  payloadObject,
  trimmedText,
  VERSION_FOLDER_OUTSIDE_ERROR,
  VERSION_NOT_FOUND_ERROR,
  versionFolderPath,
  versionKeyFrom,
} from './write-support';

export const RELINK_PARAMS_ERROR = '重新匹配参数不完整';
export const SOURCE_PARAMS_ERROR = '下载原图参数不完整';
export const IMAGE_PARAMS_ERROR = '下载并接管图片参数不完整';
export const MARK_PARAMS_ERROR = '标记发布参数不完整';
export const IMAGE_NOT_FOUND_ERROR = 'manifest 中找不到这张图片';
export const FILE_FOLDER_OUTSIDE_ERROR = '文件目录不在工作区内';
export const LOCAL_CHANGES_ERROR = '本地文件有未发布的修改，没有用云端原图覆盖';
export const BODY_MISMATCH_ERROR = '下载的内容与云端版本记录不符，没有覆盖本地文件';
const DEFAULT_NAME = 'image.jpg';

export type DownloadPhase = DownloadProgress['phase'] | 'saving' | 'done';

export interface DownloadNotice {
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  phase?: DownloadPhase;
}

export interface DownloadProgressEvent {
  operationId: string;
  imageId: string;
  fileName: string;
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  phase: DownloadPhase;
}

export type DownloadProgressCallback = (notice: DownloadNotice) => void;

/** What the shell hands a download: its fetch through the login session and its ticket confirmer. */
export interface WorkspaceDownloadDeps {
  cloudFetch: CloudFetch;
  /** Tells the service that a ticketed download of `bytes` bytes succeeded; never fails. */
  confirm: (ticketId: string, bytes: number) => Promise<boolean>;
  log?: Pick<Console, 'warn'>;
  now?: () => number;
  /** The image decoder of the thumbnails (the host's by default). */
  images?: ImageFacility;
}

function atLeastZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function requestText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The event the page gets for one notice of its download. */
export function workspaceDownloadProgress(request: unknown, notice: Partial<DownloadNotice>): DownloadProgressEvent {
  const input = payloadObject(request);
  return {
    operationId: requestText(input.downloadOperationId),
    imageId: requestText(input.imageId),
    fileName: requestText(input.fileName),
    receivedBytes: atLeastZero(notice.receivedBytes),
    totalBytes: atLeastZero(notice.totalBytes),
    percent: Math.min(100, atLeastZero(notice.percent)),
    phase: notice.phase ?? 'downloading',
  };
}

function findVersion(manifest: WorkspaceManifest, key: string): WorkspaceVersionRecord {
  const version = key ? manifest.versions[key] : undefined;
  if (!isPlainObject(version)) throw new Error(VERSION_NOT_FOUND_ERROR);
  if (!Array.isArray(version.files)) version.files = [];
  return version;
}

function findRecord(version: WorkspaceVersionRecord, imageId: string): WorkspaceFileRecord | undefined {
  return version.files.find((record) => isPlainObject(record) && trimmedText(record.imageId) === imageId);
}

function requireRecord(version: WorkspaceVersionRecord, imageId: string): WorkspaceFileRecord {
  const record = findRecord(version, imageId);
  if (!record) throw new Error(IMAGE_NOT_FOUND_ERROR);
  return record;
}

interface Target {
  target: string;
  relativePath: string;
  name: string;
}

/**
 * Checks made once per transaction: the root's real place, and each target folder found inside it
 * and created. Nothing inside one transaction of the root moves a folder.
 */
type FolderChecks = Map<string, Promise<string | void>>;

function checkedOnce<T extends string | void>(checks: FolderChecks | undefined, key: string, check: () => Promise<T>): Promise<T> {
  if (!checks) return check();
  let known = checks.get(key) as Promise<T> | undefined;
  if (!known) {
    known = check();
    checks.set(key, known);
  }
  return known;
}

/** Where a record's file goes: the version folder joined with its path, the folder checked and created. */
async function placeTarget(root: string, versionDir: string, relative: string, fallbackName: string, outsideError: string, checks?: FolderChecks): Promise<Target> {
  const cut = relative.lastIndexOf('/');
  const directory = cut < 0 ? '' : relative.slice(0, cut);
  const name = (cut < 0 ? relative : relative.slice(cut + 1)) || fallbackName;
  const targetDir = path.resolve(versionDir, directory);
  if (!isRootOrInside(root, targetDir)) throw new Error(outsideError);
  const realRoot = await checkedOnce(checks, '', () => fs.promises.realpath(root));
  await checkedOnce(checks, `${outsideError}\n${targetDir}`, async () => {
    await assertRealPathInside(root, targetDir, outsideError, true, realRoot);
    await fs.promises.mkdir(targetDir, { recursive: true });
  });
  const target = path.join(targetDir, safeFileName(name, fallbackName));
  // the file itself may be a link that leads out of the workspace
  await assertRealPathInside(root, target, outsideError, false, realRoot);
  return { target, relativePath: directory ? `${directory}/${path.basename(target)}` : path.basename(target), name: path.basename(target) };
}

/**
 * Refuses to replace a file whose content is not what the record says (unpublished edits, or a
 * file the workspace does not know), unless the caller asked for the overwrite.
 */
async function guardReplace(target: string, record: WorkspaceFileRecord | undefined, newHash: string, declaredHash: string, overwrite: boolean): Promise<void> {
  if (overwrite || !(await entryExists(target))) return;
  // the caller judged the existing file by the hash the service declared: a body of other
  // content is not what it judged, and replaces nothing
  if (declaredHash && declaredHash !== newHash) throw new Error(BODY_MISMATCH_ERROR);
  const status = await fs.promises.stat(target);
  if (!status.isFile()) throw new Error(LOCAL_CHANGES_ERROR);
  const current = await sha256File(target);
  if (current === newHash) return;
  const recorded = normalizedHash(record?.localHash);
  if (!recorded || current !== recorded) throw new Error(LOCAL_CHANGES_ERROR);
}

/**
 * The bytes written to a temporary file beside where they will go, outside the workspace's lock;
 * inside it only the rename remains. A target that moved meanwhile is written afresh.
 */
interface Staged {
  target: string;
  temp: string;
  /** Settles once the bytes are on disk and the file is closed; only then may it be renamed. */
  flushed: Promise<fs.Stats>;
}

async function stage(target: string, bytes: Buffer): Promise<Staged> {
  const temp = claimTempFile(target);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temp, 'wx');
    await handle.writeFile(bytes);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true });
    releaseTempFile(temp);
    throw error;
  }
  const open = handle;
  // the flush runs while the commit opens its transaction and checks the target
  const flushed = open
    .sync()
    .then(() => open.stat())
    .finally(() => open.close());
  // awaited by the commit, and by the clean-up when the commit fails first
  flushed.catch(() => undefined);
  return { target, temp, flushed };
}

/** Puts the bytes in place; answers the placed file's facts (a rename keeps the staged file's). */
async function placeStaged(staged: Staged | null, target: string, bytes: Buffer): Promise<FileFacts> {
  if (staged && staged.target === target) {
    try {
      const status = await staged.flushed;
      await fs.promises.rename(staged.temp, target);
      return factsOf(status);
    } finally {
      releaseTempFile(staged.temp);
    }
  }
  await writeFileReplacing(target, bytes);
  return factsOf(await fs.promises.stat(target));
}

async function dropStaged(staged: Staged | null): Promise<void> {
  if (!staged) return;
  // an open file cannot be removed everywhere: the flush ends first, failed or not
  await staged.flushed.catch(() => undefined);
  // after a successful rename there is nothing left to remove
  await fs.promises.rm(staged.temp, { force: true }).catch(() => undefined);
  releaseTempFile(staged.temp);
}

interface FetchedBody {
  bytes: Buffer;
  totalBytes: number;
}

async function fetchBody(imagePath: string, expected: number, onProgress: DownloadProgressCallback | undefined, deps: WorkspaceDownloadDeps): Promise<FetchedBody> {
  const response = await deps.cloudFetch(imagePath, { redirect: 'follow' });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`下载原图失败（${response.status}）`);
  }
  const declared = atLeastZero(Number(response.headers.get('content-length') ?? ''));
  const bytes = await readResponseWithProgress(response, { expectedBytes: expected, onProgress });
  const totalBytes = Math.max(declared, expected, bytes.length);
  onProgress?.({ receivedBytes: bytes.length, totalBytes, percent: 99, phase: 'saving' });
  return { bytes, totalBytes };
}

async function confirmTicket(imagePath: string, bytes: number, deps: WorkspaceDownloadDeps): Promise<void> {
  const ticket = cloudDownloadTicketFromPath(imagePath);
  if (!ticket) return;
  if (!(await deps.confirm(ticket, bytes))) (deps.log ?? console).warn(CONFIRM_FAILED_WARNING);
}

interface Turn {
  /** Settles once every earlier download of the same operation has queued its commit or failed. */
  ready: Promise<void>;
  /** Lets the operation's next download go on. */
  pass(): void;
}

const operationTurns = new Map<string, Promise<void>>();

/**
 * Downloads of one operation (the page asks for them one after another, several under way) commit
 * in the order they were asked for: each answer's read then holds every earlier one's record.
 */
function takeTurn(root: string, operationId: string): Turn {
  if (!operationId) return { ready: Promise.resolve(), pass: () => undefined };
  const key = `${root}\n${operationId}`;
  const before = operationTurns.get(key) ?? Promise.resolve();
  let pass!: () => void;
  const mine = new Promise<void>((resolve) => (pass = resolve));
  const last = before.then(() => mine);
  operationTurns.set(key, last);
  void last.then(() => {
    if (operationTurns.get(key) === last) operationTurns.delete(key);
  });
  return { ready: before, pass };
}

type CommitStep = (tx: WorkspaceTransaction, manifest: WorkspaceManifest, checks: FolderChecks) => Promise<unknown>;

interface QueuedCommit {
  step: CommitStep;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const waitingCommits = new Map<string, QueuedCommit[]>();

/**
 * Runs `step` in the root's next transaction of downloads: the commit that places the staged file
 * and records it in the manifest it is given. The steps that queue while an earlier transaction
 * holds the lock go in one, in the order they queued, with one manifest write when a commit
 * succeeded: each file is renamed into place
 * before the write that records it, as a single download does, so a crash leaves at most files
 * without records, which the next download of the image takes over by their content. A failed step
 * fails its download alone; a failed write fails every download of the group.
 */
function withOthers<T>(root: string, step: (tx: WorkspaceTransaction, manifest: WorkspaceManifest, checks: FolderChecks) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const queued: QueuedCommit = { step, resolve: resolve as (value: unknown) => void, reject };
    const open = waitingCommits.get(root);
    if (open) {
      open.push(queued);
      return;
    }
    const group = [queued];
    waitingCommits.set(root, group);
    // queued for the lock at once: the group takes what queues until the lock is its own
    void commitGroup(root, group);
  });
}

async function commitGroup(root: string, group: QueuedCommit[]): Promise<void> {
  const closeGroup = () => {
    if (waitingCommits.get(root) === group) waitingCommits.delete(root);
  };
  const done: [QueuedCommit, unknown][] = [];
  try {
    await withWorkspaceTransaction(root, async (tx) => {
      // what queues from here on waits for the next transaction
      closeGroup();
      const manifest = structuredClone(tx.requireManifest());
      const checks: FolderChecks = new Map();
      for (const queued of group) {
        try {
          done.push([queued, await queued.step(tx, manifest, checks)]);
        } catch (error) {
          queued.reject(error);
        }
      }
      if (done.length > 0) await tx.save(manifest);
    });
  } catch (error) {
    closeGroup();
    // a settled download ignores this
    for (const queued of group) queued.reject(error);
    return;
  }
  for (const [queued, value] of done) queued.resolve(value);
}

const sweeps = new Map<string, Promise<unknown>>();

/**
 * Removes leftover temporary files of a folder; downloads that finish while one sweep of it runs
 * share that one (a temporary file of theirs is claimed until it is renamed or removed). Never fails.
 */
function sweepLeftovers(dir: string): Promise<unknown> {
  let running = sweeps.get(dir);
  if (!running) {
    running = removeLeftoverPhotoTemps(dir)
      .catch(() => undefined)
      .finally(() => sweeps.delete(dir));
    sweeps.set(dir, running);
  }
  return running;
}

interface SharedRead {
  images: ImageFacility | undefined;
  read: Promise<WorkspaceReadResult>;
}

const queuedReads = new Map<string, SharedRead>();
const runningReads = new Map<string, Promise<unknown>>();

/**
 * The workspace read that answers a download: one read of a root at a time, and the downloads that
 * ask while one runs share the next, which starts after all of them committed.
 */
function readAfterCommit(root: string, images: ImageFacility | undefined): Promise<WorkspaceReadResult> {
  const queued = queuedReads.get(root);
  if (queued && queued.images === images) return queued.read;
  const before = runningReads.get(root) ?? Promise.resolve();
  const read = before
    .catch(() => undefined)
    .then(() => {
      if (queuedReads.get(root)?.read === read) queuedReads.delete(root);
      const running = readLocalWorkspace(root, { images });
      runningReads.set(root, running);
      void running.then(
        () => runningReads.get(root) === running && runningReads.delete(root),
        () => runningReads.get(root) === running && runningReads.delete(root),
      );
      return running;
    });
  queuedReads.set(root, { images, read });
  return read;
}

interface DownloadRequest {
  root: string;
  key: string;
  imageId: string;
  imagePath: string;
  fileName: string;
  expected: number;
  overwrite: boolean;
  input: Record<string, unknown>;
}

function downloadRequest(payload: unknown, paramsError: string): DownloadRequest {
  const input = payloadObject(payload);
  const rootText = trimmedText(input.root);
  const key = versionKeyFrom(input.version);
  const imageId = trimmedText(input.imageId);
  const imagePath = trimmedText(input.imagePath);
  if (!rootText || !key || !imageId || !imagePath) throw new Error(paramsError);
  return {
    root: path.resolve(rootText),
    key,
    imageId,
    imagePath,
    fileName: trimmedText(input.fileName),
    expected: atLeastZero(numberFrom(input.expectedBytes)),
    overwrite: input.overwrite === true,
    input,
  };
}

interface FileFacts {
  localSize: number;
  mtimeMs: number;
}

function factsOf(status: fs.Stats): FileFacts {
  return { localSize: status.size, mtimeMs: status.mtimeMs };
}

interface Placement<P> {
  placed: Target;
  /** The record whose file would be replaced; none when the image has no record yet. */
  record: WorkspaceFileRecord | undefined;
  plan: P;
}

interface Written {
  hash: string;
  bytes: Buffer;
  facts: FileFacts;
}

/**
 * The common course of both downloads: check the request against the manifest, fetch, stage the
 * body beside its target, and inside one transaction place it again, guard, rename and `record`.
 */
async function runDownload<P>(
  request: DownloadRequest,
  onProgress: DownloadProgressCallback | undefined,
  deps: WorkspaceDownloadDeps,
  place: (root: string, manifest: WorkspaceManifest, checks?: FolderChecks) => Promise<Placement<P>>,
  record: (placement: Placement<P>, written: Written) => void,
): Promise<WorkspaceReadResult> {
  // taken before anything is awaited: the call order is the order of the operation's commits
  const turn = takeTurn(request.root, trimmedText(request.input.downloadOperationId));
  let written: { target: string; facts: Written['facts'] };
  let fetched: FetchedBody;
  let thumbnail: PendingThumbnail;
  let staged: Staged | null = null;
  try {
    // a request the manifest refuses fails before its fetch; the commit checks it again
    const { manifest: seen } = await readWorkspaceManifest(request.root);
    const planned = (await place(request.root, seen)).placed.target;
    fetched = await fetchBody(request.imagePath, request.expected, onProgress, deps);
    const { bytes } = fetched;
    // the answer's read needs the new file's thumbnail: it is decoded from these bytes on the thread
    // pool while they are written, flushed and recorded, rather than from the file afterwards
    thumbnail = thumbnailOfBytes(request.root, bytes, deps.images);
    staged = await stage(planned, bytes);
    // the staged file is hashed on the hash workers while it is flushed, off the event loop that
    // every download under way shares; flushed before its commit queues, so the lock the commits
    // share never waits for a disk sync
    const [hash] = await Promise.all([uncachedWorkerSha256(staged.temp), staged.flushed]);
    await turn.ready;
    const committed = withOthers(request.root, async (tx, manifest, checks) => {
      const placement = await place(tx.root, manifest, checks);
      await guardReplace(placement.placed.target, placement.record, hash, normalizedHash(request.input.uploadHash), request.overwrite);
      const facts = await placeStaged(staged, placement.placed.target, bytes);
      record(placement, { hash, bytes, facts });
      return { target: placement.placed.target, facts };
    });
    // queued: the operation's next download may queue behind it
    turn.pass();
    written = await committed;
  } finally {
    turn.pass();
    await dropStaged(staged);
  }
  const { bytes, totalBytes } = fetched;
  // litter of earlier crashes goes while the answer is made; a temporary file of a write under way
  // is claimed and stays
  const swept = sweepLeftovers(path.dirname(written.target));
  // the read below joins this thumbnail instead of decoding the file again
  const thumbUrl = thumbnail.place(written.target, { size: written.facts.localSize, mtimeMs: written.facts.mtimeMs });
  await confirmTicket(request.imagePath, bytes.length, deps);
  onProgress?.({ receivedBytes: bytes.length, totalBytes, percent: 100, phase: 'done' });
  const [result] = await Promise.all([readAfterCommit(request.root, deps.images), thumbUrl, swept]);
  return result;
}

function versionDirOf(root: string, version: WorkspaceVersionRecord): string {
  const versionDir = versionFolderPath(root, version);
  if (!isRootOrInside(root, versionDir)) throw new Error(VERSION_FOLDER_OUTSIDE_ERROR);
  return versionDir;
}

/** Downloads a version's file into the place of the image's existing record. */
export async function downloadWorkspaceSource(payload: unknown, onProgress: DownloadProgressCallback | undefined, deps: WorkspaceDownloadDeps): Promise<WorkspaceReadResult> {
  const request = downloadRequest(payload, SOURCE_PARAMS_ERROR);
  const fallbackName = safeFileName(request.fileName, DEFAULT_NAME);
  return runDownload(
    request,
    onProgress,
    deps,
    async (root, manifest, checks) => {
      const version = findVersion(manifest, request.key);
      const record = requireRecord(version, request.imageId);
      const placed = await placeTarget(root, versionDirOf(root, version), localRecordRelativePath(record), fallbackName, VERSION_FOLDER_OUTSIDE_ERROR, checks);
      return { placed, record, plan: null };
    },
    ({ placed, record }, { hash, bytes, facts }) => {
      Object.assign(record!, { file: placed.name, relativePath: placed.relativePath, localHash: hash, size: bytes.length, ...facts });
    },
  );
}

/** Downloads a version's file as a fresh, clean record of the image. */
export async function downloadWorkspaceImage(payload: unknown, onProgress: DownloadProgressCallback | undefined, deps: WorkspaceDownloadDeps): Promise<WorkspaceReadResult> {
  const request = downloadRequest(payload, IMAGE_PARAMS_ERROR);
  const input = request.input;
  return runDownload(
    request,
    onProgress,
    deps,
    async (root, manifest, checks) => {
      const version = findVersion(manifest, request.key);
      const existing = findRecord(version, request.imageId);
      const name = await freeRecordFileName(version.files, request.imageId, request.fileName || DEFAULT_NAME, versionDirOf(root, version), trimmedText(input.uploadHash) || undefined);
      const relative = existing ? localRecordRelativePath(existing) || name : name;
      const placed = await placeTarget(root, versionDirOf(root, version), relative, name, VERSION_FOLDER_OUTSIDE_ERROR, checks);
      return { placed, record: existing, plan: version };
    },
    ({ placed, plan: version }, { hash, facts }) => {
      const serverIndex = numberFrom(input.serverVersionIndex);
      const uploadSize = numberFrom(input.uploadSize);
      const record: WorkspaceFileRecord = {
        imageId: request.imageId,
        file: placed.name,
        relativePath: placed.relativePath,
        localHash: hash,
        uploadedLocalHash: hash,
        size: facts.localSize,
        localSize: facts.localSize,
        mtimeMs: facts.mtimeMs,
        serverVersionIndex: Number.isFinite(serverIndex) && serverIndex !== 0 ? serverIndex : 1,
        ...(trimmedText(input.serverVersionId) ? { uploadedServerVersionId: trimmedText(input.serverVersionId) } : {}),
        uploadedAt: (deps.now ?? Date.now)(),
        ...(trimmedText(input.uploadHash) ? { uploadHash: trimmedText(input.uploadHash) } : {}),
        uploadSize: Number.isFinite(uploadSize) && uploadSize !== 0 ? uploadSize : facts.localSize,
        compressedUpload: input.compressedUpload === true,
      };
      // the fresh record replaces the image's earlier one and goes to the end of the list
      version.files = version.files.filter((entry) => !(isPlainObject(entry) && trimmedText(entry.imageId) === request.imageId));
      version.files.push(record);
      if (Array.isArray(version.removed)) version.removed = version.removed.filter((id) => trimmedText(id) !== request.imageId);
      if (Array.isArray(version.skipped)) version.skipped = version.skipped.filter((id) => trimmedText(id) !== request.imageId);
    },
  );
}

/** Points an image's record at another file, copied into the record's place. */
export async function relinkWorkspaceFile(payload: unknown): Promise<WorkspaceReadResult> {
  const input = payloadObject(payload);
  const rootText = trimmedText(input.root);
  const key = versionKeyFrom(input.version);
  const imageId = trimmedText(input.imageId);
  const fileText = trimmedText(input.filePath);
  if (!rootText || !key || !imageId || !fileText) throw new Error(RELINK_PARAMS_ERROR);
  const root = path.resolve(rootText);
  const chosen = path.resolve(fileText);
  await withWorkspaceTransaction(root, async (tx) => {
    const manifest = structuredClone(tx.requireManifest());
    const version = findVersion(manifest, key);
    const record = requireRecord(version, imageId);
    const versionDir = versionFolderPath(root, version);
    if (!isRootOrInside(root, versionDir)) throw new Error(VERSION_FOLDER_OUTSIDE_ERROR);
    const chosenName = safeFileName(path.basename(chosen), DEFAULT_NAME);
    await managedSourceStatus(chosen, null, chosenName);
    const placed = await placeTarget(root, versionDir, localRecordRelativePath(record) || chosenName, chosenName, FILE_FOLDER_OUTSIDE_ERROR);
    const same = (await fs.promises.realpath(chosen)) === (await fs.promises.realpath(placed.target).catch(() => ''));
    // through a temporary file and a rename: a crash keeps the former file whole, and a target that
    // is a link of another file is replaced rather than written through
    if (!same) await copyFileReplacing(chosen, placed.target);
    const bytes = await fs.promises.readFile(placed.target);
    Object.assign(record, {
      file: placed.name,
      relativePath: placed.relativePath,
      localHash: sha256Bytes(bytes),
      size: bytes.length,
      ...factsOf(await fs.promises.stat(placed.target)),
    });
    await tx.save(manifest);
  });
  return readLocalWorkspace(root);
}

interface Upload {
  imageId: string;
  serverVersionIndex: number;
  serverVersionId: string;
  uploadHash: string;
  uploadSize: number;
  compressedUpload: boolean;
  uploadedAt: number;
  /** The hash of the local file the upload was made from, when the caller knows it. */
  sourceHash: string;
}

function uploadFrom(value: unknown): Upload {
  const entry = payloadObject(value);
  const uploadSize = numberFrom(entry.uploadSize);
  return {
    imageId: trimmedText(entry.imageId),
    serverVersionIndex: numberFrom(entry.serverVersionIndex),
    serverVersionId: trimmedText(entry.serverVersionId),
    uploadHash: typeof entry.uploadHash === 'string' ? entry.uploadHash : '',
    uploadSize: Number.isFinite(uploadSize) ? uploadSize : 0,
    compressedUpload: entry.compressedUpload === true,
    uploadedAt: numberFrom(entry.uploadedAt),
    sourceHash: normalizedHash(entry.sourceHash),
  };
}

/**
 * The content that was published: the caller's source hash, else the uploaded bytes' hash when
 * they were not re-encoded, else the recorded content when the file is untouched since it was
 * recorded. Empty when it cannot be told.
 */
function publishedContent(upload: Upload, record: WorkspaceFileRecord, status: fs.Stats): string {
  if (upload.sourceHash) return upload.sourceHash;
  if (!upload.compressedUpload && normalizedHash(upload.uploadHash)) return normalizedHash(upload.uploadHash);
  const untouched = Number(record.localSize) === status.size && Math.abs(Number(record.mtimeMs) - status.mtimeMs) <= 1;
  return untouched ? normalizedHash(record.localHash) : '';
}

async function markPublishedIn(tx: WorkspaceTransaction, key: string, uploads: Upload[], now: number): Promise<void> {
  const manifest = structuredClone(tx.requireManifest());
  const version = findVersion(manifest, key);
  const versionDir = versionFolderPath(tx.root, version);
  const marked: { upload: Upload; record: WorkspaceFileRecord; file: string; status: fs.Stats }[] = [];
  for (const upload of uploads) {
    const record = upload.imageId ? findRecord(version, upload.imageId) : undefined;
    if (!record) continue;
    if (Number.isFinite(upload.serverVersionIndex) && upload.serverVersionIndex !== 0) record.serverVersionIndex = upload.serverVersionIndex;
    record.uploadHash = upload.uploadHash;
    record.uploadSize = upload.uploadSize;
    record.compressedUpload = upload.compressedUpload;
    if (upload.serverVersionId) record.uploadedServerVersionId = upload.serverVersionId;
    record.uploadedAt = Number.isFinite(upload.uploadedAt) && upload.uploadedAt !== 0 ? upload.uploadedAt : now;
    const file = path.resolve(versionDir, localRecordRelativePath(record));
    let status: fs.Stats;
    try {
      status = await fs.promises.stat(file);
    } catch (error) {
      // a missing file keeps its earlier hashes and sizes; any other failure fails the mark
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (status.isFile()) marked.push({ upload, record, file, status });
  }
  // every file read again (never from the cache), on the hash workers at once
  const hashes = await hashFiles(marked.map((entry) => entry.file), { fresh: true });
  for (const [index, { upload, record, file, status }] of marked.entries()) {
    const hashed = hashes[index];
    if (hashed.error) throw hashed.error;
    const published = publishedContent(upload, record, status);
    const current = hashed.hash;
    const after = await fs.promises.stat(file);
    Object.assign(record, { localHash: current, size: after.size, localSize: after.size, mtimeMs: after.mtimeMs });
    // an edit made after the upload stays an unpublished change
    if (published === current) record.uploadedLocalHash = current;
    else if (published) record.uploadedLocalHash = published;
  }
  version.published = true;
  version.publishedAt = now;
  version.removed = [];
  version.skipped = [];
  await tx.save(manifest);
}

/** Records the results of a publish in a version and marks it published. */
export async function markWorkspacePublished(payload: unknown, deps: Pick<WorkspaceDownloadDeps, 'now'> = {}): Promise<WorkspaceReadResult> {
  const input = payloadObject(payload);
  const rootText = trimmedText(input.root);
  const key = versionKeyFrom(input.version);
  if (!rootText || !key) throw new Error(MARK_PARAMS_ERROR);
  const root = path.resolve(rootText);
  const uploads = listFrom(input.uploads).map(uploadFrom);
  await withWorkspaceTransaction(root, (tx) => markPublishedIn(tx, key, uploads, (deps.now ?? Date.now)()));
  return readLocalWorkspace(root);
}
