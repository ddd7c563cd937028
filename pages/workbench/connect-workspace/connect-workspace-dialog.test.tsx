// @vitest-environment jsdom
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../../common/service-records';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { createApiClient } from '../../cloud/api-client';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { ConnectWorkspaceDialog } from './connect-workspace-dialog';

/**
 * One bridge and one signed-in user serve the whole file. `project` is shared by the tests as
 * well, so a test that needs a second task creates its own.
 */
let cb: CloudBridge;
let project: Project;

beforeAll(async () => {
  cb = await startCloudBridge({ store: true });
  cb.install();
  await cb.signIn('13800138129');
  const api = createApiClient();
  project = (await api.createProject({ name: '写真' })).project;
});
afterAll(async () => {
  await cb.stop();
});
afterEach(() => {
  // Unmounting comes first, so that the next test's `getByRole('dialog')` meets a single dialog.
  // The local handlers are cleared too, otherwise a folder picker set by one test would answer in
  // the next.
  cleanup();
  cb.local.clear();
  removeTempDirs();
});

/**
 * Renders the dialog already open, which starts its search at once. The task has never been
 * published, yet the title names version 1. Pass a rejecting `onConnect` to exercise a refused
 * connection.
 */
function open(onConnect = vi.fn(async (_connection: unknown) => undefined)) {
  const onOpenChange = vi.fn();
  render(<ConnectWorkspaceDialog open project={project} currentWorkspace={null} defaultRoot={makeTempDir()} onOpenChange={onOpenChange} onConnect={onConnect} />);
  return { dialog: screen.getByRole('dialog', { name: '接入云端第 1 版' }), onOpenChange, onConnect };
}

describe('ConnectWorkspaceDialog', () => {
  it('shows a picked folder of another task as its message, and a refused connection keeps the dialog open', async () => {
    const api = createApiClient();
    const other = (await api.createProject({ name: '别的任务' })).project;
    const foreign = path.join(makeTempDir(), '别的');
    expect(await api.createWorkspace({ root: foreign, projectId: other.id, version: 1, folder: '第1版' })).toMatchObject({ ok: true });
    const mine = path.join(makeTempDir(), '写真');
    expect(await api.createWorkspace({ root: mine, projectId: project.id, version: 1, folder: '第1版' })).toMatchObject({ ok: true });
    // The picker handler shifts one path per call, so the first click yields the other task's
    // folder and the second this task's own.
    const answers = [foreign, mine];
    cb.local.set('local:pick-folder', (title) => {
      expect(title).toBe('选择包含本任务文件的本地或共享文件夹');
      return { path: answers.shift() };
    });
    const { dialog, onConnect, onOpenChange } = open(vi.fn(async (_connection: unknown) => Promise.reject(new Error('绑定本地工作区失败'))));
    // Waiting for the opening search to report first keeps its late message from replacing the one
    // the pick produces.
    await waitFor(() => expect(within(dialog).getByTestId('connect-message').textContent).toBe('没有自动找到这个任务的工作区，请手动选择文件夹'));
    const confirm = within(dialog).getByRole('button', { name: '确认接入本机' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);

    fireEvent.click(within(dialog).getByRole('button', { name: '手动选择文件夹' }));
    await waitFor(() => expect(within(dialog).getByTestId('connect-message').textContent).toBe('这个工作区属于其他任务，不能混用'));
    // A refused inspection leaves the selection empty, so there is still nothing to confirm.
    expect(confirm.disabled).toBe(true);

    fireEvent.click(within(dialog).getByRole('button', { name: '手动选择文件夹' }));
    await waitFor(() => expect(within(dialog).getByTestId('connect-selected').textContent).toContain('本机已有云端版本，可直接接入'));
    expect(within(dialog).queryByTestId('connect-message')).toBeNull();
    fireEvent.click(confirm);
    await waitFor(() => expect(within(dialog).getByTestId('connect-message').textContent).toBe('绑定本地工作区失败'));
    expect(onConnect).toHaveBeenCalledWith(expect.objectContaining({ root: mine, workspace: expect.objectContaining({ root: mine }) }));
    // `confirm` leaves the key out when no files were matched, instead of sending an empty array.
    expect(onConnect.mock.calls[0][0]).not.toHaveProperty('matchedFiles');
    // The dialog asks to close only after `onConnect` resolves, and here it rejected.
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('shows a picker failure as its message', async () => {
    cb.local.set('local:pick-folder', () => ({ path: '', error: '没有可用的文件夹选择器' }));
    const { dialog } = open();
    // This button is disabled during a search, so its becoming enabled marks the end of the
    // opening search. Picking earlier could let the search's message overwrite the picker's error.
    await waitFor(() => expect(within(dialog).getByRole('button', { name: '重新查找' }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(within(dialog).getByRole('button', { name: '手动选择文件夹' }));
    await waitFor(() => expect(within(dialog).getByTestId('connect-message').textContent).toBe('没有可用的文件夹选择器'));
  });
});
