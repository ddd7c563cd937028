// The publish pipeline: renumber the local draft to its final number, upload or reuse every
// publishable photo, ask the service to publish, mark the local version published. Every step
// done is recorded in the state, so a retry or a restart goes on where it stopped.
import type { UploadRecord } from '../../common/upload-records';
import type { ProjectImage } from '../../common/service-records';
import type { LocalWorkspaceView } from '../../common/workspace-records';
import { apiClient, type ApiClient } from './api-client';
import { blobBytes, sha256Hex } from './image-checks';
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

export type PipelineApi = Pick<ApiClient, 'renumberWorkspaceVersion' | 'readWorkspaceFile' | 'markWorkspacePublished' | 'sendVersion' | 'publishProject'>;

export interface PublishOptions {
  /**
   * The percent runs 4 for renumbering, 8 to at most 84 for photos, 90 for publishing and 97 for
   * marking.
   */
  report?: (text: string, percent: number) => void;
  /**
   * Asked at the start, handed to runInOrder for the photos, and asked once more before
   * publishing.
   */
  isCanceled?: () => boolean;
  quotaBatchId?: string;
  /** Stores the job: called right after every step that the state records. */
  persist?: () => void;
  api?: PipelineApi;
  prepare?: PrepareDeps;
}

/**
 * A canceled outcome still carries the uploads and count recorded so far; publishedVersion stays
 * null until the service has answered with a number.
 */
export interface PublishOutcome {
  canceled: boolean;
  changedCount: number;
  publishedVersion: number | null;
  uploads: UploadRecord[];
}

/**
 * One shape for the answers of three different shell calls. As all fields are optional, a caller
 * checks ok and also the field it needs.
 */
interface ShellAnswer {
  ok?: boolean;
  error?: string;
  workspace?: LocalWorkspaceView;
  name?: string;
  data?: Uint8Array;
}

/**
 * When the target equals the local version, say 3 and 3, renumbered starts out true and the
 * pipeline skips that step.
 */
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
 * An empty or non-text error falls back to the given sentence, so the message shown is not blank.
 */
function shellError(answer: ShellAnswer | null | undefined, fallback: string): Error {
  return new Error((answer && typeof answer.error === 'string' && answer.error) || fallback);
}

/**
 * Splits on both slash kinds: 'a\b/c.jpg' gives 'c.jpg'. An empty name gives '', which lets the
 * caller fall back to the item's name.
 */
const lastSegment = (name: string) => name.split(/[\\/]/).filter(Boolean).pop() ?? '';

/**
 * A versions list wins over versionCount, even when it is empty; with neither the count is 0.
 */
function versionCountOf(image: Partial<ProjectImage> | undefined): number {
  if (Array.isArray(image?.versions)) return image.versions.length;
  return typeof image?.versionCount === 'number' ? image.versionCount : 0;
}

/**
 * Ignores case, so 'A.JPEG' counts as jpg. For an unknown extension the result is undefined and
 * the File is built without a type.
 */
function mimeOf(name: string): string | undefined {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'jpg' || extension === 'jpeg') return MIME_TYPES.jpg;
  if (extension === 'png' || extension === 'webp') return MIME_TYPES[extension];
  return undefined;
}

/**
 * Rejects when a step fails and leaves the finished steps in the state. To resume, call it again
 * with the same state; a fresh one would repeat the uploads and the publish.
 */
export async function runPublishPipeline(input: PublishInput, state: PublishState, options: PublishOptions = {}): Promise<PublishOutcome> {
  const api = options.api ?? apiClient;
  const report = options.report ?? (() => undefined);
  const isCanceled = options.isCanceled ?? (() => false);
  const persist = options.persist ?? (() => undefined);
  // Reads the state at the moment of the call. The uploads are the state's own array, not a copy.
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
    if (!answer?.ok || !answer.workspace) throw shellError(answer, RENUMBER_FAILED);
    // The root may differ after renumbering, and the photo reads and the final marking use it
    // together with the new version number. Both must therefore be set before any photo is read.
    state.workspaceRoot = answer.workspace.root;
    state.publishLocalVersion = input.targetVersion;
    state.renumbered = true;
    persist();
  }

  // Keyed by id for lookup; if two images share an id, the later one wins. An item without an
  // entry here is passed over.
  const images = new Map((Array.isArray(input.images) ? input.images : []).map((image) => [image.id, image]));
  const items = publishableItems(input);
  const count = items.length;

  // The one place where a photo becomes done. The version map, upload list, changed ids and
  // completed ids are filled together before persist, so a stored job doesn't count a photo as
  // complete without its upload record.
  function record(item: PublishPlanItem, versionId: string, index: number, hash: string, size: number, compressed: boolean) {
    state.imageVersions[item.imageId] = versionId;
    state.uploads.push({ imageId: item.imageId, serverVersionIndex: index, serverVersionId: versionId, uploadHash: hash, uploadSize: size, compressedUpload: compressed });
    state.changedImageIds.push(item.imageId);
    state.completedImageIds.add(item.imageId);
    // stored at once: an upload done after the last progress report must not be sent again
    persist();
  }

  const passedOver = (item: PublishPlanItem) => state.completedImageIds.has(item.imageId) || !images.has(item.imageId);
  type Ready = { hash: string; uploadSize: number; compressed: boolean; sent: SentUpload | null };

  /**
   * Read, prepared, hashed and its bytes sent to storage: nothing the service holds as a version
   * yet and nothing recorded, so the next photos are made ready while one is confirmed.
   */
  async function ready(item: PublishPlanItem): Promise<Ready | null> {
    // Null has two meanings: the photo is passed over, or it is already uploaded and needs no
    // bytes. publishOne tests for the first before it takes null as the second.
    if (passedOver(item) || (item.status === 'already-uploaded' && item.serverVersionId)) return null;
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
    const head = item.head;
    // The service's latest version already has these bytes, so nothing is sent and publishOne
    // records that version instead.
    if (head?.latestHash && head.latestHash === hash && head.latestVersionId) return { ...facts, sent: null };
    const sent = await api.sendVersion(item.imageId, prepared ? prepared.file.name : name, bytes, hash, {
      deferProjectVersion: true,
      quotaBatchId: options.quotaBatchId,
      source: 'revision',
      contentType: MIME_TYPES[prepared ? prepared.uploadFormat : asIs!],
    });
    return { ...facts, sent };
  }

  // Records photo i in the state, from whichever source applies: the item's earlier upload, the
  // matching head version, or the upload confirmed here.
  async function publishOne(i: number, photo: Ready | null): Promise<void> {
    const item = items[i];
    const image = images.get(item.imageId);
    if (!image || state.completedImageIds.has(item.imageId)) return;
    // With 4 photos, the third (i = 2) reports 8 + round(2 / 4 * 76) = 46.
    report(`${i + 1}/${count} ${item.name}`, 8 + Math.round((i / Math.max(1, count)) * 76));
    if (!photo) {
      // An index of 0 or none falls back to the image's own version count.
      record(item, item.serverVersionId as string, item.serverVersionIndex || versionCountOf(image), item.hash || '', item.uploadSize || 0, item.compressedUpload === true);
      return;
    }
    const { hash, sent } = photo;
    const head = item.head;
    if (!sent) {
      // The cast holds because ready leaves sent null only when the head has a latestVersionId.
      record(item, head?.latestVersionId as string, head?.versionCount ?? 0, hash, photo.uploadSize, photo.compressed);
      return;
    }
    const uploaded = await sent.confirm();
    const versionId = uploaded?.image?.latestVersionId;
    // Thrown before record, so the photo stays incomplete and a retry takes it up again.
    if (!versionId) throw new Error(noVersionAfterUpload(item.name));
    record(item, versionId, versionCountOf(uploaded.image), hash, photo.uploadSize, photo.compressed);
  }

  // confirmed one after another in input order; the next photos are read, hashed and sent meanwhile
  const release = (photo: Ready | null) => photo?.sent?.release();
  if (await runInOrder(count, PHOTOS_AHEAD, (i) => ready(items[i]), publishOne, isCanceled, release)) return outcome(true);

  // The last point where a cancel takes effect; after this the publish and the local marking run
  // through.
  if (isCanceled()) return outcome(true);

  // The flag keeps a retry from adding these entries twice. Unchanged photos go into uploads for
  // the local marking, but not into changedImageIds or imageVersions, so the publish request
  // doesn't name them as changed.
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
    const answer = await api.publishProject(input.projectId, {
      version: input.targetVersion,
      baseVersion: input.baseVersion,
      changedImageIds: state.changedImageIds,
      removedImageIds: input.removedImageIds,
      imageVersions: state.imageVersions,
      force: input.force,
      deviceId: input.deviceId,
    });
    // An answer without a numeric currentVersion still counts as published; just the number is
    // unknown.
    state.publishedVersion = typeof answer?.currentVersion === 'number' ? answer.currentVersion : null;
    // Set before the local marking starts: if that fails, a retry repeats the marking and not the
    // publish.
    state.remotePublished = true;
    persist();
  }

  if (!state.markedPublished) {
    report('正在标记本地已发布…', 97);
    // Needs the complete upload list, changed and unchanged, so it comes after both have been
    // collected.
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
