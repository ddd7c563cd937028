// Permission hooks, turned into the browser context's grants. The browser asks nobody at the
// moment a page requests: the handlers are consulted ahead, for every open window, and a
// permission is granted only when every window gets it.
import type { BrowserContext } from 'playwright-core';
import type { PermissionName, Session, WebContents } from './types';

// the desktop runtime's permission names, and the browser's grants that stand for each
const PERMISSIONS: Record<string, string[]> = {
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  media: ['camera', 'microphone'],
  midi: ['midi'],
  midiSysex: ['midi-sysex'],
};
const REQUEST_ANSWER_MS = 1000;

type RequestHandler = (contents: WebContents, permission: PermissionName, callback: (granted: boolean) => void) => void;
type CheckHandler = (contents: WebContents | null, permission: PermissionName) => boolean;

export interface HostSession extends Session {
  apply(): Promise<void>;
  /** The grants last given to the browser. */
  granted(): string[];
}

/**
 * Puts one question to the request handler. Silence for REQUEST_ANSWER_MS, a throw, or any answer
 * but `true` counts as a refusal. A promise settles only once, so a callback that comes after the
 * timeout changes nothing.
 */
function ask(handler: RequestHandler, contents: WebContents, permission: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), REQUEST_ANSWER_MS);
    try {
      handler(contents, permission, (granted) => {
        clearTimeout(timer);
        resolve(granted === true);
      });
    } catch {
      clearTimeout(timer);
      resolve(false);
    }
  });
}

export function createHostSession(deps: { context(): BrowserContext | null; windows(): { contents: WebContents }[] }): HostSession {
  let requestHandler: RequestHandler | null = null;
  let checkHandler: CheckHandler | null = null;
  let grants: string[] = [];
  let queue: Promise<void> = Promise.resolve();

  async function decide(): Promise<string[]> {
    if (!requestHandler && !checkHandler) return [];
    const targets = deps.windows();
    const result: string[] = [];
    for (const [name, browserNames] of Object.entries(PERMISSIONS)) {
      // With no window open this starts false, so an empty list grants nothing instead of
      // everything.
      let allowed = targets.length > 0;
      for (const { contents } of targets) {
        // The check handler answers at once and goes first, so its refusal spares the wait in
        // `ask`. The first refusal ends the window loop: a request handler that never answers
        // costs one second per permission name, about seven for the whole table, however many
        // windows are open.
        if (checkHandler && !checkHandler(contents, name)) allowed = false;
        if (allowed && requestHandler && !(await ask(requestHandler, contents, name))) allowed = false;
        if (!allowed) break;
      }
      if (allowed) result.push(...browserNames);
    }
    return result;
  }

  async function applyNow() {
    const context = deps.context();
    if (!context) return;
    try {
      const next = await decide();
      // Both lists follow the order of PERMISSIONS, so equal text means equal grants and the
      // browser is left alone.
      if (next.join() === grants.join()) return;
      // Playwright adds new grants to the ones in force and cannot withdraw a single one, so all
      // are cleared first.
      await context.clearPermissions();
      if (next.length) await context.grantPermissions(next);
      grants = next;
    } catch (error) {
      console.warn(`[host] 权限设置失败：${(error as Error).message}`);
    }
  }

  function apply(): Promise<void> {
    // Passes run one after another, so the clear of one cannot fall between the clear and grant of
    // another. `applyNow` is given for both outcomes, so a rejected pass does not stop the queue.
    queue = queue.then(applyNow, applyNow);
    return queue;
  }

  return {
    setPermissionRequestHandler(handler) {
      requestHandler = handler;
      void apply();
    },
    setPermissionCheckHandler(handler) {
      checkHandler = handler;
      void apply();
    },
    apply,
    granted: () => [...grants],
  };
}
