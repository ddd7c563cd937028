// The compare viewer's keys, on the whole window while it is open.

export const COMPARE_ZOOM_STEP = 1.2;

export interface CompareShortcutActions {
  close: () => void;
  step: (direction: 1 | -1) => void;
  /**
   * Holding the key repeats keydown, so true can arrive many times in a row, and false can arrive
   * without a true before it.
   */
  showOld: (on: boolean) => void;
  /**
   * Signed: negative moves left. The arrows send 1 point, or 10 with Shift.
   */
  moveDivider: (points: number) => void;
  zoomBy: (factor: number) => void;
  fit: () => void;
  actualSize: () => void;
  /** the viewer's element, inside which Tab keeps the focus */
  root: () => HTMLElement | null;
}

const TEXT_ENTRY = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]';
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * closest also finds an editable ancestor of the target. A target that is no element, such as the
 * window itself, counts as not typing.
 */
function inTextEntry(target: EventTarget | null): boolean {
  return target instanceof Element && (target.closest(TEXT_ENTRY) !== null || (target instanceof HTMLElement && target.isContentEditable));
}

function visible(element: HTMLElement): boolean {
  if (element.closest('[hidden], [aria-hidden="true"]')) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** Tab on the last focusable element goes to the first, Shift+Tab on the first to the last. */
function keepFocusInside(event: KeyboardEvent, root: HTMLElement | null) {
  if (!root) return;
  // Collected anew on each Tab, since buttons can become disabled or hidden while the viewer is
  // open.
  const focusable = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  // Also true when the focus is on the body or nowhere, so Tab then enters at the first element
  // and Shift+Tab at the last.
  const outside = !root.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Binds the keys to the window; answers the unbinding. */
export function bindCompareShortcuts(target: Window, actions: CompareShortcutActions): () => void {
  // The browser's own response, such as scrolling on Space, is cancelled before the action runs.
  const handled = (event: KeyboardEvent, run: () => void) => {
    event.preventDefault();
    run();
  };
  // The order matters: text entry comes first so that a list keeps its arrows and Escape, and the
  // Alt arrows come before the plain ones, or Alt+ArrowLeft would move the divider.
  function onKeyDown(event: KeyboardEvent) {
    if (inTextEntry(event.target)) return;
    const { key } = event;
    if (key === 'Escape') return handled(event, actions.close);
    if (key === 'Tab') return keepFocusInside(event, actions.root());
    if (event.altKey && key === 'ArrowLeft') return handled(event, () => actions.step(-1));
    if (event.altKey && key === 'ArrowRight') return handled(event, () => actions.step(1));
    if (event.code === 'Space') return handled(event, () => actions.showOld(true));
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      const points = event.shiftKey ? 10 : 1;
      return handled(event, () => actions.moveDivider(key === 'ArrowLeft' ? -points : points));
    }
    if (key === '+' || key === '=') return handled(event, () => actions.zoomBy(COMPARE_ZOOM_STEP));
    if (key === '-') return handled(event, () => actions.zoomBy(1 / COMPARE_ZOOM_STEP));
    if (key === '0') return handled(event, actions.fit);
    if (key === '1') return handled(event, actions.actualSize);
  }
  function onKeyUp(event: KeyboardEvent) {
    // Not filtered by text entry, so a release still ends the old version if the focus moved to a
    // list while Space was down.
    if (event.code === 'Space') actions.showOld(false);
  }
  // A window without the focus gets no keyup, and the old version would otherwise stay on.
  const onBlur = () => actions.showOld(false);
  target.addEventListener('keydown', onKeyDown);
  target.addEventListener('keyup', onKeyUp);
  target.addEventListener('blur', onBlur);
  return () => {
    target.removeEventListener('keydown', onKeyDown);
    target.removeEventListener('keyup', onKeyUp);
    target.removeEventListener('blur', onBlur);
  };
}

/** Runs a task in the next animation frame, one pending frame at most. */
export function createFrameTask(run: () => void) {
  let frame = 0;
  return {
    schedule() {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        // Cleared before the task runs, so the task may schedule the next frame itself.
        frame = 0;
        run();
      });
    },
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
