/*
 * Lays out one settings line, with title and optional description on the left and the caller's
 * controls on the right.
 */
import type { ReactNode } from 'react';
import { cn } from '../frame/cn';

export interface SettingsRowProps {
  title: string;
  /**
   * A falsy description, an empty string included, drops its whole block along with the top
   * margin.
   */
  description?: ReactNode;
  /** the last row of its card draws no separator */
  last?: boolean;
  children?: ReactNode;
}

export function SettingsRow({ title, description, last, children }: SettingsRowProps) {
  return (
    <div data-testid="settings-row" className={cn('flex items-center gap-4 px-4 py-3', !last && 'border-b border-border')}>
      <div className="min-w-0 flex-1">
        <div className="text-sm font-medium text-foreground">{title}</div>
        {description ? <div className="mt-0.5 text-xs break-words text-muted-foreground">{description}</div> : null}
      </div>
      {children ? <div className="flex shrink-0 items-center gap-2">{children}</div> : null}
    </div>
  );
}
