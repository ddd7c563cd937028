/*
 * Wraps a control in a Radix tooltip: the control becomes the trigger, and a floating panel
 * rendered through a portal shows the label, with an optional shortcut beside it and an optional
 * description below.
 */
import { Tooltip } from 'radix-ui';
import type { ReactElement } from 'react';
import { cn } from './cn';

export interface HintTooltipProps {
  label: string;
  description?: string;
  shortcut?: string;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  /**
   * Goes to the floating panel, after its own classes; the control is left alone.
   */
  className?: string;
  /** the control the tooltip labels: it is the trigger itself */
  children: ReactElement;
}

export function HintTooltip({ label, description, shortcut, side = 'bottom', align = 'center', className, children }: HintTooltipProps) {
  // Radix throws here unless a Tooltip.Provider stands above. With asChild the child must be one
  // element that accepts the trigger's props and ref.
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content
          side={side}
          align={align}
          sideOffset={7}
          className={cn('pl-float z-[60] max-w-[280px] rounded-lg bg-tooltip px-2.5 py-1.5 text-xs text-tooltip-foreground shadow-lg', className)}
        >
          <div className="flex items-center gap-2">
            <span className="font-medium">{label}</span>
            {shortcut ? <kbd className="rounded border border-white/20 bg-white/10 px-1 font-sans text-[10px] leading-4">{shortcut}</kbd> : null}
          </div>
          {description ? <p className="mt-0.5 text-[11px] leading-4 opacity-70">{description}</p> : null}
          <Tooltip.Arrow className="fill-tooltip" />
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
