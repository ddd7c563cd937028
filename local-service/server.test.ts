/*
 * Covers the entry module that starts a service on import, the choice of data folder, and who may
 * reach which routes when the service listens beyond loopback. The services run on real sockets
 * with temporary folders, which are noted in `dirs` and removed after each test. The import test
 * depends on order: the environment must be stubbed before the module is first loaded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultDataDir, isLoopbackAddress, startLocalService } from './service';
import { makeTempDir } from './test-support';

describe('server entry', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    // `splice(0)` empties the list while handing over its items, so a later test does not remove
    // the same folders again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts from PORT, HOST and PELORIN_LOCAL_DATA when imported, printing one line', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    // Port 0 lets the system pick a free port; the checks below take the real address from the
    // service.
    vi.stubEnv('PORT', '0');
    vi.stubEnv('HOST', '127.0.0.1');
    vi.stubEnv('PELORIN_LOCAL_DATA', dir);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // Imported here and not at the top of the file, because loading the module reads the
    // environment and starts the service at once.
    const { localService } = await import('./server');
    const service = await localService;
    // A failed start resolves to null and does not reject, so this is where it would show.
    expect(service).not.toBeNull();
    try {
      expect(lines).toEqual([`[local-service] 本机服务已启动：${service!.url}（数据目录：${dir}）`]);
      expect((await fetch(`${service!.url}/healthz`)).status).toBe(200);
      expect(fs.existsSync(path.join(dir, 'service.sqlite'))).toBe(true);
      // `mode` also holds the file type bits; the mask leaves the permissions, which must be read
      // and write for the owner alone.
      expect(fs.statSync(path.join(dir, 'storage-secret.key')).mode & 0o777).toBe(0o600);
    } finally {
      await service!.close();
    }
  });

  it.each([
    [{ PELORIN_LOCAL_DATA: '  /srv/data ' }, '/srv/data'],
    [{ XDG_CONFIG_HOME: '/home/u/.config' }, '/home/u/.config/pelorin-local-service'],
  ])('chooses the data folder from %j', (env, expected) => {
    // The expected paths follow the Linux branch of `appDataDir`. On other platforms the test
    // returns early and counts as passed.
    if (process.platform !== 'linux') return;
    expect(defaultDataDir(env)).toBe(expected);
  });
});

/** An address of this machine that is not loopback, to reach the service as a peer on the network would. */
function networkAddress(): string | undefined {
  // Takes the first external IPv4 address found; a machine with loopback only gives undefined, and
  // the test that needs an address is skipped.
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

describe('listening beyond loopback', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.2', false],
    ['::ffff:192.0.2.2', false],
    ['fd00::2', false],
    [undefined, false],
  ])('isLoopbackAddress(%j) is %j', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // Looked up while the tests are being collected, since `skipIf` needs the answer before any test
  // runs.
  const address = networkAddress();
  it.skipIf(!address)('on 0.0.0.0 warns, and serves the test and customer routes to loopback peers only', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const warnings: string[] = [];
    const service = await startLocalService({ port: 0, host: '0.0.0.0', dataDir: dir, log: () => undefined, warn: (line) => void warnings.push(line) });
    try {
      expect(warnings).toEqual([expect.stringMatching(/^\[local-service\] 警告：本机服务监听在 0\.0\.0\.0 上/)]);
      const remote = `http://${address}:${service.port}`;
      // `%6c` is an encoded "l", so the second path also stands for a /local/ route and must be
      // refused like the plain spelling.
      for (const route of ['/local/last-code?phone=13800000000', '/%6cocal/captcha-answer?token=x', '/customer/reviews/any-token']) {
        // Calling the machine by its network address makes the peer address a non-loopback one,
        // although both ends are on the same machine.
        const answer = await fetch(`${remote}${route}`);
        expect([answer.status, await answer.json()]).toEqual([403, { error: '本机接口只接受本机的请求' }]);
      }
      // the program's own routes stay reachable, and the local ones answer this machine
      expect((await fetch(`${remote}/healthz`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${service.port}/local/last-code?phone=13800000000`)).status).toBe(404);
    } finally {
      await service.close();
    }
  });

  it('stays quiet on loopback', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const warnings: string[] = [];
    const service = await startLocalService({ port: 0, host: '127.0.0.1', dataDir: dir, log: () => undefined, warn: (line) => void warnings.push(line) });
    await service.close();
    expect(warnings).toEqual([]);
  });
});
