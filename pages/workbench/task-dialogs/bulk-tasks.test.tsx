// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the imports, so its factory may only use values that are hoisted as
 * well; a plain constant would not be initialised yet.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { ProjectSummary } from '../../../common/service-records';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { apiClient } from '../../cloud/api-client';
import { PageDialogs } from '../../frame/page-dialogs';
import { BulkCompletedTasksDialog } from './bulk-completed-tasks-dialog';
import { applyBulkRetention, deleteCompletedTasks, liveSelection, offeredTasks } from './bulk-tasks';

/**
 * Both are rebuilt before each test, so a test may delete or reopen tasks freely.
 */
let cb: CloudBridge;
let done: ProjectSummary[];

/**
 * Creates the tasks one after another and completes each with a second request. The result is
 * reversed so that it follows `names`: `done[0]` is 一 and `done[2]` is 三, which the index-based
 * expectations rely on.
 */
async function completedTasks(names: string[]) {
  for (const name of names) {
    const { project } = await apiClient.createProject({ name });
    await apiClient.updateProject(project.id, { taskStatus: 'completed' });
  }
  return offeredTasks((await apiClient.projects()).projects).reverse();
}

// The bridge has to be installed and signed in before `apiClient` can create tasks. The call log
// and the toast mocks are cleared last, so the setup requests do not count in the assertions.
beforeEach(async () => {
  cb = await startCloudBridge();
  cb.install();
  await cb.signIn('13800138000');
  done = await completedTasks(['一', '二', '三']);
  // A task that is not completed, created after `done` was read. It must survive every deletion.
  await apiClient.createProject({ name: '进行中' });
  // By default each local purge succeeds; single tests replace this handler to make it fail.
  cb.local.set('local:workspace-purge', () => ({ ok: true }));
  // Empties the same array in place, so the bridge keeps recording into it.
  cb.calls.length = 0;
  toasts.success.mockClear();
  toasts.error.mockClear();
});
// The components are unmounted while the bridge is still there; only then are the global and the
// service taken away.
afterEach(async () => {
  cleanup();
  delete window.pelorin;
  await cb.stop();
});

/**
 * A logged call is a pair of channel and payload, and for a purge the payload is the task id.
 */
const purged = () => cb.calls.filter((call) => call[0] === 'local:workspace-purge').map((call) => call[1]);
/**
 * One id list per bulk request, so the result also shows how many requests were sent.
 */
const sentIds = () => cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as { path: string }).path === '/api/studio/tasks/bulk').map((call) => (call[1] as { body: { ids: string[] } }).body.ids);
const remaining = async () => (await apiClient.projects()).projects.map((entry) => entry.name);
/** A task the list still shows as completed, reopened meanwhile on the service. */
const reopen = (task: ProjectSummary) => apiClient.updateProject(task.id, { taskStatus: 'waiting' });

describe('the bulk actions', () => {
  it('only ids of tasks still offered count, in selection order', () => {
    // Leaves 三 out of the offer. The selection 二, 三, 一 must shrink to 二, 一, which proves that the
    // order comes from the selection and not from the offer.
    const offered = done.slice(0, 2);
    expect(liveSelection([done[1].id, done[2].id, done[0].id], offered)).toEqual([done[1].id, done[0].id]);
  });

  it('purges only the tasks the service says it deleted', async () => {
    // The service now refuses to delete 二, so two ids are sent but one is deleted.
    await reopen(done[1]);
    const result = await deleteCompletedTasks(apiClient, [done[0].id, done[1].id]);
    expect(result).toMatchObject({ deleted: 1, deletedIds: [done[0].id], problems: 0, message: { tone: 'success', text: '已彻底删除 1 个任务' } });
    expect(purged()).toEqual([done[0].id]);
    expect(await remaining()).toEqual(expect.arrayContaining(['二', '三']));
  });

  it('without named ids and with fewer deleted, only tasks the service no longer knows are purged', async () => {
    // Lets the real request run but strips the answer down to its count, which forces the fallback
    // without `deletedIds`. Returning `undefined` leaves other requests to the normal handling.
    cb.intercept('cloud:request', (payload) =>
      payload.path === '/api/studio/tasks/bulk' ? cb.proxy.request(payload).then((answer) => ({ ...answer, body: { deleted: (answer.body as { deleted: number }).deleted } })) : undefined,
    );
    await reopen(done[2]);
    const result = await deleteCompletedTasks(apiClient, [done[0].id, done[2].id]);
    // The count of 1 is below the 2 ids sent, so each id is probed: 一 is gone and gets purged,
    // while 三 still exists and keeps its records.
    expect([result.deleted, result.deletedIds, purged()]).toEqual([1, [done[0].id], [done[0].id]]);
  });

  it('counts failed purges, refused or thrown, and keeps the deletion', async () => {
    let round = 0;
    // The first purge is refused, the second rejects and the third succeeds, giving 2 problems for
    // 3 deleted tasks. The loop must carry on after both kinds of failure.
    cb.local.set('local:workspace-purge', () => (++round === 1 ? { ok: false, error: '占用' } : round === 2 ? Promise.reject(new Error('断开')) : { ok: true }));
    const result = await deleteCompletedTasks(apiClient, done.map((entry) => entry.id));
    expect(result.message).toEqual({ tone: 'error', text: '已删除 3 个任务，但有 2 个本地隐藏工作区未清理干净' });
    expect(await remaining()).toEqual(['进行中']);
  });

  it('an answer without counts reads as 0', async () => {
    // The interceptor answers in place of the service, so nothing is really deleted. The missing
    // count reads as 0, below the one id sent.
    cb.intercept('cloud:request', (payload) => (payload.path === '/api/studio/tasks/bulk' ? { status: 200, body: {} } : undefined));
    expect(await applyBulkRetention(apiClient, [done[0].id], 60)).toBe('已更新 0 个任务，云端保留 60 天');
    expect((await deleteCompletedTasks(apiClient, [done[0].id])).message.text).toBe('已彻底删除 0 个任务');
  });
});

describe('BulkCompletedTasksDialog', () => {
  // `view` serves both the first render and `rerender`, so React updates the same dialog and its
  // selection survives a changed list. `PageDialogs` is mounted beside it because the confirmation
  // question appears there.
  function show(projects: ProjectSummary[], canDelete: boolean, onFinished = vi.fn(async () => undefined), onOpenChange = vi.fn()) {
    const view = (list: ProjectSummary[]) => (
      <>
        <BulkCompletedTasksDialog open projects={list} canDelete={canDelete} onOpenChange={onOpenChange} onFinished={onFinished} />
        <PageDialogs />
      </>
    );
    const rendered = render(view(projects));
    return { onFinished, onOpenChange, rerender: (list: ProjectSummary[]) => rendered.rerender(view(list)) };
  }
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('without completed tasks offers nothing; a non-owner gets neither the warning nor the deletion', () => {
    show([], false);
    expect(screen.getByText('还没有已完成任务')).toBeTruthy();
    expect(screen.getByText('只有已完成任务可以批量修改云端保留时间。')).toBeTruthy();
    // With nothing offered, the toggle must not claim that everything is selected.
    expect([button('全选').textContent, button('应用保留时间').disabled]).toEqual(['全选', true]);
    expect(screen.queryByRole('button', { name: '批量删除' })).toBeNull();
    expect(screen.queryByText(/批量删除会立即关闭/)).toBeNull();
  });

  it('selecting every task by hand turns the toggle; a task leaving the list is neither counted nor sent', async () => {
    const { onFinished, onOpenChange, rerender } = show(done, true);
    expect(screen.getByText('只有已完成任务可以批量修改云端保留时间或删除。')).toBeTruthy();
    expect(screen.getAllByText('0 张 · 剩余 30 天')).toHaveLength(3);
    for (const entry of done) fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(entry.name) }));
    expect(button('取消全选')).toBeTruthy();
    expect(screen.getByText('已选 3 个任务')).toBeTruthy();

    // 二 leaves the list while its id is still in the dialog's state, so the count falls from 3 to
    // 2 without a click.
    rerender(done.filter((entry) => entry.id !== done[1].id));
    expect(screen.getByText('已选 2 个任务')).toBeTruthy();
    fireEvent.click(button('批量删除'));
    await screen.findByRole('dialog', { name: /^立即删除 2 个任务的云端全部照片？共 0 张，/ });
    // The async `act` lets the answered confirmation and the state updates that follow it settle.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await waitFor(() => expect(onFinished).toHaveBeenCalledWith([done[0].id, done[2].id]));
    expect(sentIds()).toEqual([[done[0].id, done[2].id]]);
    expect(purged()).toEqual([done[0].id, done[2].id]);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(await remaining()).toEqual(expect.arrayContaining(['二', '进行中']));
  });

  it('applies the chosen retention to the selection, then reloads with no ids', async () => {
    const { onFinished } = show(done, false);
    fireEvent.click(screen.getByRole('checkbox', { name: /一/ }));
    fireEvent.click(button('90 天'));
    fireEvent.click(button('应用保留时间'));
    await waitFor(() => expect(onFinished).toHaveBeenCalledWith([]));
    expect(toasts.success).toHaveBeenCalledWith('已更新 1 个任务，云端保留 90 天');
    // Read back from the service, so the test covers the stored value and not just the message.
    expect((await apiClient.project(done[0].id)).project.cloudRetentionDays).toBe(90);
  });
});
