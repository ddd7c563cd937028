// The publish pipeline: renumber the local draft to its final number, upload or reuse every
// publishable photo, ask the service to publish, mark the local version published. Every step
// done is recorded in the state, so a retry or a restart goes on where it stopped.
import type { UploadRecord } from '../../common/upload-records';
import type { ProjectImage, VersionHeadImage } from '../../common/service-records';
import type { LocalWorkspaceView } from '../../common/workspace-records';
import { apiClient, type ApiClient } from './api-client';
import { blobBytes, sha256Hex, UPLOAD_SIZE_LIMIT } from './image-checks';
import { asIsUploadFormat, prepareImageForUpload, type PrepareDeps } from './image-prepare';
import { MIME_TYPES } from './image-encode';
import { runInOrder } from './in-order';
import type { SentUpload } from './upload-flows';
import { versionFolderName } from './manifest-views';
import { publishableItems, type PublishInput, type PublishPlanItem, type PublishState } from './upload-jobs';

/** Photos made ready and sent ahead of the one being confirmed: each is held only while it is under way. */
const PHOTOS_AHEAD = 2;

export const RENUMBER_FAILED = '本地版本改号失败';
export const MARK_FAILED = '标记本地已发布失败';
export const localFileMissing = (name: string) => `本地文件缺失：${name}`;
export const noVersionAfterUpload = (name: string) => `上传后没有拿到版本号：${name}`;

export type PipelineApi = Pick<ApiClient, 'renumberWorkspaceVersion' | 'readWorkspace' | 'readWorkspaceFile' | 'markWorkspacePublished' | 'sendVersion' | 'publishProject' | 'versionHead'> &
  Partial<Pick<ApiClient, 'digestWorkspaceFiles'>>;

export interface PublishOptions {
  report?: (text: string, percent: number) => void;
  isCanceled?: () => boolean;
  quotaBatchId?: string;
  /** Stores the job: called right after every step that the state records. */
  persist?: () => void;
  api?: PipelineApi;
  prepare?: PrepareDeps;
}

export interface PublishOutcome {
  canceled: boolean;
  changedCount: number;
  publishedVersion: number | null;
  uploads: UploadRecord[];
}

interface ShellAnswer {
  ok?: boolean;
  error?: string;
  workspace?: LocalWorkspaceView;
  name?: string;
  data?: Uint8Array;
}

export function createPublishState(input: PublishInput): PublishState {
  return {
    workspaceRoot: input.workspaceRoot,
    publishLocalVersion: input.localVersion,
    renumbered: input.targetVersion === input.localVersion,
    unchangedUploadsAdded: false,
    remotePublished: false,
    markedPublished: false,
    completedImageIds: new Set(),
    imageVersions: {},
    uploads: [],
    changedImageIds: [],
    publishedVersion: null,
    markedWorkspace: null,
  };
}

/**
 * Whether a publish whose answer never came (a crash, a dropped connection) landed all the same:
 * the task stands at its version, each changed image shows the version sent for it and each
 * removed one is gone. Sent again, such a publish is refused as a moved version.
 */
export async function publishLanded(
  api: Pick<ApiClient, 'versionHead'>,
  projectId: string,
  version: number,
  imageVersions: Record<string, string | undefined>,
  removedImageIds: readonly string[] = [],
): Promise<boolean> {
  const changed = Object.entries(imageVersions);
  // nothing of ours to recognise it by: another device's publish of that number looks the same
  if (changed.length + removedImageIds.length === 0) return false;
  const head = await api.versionHead(projectId).catch(() => null);
  if (!head || head.currentVersion !== version || !Array.isArray(head.images)) return false;
  const published = new Map(head.images.map((image) => [image.id, image.publishedVersionId]));
  return changed.every(([id, versionId]) => !!versionId && published.get(id) === versionId) && removedImageIds.every((id) => !published.has(id));
}

async function freshHeads(api: Pick<ApiClient, 'versionHead'>, projectId: string): Promise<Map<string, VersionHeadImage>> {
  const head = await Promise.resolve()
    .then(() => api.versionHead(projectId))
    .catch(() => null);
  // without an answer the heads of the check stand
  return new Map((Array.isArray(head?.images) ? head.images : []).map((image) => [image.id, image]));
}

/** Whether a renumber whose answer a crash cut off moved the version already: the store then refuses it as sent again. */
async function renumberLanded(api: Pick<ApiClient, 'readWorkspace'>, root: string, from: number, to: number): Promise<LocalWorkspaceView | null> {
  const answer = (await Promise.resolve()
    .then(() => api.readWorkspace(root))
    .catch(() => null)) as ShellAnswer | null;
  const manifest = answer?.ok ? answer.workspace?.manifest : undefined;
  if (!manifest || Number(manifest.currentVersion) !== to || !manifest.versions?.[String(to)] || manifest.versions[String(from)]) return null;
  return answer!.workspace!;
}

function shellError(answer: ShellAnswer | null | undefined, fallback: string): Error {
  return new Error((answer && typeof answer.error === 'string' && answer.error) || fallback);
}

const lastSegment = (name: string) => name.split(/[\\/]/).filter(Boolean).pop() ?? '';
const HASH_TEXT = /^[0-9a-f]{64}$/;

function versionCountOf(image: Partial<ProjectImage> | undefined): number {
  if (Array.isArray(image?.versions)) return image.versions.length;
  return typeof image?.versionCount === 'number' ? image.versionCount : 0;
}

function mimeOf(name: string): string | undefined {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') return MIME_TYPES.jpg;
  if (extension === 'png' || extension === 'webp') return MIME_TYPES[extension];
  return undefined;
}

export async function runPublishPipeline(input: PublishInput, state: PublishState, options: PublishOptions = {}): Promise<PublishOutcome> {
  const api = options.api ?? apiClient;
  const report = options.report ?? (() => undefined);
  const isCanceled = options.isCanceled ?? (() => false);
  const persist = options.persist ?? (() => undefined);
  const outcome = (canceled: boolean): PublishOutcome => ({
    canceled,
    changedCount: state.changedImageIds.length,
    publishedVersion: state.publishedVersion,
    uploads: state.uploads,
  });
  if (isCanceled()) return outcome(true);

  if (!state.renumbered) {
    report('正在整理本地版本号…', 4);
    const answer = (await api.renumberWorkspaceVersion({
      root: state.workspaceRoot,
      fromVersion: String(state.publishLocalVersion),
      toVersion: String(input.targetVersion),
      folder: versionFolderName(input.targetVersion, input.projectName),
      baseVersion: input.baseVersion,
    })) as ShellAnswer;
    const moved = answer?.ok && answer.workspace ? answer.workspace : await renumberLanded(api, state.workspaceRoot, state.publishLocalVersion, input.targetVersion);
    if (!moved) throw shellError(answer, RENUMBER_FAILED);
    state.workspaceRoot = moved.root;
    state.publishLocalVersion = input.targetVersion;
    state.renumbered = true;
    persist();
  }

  const images = new Map((Array.isArray(input.images) ? input.images : []).map((image) => [image.id, image]));
  const items = publishableItems(input);
  const count = items.length;

  function record(item: PublishPlanItem, versionId: string, index: number, hash: string, size: number, compressed: boolean) {
    state.imageVersions[item.imageId] = versionId;
    state.uploads.push({ imageId: item.imageId, serverVersionIndex: index, serverVersionId: versionId, uploadHash: hash, uploadSize: size, compressedUpload: compressed });
    state.changedImageIds.push(item.imageId);
    state.completedImageIds.add(item.imageId);
    // stored at once: an upload done after the last progress report must not be sent again
    persist();
  }

  // the heads as they are now: an upload that landed while a crash or a dropped connection cut off
  // its answer is the image's latest version, found below by its content rather than sent twice
  const pending = items.some((item) => !state.completedImageIds.has(item.imageId) && item.status !== 'already-uploaded');
  const heads = pending ? await freshHeads(api, input.projectId) : new Map<string, VersionHeadImage>();

  const passedOver = (item: PublishPlanItem) => state.completedImageIds.has(item.imageId) || !images.has(item.imageId);
  type Ready = { hash: string; uploadSize: number; compressed: boolean; sent: SentUpload | null };

  /**
   * Read, prepared, hashed and its bytes sent to storage: nothing the service holds as a version
   * yet and nothing recorded, so the next photos are made ready while one is confirmed.
   */
  async function ready(item: PublishPlanItem): Promise<Ready | null> {
    if (passedOver(item) || (item.status === 'already-uploaded' && item.serverVersionId)) return null;
    const digest = await asIsDigest(item);
    if (digest) {
      // goes up as it is: the shell sends it from its path, and its bytes never cross the page
      const facts = { hash: digest.hash, uploadSize: digest.size, compressed: false };
      const head = heads.get(item.imageId) ?? item.head;
      if (head?.latestHash && head.latestHash === digest.hash && head.latestVersionId) return { ...facts, sent: null };
      const sent = await api.sendVersion(item.imageId, lastSegment(digest.name) || item.name, { path: digest.path, size: digest.size }, digest.hash, {
        deferProjectVersion: true,
        quotaBatchId: options.quotaBatchId,
        source: 'revision',
        contentType: MIME_TYPES[digest.format],
      });
      return { ...facts, sent };
    }
    const read = (await api.readWorkspaceFile({ root: state.workspaceRoot, version: String(state.publishLocalVersion), imageId: item.imageId })) as ShellAnswer;
    if (!read?.ok || !read.data) throw new Error(localFileMissing(item.name));
    const name = lastSegment(typeof read.name === 'string' ? read.name : '') || item.name;
    // a photo that goes up as it is needs no file made of its bytes to tell so
    const asIs = asIsUploadFormat(read.data);
    const type = mimeOf(name);
    const prepared = asIs ? null : await prepareImageForUpload(new File([read.data as BlobPart], name, type ? { type } : {}), undefined, options.prepare);
    // an untouched photo is the very bytes it was made of: hashed and sent without reading the file back
    const bytes = prepared?.compressed ? await blobBytes(prepared.file) : read.data;
    const hash = await sha256Hex(bytes);
    const facts = { hash, uploadSize: prepared ? prepared.uploadSize : bytes.byteLength, compressed: prepared?.compressed === true };
    const head = heads.get(item.imageId) ?? item.head;
    if (head?.latestHash && head.latestHash === hash && head.latestVersionId) return { ...facts, sent: null };
    const sent = await api.sendVersion(item.imageId, prepared ? prepared.file.name : name, bytes, hash, {
      deferProjectVersion: true,
      quotaBatchId: options.quotaBatchId,
      source: 'revision',
      contentType: MIME_TYPES[prepared ? prepared.uploadFormat : asIs!],
    });
    return { ...facts, sent };
  }

  /**
   * The shell's digest of the item's file when it tells that the photo goes up as it is (within
   * the limit, its size in the header); null otherwise, and the file is read whole as before.
   */
  async function asIsDigest(item: PublishPlanItem) {
    if (!api.digestWorkspaceFiles) return null;
    const answer = (await api
      .digestWorkspaceFiles({ root: state.workspaceRoot, version: String(state.publishLocalVersion), imageIds: [item.imageId] })
      .catch(() => null)) as { ok?: boolean; files?: { ok?: boolean; imageId?: string; name?: unknown; path?: unknown; size?: unknown; hash?: unknown; head?: unknown }[] } | null;
    const digest = answer?.ok && Array.isArray(answer.files) ? answer.files[0] : undefined;
    if (!digest?.ok || digest.imageId !== item.imageId || typeof digest.path !== 'string' || !digest.path) return null;
    const { size, hash, head } = digest;
    if (typeof size !== 'number' || size < 16 || size > UPLOAD_SIZE_LIMIT || typeof hash !== 'string' || !HASH_TEXT.test(hash) || !(head instanceof Uint8Array)) return null;
    const format = asIsUploadFormat(head);
    return format ? { name: typeof digest.name === 'string' ? digest.name : '', path: digest.path, size, hash, format } : null;
  }

  async function publishOne(i: number, photo: Ready | null): Promise<void> {
    const item = items[i];
    const image = images.get(item.imageId);
    if (!image || state.completedImageIds.has(item.imageId)) return;
    report(`${i + 1}/${count} ${item.name}`, 8 + Math.round((i / Math.max(1, count)) * 76));
    if (!photo) {
      record(item, item.serverVersionId as string, item.serverVersionIndex || versionCountOf(image), item.hash || '', item.uploadSize || 0, item.compressedUpload === true);
      return;
    }
    const { hash, sent } = photo;
    const head = heads.get(item.imageId) ?? item.head;
    if (!sent) {
      record(item, head?.latestVersionId as string, head?.versionCount ?? 0, hash, photo.uploadSize, photo.compressed);
      return;
    }
    const uploaded = await sent.confirm();
    const versionId = uploaded?.image?.latestVersionId;
    if (!versionId) throw new Error(noVersionAfterUpload(item.name));
    record(item, versionId, versionCountOf(uploaded.image), hash, photo.uploadSize, photo.compressed);
  }

  // confirmed one after another in input order; the next photos are read, hashed and sent meanwhile
  const release = (photo: Ready | null) => photo?.sent?.release();
  if (await runInOrder(count, PHOTOS_AHEAD, (i) => ready(items[i]), publishOne, isCanceled, release)) return outcome(true);

  if (isCanceled()) return outcome(true);

  if (!state.unchangedUploadsAdded) {
    for (const item of Array.isArray(input.items) ? input.items : []) {
      if (item.status !== 'unchanged' || !item.serverVersionId) continue;
      state.uploads.push({
        imageId: item.imageId,
        serverVersionIndex: item.serverVersionIndex || 1,
        serverVersionId: item.serverVersionId,
        uploadHash: item.hash || '',
        uploadSize: item.uploadSize || 0,
        compressedUpload: item.compressedUpload === true,
      });
    }
    state.unchangedUploadsAdded = true;
  }

  if (!state.remotePublished) {
    report('正在提交发布…', 90);
    try {
      const answer = await api.publishProject(input.projectId, {
        version: input.targetVersion,
        baseVersion: input.baseVersion,
        changedImageIds: state.changedImageIds,
        removedImageIds: input.removedImageIds,
        imageVersions: state.imageVersions,
        force: input.force,
        deviceId: input.deviceId,
      });
      state.publishedVersion = typeof answer?.currentVersion === 'number' ? answer.currentVersion : null;
    } catch (error) {
      const versions = Object.fromEntries(state.changedImageIds.map((id) => [id, state.imageVersions[id]]));
      if (!(await publishLanded(api, input.projectId, input.targetVersion, versions, input.removedImageIds ?? []))) throw error;
      state.publishedVersion = input.targetVersion;
    }
    state.remotePublished = true;
    persist();
  }

  if (!state.markedPublished) {
    report('正在标记本地已发布…', 97);
    const answer = (await api.markWorkspacePublished({
      root: state.workspaceRoot,
      version: state.publishLocalVersion,
      uploads: state.uploads,
    })) as ShellAnswer;
    if (!answer?.ok || !answer.workspace) throw shellError(answer, MARK_FAILED);
    state.markedWorkspace = answer.workspace;
    state.markedPublished = true;
    persist();
  }

  return outcome(false);
}
