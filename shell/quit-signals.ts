// The moments of a quit that the updater and the installer follow: a quit has begun (before-quit),
// it goes through (will-quit), or a window's close guard called it off. The runtime has no event
// for the last one, so the close guard reports it here.

export interface QuitSignals {
  onBeforeQuit(listener: () => void): () => void;
  onWillQuit(listener: () => void): () => void;
  onQuitCancelled(listener: () => void): () => void;
}

type Moment = 'before' | 'will' | 'cancelled';

export function createQuitSignals() {
  const listeners: Record<Moment, Set<() => void>> = { before: new Set(), will: new Set(), cancelled: new Set() };
  function subscribe(moment: Moment, listener: () => void): () => void {
    listeners[moment].add(listener);
    return () => listeners[moment].delete(listener);
  }
  function emit(moment: Moment): void {
    for (const listener of [...listeners[moment]]) listener();
  }
  return {
    onBeforeQuit: (listener: () => void) => subscribe('before', listener),
    onWillQuit: (listener: () => void) => subscribe('will', listener),
    onQuitCancelled: (listener: () => void) => subscribe('cancelled', listener),
    beforeQuit: () => emit('before'),
    willQuit: () => emit('will'),
    quitCancelled: () => emit('cancelled'),
  };
}

/** The shell's one set, fed by the application's quit hooks and the main window's close guard. */
export const shellQuitSignals = createQuitSignals();
