// The workbench's buttons: a hint, an operation that may still be pending, the demo's highlight.
// A disabled control sits in a wrapper that takes the keyboard focus instead of it, so that its
// hint can still be shown.
import type { ReactNode } from 'react';
import { cn } from '../frame/cn';
import { HintTooltip } from '../frame/hint-tooltip';
import { operationOn, type PendingOperation } from './pending-operations';

export const CONTROL_LOOKS = {
  outline: 'border border-border bg-surface hover:bg-accent',
  ghost: 'hover:bg-accent',
  primary: 'bg-primary text-primary-foreground hover:opacity-90',
  success: 'border border-emerald-500/40 bg-emerald-500/10 text-emerald-700 hover:bg-emerald-500/20 dark:text-emerald-300',
  link: 'text-primary underline-offset-2 hover:underline',
} as const;

export interface ActionControlProps {
  children: ReactNode;
  /** The hint: its label and description line. */
  hint?: { label: string; description?: string; shortcut?: string };
  /** The operation the control starts; while it is pending the control stays disabled. */
  operation?: PendingOperation;
  onRun?: () => void;
  disabled?: boolean;
  /** In demo mode: what the control does instead (it then runs whatever is pending). */
  demoRun?: () => void;
  demoActive?: boolean;
  look?: keyof typeof CONTROL_LOOKS;
  className?: string;
  ariaLabel?: string;
  pressed?: boolean;
  testId?: string;
  side?: 'top' | 'bottom' | 'left' | 'right';
  /** Classes of the wrapper that stands in for a disabled control. */
  wrapperClassName?: string;
}

export function ActionControl({ children, hint, operation, onRun, disabled, demoRun, demoActive, look = 'outline', className, ariaLabel, pressed, testId, side, wrapperClassName }: ActionControlProps) {
  const pending = !demoRun && operation !== undefined && !operationOn(operation);
  const off = !demoRun && (disabled || pending);
  const button = (
    <button
      type="button"
      aria-label={ariaLabel}
      aria-pressed={pressed}
      disabled={off}
      data-operation={operation}
      data-pending={pending ? 'true' : undefined}
      data-demo-active={demoActive ? 'true' : undefined}
      data-demo-control={demoRun ? 'true' : undefined}
      data-testid={testId}
      onClick={demoRun ?? onRun}
      className={cn(
        'inline-flex h-7 shrink-0 items-center justify-center gap-1.5 rounded-lg px-2.5 text-xs whitespace-nowrap transition-colors disabled:pointer-events-none disabled:opacity-45',
        CONTROL_LOOKS[look],
        demoActive && 'demo-target',
        className,
      )}
    >
      {children}
    </button>
  );
  if (!hint) return button;
  return (
    <HintTooltip label={hint.label} description={hint.description} shortcut={hint.shortcut} side={side}>
      {off ? (
        // a disabled button gets no pointer or focus events: its wrapper carries the hint
        <span tabIndex={0} className={cn('inline-flex rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring', wrapperClassName)}>
          {button}
        </span>
      ) : (
        button
      )}
    </HintTooltip>
  );
}
