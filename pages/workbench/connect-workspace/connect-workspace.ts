// Bringing a task's workspace to the cloud's current version: a found workspace or a plain folder
// matched by content is taken over and completed from the cloud, and an unfinished task (uploaded,
// never bound, never published) is rebuilt and published as version 1. Plain functions over what
// the screen hands them, plus the small store of the prompt and the dialog.
import type { ImageVersion, Project, ProjectImage } from '../../../common/service-records';
import type { ExpectedFolderFile, FolderMatchResult, WorkspaceCandidate } from '../../../common/workspace-binding-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import type { ApiClient } from '../../cloud/api-client';
import { versionFolderName } from '../../cloud/manifest-views';
import { parentFolder } from '../../frame/path-helpers';
import { MARK_FAILED } from '../../cloud/publish-pipeline';
import { findMissingOriginals } from '../../frame/task-helpers';
import { downloadInOrder, ticketPathOf, type CloudRestore } from '../cloud-restore/cloud-restore';
import { isDirty } from '../grid/local-image-status';
import type { WorkbenchSpine } from '../workbench-spine';
import { ensureWorkspace, expectWorkspace, type WorkspaceBindingContext } from '../workspace-binding';

export const NO_TASK = '当前没有任务';
export const BIND_FAILED = '绑定本地工作区失败';
export const ADD_VERSION_FAILED = '创建本地云端版本失败';
export const ADOPT_FAILED = '接管本地文件夹失败';
export const CONNECT_FAILED = '接入云端版本失败';
export const NO_WORKSPACE = '没有可用的本地工作区';
export const AUTO_CREATE_FAILED = '自动建立本地工作区失败';
export const OTHER_TASK = '这个工作区属于其他任务，不能混用';
export const MATCH_FAILED = '匹配文件夹失败';
export const NO_MATCH = '没有找到与云端版本内容一致的文件';
export const SEARCH_FAILED = '自动查找失败';
export const NOTHING_FOUND = '没有自动找到这个任务的工作区，请手动选择文件夹';
export const PICK_FOLDER_TITLE = '选择包含本任务文件的本地或共享文件夹';
export const CONNECT_PROMPT_TITLE = '接入本机';
export const CONNECT_RUN_TITLE = '正在接入云端版本';
export const UNFINISHED_RUN_TITLE = '完成建单';
const CONNECT_RESTORE_TITLE = '正在恢复云端原图';
const UNFINISHED_RESTORE_TITLE = '正在恢复本机工作区';
const CONNECT_RESTORE_END = 90;
const UNFINISHED_RESTORE_END = 85;

export interface MatchedFile {
  imageId: string;
  relativeFile: string;
}

/** What `ConnectWorkspaceDialog` answers and `connectCloudVersion` takes. */
export interface WorkspaceConnection {
  root: string;
  workspace?: LocalWorkspaceView;
  matchedFiles?: MatchedFile[];
}

export interface FolderCounts {
  matched: number;
  mismatched: number;
  missing: number;
}

export type ConnectApi = Pick<
  ApiClient,
  | 'bindWorkspace'
  | 'addWorkspaceVersion'
  | 'adoptWorkspace'
  | 'downloadWorkspaceImage'
  | 'markWorkspacePublished'
  | 'renumberWorkspaceVersion'
  | 'publishProject'
  | 'imagePath'
  | 'readWorkspace'
  | 'findWorkspaceCandidates'
  | 'matchWorkspaceFolder'
  | 'pickFolder'
>;

export interface ConnectContext {
  api: ConnectApi;
  project: () => Project | null;
  boundWorkspace: () => LocalWorkspaceView | null;
  workspaceLoading: () => boolean;
  install: (workspace: LocalWorkspaceView, options?: { clearError?: boolean }) => void;
  binding: WorkspaceBindingContext;
  runProgressTask: (title: string, work: () => Promise<string>) => Promise<void>;
  reportProgress: (detail: string, percent: number) => void;
  cloudRestore: Pick<CloudRestore, 'prepareCloudRestore' | 'endCloudDownload'>;
  reloadProject: (id: string) => void;
  reloadProjects: () => Promise<unknown>;
  toast: { success(message: string): void };
  /** A create job of the task is queued, uploading or publishing. */
  createJobActive?: (projectId: string) => boolean;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The task's cloud version number: its `currentVersion`, 1 when absent. */
export const cloudVersionNumber = (project: Pick<Project, 'currentVersion'> | null | undefined) => Math.max(0, Math.floor(Number(project?.currentVersion) || 0)) || 1;

/** The version the customer sees: the published one, else the latest; none when neither is among its versions. */
export function cloudVersionOf(image: ProjectImage): ImageVersion | null {
  const id = textOf(image.publishedVersionId) || textOf(image.latestVersionId);
  const versions = Array.isArray(image.versions) ? image.versions : [];
  return (id && versions.find((version) => version?.id === id)) || null;
}

/** The cloud version for the dialog's expected files: falls back to the last version. */
function expectedVersionOf(image: ProjectImage): ImageVersion | null {
  const versions = Array.isArray(image.versions) ? image.versions : [];
  return cloudVersionOf(image) ?? versions[versions.length - 1] ?? null;
}

const serverIndexOf = (image: ProjectImage, version: ImageVersion) => (image.versions ?? []).findIndex((entry) => entry?.id === version.id) + 1;

/** "{stem}_云端v{N}{extension}": a cloud file downloaded into an adopted plain folder. */
export function cloudVersionFileName(originalName: string, version: number): string {
  const name = textOf(originalName);
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? '' : name.slice(dot);
  return `${stem}_云端v${version}${extension}`;
}

/** The prompt's rows, description and count: the missing names, or the single version line. */
export function connectPromptTexts(project: Project, missing: readonly ProjectImage[], workspace: LocalWorkspaceView | null) {
  const local = workspace ? Number(workspace.manifest.currentVersion) || 0 : 0;
  const names = missing.length > 0 ? missing.map((image) => image.originalName) : [`本机第 ${local} 版，云端第 ${cloudVersionNumber(project)} 版`];
  const count = missing.length > 0 ? missing.length : (project.images ?? []).length;
  return { names, count, description: `本任务有 ${count} 张图片需要接入本机。请选择匹配本地文件夹，或按现有额度规则从云端恢复。` };
}

/**
 * No read running, nothing bound, images there and none of them ever published. Never while a
 * create job of the task still runs: adopt and move bind only after the last upload, and a rebuild
 * then would publish only the photos uploaded so far.
 */
export function isUnfinishedTask(project: Project | null, boundWorkspace: LocalWorkspaceView | null, workspaceLoading: boolean, createJobActive = false): boolean {
  const images = project?.images ?? [];
  return !!project && !createJobActive && !workspaceLoading && !boundWorkspace && images.length > 0 && images.every((image) => !textOf(image.publishedVersionId));
}

/**
 * Whether a download into local version `version` would replace a file the retoucher may have
 * worked on: one changed since it was recorded, or one of an unpublished version whose content is
 * not the cloud's. Those stay for the pre-publish check, which tells them apart from what another
 * computer published.
 */
function holdsLocalWork(workspace: LocalWorkspaceView, version: number, image: ProjectImage, cloudVersion: ImageVersion): boolean {
  const record = workspace.manifest.versions[String(version)];
  const file = (record?.files ?? []).find((entry) => entry?.imageId === image.id);
  if (!file || file.exists !== true || !file.localPath) return false;
  if (isDirty(file)) return true;
  const sameContent = !!textOf(cloudVersion.hash) && textOf(file.localHash).toLowerCase() === textOf(cloudVersion.hash).toLowerCase();
  return record?.published !== true && !sameContent;
}

const downloadRefused = (image: ProjectImage) => `下载云端版本失败：${image.originalName}`;

interface Download {
  image: ProjectImage;
  version: ImageVersion;
}

/** The restore and the downloads of the cloud versions into local version `localVersion`. */
async function downloadCloudVersions(
  ctx: ConnectContext,
  root: string,
  localVersion: number,
  downloads: readonly Download[],
  options: {
    title: string;
    end: number;
    fileName: (image: ProjectImage) => string;
    refusal: (image: ProjectImage) => string;
    onOperation?: (id: string) => void;
    onEach?: (index: number, image: ProjectImage) => void;
  },
): Promise<LocalWorkspaceView | null> {
  if (downloads.length === 0) return null;
  const authorization = await ctx.cloudRestore.prepareCloudRestore(
    downloads.map(({ image, version }) => ({ imageId: image.id, versionId: version.id })),
    { title: options.title, progressEnd: options.end },
  );
  if (authorization.operationId) options.onOperation?.(authorization.operationId);
  let last: LocalWorkspaceView | null = null;
  await downloadInOrder(downloads.length, {
    before: (index) => options.onEach?.(index, downloads[index].image),
    download: (index) => {
      const { image, version } = downloads[index];
      return ctx.api.downloadWorkspaceImage({
        root,
        version: String(localVersion),
        imageId: image.id,
        imagePath: ticketPathOf(authorization, image.id, version.id) || ctx.api.imagePath(image.id, version.id),
        fileName: options.fileName(image),
        serverVersionIndex: serverIndexOf(image, version),
        serverVersionId: version.id,
        uploadHash: textOf(version.hash),
        uploadSize: Number(version.size) || 0,
        expectedBytes: Number(version.size) || 0,
        downloadOperationId: authorization.operationId,
        compressedUpload: false,
      });
    },
    take: (index, answer) => {
      last = expectWorkspace(answer, options.refusal(downloads[index].image));
      ctx.install(last);
    },
  });
  return last;
}

const isEmptyList = (list: unknown) => !Array.isArray(list) || list.length === 0;

function isEmptyRound(workspace: LocalWorkspaceView, version: number): boolean {
  const record = workspace.manifest.versions[String(version)];
  if (!record || record.published === true) return false;
  return isEmptyList(record.files) && isEmptyList(record.skipped) && isEmptyList(record.removed);
}

/** An unpublished version whose every file is recorded, unchanged, as its image's cloud version. */
function holdsOnlyCloudContent(workspace: LocalWorkspaceView, version: number, images: readonly ProjectImage[]): boolean {
  const record = workspace.manifest.versions[String(version)];
  if (!record || record.published === true || !isEmptyList(record.skipped) || !isEmptyList(record.removed)) return false;
  const byId = new Map(images.map((image) => [image.id, image]));
  return (record.files ?? []).every((file) => {
    const image = byId.get(file?.imageId);
    const cloudVersion = image ? cloudVersionOf(image) : null;
    return !!cloudVersion && (file as { dirty?: boolean | null }).dirty === false && textOf(file.uploadedServerVersionId) === cloudVersion.id;
  });
}

/**
 * Marks the local version that now holds the cloud's version published, each image recorded as
 * uploaded as its cloud version: a later edit then opens the next version instead of changing
 * this one's files.
 */
async function markConnectedPublished(ctx: ConnectContext, root: string, localVersion: number, held: readonly Download[]): Promise<LocalWorkspaceView> {
  const marked = expectWorkspace(
    await ctx.api.markWorkspacePublished({
      root,
      version: localVersion,
      uploads: held.map(({ image, version }) => ({
        imageId: image.id,
        serverVersionIndex: serverIndexOf(image, version),
        serverVersionId: version.id,
        uploadHash: textOf(version.hash),
        uploadSize: Number(version.size) || 0,
        compressedUpload: false,
      })),
    }),
    MARK_FAILED,
  );
  ctx.install(marked);
  return marked;
}

/**
 * Connects the connection's workspace (or the adopted folder) at the cloud's version N and
 * completes it from the cloud. `onOperation` hears the id of the restore's downloads.
 */
export async function connectCloudVersion(ctx: ConnectContext, connection: WorkspaceConnection, onOperation?: (id: string) => void): Promise<LocalWorkspaceView> {
  const project = ctx.project();
  if (!project) throw new Error(NO_TASK);
  const cloud = cloudVersionNumber(project);
  const images = project.images ?? [];
  let workspace: LocalWorkspaceView;

  if (connection.workspace) {
    workspace = expectWorkspace(await ctx.api.bindWorkspace(project.id, connection.root), BIND_FAILED);
    ctx.install(workspace, { clearError: true });
    const local = Number(workspace.manifest.currentVersion) || 0;
    // a version made here for the cloud's holds nothing but the cloud's content: it is published
    const madeHere = local < cloud;
    if (madeHere) {
      const folder = versionFolderName(cloud, project.name);
      // an empty unpublished round (a workspace created a moment ago) becomes the cloud version
      // itself, so that no empty version folder stays behind
      workspace = isEmptyRound(workspace, local)
        ? expectWorkspace(await ctx.api.renumberWorkspaceVersion({ root: workspace.root, fromVersion: String(local), toVersion: String(cloud), folder }), ADD_VERSION_FAILED)
        : expectWorkspace(await ctx.api.addWorkspaceVersion({ root: workspace.root, version: cloud, folder, baseVersion: local, allowEmpty: true, files: [] }), ADD_VERSION_FAILED);
      ctx.install(workspace);
    }
    const current = workspace;
    const missing = findMissingOriginals(images, current).filter(({ image, version }) => !holdsLocalWork(current, cloud, image, version));
    const root = current.root;
    workspace =
      (await downloadCloudVersions(
        ctx,
        root,
        cloud,
        missing.map(({ image, version }) => ({ image, version })),
        { title: CONNECT_RESTORE_TITLE, end: CONNECT_RESTORE_END, fileName: (image) => image.originalName, refusal: downloadRefused, onOperation },
      )) ?? current;
    // a round left unpublished by an earlier connection that stopped is in sync just the same
    if (madeHere || holdsOnlyCloudContent(workspace, cloud, images)) workspace = await markConnectedPublished(ctx, workspace.root, cloud, missing);
  } else {
    const matched = new Map((connection.matchedFiles ?? []).map((file) => [file.imageId, file.relativeFile]));
    const records = [...matched].map(([imageId, relativeFile]) => {
      const image = images.find((entry) => entry.id === imageId);
      const version = image ? cloudVersionOf(image) : null;
      return {
        imageId,
        relativeFile,
        uploadHash: textOf(version?.hash),
        uploadSize: Number(version?.size) || 0,
        compressedUpload: false,
        // the content is the cloud version's: the record counts as uploaded as it
        ...(image && version ? { serverVersionIndex: serverIndexOf(image, version), serverVersionId: version.id } : {}),
      };
    });
    const adopted = expectWorkspace(await ctx.api.adoptWorkspace({ root: connection.root, projectId: project.id, version: cloud, records }), ADOPT_FAILED);
    ctx.install(adopted, { clearError: true });
    const rest: Download[] = [];
    for (const image of images) {
      const version = cloudVersionOf(image);
      if (version && !matched.has(image.id)) rest.push({ image, version });
    }
    await downloadCloudVersions(ctx, adopted.root, cloud, rest, {
      title: CONNECT_RESTORE_TITLE,
      end: CONNECT_RESTORE_END,
      fileName: (image) => cloudVersionFileName(image.originalName, cloud),
      refusal: downloadRefused,
      onOperation,
    });
    const held = images.flatMap((image) => {
      const version = cloudVersionOf(image);
      return version ? [{ image, version }] : [];
    });
    await markConnectedPublished(ctx, adopted.root, cloud, held);
    workspace = expectWorkspace(await ctx.api.bindWorkspace(project.id, adopted.root), BIND_FAILED);
  }

  ctx.install(workspace, { clearError: true });
  ctx.reloadProject(project.id);
  await ctx.reloadProjects();
  ctx.toast.success(`已接入云端第 ${cloud} 版`);
  return workspace;
}

/** The prompt's "从云端恢复": the bound (else the automatic) workspace completed from the cloud. */
export async function restoreCloudVersionNow(ctx: ConnectContext): Promise<void> {
  const project = ctx.project();
  if (!project) return;
  await ctx.runProgressTask(CONNECT_RUN_TITLE, async () => {
    const workspace = ctx.boundWorkspace() ?? (await ensureWorkspace(ctx.binding));
    if (!workspace) throw new Error(NO_WORKSPACE);
    const connected = await connectCloudVersion(ctx, { root: workspace.root, workspace });
    if (!connected) throw new Error(CONNECT_FAILED);
    return `已接入云端第 ${cloudVersionNumber(project)} 版`;
  });
}

/** The unfinished task's banner: version 1 rebuilt from the cloud, bound, published on base 0 and marked. */
export async function restoreUnfinishedTask(ctx: ConnectContext): Promise<void> {
  const project = ctx.project();
  if (!project || !isUnfinishedTask(project, ctx.boundWorkspace(), ctx.workspaceLoading(), ctx.createJobActive?.(project.id))) return;
  await ctx.runProgressTask(UNFINISHED_RUN_TITLE, async () => {
    const workspace = await ensureWorkspace(ctx.binding);
    if (!workspace) throw new Error(AUTO_CREATE_FAILED);
    const images = (project.images ?? []).filter((image) => !textOf(image.publishedVersionId));
    const downloads: Download[] = [];
    for (const image of images) {
      const versions = Array.isArray(image.versions) ? image.versions : [];
      const last = versions[versions.length - 1];
      if (last) downloads.push({ image, version: last });
    }
    const total = Math.max(1, downloads.length);
    await downloadCloudVersions(ctx, workspace.root, 1, downloads, {
      title: UNFINISHED_RESTORE_TITLE,
      end: UNFINISHED_RESTORE_END,
      fileName: (image) => image.originalName,
      refusal: (image) => `恢复 ${image.originalName} 失败`,
      onEach: (index, image) => ctx.reportProgress(`${index + 1}/${downloads.length} ${image.originalName}`, Math.round((index / total) * UNFINISHED_RESTORE_END)),
    });
    ctx.reportProgress('绑定本地工作区…', 90);
    const bound = expectWorkspace(await ctx.api.bindWorkspace(project.id, workspace.root), BIND_FAILED);
    ctx.install(bound, { clearError: true });
    await ctx.api.publishProject(project.id, { version: 1, baseVersion: 0, changedImageIds: images.map((image) => image.id) });
    const marked = expectWorkspace(
      await ctx.api.markWorkspacePublished({
        root: bound.root,
        version: 1,
        uploads: downloads.map(({ image, version }) => ({
          imageId: image.id,
          serverVersionIndex: (image.versions ?? []).length,
          uploadHash: textOf(version.hash),
          uploadSize: Number(version.size) || 0,
          compressedUpload: false,
        })),
      }),
      MARK_FAILED,
    );
    ctx.install(marked, { clearError: true });
    ctx.reloadProject(project.id);
    await ctx.reloadProjects();
    return `已恢复本地工作区并发布 ${images.length} 张`;
  });
}

// ---- the dialog's search and inspection ----

/** The distinct non-empty search roots: the bound root, its parent, the setting, the shell's default. */
export function connectSearchRoots(bound: LocalWorkspaceView | null, defaultRoot: string, bridgeRoot: string): string[] {
  const roots = [bound?.root ?? '', bound ? parentFolder(bound.root) : '', defaultRoot, bridgeRoot].map((root) => textOf(root).trim());
  return [...new Set(roots.filter(Boolean))];
}

export function expectedFolderFiles(project: Project): ExpectedFolderFile[] {
  return (project.images ?? []).map((image) => ({ imageId: image.id, name: image.originalName, hash: textOf(expectedVersionOf(image)?.hash) }));
}

export async function searchCandidates(api: Pick<ConnectApi, 'findWorkspaceCandidates'>, project: Project, roots: string[]): Promise<WorkspaceCandidate[]> {
  const answer = (await api.findWorkspaceCandidates({ projectId: project.id, cloudVersion: cloudVersionNumber(project), roots })) as
    | { ok: true; candidates: WorkspaceCandidate[] }
    | { ok: false; error?: string };
  if (!answer?.ok) throw new Error((answer as { error?: string })?.error || SEARCH_FAILED);
  return Array.isArray(answer.candidates) ? answer.candidates : [];
}

export type FolderInspection = { kind: 'workspace'; root: string; workspace: LocalWorkspaceView } | { kind: 'matched'; root: string; matchedFiles: MatchedFile[]; counts: FolderCounts };

/** A folder's workspace of this task, else its files matched by content; every refusal fails with its sentence. */
export async function inspectFolder(api: Pick<ConnectApi, 'readWorkspace' | 'matchWorkspaceFolder'>, project: Project, folder: string): Promise<FolderInspection> {
  const read = (await api.readWorkspace(folder)) as { ok: boolean; workspace?: LocalWorkspaceView };
  if (read?.ok && read.workspace) {
    if (String(read.workspace.manifest?.projectId ?? '') !== project.id) throw new Error(OTHER_TASK);
    return { kind: 'workspace', root: read.workspace.root, workspace: read.workspace };
  }
  const answer = (await api.matchWorkspaceFolder({ root: folder, files: expectedFolderFiles(project) })) as FolderMatchResult | { ok: false; error?: string };
  if (!answer?.ok) throw new Error((answer as { error?: string })?.error || MATCH_FAILED);
  const matches = Array.isArray(answer.matches) ? answer.matches : [];
  if (matches.length === 0) throw new Error(NO_MATCH);
  return {
    kind: 'matched',
    root: folder,
    matchedFiles: matches.map(({ imageId, relativeFile }) => ({ imageId, relativeFile })),
    counts: { matched: matches.length, mismatched: (answer.mismatches ?? []).length, missing: (answer.missing ?? []).length },
  };
}

// ---- the screen's prompt and dialog ----

export interface ConnectState {
  connectPromptOpen: boolean;
  connectDialogOpen: boolean;
}

/** The prompt's and the dialog's open state and the operations the screen hands them. */
export function createWorkspaceConnect(ctx: ConnectContext & { progress: () => { open: boolean }; isProgressRunning: () => boolean; showProgress: WorkbenchSpine['showProgress'] }) {
  const listeners = new Set<() => void>();
  let state: ConnectState = { connectPromptOpen: false, connectDialogOpen: false };
  const set = (patch: Partial<ConnectState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  /**
   * The dialog's own connection, outside the runner: the downloads open the progress dialog busy,
   * so at the end it leaves that state and shows the outcome.
   */
  async function connectFromDialog(connection: WorkspaceConnection): Promise<void> {
    let operationId = '';
    const finish = (title: string, detail: string, percent: number) => {
      const shown = !!operationId && ctx.progress().open && !ctx.isProgressRunning();
      ctx.cloudRestore.endCloudDownload(operationId);
      if (shown) ctx.showProgress({ open: true, busy: false, title, detail, percent });
    };
    try {
      await connectCloudVersion(ctx, connection, (id) => (operationId = id));
    } catch (error) {
      finish('失败', error instanceof Error ? error.message : String(error), 0);
      throw error;
    }
    finish('完成', `已接入云端第 ${cloudVersionNumber(ctx.project())} 版`, 100);
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    openPrompt: () => set({ connectPromptOpen: true }),
    setPromptOpen: (open: boolean) => set({ connectPromptOpen: open }),
    matchLocal: () => set({ connectPromptOpen: false, connectDialogOpen: true }),
    setDialogOpen: (open: boolean) => set({ connectDialogOpen: open }),
    restoreCloudVersionNow: () => {
      set({ connectPromptOpen: false });
      return restoreCloudVersionNow(ctx);
    },
    restoreUnfinishedTask: () => restoreUnfinishedTask(ctx),
    connectFromDialog,
  };
}

export type WorkspaceConnect = ReturnType<typeof createWorkspaceConnect>;

/** The connection's context over the screen's spine and restore. */
export function connectContextFor(
  spine: Pick<WorkbenchSpine, 'binding' | 'getState' | 'install' | 'runProgressTask' | 'reportProgress' | 'isProgressRunning' | 'showProgress' | 'createJobActive'>,
  cloudRestore: ConnectContext['cloudRestore'],
  api: ConnectApi,
  project: () => Project | null,
  reloads: { reloadProject: (id: string) => void; reloadProjects: () => Promise<unknown> },
) {
  return {
    api,
    project,
    boundWorkspace: () => spine.getState().boundWorkspace,
    workspaceLoading: () => spine.getState().workspaceLoading,
    install: spine.install,
    binding: spine.binding,
    runProgressTask: spine.runProgressTask,
    reportProgress: spine.reportProgress,
    cloudRestore,
    reloadProject: reloads.reloadProject,
    reloadProjects: reloads.reloadProjects,
    toast: spine.binding.toast,
    progress: () => spine.getState().progressState,
    isProgressRunning: spine.isProgressRunning,
    showProgress: spine.showProgress,
    createJobActive: spine.createJobActive,
  };
}
