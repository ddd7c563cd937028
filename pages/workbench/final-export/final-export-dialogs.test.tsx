// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FinalExportPlanSummary, FinalExportPlanSummaryFile } from '../../../common/final-export-records';
import { FinalExportCloudFallbackDialog } from './final-export-cloud-fallback-dialog';
import { FinalExportConfirmDialog, OFFLINE_NOTE, PENDING_WARNING } from './final-export-confirm-dialog';

afterEach(() => {
  cleanup();
  // One test below sets this global to play macOS. Left in place it would make later dialogs join
  // paths with "/".
  delete (window as { pelorin?: unknown }).pelorin;
});

/**
 * Finding the dialog by its accessible name also checks that the title is wired to it, so each
 * test using this helper covers the title without a separate assertion.
 */
function confirmDialog(overrides: Partial<Parameters<typeof FinalExportConfirmDialog>[0]> = {}) {
  // Overrides are spread last and so win over the defaults. The default folder uses backslashes,
  // which matches the separator chosen when no platform global is set.
  const props = { open: true, approvedCount: 3, pendingCount: 2, baseFolder: 'D:\\tasks\\wedding', onOpenChange: vi.fn(), onConfirm: vi.fn(), ...overrides };
  render(<FinalExportConfirmDialog {...props} />);
  return { props, dialog: screen.getByRole('dialog', { name: '整理最终定稿照片' }) };
}

describe('FinalExportConfirmDialog', () => {
  it('shows both counts, the warning while some are pending, the note, and the save location; its buttons act', () => {
    const { props, dialog } = confirmDialog();
    expect(within(screen.getByTestId('final-approved')).getByText('3 张')).toBeTruthy();
    // `textContent` runs the label and the count together without a space, hence the joined
    // wording here and in the tile checks further down.
    expect(screen.getByTestId('final-pending').textContent).toBe('未定稿，不会导出2 张');
    expect(within(dialog).getByText(PENDING_WARNING)).toBeTruthy();
    expect(within(dialog).getByText(OFFLINE_NOTE)).toBeTruthy();
    const location = screen.getByTestId('final-save-location');
    expect(location.textContent).toBe('D:\\tasks\\wedding\\任务名_定稿_日期');
    // The tooltip carries the bare base folder, while the visible text adds the folder name
    // pattern.
    expect(location.getAttribute('title')).toBe('D:\\tasks\\wedding');
    fireEvent.click(within(dialog).getByRole('button', { name: '开始整理定稿' }));
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(props.onOpenChange).toHaveBeenCalledWith(false);
  });

  it('leaves the warning out with nothing pending, joins with "/" on macOS, and asks for a folder without one', () => {
    // Must be set before rendering, because the dialog asks for the path style while it renders.
    (window as { pelorin?: unknown }).pelorin = { platform: 'darwin' };
    confirmDialog({ pendingCount: 0, baseFolder: '/Users/me/wedding' });
    expect(screen.queryByTestId('final-pending-warning')).toBeNull();
    expect(screen.getByTestId('final-save-location').textContent).toBe('/Users/me/wedding/任务名_定稿_日期');
    // The first dialog is still mounted here. Without this the lookups by test id would find two
    // matches and throw.
    cleanup();
    confirmDialog({ baseFolder: '' });
    expect(screen.getByTestId('final-save-location').textContent).toBe('开始整理时选择保存文件夹');
    expect(screen.getByTestId('final-save-location').getAttribute('title')).toBe('开始整理时选择文件夹');
  });
});

/**
 * Every status other than `cloud` gets the "normal" reason, which is harmless for these tests
 * because the reason text is asserted for cloud rows alone.
 */
const row = (imageId: string, status: FinalExportPlanSummaryFile['status'], size = 0): FinalExportPlanSummaryFile => ({
  imageId,
  publishedVersionId: `${imageId}-v1`,
  name: `${imageId}.jpg`,
  status,
  reason: status === 'cloud' ? '本地文件缺失' : '本地文件正常',
  size,
});

/**
 * Counts and bytes are derived from the rows so that they cannot disagree with the list. Sizes of
 * rows that are not in the cloud add nothing to `cloudBytes`.
 */
function plan(files: FinalExportPlanSummaryFile[], counts: Partial<FinalExportPlanSummary> = {}): FinalExportPlanSummary {
  const count = (status: string) => files.filter((file) => file.status === status).length;
  return {
    ok: true,
    planId: 'p',
    total: files.length,
    localCount: count('local'),
    recoveredCount: count('recovered'),
    cloudCount: count('cloud'),
    unavailableCount: count('unavailable'),
    cloudBytes: files.filter((file) => file.status === 'cloud').reduce((sum, file) => sum + file.size, 0),
    files,
    ...counts,
  };
}

function fallbackDialog(shown: FinalExportPlanSummary, busy = false) {
  const props = { open: true, plan: shown, busy, onOpenChange: vi.fn(), onCloudRecover: vi.fn(), onLocalOnly: vi.fn() };
  render(<FinalExportCloudFallbackDialog {...props} />);
  const dialog = screen.getByRole('dialog', { name: '本地文件不完整，需要云端保底' });
  // Uses the query form, so a button that is not rendered comes back as null instead of throwing.
  // The table below relies on this to tell an absent button from a disabled one.
  const button = (name: string) => within(dialog).queryByRole('button', { name }) as HTMLButtonElement | null;
  return { props, dialog, button };
}

describe('FinalExportCloudFallbackDialog', () => {
  it('shows the tiles and one line per cloud file with its reason and size; both ways forward run', () => {
    // One local and one recovered row make the two usable photos. The cloud rows add up to 3145728
    // + 2048 = 3147776 bytes, which rounds to 3.0 MB.
    const { props, button } = fallbackDialog(plan([row('a', 'local'), row('b', 'recovered'), row('c', 'cloud', 3 * 1048576), row('d', 'cloud', 2048)]));
    expect(screen.getByTestId('fallback-local').textContent).toBe('本地可用2 张');
    expect(screen.getByTestId('fallback-cloud').textContent).toBe('云端恢复2 张');
    expect(screen.getByTestId('fallback-bytes').textContent).toBe('预计下载3.0 MB');
    const lines = within(screen.getByTestId('fallback-rows')).getAllByRole('listitem');
    expect(lines.map((line) => line.textContent)).toEqual(['c.jpg本地文件缺失3.0 MB', 'd.jpg本地文件缺失2 KB']);
    expect(screen.queryByTestId('fallback-unavailable')).toBeNull();
    fireEvent.click(button('从云端恢复并继续')!);
    fireEvent.click(button('只导出本地可用')!);
    expect(props.onCloudRecover).toHaveBeenCalledTimes(1);
    expect(props.onLocalOnly).toHaveBeenCalledTimes(1);
  });

  // In `localOnly`, null means the button is not rendered and false means it is there and enabled.
  // The first case has no cloud row, so its zero bytes read as an unknown size; the second adds up
  // to 20 bytes, which is shown as 1 KB.
  it.each([
    ['an unavailable item', [row('a', 'local'), row('b', 'unavailable')], { recover: true, localOnly: false, warning: '1 张图片缺少可恢复的客户确认版本，当前无法安全导出。', bytes: '大小未知' }],
    ['every item in the cloud', [row('a', 'cloud', 10), row('b', 'cloud', 10)], { recover: false, localOnly: null, warning: null, bytes: '1 KB' }],
  ] as const)('%s', (_name, files, expected) => {
    const { button } = fallbackDialog(plan([...files]));
    expect(button('从云端恢复并继续')!.disabled).toBe(expected.recover);
    expect(button('只导出本地可用')?.disabled ?? null).toBe(expected.localOnly);
    expect(screen.queryByTestId('fallback-unavailable')?.textContent ?? null).toBe(expected.warning);
    expect(screen.getByTestId('fallback-bytes').textContent).toBe(`预计下载${expected.bytes}`);
  });

  it('while busy every button is disabled, the restore reads "正在恢复…", and Escape does not close it', () => {
    const { props, dialog, button } = fallbackDialog(plan([row('a', 'local'), row('b', 'cloud', 10)]), true);
    expect(button('正在恢复…')!.disabled).toBe(true);
    expect(button('只导出本地可用')!.disabled).toBe(true);
    expect(button('取消')!.disabled).toBe(true);
    // Escape goes through the frame and not through the disabled buttons, so it needs its own
    // check that closing is blocked while busy.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(props.onOpenChange).not.toHaveBeenCalled();
  });
});
