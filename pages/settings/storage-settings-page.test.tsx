// @vitest-environment jsdom
// The storage page over the real store: its channels through the shell's registry, user data in
// a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the mocks its factory reads have to be hoisted with
 * it; a plain constant would not be initialised yet when the page imports `sonner`.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), message: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import { createChannelRegistry } from '../../shell/channel-registry';
import { bindLocalWorkspace, recoverWorkspaceBindingsFromBackups, registerBindingChannels, resetBindingRecoveryForTests } from '../../workspace/bindings';
import { registerStorageChannels } from '../../workspace/storage-maintenance';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { setUserDataDir } from '../../workspace/user-data';
import { createLocalWorkspace } from '../../workspace/workspace-create';
import type { ProjectSummary } from '../../common/service-records';
import type { SettingsApi } from './settings-api';
import { fakeSettingsApi, renderSettings } from './settings-test-support';
import { StorageSettingsPage } from './storage-settings-page';

/**
 * Maps each page API key to the channel that answers it. Keys left out, such as `openFolder`, keep
 * the canned answers of `fakeSettingsApi`.
 */
const STORE_KEYS = {
  storageStatus: 'local:storage-status',
  backupWorkspaces: 'local:backup-workspaces',
  restoreWorkspaceBackups: 'local:restore-workspace-backups',
  clearWorkspaceCache: 'local:clear-workspace-cache',
  unbindWorkspace: 'local:workspace-unbind',
} as const;

/** The page's storage keys answered by the store through the channel registry, as the shell answers them. */
function storeApi(): SettingsApi {
  // Filled by `install` below, one entry for each channel name.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const registry = createChannelRegistry();
  registerStorageChannels(registry.handle);
  registerBindingChannels(registry.handle);
  // The object given to the registry only records handlers in the map; listeners passed to `on`
  // are dropped.
  registry.install({ handle: (name: string, handler: never) => void handlers.set(name, handler), on: () => undefined } as never);
  // Each key becomes a function that puts a minimal event in front of the page's arguments:
  // `unbindWorkspace('p2')` calls the `local:workspace-unbind` handler with the event and then
  // `'p2'`. The handler is looked up at call time.
  const keys = Object.fromEntries(Object.entries(STORE_KEYS).map(([key, channel]) => [key, (...args: unknown[]) => handlers.get(channel)!({ sender: { id: 1 } }, ...args)]));
  return fakeSettingsApi(keys as Partial<SettingsApi>).api;
}

/**
 * Only p1 has a project record. p2 is left without one so that the tests also cover what the page
 * shows when no task name is known.
 */
const PROJECTS = [{ id: 'p1', name: '婚纱照 · 王女士' }] as ProjectSummary[];
let userData = '';
let roots: Record<string, string> = {};

/**
 * The workspace is created on disk before it is bound, and its folder is named after the project
 * inside a fresh temporary folder, so two projects never share a root.
 */
async function boundWorkspace(projectId: string): Promise<string> {
  const root = path.join(makeTempDir(), projectId);
  await createLocalWorkspace({ root, projectId, version: 1, folder: 'v1' });
  await bindLocalWorkspace(projectId, root);
  return root;
}

/**
 * Matches the label against the tile's first child, so the label has to stay the first element
 * inside `StatTile`. A label that matches no tile makes the lookup fail.
 */
const tile = (label: string) => within(screen.getAllByTestId('stat-tile').find((element) => element.firstElementChild?.textContent === label)!);
/**
 * Gives null when the project has no row, which is how the tests check that an unbinding took
 * effect.
 */
const row = (projectId: string) => document.querySelector(`[data-project-id="${projectId}"]`) as HTMLElement | null;
const badge = () => screen.getByTestId('protection-badge').textContent;

// The user data folder is switched before any workspace is bound, so that the bindings and backups
// of this test go to its own folder. The toast mocks are shared by the whole module and are
// cleared here, since later checks read their calls.
beforeEach(async () => {
  userData = makeTempDir();
  setUserDataDir(userData);
  resetBindingRecoveryForTests();
  Object.values(toasts).forEach((mock) => mock.mockClear());
  roots = { p1: await boundWorkspace('p1'), p2: await boundWorkspace('p2') };
});
// The page is unmounted first, then its folders go.
afterEach(() => {
  cleanup();
  removeTempDirs();
});

describe('the storage page over the store', () => {
  it('shows the figures, a hand-made lock as 已保护, a missing root as 目录缺失, and runs each action', async () => {
    // An empty file is enough to count as a lock. Only p1 gets one, which gives one protected
    // workspace out of two in the badge.
    fs.writeFileSync(path.join(roots.p1, '.Pelorin', '.lock'), '');
    fs.mkdirSync(path.join(roots.p1, '.Pelorin', 'thumbs'), { recursive: true });
    // 1536 bytes divided by 1024 is the 1.5 KB expected in the tile, on the button and in the
    // toast.
    fs.writeFileSync(path.join(roots.p1, '.Pelorin', 'thumbs', 'a.jpg'), Buffer.alloc(1536));
    renderSettings(<StorageSettingsPage projects={PROJECTS} />, storeApi());
    await waitFor(() => expect(badge()).toBe('已保护 1/2'));
    expect(tile('缩略图缓存').getByText('1.5 KB')).toBeTruthy();
    expect(tile('本机工作区').getByText('2 个')).toBeTruthy();
    expect(row('p1')!.textContent).toContain('婚纱照 · 王女士');
    expect(row('p1')!.textContent).toContain('已保护');
    expect(row('p2')!.textContent).toContain('p2');
    expect(row('p2')!.textContent).not.toContain('已保护');
    expect(screen.getByText('清理 1.5 KB')).toBeTruthy();

    fireEvent.click(screen.getByText('清理 1.5 KB'));
    await waitFor(() => expect(toasts.success).toHaveBeenLastCalledWith('已清理 1.5 KB 缩略图缓存'));
    // The toast comes before the status is read again, so the new label has to be waited for.
    await waitFor(() => expect(screen.getByText('清理 0 B')).toBeTruthy());
    // Cleaning an empty cache still counts as a success and reports 0 B.
    fireEvent.click(screen.getByText('清理 0 B'));
    await waitFor(() => expect(toasts.success).toHaveBeenLastCalledWith('已清理 0 B 缩略图缓存'));

    fireEvent.click(screen.getByText('立即备份'));
    await waitFor(() => expect(toasts.success).toHaveBeenLastCalledWith('已备份 2 个任务索引'));
    // Both manifests are in place at this point, so the restore count is 0 and the page shows the
    // sentence for nothing to restore.
    fireEvent.click(screen.getByText('检查并恢复'));
    await waitFor(() => expect(toasts.success).toHaveBeenLastCalledWith('所有任务索引都正常，无需恢复'));
    // The backup made above holds a copy of this manifest. With the original gone, the same button
    // now restores exactly one.
    fs.rmSync(path.join(roots.p2, '.Pelorin', 'manifest.json'));
    fireEvent.click(screen.getByText('检查并恢复'));
    await waitFor(() => expect(toasts.success).toHaveBeenLastCalledWith('已恢复 1 个任务索引'));
    expect(fs.existsSync(path.join(roots.p2, '.Pelorin', 'manifest.json'))).toBe(true);

    // the read that follows the restore has ended: the refresh button takes a click again
    await waitFor(() => expect((screen.getByText('刷新').closest('button') as HTMLButtonElement).disabled).toBe(false));
    // Now the whole root is gone, not just the manifest. The binding remains: the row is marked as
    // missing, and p2 still counts in the tile and in the second number of the badge.
    fs.rmSync(roots.p2, { recursive: true });
    fireEvent.click(screen.getByText('刷新'));
    await waitFor(() => expect(row('p2')!.textContent).toContain('目录缺失'));
    expect(tile('本机工作区').getByText('2 个')).toBeTruthy();
    expect(badge()).toBe('已保护 1/2');
    expect(toasts.error).not.toHaveBeenCalled();
  });

  // Covers a cancelled prompt on p1, a confirmed one on p2, and then a second start over the same
  // user data.
  it('unbinds after the prompt only, keeps the folder, and the unbinding survives a restart', async () => {
    const view = renderSettings(<StorageSettingsPage projects={PROJECTS} />, storeApi());
    await waitFor(() => expect(row('p1')).not.toBeNull());
    fireEvent.click(within(row('p1')!).getByText('解除'));
    await screen.findByRole('dialog', { name: '解除「婚纱照 · 王女士」的本地工作区绑定？不会删除本机文件。' });
    fireEvent.click(screen.getByText('取消'));
    // Lets pending promises settle, so that an unbinding started despite the cancel would have a
    // chance to show before the checks below.
    await act(async () => undefined);
    expect(row('p1')).not.toBeNull();
    expect(toasts.success).not.toHaveBeenCalled();

    fireEvent.click(within(row('p2')!).getByText('解除'));
    // p2 has no task name, so the question names its root path, while p1's question above used the
    // task name.
    await screen.findByRole('dialog', { name: `解除「${roots.p2}」的本地工作区绑定？不会删除本机文件。` });
    // The row buttons carry the same text as the confirm button, and only the dialog's one has the
    // submit type.
    fireEvent.click(screen.getByText('解除', { selector: 'button[type="submit"]' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('已解除本地工作区绑定'));
    await waitFor(() => expect(row('p2')).toBeNull());
    // Only the binding is gone; the workspace's files stay where they are.
    expect(fs.existsSync(path.join(roots.p2, '.Pelorin', 'manifest.json'))).toBe(true);

    // the next start of the program: its recovery from the manifest backups, then the page again
    view.unmount();
    // Recovery is run again within the same test process, so its state from before is reset first.
    resetBindingRecoveryForTests();
    await recoverWorkspaceBindingsFromBackups();
    renderSettings(<StorageSettingsPage projects={PROJECTS} />, storeApi());
    await waitFor(() => expect(row('p1')).not.toBeNull());
    // The tile below still counts two backups, p2's among them, so its absence here shows that
    // recovery does not bind an unbound project again from its backup.
    expect(row('p2')).toBeNull();
    expect(tile('索引备份').getByText('2 个')).toBeTruthy();
  });
});

describe('the storage page\'s failures', () => {
  // Each entry holds the button's text, the API key it calls and the sentence shown when the
  // answer brings no error text.
  it.each([
    ['立即备份', 'backupWorkspaces', '备份失败'],
    ['检查并恢复', 'restoreWorkspaceBackups', '恢复失败'],
    ['清理 0 B', 'clearWorkspaceCache', '清理失败'],
  ] as const)('%s: the fallback sentence without an error, the shell\'s error with one', async (button, key, fallback) => {
    // The first click gets a refusal without a reason, the second one with a reason, in the order
    // of the loop below.
    const call = vi.fn().mockResolvedValueOnce({ ok: false }).mockResolvedValueOnce({ ok: false, error: '磁盘已满' });
    const { api } = fakeSettingsApi({ [key]: call });
    renderSettings(<StorageSettingsPage />, api);
    // Lets the page's first read finish, so that the call count at the end stands for that read
    // alone.
    await act(async () => undefined);
    for (const expected of [fallback, '磁盘已满']) {
      fireEvent.click(screen.getByText(button));
      await waitFor(() => expect(toasts.error).toHaveBeenLastCalledWith(expected));
      expect((screen.getByText(button).closest('button') as HTMLButtonElement).disabled).toBe(false);
    }
    // a failure reads the status again no more than the page's own first read
    expect(api.storageStatus).toHaveBeenCalledTimes(1);
  });

  it('keeps the last status when a read fails, and shows zeros before the first answer', async () => {
    // One answer for each read in order: the page's own first read succeeds, the first refresh is
    // refused, the second is rejected.
    const storageStatus = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, backupDir: '/data/workspace-backups', backupCount: 3, backupBytes: 2048, cacheBytes: 0, workspaces: [] })
      .mockResolvedValueOnce({ ok: false })
      .mockRejectedValueOnce(new Error('桌面端桥接未就绪（请通过桌面应用打开）'));
    renderSettings(<StorageSettingsPage />, fakeSettingsApi({ storageStatus }).api);
    // Checked before anything is awaited, while the page has no status yet.
    expect(tile('索引备份').getByText('0 个')).toBeTruthy();
    expect(screen.getByText('读取中…')).toBeTruthy();
    await waitFor(() => expect(tile('索引备份').getByText('3 个')).toBeTruthy());
    expect(badge()).toBe('等待绑定工作区');
    expect(screen.getByText('还没有绑定本地工作区')).toBeTruthy();
    // A refusal without an error shows the page's own sentence, while a rejected call shows the
    // message of its error.
    for (const expected of ['读取存储状态失败', '桌面端桥接未就绪（请通过桌面应用打开）']) {
      fireEvent.click(screen.getByText('刷新'));
      await waitFor(() => expect(toasts.error).toHaveBeenLastCalledWith(expected));
    }
    expect(tile('索引备份').getByText('3 个')).toBeTruthy();
    // 2048 bytes are 2.0 KB: the figures from the first read have outlived both failed ones.
    expect(tile('索引备份').getByText('2.0 KB')).toBeTruthy();
  });

  it('disables only the button whose action runs, the marker naming the latest action', async () => {
    // Assigned when the click calls the mock and its promise is created, so it can be used only
    // after that click.
    let finishBackup!: (value: unknown) => void;
    const backupWorkspaces = vi.fn(() => new Promise((resolve) => (finishBackup = resolve)));
    // Never settles, so the restore is still running at the end of the test.
    const restoreWorkspaceBackups = vi.fn(() => new Promise(() => undefined));
    renderSettings(<StorageSettingsPage />, fakeSettingsApi({ backupWorkspaces, restoreWorkspaceBackups } as never).api);
    await act(async () => undefined);
    const button = (label: string) => screen.getByText(label).closest('button') as HTMLButtonElement;
    fireEvent.click(button('立即备份'));
    expect([button('立即备份').disabled, button('检查并恢复').disabled]).toEqual([true, false]);
    fireEvent.click(button('检查并恢复'));
    // There is a single marker, so starting the restore frees the backup button although the
    // backup has not ended.
    expect([button('立即备份').disabled, button('检查并恢复').disabled]).toEqual([false, true]);
    await act(async () => finishBackup({ ok: true, count: 1 }));
    // The backup ends first and clears the marker, which frees the restore button too while its
    // call is still pending.
    expect([button('立即备份').disabled, button('检查并恢复').disabled]).toEqual([false, false]);
  });

  it('shows the latest read when an earlier one answers after it', async () => {
    const status = (backupCount: number) => ({ ok: true, backupCount, backupBytes: 0, cacheBytes: 0, workspaces: [] });
    // Collects the resolver of each read in call order, so `answers[0]` belongs to the read made
    // on mount and the test decides which one answers first.
    const answers: ((value: unknown) => void)[] = [];
    const storageStatus = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const backupWorkspaces = vi.fn(async () => ({ ok: true, count: 0 }));
    const restoreWorkspaceBackups = vi.fn(async () => ({ ok: true, count: 0 }));
    renderSettings(<StorageSettingsPage />, fakeSettingsApi({ storageStatus, backupWorkspaces, restoreWorkspaceBackups } as never).api);
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0](status(1)));
    // each action reads the status again when it ends: two reads under way at once
    fireEvent.click(screen.getByText('立即备份'));
    await waitFor(() => expect(answers).toHaveLength(2));
    fireEvent.click(screen.getByText('检查并恢复'));
    await waitFor(() => expect(answers).toHaveLength(3));
    // The newest read answers first with 7. The older one then brings 3, which has to be dropped.
    await act(async () => answers[2](status(7)));
    await act(async () => answers[1](status(3)));
    expect(tile('索引备份').getByText('7 个')).toBeTruthy();
    // The newest read switched loading off, and the late older answer leaves it off.
    expect((screen.getByText('刷新').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});
