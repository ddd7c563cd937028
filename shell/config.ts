// Service base and switches, fixed once while the shell loads.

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
