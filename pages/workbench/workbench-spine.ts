// The workbench's spine: the state every part of the screen shares, the one blocking-work runner,
// the bound workspace and its reads, the quota, the upload-job bookkeeping and the timers. Plain
// state with subscribers; `WorkbenchScreen` renders it and hands it the root's props.
import type { PhotoshopStatus } from '../../common/channels';
import type { Project, ProjectImage, ProjectSummary, SessionUser, TeamQuota } from '../../common/service-records';
import type { LocalWorkspaceView } from '../../common/workspace-records';
import type { ApiClient } from '../cloud/api-client';
import type { ProgressDialogState } from '../frame/progress-dialog';
import { IDLE_PROGRESS_STATE } from '../frame/task-helpers';
import { serviceErrorText } from '../cloud/cloud-request';
import { workspaceReadFailure, type StoreAnswer, type WorkspaceBindingContext } from './workspace-binding';

export const QUOTA_REFRESH_MS = 60_000;
export const WORKSPACE_RELOAD_MS = 2000;
export const SIGN_OUT_WHILE_UPLOADING = '还有图片正在上传，退出会停止上传，确定退出吗？';
export const DEMO_PHOTOSHOP: PhotoshopStatus = { available: true, photoshop: 'Photoshop（演示）' };

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

export const DEMO_QUOTA: TeamQuota = {
  limitBytes: 3 * GIB,
  usedBytes: 420 * MIB,
  remainingBytes: 3 * GIB - 420 * MIB,
  giftRemainingBytes: 0,
  paidRemainingBytes: 0,
  monthlyBytes: 3 * GIB,
  monthlyUsedBytes: 420 * MIB,
  monthlyRemainingBytes: 3 * GIB - 420 * MIB,
  permanentBytes: 0,
  permanentUsedBytes: 0,
  limitGb: 3,
  usedGb: 0.41,
};

/** The fields of an upload job that the spine reads. */
export interface WorkbenchJob {
  id: string;
  kind: 'create' | 'publish';
  projectId: string;
  status: string;
}

export interface WorkbenchUploads {
  jobs: readonly WorkbenchJob[];
  hasActiveUploads(): boolean;
  cancelAllUploads(): void;
  acknowledgeProject(projectId: string): void;
}

const ACTIVE_JOB_STATUSES = new Set(['queued', 'uploading', 'publishing']);

/**
 * Whether a create job of the task is queued, uploading or publishing, or has just ended done: the
 * task is being made, or was made before its record was read again.
 */
export function hasActiveCreateJob(jobs: readonly WorkbenchJob[], projectId: string): boolean {
  return !!projectId && jobs.some((job) => job.kind === 'create' && job.projectId === projectId && (ACTIVE_JOB_STATUSES.has(job.status) || job.status === 'done'));
}

/** Whether a job of that kind for the task is queued, uploading or publishing. */
export function hasActiveJob(jobs: readonly WorkbenchJob[], projectId: string, kind: WorkbenchJob['kind']): boolean {
  return !!projectId && jobs.some((job) => job.kind === kind && job.projectId === projectId && ACTIVE_JOB_STATUSES.has(job.status));
}

/** The controls the guided demo points at. */
export type DemoTarget = 'create-task' | 'copy-link' | 'import-ps' | 'toggle-layer' | 'view-requirements' | 'finalize' | 'publish';

export interface WorkbenchProps {
  apiBase: string;
  user: SessionUser | null;
  projects: ProjectSummary[];
  project: Project | null;
  loading: boolean;
  onSelectProject: (id: string) => void;
  onRefresh: () => void;
  onReloadProject: (id: string) => void;
  onReloadProjects: () => Promise<unknown>;
  onCreated?: (id: string) => void;
  onClearProject: () => void;
  onTeamChanged: (user: SessionUser) => void;
  onLogout: () => void;
  onReplayOnboarding: () => void;
  demoMode?: boolean;
  demoWorkspace?: LocalWorkspaceView | null;
  demoTarget?: DemoTarget | null;
  demoLayerIncluded?: boolean;
  onDemoAction?: (target: DemoTarget) => void;
}

export interface CompareTarget {
  image: ProjectImage;
  oldVersion: string;
  newVersion: string;
}

export interface WorkbenchState {
  selectedImageId: string;
  boundWorkspace: LocalWorkspaceView | null;
  workspaceLoading: boolean;
  workspaceError: string;
  /** The bound folder whose read failed: still bound, shown by name beside its ways out. */
  unreadableRoot: string;
  photoshopStatus: PhotoshopStatus | null;
  progressState: ProgressDialogState;
  quota: TeamQuota | null;
  quotaLoading: boolean;
  compareTarget: CompareTarget | null;
  paletteOpen: boolean;
}

export type SpineApi = Pick<
  ApiClient,
  'getWorkspace' | 'team' | 'pruneProjectCaches' | 'resolveAnnotation' | 'resolveImage' | 'openFolder' | 'photoshop' | 'onPhotoshopStatus' | 'onPreviewResolution'
> &
  WorkspaceBindingContext['api'];

export interface SpineDeps {
  api: SpineApi;
  toast: { success(message: string): void; error(message: string): void };
  confirm: (message: string) => Promise<boolean>;
  mac: () => boolean;
  defaultRoot: () => string;
  isVisible?: () => boolean;
  /** The window to listen to for focus; none in tests that drive focus themselves. */
  focusTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  hasBridge?: () => boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function firstImageId(project: Project | null): string {
  const images = project?.images ?? [];
  return (images.find((image) => (image.openAnnotationCount ?? 0) > 0) ?? images[0])?.id ?? '';
}

/** The current version's folder inside the root, joined with the platform's separator. */
export function currentVersionFolder(workspace: LocalWorkspaceView, mac: boolean): string {
  const record = workspace.manifest.versions[String(workspace.manifest.currentVersion)];
  const folder = (record?.folder ?? '.').trim() || '.';
  if (folder === '.') return workspace.root;
  return `${workspace.root.replace(/[\\/]+$/, '')}${mac ? '/' : '\\'}${folder.replace(/^[\\/]+/, '')}`;
}

const FINISHED = new Set(['done', 'failed']);

export function createWorkbenchSpine(deps: SpineDeps) {
  const isVisible = deps.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const listeners = new Set<() => void>();
  let props: WorkbenchProps | null = null;
  let state: WorkbenchState = {
    selectedImageId: '',
    boundWorkspace: null,
    workspaceLoading: false,
    workspaceError: '',
    unreadableRoot: '',
    photoshopStatus: null,
    progressState: IDLE_PROGRESS_STATE,
    quota: null,
    quotaLoading: false,
    compareTarget: null,
    paletteOpen: false,
  };
  let progressRunning = false;
  let taskId = '';
  let userKey: SessionUser | null = null;
  let projectRecord: Project | null = null;
  let wasLoading = false;
  let pruned = false;
  let quotaTimer: ReturnType<typeof setInterval> | undefined;
  let workspaceTimer: ReturnType<typeof setInterval> | undefined;
  let unlistenFocus: (() => void) | undefined;
  let quietReadInFlight = false;
  let focusElement: { focus(): void } | null = null;
  let disposed = false;
  let lastJobs: readonly WorkbenchJob[] = [];
  const seenJobs = new Set<string>();
  const finishedJobs = new Set<string>();
  const publishedJobs = new Set<string>();
  const acknowledgedJobIds = new Set<string>();
  /** Tasks whose create job ended done in this session: never offered for a rebuild. */
  const madeTasks = new Set<string>();
  const workEndListeners = new Set<() => void>();

  const demo = () => !!props?.demoMode;
  const task = () => props?.project ?? null;

  function set(patch: Partial<WorkbenchState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  // ---- the bound workspace ----

  /** Installs a store answer, but only one of the selected task: a workflow's late answer must never bind another task's workspace. */
  function install(workspace: LocalWorkspaceView, options: { clearError?: boolean } = {}) {
    if (!taskId || String(workspace.manifest?.projectId ?? '') !== taskId) return;
    set(options.clearError ? { boundWorkspace: workspace, workspaceError: '', unreadableRoot: '' } : { boundWorkspace: workspace, unreadableRoot: '' });
    restartWorkspaceTimers();
  }

  function applyRead(answer: StoreAnswer) {
    if (answer.ok) {
      install(answer.workspace, { clearError: true });
      return;
    }
    set({ boundWorkspace: null, workspaceError: answer.unbound ? '' : workspaceReadFailure(answer), unreadableRoot: (!answer.unbound && answer.root) || '' });
    restartWorkspaceTimers();
  }

  async function reloadWorkspace(quiet = false) {
    const asked = taskId;
    if (!asked || demo()) return;
    if (!quiet) set({ workspaceLoading: true });
    try {
      const answer = (await deps.api.getWorkspace(asked)) as StoreAnswer;
      if (asked === taskId) applyRead(answer ?? { ok: false });
    } catch (error) {
      if (asked === taskId) set({ workspaceError: messageOf(error) });
    } finally {
      if (!quiet && asked === taskId) set({ workspaceLoading: false });
    }
  }

  async function quietTick() {
    if (!isVisible() || quietReadInFlight) return;
    quietReadInFlight = true;
    try {
      await reloadWorkspace(true);
    } finally {
      quietReadInFlight = false;
    }
  }

  function stopWorkspaceTimers() {
    clearInterval(workspaceTimer);
    workspaceTimer = undefined;
    unlistenFocus?.();
    unlistenFocus = undefined;
  }

  /** A new 2000 ms period after each change of the task record or the bound workspace; none while nothing is bound. */
  function restartWorkspaceTimers() {
    stopWorkspaceTimers();
    if (disposed || demo() || !taskId || !state.boundWorkspace) return;
    workspaceTimer = setInterval(() => void quietTick(), WORKSPACE_RELOAD_MS);
    const target = deps.focusTarget;
    if (target) {
      const onFocus = () => void reloadWorkspace(false);
      target.addEventListener('focus', onFocus);
      unlistenFocus = () => target.removeEventListener('focus', onFocus);
    }
  }

  // ---- quota ----

  async function refreshQuota() {
    if (!props?.user || demo()) return;
    set({ quotaLoading: true });
    try {
      const answer = await deps.api.team();
      set({ quota: answer?.team?.quota ?? null });
    } catch {
      // the card keeps its last figures; the next round tries again
    } finally {
      set({ quotaLoading: false });
    }
  }

  function restartQuotaTimer() {
    clearInterval(quotaTimer);
    quotaTimer = undefined;
    if (disposed || demo() || !props?.user) return;
    void refreshQuota();
    quotaTimer = setInterval(() => void refreshQuota(), QUOTA_REFRESH_MS);
  }

  // ---- the blocking runner ----

  async function runProgressTask(title: string, work: () => Promise<string>): Promise<void> {
    if (progressRunning) return;
    progressRunning = true;
    set({ progressState: { open: true, busy: true, title, detail: '准备中…', percent: 0 } });
    try {
      const detail = await work();
      set({ progressState: { open: true, busy: false, title: '完成', detail: detail ?? '', percent: 100 } });
    } catch (error) {
      // a download or upload that lost the service says so in the user's words
      const message = serviceErrorText(messageOf(error));
      set({ progressState: { open: true, busy: false, title: '失败', detail: message, percent: 0 } });
      deps.toast.error(message);
    } finally {
      progressRunning = false;
      for (const listener of [...workEndListeners]) listener();
    }
  }

  /** Called after each blocking work has ended, its outcome shown. */
  function onProgressTaskEnd(listener: () => void): () => void {
    workEndListeners.add(listener);
    return () => void workEndListeners.delete(listener);
  }

  /** Replaces the whole dialog state, for progress that carries its own title (the cloud downloads). */
  function showProgress(next: ProgressDialogState) {
    set({ progressState: next });
  }

  function reportProgress(detail: string, percent: number) {
    set({ progressState: { ...state.progressState, detail, percent } });
  }

  function closeProgress() {
    if (state.progressState.busy) return;
    set({ progressState: IDLE_PROGRESS_STATE });
  }

  // ---- selection and lifecycle ----

  function taskChanged(project: Project | null) {
    taskId = project?.id ?? '';
    set({
      selectedImageId: firstImageId(project),
      boundWorkspace: demo() ? (props?.demoWorkspace ?? null) : null,
      workspaceError: '',
      unreadableRoot: '',
      workspaceLoading: false,
    });
    stopWorkspaceTimers();
    if (!demo() && taskId) void reloadWorkspace(false);
  }

  /** Hands the spine the root's props; called after every render. */
  function setProps(next: WorkbenchProps) {
    const previous = props;
    props = next;
    const nextId = next.project?.id ?? '';
    if (!previous || nextId !== taskId) taskChanged(next.project);
    else if (next.project !== projectRecord) restartWorkspaceTimers();
    // the demo's task stands differently at each of its steps, with a workspace of its own
    if (previous && next.demoMode && next.demoWorkspace !== previous.demoWorkspace && nextId === taskId) set({ boundWorkspace: next.demoWorkspace ?? null });
    projectRecord = next.project;
    if (!previous || next.user !== userKey) {
      userKey = next.user;
      restartQuotaTimer();
    }
    if (!previous && next.demoMode) set({ quota: DEMO_QUOTA, photoshopStatus: DEMO_PHOTOSHOP });
    maybePrune(next);
  }

  function maybePrune(next: WorkbenchProps) {
    const finished = wasLoading && !next.loading;
    wasLoading = next.loading;
    if (!finished || pruned || demo() || !next.user || next.projects.length === 0) return;
    pruned = true;
    void Promise.resolve()
      .then(() => deps.api.pruneProjectCaches({ projectIds: next.projects.map((entry) => entry.id) }))
      .catch(() => undefined); // a cache left behind is pruned on the next start
  }

  // ---- upload jobs ----

  /** Acts once per job and kind of event on the upload manager's list. */
  function handleJobs(uploads: WorkbenchUploads) {
    if (!props) return;
    const { jobs } = uploads;
    lastJobs = jobs;
    const fresh = jobs.filter((job) => !seenJobs.has(job.id));
    for (const job of fresh) seenJobs.add(job.id);
    let reloadList = fresh.length > 0;
    for (const job of jobs) {
      // a retried job runs again: the end of that run is a new event (a failed job retried ends done)
      if (!ACTIVE_JOB_STATUSES.has(job.status)) continue;
      finishedJobs.delete(job.id);
      publishedJobs.delete(job.id);
    }
    for (const job of jobs) {
      if (!FINISHED.has(job.status) || finishedJobs.has(job.id)) continue;
      finishedJobs.add(job.id);
      reloadList = true;
      // its done job leaves the list at once, before the task is read again: the task stays made
      if (job.kind === 'create' && job.status === 'done') madeTasks.add(job.projectId);
      if (job.kind === 'create' && job.status === 'done' && job.projectId === taskId) {
        // the task as the job left it: its photos and its first published version, with the folder beside them
        props.onReloadProject(job.projectId);
        // read as the workspace line reads: a failure shows, as no periodic read runs while nothing is bound
        void reloadWorkspace(true);
      }
    }
    for (const job of jobs) {
      if (job.kind !== 'publish' || job.status !== 'done' || publishedJobs.has(job.id)) continue;
      publishedJobs.add(job.id);
      props.onReloadProject(job.projectId);
      if (job.projectId === taskId) void reloadWorkspace(true);
    }
    if (reloadList) void props.onReloadProjects();
    acknowledgeTaskJob(uploads, taskId);
  }

  function latestJobOf(jobs: readonly WorkbenchJob[], id: string): WorkbenchJob | undefined {
    for (let index = jobs.length - 1; index >= 0; index -= 1) if (jobs[index].projectId === id) return jobs[index];
    return undefined;
  }

  function acknowledgeTaskJob(uploads: WorkbenchUploads, id: string) {
    if (!id) return;
    const latest = latestJobOf(uploads.jobs, id);
    if (!latest) return;
    // acknowledged when first seen, and again once done: the task's done jobs leave the list at once
    if (!acknowledgedJobIds.has(latest.id) || latest.status === 'done') {
      acknowledgedJobIds.add(latest.id);
      uploads.acknowledgeProject(id);
    }
  }

  // ---- sign-out, reloads, review marks ----

  async function signOutGuarded(uploads: WorkbenchUploads) {
    if (uploads.hasActiveUploads()) {
      if (!(await deps.confirm(SIGN_OUT_WHILE_UPLOADING))) return;
      uploads.cancelAllUploads();
    }
    props?.onLogout();
  }

  async function reloadAfterTaskSaved(saved: Pick<Project, 'id'>) {
    if (!props) return;
    await props.onReloadProjects();
    if (saved.id === taskId) props.onReloadProject(saved.id);
  }

  async function reloadAfterBulkOperation(ids: readonly string[]) {
    if (!props) return;
    const before = props.projects;
    await props.onReloadProjects();
    if (!taskId) return;
    const changed = new Set(ids);
    if (!changed.has(taskId)) {
      props.onReloadProject(taskId);
      return;
    }
    const next = before.find((entry) => !changed.has(entry.id));
    if (next) props.onSelectProject(next.id);
    else props.onClearProject();
  }

  async function reviewMark(work: () => Promise<unknown>, success?: string) {
    const id = taskId;
    if (!id) return;
    try {
      await work();
      props?.onReloadProject(id);
      if (success) deps.toast.success(success);
    } catch (error) {
      deps.toast.error(messageOf(error));
    }
  }

  const toggleAnnotationResolved = (annotationId: string, resolved: boolean) => reviewMark(() => deps.api.resolveAnnotation(annotationId, resolved));
  const setImageResolved = (imageId: string, resolved: boolean) =>
    reviewMark(() => deps.api.resolveImage(imageId, resolved), resolved ? '已标记为处理完成' : '已撤销');

  async function resolveSelectedImages(selected: readonly string[]) {
    if (selected.length === 0) return;
    await reviewMark(async () => {
      const results = await Promise.allSettled(selected.map((id) => deps.api.resolveImage(id, true)));
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
    }, `已标记 ${selected.length} 张为处理完成`);
  }

  // ---- compare and folders ----

  function openVersionCompare(image: ProjectImage, oldVersion: string, newVersion: string) {
    const ids = new Set((image.versions ?? []).map((version) => version.id));
    if (!ids.has(oldVersion) || !ids.has(newVersion)) return;
    focusElement = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
    set({ compareTarget: { image, oldVersion, newVersion } });
  }

  function closeVersionCompare() {
    set({ compareTarget: null });
    const element = focusElement;
    focusElement = null;
    // once the viewer has left the page
    if (element) setTimeout(() => element.focus(), 0);
  }

  function openWorkspaceRoot() {
    const workspace = state.boundWorkspace;
    if (workspace) void deps.api.openFolder(workspace.root).catch(() => undefined); // the file manager's answer is not shown
  }

  function openCurrentVersionFolder() {
    const workspace = state.boundWorkspace;
    if (workspace) void deps.api.openFolder(currentVersionFolder(workspace, deps.mac())).catch(() => undefined);
  }

  // ---- Photoshop status ----

  function watchPhotoshop(): () => void {
    if (demo() || !(deps.hasBridge?.() ?? true)) return () => undefined;
    let live = true;
    // a status event is newer than the first lookup: a slow lookup answering after one is dropped
    let reported = false;
    const first = (status: PhotoshopStatus) => {
      if (live && !reported) set({ photoshopStatus: status });
    };
    deps.api
      .photoshop(false)
      .then(first)
      // a failed lookup reads as not found, so that the line offers to look again
      .catch(() => first({ available: false, photoshop: null }));
    let remove: (() => void) | undefined;
    try {
      remove = deps.api.onPhotoshopStatus((status: PhotoshopStatus) => {
        reported = true;
        set({ photoshopStatus: status });
      });
    } catch {
      // a shell without the event keeps the first answer
    }
    return () => {
      live = false;
      remove?.();
    };
  }

  function watchPreviewResolution(): () => void {
    if (!(deps.hasBridge?.() ?? true)) return () => undefined;
    try {
      return deps.api.onPreviewResolution((notice: { projectId?: string }) => {
        if (taskId && notice?.projectId === taskId) props?.onReloadProject(taskId);
      });
    } catch {
      return () => undefined;
    }
  }

  const binding: WorkspaceBindingContext = {
    api: deps.api,
    task: () => {
      const current = task();
      return current ? { id: current.id, name: current.name } : null;
    },
    boundWorkspace: () => state.boundWorkspace,
    install,
    defaultRoot: deps.defaultRoot,
    mac: deps.mac,
    toast: deps.toast,
  };

  function dispose() {
    disposed = true;
    clearInterval(quotaTimer);
    stopWorkspaceTimers();
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setProps,
    binding,
    install,
    reloadWorkspace,
    refreshQuota,
    runProgressTask,
    isProgressRunning: () => progressRunning,
    onProgressTaskEnd,
    showProgress,
    reportProgress,
    closeProgress,
    handleJobs,
    acknowledgeTaskJob,
    createJobActive: (projectId: string) => madeTasks.has(projectId) || hasActiveCreateJob(lastJobs, projectId),
    publishJobActive: (projectId: string) => hasActiveJob(lastJobs, projectId, 'publish'),
    isJobAcknowledged: (id: string) => acknowledgedJobIds.has(id),
    signOutGuarded,
    reloadAfterTaskSaved,
    reloadAfterBulkOperation,
    toggleAnnotationResolved,
    setImageResolved,
    resolveSelectedImages,
    openVersionCompare,
    closeVersionCompare,
    openWorkspaceRoot,
    openCurrentVersionFolder,
    watchPhotoshop,
    setPhotoshopStatus: (status: PhotoshopStatus) => set({ photoshopStatus: status }),
    watchPreviewResolution,
    selectImage: (id: string) => set({ selectedImageId: id }),
    togglePalette: () => set({ paletteOpen: !state.paletteOpen }),
    setPaletteOpen: (open: boolean) => set({ paletteOpen: open }),
    dispose,
  };
}

export type WorkbenchSpine = ReturnType<typeof createWorkbenchSpine>;
