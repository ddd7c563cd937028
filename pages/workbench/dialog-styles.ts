// The classes the workbench's small dialogs share, so their fields and buttons read as one set.
export const FIELD_LABEL = 'mb-1.5 block text-xs font-medium text-muted-foreground';
export const TEXT_INPUT =
  'h-9 w-full rounded-lg border border-border bg-surface px-3 text-sm text-foreground outline-none placeholder:text-muted-foreground/70 focus:ring-2 focus:ring-ring disabled:opacity-50';
export const SELECT_INPUT = `${TEXT_INPUT} pr-8`;
export const BUTTON = 'inline-flex h-9 items-center justify-center gap-2 rounded-lg px-4 text-sm disabled:cursor-not-allowed disabled:opacity-50';
export const SECONDARY_BUTTON = `${BUTTON} border border-border hover:bg-accent`;
export const PRIMARY_BUTTON = `${BUTTON} bg-primary font-medium text-primary-foreground hover:opacity-90`;
export const DANGER_BUTTON = `${BUTTON} bg-danger font-medium text-white hover:opacity-90`;
export const FOOTER = 'mt-5 flex justify-end gap-2';

/** Enter that ends an input method's composition picks a candidate; only a plain Enter submits. */
export function isPlainEnter(event: { key: string; keyCode?: number; nativeEvent?: { isComposing?: boolean } }): boolean {
  return event.key === 'Enter' && !event.nativeEvent?.isComposing && event.keyCode !== 229;
}
