// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { bindCompareShortcuts, createFrameTask, type CompareShortcutActions } from './compare-shortcuts';

/**
 * Starts as a function that does nothing, so it can be called before the first binding.
 */
let unbind: () => void = () => {};
/**
 * Each action becomes a mock except root, which has to answer a real element for the Tab handling.
 */
let actions: { [K in Exclude<keyof CompareShortcutActions, 'root'>]: Mock<(...args: unknown[]) => void> } & Pick<CompareShortcutActions, 'root'>;

beforeEach(() => {
  // The list sits between the two buttons, which makes them the first and last focusable elements
  // of the viewer.
  document.body.innerHTML = '<div id="viewer"><button id="first">a</button><select aria-label="选择旧版"><option>V1</option></select><button id="last">b</button></div><button id="outside">c</button>';
  actions = { close: vi.fn(), step: vi.fn(), showOld: vi.fn(), moveDivider: vi.fn(), zoomBy: vi.fn(), fit: vi.fn(), actualSize: vi.fn(), root: () => document.getElementById('viewer') };
  unbind = bindCompareShortcuts(window, actions);
});

// The window outlives a single test. A listener left behind would go on cancelling events, and the
// next test's defaultPrevented checks would see its work.
afterEach(() => unbind());

/**
 * The event has to bubble to reach the window from its target, and has to be cancelable, or
 * defaultPrevented would stay false whatever the handler did.
 */
function press(init: KeyboardEventInit, target: Element = document.body) {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('bindCompareShortcuts', () => {
  it.each([
    [{ key: 'Escape' }, 'close', []],
    [{ key: 'ArrowLeft', altKey: true }, 'step', [-1]],
    [{ key: 'ArrowRight', altKey: true }, 'step', [1]],
    [{ key: ' ', code: 'Space' }, 'showOld', [true]],
    [{ key: 'ArrowLeft' }, 'moveDivider', [-1]],
    [{ key: 'ArrowRight', shiftKey: true }, 'moveDivider', [10]],
    [{ key: '+' }, 'zoomBy', [1.2]],
    [{ key: '=' }, 'zoomBy', [1.2]],
    [{ key: '-' }, 'zoomBy', [1 / 1.2]],
    [{ key: '0' }, 'fit', []],
    [{ key: '1' }, 'actualSize', []],
  ] as const)('%o runs %s', (init, action, args) => {
    const event = press(init);
    expect(event.defaultPrevented).toBe(true);
    expect(actions[action]).toHaveBeenCalledWith(...args);
    // Checking the other mocks catches a key that runs two actions, such as Alt+ArrowLeft stepping
    // and also moving the divider.
    const others = Object.entries(actions).filter(([name]) => name !== action && name !== 'root');
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled();
  });

  it('leaves keys pressed in a version list to the list', () => {
    const list = document.querySelector('select')!;
    for (const init of [{ key: 'Escape' }, { key: 'ArrowLeft' }, { key: 'ArrowRight', altKey: true }, { key: '0' }]) {
      expect(press(init, list).defaultPrevented).toBe(false);
    }
    for (const name of ['close', 'moveDivider', 'step', 'fit'] as const) expect(actions[name]).not.toHaveBeenCalled();
  });

  it('switches the old version off on releasing Space and on losing the focus', () => {
    window.dispatchEvent(new KeyboardEvent('keyup', { code: 'Space', key: ' ' }));
    window.dispatchEvent(new Event('blur'));
    expect(actions.showOld.mock.calls).toEqual([[false], [false]]);
  });

  // The handler looks at document.activeElement, so each case focuses the element before pressing.
  // A scripted Tab does not move the focus by itself; any move seen here comes from the handler.
  it('keeps Tab inside the viewer at both ends only', () => {
    const first = document.getElementById('first')!;
    const last = document.getElementById('last')!;
    last.focus();
    expect(press({ key: 'Tab' }, last).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(press({ key: 'Tab', shiftKey: true }, first).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    first.focus();
    expect(press({ key: 'Tab' }, first).defaultPrevented).toBe(false);
  });

  it('stops acting once unbound', () => {
    // The hook after the test unbinds a second time, which is harmless because removing an absent
    // listener does nothing.
    unbind();
    press({ key: 'Escape' });
    expect(actions.close).not.toHaveBeenCalled();
  });
});

describe('createFrameTask', () => {
  it('runs once in the next frame however often it is asked, and not at all once cancelled', () => {
    const frames: FrameRequestCallback[] = [];
    // push answers the new length, so the ids start at 1. That matters because the task takes 0 to
    // mean that no frame is pending.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // The slot is filled with an empty function and not removed, so the ids stay valid and the
    // cancelled frame can still be called below.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => {};
    });
    const run = vi.fn();
    const task = createFrameTask(run);
    task.schedule();
    task.schedule();
    expect(frames).toHaveLength(1);
    frames[0](0);
    expect(run).toHaveBeenCalledTimes(1);
    // The first frame has run and cleared the pending id, so this asks for a second one, which is
    // then cancelled.
    task.schedule();
    task.cancel();
    frames[1](0);
    expect(run).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
