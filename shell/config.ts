// Service base and switches, fixed once while the shell loads.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_CLOUD_ORIGIN = 'https://cloud.pelorin.example';

const LOOPBACK_BASE = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/i;

export interface ShellConfig {
  CLOUD_BASE: string;
  CLOUD_REFERER: string;
  LOCAL_API: boolean;
  DEV_URL: string;
  SCREENSHOT_PATH: string;
}

/** A `QX_API` that is not an absolute web address falls back to the default origin. */
export function readShellConfig(env: Record<string, string | undefined>): ShellConfig {
  let base = (env.QX_API ?? '').trim().replace(/\/+$/, '');
  let origin: string;
  try {
    if (!base) throw new Error('empty');
    const parsed = new URL(base);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('not web');
    origin = parsed.origin;
  } catch {
    if (base) console.warn(`[desktop] QX_API 不是有效的网址，改用默认服务：${base}`);
    base = DEFAULT_CLOUD_ORIGIN;
    origin = DEFAULT_CLOUD_ORIGIN;
  }
  return {
    CLOUD_BASE: base,
    CLOUD_REFERER: `${origin}/`,
    LOCAL_API: LOOPBACK_BASE.test(base),
    DEV_URL: (env.QX_DEV_URL ?? '').trim(),
    SCREENSHOT_PATH: (env.QX_SCREENSHOT ?? '').trim(),
  };
}

export const { CLOUD_BASE, CLOUD_REFERER, LOCAL_API, DEV_URL, SCREENSHOT_PATH } = readShellConfig(process.env);

// ---- program facts and where the shell's own files lie ----

/** The maker's reverse-domain application identifier (Windows task-bar grouping). */
export const APP_USER_MODEL_ID = 'example.pelorin.desktop';

export const USER_DATA_FOLDER_NAME = 'pelorin';
export const LEGACY_USER_DATA_FOLDER_NAME = 'vorlend-desktop';
export const DEFAULT_LOCAL_PORT = '8899';

/** The folder of the running shell bundle (build/app/shell when built). */
export const SHELL_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The built pages beside the shell's folder. */
export const PAGES_DIR = path.join(SHELL_DIR, '..', 'pages');
export const PAGE_ENTRY = path.join(PAGES_DIR, 'index.html');
export const BRIDGE_SCRIPT = path.join(SHELL_DIR, 'bridge.js');
export const WINDOW_ICON = path.join(SHELL_DIR, 'icon.png');
/** The local service's entry, two folders above the shell's folder (build/server.js). */
export const LOCAL_SERVER_FILE = path.join(SHELL_DIR, '..', '..', 'server.js');

export function userDataDirs(appData: string): { USER_DATA_DIR: string; LEGACY_USER_DATA_DIR: string } {
  return {
    USER_DATA_DIR: path.join(appData, USER_DATA_FOLDER_NAME),
    LEGACY_USER_DATA_DIR: path.join(appData, LEGACY_USER_DATA_FOLDER_NAME),
  };
}

/** The runtime's own switch: with it the runtime keeps the user-data folder it was given. */
export function hasExplicitUserData(argv: readonly string[]): boolean {
  return argv.some((arg) => arg.startsWith('--user-data-dir'));
}

/** `PORT` and `HOST` for the local service, from the loopback base. */
export function localServiceEnv(base: string): { PORT: string; HOST: string } {
  // Read from the text itself: URL parsing drops a default port such as ":80".
  const match = /^https?:\/\/([^/:]+)(?::(\d+))?/i.exec(base);
  if (!match) throw new Error(`服务地址无效：${base}`);
  return { PORT: match[2] || DEFAULT_LOCAL_PORT, HOST: match[1].toLowerCase() };
}
