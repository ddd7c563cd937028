// One yearly plan of the team quota dialog, priced for what buying it would mean for the team now.
import { Loader2 } from 'lucide-react';
import type { BillingPlan, PlanChange } from '../../common/service-records';
import { cn } from '../frame/cn';
import { planCardView } from './plan-cards';

export interface SubscriptionPlanCardProps {
  plan: BillingPlan;
  /**
   * Looked up by plan code in the dialog's map, so it is undefined for a plan the map has no entry
   * for, and planCardView is handed that as it is.
   */
  change: PlanChange | undefined;
  /**
   * One flag for the whole dialog: while an order is being created, the button of each yearly card
   * is disabled and spins, not just the clicked one.
   */
  creating: boolean;
  onOrder: (planCode: string, quantity: number) => void;
}

/**
 * The wording and the disabled state come from planCardView. An empty badge, struck price or
 * saving leaves its element out, and an empty hint becomes undefined so that the button gets no
 * title. The credit line turns green only when its text starts with 已抵扣, so rewording that prefix
 * in the view also changes the colour here. A yearly plan is ordered with quantity 1.
 */
export function SubscriptionPlanCard({ plan, change, creating, onOrder }: SubscriptionPlanCardProps) {
  const view = planCardView(plan, change);
  return (
    <div data-plan={plan.code} className={cn('relative flex flex-col gap-1 rounded-xl border p-4', view.highlighted ? 'border-amber-500' : 'border-border')}>
      {view.badge ? <span className="status-warning absolute top-3 right-3 rounded px-1.5 py-0.5 text-[11px]">{view.badge}</span> : null}
      <p className="text-xs text-muted-foreground">包年套餐 · 每月重置</p>
      <p>
        <span className="text-2xl font-bold">{plan.quotaGb}GB</span>
        <span className="text-sm text-muted-foreground"> / 月</span>
      </p>
      <p className="flex items-baseline gap-1.5">
        <span className="text-lg font-semibold">{view.due}</span>
        <span className="text-xs text-muted-foreground">/ 年</span>
        {view.struck ? <s className="text-xs text-muted-foreground">{view.struck}</s> : null}
      </p>
      <p className="text-xs text-muted-foreground">{view.unit}</p>
      <p className="text-xs text-muted-foreground">{view.monthly}</p>
      <p className={cn('text-xs', view.creditLine.startsWith('已抵扣') ? 'text-emerald-500' : 'text-muted-foreground')}>{view.creditLine}</p>
      <p className="mt-1 mb-2 flex items-center justify-between gap-2 text-[11px] text-muted-foreground">
        <span>{view.footerLeft}</span>
        {view.saving ? <span className="text-emerald-500">{view.saving}</span> : null}
      </p>
      <button
        type="button"
        disabled={creating || view.disabled}
        title={view.hint || undefined}
        onClick={() => onOrder(plan.code, 1)}
        className="mt-auto inline-flex h-8 w-full items-center justify-center gap-1.5 rounded-md bg-primary text-sm text-primary-foreground hover:opacity-90 disabled:opacity-50"
      >
        {creating ? <Loader2 className="size-3.5 animate-spin" /> : null}
        {view.button}
      </button>
    </div>
  );
}
