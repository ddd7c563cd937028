// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installSelectAllGuard } from './select-all-key';

/**
 * The listener sits on the shared document, so it must be removed after a case; otherwise an old
 * guard could stop the key in a later case and hide a failure.
 */
let remove: (() => void) | null = null;
afterEach(() => {
  remove?.();
  remove = null;
  document.body.innerHTML = '';
});

/**
 * The event must bubble to reach the document's listener, and must be cancelable, since
 * preventDefault has no effect on it otherwise.
 */
function press(target: Element, init: KeyboardEventInit): boolean {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('installSelectAllGuard', () => {
  // The checkbox case sends a capital 'A', which shows that letter case doesn't matter and that
  // not all inputs count as text fields.
  it.each([
    ['the page itself', '<div id="t">text</div>', { key: 'a', ctrlKey: true }, true],
    ['a button', '<button id="t">go</button>', { key: 'a', ctrlKey: true }, true],
    ['a checkbox', '<input id="t" type="checkbox">', { key: 'A', metaKey: true }, true],
    ['a text input', '<input id="t">', { key: 'a', ctrlKey: true }, false],
    ['a password input', '<input id="t" type="password">', { key: 'a', ctrlKey: true }, false],
    ['a text area', '<textarea id="t"></textarea>', { key: 'a', metaKey: true }, false],
    ['an editable element', '<div id="t" contenteditable="true"></div>', { key: 'a', ctrlKey: true }, false],
    ['the page, plain A', '<div id="t">text</div>', { key: 'a' }, false],
    ['the page, Ctrl+C', '<div id="t">text</div>', { key: 'c', ctrlKey: true }, false],
  ])('on %s: select-all stopped %s', (_case, html, init, stopped) => {
    document.body.innerHTML = html;
    remove = installSelectAllGuard(document);
    expect(press(document.getElementById('t')!, init)).toBe(stopped);
  });

  it("leaves the key to a screen's own handler", () => {
    document.body.innerHTML = '<div id="grid" tabindex="0"></div>';
    remove = installSelectAllGuard(document);
    let handled = 0;
    // This handler runs first, as the event bubbles up from the grid to the document. The guard
    // cancels the browser's default without keeping the handler from running.
    document.getElementById('grid')!.addEventListener('keydown', () => (handled += 1));
    expect(press(document.getElementById('grid')!, { key: 'a', ctrlKey: true })).toBe(true);
    expect(handled).toBe(1);
  });
});
