// The rules every window's page lives under: one permission, no new windows, navigation only within
// the program's own page, links only to secure web addresses, no developer-tool keys when packaged.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, session, shell } from './runtime';
import type { BrowserWindow, InputEvent } from './runtime/types';
import { CLOUD_BASE, DEV_URL, LOCAL_API, PAGES_DIR } from './config';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

const DEVTOOLS_LETTERS = new Set(['i', 'j', 'c']);

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export function isAllowedPermission(permission: string): boolean {
  return ALLOWED_PERMISSIONS.has(permission);
}

/**
 * The normalised address when it may open in the system browser, else empty. The local service
 * answers on plain `http:` at loopback: its own pages (the customer page) open too.
 */
export function safeExternalUrl(text: string, devUrl: string = DEV_URL, localService: string = LOCAL_API ? CLOUD_BASE : ''): string {
  let url: URL;
  try {
    url = new URL(String(text ?? '').trim());
  } catch {
    return '';
  }
  if (url.protocol === 'https:') return url.href;
  if (devUrl && url.protocol === 'http:' && url.origin === originOf(devUrl)) return url.href;
  if (localService && url.protocol === 'http:' && url.origin === originOf(localService)) return url.href;
  return '';
}

/** Whether a window may navigate to the address: the development origin, or the built pages' folder. */
export function isAllowedAppNavigation(address: string, devUrl: string = DEV_URL, pagesDir: string = PAGES_DIR): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (devUrl) return url.origin === originOf(devUrl);
  if (url.protocol !== 'file:') return false;
  let local: string;
  try {
    local = path.resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  const root = path.resolve(pagesDir);
  return local === root || local.startsWith(root + path.sep);
}

/** F12, and Ctrl+Shift with I, J or C: the developer-tool keys a packaged build swallows. */
export function isBlockedDevToolsKey(input: Pick<InputEvent, 'type' | 'key' | 'control' | 'shift'>): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.key === 'F12') return true;
  return input.control && input.shift && DEVTOOLS_LETTERS.has(input.key.toLowerCase());
}

/** Opens a safe address in the system browser without waiting; true when it was safe. */
export function openExternalFromRenderer(address: string): boolean {
  const safe = safeExternalUrl(address);
  if (!safe) return false;
  shell.openExternal(safe).catch((error: unknown) => {
    console.error(`[desktop] 打开外部链接失败：${error instanceof Error ? error.message : String(error)}`);
  });
  return true;
}

export function installWindowSecurity(window: BrowserWindow): void {
  const permissions = session.defaultSession;
  permissions.setPermissionRequestHandler((_contents, permission, callback) => callback(isAllowedPermission(permission)));
  permissions.setPermissionCheckHandler((_contents, permission) => isAllowedPermission(permission));

  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    openExternalFromRenderer(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    if (isAllowedAppNavigation(url)) return;
    event.preventDefault();
    openExternalFromRenderer(url);
  });
  // A frame of the page may show only the program's own page (or nothing); nothing opens outside.
  contents.on('will-frame-navigate', (details) => {
    if (!details.url || isAllowedAppNavigation(details.url)) return;
    details.preventDefault();
  });
  if (app.isPackaged) {
    contents.on('before-input-event', (event, input) => {
      if (isBlockedDevToolsKey(input)) event.preventDefault();
    });
  }
}
