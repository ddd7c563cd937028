// The customer's review link of the selected task: its label, the checks before it is handed out,
// the access code (read, created, switched, renewed), both clipboard texts and the customer page.
// Plain state with subscribers; the link bar renders it.
import type { Project, SessionUser } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import type { ApiClient } from '../../cloud/api-client';
import { pickMessageTemplate, renderMessageTemplate, templateDate, templateVersionNumber } from '../../frame/message-templates';
import { clientLinkExpiry, templateTexts, textOf } from '../../cloud/service-records';
import { buildClientLink, generateAccessCode } from '../../frame/task-helpers';

export const LINK_OFF = '客户链接已关闭，请先在编辑任务里开启';
export const LINK_EXPIRED = '客户链接已过期，请先在编辑任务里续期';
export const LINK_COPIED = '客户链接已复制，直接发微信即可';
export const LINK_AND_CODE_COPIED = '客户链接和验证码已复制，直接发微信即可';
export const MESSAGE_COPIED = '文案和链接已复制';
export const MESSAGE_AND_CODE_COPIED = '文案、链接和验证码已复制';
export const CODE_ON = '验证码已开启，复制链接时会自动带上';
export const CODE_OFF = '验证码已关闭';
export const CODE_RENEWED = '验证码已重新生成，旧验证码立即失效';
export const OPEN_FAILED = '打开客户页失败';

type LinkTask = Pick<Project, 'id' | 'name' | 'clientName' | 'reviewToken' | 'currentVersion' | 'hasAccessCode' | 'clientLinkEnabled' | 'clientLinkExpiresAt'>;

export type ClientLinkApi = Pick<ApiClient, 'accessCode' | 'updateProject' | 'messageTemplates' | 'openExternal'>;

export interface ClientLinkDeps {
  api: ClientLinkApi;
  toast: { success(message: string): void; error(message: string): void };
  writeClipboard: (text: string) => Promise<void>;
  task: () => LinkTask | null;
  apiBase: () => string;
  user: () => Pick<SessionUser, 'name' | 'login'> | null;
  boundWorkspace: () => LocalWorkspaceView | null;
  onReloadProject: (id: string) => void;
  reloadAfterTaskSaved: (saved: Project) => Promise<void> | void;
  now?: () => number;
}

export interface ClientLinkState {
  /** An access-code change is being saved. */
  codeSaving: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The link without its scheme, as the header shows it. */
export function clientLinkLabel(link: string): string {
  return link.replace(/^https?:\/\//, '');
}

export function clientLinkOf(apiBase: string, task: Pick<Project, 'reviewToken'> | null): string {
  return task ? buildClientLink(apiBase, task.reviewToken) : '';
}

export function createClientLinkActions(deps: ClientLinkDeps) {
  const now = deps.now ?? Date.now;
  const listeners = new Set<() => void>();
  let state: ClientLinkState = { codeSaving: false };
  // the changes being saved, one after another; copies wait for them so they never hand out a
  // code a change replaces
  let changes: Promise<unknown> = Promise.resolve();
  let pendingChanges = 0;
  // what the service answered for the last change, until the task record it answered arrives
  let answered: { id: string; hasAccessCode: boolean; before: LinkTask | null } | null = null;

  function set(patch: Partial<ClientLinkState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  /** Runs one access-code change at a time, marked as saving while any is waiting or running. */
  function runChange<T>(work: () => Promise<T>): Promise<T> {
    pendingChanges += 1;
    if (pendingChanges === 1) set({ codeSaving: true });
    const run = changes.then(work).finally(() => {
      pendingChanges -= 1;
      if (pendingChanges === 0) set({ codeSaving: false });
    });
    changes = run.catch(() => undefined);
    return run;
  }

  async function settled() {
    while (pendingChanges > 0) await changes;
  }

  function noteAnswer(saved: Pick<Project, 'id' | 'hasAccessCode'> | undefined, before: LinkTask | null) {
    if (saved && typeof saved.hasAccessCode === 'boolean') answered = { id: saved.id, hasAccessCode: saved.hasAccessCode, before };
  }

  /** The task's code switch: the service's last answer while the task shown is still the one from before it. */
  function hasAccessCode(task: LinkTask): boolean {
    const current = deps.task();
    if (answered && answered.id === task.id && current === answered.before) return answered.hasAccessCode;
    if (answered && current !== answered.before) answered = null;
    return task.hasAccessCode === true;
  }

  function link(): string {
    return clientLinkOf(deps.apiBase(), deps.task());
  }

  function ensureClientLinkUsable(): boolean {
    const task = deps.task();
    if (!task) return false;
    if (task.clientLinkEnabled === false) {
      deps.toast.error(LINK_OFF);
      return false;
    }
    const expires = clientLinkExpiry(task) ?? 0;
    if (expires > 0 && expires <= now()) {
      deps.toast.error(LINK_EXPIRED);
      return false;
    }
    return true;
  }

  /** The task's current code: none while it has none on, else the service's, else a new one saved. */
  async function ensureAccessCode(task: LinkTask): Promise<string> {
    if (!hasAccessCode(task)) return '';
    const { code } = await deps.api.accessCode(task.id);
    if (textOf(code)) return textOf(code);
    return runChange(async () => {
      // another copy may have saved one meanwhile
      const again = textOf((await deps.api.accessCode(task.id)).code);
      if (again) return again;
      const created = generateAccessCode();
      const before = deps.task();
      const answer = await deps.api.updateProject(task.id, { accessCode: created });
      noteAnswer(answer?.project, before);
      deps.onReloadProject(task.id);
      return created;
    });
  }

  /** The task, link and code a copy hands out, after any running code change; null when it stops. */
  async function prepareCopy(): Promise<{ task: LinkTask; link: string; code: string } | null> {
    if (!deps.task() || !link() || !ensureClientLinkUsable()) return null;
    await settled();
    const task = deps.task();
    const current = link();
    if (!task || !current) return null;
    try {
      return { task, link: current, code: await ensureAccessCode(task) };
    } catch (error) {
      deps.toast.error(messageOf(error));
      return null;
    }
  }

  async function write(text: string, success: string): Promise<boolean> {
    try {
      await deps.writeClipboard(text);
    } catch (error) {
      deps.toast.error(messageOf(error));
      return false;
    }
    deps.toast.success(success);
    return true;
  }

  async function copyClientLink(): Promise<boolean> {
    const ready = await prepareCopy();
    if (!ready) return false;
    const text = ready.code ? `${ready.link}\n验证码：${ready.code}` : ready.link;
    return write(text, ready.code ? LINK_AND_CODE_COPIED : LINK_COPIED);
  }

  async function copyClientMessage(): Promise<boolean> {
    const ready = await prepareCopy();
    if (!ready) return false;
    const { task, code } = ready;
    const workspace = deps.boundWorkspace();
    const localVersion = Number(workspace?.manifest?.currentVersion) || 0;
    const record = workspace?.manifest?.versions?.[String(localVersion)];
    const published = localVersion > 0 && record?.published === true;
    const version = templateVersionNumber(task.currentVersion, localVersion, published);
    let template: string;
    try {
      template = pickMessageTemplate(templateTexts(await deps.api.messageTemplates()), version);
    } catch {
      // an unreadable template never stops the copy: the default text of its kind stands in
      template = pickMessageTemplate({ initial: '', revision: '' }, version);
    }
    const user = deps.user();
    const text = renderMessageTemplate(template, {
      clientName: textOf(task.clientName),
      projectName: textOf(task.name),
      link: ready.link,
      code,
      retoucher: user?.name || user?.login || '',
      date: templateDate(new Date(now())),
    });
    return write(text, code ? MESSAGE_AND_CODE_COPIED : MESSAGE_COPIED);
  }

  async function openClientPage(): Promise<void> {
    const current = link();
    if (!current || !ensureClientLinkUsable()) return;
    try {
      const answer = await deps.api.openExternal(current);
      if (!answer?.ok) deps.toast.error(answer?.error || OPEN_FAILED);
    } catch (error) {
      deps.toast.error(messageOf(error) || OPEN_FAILED);
    }
  }

  async function saveCode(code: string, success: string): Promise<void> {
    const task = deps.task();
    if (!task) return;
    await runChange(async () => {
      try {
        const before = deps.task();
        const answer = await deps.api.updateProject(task.id, { accessCode: code });
        noteAnswer(answer?.project, before);
        await deps.reloadAfterTaskSaved(answer.project);
        deps.toast.success(success);
      } catch (error) {
        deps.toast.error(messageOf(error));
      }
    });
  }

  async function setAccessCodeEnabled(enabled: boolean): Promise<void> {
    if (!deps.task() || state.codeSaving) return;
    let code: string;
    try {
      code = enabled ? generateAccessCode() : '';
    } catch (error) {
      deps.toast.error(messageOf(error));
      return;
    }
    await saveCode(code, enabled ? CODE_ON : CODE_OFF);
  }

  async function regenerateAccessCode(): Promise<void> {
    const task = deps.task();
    if (!task || !hasAccessCode(task) || state.codeSaving) return;
    let code: string;
    try {
      code = generateAccessCode();
    } catch (error) {
      deps.toast.error(messageOf(error));
      return;
    }
    await saveCode(code, CODE_RENEWED);
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    link,
    hasAccessCode: () => {
      const task = deps.task();
      return task ? hasAccessCode(task) : false;
    },
    ensureClientLinkUsable,
    ensureAccessCode,
    copyClientLink,
    copyClientMessage,
    openClientPage,
    setAccessCodeEnabled,
    regenerateAccessCode,
  };
}

export type ClientLinkActions = ReturnType<typeof createClientLinkActions>;
