// The records of background jobs: their shape, ids, the stored form per scope and its restore,
// and the status texts.
import type { AdoptRecord } from '../../common/workspace-write-records';
import type { CreateUploadRecord, UploadRecord } from '../../common/upload-records';
import type { ProjectImage } from '../../common/service-records';
import type { LocalWorkspaceView } from '../../common/workspace-records';
import type { DroppedEntry } from './image-checks';

/**
 * Written into the stored text and compared on reading. Raising it makes `parseStoredJobs` ignore
 * everything stored under the old number, unfinished jobs included.
 */
export const UPLOAD_JOBS_SCHEMA = 1;
export const DONE_LINGER_MS = 10_000;
export const UPLOAD_JOBS_KEY_PREFIX = 'pelorin:upload-jobs:v1:';

export type UploadJobStatus = 'queued' | 'uploading' | 'publishing' | 'done' | 'failed' | 'canceled' | 'interrupted';
export type ImportMode = 'adopt' | 'move' | 'copy';

export type PublishItemStatus = 'changed' | 'new' | 'already-uploaded' | 'conflict' | 'unchanged' | 'missing' | 'name-mismatch';

export interface PublishItemHead {
  latestVersionId?: string | null;
  latestHash?: string;
  publishedVersionId?: string | null;
  versionCount?: number;
}

export interface PublishPlanItem {
  imageId: string;
  name: string;
  status: PublishItemStatus;
  serverVersionId?: string;
  serverVersionIndex?: number;
  hash?: string;
  uploadSize?: number;
  compressedUpload?: boolean;
  head?: PublishItemHead;
}

export interface PublishInput {
  projectId: string;
  projectName: string;
  workspaceRoot: string;
  localVersion: number;
  targetVersion: number;
  baseVersion: number;
  force: boolean;
  items: PublishPlanItem[];
  includedConflictIds: string[];
  removedImageIds: string[];
  images: ProjectImage[];
  deviceId: string;
}

export interface PublishState {
  workspaceRoot: string;
  publishLocalVersion: number;
  renumbered: boolean;
  unchangedUploadsAdded: boolean;
  remotePublished: boolean;
  markedPublished: boolean;
  /**
   * A Set would turn into `{}` in JSON, so `storedJob` writes it as a list and `restoreJob` builds
   * the Set again.
   */
  completedImageIds: Set<string>;
  imageVersions: Record<string, string>;
  uploads: UploadRecord[];
  changedImageIds: string[];
  publishedVersion: number | null;
  markedWorkspace: LocalWorkspaceView | null;
}

/** A dropped entry as a job keeps it: the file itself only while the page still holds it. */
export interface JobEntry extends Omit<DroppedEntry, 'file'> {
  /**
   * Absent on restored jobs: `storedEntry` leaves it out, so code that needs the bytes must be
   * ready to find them another way.
   */
  file?: File;
  fileName: string;
  fileType: string;
  lastModified: number;
}

export interface PendingTask {
  id: string;
  cover: string;
  name: string;
  entries: JobEntry[];
  sourceRoot: string;
  fromFolder: boolean;
  relativeFiles: string[];
  absolutePaths: string[];
}

interface JobBase {
  id: string;
  projectId: string;
  projectName: string;
  status: UploadJobStatus;
  total: number;
  completed: number;
  failed: number;
  currentLabel: string;
  error: string;
  createdAt: number;
  finishedAt: number | null;
  /**
   * Kept apart from `status`: a job stored while still active but with this flag set comes back as
   * 'canceled' instead of being queued again.
   */
  canceled: boolean;
}

export interface CreateJob extends JobBase {
  kind: 'create';
  importMode: ImportMode;
  baseRoot: string;
  workspaceRoot: string;
  group: PendingTask;
  entryResults: (CreateUploadRecord | null)[];
  uploads: CreateUploadRecord[];
  imageIds: string[];
  adoptRecords: AdoptRecord[];
  moved: boolean;
  adopted: boolean;
  bound: boolean;
  published: boolean;
}

export interface PublishJob extends JobBase {
  kind: 'publish';
  publishInput: PublishInput;
  publishState: PublishState;
}

export type UploadJob = CreateJob | PublishJob;

/**
 * The listing form of a job, without its payload and without the `canceled` flag.
 */
export type UploadJobSummary = Omit<JobBase, 'canceled'> & { kind: UploadJob['kind'] };

/**
 * The statuses of unfinished work. `restoreJob` puts a stored job in one of these back to
 * 'queued', unless it was canceled.
 */
const ACTIVE = new Set<UploadJobStatus>(['queued', 'uploading', 'publishing']);
const STATUSES = new Set<UploadJobStatus>(['queued', 'uploading', 'publishing', 'done', 'failed', 'canceled', 'interrupted']);

export function isActiveStatus(status: UploadJobStatus): boolean {
  return ACTIVE.has(status);
}

/**
 * Joins the time and six random characters, both in base 36: a `now` of 35 with 'up_' gives
 * 'up_z_' plus the six characters. Nothing checks for duplicates; uniqueness rests on the
 * millisecond and the random tail.
 */
export function jobId(prefix: 'up_' | 'pub_', now = Date.now()): string {
  let random = '';
  for (let i = 0; i < 6; i++) random += Math.floor(Math.random() * 36).toString(36);
  return `${prefix}${now.toString(36)}_${random}`;
}

/**
 * An empty scope shares its key with the scope named 'default'.
 */
export function storageKey(scope: string): string {
  return `${UPLOAD_JOBS_KEY_PREFIX}${scope || 'default'}`;
}

/**
 * A conflict counts only when its image id was explicitly included. 'unchanged', 'missing' and
 * 'name-mismatch' are refused even if their id is in that list.
 */
export function isPublishable(item: PublishPlanItem, includedConflictIds: readonly string[]): boolean {
  if (item.status === 'changed' || item.status === 'new' || item.status === 'already-uploaded') return true;
  return item.status === 'conflict' && includedConflictIds.includes(item.imageId);
}

export function publishableItems(input: Pick<PublishInput, 'items' | 'includedConflictIds'>): PublishPlanItem[] {
  // `restoreJob` checks only that `publishInput` is an object, so either list may be missing or of
  // another type here; both then read as empty.
  const included = Array.isArray(input.includedConflictIds) ? input.includedConflictIds : [];
  return (Array.isArray(input.items) ? input.items : []).filter((item) => isPublishable(item, included));
}

export function summaryOf(job: UploadJob): UploadJobSummary {
  // Fields are copied by name, since spreading the job would carry its entries, uploads and
  // publish state along. A field added to `JobBase` must be added here too.
  return {
    id: job.id,
    kind: job.kind,
    projectId: job.projectId,
    projectName: job.projectName,
    status: job.status,
    total: job.total,
    completed: job.completed,
    failed: job.failed,
    currentLabel: job.currentLabel,
    error: job.error,
    createdAt: job.createdAt,
    finishedAt: job.finishedAt,
  };
}

/**
 * Each pair is indexed by job kind in `uploadJobStatusText`: 0 for create, 1 for publish.
 */
const STATUS_TEXTS: Record<UploadJobStatus, [create: string, publish: string]> = {
  queued: ['等待上传', '等待发布'],
  uploading: ['上传中 {completed}/{total}', '上传中 {completed}/{total}'],
  publishing: ['正在发布', '正在发布'],
  done: ['已上传', '已发布'],
  failed: ['上传失败', '发布失败'],
  canceled: ['已取消', '已取消'],
  interrupted: ['软件退出时中断', '软件退出时中断'],
};

/** The label tail of a queued job that lost the service and goes on once it answers again. */
export const WAITING_FOR_SERVICE = '暂时无法连接服务器，恢复后自动继续';

/**
 * Only the end of the label is compared, so other text may stand before it. The label survives
 * storing, so a waiting job still reads as waiting after a restore.
 */
export function isWaitingForService(job: Pick<UploadJobSummary, 'status' | 'currentLabel'>): boolean {
  return job.status === 'queued' && job.currentLabel.endsWith(WAITING_FOR_SERVICE);
}

export function uploadJobStatusText(job: Pick<UploadJobSummary, 'kind' | 'status' | 'completed' | 'total'>): string {
  // A status outside the table reads as interrupted, matching what `restoreJob` does with unknown
  // ones. With 2 of 5 completed, 'uploading' gives '上传中 2/5'.
  const texts = STATUS_TEXTS[job.status] ?? STATUS_TEXTS.interrupted;
  return texts[job.kind === 'publish' ? 1 : 0].replace('{completed}', String(job.completed)).replace('{total}', String(job.total));
}

// ---- stored form ----

function storedEntry(entry: JobEntry) {
  // Names the fields to keep, which is what leaves the `file` object out. An empty folder or
  // workspace key gets no property at all.
  return {
    ...(entry.folder ? { folder: entry.folder } : {}),
    path: entry.path,
    ...(entry.workspaceKey ? { workspaceKey: entry.workspaceKey } : {}),
    fileName: entry.fileName || 'image.jpg',
    fileType: entry.fileType || '',
    lastModified: entry.lastModified || 0,
  };
}

/** A job as it is stored: no file bytes, the completed ids as a list. */
export function storedJob(job: UploadJob): Record<string, unknown> {
  // The state is copied before its Set becomes a list, so the live job keeps its Set and can go on
  // running.
  if (job.kind === 'publish') {
    const { publishState, ...rest } = job;
    return { ...rest, publishState: { ...publishState, completedImageIds: [...publishState.completedImageIds] } };
  }
  return { ...job, group: { ...job.group, entries: job.group.entries.map(storedEntry) } };
}

export function serializeJobs(jobs: readonly UploadJob[]): string {
  return JSON.stringify({ schema: UPLOAD_JOBS_SCHEMA, jobs: jobs.map(storedJob) });
}

/**
 * Arrays and null also have the type 'object', so both are ruled out before fields are read.
 */
const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
/**
 * Gives a usable counter from anything: 2.9 becomes 2, while -3, NaN and '4' become 0.
 */
const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);
const texts = (value: unknown) => (Array.isArray(value) ? value.map(asText) : []);
/**
 * Checks only the container; the elements keep their claimed type without being looked at.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function restoredEntry(value: unknown): JobEntry {
  // A damaged entry becomes a placeholder named 'image.jpg' rather than being dropped, so the list
  // keeps its length and order.
  const entry = isObject(value) ? value : {};
  const fileName = asText(entry.fileName) || 'image.jpg';
  return {
    ...(entry.folder ? { folder: asText(entry.folder) } : {}),
    ...(entry.workspaceKey ? { workspaceKey: asText(entry.workspaceKey) } : {}),
    path: asText(entry.path) || fileName,
    fileName,
    fileType: asText(entry.fileType),
    lastModified: typeof entry.lastModified === 'number' && Number.isFinite(entry.lastModified) ? entry.lastModified : 0,
  };
}

/** One stored job brought back, or null when it fails a check. */
export function restoreJob(value: unknown, now: number): UploadJob | null {
  // These three must be truthy, so an empty id fails as well as a missing one.
  if (!isObject(value) || !value.id || !value.projectId || !value.kind) return null;
  const canceled = value.canceled === true;
  const stored = STATUSES.has(value.status) ? (value.status as UploadJobStatus) : null;
  // An active status describes work that stopped with the earlier run, so 'uploading' comes back
  // as 'queued', or as 'canceled' when the flag is set. An unknown status becomes 'interrupted'
  // whatever the flag says.
  const status: UploadJobStatus = !stored ? 'interrupted' : isActiveStatus(stored) ? (canceled ? 'canceled' : 'queued') : stored;
  // Used below for jobs that are not queued. Without a usable time, a done job gets 0, which
  // `lingerLeft` treats as expired, and the other ended ones get `now`.
  const storedFinish = typeof value.finishedAt === 'number' && Number.isFinite(value.finishedAt) ? value.finishedAt : null;
  const base: JobBase = {
    id: asText(value.id),
    projectId: asText(value.projectId),
    projectName: asText(value.projectName),
    status,
    total: whole(value.total),
    completed: whole(value.completed),
    failed: whole(value.failed),
    currentLabel: asText(value.currentLabel),
    error: asText(value.error),
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : now,
    finishedAt: status === 'queued' ? null : (storedFinish ?? (status === 'done' ? 0 : now)),
    canceled,
  };
  if (value.kind === 'create') {
    const group = value.group;
    // The entries are the one part of a create job with no fallback; without them the whole job is
    // refused.
    if (!isObject(group) || !Array.isArray(group.entries)) return null;
    const importMode: ImportMode = value.importMode === 'move' || value.importMode === 'copy' ? value.importMode : 'adopt';
    // The step flags at the end count only when stored as exactly true, so a missing or odd value
    // reads as a step not yet done.
    return {
      ...base,
      kind: 'create',
      importMode,
      baseRoot: asText(value.baseRoot),
      workspaceRoot: asText(value.workspaceRoot),
      group: {
        id: asText(group.id),
        cover: asText(group.cover),
        name: asText(group.name) || base.projectName,
        entries: group.entries.map(restoredEntry),
        sourceRoot: asText(group.sourceRoot),
        fromFolder: group.fromFolder === true,
        relativeFiles: texts(group.relativeFiles),
        absolutePaths: texts(group.absolutePaths),
      },
      entryResults: list(value.entryResults),
      uploads: list(value.uploads),
      imageIds: texts(value.imageIds),
      adoptRecords: list(value.adoptRecords),
      moved: value.moved === true,
      adopted: value.adopted === true,
      bound: value.bound === true,
      published: value.published === true,
    };
  }
  if (value.kind === 'publish') {
    // Both parts must be objects, but their fields are taken over unchecked except for
    // `completedImageIds`, where anything but a list gives an empty Set.
    if (!isObject(value.publishInput) || !isObject(value.publishState)) return null;
    const state = value.publishState;
    return {
      ...base,
      kind: 'publish',
      publishInput: value.publishInput as PublishInput,
      publishState: { ...(state as PublishState), completedImageIds: new Set(texts(state.completedImageIds)) },
    };
  }
  return null;
}

/** The scope's stored jobs, unusable ones left out; null for a stored object that holds none. */
export function parseStoredJobs(raw: string | null, now: number): { jobs: UploadJob[]; dropped: boolean } {
  let parsed: unknown;
  try {
    parsed = raw ? JSON.parse(raw) : null;
  } catch {
    parsed = null;
  }
  // Absent text, broken JSON, another schema and a missing list all end here with no jobs and
  // `dropped` false, just like a scope that never stored anything.
  if (!isObject(parsed) || parsed.schema !== UPLOAD_JOBS_SCHEMA || !Array.isArray(parsed.jobs)) return { jobs: [], dropped: false };
  const jobs: UploadJob[] = [];
  let dropped = false;
  for (const value of parsed.jobs) {
    const job = restoreJob(value, now);
    // `dropped` tells the caller that the returned list is shorter than the stored one. One bad
    // job does not cost the others, and those kept stay in stored order.
    if (!job || (job.status === 'done' && lingerLeft(job, now) <= 0)) dropped = true;
    else jobs.push(job);
  }
  return { jobs, dropped };
}

/** How long a done job stays listed (0 or less: its time is up). */
export function lingerLeft(job: Pick<UploadJob, 'finishedAt'>, now: number): number {
  // Covers null and the 0 given to a done job without a finish time. Otherwise a job finished at
  // 1000 has 1 ms left at 10999 and 0 at 11000, when `parseStoredJobs` leaves it out.
  if (!job.finishedAt) return 0;
  return job.finishedAt + DONE_LINGER_MS - now;
}
