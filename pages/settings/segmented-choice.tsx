/*
 * Draws a strip of buttons in which the option equal to the caller's value reads as pressed. It
 * keeps no state: a press only reports the option's value, and the mark moves once the caller
 * passes the new value back.
 */
import { cn } from '../frame/cn';

export interface SegmentedChoiceProps<T extends string | number> {
  value: T;
  /**
   * Values must differ even as text, because String(value) is the React key: 30 and '30' in one
   * list would collide.
   */
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  /** the strip's name for assistive technology */
  label?: string;
}

export function SegmentedChoice<T extends string | number>({ value, options, onChange, label }: SegmentedChoiceProps<T>) {
  return (
    <div role="group" aria-label={label} className="inline-flex rounded-lg border border-border bg-muted/50 p-0.5">
      {options.map((option) => {
        // exact comparison: the number 30 is not the text "30"
        const selected = option.value === value;
        return (
          <button
            key={String(option.value)}
            type="button"
            aria-pressed={selected}
            onClick={() => onChange(option.value)}
            className={cn(
              'rounded-md px-3 py-1 text-xs whitespace-nowrap transition-colors',
              selected ? 'bg-surface font-medium text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground',
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
