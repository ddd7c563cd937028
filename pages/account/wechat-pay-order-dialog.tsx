// The payment dialog of one order: its QR code while it can be paid, its status as the service
// reports it, cancelling, and what the payment brought once it is paid.
import { CheckCircle2, Loader2, RefreshCw } from 'lucide-react';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import type { BillingOrder, BillingOrderCreated } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { DialogFrame } from '../frame/dialog-frame';
import { formatDateTimeOrDash, formatGigabytes, formatYuan } from '../frame/labels';
import { createOrderWatch } from './order-watch';

/**
 * The result may be null, so the dialog can be mounted before an order exists. Closing is asked
 * for through onOpenChange(false), and the parent holds the open flag.
 */
export interface WechatPayOrderDialogProps {
  open: boolean;
  result: BillingOrderCreated | null;
  onOpenChange: (open: boolean) => void;
  onPaid?: () => void;
}

/** Only an image given inline is shown: any other address in the answer would be fetched by the page. */
export function isInlineImage(address: unknown): address is string {
  // The typeof test comes first because trim would throw on a missing value. Case is ignored, and
  // "data:text/html,…" fails since the type must begin with image/. The type guard lets the caller
  // pass the value to src without a cast.
  return typeof address === 'string' && /^data:image\//i.test(address.trim());
}

/**
 * Turns whatever the service sent into a number that can be tested with > 0. Undefined and text
 * that is no number become NaN and then 0; null, negative and infinite values also give 0, while
 * "30" gives 30.
 */
function positiveNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * The closing and closed states win over checking, so a poll in progress does not put the waiting
 * text over them. A pending order and one not read yet share the last line; a paid order is shown
 * by the other view.
 */
function statusWord(status: string | undefined, checking: boolean): string {
  if (status === 'closing') return '正在关闭订单';
  if (status === 'closed' || status === 'expired') return '订单已关闭';
  return checking ? '等待支付…' : '未支付';
}

/**
 * Draws what the order watch reports and keeps no order state of its own. Props flow into the
 * watch through effects, its state comes back through the store subscription, and the buttons call
 * cancel and refresh on it.
 */
export function WechatPayOrderDialog({ open, result, onOpenChange, onPaid }: WechatPayOrderDialogProps) {
  // The initialiser form creates one watch for the life of the component. Creating it in the body
  // would give a new watch, with fresh state, on each render.
  const [watch] = useState(() =>
    createOrderWatch({
      api: apiClient,
      toastError: (message) => void toast.error(message),
      window: typeof window === 'undefined' ? undefined : window,
      document: typeof document === 'undefined' ? undefined : document,
    }),
  );
  // React compares snapshots by identity, so getState has to return the same object until
  // something changes; a new object per call would make it render without end. Both functions are
  // passed bare and must work without this.
  const state = useSyncExternalStore(watch.subscribe, watch.getState);
  // There is no dependency list, so after each commit the watch gets callbacks that close over the
  // newest props. It stands before setInput so that they are in place when a new order arrives.
  useLayoutEffect(() => watch.setCallbacks({ onPaid: () => onPaid?.(), onClose: () => onOpenChange(false) }));
  useLayoutEffect(() => watch.setInput(result), [watch, result]);
  // A passive effect, which React runs after the layout effects of the same commit. On mounting,
  // the watch therefore has its callbacks and its order before it is told that the dialog is open.
  useEffect(() => watch.setOpen(open), [watch, open]);
  useEffect(() => () => watch.dispose(), [watch]);

  // The empty object lets the lookups below yield undefined when there is no result, instead of a
  // null check on each.
  const input: Partial<BillingOrder> = result?.order ?? {};
  const order: Partial<BillingOrder> = state.order ?? input;
  // Judged by the watch's order alone. The status inside the creation result never brings up the
  // paid view.
  const paid = state.order?.status === 'paid';
  // Until the first status arrives the order counts as open, so the QR code and the cancel button
  // are there from the first render. Closing, closed and expired orders lose both.
  const isOpenOrder = !state.order || state.order.status === 'pending';
  const subscription = (state.order?.planType ?? input.planType) === 'subscription';
  // This is the total for the order, not for one pack: three packs of 10GB show as +30GB. At 0 the
  // paid view falls back to wording without a figure.
  const quotaGb = positiveNumber(state.order?.quotaGb);
  // || rather than ??, so that 0 and NaN also become 1. With 3 the name is followed by " × 3",
  // with 1 by nothing.
  const quantity = Number(state.order?.quantity ?? input.quantity) || 1;
  const planName = state.order?.planName ?? input.planName ?? '';
  // ?? keeps an amount of 0 cents as a value. Until a status read brings an order, the amount from
  // the creation result is shown.
  const amount = state.order?.amountCents ?? input.amountCents;
  const credit = positiveNumber(order.billingQuote?.creditCents);
  const times = quantity > 1 ? ` × ${quantity}` : '';
  // The picture comes with the creation result and is not replaced by status reads, so a later
  // state can hide it but not change it.
  const qr = result?.qrDataUrl;

  return (
    <DialogFrame
      open={open}
      onOpenChange={onOpenChange}
      title={paid ? '支付成功' : '微信支付'}
      description={paid ? '本次支付已完成，额度已经自动到账。' : '请使用微信扫描二维码完成支付。'}
      className={paid ? 'max-w-[420px]' : 'max-w-[360px]'}
    >
      {paid ? (
        <div data-testid="payment-paid" className="flex flex-col gap-3">
          <div className="flex flex-col items-center gap-1 rounded-xl border border-emerald-500/30 bg-emerald-500/10 p-4 text-center">
            <CheckCircle2 className="size-8 text-emerald-500" />
            <p className="text-lg font-semibold">{subscription ? '套餐已生效' : quotaGb > 0 ? `+${quotaGb}GB 额度已到账` : '额度已到账'}</p>
            <p className="text-sm text-muted-foreground">
              {planName}
              {times}
              {subscription && quotaGb > 0 ? ` · 本月额度 ${quotaGb}GB` : ''}
            </p>
            {credit > 0 ? <p className="text-xs text-emerald-600">原套餐剩余价值已抵扣 {formatYuan(credit)}</p> : null}
          </div>
          <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1.5 rounded-lg border border-border p-3 text-sm">
            <dt className="text-muted-foreground">支付金额</dt>
            <dd className="text-right">{formatYuan(state.order?.amountCents)}</dd>
            <dt className="text-muted-foreground">支付方式</dt>
            <dd className="text-right">微信支付</dd>
            <dt className="text-muted-foreground">到账时间</dt>
            <dd className="text-right">{formatDateTimeOrDash(state.order?.paidAt)}</dd>
            {state.quota ? (
              <>
                <dt className="text-muted-foreground">当前可用额度</dt>
                <dd className="text-right" data-testid="paid-remaining">
                  {formatGigabytes(state.quota.remainingBytes)}
                </dd>
              </>
            ) : null}
          </dl>
          <p className="text-xs text-muted-foreground">本次记录已保存到“购买与到账记录”</p>
          <button type="button" onClick={() => onOpenChange(false)} className="w-full rounded-lg bg-primary py-2 text-sm text-primary-foreground hover:opacity-90">
            完成
          </button>
        </div>
      ) : (
        <div data-testid="payment-unpaid" className="flex flex-col gap-3">
          <div className="flex justify-center">
            {isInlineImage(qr) && isOpenOrder ? (
              <div className="rounded-xl bg-white p-2">
                <img src={qr} alt="微信支付二维码" width={260} height={260} className="size-[260px]" />
              </div>
            ) : (
              <div className="flex size-[260px] items-center justify-center rounded-xl border border-dashed border-border p-6 text-center text-sm text-muted-foreground">
                当前支付通道未配置二维码，请联系管理员。
              </div>
            )}
          </div>
          <div className="flex items-start justify-between gap-3 text-sm">
            <span className="min-w-0 truncate font-medium">
              {planName}
              {times}
            </span>
            <span className="flex shrink-0 flex-col items-end">
              <span className="font-semibold tabular-nums">{formatYuan(amount)}</span>
              <span data-testid="payment-status" className="text-xs text-muted-foreground">
                {statusWord(state.order?.status, state.checking)}
              </span>
            </span>
          </div>
          {credit > 0 ? <p className="text-xs text-emerald-600">原套餐剩余价值抵扣 {formatYuan(credit)}，本月已用额度保留</p> : null}
          <p data-testid="payment-message" className="flex min-h-5 items-center gap-1.5 text-xs">
            {state.checking ? (
              <>
                <Loader2 className="size-3.5 animate-spin" />
                正在确认支付状态
              </>
            ) : state.syncFailed ? (
              <span className="text-amber-500">状态同步暂时失败，请点击下方刷新</span>
            ) : null}
          </p>
          <div className="flex items-center justify-between gap-2">
            {isOpenOrder ? (
              <button
                type="button"
                disabled={state.cancelling}
                onClick={() => void watch.cancel()}
                className="h-8 rounded-md border border-border px-3 text-sm hover:bg-accent disabled:opacity-50"
              >
                {state.cancelling ? '正在取消…' : '取消订单'}
              </button>
            ) : (
              <span />
            )}
            <button
              type="button"
              disabled={state.checking}
              onClick={() => void watch.refresh()}
              className="inline-flex h-8 items-center gap-1.5 rounded-md border border-border px-3 text-sm hover:bg-accent disabled:opacity-50"
            >
              <RefreshCw className={`size-3.5${state.checking ? ' animate-spin' : ''}`} />
              刷新状态
            </button>
          </div>
        </div>
      )}
    </DialogFrame>
  );
}
