// Ctrl/Cmd+A outside a text field: a desktop window does not select its own text as a whole. A
// screen that gives the key a meaning handles it itself; only the browser's own select-all is stopped.
const EDITABLE = '[contenteditable=""],[contenteditable="true"],[contenteditable="plaintext-only"]';
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/** A field whose text Ctrl/Cmd+A selects: a text input, a text area or an editable element. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type.toLowerCase());
  return target instanceof HTMLElement && (target.isContentEditable || target.closest(EDITABLE) !== null);
}

export function isSelectAllKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'a';
}

/** Stops the browser's select-all outside text fields; returns the removal. */
export function installSelectAllGuard(target: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (isSelectAllKey(event) && !isTextField(event.target)) event.preventDefault();
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
