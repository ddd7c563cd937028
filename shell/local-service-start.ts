// Local service mode: the stand-in cloud runs inside the shell's own process, on the loopback
// address of the service base.
import { pathToFileURL } from 'node:url';
import { localServiceEnv } from './config';

export const LOCAL_SERVICE_WAIT_MS = 20_000;
const TRY_TIMEOUT_MS = 2_000;
const RETRY_PAUSE_MS = 250;

export interface WaitOptions {
  fetch?: typeof fetch;
}

/**
 * Asks `<base>/healthz` until it answers with a success status or `deadlineMs` have passed. Each
 * try gets 2 s, also one that begins just before the deadline; a failed try is followed by 250 ms.
 */
export async function waitForServer(base: string, deadlineMs: number, options: WaitOptions = {}): Promise<boolean> {
  const request = options.fetch ?? fetch;
  const started = Date.now();
  while (Date.now() - started < deadlineMs) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TRY_TIMEOUT_MS);
    try {
      const response = await request(`${base}/healthz`, { method: 'GET', signal: abort.signal, redirect: 'manual' });
      // The body is not needed; dropping it frees the connection.
      await response.body?.cancel().catch(() => undefined);
      if (response.status >= 200 && response.status <= 299) return true;
    } catch {
      // Not up yet (refused, abandoned after 2 s): try again after the pause.
    } finally {
      clearTimeout(timer);
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
  }
  return false;
}

export interface LocalServiceOptions {
  base: string;
  serverFile: string;
  env?: NodeJS.ProcessEnv;
  load?: (file: string) => Promise<unknown>;
  wait?: (base: string, deadlineMs: number) => Promise<boolean>;
  logger?: Pick<Console, 'warn' | 'error'>;
}

/** Sets `PORT` and `HOST`, loads the server file (which starts the service) and waits for it. Never throws. */
export async function startLocalService(options: LocalServiceOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const load = options.load ?? ((file: string) => import(pathToFileURL(file).href));
  const wait = options.wait ?? waitForServer;
  const logger = options.logger ?? console;
  try {
    Object.assign(env, localServiceEnv(options.base));
    await load(options.serverFile);
    const ready = await wait(options.base, LOCAL_SERVICE_WAIT_MS);
    if (!ready) logger.warn('[desktop] 本机服务启动超时');
    return ready;
  } catch (error) {
    logger.error(`[desktop] 本机服务启动失败：${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
