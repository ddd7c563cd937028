// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so its factory runs before ordinary constants of this
 * module exist. vi.hoisted lifts the two mocks along with it. Without that, the factory would
 * touch toasts before its initialisation.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { BillingOrderCreated } from '../../common/service-records';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { apiClient } from '../cloud/api-client';
import { WechatPayOrderDialog, type WechatPayOrderDialogProps } from './wechat-pay-order-dialog';

let cb: CloudBridge;
/**
 * Posts straight to the local service with fetch instead of going through apiClient, so a test can
 * change an order behind the page's back. These posts are not bridge requests and leave the counts
 * taken by reads alone.
 */
const local = (path: string, body: unknown = {}) =>
  fetch(`${cb.service.service.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const payOnService = (id: string) => local(`/local/billing/orders/${id}/pay`);

// One service and one signed-in account serve the whole file. The tests stay apart because each
// creates its own orders and counts reads by order id.
beforeAll(async () => {
  cb = await startCloudBridge();
  cb.install();
  await cb.signIn('13800138000');
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(async () => {
  cb.install();
  // The settings are put back before each test because the cancelling test leaves slowClose
  // switched on. The post is awaited before the clock is faked.
  await local('/local/billing/settings', { configured: true, slowClose: false });
  // The list is deliberately short: setImmediate and performance stay real, and settle and waitFor
  // depend on both to let network answers arrive while setTimeout and Date stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  toasts.error.mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Emptied in place, since reads filters this same array. splice(0) below likewise empties the
  // list of removers while handing them out, so none is called again after a later test.
  cb.calls.length = 0;
  for (const remove of removals.splice(0)) remove();
});
const removals: (() => void)[] = [];
/**
 * A pick that returns undefined lets the request go on to the service, while any other value, or a
 * promise of one, becomes the answer. The remover is kept so that afterEach can take the intercept
 * away.
 */
const intercept = (pick: (payload: { path: string }) => unknown) => removals.push(cb.intercept('cloud:request', pick));

/** The status reads of an order that reached the bridge. */
const reads = (id: string) => cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as { path: string }).path === `/api/studio/billing/order/${id}`).length;
/** Lets answers of the real service arrive without moving the fake clock. */
async function settle() {
  // One answer can set off further promise steps and renders, so a single turn is not enough. Each
  // round gives the real event loop a turn, then runs fake timers that are already due, without
  // adding any time.
  for (let i = 0; i < 4; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}
/** Waits in real time (the page's clock is faked) for answers of the real service. */
async function waitFor(check: () => boolean, timeoutMs = 15_000) {
  // performance.now is not in the faked list, so the limit is measured in real milliseconds. When
  // it runs out the loop simply ends, and the expect below turns that into a failure.
  const started = performance.now();
  while (!check() && performance.now() - started < timeoutMs) await act(async () => new Promise((resolve) => setImmediate(resolve)));
  expect(check()).toBe(true);
}
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

const newOrder = (planCode = 'pack-10', quantity = 3): Promise<BillingOrderCreated> => apiClient.createBillingOrder(planCode, 'native', quantity);

/**
 * The callbacks are made once and kept through rerender, so call counts run on when a test swaps
 * the order. Later props are laid over the first ones, which means a rerender names just what
 * changes.
 */
function mount(props: { result: BillingOrderCreated | null; open?: boolean }) {
  const all = { open: true, onOpenChange: vi.fn<(open: boolean) => void>(), onPaid: vi.fn<() => void>(), ...props };
  const view = render(<WechatPayOrderDialog {...all} />);
  return { ...all, rerender: (next: Partial<WechatPayOrderDialogProps>) => view.rerender(<WechatPayOrderDialog {...all} {...next} />) };
}

/** Holds every status read of the order until released. */
function holdReads(id: string) {
  const held: (() => Promise<unknown>)[] = [];
  intercept((payload) => {
    if (payload.path !== `/api/studio/billing/order/${id}`) return undefined;
    return new Promise((resolve) =>
      held.push(() => {
        // The service is asked at release, not when the page sent the read. An order paid while
        // its read is held therefore comes back as paid, which the test with the earlier order
        // relies on.
        const answer = cb.proxy.request(payload as never);
        resolve(answer);
        return answer;
      }),
    );
  });
  return {
    // A getter, because the number changes: it falls to 0 on release and rises again with the next
    // held read. Waiting for count === 1 a second time thus means a new read.
    get count() {
      return held.length;
    },
    /** Lets the held reads through and waits until the page has their answers. */
    async release() {
      // splice(0) empties the list before the answers go out, so a read sent in response to one of
      // them is held afresh instead of slipping through.
      await act(async () => void (await Promise.all(held.splice(0).map((go) => go()))));
      await settle();
    },
  };
}

describe('WechatPayOrderDialog polling', () => {
  it('reads at once, then 1000 ms after each read for 30 s, then every 2500 ms', async () => {
    const created = await newOrder();
    mount({ result: created });
    await waitFor(() => reads(created.order.id) === 1);
    expect(screen.getByAltText('微信支付二维码').getAttribute('src')).toBe(created.qrDataUrl);
    expect(screen.getByText('额度包 10GB × 3')).toBeTruthy();
    // 999 ms and then 1 ms pin the wait to exactly 1000 ms. A shorter wait would show up in the
    // first check, a longer one in the second.
    await advance(999);
    expect(reads(created.order.id)).toBe(1);
    await advance(1);
    await waitFor(() => reads(created.order.id) === 2);
    // reads end at once on the fake clock: one a second until 30 s have passed, then the waits grow
    for (let second = 2; second <= 30; second += 1) {
      // Two reads exist after the first second, so second = 2 brings the third and second = 30 the
      // thirty-first. Waiting for each read before moving on matters, because the next timer is
      // set when a read has ended.
      await advance(1000);
      await waitFor(() => reads(created.order.id) === second + 1);
    }
    // The fake clock now stands at 30 s. Another 1000 ms must bring nothing, and the 1500 ms after
    // it complete the wait of 2500 ms.
    const before = reads(created.order.id);
    await advance(1000);
    await settle();
    expect(reads(created.order.id)).toBe(before);
    await advance(1500);
    await waitFor(() => reads(created.order.id) === before + 1);
  });

  it('a slow read delays the next; focus and a manual refresh during it send nothing, focus after it reads at once', async () => {
    const created = await newOrder();
    const gate = holdReads(created.order.id);
    mount({ result: created });
    await waitFor(() => gate.count === 1);
    // Five seconds would be enough for several reads at the usual pace. With the first one still
    // held, neither the clock, the focus event nor the button may send a second.
    await advance(5000);
    window.dispatchEvent(new Event('focus'));
    fireEvent.click(screen.getByRole('button', { name: '刷新状态' }));
    await settle();
    expect(reads(created.order.id)).toBe(1);
    await gate.release();
    await waitFor(() => screen.getByTestId('payment-status').textContent === '未支付');
    // The wait runs from the arrival of the answer. Counted from the sending, it would have been
    // over long ago and a read would go out at once.
    await advance(999);
    expect(reads(created.order.id)).toBe(1);
    await advance(1);
    await waitFor(() => gate.count === 1);
    await gate.release();
    await settle();
    window.dispatchEvent(new Event('focus'));
    await waitFor(() => reads(created.order.id) === 3);
    await gate.release();
    await settle();
    // An own property on document hides the one it inherits. It has to be configurable, or the
    // second defineProperty that makes the page visible again would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(reads(created.order.id)).toBe(3);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => reads(created.order.id) === 4);
    await gate.release();
  });

  it('a paid order shows the paid view and calls onPaid once, then reads no more', async () => {
    const created = await newOrder('pack-10', 3);
    const view = mount({ result: created });
    await waitFor(() => reads(created.order.id) === 1);
    await payOnService(created.order.id);
    await advance(1000);
    await waitFor(() => !!screen.queryByTestId('payment-paid'));
    expect(view.onPaid).toHaveBeenCalledTimes(1);
    expect(screen.getByText('支付成功')).toBeTruthy();
    expect(screen.getByText('+30GB 额度已到账')).toBeTruthy();
    expect(screen.getByText('额度包 10GB × 3')).toBeTruthy();
    expect(screen.getByText('¥60.00')).toBeTruthy();
    // This figure comes from the quota in the watch's state, not from the order. The tests above
    // create orders but pay none, so this is the first payment in the file.
    expect(screen.getByTestId('paid-remaining').textContent).toBe('35.00GB');
    const seen = reads(created.order.id);
    window.dispatchEvent(new Event('focus'));
    // Four times the longest wait of 2500 ms, so a poll that was still running would be seen, as
    // would one started by the focus event.
    await advance(10_000);
    await settle();
    expect(reads(created.order.id)).toBe(seen);
    expect(view.onPaid).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(view.onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe('cancelling', () => {
  it('closes the dialog when the service cancels at once; with a slow provider it stays open, closing, and goes on reading', async () => {
    const created = await newOrder();
    const view = mount({ result: created });
    await waitFor(() => reads(created.order.id) === 1);
    fireEvent.click(screen.getByRole('button', { name: '取消订单' }));
    await waitFor(() => view.onOpenChange.mock.calls.length === 1);
    expect(view.onOpenChange).toHaveBeenCalledWith(false);
    // The first dialog is unmounted by hand, since queries on screen would otherwise find the
    // buttons of both dialogs.
    cleanup();

    await local('/local/billing/settings', { slowClose: true });
    const slow = await newOrder();
    const second = mount({ result: slow });
    await waitFor(() => reads(slow.order.id) === 1);
    fireEvent.click(screen.getByRole('button', { name: '取消订单' }));
    await waitFor(() => screen.getByTestId('payment-status').textContent === '正在关闭订单');
    expect(second.onOpenChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '取消订单' })).toBeNull();
    // An order in closing is no longer pending, so the picture and the cancel button go together
    // and the placeholder takes the picture's place.
    expect(screen.queryByAltText('微信支付二维码')).toBeNull();
    expect(screen.getByText('当前支付通道未配置二维码，请联系管理员。')).toBeTruthy();
    const before = reads(slow.order.id);
    await advance(1000);
    await waitFor(() => reads(slow.order.id) === before + 1);
  });

  it('a cancel answered with the order paid shows the paid view and calls onPaid, without closing', async () => {
    const created = await newOrder();
    const view = mount({ result: created });
    await waitFor(() => reads(created.order.id) === 1);
    // the provider took the payment just before the cancel reached it
    intercept((payload) => {
      if (payload.path !== `/api/studio/billing/order/${created.order.id}/cancel`) return undefined;
      // The cancel never reaches the service. The order is paid there instead, and the paid order
      // is wrapped in the form of a cancel answer, so the page learns of the payment from its
      // cancel alone.
      return payOnService(created.order.id).then(async (res) => ({ status: 200, body: { order: (await res.json()).order, closePending: false } }));
    });
    fireEvent.click(screen.getByRole('button', { name: '取消订单' }));
    await waitFor(() => !!screen.queryByTestId('payment-paid'));
    expect(view.onPaid).toHaveBeenCalledTimes(1);
    expect(view.onOpenChange).not.toHaveBeenCalled();
  });

  it('a refused cancel shows the service error and leaves the dialog as it was', async () => {
    const created = await newOrder();
    const view = mount({ result: created });
    await waitFor(() => reads(created.order.id) === 1);
    // The fake clock does not move after this, so no poll tells the page about the payment. It
    // still believes the order is pending and sends a cancel the service must refuse.
    await payOnService(created.order.id);
    fireEvent.click(screen.getByRole('button', { name: '取消订单' }));
    await waitFor(() => toasts.error.mock.calls.length === 1);
    expect(toasts.error).toHaveBeenCalledWith('订单已支付，不能取消');
    expect(view.onOpenChange).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '取消订单' })).toBeTruthy();
  });
});

describe('answers for another order', () => {
  it('a read of the earlier order answering after a new order came is dropped and spends no onPaid', async () => {
    const first = await newOrder('pack-10', 1);
    // The read of the first order is held across the switch to the second. Released later, it
    // reports a payment for an order the dialog no longer shows.
    const gate = holdReads(first.order.id);
    const view = mount({ result: first });
    await waitFor(() => gate.count === 1);
    await payOnService(first.order.id);
    const second = await newOrder('pack-50', 2);
    view.rerender({ result: second });
    await waitFor(() => reads(second.order.id) === 1);
    await gate.release();
    await settle();
    expect(screen.getByText('额度包 50GB × 2')).toBeTruthy();
    expect(screen.queryByTestId('payment-paid')).toBeNull();
    expect(view.onPaid).not.toHaveBeenCalled();
    await payOnService(second.order.id);
    await advance(1000);
    await waitFor(() => !!screen.queryByTestId('payment-paid'));
    // Had the late answer been taken for the current order, onPaid would have been used up
    // already. Two packs of 50 give the 100GB checked below.
    expect(view.onPaid).toHaveBeenCalledTimes(1);
    expect(screen.getByText('+100GB 额度已到账')).toBeTruthy();
  });

  it("a read or cancel answered with another order's figures is not shown and spends no onPaid", async () => {
    const other = await newOrder('pack-100', 1);
    await payOnService(other.order.id);
    const paidOther = (await apiClient.billingOrder(other.order.id)).order;
    const created = await newOrder('pack-10', 1);
    // The prefix matches both the status read and the cancel of this order, so both are answered
    // with an order that carries another id.
    intercept((payload) => (payload.path.startsWith(`/api/studio/billing/order/${created.order.id}`) ? { status: 200, body: { order: paidOther, closePending: false } } : undefined));
    const view = mount({ result: created });
    await waitFor(() => reads(created.order.id) === 1);
    await settle();
    expect(screen.queryByTestId('payment-paid')).toBeNull();
    expect(screen.getByText('额度包 10GB')).toBeTruthy();
    expect(screen.getByText('状态同步暂时失败，请点击下方刷新')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消订单' }));
    await settle();
    expect(screen.queryByTestId('payment-paid')).toBeNull();
    expect(view.onPaid).not.toHaveBeenCalled();
    expect(view.onOpenChange).not.toHaveBeenCalled();
  });
});

describe('the QR picture', () => {
  it.each([
    ['https://evil.example/qr.png', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['data:text/html,<b>x</b>', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
  ])('%j is shown as the picture: %s', async (qrDataUrl, shown) => {
    // The order is a real one with just its picture address replaced, so polling works as usual
    // and the address alone decides between picture and placeholder.
    const created = await newOrder();
    mount({ result: { ...created, qrDataUrl } });
    await waitFor(() => reads(created.order.id) === 1);
    expect(!!screen.queryByAltText('微信支付二维码')).toBe(shown);
    expect(!!screen.queryByText('当前支付通道未配置二维码，请联系管理员。')).toBe(!shown);
  });
});
