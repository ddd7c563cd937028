// One row of a plan on sale: a yearly plan is one button; a quota pack has its quantity field and
// its own buy button.
import type { BillingPlan, PlanChange } from '../../common/service-records';
import { cn } from '../frame/cn';
import { planOptionView } from './account-page-logic';
import { packQuantity, planCardView } from './plan-cards';
import { BUTTON } from '../settings/settings-page-frame';

export interface AccountPlanOptionProps {
  plan: BillingPlan;
  quantity: number;
  /** What buying this yearly plan would mean now; a refused change shows why instead of a price. */
  change?: PlanChange;
  disabled: boolean;
  onQuantity: (quantity: number) => void;
  onBuy: (planCode: string, quantity: number) => void;
}

const ROW = 'flex w-full items-center gap-3 rounded-lg border border-border bg-surface px-3 py-2.5 text-left';

export function AccountPlanOption({ plan, quantity, change, disabled, onQuantity, onBuy }: AccountPlanOptionProps) {
  const view = planOptionView(plan, quantity);
  // the same words as the quota dialog's card (a member: "联系管理员升级"), never a click that fails
  const refused = !view.pack && change?.allowed === false ? planCardView(plan, change) : null;
  const heading = (
    <span className="min-w-0 flex-1">
      <span className="block truncate text-sm font-medium">{plan.name}</span>
      <span className="block text-[11px] text-muted-foreground">{view.line}</span>
    </span>
  );
  if (!view.pack) {
    return (
      <button
        type="button"
        data-plan-option={plan.code}
        disabled={disabled || !!refused}
        title={refused?.hint || undefined}
        onClick={() => onBuy(plan.code, 1)}
        className={cn(ROW, 'hover:bg-accent disabled:pointer-events-none', refused ? 'disabled:opacity-80' : 'disabled:opacity-50')}
      >
        {heading}
        {refused ? (
          <span data-plan-refused className="shrink-0 text-xs text-muted-foreground">
            {refused.button}
          </span>
        ) : (
          <span className="text-sm font-semibold tabular-nums">{view.price}</span>
        )}
      </button>
    );
  }
  return (
    <div data-plan-option={plan.code} className={cn(ROW, disabled && 'opacity-60')}>
      {heading}
      <span className="text-sm font-semibold tabular-nums">{view.price}</span>
      <input
        type="number"
        min={1}
        max={100}
        aria-label="购买数量"
        value={quantity}
        onChange={(event) => onQuantity(packQuantity(event.target.value))}
        className="h-8 w-16 rounded-lg border border-border bg-surface px-2 text-xs tabular-nums outline-none focus:ring-2 focus:ring-ring"
      />
      <button type="button" className={BUTTON} disabled={disabled} onClick={() => onBuy(plan.code, quantity)}>
        购买
      </button>
    </div>
  );
}
