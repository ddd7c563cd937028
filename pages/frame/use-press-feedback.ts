// Buttons give under the pointer: a pressed control shrinks a little and springs back on release.
import { animate } from 'motion';
import { useEffect } from 'react';
import { prefersReducedMotion } from './app-settings';
import { MOTION_DURATIONS, MOTION_EASINGS } from './motion';

export const PRESSED_SCALE = 0.965;
const PRESSABLE = 'button, [role="button"], [data-pressable]';
const TEXT_ENTRY = 'input, textarea, select, [contenteditable="true"]';

/** The element a press at the target acts on, or nothing when it must stay still. */
export function pressableOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>(PRESSABLE);
  if (!element) return null;
  if (element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true' || element.hasAttribute('data-no-press')) return null;
  if (element.closest(TEXT_ENTRY)) return null;
  return element;
}

export function usePressFeedback(enabled = true): void {
  useEffect(() => {
    // the system's preference is read when the flag turns on, as the hook starts
    if (!enabled || prefersReducedMotion()) return;
    const pressed = new Set<HTMLElement>();
    const release = (element: HTMLElement | null) => {
      if (!element || !pressed.delete(element)) return;
      animate(element, { scale: 1 }, { duration: MOTION_DURATIONS.release, ease: [...MOTION_EASINGS.settle] });
    };
    const releaseAll = () => [...pressed].forEach(release);
    const onDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      const element = pressableOf(event.target);
      if (!element) return;
      pressed.add(element);
      animate(element, { scale: PRESSED_SCALE }, { duration: MOTION_DURATIONS.press, ease: [...MOTION_EASINGS.exit] });
    };
    const onUp = (event: PointerEvent) => {
      release(pressableOf(event.target));
      releaseAll();
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', releaseAll, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', releaseAll, true);
    };
  }, [enabled]);
}
