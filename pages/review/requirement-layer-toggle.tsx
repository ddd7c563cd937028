// Whether images go into Photoshop with the change-request layer: a pressed-state button with a
// small tick box, used by the side panel and the workbench's action bar.
import { Check } from 'lucide-react';
import { cn } from '../frame/cn';
import { HintTooltip } from '../frame/hint-tooltip';

/**
 * Used three times: as the tooltip's title, the button's accessible name and its visible text.
 * Editing it changes all three together.
 */
const LABEL = '附带修改要求图层';
const DESCRIPTION = '导入 Photoshop 时，在原图上方新增一个透明的客户修改要求图层。';

export interface RequirementLayerToggleProps {
  /**
   * The parent owns this value. The button holds no state, so the tick moves only after the parent
   * passes the new value back.
   */
  checked: boolean;
  /**
   * Receives the opposite of `checked`, the state wanted next, not the click event.
   */
  onChange: (value: boolean) => void;
  className?: string;
  /**
   * Adds the `demo-target` class besides its data attribute, while `demoControl` sets only an
   * attribute. When false, either attribute is absent altogether, because React leaves out
   * undefined ones.
   */
  demoActive?: boolean;
  demoControl?: boolean;
}

export function RequirementLayerToggle({ checked, onChange, className, demoActive = false, demoControl = false }: RequirementLayerToggleProps) {
  return (
    <HintTooltip label={LABEL} description={DESCRIPTION}>
      <button
        type="button"
        aria-label={LABEL}
        aria-pressed={checked}
        data-demo-active={demoActive ? 'true' : undefined}
        data-demo-control={demoControl ? 'true' : undefined}
        onClick={() => onChange(!checked)}
        className={cn(
          'inline-flex h-8 items-center gap-2 rounded-md border border-border px-2.5 text-xs whitespace-nowrap hover:bg-accent',
          demoActive && 'demo-target',
          className,
        )}
      >
        <span
          aria-hidden
          className={cn(
            'flex size-3.5 shrink-0 items-center justify-center rounded-[4px] border',
            checked ? 'border-primary bg-primary text-primary-foreground' : 'border-muted-foreground/50',
          )}
        >
          {checked ? <Check className="size-3" strokeWidth={3} /> : null}
        </span>
        <span className="truncate">{LABEL}</span>
      </button>
    </HintTooltip>
  );
}
