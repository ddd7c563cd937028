// Publishing a round: the check of the current local version against the service's version head,
// file by file, into a plan; rounds with nothing to publish settled at once; the publish job queued
// from the dialog's choice, and the foreground watch of that job. Plain state with subscribers.
import type { Project, ProjectImage, VersionHead, VersionHeadImage } from '../../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileView, WorkspaceVersionView } from '../../../common/workspace-records';
import type { ApiClient } from '../../cloud/api-client';
import { baseNameKey } from '../../frame/path-helpers';
import type { PublishInput, PublishItemHead, PublishItemStatus, PublishPlanItem as JobPlanItem } from '../../cloud/upload-jobs';
import { currentFileRecord } from '../../frame/task-helpers';
import type { PrepareHash } from './publish-hash';
import { preparedFromDigest, type FileDigest, type PreparedHash as Prepared } from './publish-prepare';

export type PublishMode = 'next' | 'overwrite';

export interface PublishPlanItem extends JobPlanItem {
  detail: string;
  localFile?: string;
}

export interface PublishPlan {
  projectId: string;
  localVersion: number;
  headCurrentVersion: number;
  baseVersion: number;
  targetVersion: number;
  mode: PublishMode;
  items: PublishPlanItem[];
  removedImageIds: string[];
  skippedImageIds: string[];
}

export interface PublishChoice {
  mode: PublishMode;
  includedConflictIds: string[];
}

export interface PublishTarget {
  targetVersion: number;
  baseVersion: number;
  force: boolean;
}

export const CHECK_TITLE = '检查本轮改动';
export const NO_CURRENT_VERSION = '本地 manifest 中找不到当前版本';
export const EMPTY_ROUND_DISCARDED = '本轮没有内容，空白版本已自动撤销';
export const MARKED_SYNCED = '本轮没有需要上传的修改，本地已标记为已同步';
export const JOB_LISTED = '当前任务已有后台上传或发布任务，请等待完成后再操作';
export const SENT_TO_BACKGROUND = '已转到后台上传，可以继续处理其他任务';
export const DISCARD_FAILED = '撤销空白版本失败';
export const MARK_FAILED = '标记本地已同步失败';
export const HEAD_FAILED = '读取云端版本失败';
export const checkDone = (changes: number, unchanged: number) => `检查完成：${changes} 张有改动，${unchanged} 张未修改`;
export const queuedInBackground = (target: number) => `已加入后台发布第 ${target} 版`;

export const DETAILS = {
  serverMissing: '服务端找不到这张图',
  nameMismatch: (file: string) => `本地文件是 ${file}，与当前图片不一致`,
  localUnchanged: '本地文件没有变化',
  draftUploaded: '草稿已上传，待发布',
  newImage: '新增图片，发布后客户可见',
  fileMissing: '本地文件缺失',
  cloudHasIt: '云端已是这个内容',
  sameAsCustomer: '与客户当前版一致',
  conflict: '其他电脑改过这张图',
  changed: '将上传新版本',
  draftNotInRound: '草稿图片没有加入本轮本地文件，请替换/重新匹配',
} as const;

/** The shortest time between two progress reports of the check. */
const PROGRESS_FRAME_MS = 100;
/** Files named in one digest call, and files asked ahead of the one being classified (on the shell's cores at once). */
const DIGEST_BATCH = 8;
const CHECKS_AHEAD = 16;

const ACTIVE_JOB = new Set(['queued', 'uploading', 'publishing']);
const FINAL_JOB = new Set(['done', 'failed', 'canceled']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function wholeOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : fallback;
}

export function resolvePublishTarget(mode: PublishMode, localVersion: unknown, headCurrentVersion: unknown): PublishTarget {
  const local = Math.max(1, wholeOr(localVersion, 1));
  const head = Math.max(0, wholeOr(headCurrentVersion, 0));
  if (mode === 'overwrite') {
    const target = Math.max(local, head);
    return { targetVersion: target, baseVersion: target - 1, force: true };
  }
  if (head < local) return { targetVersion: local, baseVersion: Math.max(0, local - 1), force: false };
  return { targetVersion: head + 1, baseVersion: head, force: false };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
// adopted records may name a file inside sub-folders: its own name is what matches the image
const fileNameOf = (file: string) => file.split(/[\\/]/).filter(Boolean).pop() ?? file;

interface Terms {
  neverPublished: boolean;
  baselineVersion: string;
  baselineHash: string;
  versionCount: number;
  head: PublishItemHead;
  headEntry: Partial<VersionHeadImage>;
}

function termsOf(record: WorkspaceFileView, image: ProjectImage, entry: VersionHeadImage | undefined): Terms {
  const headEntry: Partial<VersionHeadImage> = entry ?? {};
  const versions = Array.isArray(image.versions) ? image.versions : [];
  const baselineVersion = text(record.uploadedServerVersionId) || text(image.publishedVersionId) || text(headEntry.publishedVersionId);
  const baselineHash = (baselineVersion && text(versions.find((version) => version.id === baselineVersion)?.hash)) || text(headEntry.publishedHash);
  const versionCount = typeof headEntry.versionCount === 'number' ? headEntry.versionCount : versions.length;
  return {
    neverPublished: image.isDraftOnly === true || !image.publishedVersionId,
    baselineVersion,
    baselineHash,
    versionCount,
    head: {
      latestVersionId: text(headEntry.latestVersionId) || null,
      latestHash: text(headEntry.latestHash),
      publishedVersionId: text(headEntry.publishedVersionId) || null,
      versionCount,
    },
    headEntry,
  };
}

/**
 * The draft a clean record was uploaded as, when that draft is newer than the image's published
 * version: its id, 1-based index and hash. None when the record holds the published version (or an
 * older one), or when the draft cannot be placed.
 */
function draftAfterPublished(record: WorkspaceFileView, image: ProjectImage, head: Partial<VersionHeadImage>): { id: string; index: number; hash: string } | null {
  const uploaded = text(record.uploadedServerVersionId);
  const published = text(image.publishedVersionId) || text(head.publishedVersionId);
  if (!uploaded || !published || uploaded === published) return null;
  const versions = Array.isArray(image.versions) ? image.versions : [];
  const at = versions.findIndex((version) => version?.id === uploaded);
  const publishedAt = versions.findIndex((version) => version?.id === published);
  if (at >= 0 && publishedAt >= 0) return at > publishedAt ? { id: uploaded, index: at + 1, hash: text(versions[at].hash) } : null;
  // a draft the loaded task does not list yet: the head tells whether it is the unpublished latest
  const latest = text(head.latestVersionId);
  if (at < 0 && latest === uploaded && latest !== text(head.publishedVersionId)) {
    return { id: uploaded, index: typeof head.versionCount === 'number' ? head.versionCount : versions.length, hash: text(head.latestHash) };
  }
  return null;
}

/** Rules that need no read of the file; `null` when the file must be read, prepared and hashed. */
export function classifyFromRecord(record: WorkspaceFileView, image: ProjectImage | undefined, entry: VersionHeadImage | undefined): PublishPlanItem | null {
  const file = text(record.file);
  if (!image) return { imageId: record.imageId, name: file, status: 'missing', detail: DETAILS.serverMissing };
  const base = { imageId: record.imageId, name: image.originalName, localFile: file };
  if (record.manualMatch !== true && baseNameKey(fileNameOf(file)) !== baseNameKey(text(image.originalName))) {
    return { ...base, status: 'name-mismatch', detail: DETAILS.nameMismatch(file) };
  }
  if ((record as { dirty?: boolean | null }).dirty !== false) return null;
  const terms = termsOf(record, image, entry);
  const draft = terms.neverPublished ? null : draftAfterPublished(record, image, terms.headEntry);
  if (draft) {
    // clean against its own upload, but that upload is a draft the customer never saw: publish it
    return { ...base, status: 'already-uploaded', detail: DETAILS.draftUploaded, serverVersionId: draft.id, serverVersionIndex: draft.index, hash: text(record.uploadHash) || draft.hash };
  }
  if (!terms.neverPublished) {
    return {
      ...base,
      status: 'unchanged',
      detail: DETAILS.localUnchanged,
      ...(terms.baselineVersion ? { serverVersionId: terms.baselineVersion } : {}),
      serverVersionIndex: terms.versionCount,
      hash: text(record.uploadHash) || terms.baselineHash,
    };
  }
  const uploaded = text(record.uploadedServerVersionId);
  if (uploaded && uploaded === text(terms.headEntry.latestVersionId)) {
    return { ...base, status: 'already-uploaded', detail: DETAILS.draftUploaded, serverVersionId: uploaded, serverVersionIndex: terms.versionCount, hash: text(record.uploadHash) };
  }
  const { latestHash: _hash, ...head } = terms.head;
  return { ...base, status: 'new', detail: DETAILS.newImage, head };
}

/** The rules of a file that was read: `hash` is the prepared upload's. */
export function classifyPrepared(
  record: WorkspaceFileView,
  image: ProjectImage,
  entry: VersionHeadImage | undefined,
  prepared: { hash: string; uploadSize: number; compressedUpload: boolean },
): PublishPlanItem {
  const terms = termsOf(record, image, entry);
  const { headEntry } = terms;
  const latestHash = text(headEntry.latestHash);
  const latestId = text(headEntry.latestVersionId);
  const base = {
    imageId: record.imageId,
    name: image.originalName,
    localFile: text(record.file),
    hash: prepared.hash,
    uploadSize: prepared.uploadSize,
    compressedUpload: prepared.compressedUpload,
  };
  const held = { serverVersionId: latestId, serverVersionIndex: typeof headEntry.versionCount === 'number' ? headEntry.versionCount : terms.versionCount };
  if (latestHash && prepared.hash === latestHash) {
    if (latestId === text(headEntry.publishedVersionId)) return { ...base, status: 'unchanged', detail: DETAILS.cloudHasIt, ...held };
    return { ...base, status: 'already-uploaded', detail: DETAILS.draftUploaded, ...held };
  }
  const publishedHash = text(headEntry.publishedHash);
  if (!terms.neverPublished && publishedHash && prepared.hash === publishedHash) {
    return {
      ...base,
      status: 'unchanged',
      detail: DETAILS.sameAsCustomer,
      serverVersionId: text(headEntry.publishedVersionId),
      serverVersionIndex: held.serverVersionIndex,
    };
  }
  if (terms.neverPublished) return { ...base, status: 'new', detail: DETAILS.newImage, head: terms.head };
  if (terms.baselineVersion && latestId && latestId !== terms.baselineVersion && latestHash && latestHash !== terms.baselineHash) {
    return { ...base, status: 'conflict', detail: DETAILS.conflict, head: terms.head };
  }
  return { ...base, status: 'changed', detail: DETAILS.changed, head: terms.head, serverVersionIndex: terms.versionCount + 1 };
}

/** What the check read of a version's files: a save or a promoted edit changes it. */
function filesKey(version: WorkspaceVersionView): string {
  const files = Array.isArray(version.files) ? version.files : [];
  return JSON.stringify(files.map((file) => [file.imageId, file.file, file.localHash, 'currentSize' in file ? file.currentSize : '', file.mtimeMs]));
}

export type PlanCounts = Record<PublishItemStatus, number> & { uploadable: number; included: number; removed: number; allowed: boolean };

export function planCounts(plan: Pick<PublishPlan, 'items' | 'removedImageIds'>, includedConflictIds: readonly string[] = []): PlanCounts {
  const counts: Record<PublishItemStatus, number> = { changed: 0, new: 0, 'already-uploaded': 0, unchanged: 0, missing: 0, 'name-mismatch': 0, conflict: 0 };
  const included = new Set(includedConflictIds);
  let includedCount = 0;
  for (const item of plan.items) {
    counts[item.status] += 1;
    if (item.status === 'conflict' && included.has(item.imageId)) includedCount += 1;
  }
  const uploadable = counts.changed + counts.new + counts['already-uploaded'];
  const removed = plan.removedImageIds.length;
  return { ...counts, uploadable, included: includedCount, removed, allowed: uploadable + includedCount + removed > 0 };
}

type ShellAnswer = { ok?: boolean; error?: string; workspace?: LocalWorkspaceView; name?: string; data?: Uint8Array; unbound?: boolean };

type FileRequest = { root: string; version: string; imageId: string };
type DigestAnswer = { ok?: boolean; files?: (FileDigest & { imageId?: string })[] } | null;

export type PublishApi = Pick<ApiClient, 'versionHead' | 'readWorkspaceFile' | 'digestWorkspaceFiles' | 'discardWorkspaceVersion' | 'markWorkspacePublished' | 'getWorkspace'>;

/** The fields of an upload job the watch and the refusal read. */
export interface PublishJobView {
  id: string;
  projectId: string;
  status: string;
  currentLabel?: string;
  completed?: number;
  total?: number;
}

export interface PublishUploads {
  jobs: readonly PublishJobView[];
  enqueuePublish(request: { projectId: string; projectName: string; publish: PublishInput }): string;
}

export interface PublishFlowDeps {
  api: PublishApi;
  prepareHash: PrepareHash;
  toast: { success(message: string): void; error(message: string): void };
  task: () => Pick<Project, 'id' | 'name' | 'images'> | null;
  boundWorkspace: () => LocalWorkspaceView | null;
  install: (workspace: LocalWorkspaceView) => void;
  runProgressTask: (title: string, work: () => Promise<string>) => Promise<void>;
  reportProgress: (detail: string, percent: number) => void;
  /** Returns the progress dialog to its idle state. */
  closeProgress: () => void;
  clearSelection: () => void;
  deviceId: () => string;
  uploads: () => PublishUploads;
}

export interface PublishFlowState {
  publishPlan: PublishPlan | null;
  publishDialogOpen: boolean;
  publishBusy: boolean;
  foregroundPublishJobId: string;
}

const IDLE: PublishFlowState = { publishPlan: null, publishDialogOpen: false, publishBusy: false, foregroundPublishJobId: '' };

function currentRecord(workspace: LocalWorkspaceView): WorkspaceVersionView | undefined {
  return workspace.manifest?.versions?.[String(workspace.manifest.currentVersion)];
}

export function createPublishFlow(deps: PublishFlowDeps) {
  const listeners = new Set<() => void>();
  let state: PublishFlowState = IDLE;
  // the foreground watch: whether the job was seen listed, its last status, and the list it was queued beside
  let watch: { id: string; seen: boolean; lastStatus: string; queuedBeside: readonly PublishJobView[] } | null = null;
  let enqueuing = false;
  // the current version's files as the check saw them, beside the plan it built
  let checked: { plan: PublishPlan; files: string } | null = null;

  function set(patch: Partial<PublishFlowState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  async function freshWorkspace(taskId: string, bound: LocalWorkspaceView): Promise<LocalWorkspaceView> {
    // the flags of the last periodic read may be up to one period old: the check reads the store once more
    try {
      const answer = (await deps.api.getWorkspace(taskId)) as ShellAnswer;
      if (answer?.ok && answer.workspace && String(answer.workspace.manifest?.projectId ?? '') === taskId) {
        deps.install(answer.workspace);
        return answer.workspace;
      }
    } catch {
      // the bound workspace stands: the store answers the same on the reads below
    }
    return bound;
  }

  async function buildPlan(task: Pick<Project, 'id' | 'name' | 'images'>, workspace: LocalWorkspaceView): Promise<{ plan: PublishPlan; workspace: LocalWorkspaceView; version: WorkspaceVersionView }> {
    const version = currentRecord(workspace);
    if (!version) throw new Error(NO_CURRENT_VERSION);
    let head: VersionHead;
    try {
      head = await deps.api.versionHead(task.id);
    } catch (error) {
      throw new Error(messageOf(error) || HEAD_FAILED, { cause: error });
    }
    const headById = new Map((Array.isArray(head?.images) ? head.images : []).map((entry) => [entry.id, entry]));
    const images = Array.isArray(task.images) ? task.images : [];
    const imageById = new Map(images.map((image) => [image.id, image]));
    const files = Array.isArray(version.files) ? version.files : [];
    const localVersion = Number(workspace.manifest.currentVersion);
    const items: PublishPlanItem[] = [];
    const n = files.length;
    const settledItems = files.map((record) => classifyFromRecord(record, imageById.get(record.imageId), headById.get(record.imageId)));
    // the files to check, in record order: the shell hashes several at once on its own cores and
    // answers each with its first bytes; only a photo that is not uploaded as it is (over the size
    // limit, or a header without its size) crosses to the page whole, one at a time
    const toRead = files.flatMap((record, index) => (settledItems[index] === null && imageById.has(record.imageId) ? [index] : []));
    const pipelines = new Map<number, Promise<Prepared | null>>();
    let wholeReads: Promise<unknown> = Promise.resolve();
    const readWhole = (request: FileRequest, fallbackName: string) => {
      const run = wholeReads.then(async () => {
        const answer = (await (deps.api.readWorkspaceFile(request) as Promise<ShellAnswer>).catch(() => null)) as ShellAnswer | null;
        return answer?.ok && answer.data ? deps.prepareHash(answer.data, fileNameOf(text(answer.name)) || fallbackName) : null;
      });
      wholeReads = run.catch(() => undefined);
      return run;
    };
    // one digest call per batch of files, a few batches ahead of the record being classified
    let startedBatches = 0;
    const startBatch = () => {
      const indexes = toRead.slice(startedBatches * DIGEST_BATCH, (startedBatches + 1) * DIGEST_BATCH);
      startedBatches += 1;
      const request = { root: workspace.root, version: String(localVersion) };
      const answer = (deps.api.digestWorkspaceFiles({ ...request, imageIds: indexes.map((index) => files[index].imageId) }) as Promise<DigestAnswer>).catch(() => null);
      for (const [position, index] of indexes.entries()) {
        const record = files[index];
        const pipeline = answer.then((digests) => {
          const digest = digests?.ok && Array.isArray(digests.files) ? digests.files[position] : undefined;
          const fits = digest?.ok && digest.imageId === record.imageId ? preparedFromDigest(digest) : null;
          return fits ?? readWhole({ ...request, imageId: record.imageId }, fileNameOf(text(record.file)));
        });
        // a check that fails on an earlier file leaves the later ones unread by anyone
        pipeline.catch(() => undefined);
        pipelines.set(index, pipeline);
      }
    };
    let checked = 0;
    const readAhead = () => {
      while (startedBatches * DIGEST_BATCH < Math.min(toRead.length, checked + CHECKS_AHEAD)) startBatch();
    };
    let reportedAt = -Infinity;
    for (const [index, record] of files.entries()) {
      // each record's step, shown at most once a frame: the screen need not redraw for every file
      const now = performance.now();
      if (now - reportedAt >= PROGRESS_FRAME_MS || index === n - 1) {
        reportedAt = now;
        deps.reportProgress(`${index + 1}/${n} ${text(record.file)}`, Math.round((index / Math.max(1, n)) * 90));
      }
      const image = imageById.get(record.imageId);
      const entry = headById.get(record.imageId);
      const settled = settledItems[index];
      if (settled || !image) {
        if (settled) items.push(settled);
        continue;
      }
      readAhead();
      const prepared = await pipelines.get(index);
      pipelines.delete(index);
      checked += 1;
      if (!prepared) {
        items.push({ imageId: record.imageId, name: image.originalName, localFile: text(record.file), status: 'missing', detail: DETAILS.fileMissing });
        continue;
      }
      items.push(classifyPrepared(record, image, entry, prepared));
    }
    const inRound = new Set(files.map((record) => record.imageId));
    const skipped = Array.isArray(version.skipped) ? [...version.skipped] : [];
    const removed = Array.isArray(version.removed) ? [...version.removed] : [];
    const left = new Set([...skipped, ...removed]);
    for (const image of images) {
      if (inRound.has(image.id) || left.has(image.id) || !(image.hasDraft || image.isDraftOnly)) continue;
      // a draft whose file an earlier local version holds, uploaded as that draft, goes out with
      // this round: taken in after a publish, it must reach the next published version
      const earlier = currentFileRecord(workspace, image.id);
      const carried = earlier ? classifyFromRecord(earlier, image, headById.get(image.id)) : null;
      if (carried?.status === 'already-uploaded') items.push(carried);
      else items.push({ imageId: image.id, name: image.originalName, status: 'missing', detail: DETAILS.draftNotInRound });
    }
    const mode: PublishMode = version.published === true ? 'overwrite' : 'next';
    const headCurrentVersion = wholeOr(head?.currentVersion, 0);
    const target = resolvePublishTarget(mode, localVersion, headCurrentVersion);
    const plan: PublishPlan = {
      projectId: task.id,
      localVersion,
      headCurrentVersion,
      baseVersion: target.baseVersion,
      targetVersion: target.targetVersion,
      mode,
      items,
      removedImageIds: removed,
      skippedImageIds: skipped,
    };
    return { plan, workspace, version };
  }

  async function settleOrKeep(built: Awaited<ReturnType<typeof buildPlan>>): Promise<{ detail: string; plan: PublishPlan | null }> {
    const { plan, workspace, version } = built;
    const counts = planCounts(plan);
    const blocking = counts.uploadable + counts.conflict + counts.missing + counts['name-mismatch'] + counts.removed;
    if (blocking > 0) return { detail: checkDone(counts.uploadable + counts.conflict, counts.unchanged), plan };
    const empty = version.published !== true && (version.files ?? []).length === 0 && plan.skippedImageIds.length === 0;
    if (empty) {
      const answer = (await deps.api.discardWorkspaceVersion({ root: workspace.root, version: String(plan.localVersion) })) as ShellAnswer;
      if (!answer?.ok || !answer.workspace) throw new Error(answer?.error || DISCARD_FAILED);
      deps.install(answer.workspace);
      return { detail: EMPTY_ROUND_DISCARDED, plan: null };
    }
    const uploads = plan.items
      .filter((item) => item.status === 'unchanged' && item.serverVersionId)
      .map((item) => ({
        imageId: item.imageId,
        serverVersionIndex: item.serverVersionIndex || 1,
        serverVersionId: item.serverVersionId as string,
        uploadHash: item.hash || '',
        uploadSize: item.uploadSize || 0,
        compressedUpload: item.compressedUpload === true,
      }));
    const answer = (await deps.api.markWorkspacePublished({ root: workspace.root, version: plan.localVersion, uploads })) as ShellAnswer;
    if (!answer?.ok || !answer.workspace) throw new Error(answer?.error || MARK_FAILED);
    deps.install(answer.workspace);
    return { detail: MARKED_SYNCED, plan: null };
  }

  async function checkChangesBeforePublish(): Promise<void> {
    const task = deps.task();
    const bound = deps.boundWorkspace();
    if (!task || !bound) return;
    if (!currentRecord(bound)) {
      deps.toast.error(NO_CURRENT_VERSION);
      return;
    }
    let kept: PublishPlan | null = null;
    await deps.runProgressTask(CHECK_TITLE, async () => {
      const workspace = await freshWorkspace(task.id, bound);
      const built = await buildPlan(task, workspace);
      const outcome = await settleOrKeep(built);
      kept = outcome.plan;
      checked = kept ? { plan: kept, files: filesKey(built.version) } : null;
      return outcome.detail;
    });
    if (!kept) return;
    deps.closeProgress();
    set({ publishPlan: kept, publishDialogOpen: true });
  }

  function closeDialog() {
    watch = null;
    set({ publishDialogOpen: false, publishPlan: null });
  }

  /** The dialog asks to close: refused while a foreground publish runs. */
  function setDialogOpen(open: boolean) {
    if (open || state.publishBusy) return;
    closeDialog();
  }

  const jobListed = (projectId: string) => deps.uploads().jobs.some((job) => job.projectId === projectId);

  async function enqueuePublishJob(choice: PublishChoice, background = false): Promise<void> {
    if (enqueuing) return;
    enqueuing = true;
    try {
      await enqueue(choice, background);
    } finally {
      enqueuing = false;
    }
  }

  async function enqueue(choice: PublishChoice, background: boolean): Promise<void> {
    const task = deps.task();
    const plan = state.publishPlan;
    let workspace = deps.boundWorkspace();
    if (!task || !workspace || !plan || plan.projectId !== task.id) return;
    if (jobListed(task.id)) {
      deps.toast.error(JOB_LISTED);
      return;
    }
    workspace = await freshWorkspace(task.id, workspace);
    // an edit saved or promoted while the dialog was open, into this version or a new one, has not
    // been checked: check again
    const current = currentRecord(workspace);
    if (Number(workspace.manifest.currentVersion) !== plan.localVersion || !current || checked?.plan !== plan || checked.files !== filesKey(current)) {
      closeDialog();
      await checkChangesBeforePublish();
      return;
    }
    if (state.publishPlan !== plan) return;
    if (jobListed(task.id)) {
      deps.toast.error(JOB_LISTED);
      return;
    }
    const uploads = deps.uploads();
    const target = resolvePublishTarget(choice.mode, plan.localVersion, plan.headCurrentVersion);
    const publish: PublishInput = {
      projectId: task.id,
      projectName: task.name,
      workspaceRoot: workspace.root,
      localVersion: plan.localVersion,
      targetVersion: target.targetVersion,
      baseVersion: target.baseVersion,
      force: target.force,
      items: plan.items,
      includedConflictIds: [...choice.includedConflictIds],
      removedImageIds: [...plan.removedImageIds],
      images: Array.isArray(task.images) ? task.images : [],
      deviceId: deps.deviceId(),
    };
    const jobId = uploads.enqueuePublish({ projectId: task.id, projectName: task.name, publish });
    if (background) {
      closeDialog();
      deps.clearSelection();
      deps.toast.success(queuedInBackground(target.targetVersion));
      return;
    }
    watch = { id: jobId, seen: false, lastStatus: 'queued', queuedBeside: uploads.jobs };
    set({ foregroundPublishJobId: jobId, publishBusy: true });
  }

  function endWatch(status: string) {
    watch = null;
    set({ publishBusy: false, foregroundPublishJobId: '', publishDialogOpen: false, publishPlan: null });
    if (status === 'done') deps.clearSelection();
  }

  /** Follows the foreground job through each new job list; a job gone from the list ends the watch too. */
  function watchJobs(jobs: readonly PublishJobView[]) {
    if (!watch) return;
    const job = jobs.find((entry) => entry.id === watch!.id);
    if (job) {
      watch.seen = true;
      watch.lastStatus = job.status;
      if (FINAL_JOB.has(job.status)) endWatch(job.status);
      return;
    }
    // the list the job was queued beside may still be the one rendered: it cannot have left that one
    if (!watch.seen && jobs === watch.queuedBeside) return;
    // done jobs of the selected task leave the list at once: gone means done, unless last seen failing
    endWatch(watch.lastStatus === 'failed' || watch.lastStatus === 'canceled' ? watch.lastStatus : 'done');
  }

  function sendToBackground() {
    watch = null;
    set({ publishDialogOpen: false, publishPlan: null, publishBusy: false, foregroundPublishJobId: '' });
    deps.clearSelection();
    deps.toast.success(SENT_TO_BACKGROUND);
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    checkChangesBeforePublish,
    enqueuePublishJob,
    setDialogOpen,
    sendToBackground,
    watchJobs,
  };
}

export type PublishFlow = ReturnType<typeof createPublishFlow>;

/** Whether a job keeps the dialog's progress box and the send-to-background footer. */
export function isActiveJob(job: Pick<PublishJobView, 'status'> | null | undefined): boolean {
  return !!job && ACTIVE_JOB.has(job.status);
}
