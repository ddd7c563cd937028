// The create job: upload the photos of a new task, make its local workspace (adopt, move or copy),
// bind it and publish version 1. Each finished step is recorded in the job, so a retry or a
// restart never repeats an upload that is recorded.
import type { CreateUploadRecord } from '../../common/upload-records';
import { apiClient, type ApiClient } from './api-client';
import { isServiceUnreachable, serviceErrorText } from './cloud-request';
import { blobBytes, sha256Hex } from './image-checks';
import { MIME_TYPES } from './image-encode';
import { prepareImageForUpload, type PrepareDeps } from './image-prepare';
import { runInOrder } from './in-order';
import { publishLanded } from './publish-pipeline';
import { getDeviceId } from '../frame/task-helpers';
import type { SentUpload } from './upload-flows';
import type { CreateJob, JobEntry, UploadJob, UploadJobStatus } from './upload-jobs';

/** Photos made ready and sent ahead of the one being confirmed: each is held only while it is under way. */
const PHOTOS_AHEAD = 4;

export const WRITE_ORIGINAL_FAILED = '写入本地原图失败';
export const MOVE_SOURCE_FAILED = '移动原文件夹失败';
export const MOVE_FILES_FAILED = '移动照片失败';
export const REMEMBER_INTENT_FAILED = '记录本地工作区失败';
export const ADOPT_FAILED = '接管原文件夹失败';
export const BIND_FAILED = '绑定本地工作区失败';
export const lostLocalPath = (fileName: string) => `无法恢复 ${fileName || '图片'} 的本地路径，请重新导入这张图片`;
export const unreadable = (fileName: string) => `无法读取 ${fileName}`;

export type CreateJobApi = Partial<Pick<ApiClient, 'sendImageFile'>> &
  Pick<
  ApiClient,
  | 'readLocalFile'
  | 'sendImage'
  | 'versionHead'
  | 'project'
  | 'writeWorkspaceFile'
  | 'moveWorkspaceSource'
  | 'moveWorkspaceFiles'
  | 'rememberWorkspaceIntent'
  | 'adoptWorkspace'
  | 'bindWorkspace'
  | 'clearWorkspaceIntent'
  | 'publishProject'
  | 'markWorkspacePublished'
>;

export interface UploadNotices {
  success(text: string): void;
  error(text: string): void;
}

export interface JobContext {
  /** Refreshes the job's summary and stores the scope's jobs. */
  changed(): void;
  /** Refreshes the summary alone, for what a restart need not find (the label of the photo under way). */
  shown?(): void;
  notify: UploadNotices;
  /** A stop asked from outside the job (its manager went away); the job's own flag counts too. */
  isCanceled?: () => boolean;
  api?: CreateJobApi;
  prepare?: PrepareDeps;
  now?: () => number;
  /** Takes a job that lost the service, to go on once it answers again; false leaves it failed. */
  waitForService?: (job: UploadJob) => boolean;
  /** This device's id, carried by the first publish so that its history tells it from others'. */
  deviceId?: () => string;
}

interface ShellAnswer {
  ok?: boolean;
  error?: string;
  root?: string;
  workspace?: unknown;
  records?: { relativeFile?: string }[];
  name?: string;
  type?: string;
  data?: Uint8Array;
}

function fail(answer: ShellAnswer | null | undefined, fallback: string): Error {
  return new Error((answer && typeof answer.error === 'string' && answer.error) || fallback);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Sets a status; `done`, `failed` and `canceled` also set the finishing time. */
export function setJobStatus(job: UploadJob, status: UploadJobStatus, now: number): void {
  job.status = status;
  job.finishedAt = status === 'done' || status === 'failed' || status === 'canceled' ? now : null;
}

export function failJob(job: UploadJob, error: unknown, context: JobContext): void {
  job.error = serviceErrorText(messageOf(error));
  if (isServiceUnreachable(job.error) && context.waitForService?.(job)) return;
  setJobStatus(job, 'failed', (context.now ?? Date.now)());
  context.changed();
  context.notify.error(`${job.projectName}：${job.error}`);
}

/**
 * The entry's file: the one it was picked with, else read again through the shell from its local
 * path (after a restart). A file read again is the caller's alone and is never kept on the entry:
 * its bytes live in the page's memory, and a job that kept every one would hold the whole folder.
 */
export async function reloadEntryFile(entry: JobEntry | undefined, absolutePath: string | undefined, api: Pick<ApiClient, 'readLocalFile'>, now = Date.now): Promise<File> {
  if (entry?.file) return entry.file;
  const fileName = entry?.fileName || '';
  if (!entry || !absolutePath) throw new Error(lostLocalPath(fileName));
  const answer = (await api.readLocalFile({ path: absolutePath, name: fileName || 'image.jpg' })) as ShellAnswer;
  if (!answer?.ok || !answer.data) throw fail(answer, unreadable(fileName || absolutePath));
  const name = (typeof answer.name === 'string' && answer.name) || fileName || 'image.jpg';
  const type = (typeof answer.type === 'string' && answer.type) || entry.fileType || '';
  const file = new File([answer.data as BlobPart], name, { type, lastModified: entry.lastModified || now() });
  entry.fileName = file.name;
  entry.fileType = file.type;
  entry.lastModified = file.lastModified;
  return file;
}

const stopped = (job: UploadJob, context: JobContext) => job.canceled || context.isCanceled?.() === true;

async function writeOriginal(job: CreateJob, imageId: string, file: File, api: CreateJobApi): Promise<void> {
  const answer = (await api.writeWorkspaceFile({ root: job.workspaceRoot, version: '1', imageId, fileName: file.name, data: await blobBytes(file) })) as ShellAnswer;
  if (!answer?.ok) throw fail(answer, WRITE_ORIGINAL_FAILED);
}

/**
 * A photo read, prepared, hashed and sent to storage (the service holds it only once confirmed),
 * or found on the service already, where an earlier run's upload landed without its answer.
 */
interface ReadyPhoto {
  file: File;
  hash: string;
  uploadSize: number;
  compressed: boolean;
  sent?: SentUpload;
  landed?: { id: string; latestVersionId?: string };
}

/**
 * The task's images that no entry of the job records, by name and content: an upload that landed
 * while a crash or a dropped connection cut off its answer is taken again, not sent twice.
 */
async function unrecordedImages(job: CreateJob, api: CreateJobApi): Promise<Map<string, { id: string; latestVersionId?: string }>> {
  const found = new Map<string, { id: string; latestVersionId?: string }>();
  if (job.entryResults.filter(Boolean).length >= job.group.entries.length) return found;
  const answer = await Promise.resolve()
    .then(() => api.project(job.projectId))
    .catch(() => null);
  const recorded = new Set(job.imageIds);
  for (const image of Array.isArray(answer?.project?.images) ? answer.project.images : []) {
    const hash = Array.isArray(image.versions) ? image.versions[image.versions.length - 1]?.hash : '';
    if (!image.id || recorded.has(image.id) || !hash) continue;
    found.set(`${image.originalName}\n${hash}`, { id: image.id, ...(image.latestVersionId ? { latestVersionId: image.latestVersionId } : {}) });
  }
  return found;
}

async function uploadEntries(job: CreateJob, context: JobContext, api: CreateJobApi): Promise<boolean> {
  const copy = job.importMode === 'copy';
  const now = context.now ?? Date.now;
  const entries = job.group.entries;
  const landed = await unrecordedImages(job, api);

  /** Nothing recorded or confirmed here: the next photos go ahead while one is confirmed. */
  async function ready(i: number): Promise<ReadyPhoto | null> {
    if (job.entryResults[i]) return null;
    const path = job.group.absolutePaths[i];
    const file = await reloadEntryFile(entries[i], path, api, now);
    const prepared = await prepareImageForUpload(file, undefined, context.prepare);
    const options = { draft: true, quotaBatchId: job.id, source: 'new-task', contentType: MIME_TYPES[prepared.uploadFormat] } as const;
    if (!prepared.compressed && path && api.sendImageFile && landed.size === 0) {
      // a photo that goes up as it is: the shell sends it from its path, the page holds no bytes
      const direct = await api.sendImageFile(job.projectId, file.name, path, file.size, { width: prepared.width, height: prepared.height }, options);
      if (direct) return { file, hash: direct.hash, uploadSize: file.size, compressed: false, sent: direct.sent };
    }
    const bytes = await blobBytes(prepared.file);
    const hash = await sha256Hex(bytes);
    const key = `${prepared.file.name}\n${hash}`;
    const found = landed.get(key);
    if (found) {
      // claimed here: a second entry of the same name and content is sent as its own image
      landed.delete(key);
      return { file, hash, uploadSize: prepared.uploadSize, compressed: prepared.compressed, landed: found };
    }
    const sent = await api.sendImage(
      job.projectId,
      prepared.file.name,
      bytes,
      { width: prepared.width, height: prepared.height, hash },
      options,
    );
    return { file, hash, uploadSize: prepared.uploadSize, compressed: prepared.compressed, sent };
  }

  async function take(i: number, photo: ReadyPhoto | null): Promise<void> {
    const entry = entries[i];
    const result = job.entryResults[i];
    if (result || !photo) {
      if (result && copy && !result.written) {
        const file = await reloadEntryFile(entry, job.group.absolutePaths[i], api, now);
        await writeOriginal(job, result.imageId, file, api);
        result.written = true;
        job.completed += 1;
        context.changed();
      }
      return;
    }
    const { file, hash } = photo;
    job.currentLabel = `${job.projectName} · ${file.name}`;
    (context.shown ?? context.changed)();
    const image = photo.landed ?? (await photo.sent!.confirm()).image;
    const record: CreateUploadRecord = {
      imageId: image.id,
      serverVersionIndex: 1,
      ...(image.latestVersionId ? { serverVersionId: image.latestVersionId } : {}),
      uploadHash: hash,
      uploadSize: photo.uploadSize,
      compressedUpload: photo.compressed,
      written: !copy,
    };
    job.entryResults[i] = record;
    job.uploads.push(record);
    job.imageIds.push(image.id);
    if (!copy) {
      job.adoptRecords.push({
        imageId: image.id,
        relativeFile: job.group.relativeFiles[i] || file.name,
        uploadHash: hash,
        uploadSize: photo.uploadSize,
        compressedUpload: photo.compressed,
      });
    }
    if (copy) {
      // stored at once: an upload done after the last stored change must not be sent again
      context.changed();
      // the workspace keeps the photo as it was picked, not the re-encoded upload
      await writeOriginal(job, image.id, file, api);
      record.written = true;
    }
    job.completed += 1;
    // with the record: an upload done after the last stored change must not be sent again
    context.changed();
  }

  try {
    const release = (photo: ReadyPhoto | null) => photo?.sent?.release();
    if (await runInOrder(entries.length, PHOTOS_AHEAD, ready, take, () => stopped(job, context), release)) {
      setJobStatus(job, 'canceled', now());
      context.changed();
      return false;
    }
  } catch (error) {
    job.failed += 1;
    failJob(job, error, context);
    return false;
  }
  return true;
}

async function finish(job: CreateJob, context: JobContext, api: CreateJobApi): Promise<void> {
  const taskName = job.group.name || job.projectName;
  if (job.importMode === 'move' && !job.moved) {
    let root: string;
    if (job.group.fromFolder && job.group.sourceRoot) {
      const answer = (await api.moveWorkspaceSource({ sourceRoot: job.group.sourceRoot, baseRoot: job.baseRoot, taskName })) as ShellAnswer;
      if (!answer?.ok || !answer.root) throw fail(answer, MOVE_SOURCE_FAILED);
      root = answer.root;
    } else {
      const files = job.group.entries.map((entry, i) => ({ path: job.group.absolutePaths[i] || '', name: entry.fileName || `image-${i + 1}.jpg` }));
      const answer = (await api.moveWorkspaceFiles({ baseRoot: job.baseRoot, taskName, files })) as ShellAnswer;
      if (!answer?.ok || !answer.root) throw fail(answer, MOVE_FILES_FAILED);
      const records = Array.isArray(answer.records) ? answer.records : [];
      job.adoptRecords.forEach((adopt, i) => {
        const moved = records[i]?.relativeFile;
        if (moved) adopt.relativeFile = moved;
      });
      root = answer.root;
    }
    job.workspaceRoot = root;
    job.moved = true;
    context.changed();
    const remembered = (await api.rememberWorkspaceIntent({ projectId: job.projectId, root })) as ShellAnswer;
    if (!remembered?.ok) throw fail(remembered, REMEMBER_INTENT_FAILED);
  }
  if (job.importMode !== 'copy' && !job.adopted) {
    const answer = (await api.adoptWorkspace({ root: job.workspaceRoot, projectId: job.projectId, version: 1, records: job.adoptRecords })) as ShellAnswer;
    if (!answer?.ok || !answer.workspace) throw fail(answer, ADOPT_FAILED);
    job.adopted = true;
    context.changed();
  }
  if (!job.bound) {
    const answer = (await api.bindWorkspace(job.projectId, job.workspaceRoot)) as ShellAnswer;
    if (!answer?.ok) throw fail(answer, BIND_FAILED);
    job.bound = true;
    context.changed();
  }
  try {
    await api.clearWorkspaceIntent(job.projectId);
  } catch {
    // a stale intent only offers the folder again later; the task is bound already
  }
  if (!job.published) {
    try {
      await api.publishProject(job.projectId, { version: 1, baseVersion: 0, changedImageIds: job.imageIds, deviceId: (context.deviceId ?? getDeviceId)() });
    } catch (error) {
      const versions = Object.fromEntries(job.uploads.map((upload) => [upload.imageId, upload.serverVersionId]));
      if (!(await publishLanded(api, job.projectId, 1, versions))) throw error;
    }
    job.published = true;
    context.changed();
    try {
      await api.markWorkspacePublished({ root: job.workspaceRoot, version: 1, uploads: job.uploads });
    } catch {
      // the first publish is on the service already; the next workspace read shows the files unmarked
    }
  }
}

export async function runCreateJob(job: CreateJob, context: JobContext): Promise<void> {
  const api = context.api ?? apiClient;
  const now = context.now ?? Date.now;
  setJobStatus(job, 'uploading', now());
  context.changed();
  if (!(await uploadEntries(job, context, api))) return;
  if (stopped(job, context)) {
    setJobStatus(job, 'canceled', now());
    context.changed();
    return;
  }
  setJobStatus(job, 'publishing', now());
  job.currentLabel = `${job.projectName} · 正在发布`;
  context.changed();
  try {
    await finish(job, context, api);
  } catch (error) {
    failJob(job, error, context);
    return;
  }
  job.currentLabel = `${job.projectName} · 上传完成`;
  setJobStatus(job, 'done', now());
  context.changed();
  context.notify.success(`「${job.projectName}」已上传完成`);
}
