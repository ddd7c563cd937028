// The logic of the task edit, watermark and delete dialogs: what a form starts from, the patch it
// sends, the watermark's preview text, and the workbench's deletion of a task.
import type { Project, ProjectPatch, ProjectSummary, SessionUser, TaskStatus } from '../../../common/service-records';
import type { ApiClient } from '../../cloud/api-client';
import { DEFAULT_WATERMARK_TEXT } from '../../frame/task-helpers';

export const TASK_NAME_MAX_LENGTH = 120;
export const CLIENT_NAME_MAX_LENGTH = 60;
export const WATERMARK_TEXT_MAX_LENGTH = 40;
export const DEFAULT_RETENTION_DAYS = 30;

export const TASK_SAVED = '任务信息已更新';
export const STATUS_NOT_SAVED = '任务状态未保存：当前服务端尚未升级，请先更新服务端';
export const WATERMARK_SAVED = '水印设置已保存，客户刷新页面后生效';
export const NOT_OWNER = '只有团队所有者可以删除任务';
export const PURGE_FAILED = '本地隐藏工作区清理失败';
export const TASK_DELETED = '任务已彻底删除，客户链接已失效';

export type LinkExpiryChoice = 'keep' | '0' | '30' | '60' | '90';

export const LINK_EXPIRY_OPTIONS: readonly { value: LinkExpiryChoice; label: string }[] = [
  { value: 'keep', label: '保持当前有效期' },
  { value: '0', label: '永久有效' },
  { value: '30', label: '30 天后过期' },
  { value: '60', label: '60 天后过期' },
  { value: '90', label: '90 天后过期' },
];

/** A task as the header (the full task) or a task-list row (its list entry) hands it over. */
export type EditableTask = Pick<ProjectSummary, 'id' | 'name'> &
  Partial<Pick<Project, 'clientName' | 'taskStatus' | 'cloudRetentionDays' | 'clientLinkEnabled' | 'watermark' | 'imageCount'>>;

export interface EditTaskFields {
  name: string;
  clientName: string;
  taskStatus: TaskStatus;
  cloudRetentionDays: number;
  clientLinkEnabled: boolean;
  expiry: LinkExpiryChoice;
}

/** Which of the two settings a list entry may lack the task record gave, and which the user changed. */
export interface EditTaskKnown {
  retention: boolean;
  link: boolean;
}

export function editFieldsOf(task: EditableTask): { fields: EditTaskFields; given: EditTaskKnown } {
  return {
    fields: {
      name: task.name ?? '',
      clientName: task.clientName ?? '',
      taskStatus: task.taskStatus ?? 'needs_fix',
      cloudRetentionDays: task.cloudRetentionDays ?? DEFAULT_RETENTION_DAYS,
      clientLinkEnabled: task.clientLinkEnabled !== false,
      expiry: 'keep',
    },
    given: { retention: typeof task.cloudRetentionDays === 'number', link: typeof task.clientLinkEnabled === 'boolean' },
  };
}

/**
 * The edit dialog's patch. Retention and link state are left out when the record did not carry
 * them and the user left them alone: sending the form's defaults would overwrite what the service
 * holds (a rename from a bare list entry re-enabling a switched-off link).
 */
export function buildEditPatch(fields: EditTaskFields, given: EditTaskKnown, touched: EditTaskKnown): ProjectPatch {
  const patch: ProjectPatch = { name: fields.name.trim(), clientName: fields.clientName.trim(), taskStatus: fields.taskStatus };
  if (given.retention || touched.retention) patch.cloudRetentionDays = fields.cloudRetentionDays;
  if (given.link || touched.link) patch.clientLinkEnabled = fields.clientLinkEnabled;
  if (fields.expiry === '0') patch.clientLinkExpiresAt = null;
  else if (fields.expiry !== 'keep') patch.clientLinkDays = Number(fields.expiry);
  return patch;
}

type SaveApi = Pick<ApiClient, 'updateProject'>;

/** Saves the edit form; an answer that kept another status means a service that does not know the chosen one. */
export async function saveTaskEdit(api: SaveApi, taskId: string, patch: ProjectPatch): Promise<Project> {
  const { project } = await api.updateProject(taskId, patch);
  if (patch.taskStatus !== undefined && project?.taskStatus !== patch.taskStatus) throw new Error(STATUS_NOT_SAVED);
  return project;
}

export function watermarkFieldsOf(task: EditableTask): { enabled: boolean; text: string } {
  return { enabled: task.watermark?.enabled !== false, text: task.watermark?.text || DEFAULT_WATERMARK_TEXT };
}

/** The text the customer's page shows: the trimmed text or the default, with both placeholders filled. */
export function watermarkPreviewText(text: string, task: Pick<EditableTask, 'name' | 'clientName'>): string {
  const base = text.trim() || DEFAULT_WATERMARK_TEXT;
  return base
    .split('{客户名}')
    .join(task.clientName?.trim() || '客户')
    .split('{任务名}')
    .join(task.name?.trim() || '任务名');
}

/** One row of the preview panel: the text three times, four blanks between. */
export function watermarkPreviewRow(preview: string): string {
  return [preview, preview, preview].join('    ');
}

export function watermarkPatch(enabled: boolean, text: string): ProjectPatch {
  return { watermark: { enabled, text: text.trim() } };
}

export interface DeleteTaskContext {
  api: Pick<ApiClient, 'deleteProject' | 'purgeWorkspace'>;
  user: Pick<SessionUser, 'isTeamOwner'> | null;
  /** The loaded task list, before anything changes. */
  projects: readonly Pick<ProjectSummary, 'id'>[];
  selectedId: string;
  onReloadProjects: () => Promise<unknown>;
  onSelectProject: (id: string) => void;
  onClearProject: () => void;
  toast: { success(message: string): void; error(message: string): void };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Deletes a task on the service, then its local metadata; a purge problem is reported, never undone. */
export async function deleteTask(ctx: DeleteTaskContext, task: Pick<ProjectSummary, 'id'>): Promise<void> {
  if (!ctx.user?.isTeamOwner) {
    ctx.toast.error(NOT_OWNER);
    throw new Error(NOT_OWNER);
  }
  const remaining = ctx.projects.filter((entry) => entry.id !== task.id);
  const wasSelected = ctx.selectedId === task.id;
  try {
    await ctx.api.deleteProject(task.id);
  } catch (error) {
    ctx.toast.error(messageOf(error));
    throw error;
  }
  let problem = '';
  try {
    const answer = (await ctx.api.purgeWorkspace(task.id)) as { ok?: boolean; error?: string } | undefined;
    if (!answer?.ok) problem = answer?.error || PURGE_FAILED;
  } catch (error) {
    problem = messageOf(error) || PURGE_FAILED;
  }
  await ctx.onReloadProjects();
  if (wasSelected) {
    if (remaining[0]) ctx.onSelectProject(remaining[0].id);
    else ctx.onClearProject();
  }
  if (problem) ctx.toast.error(`任务已删除，但本地隐藏工作区未清干净：${problem}`);
  else ctx.toast.success(TASK_DELETED);
}
