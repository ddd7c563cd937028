import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultDataDir } from './service';
import { makeTempDir } from './test-support';

describe('server entry', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts from PORT, HOST and PELORIN_LOCAL_DATA when imported, printing one line', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    vi.stubEnv('PORT', '0');
    vi.stubEnv('HOST', '127.0.0.1');
    vi.stubEnv('PELORIN_LOCAL_DATA', dir);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { localService } = await import('./server');
    const service = await localService;
    expect(service).not.toBeNull();
    try {
      expect(lines).toEqual([`[local-service] 本机服务已启动：${service!.url}（数据目录：${dir}）`]);
      expect((await fetch(`${service!.url}/healthz`)).status).toBe(200);
      expect(fs.existsSync(path.join(dir, 'service.sqlite'))).toBe(true);
      expect(fs.statSync(path.join(dir, 'storage-secret.key')).mode & 0o777).toBe(0o600);
    } finally {
      await service!.close();
    }
  });

  it.each([
    [{ PELORIN_LOCAL_DATA: '  /srv/data ' }, '/srv/data'],
    [{ XDG_CONFIG_HOME: '/home/u/.config' }, '/home/u/.config/pelorin-local-service'],
  ])('chooses the data folder from %j', (env, expected) => {
    if (process.platform !== 'linux') return;
    expect(defaultDataDir(env)).toBe(expected);
  });
});
