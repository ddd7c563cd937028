// Finding, binding or creating the selected task's workspace, and keeping an open round in it.
// Plain functions over what the screen hands them; every workspace the store answers is installed.
import type { LocalWorkspaceView } from '../../common/workspace-records';
import type { ApiClient } from '../cloud/api-client';
import { serviceErrorText } from '../cloud/cloud-request';
import { versionFolderName } from '../cloud/manifest-views';
import { commonSourceFolder, sanitizeTaskFolderName, type DroppedFile } from '../frame/path-helpers';

export const BIND_REFUSED = '关联本地工作区失败';
export const CREATE_REFUSED = '创建本地工作区失败';
export const BIND_CREATED_REFUSED = '绑定本地工作区失败';
export const READ_FAILED = '读取本地工作区失败';
export const NO_TASK = '任务不存在';
export const NEXT_VERSION_REFUSED = '创建下一版失败';
export const CREATED_TOAST = '已自动建立本地工作区';
export const BOUND_TOAST = '本地工作区已绑定';
export const PICK_TITLE = '选择这个任务的本地工作区（包含 .Pelorin/manifest.json）';
export const UNBIND_REFUSED = '解除绑定失败';
export const UNBOUND_TOAST = '已解除本地工作区绑定';

/** The bound folder cannot be read: which one, and the ways out the status bar offers beside it. */
export const unreadableWorkspaceMessage = (root: string) =>
  `找不到本地工作区文件夹「${root}」，它可能已被删除、移动，或所在磁盘没有连接。可以重新选择它现在的位置、解除绑定，或在默认位置重新建立。`;

export type WorkspaceApi = Pick<
  ApiClient,
  'getWorkspace' | 'readWorkspace' | 'bindWorkspace' | 'createWorkspace' | 'addWorkspaceVersion' | 'discardWorkspaceVersion' | 'pickFolder' | 'unbindWorkspace'
>;

export interface WorkspaceTask {
  id: string;
  name: string;
}

export interface WorkspaceBindingContext {
  api: WorkspaceApi;
  /** The selected task, read when the operation starts. */
  task: () => WorkspaceTask | null;
  boundWorkspace: () => LocalWorkspaceView | null;
  /** Makes a store answer the bound workspace (the screen drops one of another task). */
  install: (workspace: LocalWorkspaceView, options?: { clearError?: boolean }) => void;
  /** The settings' default workspace root, else the shell's. */
  defaultRoot: () => string;
  mac: () => boolean;
  toast: { success(message: string): void; error(message: string): void };
}

/** A store answer: `{ok: true, workspace}` or a refusal with its text. */
export type StoreAnswer =
  | { ok: true; workspace: LocalWorkspaceView }
  | { ok: false; error?: string; unbound?: true; mismatch?: true; root?: string; missing?: true };

/** What a failed read of the task's workspace tells the user: the missing folder by name, else the store's text. */
export function workspaceReadFailure(answer: StoreAnswer, fallback = READ_FAILED): string {
  if (answer.ok) return '';
  return answer.missing && answer.root ? unreadableWorkspaceMessage(answer.root) : answer.error || fallback;
}

function answerOf(value: unknown): StoreAnswer {
  const answer = value as StoreAnswer | null | undefined;
  if (answer && answer.ok === true && answer.workspace) return answer;
  return { ...(answer && typeof answer === 'object' ? answer : {}), ok: false } as StoreAnswer;
}

/** The workspace of an answer, else a failure with the answer's error or the step's sentence. */
export function expectWorkspace(value: unknown, fallback: string): LocalWorkspaceView {
  const answer = answerOf(value);
  if (answer.ok) return answer.workspace;
  // a download through the shell that lost the service carries the fetch client's own words
  throw new Error(serviceErrorText(answer.error || '') || fallback);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function defaultTaskFolder(root: string, taskName: string, mac: boolean): string {
  const base = root.replace(/[\\/]+$/, '');
  return `${base}${mac ? '/' : '\\'}${sanitizeTaskFolderName(taskName)}`;
}

const sameTask = (workspace: LocalWorkspaceView, taskId: string) => String(workspace.manifest.projectId ?? '') === taskId;

type Tried = { kind: 'none' } | { kind: 'other' } | { kind: 'bound'; workspace: LocalWorkspaceView };

/** Reads a folder; a workspace of the task is bound to it, one of another task is reported as such. */
async function tryFolder(ctx: WorkspaceBindingContext, task: WorkspaceTask, folder: string): Promise<Tried> {
  let read: StoreAnswer;
  try {
    read = answerOf(await ctx.api.readWorkspace(folder));
  } catch {
    // an unreadable folder holds no workspace to bind
    return { kind: 'none' };
  }
  if (!read.ok) return { kind: 'none' };
  if (!sameTask(read.workspace, task.id)) return { kind: 'other' };
  const workspace = expectWorkspace(await ctx.api.bindWorkspace(task.id, read.workspace.root), BIND_REFUSED);
  ctx.install(workspace, { clearError: true });
  return { kind: 'bound', workspace };
}

/**
 * The task's workspace: the bound one, the one the store has bound, else one found in or created at
 * the folder the entries come from or the default folder. A failed read of the binding fails here:
 * creating a workspace then would orphan the real one with its unpublished work.
 */
export async function ensureWorkspace(ctx: WorkspaceBindingContext, entries?: readonly DroppedFile[]): Promise<LocalWorkspaceView | null> {
  const bound = ctx.boundWorkspace();
  if (bound) return bound;
  const task = ctx.task();
  if (!task) return null;

  const stored = answerOf(await ctx.api.getWorkspace(task.id));
  if (stored.ok) {
    ctx.install(stored.workspace, { clearError: true });
    return stored.workspace;
  }
  if (!stored.unbound) throw new Error(workspaceReadFailure(stored));

  const mac = ctx.mac();
  const defaultFolder = defaultTaskFolder(ctx.defaultRoot(), task.name, mac);
  const candidate = (entries?.length ? commonSourceFolder(entries, mac) : '') || defaultFolder;

  const first = await tryFolder(ctx, task, candidate);
  if (first.kind === 'bound') return first.workspace;
  const target = first.kind === 'other' ? defaultFolder : candidate;
  if (target === defaultFolder) {
    const second = await tryFolder(ctx, task, defaultFolder);
    if (second.kind === 'bound') return second.workspace;
  }

  const created = expectWorkspace(
    await ctx.api.createWorkspace({ root: target, projectId: task.id, version: 1, folder: versionFolderName(1, task.name) }),
    CREATE_REFUSED,
  );
  const workspace = expectWorkspace(await ctx.api.bindWorkspace(task.id, created.root), BIND_CREATED_REFUSED);
  ctx.install(workspace, { clearError: true });
  ctx.toast.success(CREATED_TOAST);
  return workspace;
}

/** The workspace whose current version is an unpublished draft, adding the next version when needed. */
export async function ensureOpenRound(ctx: WorkspaceBindingContext, workspace: LocalWorkspaceView): Promise<LocalWorkspaceView> {
  const task = ctx.task();
  if (!task) throw new Error(NO_TASK);
  const current = Number(workspace.manifest.currentVersion) || 0;
  const record = workspace.manifest.versions[String(current)];
  if (record && !record.published) return workspace;
  const next = current + 1;
  const added = expectWorkspace(
    await ctx.api.addWorkspaceVersion({ root: workspace.root, version: next, folder: versionFolderName(next, task.name), baseVersion: current, files: [], allowEmpty: true }),
    NEXT_VERSION_REFUSED,
  );
  ctx.install(added);
  return added;
}

/** Undoes the current version when the store finds it empty; the answer, refusals too, is handed back. */
export async function discardOpenRound(ctx: WorkspaceBindingContext, workspace: LocalWorkspaceView): Promise<StoreAnswer> {
  const answer = answerOf(await ctx.api.discardWorkspaceVersion({ root: workspace.root, version: String(workspace.manifest.currentVersion) }));
  if (answer.ok) ctx.install(answer.workspace);
  return answer;
}

/**
 * A way out of a bound folder that cannot be read: the binding goes (the files, wherever they are,
 * stay), and `reload` shows the task unbound. With `recreate` a workspace is then found or created at
 * the default folder, as for a task that never had one.
 */
export async function unbindWorkspace(ctx: WorkspaceBindingContext, reload: () => Promise<void>, { recreate = false } = {}): Promise<void> {
  const task = ctx.task();
  if (!task) return;
  try {
    const answer = (await ctx.api.unbindWorkspace(task.id)) as { ok?: boolean; error?: string } | null;
    if (!answer?.ok) throw new Error(answer?.error || UNBIND_REFUSED);
    await reload();
    if (recreate) await ensureWorkspace(ctx);
    else ctx.toast.success(UNBOUND_TOAST);
  } catch (error) {
    ctx.toast.error(messageOf(error));
  }
}

/** The status bar's "绑定工作区" and "更换工作区": the folder the user picks, bound to the task. */
export async function pickAndBindWorkspace(ctx: WorkspaceBindingContext): Promise<void> {
  const task = ctx.task();
  if (!task) return;
  let picked: { path?: string; error?: string };
  try {
    picked = (await ctx.api.pickFolder(PICK_TITLE)) ?? {};
  } catch (error) {
    ctx.toast.error(messageOf(error));
    return;
  }
  if (picked.error) {
    ctx.toast.error(picked.error);
    return;
  }
  const folder = (picked.path ?? '').trim();
  if (!folder) return;
  let workspace: LocalWorkspaceView;
  try {
    workspace = expectWorkspace(await ctx.api.bindWorkspace(task.id, folder), BIND_CREATED_REFUSED);
  } catch (error) {
    ctx.toast.error(messageOf(error));
    return;
  }
  ctx.install(workspace, { clearError: true });
  ctx.toast.success(BOUND_TOAST);
}
