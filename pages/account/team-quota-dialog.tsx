// "团队额度": what the team has left, the quota rules, the yearly plans and permanent packs on
// sale, and the referral offer. The payment dialog opens above it for an order it created.
import { Loader2, PieChart } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { BillingOrderCreated } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { cn } from '../frame/cn';
import { DialogFrame } from '../frame/dialog-frame';
import { formatGigabytes } from '../frame/labels';
import { usageBarClass, usagePercent } from '../frame/settings-tables';
import { PurchaseRecordsButton } from './purchase-records-button';
import { QuotaMeter } from './quota-meter';
import { catalogPlans, planChangesByCode } from './plan-cards';
import { QuotaPackCard } from './quota-pack-card';
import { QuotaUsageButton } from './quota-usage-button';
import { ReferralPanel } from './referral-panel';
import { SubscriptionPlanCard } from './subscription-plan-card';
import { WechatPayOrderDialog } from './wechat-pay-order-dialog';
import { useTeamQuotaReads } from './use-team-quota-reads';

export const PAYMENT_NOT_CONFIGURED = '微信支付暂未配置，请联系管理员';

export interface TeamQuotaDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Called after a payment, once the new figures have been read, so the host can refresh its own
   * quota display.
   */
  onQuotaChanged?: () => void;
}

/**
 * A card's button leads to order(), whose answer opens the payment dialog; a payment reported
 * there leads to paid(), which reads the figures again. The state lives here and not in the cards,
 * so it survives closing and opening for as long as the host keeps this component mounted.
 */
export function TeamQuotaDialog({ open, onOpenChange, onQuotaChanged }: TeamQuotaDialogProps) {
  // `open` drives the reading. `read` is the same reading on demand, used after a payment.
  const { team, catalog, loading, read } = useTeamQuotaReads(open);
  // For drawing only: it disables the cards and shows the progress line. The guard against a
  // second order is the ref below.
  const [creating, setCreating] = useState(false);
  // a second click may come before the disabled button is drawn
  const ordering = useRef(false);
  // Chosen count by pack code. A pack without an entry counts as 1, so nothing has to be filled in
  // when the catalog arrives.
  const [quantities, setQuantities] = useState<Record<string, number>>({});
  // Stays set when the payment dialog closes, and the next order replaces it; whether that dialog
  // shows is up to `paying` alone.
  const [orderAnswer, setOrderAnswer] = useState<BillingOrderCreated | null>(null);
  const [paying, setPaying] = useState(false);

  // Without a usable list of plans this is empty: the headings stay and the cards are left out. A
  // plan whose type is neither of the two below is not shown.
  const plans = catalogPlans(catalog);
  const subscriptions = plans.filter((plan) => plan.type === 'subscription');
  const packs = plans.filter((plan) => plan.type === 'pack');
  // Rebuilt only when a new catalog arrives, not when a quantity or a busy flag changes.
  const changes = useMemo(() => planChangesByCode(catalog), [catalog]);
  // Undefined until the team has been read, so everything derived from it must cope with missing
  // values.
  const quota = team?.team?.quota;
  // Worked out here from total and used, while the monthly remainder is taken from the answer.
  // With 20 GB in total and 5 GB used, 15 GB are left; if more is used than the total, it stays at
  // 0 and never goes negative.
  const permanentLeft = Math.max(0, (quota?.permanentBytes ?? 0) - (quota?.permanentUsedBytes ?? 0));
  // Sets both the width and the colour of the bar, so the two cannot disagree. Using 75 of 100
  // gives 75 and amber, 150 of 100 gives 100, and 0 of 0 gives 0.
  const wholePercent = usagePercent(quota?.usedBytes, quota?.limitBytes);

  // Failures end in a toast and not in a rejection, so the cards can start it with `void` and need
  // no handling of their own.
  async function order(planCode: string, quantity: number) {
    // Only an explicit false stops the order. With the catalog not read or the flag absent, the
    // request goes out and the service decides.
    if (catalog?.payment?.wechat?.configured === false) {
      toast.error(PAYMENT_NOT_CONFIGURED);
      return;
    }
    // The check and the set below run with no await between them, so two clicks in the same moment
    // cannot both pass. `creating` would not do: the second click still sees the value from the
    // last drawing.
    if (ordering.current) return;
    ordering.current = true;
    setCreating(true);
    try {
      const created = await apiClient.createBillingOrder(planCode, 'native', quantity);
      // Set together with the open flag, so the payment dialog has its order when it appears.
      setOrderAnswer(created);
      setPaying(true);
    } catch (error) {
      // `paying` is left as it was, so no payment dialog opens for an order that was not created.
      toast.error((error as Error).message);
    } finally {
      // Runs after success and failure alike; without it one failed order would block every later
      // one until the dialog is mounted again.
      ordering.current = false;
      setCreating(false);
    }
  }

  // The order matters: the figures here are read again first, and the host hears of the change
  // after that.
  async function paid() {
    await read();
    onQuotaChanged?.();
  }

  // The usage and purchase records buttons exist only while the dialog is open, so their state
  // starts afresh each time. The payment dialog is a sibling of the frame, not a child, so closing
  // the quota dialog does not by itself close a payment in progress.
  return (
    <>
      <DialogFrame
        open={open}
        onOpenChange={onOpenChange}
        title="团队额度"
        className="max-h-[calc(100vh-32px)] max-w-[980px] overflow-y-auto"
        headerExtra={open ? <QuotaUsageButton /> : null}
      >
        <div data-testid="team-quota-dialog" className="flex flex-col gap-5">
          <div className="-mt-2 flex items-start gap-2 text-xs text-muted-foreground">
            <PieChart className="mt-0.5 size-4 shrink-0 text-primary" />
            <div>
              <p>团队可用额度用于上传原片和发布修改版本。客户上传参考图、客户看图、从云端恢复原图都不扣额度。</p>
              <p>同一图片版本 24 小时内最多成功恢复 3 次；下载失败或中断不计数。删除任务不会退回已消耗额度，但额度消耗记录会继续保留。</p>
            </div>
          </div>

          <section data-testid="quota-summary" className="rounded-xl border border-border bg-surface p-4">
            <div className="flex flex-wrap items-end justify-between gap-3">
              <div>
                <p className="text-xs text-muted-foreground">当前可用额度</p>
                <p data-testid="quota-remaining" className="text-3xl font-bold tabular-nums">
                  {loading ? '读取中…' : formatGigabytes(quota?.remainingBytes)}
                </p>
                <p className="text-xs text-muted-foreground">
                  已用 {formatGigabytes(quota?.usedBytes)} / 总量 {formatGigabytes(quota?.limitBytes)}
                </p>
              </div>
              <div className="flex flex-wrap gap-1.5 text-xs">
                <span data-testid="badge-gift" className="status-success rounded px-2 py-0.5">赠送 {formatGigabytes(quota?.giftRemainingBytes)}</span>
                <span data-testid="badge-paid" className="status-info rounded px-2 py-0.5">付费 {formatGigabytes(quota?.paidRemainingBytes)}</span>
                <span data-testid="badge-monthly" className="status-version rounded px-2 py-0.5">月套餐 {formatGigabytes(quota?.monthlyRemainingBytes)}</span>
              </div>
            </div>
            <div className="mt-3 h-2 overflow-hidden rounded-full bg-muted">
              <div data-testid="team-quota-bar" className={cn('h-full rounded-full', usageBarClass(wholePercent))} style={{ width: `${wholePercent}%` }} />
            </div>
            <div className="mt-3 flex flex-wrap gap-4">
              <QuotaMeter
                label="永久额度"
                total={formatGigabytes(quota?.permanentBytes)}
                remaining={formatGigabytes(permanentLeft)}
                value={usagePercent(quota?.permanentUsedBytes, quota?.permanentBytes)}
              />
              <QuotaMeter
                label="本月套餐额度"
                total={formatGigabytes(quota?.monthlyBytes)}
                remaining={formatGigabytes(quota?.monthlyRemainingBytes)}
                value={usagePercent(quota?.monthlyUsedBytes, quota?.monthlyBytes)}
              />
            </div>
          </section>

          <div className="flex items-end justify-between gap-3">
            <div>
              <h3 className="font-semibold">选择获取方式</h3>
              <p className="text-xs text-muted-foreground">套餐按年购买，额度包永久有效；邀请好友可免费获得额度。</p>
            </div>
            {open ? <PurchaseRecordsButton /> : null}
          </div>

          <section>
            <h4 className="text-sm font-semibold">
              包年套餐 <span className="ml-1 text-xs font-normal text-muted-foreground">每月自动重置，适合持续接单</span>
            </h4>
            <div className="mt-2 grid grid-cols-[repeat(auto-fill,minmax(200px,1fr))] gap-3 lg:grid-cols-4">
              {subscriptions.map((plan) => (
                <SubscriptionPlanCard key={plan.code} plan={plan} change={changes.get(plan.code)} creating={creating} onOrder={(code, count) => void order(code, count)} />
              ))}
            </div>
          </section>

          <section>
            <h4 className="text-sm font-semibold">
              一次性额度包 <span className="ml-1 text-xs font-normal text-muted-foreground">永久有效，团队共享</span>
            </h4>
            <div className="mt-2 grid grid-cols-[repeat(auto-fill,minmax(200px,1fr))] gap-3">
              {packs.map((pack) => (
                <QuotaPackCard
                  key={pack.code}
                  pack={pack}
                  quantity={quantities[pack.code] ?? 1}
                  creating={creating}
                  onQuantityChange={(code, count) => setQuantities((all) => ({ ...all, [code]: count }))}
                  onOrder={(code, count) => void order(code, count)}
                />
              ))}
            </div>
          </section>

          <section>
            <h4 className="text-sm font-semibold">
              邀请好友 <span className="ml-1 text-xs font-normal text-muted-foreground">免费获得永久额度</span>
            </h4>
            <div className="mt-2">
              <ReferralPanel team={team?.team} />
            </div>
          </section>
          {creating ? (
            <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
              <Loader2 className="size-3.5 animate-spin" />
              正在创建订单…
            </p>
          ) : null}
        </div>
      </DialogFrame>
      <WechatPayOrderDialog open={paying} result={orderAnswer} onOpenChange={setPaying} onPaid={() => void paid()} />
    </>
  );
}

