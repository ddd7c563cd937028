// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// answers of the real service on a busy machine
const SLOW = { timeout: 15_000 };

/**
 * vi.mock is moved above the imports, so the spies its factory returns must be created through
 * vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { TeamQuota } from '../../common/service-records';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { COPIED_FLAG_MS } from './copy-text';
import { inviteLink } from './invite-texts';
import { TeamQuotaDialog } from './team-quota-dialog';

/**
 * Binary gigabyte: the page prints 5 * GIB as 5.00GB.
 */
const GIB = 1024 ** 3;
let cb: CloudBridge;
let teamId = '';
/**
 * Undo functions of the intercepts a test has set; answerWith adds to the list and afterEach
 * empties it.
 */
const removals: (() => void)[] = [];
const clipboard = { writeText: vi.fn(async (_text: string) => undefined) };
/**
 * Switches the state of the local service by posting JSON straight to one of its routes, without
 * going through the bridge the page uses.
 */
const local = (path: string, body: unknown = {}) =>
  fetch(`${cb.service.service.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

// One service and one signed-in account serve the whole file, so what a test writes there, such as
// a paid order, is still there for the tests after it.
beforeAll(async () => {
  cb = await startCloudBridge();
  cb.install();
  teamId = (await cb.signIn('13800138000')).teamId;
  // jsdom brings no clipboard of its own, so copying in the page reaches this spy.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(async () => {
  cb.install();
  // The invite text last chosen is remembered in localStorage and would otherwise carry over into
  // the next test.
  localStorage.clear();
  // Turns payment on again, because one test below switches it off in the shared service.
  await local('/local/billing/settings', { configured: true, slowClose: false });
  toasts.error.mockClear();
  toasts.success.mockClear();
  // A reset also drops a one-time rejection that was queued but not used, which mockClear would
  // keep. The normal answer is then set again.
  clipboard.writeText.mockReset();
  clipboard.writeText.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  // The clipboard test ends with setTimeout still faked; without this the waits of the next test
  // would not advance.
  vi.useRealTimers();
  // Emptied in place, so the bridge's array stays the same object and the order counts start from
  // zero in each test.
  cb.calls.length = 0;
  // splice(0) hands over the undo functions and empties the list in one step, so none runs twice.
  for (const remove of removals.splice(0)) remove();
});

/** Answers the cloud request of `path` with `answer` instead of the service. */
function answerWith(path: string, answer: (payload: { path: string }) => unknown) {
  // The path must match exactly: an answer for /api/studio/billing does not catch
  // /api/studio/billing/order. Undefined for other paths lets them go on to the service.
  removals.push(cb.intercept('cloud:request', (payload: { path: string }) => (payload.path === path ? answer(payload) : undefined)));
}
/**
 * A recorded call is an array with the channel first and the payload second; only requests that
 * create an order are kept.
 */
const orderRequests = () => cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as { path: string }).path === '/api/studio/billing/order');

function mount() {
  const onOpenChange = vi.fn();
  const onQuotaChanged = vi.fn();
  const view = render(<TeamQuotaDialog open onOpenChange={onOpenChange} onQuotaChanged={onQuotaChanged} />);
  return { ...view, onOpenChange, onQuotaChanged };
}
/**
 * Waits until the loading text is gone. That tells that reading has ended, not that it succeeded,
 * so the tests of failed reads can use it too.
 */
const loaded = () => waitFor(() => expect(screen.getByTestId('quota-remaining').textContent).not.toBe('读取中…'), SLOW);

describe('TeamQuotaDialog', () => {
  // The figures to follow: 5 GB given, then 2 packs of 10 GB paid, which makes 20.00GB paid and
  // 25.00GB remaining.
  it('orders two packs, shows the payment dialog, and after payment reads again and calls back once', async () => {
    await local('/local/team-quota', { teamId, allowanceBytes: 5 * GIB });
    const view = mount();
    await loaded();
    expect(screen.getByTestId('quota-remaining').textContent).toBe('5.00GB');
    expect(screen.getByTestId('badge-gift').textContent).toBe('赠送 5.00GB');
    expect(document.querySelectorAll('[data-plan]')).toHaveLength(4);
    expect(within(document.querySelector('[data-plan="yearly-50"]') as HTMLElement).getByText('推荐')).toBeTruthy();

    const pack = document.querySelector('[data-pack="pack-10"]') as HTMLElement;
    fireEvent.change(within(pack).getByLabelText('购买数量'), { target: { value: '2' } });
    fireEvent.click(within(pack).getByRole('button', { name: '获取 ×2' }));
    await waitFor(() => expect(screen.getByAltText('微信支付二维码')).toBeTruthy(), SLOW);
    expect(screen.getByText('额度包 10GB × 2')).toBeTruthy();
    // The trip through JSON compares the body as plain data, in the form it would be sent. The
    // quantity typed above arrives as the number 2, not as text.
    expect(JSON.parse(JSON.stringify((orderRequests()[0][1] as { body: unknown }).body))).toEqual({ planCode: 'pack-10', scene: 'native', quantity: 2 });

    // The test takes the order id from the order list, and entry 0 is taken as the order just
    // created.
    const orderId = (await cb.bridge.cloud.request('/api/studio/billing/orders?page=1&pageSize=10')).body as { orders: { id: string }[] };
    await local(`/local/billing/orders/${orderId.orders[0].id}/pay`);
    await waitFor(() => expect(screen.getByTestId('payment-paid')).toBeTruthy(), SLOW);
    // The dialog calls back only after its new read has finished, so the figures below can be
    // checked without another wait.
    await waitFor(() => expect(view.onQuotaChanged).toHaveBeenCalledTimes(1), SLOW);
    expect(screen.getByTestId('badge-paid').textContent).toBe('付费 20.00GB');
    expect(screen.getByTestId('quota-remaining').textContent).toBe('25.00GB');
    // Real time passes here so that a repeated report of the same payment could arrive before the
    // count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(view.onQuotaChanged).toHaveBeenCalledTimes(1);
  }, 60_000);

  it('two clicks on 购买 before the page redraws send one order', async () => {
    mount();
    await loaded();
    const button = within(document.querySelector('[data-pack="pack-10"]') as HTMLElement).getByRole('button') as HTMLButtonElement;
    // Both clicks share one act, so nothing is drawn between them and the button is not disabled
    // yet. Only the dialog's ref can stop the second one; two fireEvent calls would redraw in
    // between and miss this case.
    await act(async () => {
      button.click();
      button.click();
    });
    await waitFor(() => expect(screen.getByAltText('微信支付二维码')).toBeTruthy(), SLOW);
    expect(orderRequests()).toHaveLength(1);
  }, 30_000);

  it('with payment not configured shows the toast and sends no order; with the flag absent it orders', async () => {
    await local('/local/billing/settings', { configured: false });
    mount();
    await loaded();
    fireEvent.click(within(document.querySelector('[data-pack="pack-10"]') as HTMLElement).getByRole('button', { name: '获取 ×1' }));
    // No wait is needed: order() checks the flag before its first await, so the toast is there as
    // soon as the click returns.
    expect(toasts.error).toHaveBeenCalledWith('微信支付暂未配置，请联系管理员');
    expect(orderRequests()).toHaveLength(0);
    expect(screen.queryByAltText('微信支付二维码')).toBeNull();
    // The first dialog must go before the second is mounted, or the queries for a single element
    // would find two.
    cleanup();

    await local('/local/billing/settings', { configured: true });
    // Asks the real service and replaces only `payment` with an empty object. The flag is then
    // undefined, not false, and the order must go through.
    answerWith('/api/studio/billing', (payload) => cb.proxy.request(payload as never).then((res) => ({ ...res, body: { ...(res.body as object), payment: {} } })));
    mount();
    await loaded();
    fireEvent.click(within(document.querySelector('[data-pack="pack-10"]') as HTMLElement).getByRole('button', { name: '获取 ×1' }));
    await waitFor(() => expect(screen.getByAltText('微信支付二维码')).toBeTruthy(), SLOW);
  });

  it('a failed catalog read says nothing and shows the sections without cards; a failed team read toasts and keeps the figures', async () => {
    answerWith('/api/studio/billing', () => ({ status: 500, body: { error: '目录坏了' } }));
    mount();
    await loaded();
    expect(screen.getByText('包年套餐')).toBeTruthy();
    expect(document.querySelectorAll('[data-plan], [data-pack]')).toHaveLength(0);
    expect(toasts.error).not.toHaveBeenCalled();
    cleanup();

    const view = mount();
    await loaded();
    const before = screen.getByTestId('quota-remaining').textContent;
    // Set only after the first load, so the dialog already has figures to keep when the next read
    // fails.
    answerWith('/api/studio/team', () => ({ status: 503, body: { error: '服务维护中' } }));
    // Closing and opening the same mounted dialog makes it read again while its state stays.
    view.rerender(<TeamQuotaDialog open={false} onOpenChange={view.onOpenChange} />);
    view.rerender(<TeamQuotaDialog open onOpenChange={view.onOpenChange} />);
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('服务维护中'));
    await loaded();
    expect(screen.getByTestId('quota-remaining').textContent).toBe(before);
  });

  // The rows pin the edges: 0 of 0 gives 0% and no NaN, 74 is still the normal colour while 75
  // turns amber, and 150 of 100 is capped at 100%.
  it.each([
    [{ usedBytes: 0, limitBytes: 0 }, '0%', 'bg-primary'],
    [{ usedBytes: 74, limitBytes: 100 }, '74%', 'bg-primary'],
    [{ usedBytes: 75, limitBytes: 100 }, '75%', 'bg-amber-500'],
    [{ usedBytes: 92, limitBytes: 100 }, '92%', 'bg-rose-500'],
    [{ usedBytes: 150, limitBytes: 100 }, '100%', 'bg-rose-500'],
  ])('a quota of %j fills the bar to %s in %s', async (figures, width, colour) => {
    answerWith('/api/studio/team', (payload) =>
      cb.proxy.request(payload as never).then((res) => {
        const body = res.body as { team: { quota: TeamQuota } };
        // Each level is copied and only usedBytes and limitBytes are overwritten, so the rest of
        // the dialog gets a normal answer.
        return { ...res, body: { ...body, team: { ...body.team, quota: { ...body.team.quota, ...figures } } } };
      }),
    );
    mount();
    await loaded();
    const bar = screen.getByTestId('team-quota-bar');
    expect(bar.style.width).toBe(width);
    expect(bar.className).toContain(colour);
  });
});

describe('the referral panel', () => {
  it('a hostile catalog whose plans and changes are no lists shows the sections without cards', async () => {
    // `plans` has a `filter` that is no function and `planChanges` is a number, so code that
    // merely looks for the property, or loops without a check, would throw while drawing.
    answerWith('/api/studio/billing', () => ({ status: 200, body: { plans: { filter: 1 }, planChanges: 7, payment: {} } }));
    mount();
    await loaded();
    expect(screen.getByText('选择获取方式')).toBeTruthy();
    expect(document.querySelectorAll('[data-plan], [data-pack]')).toHaveLength(0);
  }, 20_000);

  it('without an invite code disables the link button and the copy menu and shows the placeholder', async () => {
    answerWith('/api/studio/team', (payload) =>
      cb.proxy.request(payload as never).then((res) => {
        const body = res.body as { team: object };
        // The empty code must disable all three copy controls, and the undefined monthly count
        // must show as 0, not as blank or NaN.
        return { ...res, body: { ...body, team: { ...body.team, inviteCode: '', referralMonthlyCount: undefined } } };
      }),
    );
    mount();
    await loaded();
    expect((screen.getByLabelText('邀请码') as HTMLInputElement).placeholder).toBe('邀请码读取中…');
    expect((screen.getByRole('button', { name: '复制邀请链接' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '带文案复制' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '选择邀请文案' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('referral-monthly').textContent).toBe('0 / 10');
  });

  it('copies the invite link with a toast and shows 已复制 for 1600 ms; a refused clipboard shows nothing', async () => {
    mount();
    await waitFor(() => expect((screen.getByLabelText('邀请码') as HTMLInputElement).value).not.toBe(''));
    const code = (screen.getByLabelText('邀请码') as HTMLInputElement).value;
    // Faked only now, because the waitFor above needs running timers. Promises are left alone, so
    // the clipboard answer still arrives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The async act lets the clipboard promise settle before the checks; `void` drops the boolean
    // that fireEvent returns.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '复制邀请链接' })));
    expect(clipboard.writeText).toHaveBeenCalledWith(inviteLink(code));
    expect(toasts.success).toHaveBeenCalledWith('邀请链接已复制');
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
    // One millisecond before the end the label must still be there; the single millisecond further
    // down then ends it.
    await act(async () => void vi.advanceTimersByTime(COPIED_FLAG_MS - 1));
    expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: '复制邀请链接' })).toBeTruthy();

    clipboard.writeText.mockRejectedValueOnce(new Error('拒绝'));
    // The successful copy above has already called this spy, so it is cleared before checking that
    // the refused copy stays silent.
    toasts.success.mockClear();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '复制邀请链接' })));
    expect(toasts.success).not.toHaveBeenCalled();
    expect(toasts.error).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '复制邀请链接' })).toBeTruthy();
  });

  it('the copy menu copies the chosen text, remembers it per code, and the main half copies it again', async () => {
    mount();
    await waitFor(() => expect((screen.getByLabelText('邀请码') as HTMLInputElement).value).not.toBe(''));
    const code = (screen.getByLabelText('邀请码') as HTMLInputElement).value;
    fireEvent.keyDown(screen.getByRole('button', { name: '选择邀请文案' }), { key: 'Enter' });
    const item = await screen.findByText('参考图进 PS');
    fireEvent.click(item);
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('文案和邀请链接已复制'));
    const copied = clipboard.writeText.mock.calls[0][0];
    expect(copied).toContain(inviteLink(code));
    // The marker in the text must have been replaced by the link, not copied along with it.
    expect(copied).not.toContain('{邀请链接}');
    // The key contains the invite code, so another team's code would have its own remembered text.
    expect(localStorage.getItem(`pelorin:invite-copy-template:${code}`)).toBe('7');
    await waitFor(() => expect(screen.getByRole('button', { name: '已复制' })).toBeTruthy());

    fireEvent.keyDown(screen.getByRole('button', { name: '选择邀请文案' }), { key: 'Enter' });
    const current = (await screen.findByText('参考图进 PS')).closest('[data-preset]') as HTMLElement;
    expect(within(current).getByLabelText('当前文案')).toBeTruthy();
    fireEvent.keyDown(current, { key: 'Escape' });
    cleanup();

    // A fresh mount has no state of the old dialog, so the text copied below can only come from
    // what was stored.
    mount();
    await waitFor(() => expect((screen.getByRole('button', { name: '带文案复制' }) as HTMLButtonElement).disabled).toBe(false));
    // Unlike the plain link button, copying with a text reports a refused clipboard in an error
    // toast.
    clipboard.writeText.mockRejectedValueOnce(new Error('剪贴板被占用'));
    fireEvent.click(screen.getByRole('button', { name: '带文案复制' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('剪贴板被占用'));
    fireEvent.click(screen.getByRole('button', { name: '带文案复制' }));
    // The three calls are the menu copy, the refused one and the repeat, so index 2 is the repeat
    // and must equal the first text.
    await waitFor(() => expect(clipboard.writeText).toHaveBeenCalledTimes(3));
    expect(clipboard.writeText.mock.calls[2][0]).toBe(copied);
  });
});
