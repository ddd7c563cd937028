// One permanent quota pack of the team quota dialog, with the quantity to buy.
import type { BillingPlan } from '../../common/service-records';
import { PACK_QUANTITY_MAX, PACK_QUANTITY_MIN, packCardView, packQuantity } from './plan-cards';

/**
 * The parent owns the quantity and must store what onQuantityChange reports, or the input keeps
 * showing the old number.
 */
export interface QuotaPackCardProps {
  pack: BillingPlan;
  quantity: number;
  /**
   * Disables the order button while true; the quantity field stays editable.
   */
  creating: boolean;
  onQuantityChange: (planCode: string, quantity: number) => void;
  onOrder: (planCode: string, quantity: number) => void;
}

/**
 * Typed text goes through packQuantity before it reaches the parent, so an emptied field reports 1
 * and 250 reports 100. The order button passes on the quantity prop as it is, without clamping it
 * again.
 */
export function QuotaPackCard({ pack, quantity, creating, onQuantityChange, onOrder }: QuotaPackCardProps) {
  // Computed for a single pack: at quantity 3 a 15,900 fen pack still shows ¥159, and only the
  // button label changes to ×3.
  const view = packCardView(pack);
  return (
    <div data-pack={pack.code} className="flex flex-col gap-1 rounded-xl border border-border p-4">
      <p className="text-xs text-muted-foreground">永久额度包</p>
      <p className="text-2xl font-bold">{pack.quotaGb}GB</p>
      <p className="flex items-baseline gap-1.5">
        <span className="text-lg font-semibold">{view.price}</span>
        {view.struck ? <s className="text-xs text-muted-foreground">{view.struck}</s> : <span className="text-xs text-muted-foreground">标准价</span>}
      </p>
      <p className="text-xs text-muted-foreground">{view.unit}</p>
      {view.saving ? <p className="text-xs text-emerald-500">{view.saving}</p> : null}
      <div className="mt-auto flex items-center gap-2 pt-2">
        <input
          type="number"
          aria-label="购买数量"
          min={PACK_QUANTITY_MIN}
          max={PACK_QUANTITY_MAX}
          step={1}
          value={quantity}
          onChange={(event) => onQuantityChange(pack.code, packQuantity(event.target.value))}
          className="h-8 w-16 rounded-md border border-border bg-popover px-2 text-sm"
        />
        <button
          type="button"
          disabled={creating}
          onClick={() => onOrder(pack.code, quantity)}
          className="h-8 flex-1 rounded-md border border-border text-sm hover:bg-accent disabled:opacity-50"
        >
          获取 ×{quantity}
        </button>
      </div>
    </div>
  );
}
