// A labelled thin bar: how much of one kind of quota is left.
import { cn } from '../frame/cn';
import { usageBarClass } from '../frame/settings-tables';

/**
 * The two amounts arrive as finished text, so the meter neither formats them nor checks that they
 * agree with the bar.
 */
export interface QuotaMeterProps {
  label: string;
  total: string;
  remaining: string;
  /**
   * Filled share in percent, expected from 0 to 100: 40 gives a width of 40%. It is used unclamped
   * and also picks the colour class.
   */
  value: number;
}

export function QuotaMeter({ label, total, remaining, value }: QuotaMeterProps) {
  return (
    <div className="min-w-0 flex-1" data-testid="quota-meter">
      <div className="flex items-baseline justify-between gap-2 text-xs">
        <span className="text-muted-foreground">{label}</span>
        <span className="font-medium tabular-nums">{remaining} 可用</span>
      </div>
      <div className="mt-1 h-1.5 overflow-hidden rounded-full bg-muted">
        <div className={cn('h-full rounded-full', usageBarClass(value))} style={{ width: `${value}%` }} />
      </div>
      <p className="mt-1 text-[11px] text-muted-foreground">总量 {total}</p>
    </div>
  );
}
