// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Passed to waitFor where the dialog has to wait for an answer through the bridge.
 */
const SLOW = { timeout: 15_000 };
/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { AuditLogDialog, auditEntryLine } from './audit-log-dialog';

let cb: CloudBridge;
/**
 * Undo functions returned by cb.intercept; the cleanup after each test runs them, so a faked
 * answer does not reach the next test.
 */
const removals: (() => void)[] = [];
beforeAll(async () => {
  cb = await startCloudBridge();
  cb.install();
});
afterAll(async () => {
  await cb.stop();
});
// Without clearing the calls, an error message from an earlier test could satisfy a later
// toHaveBeenCalledWith.
beforeEach(() => {
  cb.install();
  toasts.error.mockClear();
});
// splice(0) empties the list as it hands out the functions, so none runs a second time after a
// later test. restoreAllMocks then takes back the spies on URL and on the link click.
afterEach(() => {
  cleanup();
  for (const remove of removals.splice(0)) remove();
  vi.restoreAllMocks();
});

const exportButton = () => screen.getByRole('button', { name: '导出 CSV' }) as HTMLButtonElement;

describe('AuditLogDialog', () => {
  it('without entries reads "还没有审计记录" and cannot export', async () => {
    await cb.signIn('13800138010');
    render(<AuditLogDialog open onOpenChange={() => undefined} />);
    await waitFor(() => expect(screen.getByText('还没有审计记录')).toBeTruthy(), SLOW);
    expect(exportButton().disabled).toBe(true);
  });

  it('lists the entries newest first and exports exactly them as the CSV file; a failed read keeps the list', async () => {
    await cb.signIn('13800138011');
    // These two requests leave one entry each, task.create first and account.update second, so the
    // list must show them the other way round.
    await cb.bridge.cloud.request('/api/studio/projects', { method: 'POST', body: { name: '王"小姐"婚纱' } });
    await cb.bridge.cloud.request('/api/studio/profile', { method: 'POST', body: { name: '小林' } });
    const view = render(<AuditLogDialog open onOpenChange={() => undefined} />);
    await waitFor(() => expect(document.querySelectorAll('[data-audit-action]')).toHaveLength(2), SLOW);
    expect([...document.querySelectorAll('[data-audit-action]')].map((row) => row.getAttribute('data-audit-action'))).toEqual(['account.update', 'task.create']);
    expect(screen.getByText('创建任务')).toBeTruthy();
    expect(screen.getByText('小林 · 王"小姐"婚纱 · 127.0.0.1')).toBeTruthy();

    let saved: Blob | null = null;
    let name = '';
    // Keeps the Blob for reading its bytes later and hands out a fixed address, which the revoke
    // check expects back.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved = blob as Blob;
      return 'blob:audit';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A plain function, not an arrow, because `this` has to be the clicked link; its download
    // attribute is the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    fireEvent.click(exportButton());
    expect(name).toMatch(/^Pelorin-操作审计-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(revoke).toHaveBeenCalledWith('blob:audit');
    // The compiler does not follow the assignment inside the callback and still takes `saved` for
    // null, hence the double cast.
    const blob = saved as unknown as Blob;
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(blob);
    });
    // ignoreBOM: true keeps the byte-order mark in the decoded text; by default the decoder drops
    // it and the next check would fail.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(text.startsWith('\uFEFF"时间"')).toBe(true);
    // Three rows are the header and two entries. The export keeps list order, so rows[1] is the
    // newer account change and rows[2] the older task with its doubled quotes.
    const rows = text.split('\r\n');
    expect(rows).toHaveLength(3);
    expect(rows[2]).toContain('"王""小姐""婚纱"');
    expect(rows[1]).toContain('"修改账号"');

    // Only audit reads are answered with the 503; for other paths the handler returns undefined.
    removals.push(cb.intercept('cloud:request', (payload: { path: string }) => (payload.path.startsWith('/api/studio/audit') ? { status: 503, body: { error: '服务维护中' } } : undefined)));
    // Closing and reopening the same mounted dialog runs its effect again while its state lives
    // on, which is what lets the old entries survive the failed read.
    view.rerender(<AuditLogDialog open={false} onOpenChange={() => undefined} />);
    view.rerender(<AuditLogDialog open onOpenChange={() => undefined} />);
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('服务维护中'), SLOW);
    expect(document.querySelectorAll('[data-audit-action]')).toHaveLength(2);
    expect(exportButton().disabled).toBe(false);
  });

  it('shows what it can of a hostile answer: entries that are no records are left out, a field that is no text is shown empty', async () => {
    await cb.signIn('13800138014');
    // null and 'x' are dropped, so two of the four remain. In the third, the object as action and
    // the array as actor name become empty texts, the number 7 becomes '7' and the null address
    // shows as a dash, which gives "- · 7 · -".
    const hostile = [null, 'x', { at: 1_800_000_000_000, action: { label: 1 }, actorName: ['a'], targetName: 7, targetId: {}, ip: null }, { at: 5, action: 'task.create', actorName: '小林', targetName: '写真', ip: '' }];
    removals.push(cb.intercept('cloud:request', (payload: { path: string }) => (payload.path.startsWith('/api/studio/audit') ? { status: 200, body: { entries: hostile } } : undefined)));
    render(<AuditLogDialog open onOpenChange={() => undefined} />);
    await waitFor(() => expect(document.querySelectorAll('[data-audit-action]')).toHaveLength(2), SLOW);
    expect([...document.querySelectorAll('[data-audit-action]')].map((row) => row.getAttribute('data-audit-action'))).toEqual(['', 'task.create']);
    expect(screen.getByText('- · 7 · -')).toBeTruthy();
    expect(screen.getByText('小林 · 写真 · -')).toBeTruthy();
  });

  it('shows a member the refusal of the service', async () => {
    const owner = await cb.signIn('13800138012');
    const { code } = (await cb.bridge.cloud.request('/api/studio/team/invite', { method: 'POST', body: {} })).body as { code: string };
    // The second sign-in replaces the owner's session, so the join and the dialog's read are both
    // made by the invited member.
    await cb.signIn('13800138013');
    await cb.bridge.cloud.request('/api/studio/team/join', { method: 'POST', body: { code } });
    render(<AuditLogDialog open onOpenChange={() => undefined} />);
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('只有团队所有者可以查看操作记录'), SLOW);
    expect(owner.teamId).toBeTruthy();
  });

  // The rows cover each fallback: name before login, target name before target id, and a dash
  // where nothing is left.
  it.each([
    [{ actorName: '', actorLogin: '138', targetName: '', targetId: '', ip: '' }, '138 · - · -'],
    [{ actorName: '小林', actorLogin: '138', targetName: '', targetId: 'p_1', ip: '::1' }, '小林 · p_1 · ::1'],
    [{ actorName: '', actorLogin: '', targetName: 'x', targetId: '', ip: '' }, '- · x · -'],
  ])('the line of %j is %s', (entry, line) => {
    expect(auditEntryLine(entry as never)).toBe(line);
  });
});
