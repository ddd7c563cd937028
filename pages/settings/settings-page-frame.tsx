/*
 * Provides the spacing, the muted note and two button styles as plain exports for settings pages
 * to reuse.
 */
import type { ReactNode } from 'react';

/**
 * Goes on a page's wrapper: the gap falls between direct children only, so a card nested deeper
 * gets none.
 */
export const CARD_GAP = 'space-y-4';

/** A note in muted type under a card. */
export function SettingsNote({ children }: { children: ReactNode }) {
  return <p className="px-1 text-xs leading-5 text-muted-foreground">{children}</p>;
}

export const BUTTON = 'inline-flex h-8 items-center gap-1.5 rounded-lg border border-border bg-surface px-3 text-xs whitespace-nowrap hover:bg-accent disabled:pointer-events-none disabled:opacity-50';
export const PRIMARY_BUTTON = 'inline-flex h-8 items-center gap-1.5 rounded-lg bg-primary px-3 text-xs font-medium whitespace-nowrap text-primary-foreground hover:opacity-90 disabled:pointer-events-none disabled:opacity-50';
