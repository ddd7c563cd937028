// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudDownloadQuote, SessionUser } from '../../../common/service-records';
import { createApiClient } from '../../cloud/api-client';
import { formatDateTimeOrDash } from '../../frame/labels';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { CloudRestoreDialogs, useCloudRestore } from './cloud-restore-dialogs';
import { CloudRestoreLimitDialog } from './cloud-restore-limit-dialog';
import { MISSING_ORIGINALS_NOTE, MissingOriginalsDialog } from './missing-originals-dialog';
import { createWorkbenchSpine } from '../workbench-spine';

afterEach(cleanup);

/**
 * A fixed moment. The expected text is produced with the same formatter as the dialog's, so the
 * test does not depend on the machine's time zone.
 */
const BASE = Date.UTC(2027, 0, 2, 9, 30);

/**
 * Builds a quote whose unlimited items, numbered from 100, come before the limited ones, numbered
 * from 1, so a dialog that failed to filter would show the wrong rows first.
 */
function quoteOf(limited: number, others = 1): CloudDownloadQuote {
  // Item 1 frees a place one hour after BASE, item 2 carries 0 for no time, and item 3 frees one
  // exactly at BASE. The earliest is thus neither the first item nor the smallest number.
  const item = (i: number, isLimited: boolean) => ({
    imageId: `i${i}`,
    versionId: `v${i}`,
    fileName: `新娘特写_${i}.jpg`,
    limited: isLimited,
    usedCount: isLimited ? 3 : 0,
    // the third is the earliest to free a place; some carry no time
    nextAvailableAt: isLimited ? (i === 3 ? BASE : i % 2 ? BASE + i * 3600_000 : 0) : 0,
  });
  return {
    enabled: true,
    summary: { limitedCount: limited, windowHours: 24, restoreLimit: 3 },
    items: [...Array.from({ length: others }, (_, i) => item(100 + i, false)), ...Array.from({ length: limited }, (_, i) => item(i + 1, true))],
  };
}

describe('CloudRestoreLimitDialog', () => {
  it('lists eight limited items with their counts, "另有 1 张" for the ninth, and the earliest release', () => {
    const onClose = vi.fn();
    render(<CloudRestoreLimitDialog open quote={quoteOf(9)} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: '云端恢复次数已达上限' });
    expect(within(dialog).getByText('同一图片版本 24 小时内最多恢复 3 次。下载失败或中断不会计入成功次数。')).toBeTruthy();
    const rows = within(screen.getByTestId('restore-limit-rows')).getAllByRole('listitem');
    // Items 1 to 8 appear in quote order. The unlimited item 100 is absent although it stands
    // first in the quote.
    expect(rows.map((row) => row.textContent)).toEqual(Array.from({ length: 8 }, (_, i) => `新娘特写_${i + 1}.jpg已恢复 3 次`));
    expect(within(dialog).getByText('另有 1 张')).toBeTruthy();
    // The items with time 0 have to be left out of the minimum, or 0 would win over BASE.
    expect(within(dialog).getByText(`最早一个名额将在 ${formatDateTimeOrDash(BASE)} 释放。云端恢复不消耗上传额度。`)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('falls back to 24 hours, 3 restores and "请稍后再试。" when the quote gives none, and closes on Escape', () => {
    const quote = quoteOf(1, 0);
    // Zeros stand for values the quote does not give; the sentence must then use 24 hours and 3
    // restores.
    quote.summary = { limitedCount: 1, windowHours: 0, restoreLimit: 0 };
    // quoteOf gives item 1 a time one hour after BASE, so it is cleared here to leave no release
    // time at all.
    quote.items[0].nextAvailableAt = 0;
    const onClose = vi.fn();
    render(<CloudRestoreLimitDialog open quote={quote} onClose={onClose} />);
    expect(screen.getByText('同一图片版本 24 小时内最多恢复 3 次。下载失败或中断不会计入成功次数。')).toBeTruthy();
    expect(screen.getByText('请稍后再试。云端恢复不消耗上传额度。')).toBeTruthy();
    expect(screen.queryByText(/另有/)).toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('MissingOriginalsDialog', () => {
  // Ten names, IMG_0001.jpg to IMG_0010.jpg, two more than the list shows.
  const names = Array.from({ length: 10 }, (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
  const handlers = () => ({ onOpenChange: vi.fn(), onMatchLocal: vi.fn(), onRestoreCloud: vi.fn() });

  it('shows the default texts, eight names and "另有 2 张", and answers each choice', () => {
    const on = handlers();
    // The total of 12 and the ten missing names are separate inputs, so the sentence must take its
    // second number from the length of the list.
    render(<MissingOriginalsDialog open totalCount={12} missingNames={names} busy={false} {...on} />);
    const dialog = screen.getByRole('dialog', { name: '没有匹配到本地原图' });
    expect(within(dialog).getByText('本次需要导入 12 张，其中 10 张在本地工作区中没有找到。请选择处理方式。')).toBeTruthy();
    // The remainder is a ninth row of the same list: ten names less the eight shown leaves two.
    expect(within(screen.getByTestId('missing-originals-rows')).getAllByRole('listitem').map((row) => row.textContent)).toEqual([...names.slice(0, 8), '另有 2 张']);
    expect(within(dialog).getByText(MISSING_ORIGINALS_NOTE)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '匹配本地文件夹' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '从云端恢复' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Cancelling is reported as onOpenChange(false), while the two choices call their own handlers
    // and leave closing to the caller.
    expect([on.onMatchLocal.mock.calls.length, on.onRestoreCloud.mock.calls.length, on.onOpenChange.mock.calls]).toEqual([1, 1, [[false]]]);
  });

  it('disables every button and refuses to close while busy; takes a title and description of its own', () => {
    const on = handlers();
    // The rows take any text, here a version comparison instead of a file name.
    render(<MissingOriginalsDialog open totalCount={3} missingNames={['本机第 2 版，云端第 3 版']} busy title="接入本机" description="本任务有 3 张图片需要接入本机。" {...on} />);
    const dialog = screen.getByRole('dialog', { name: '接入本机' });
    expect(within(dialog).getByText('本任务有 3 张图片需要接入本机。')).toBeTruthy();
    const buttons = within(dialog).getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      ['取消', true],
      ['匹配本地文件夹', true],
      ['从云端恢复', true],
    ]);
    // Escape bypasses the disabled buttons, so the dialog has to refuse it separately while busy.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(on.onOpenChange).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('the screen restore', () => {
  let cb: CloudBridge;
  let user: SessionUser;
  beforeAll(async () => {
    // One bridge with its service is started for the whole group and stopped at the end; the
    // sign-in needs it installed first.
    cb = await startCloudBridge({ store: true });
    cb.install();
    user = (await cb.signIn('13800138000')) as SessionUser;
  });
  afterAll(async () => {
    await cb.stop();
  });

  it('listens to the shell from mount to unmount, and shows the limit notice until it is closed', async () => {
    cb.install();
    cb.local.set('local:photoshop', () => ({ available: false, photoshop: null }));
    const api = createApiClient();
    // Toasts are stubbed and the confirmation always agrees, so no question can hold up the
    // restore.
    const spine = createWorkbenchSpine({ api, toast: { success: vi.fn(), error: vi.fn() }, confirm: async () => true, mac: () => false, defaultRoot: () => '' });
    const project = (await api.createProject({ name: '外景' })).project;
    spine.setProps({ apiBase: '', user, projects: [], project, loading: false, onSelectProject: vi.fn(), onRefresh: vi.fn(), onReloadProject: vi.fn(), onReloadProjects: vi.fn(async () => undefined), onClearProject: vi.fn(), onTeamChanged: vi.fn(), onLogout: vi.fn(), onReplayOnboarding: vi.fn() });
    // The hook is rendered without the dialogs, so its unmounting alone marks the end of
    // listening.
    const hook = renderHook(() => useCloudRestore(spine));
    const restore = hook.result.current;
    // a restore on the service needs an image version with an original
    await fetch(`${cb.service.service.url}/local/images/img1/versions/v1/file?phone=13800138000`, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: 'x' });
    // Authorising yields the operationId that later progress events must carry.
    const auth = await restore.prepareCloudRestore([{ imageId: 'img1', versionId: 'v1' }]);
    const event = { operationId: auth.operationId, imageId: 'img1', fileName: 'a.jpg', receivedBytes: 1, totalBytes: 2, percent: 50, phase: 'downloading' };
    act(() => cb.emit('local:workspace-download-progress', event));
    // The event's own 50 percent appears as 45, so the bar does not copy the download's percentage
    // one to one.
    expect(spine.getState().progressState).toMatchObject({ open: true, busy: true, percent: 45 });
    restore.endCloudDownload(auth.operationId);
    // A second operation is authorised while the hook is still mounted, so the event sent below
    // has a current operationId and only the unmounting can explain its being ignored.
    const auth2 = await restore.prepareCloudRestore([{ imageId: 'img1', versionId: 'v1' }]);
    hook.unmount();
    act(() => cb.emit('local:workspace-download-progress', { ...event, operationId: auth2.operationId }));
    expect(spine.getState().progressState.open).toBe(false);

    // The dialogs work from the restore object alone, which is still usable after the hook that
    // returned it has unmounted.
    render(<CloudRestoreDialogs restore={restore} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Three completed downloads of the same version use up the limit. The two authorisations above
    // were not completed, and the count is brought to three here.
    for (let i = 0; i < 3; i += 1) {
      const { tickets } = await api.authorizeCloudDownloads(project.id, [{ imageId: 'img1', versionId: 'v1' }]);
      // The ticket's path ends in "file"; the sibling path ending in "complete" reports the
      // download as finished, which is what this loop adds to the count.
      await cb.bridge.cloud.request(tickets[0].path.replace(/file$/, 'complete'), { method: 'POST', body: { bytes: 1 } });
    }
    // The refusal does two things, rejecting the call and opening the notice, so the expectation
    // runs inside act to let the dialog render before it is looked up.
    await act(() => expect(restore.prepareCloudRestore([{ imageId: 'img1', versionId: 'v1' }])).rejects.toThrow('云端恢复次数已达上限'));
    expect(screen.getByRole('dialog', { name: '云端恢复次数已达上限' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    spine.dispose();
  });
});
