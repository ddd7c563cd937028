// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Project } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import { DEFAULT_REVISION_MESSAGE, renderMessageTemplate, templateDate } from '../../frame/message-templates';
import {
  CODE_OFF,
  CODE_ON,
  CODE_RENEWED,
  LINK_AND_CODE_COPIED,
  LINK_COPIED,
  LINK_EXPIRED,
  LINK_OFF,
  MESSAGE_AND_CODE_COPIED,
  MESSAGE_COPIED,
  OPEN_FAILED,
  clientLinkLabel,
  clientLinkOf,
  createClientLinkActions,
  type ClientLinkActions,
} from './client-link';

const NOW = Date.UTC(2027, 0, 5, 8);
let cb: CloudBridge;
let api: ApiClient;
let base: string;
/**
 * The task record the actions currently see. Its object identity matters: the code switch answered
 * by the service is preferred until this variable points to a different object.
 */
let task: Project | null;
let workspace: LocalWorkspaceView | null;
let clipboard: string[];
let clipboardRefuses: boolean;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };
let reloads: string[];
let actions: ClientLinkActions;

beforeAll(async () => {
  cb = await startCloudBridge();
  cb.install();
  await cb.signIn('13800138000');
  // The two trailing slashes make the link built from this base depend on slash trimming; the
  // first test expects a single slash before `s/`.
  base = `${cb.service.service.url}//`;
});
afterAll(async () => {
  await cb.stop();
});

/**
 * Fetches the task into a new object, which stands for the updated record arriving and ends the
 * use of the last remembered code answer.
 */
async function reload(): Promise<Project> {
  task = (await api.project(task!.id)).project;
  return task;
}

beforeEach(async () => {
  cb.install();
  api = createApiClient();
  task = (await api.createProject({ name: '海边婚纱' })).project;
  await api.updateProject(task.id, { clientName: '王女士' });
  await reload();
  workspace = null;
  clipboard = [];
  clipboardRefuses = false;
  reloads = [];
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  actions = createClientLinkActions({
    api,
    toast,
    writeClipboard: async (text) => {
      if (clipboardRefuses) throw new Error('Write permission denied.');
      clipboard.push(text);
    },
    // A getter rather than a value, so tasks assigned later in a test reach the same actions
    // object.
    task: () => task,
    apiBase: () => base,
    // With an empty name, the message falls back to the login for the retoucher.
    user: () => ({ name: '', login: '13800138000' }),
    boundWorkspace: () => workspace,
    onReloadProject: (id) => void reloads.push(id),
    // Records the id without refreshing `task`, which leaves the stale record in place after a
    // code change, as the test of waiting copies needs.
    reloadAfterTaskSaved: async (saved) => {
      reloads.push(saved.id);
    },
    now: () => NOW,
  });
});

/**
 * Reads the code straight from the service, so the assertions don't depend on what the actions
 * remember.
 */
const code = async () => (await api.accessCode(task!.id)).code;

describe('the link', () => {
  it('is the base with one slash before s/ and the token; the label drops the scheme only', () => {
    expect(clientLinkOf('https://pelorin.example///', { reviewToken: 'tok' })).toBe('https://pelorin.example/s/tok');
    expect(clientLinkOf('https://x', null)).toBe('');
    expect(clientLinkLabel('https://pelorin.example/s/https://x')).toBe('pelorin.example/s/https://x');
    expect(clientLinkLabel('http://127.0.0.1:8899/s/t')).toBe('127.0.0.1:8899/s/t');
    expect(actions.link()).toBe(`${cb.service.service.url}/s/${task!.reviewToken}`);
  });

  // The expiry bound is inclusive: a link expiring exactly at NOW is refused, one millisecond
  // later still passes, and 0 counts as no expiry.
  it.each([
    [{ clientLinkEnabled: false }, LINK_OFF],
    [{ clientLinkExpiresAt: NOW }, LINK_EXPIRED],
    [{ clientLinkExpiresAt: NOW - 1 }, LINK_EXPIRED],
    [{ clientLinkExpiresAt: NOW + 1 }, null],
    [{ clientLinkExpiresAt: 0 }, null],
  ])('%j: usable unless told %j, and nothing is copied or opened then', async (patch, refusal) => {
    // The patch stays local and is not sent to the service, since the usability check reads
    // nothing but the current task.
    task = { ...task!, ...patch } as Project;
    const opened = vi.spyOn(api, 'openExternal').mockResolvedValue({ ok: true });
    expect(actions.ensureClientLinkUsable()).toBe(refusal === null);
    if (refusal) {
      expect(toast.error).toHaveBeenCalledWith(refusal);
      expect(await actions.copyClientLink()).toBe(false);
      await actions.openClientPage();
      expect(clipboard).toEqual([]);
      expect(opened).not.toHaveBeenCalled();
    }
  });

  it('hands the link to the shell, showing its refusal or a fallback', async () => {
    // The three answers cover success, a refusal with its own text and a refusal without one,
    // which falls back to OPEN_FAILED.
    const opened = vi.spyOn(api, 'openExternal').mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce({ ok: false, error: '链接不合法' }).mockResolvedValueOnce({ ok: false });
    for (let i = 0; i < 3; i += 1) await actions.openClientPage();
    expect(opened).toHaveBeenCalledWith(actions.link());
    expect(toast.error.mock.calls).toEqual([['链接不合法'], [OPEN_FAILED]]);
    // Without a task the check returns false silently, so the error count stays at the two from
    // the refusals above.
    task = null;
    expect(actions.ensureClientLinkUsable()).toBe(false);
    expect(toast.error).toHaveBeenCalledTimes(2);
  });
});

describe('copies and the access code', () => {
  it('copies the link alone, then with the code once switched on; renewal and switch-off follow the service', async () => {
    expect(await actions.copyClientLink()).toBe(true);
    expect(clipboard.pop()).toBe(actions.link());
    expect(toast.success).toHaveBeenLastCalledWith(LINK_COPIED);

    await actions.setAccessCodeEnabled(true);
    expect(toast.success).toHaveBeenLastCalledWith(CODE_ON);
    expect(reloads).toEqual([task!.id]);
    const first = await code();
    expect(first).toMatch(/^[1-9]\d{5}$/);
    await reload();
    await actions.copyClientLink();
    expect(clipboard.pop()).toBe(`${actions.link()}\n验证码：${first}`);
    expect(toast.success).toHaveBeenLastCalledWith(LINK_AND_CODE_COPIED);

    await actions.regenerateAccessCode();
    expect(toast.success).toHaveBeenLastCalledWith(CODE_RENEWED);
    expect(await code()).not.toBe(first);
    await actions.setAccessCodeEnabled(false);
    expect(toast.success).toHaveBeenLastCalledWith(CODE_OFF);
    expect(await code()).toBe('');
    await reload();
    // The reloaded task has its code off, so renewal returns early instead of switching the code
    // back on.
    await actions.regenerateAccessCode();
    expect(await code()).toBe('');
  });

  it('a task with the code on whose code the service does not give gets a new one saved and copied', async () => {
    await api.updateProject(task!.id, { accessCode: '135790' });
    await reload();
    // Empties the code behind the API after the task was loaded, so the task claims a code that
    // the service can't give.
    cb.service.service.context.db.prepare("UPDATE projects SET access_code = '' WHERE id = ?").run(task!.id);
    task = { ...task!, hasAccessCode: true };
    await actions.copyClientLink();
    const saved = await code();
    expect(saved).toMatch(/^[1-9]\d{5}$/);
    expect(saved).not.toBe('135790');
    expect(clipboard).toEqual([`${actions.link()}\n验证码：${saved}`]);
    // The id comes from `onReloadProject`, which a copy calls after saving a replacement code.
    expect(reloads).toEqual([task!.id]);
  });

  it('two copies at once of a task missing its code save one new code and both hand out that one', async () => {
    await api.updateProject(task!.id, { accessCode: '135790' });
    await reload();
    cb.service.service.context.db.prepare("UPDATE projects SET access_code = '' WHERE id = ?").run(task!.id);
    // If both copies find no code, their creation steps queue up, and the second reads again
    // before generating. Without that second read it would replace the code the first copy has
    // just handed out.
    await Promise.all([actions.copyClientLink(), actions.copyClientLink()]);
    const saved = await code();
    expect(clipboard).toEqual([`${actions.link()}\n验证码：${saved}`, `${actions.link()}\n验证码：${saved}`]);
  });

  it('a copy waits for a running code change and takes the code switch from the task it answered', async () => {
    // switched on: the copy made while the change is saved carries the new code
    const switching = actions.setAccessCodeEnabled(true);
    // The flag is set synchronously, before the first wait inside the switch, so it can be checked
    // without awaiting.
    expect(actions.getState().codeSaving).toBe(true);
    // The task still says the code is off here. The copy waits for the save, then follows the
    // service's answer because the task object is the same one as before the change.
    const copied = actions.copyClientLink();
    await Promise.all([switching, copied]);
    const saved = await code();
    expect(clipboard.pop()).toBe(`${actions.link()}\n验证码：${saved}`);

    // the reloaded task arrives; then switched off, and a copy before the next reload has no code
    await reload();
    await actions.setAccessCodeEnabled(false);
    // Shows that the record is stale: the next copy leaves out the code because of the remembered
    // answer, not because of this field.
    expect(task!.hasAccessCode).toBe(true);
    await actions.copyClientLink();
    expect(clipboard.pop()).toBe(actions.link());
    expect(await code()).toBe('');
    // a second switch while one is saved does nothing
    const one = actions.setAccessCodeEnabled(true);
    // Returns at once because `codeSaving` is set. Had it been queued, it would have run last and
    // left an empty code, failing the six-digit check below.
    await actions.setAccessCodeEnabled(false);
    await one;
    expect(await code()).toMatch(/^\d{6}$/);
  });

  it('a failed code read stops both copies, and a refused clipboard write is shown', async () => {
    await api.updateProject(task!.id, { accessCode: '135790' });
    await reload();
    let down = true;
    cb.intercept('cloud:request', (payload) => (down && String(payload?.path ?? payload).includes('/access-code') ? { status: 500, body: { error: '读取验证码失败' } } : undefined));
    expect(await actions.copyClientLink()).toBe(false);
    expect(await actions.copyClientMessage()).toBe(false);
    // Lets the code reads through again, so the next failure can come from the clipboard write.
    down = false;
    expect(clipboard).toEqual([]);
    expect(toast.error.mock.calls).toEqual([['读取验证码失败'], ['读取验证码失败']]);
    clipboardRefuses = true;
    expect(await actions.copyClientLink()).toBe(false);
    expect(toast.error).toHaveBeenLastCalledWith('Write permission denied.');
  });
});

describe('the message copy', () => {
  const PATH = '/api/studio/team/message-template';

  it('takes the revision text once a published local version is ahead of the task, with the code', async () => {
    await api.updateMessageTemplates({ initial: '首次：{客户称呼} {链接}', revision: '{客户称呼}，第二版 {任务名}\n{链接}\n验证码：{验证码}\n{修图师} {日期}' });
    expect(await actions.copyClientMessage()).toBe(true);
    expect(clipboard.pop()).toBe(`首次：王女士 ${actions.link()}`);
    expect(toast.success).toHaveBeenLastCalledWith(MESSAGE_COPIED);

    // Version 2 is ahead locally but not marked published, so it doesn't count and the initial
    // text is still chosen.
    workspace = { root: '/w', manifest: { projectId: task!.id, currentVersion: 2, versions: { '2': { version: 2, folder: 'v2', baseVersion: 1, files: [] } } } };
    await actions.copyClientMessage();
    expect(clipboard.pop()).toBe(`首次：王女士 ${actions.link()}`);
    // Changes the manifest in place; the actions fetch the workspace anew for a message copy and
    // see it without being rebuilt.
    workspace.manifest.versions['2'].published = true;
    await api.updateProject(task!.id, { accessCode: '246810' });
    await reload();
    await actions.copyClientMessage();
    expect(clipboard.pop()).toBe(`王女士，第二版 海边婚纱\n${actions.link()}\n验证码：246810\n13800138000 ${templateDate(new Date(NOW))}`);
    expect(toast.success).toHaveBeenLastCalledWith(MESSAGE_AND_CODE_COPIED);
  });

  it('an older service’s single text serves both; an unreadable one gives the default of the kind', async () => {
    await cb.bridge.cloud.request(PATH, { method: 'PATCH', body: { templates: { initial: '只有一段 {链接}', revision: '不会用到' } } });
    await fetch(`${cb.service.service.url}/local/message-template-mode`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ legacy: true }) });
    try {
      // A published version 3 would select the revision text, which proves that the single text is
      // used for that kind too.
      workspace = { root: '/w', manifest: { projectId: task!.id, currentVersion: 3, versions: { '3': { version: 3, folder: 'v3', baseVersion: 2, files: [], published: true } } } };
      await actions.copyClientMessage();
      expect(clipboard.pop()).toBe(`只有一段 ${actions.link()}`);
    } finally {
      // The service is shared by the whole file, so the mode is restored even when an assertion
      // above fails.
      await fetch(`${cb.service.service.url}/local/message-template-mode`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ legacy: false }) });
    }
    let down = true;
    // The failed template read is swallowed by the copy, which then picks from two empty texts and
    // so gets the default.
    cb.intercept('cloud:request', (payload) => (down && String(payload?.path ?? payload).includes('/message-template') ? { status: 500, body: { error: 'x' } } : undefined));
    await actions.copyClientMessage();
    down = false;
    // The code is empty because this task never had one switched on. The workspace still holds
    // published version 3, hence the revision default below.
    const values = { clientName: '王女士', projectName: '海边婚纱', link: actions.link(), code: '', retoucher: '13800138000', date: templateDate(new Date(NOW)) };
    expect(clipboard.pop()).toBe(renderMessageTemplate(DEFAULT_REVISION_MESSAGE, values));
  });
});
