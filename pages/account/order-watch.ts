// Watching one payment order: status reads one at a time on a schedule (every second for the first
// 30 s, then every 2.5 s, each wait counted from the end of the last read) and on focus, the
// cancel request, and telling the caller once per order that it was paid. Answers for an order
// that is no longer the current one, or about another order, are dropped.
import type { BillingOrder, BillingOrderCreated } from '../../common/service-records';
import { PAYMENT_FAST_WINDOW_MS, PAYMENT_POLL_FAST_MS, PAYMENT_POLL_SLOW_MS } from '../frame/settings-tables';

export interface OrderWatchApi {
  billingOrder(orderId: string): Promise<{ order: BillingOrder; quota?: { remainingBytes: number } }>;
  cancelBillingOrder(orderId: string): Promise<{ order: BillingOrder; closePending: boolean }>;
}

export interface OrderWatchState {
  order: BillingOrder | null;
  checking: boolean;
  cancelling: boolean;
  syncFailed: boolean;
  quota: { remainingBytes: number } | null;
}

export interface OrderWatchDeps {
  api: OrderWatchApi;
  toastError(message: string): void;
  /** where focus and visibility are watched; none in a test that leaves them out */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

export function createOrderWatch(deps: OrderWatchDeps) {
  let state: OrderWatchState = { order: null, checking: false, cancelling: false, syncFailed: false, quota: null };
  const listeners = new Set<() => void>();
  let orderId = '';
  let open = false;
  let paidSeen = false;
  // one number per order watched: a read or cancel of an earlier order is told apart by it
  let generation = 0;
  let inFlight = false;
  let startedAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onPaid: () => void = () => undefined;
  let onClose: () => void = () => undefined;
  let unwatch: (() => void) | undefined;

  function set(patch: Partial<OrderWatchState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  function stopSchedule() {
    clearTimeout(timer);
    timer = undefined;
  }

  function scheduleNext() {
    stopSchedule();
    if (!open || !orderId || paidSeen) return;
    const wait = Date.now() - startedAt < PAYMENT_FAST_WINDOW_MS ? PAYMENT_POLL_FAST_MS : PAYMENT_POLL_SLOW_MS;
    timer = setTimeout(() => void read(false), wait);
  }

  function seenPaid(order: BillingOrder) {
    if (order.status !== 'paid' || paidSeen) return;
    paidSeen = true;
    stopSchedule();
    onPaid();
  }

  async function read(manual: boolean) {
    if (!open || !orderId || inFlight || paidSeen) return;
    const mine = generation;
    inFlight = true;
    if (manual) set({ checking: true });
    try {
      const answer = await deps.api.billingOrder(orderId);
      if (mine !== generation) return;
      // an answer about another order says nothing of this one
      if (answer?.order?.id !== orderId) {
        set({ syncFailed: true });
        return;
      }
      set({ order: answer.order, quota: answer.quota ?? null, syncFailed: false });
      seenPaid(answer.order);
    } catch {
      if (mine === generation) set({ syncFailed: true });
    } finally {
      if (mine === generation) {
        inFlight = false;
        if (manual) set({ checking: false });
        scheduleNext();
      }
    }
  }

  function startSchedule() {
    stopSchedule();
    if (!open || !orderId) return;
    startedAt = Date.now();
    void read(false);
  }

  function watchFocus() {
    unwatch?.();
    const onFocus = () => {
      if ((deps.document?.visibilityState ?? 'visible') === 'visible') void read(false);
    };
    deps.window?.addEventListener('focus', onFocus);
    deps.document?.addEventListener('visibilitychange', onFocus);
    unwatch = () => {
      deps.window?.removeEventListener('focus', onFocus);
      deps.document?.removeEventListener('visibilitychange', onFocus);
      unwatch = undefined;
    };
  }

  /** The order created by the caller; another id starts the watch over. */
  function setInput(result: BillingOrderCreated | null | undefined) {
    const next = result?.order ?? null;
    const id = next?.id ?? '';
    if (id === orderId) return;
    orderId = id;
    generation += 1;
    inFlight = false;
    paidSeen = false;
    set({ order: next, quota: null, syncFailed: false, checking: false, cancelling: false });
    startSchedule();
  }

  function setOpen(next: boolean) {
    if (next === open) return;
    open = next;
    if (open) {
      watchFocus();
      startSchedule();
    } else {
      unwatch?.();
      stopSchedule();
    }
  }

  async function cancel() {
    if (!orderId || state.cancelling) return;
    const mine = generation;
    set({ cancelling: true });
    try {
      const answer = await deps.api.cancelBillingOrder(orderId);
      if (mine !== generation) return;
      if (answer?.order?.id !== orderId) {
        set({ syncFailed: true });
        return;
      }
      set({ order: answer.order });
      // paid before the cancel reached the provider: the same as a read that found it paid
      if (answer.order?.status === 'paid') seenPaid(answer.order);
      else if (answer.closePending !== true) onClose();
    } catch (error) {
      if (mine === generation) deps.toastError((error as Error).message);
    } finally {
      if (mine === generation) set({ cancelling: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setInput,
    setOpen,
    setCallbacks(callbacks: { onPaid: () => void; onClose: () => void }) {
      onPaid = callbacks.onPaid;
      onClose = callbacks.onClose;
    },
    refresh: () => read(true),
    cancel,
    dispose() {
      setOpen(false);
      generation += 1;
    },
  };
}

export type OrderWatch = ReturnType<typeof createOrderWatch>;
