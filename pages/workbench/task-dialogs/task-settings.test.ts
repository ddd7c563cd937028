// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSummary } from '../../../common/service-records';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { apiClient } from '../../cloud/api-client';
import {
  NOT_OWNER,
  STATUS_NOT_SAVED,
  buildEditPatch,
  deleteTask,
  editFieldsOf,
  saveTaskEdit,
  watermarkPreviewRow,
  watermarkPreviewText,
  type EditTaskFields,
  type LinkExpiryChoice,
} from './task-settings';

/**
 * Every optional value here differs from the form's default: waiting against needs_fix, 60 against
 * 30 days, link off against on. A fallback used by mistake would therefore show up in the result.
 */
const FULL = { id: 'p1', name: '婚纱照', clientName: '王女士', taskStatus: 'waiting' as const, cloudRetentionDays: 60, clientLinkEnabled: false };
const BARE = { id: 'p1', name: '婚纱照' };
/**
 * Stands for a user who changed neither retention nor link, so whether they are sent depends only
 * on what the record gave.
 */
const NONE = { retention: false, link: false };

describe('the edit patch', () => {
  // The last column is what the expiry choice adds to the patch. "keep" adds nothing, "0" becomes
  // a null expiry date, and a day count such as "30" becomes the number 30 under a different
  // field.
  it.each<[LinkExpiryChoice, boolean, object]>([
    ['keep', true, {}],
    ['0', true, { clientLinkExpiresAt: null }],
    ['30', true, { clientLinkDays: 30 }],
    ['60', false, { clientLinkDays: 60 }],
    ['90', false, { clientLinkDays: 90 }],
  ])('expiry %s with the link on=%s sends exactly the chosen expiry field', (expiry, linkOn, extra) => {
    const { fields, given } = editFieldsOf(FULL);
    // FULL carries retention and link, so both are sent although nothing counts as touched. The
    // link value comes from the form, not from the record's false.
    const patch = buildEditPatch({ ...fields, name: '  新名字 ', clientName: ' 李先生 ', expiry, clientLinkEnabled: linkOn }, given, NONE);
    expect(patch).toEqual({ name: '新名字', clientName: '李先生', taskStatus: 'waiting', cloudRetentionDays: 60, clientLinkEnabled: linkOn, ...extra });
  });

  it('a bare list entry starts from the defaults and leaves retention and link out until the user touches them', () => {
    const { fields, given } = editFieldsOf(BARE);
    expect(fields).toEqual<EditTaskFields>({ name: '婚纱照', clientName: '', taskStatus: 'needs_fix', cloudRetentionDays: 30, clientLinkEnabled: true, expiry: 'keep' });
    // The form shows 30 days and an enabled link, but these are only defaults. Sending them would
    // overwrite settings that the bare entry simply did not include.
    expect(buildEditPatch({ ...fields, name: '改名' }, given, NONE)).toEqual({ name: '改名', clientName: '', taskStatus: 'needs_fix' });
    expect(buildEditPatch({ ...fields, clientLinkEnabled: false }, given, { retention: false, link: true })).toMatchObject({ clientLinkEnabled: false });
    // Touching is what counts, not a changed value: 30 equals the default and is still sent once
    // the user has picked it.
    expect(buildEditPatch(fields, given, { retention: true, link: false })).toMatchObject({ cloudRetentionDays: 30 });
  });
});

describe('the watermark preview', () => {
  // The rows cover a placeholder used twice, an empty and a blank text that both fall back to the
  // default wording, and a task without client or name, where the generic words 客户 and 任务名 are
  // filled in.
  it.each([
    ['{任务名}·{任务名}', '婚纱照·婚纱照', FULL],
    ['', '仅供王女士确认，请勿外传', FULL],
    ['   ', '仅供客户确认，请勿外传', { name: '毕业照' }],
    ['{客户名}看 {任务名}', '客户看 任务名', { name: '' }],
  ])('%j previews as %j', (text, expected, task) => {
    expect(watermarkPreviewText(text, task)).toBe(expected);
  });

  it('a row holds the text three times with four blanks between', () => {
    expect(watermarkPreviewRow('水印')).toBe('水印    水印    水印');
  });
});

describe('saving and deleting on the service', () => {
  let cb: CloudBridge;
  let tasks: ProjectSummary[];
  // deleteTask receives its toast through the context, so plain mocks are enough here and no
  // module has to be replaced.
  const toast = { success: vi.fn(), error: vi.fn() };
  const reloads = { onReloadProjects: vi.fn(async () => undefined), onSelectProject: vi.fn(), onClearProject: vi.fn() };

  beforeEach(async () => {
    cb = await startCloudBridge();
    cb.install();
    await cb.signIn('13800138000');
    for (const name of ['一', '二', '三']) await apiClient.createProject({ name });
    // The tests index into the list in the order the service returned it, so they hold whatever
    // that order is. It is also the state before the deletion, which deleteTask expects in
    // projects.
    tasks = (await apiClient.projects()).projects;
    // The default answer is a successful purge. Tests for purge problems replace this handler.
    cb.local.set('local:workspace-purge', () => ({ ok: true, root: '', metaRemoved: true }));
    // These mocks are shared by the whole suite. mockClear drops their calls but keeps the
    // implementation, so onReloadProjects still returns a promise.
    for (const fn of [toast.success, toast.error, ...Object.values(reloads)]) fn.mockClear();
  });
  afterEach(async () => {
    delete window.pelorin;
    await cb.stop();
  });

  // The overrides are spread last, so a test can replace the user or the project list while the
  // rest stays real or mocked as above.
  const context = (selectedId: string, overrides: object = {}) => ({ api: apiClient, user: { isTeamOwner: true }, projects: tasks, selectedId, toast, ...reloads, ...overrides });
  // The payload of a purge call is the task id itself, unlike a cloud request, whose payload is an
  // object with a method.
  const purges = () => cb.calls.filter((call) => call[0] === 'local:workspace-purge').map((call) => call[1]);
  const deletes = () => cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as { method?: string }).method === 'DELETE');

  it('a rename from a bare entry keeps the switched-off link and the retention on the service', async () => {
    const [task] = tasks;
    await apiClient.updateProject(task.id, { clientLinkEnabled: false, cloudRetentionDays: 90 });
    // Built by hand without retention and link, so the form starts at 30 days and link on, which
    // contradicts the 90 days and link off just stored.
    const { fields, given } = editFieldsOf({ id: task.id, name: task.name });
    const saved = await saveTaskEdit(apiClient, task.id, buildEditPatch({ ...fields, name: '改过的名字', taskStatus: 'waiting' }, given, NONE));
    expect(saved).toMatchObject({ name: '改过的名字', clientLinkEnabled: false, cloudRetentionDays: 90 });
  });

  it('a service that keeps the old status fails the save, the other fields stored', async () => {
    const [task] = tasks;
    // Puts the local service into a mode in which it accepts an update but keeps the old status.
    await cb.service.client.request('/local/legacy-task-status', { method: 'POST', body: { enabled: true } });
    await expect(saveTaskEdit(apiClient, task.id, { name: '新', taskStatus: 'completed' })).rejects.toThrow(STATUS_NOT_SAVED);
    // The error is raised only after the service has answered, by comparing statuses. The new name
    // is therefore already stored even though the save is reported as failed.
    expect((await apiClient.project(task.id)).project).toMatchObject({ name: '新', taskStatus: 'waiting' });
  });

  // The numbers are positions in the list: the deleted task, the selected task and the one
  // expected to be selected next. In the first row deleting 0 leaves 1 and 2, so 1 is chosen. The
  // last number has no effect when the move is "none".
  it.each([
    ['the selected task: the first other task of the list before', 0, 0, 'select', 1],
    ['another task: the selection stays', 1, 0, 'none', 0],
  ])('deleting %s', async (_, deleted, selected, move, next) => {
    await deleteTask(context(tasks[selected].id), tasks[deleted]);
    expect((await apiClient.projects()).projects.map((entry) => entry.id)).not.toContain(tasks[deleted].id);
    expect(purges()).toEqual([tasks[deleted].id]);
    expect(reloads.onReloadProjects).toHaveBeenCalledTimes(1);
    if (move === 'select') expect(reloads.onSelectProject).toHaveBeenCalledWith(tasks[next].id);
    else expect(reloads.onSelectProject).not.toHaveBeenCalled();
    expect(toast.success).toHaveBeenCalledWith('任务已彻底删除，客户链接已失效');
  });

  it('deleting the only task clears the selection', async () => {
    // The service still holds three tasks, but the context lists one. What follows the deletion is
    // decided from the context's list, so nothing is left to select.
    const only = tasks.slice(0, 1);
    await deleteTask(context(only[0].id, { projects: only }), only[0]);
    expect(reloads.onClearProject).toHaveBeenCalledTimes(1);
  });

  // Each case ends in one problem text: the given error, the fixed fallback when the answer has
  // none, or the message of the thrown error.
  it.each([
    ['a refused purge', () => ({ ok: false, error: '文件被占用' }), '文件被占用'],
    ['a refused purge without its text', () => ({ ok: false }), '本地隐藏工作区清理失败'],
    ['a purge that throws', () => Promise.reject(new Error('桥接断开')), '桥接断开'],
  ])('%s is reported, the deletion stands', async (_, answer, problem) => {
    cb.local.set('local:workspace-purge', answer);
    await deleteTask(context(tasks[0].id), tasks[0]);
    expect(toast.error).toHaveBeenCalledWith(`任务已删除，但本地隐藏工作区未清干净：${problem}`);
    expect(toast.success).not.toHaveBeenCalled();
    // The task is gone on the service whatever the purge did, so the selection must still move on
    // to the next one.
    expect(reloads.onSelectProject).toHaveBeenCalledWith(tasks[1].id);
  });

  it('a user who is not the owner sends nothing; a refused deletion purges nothing', async () => {
    // Ownership is checked before anything is sent, so neither a DELETE nor a purge may be
    // recorded.
    await expect(deleteTask(context(tasks[0].id, { user: { isTeamOwner: false } }), tasks[0])).rejects.toThrow(NOT_OWNER);
    expect(toast.error).toHaveBeenCalledWith(NOT_OWNER);
    expect([deletes(), purges()]).toEqual([[], []]);

    // The purge runs only after the service has confirmed the deletion. A refusal is shown, thrown
    // on to the caller and leaves local data and the list alone.
    await expect(deleteTask(context(tasks[0].id), { id: 'p_gone' })).rejects.toThrow('任务不存在');
    // The first half of this test already raised a toast, so only the latest call is compared.
    expect(toast.error).toHaveBeenLastCalledWith('任务不存在');
    expect([purges(), reloads.onReloadProjects.mock.calls.length]).toEqual([[], 0]);
  });
});
