// Entry of build/server.js: importing it starts the local service from the environment
// (`PORT`, `HOST`, `PELORIN_LOCAL_DATA`). It runs inside the shell's own process, so a failure to
// start is logged, never thrown: the shell only waits for `/healthz` and goes on either way.
import { DEFAULT_HOST, DEFAULT_PORT, startLocalService } from './service';

export { startLocalService, defaultDataDir } from './service';
export type { LocalService, LocalServiceOptions } from './service';

function readPort(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT 不是有效的端口号：${text}`);
  return port;
}

export const localService = (async () => {
  try {
    return await startLocalService({
      port: readPort(process.env.PORT),
      host: (process.env.HOST ?? '').trim() || DEFAULT_HOST,
      // a test that cuts an upload off keeps it under way a little longer; never set in normal use
      storagePutDelayMs: Math.max(0, Number(process.env.PELORIN_LOCAL_STORAGE_DELAY_MS) || 0),
    });
  } catch (error) {
    console.error(`[local-service] 本机服务启动失败：${(error as Error).message}`);
    return null;
  }
})();
