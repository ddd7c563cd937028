/*
 * Renders a short one-line label as a pill, neutral unless given another tone, and in monospace on
 * request.
 */
import type { ReactNode } from 'react';
import { cn } from '../frame/cn';
import { NEUTRAL_TONE, type BadgeTone } from '../frame/labels';

export function SettingsBadge({ tone = NEUTRAL_TONE, mono, children }: { tone?: BadgeTone; mono?: boolean; children: ReactNode }) {
  return <span className={cn('inline-flex items-center rounded-md px-2 py-0.5 text-xs whitespace-nowrap', tone, mono && 'font-mono')}>{children}</span>;
}
