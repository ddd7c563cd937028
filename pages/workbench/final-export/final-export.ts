// The final export of the photos the customer confirmed: a fresh look at the task, the shell's
// plan of where each confirmed version comes from, a cloud restore where the retoucher allows it,
// one execution of the plan, and the task marked completed once every image went out. Plain
// state with subscribers; the screen hosts the two dialogs over it.
import type { FinalExportPlanSummary, FinalExportRefusal, FinalExportRequest, FinalExportRequestFile, FinalExportResult } from '../../../common/final-export-records';
import type { Project, ProjectImage } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import type { ApiClient } from '../../cloud/api-client';
import type { CloudRestore } from '../cloud-restore/cloud-restore';

export const NOTHING_CONFIRMED = '客户还没有最终定稿的照片';
export const WORKSPACE_OF_ANOTHER_TASK = '本地工作区与当前任务不匹配';
export const PLAN_FAILED = '检查本地定稿文件失败';
export const ORGANIZE_FAILED = '整理定稿失败';
export const STATUS_NOT_KEPT = '定稿已导出，但服务端未启用“已完成”状态，请先升级服务端';
export const ORGANIZE_TITLE = '正在整理定稿照片';
export const FOLDER_WORDS = '任务名_定稿_日期';
export const NO_BASE_FOLDER = '开始整理时选择保存文件夹';
export const NO_BASE_FOLDER_HINT = '开始整理时选择文件夹';

export const missingVersion = (name: string) => `找不到定稿版本：${name}`;

/** The confirmed images of the freshly loaded task and how many others it has. */
export interface FinalExportConfirmTarget {
  approved: ProjectImage[];
  pendingCount: number;
}

export interface FinalExportState {
  /** On while the start or the check runs: "整理定稿" is disabled and reads "检查定稿…". */
  checking: boolean;
  confirmTarget: FinalExportConfirmTarget | null;
  fallbackPlan: FinalExportPlanSummary | null;
}

type ExportApi = Pick<ApiClient, 'project' | 'updateProject' | 'planFinalExport' | 'organizeFinal'>;

/** What the export needs of the workbench. */
export interface FinalExportDeps {
  api: ExportApi;
  /** The selected task (the screen's `project` prop). */
  task: () => Pick<Project, 'id' | 'name'> | null;
  boundWorkspace: () => LocalWorkspaceView | null;
  ensureWorkspace: () => Promise<LocalWorkspaceView | null>;
  runProgressTask: (title: string, work: () => Promise<string>) => Promise<void>;
  cloudRestore: Pick<CloudRestore, 'prepareCloudRestore'>;
  reloadProject: (id: string) => void;
  reloadProjects: () => Promise<unknown>;
  toast: { error(message: string): void };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const isConfirmed = (image: ProjectImage) => image.state === 'approved' && !!image.publishedVersionId;

/** The confirmed images of a task, in the task's order, and the count of the others. */
export function confirmTargetOf(project: Pick<Project, 'images'>): FinalExportConfirmTarget {
  const images = project.images ?? [];
  const approved = images.filter(isConfirmed);
  return { approved, pendingCount: images.length - approved.length };
}

/** One request line per confirmed image; an image whose confirmed version is not among its versions fails. */
export function finalExportRequest(project: Pick<Project, 'id' | 'name'>, root: string, approved: readonly ProjectImage[]): FinalExportRequest {
  const files: FinalExportRequestFile[] = approved.map((image) => {
    const versions = image.versions ?? [];
    const index = versions.findIndex((version) => version.id === image.publishedVersionId);
    if (index < 0) throw new Error(missingVersion(image.originalName));
    const version = versions[index];
    return {
      imageId: image.id,
      publishedVersionId: version.id,
      serverVersionIndex: index + 1,
      name: image.originalName,
      versionLabel: version.label || image.publishedVersionLabel || '',
      publishedAt: version.publishedAt || image.publishedAt || image.verdict?.at || 0,
      expectedHash: version.hash ?? '',
      expectedSize: version.size ?? 0,
    };
  });
  return { baseFolder: root, workspaceRoot: root, projectId: project.id, projectName: project.name, files };
}

/** "已整理 {copied} 张定稿照片到「{folder}」", its counts in brackets, and the completion when marked. */
export function finalExportSummary(result: Pick<FinalExportResult, 'copied' | 'folder' | 'localCount' | 'recoveredCount' | 'cloudCount'>, marked: boolean): string {
  const parts = [
    [result.localCount, '本地'],
    [result.recoveredCount, '本地找回'],
    [result.cloudCount, '云端恢复'],
  ]
    .filter(([count]) => Number(count) > 0)
    .map(([count, words]) => `${words} ${count} 张`);
  const counts = parts.length > 0 ? `（${parts.join('，')}）` : '';
  return `已整理 ${result.copied} 张定稿照片到「${result.folder}」${counts}${marked ? '，任务已标记为已完成' : ''}`;
}

/** The save location line of the confirm dialog and its tooltip. */
export function saveLocation(baseFolder: string, mac: boolean): { text: string; hint: string } {
  if (!baseFolder) return { text: NO_BASE_FOLDER, hint: NO_BASE_FOLDER_HINT };
  return { text: `${baseFolder}${mac ? '/' : '\\'}${FOLDER_WORDS}`, hint: baseFolder };
}

/** What the fallback dialog shows and which of its buttons work. */
export function fallbackView(plan: FinalExportPlanSummary, busy: boolean) {
  const files = plan.files ?? [];
  const cloudFiles = files.filter((file) => file.status === 'cloud');
  const unavailableCount = files.filter((file) => file.status === 'unavailable').length;
  const localUsable = (plan.localCount || 0) + (plan.recoveredCount || 0);
  return {
    cloudFiles,
    unavailableCount,
    localUsable,
    showLocalOnly: localUsable > 0,
    localOnlyDisabled: busy,
    cancelDisabled: busy,
    recoverDisabled: busy || cloudFiles.length === 0 || unavailableCount > 0,
  };
}

/** Whether an export may mark the task completed: every image of the task approved and copied. */
function completesTask(loaded: Pick<Project, 'images'> | null, copied: number, exportReadyOnly: boolean): boolean {
  const images = loaded?.images ?? [];
  return !exportReadyOnly && images.length > 0 && images.every((image) => image.state === 'approved') && copied === images.length;
}

export function createFinalExport(deps: FinalExportDeps) {
  const listeners = new Set<() => void>();
  let state: FinalExportState = { checking: false, confirmTarget: null, fallbackPlan: null };
  // the task as the start loaded it: the completion rule reads this, not a later reload
  let loaded: Project | null = null;

  function set(patch: Partial<FinalExportState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  /** "整理定稿" and the command: loads the task afresh and asks for agreement. */
  async function startFinalExport(): Promise<void> {
    const task = deps.task();
    // a second start while one checks would plan twice
    if (!task || state.checking) return;
    set({ checking: true });
    try {
      const { project } = await deps.api.project(task.id);
      if (deps.task()?.id !== task.id) return;
      const target = confirmTargetOf(project);
      if (target.approved.length === 0) {
        deps.toast.error(NOTHING_CONFIRMED);
        return;
      }
      loaded = project;
      set({ confirmTarget: target });
    } catch (error) {
      deps.toast.error(messageOf(error));
    } finally {
      set({ checking: false });
    }
  }

  /** "开始整理定稿": the workspace, the plan, then the fallback question or the export at once. */
  async function prepareFinalExport(): Promise<void> {
    const target = state.confirmTarget;
    const task = deps.task();
    // a confirmation while the check runs would make a second plan and, later, a second folder
    if (!target || !task || state.checking) return;
    if (loaded?.id !== task.id) {
      set({ confirmTarget: null });
      return;
    }
    const project = loaded;
    set({ checking: true });
    try {
      const workspace = deps.boundWorkspace() ?? (await deps.ensureWorkspace());
      if (!workspace) return;
      if (String(workspace.manifest?.projectId ?? '') !== project.id) throw new Error(WORKSPACE_OF_ANOTHER_TASK);
      const request = finalExportRequest(project, workspace.root, target.approved);
      const answer = await deps.api.planFinalExport(request);
      if (!answer?.ok || !answer.planId) throw new Error((answer as FinalExportRefusal | null)?.error || PLAN_FAILED);
      const plan = answer;
      // the retoucher cancelled meanwhile, or another task was selected: the plan is dropped
      if (state.confirmTarget !== target || deps.task()?.id !== project.id) return;
      if (plan.cloudCount > 0 || plan.unavailableCount > 0) {
        set({ confirmTarget: null, fallbackPlan: plan });
        return;
      }
      await organizeFinalPhotos(plan.planId, false);
    } catch (error) {
      deps.toast.error(messageOf(error));
    } finally {
      set({ checking: false });
    }
  }

  /** Executes a plan once behind the progress dialog; marks the task completed when all of it went out. */
  async function organizeFinalPhotos(planId: string, allowCloudFallback: boolean, exportReadyOnly = false): Promise<void> {
    const taken = state.fallbackPlan;
    const project = loaded;
    set({ fallbackPlan: null, confirmTarget: null });
    await deps.runProgressTask(ORGANIZE_TITLE, async () => {
      const cloudDownloadPaths: Record<string, string> = {};
      if (allowCloudFallback && taken && taken.planId === planId && taken.files.length > 0) {
        const items = taken.files
          .filter((file) => file.status === 'cloud' && file.imageId && file.publishedVersionId)
          .map((file) => ({ imageId: file.imageId, versionId: file.publishedVersionId }));
        const authorization = await deps.cloudRestore.prepareCloudRestore(items);
        for (const [key, path] of Object.entries(authorization.paths)) if (path) cloudDownloadPaths[key] = path;
      }
      const result = await deps.api.organizeFinal({ planId, allowCloudFallback, exportReadyOnly, cloudDownloadPaths });
      if (!result?.ok) throw new Error(result?.error || ORGANIZE_FAILED);
      let marked = false;
      if (project && completesTask(project, result.copied, exportReadyOnly)) {
        const answer = await deps.api.updateProject(project.id, { taskStatus: 'completed' });
        // the folder stays: the retoucher can still set the status in the edit dialog
        if (answer?.project?.taskStatus !== 'completed') throw new Error(STATUS_NOT_KEPT);
        deps.reloadProject(project.id);
        await deps.reloadProjects();
        marked = true;
      }
      return finalExportSummary(result, marked);
    });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    startFinalExport,
    prepareFinalExport,
    organizeFinalPhotos,
    /** The confirm dialog closed: the target goes. */
    closeConfirm: () => set({ confirmTarget: null }),
    /** The fallback dialog closed: the page drops the plan (the shell sweeps it later). */
    closeFallback: () => set({ fallbackPlan: null }),
  };
}

export type FinalExport = ReturnType<typeof createFinalExport>;
