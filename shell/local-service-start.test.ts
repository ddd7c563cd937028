/*
 * Covers local service mode from reading the configured address to waiting for the service to
 * answer. The first group checks which addresses count as local and what PORT and HOST follow from
 * them. The waiting tests run on a fake clock with a scripted fetch, so exact end times can be
 * asserted without real delays. The last group feeds startLocalService stubbed load and wait
 * functions to check its result and its log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readShellConfig, localServiceEnv } from './config';
import { LOCAL_SERVICE_WAIT_MS, startLocalService, waitForServer } from './local-service-start';

describe('local service mode recognition', () => {
  // The columns are the setting, the resulting base, whether it is local, and the PORT and HOST
  // for the service. Trailing slashes are dropped and the base keeps its letter case, while HOST
  // is lower-cased. A missing port gives 8899, not 80. A path, or a host that merely starts with
  // localhost, makes the address not local.
  it.each([
    ['http://localhost:8899/', 'http://localhost:8899', true, '8899', 'localhost'],
    ['http://127.0.0.1', 'http://127.0.0.1', true, '8899', '127.0.0.1'],
    ['HTTP://LOCALHOST:3000', 'HTTP://LOCALHOST:3000', true, '3000', 'localhost'],
    ['https://127.0.0.1:80', 'https://127.0.0.1:80', true, '80', '127.0.0.1'],
    ['http://localhost:8899/api', 'http://localhost:8899/api', false, null, null],
    ['http://localhost.evil.example:8899', 'http://localhost.evil.example:8899', false, null, null],
    ['http://127.0.0.2:8899', 'http://127.0.0.2:8899', false, null, null],
    ['https://cloud.example.com//', 'https://cloud.example.com', false, null, null],
    ['', 'https://cloud.pelorin.example', false, null, null],
    ['ftp://localhost', 'https://cloud.pelorin.example', false, null, null],
  ])('QX_API=%j', (api, base, local, port, host) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const config = readShellConfig({ QX_API: api });
    expect(config.CLOUD_BASE).toBe(base);
    expect(config.LOCAL_API).toBe(local);
    // The nulls in the other rows are fillers; the service settings are derived for local
    // addresses only.
    if (local) expect(localServiceEnv(config.CLOUD_BASE)).toEqual({ PORT: port, HOST: host });
  });

  it('a loopback base keeps its port-less form for the health poll', async () => {
    const seen: string[] = [];
    const fetchStub = (async (url: string) => {
      seen.push(url);
      return new Response('ok');
    }) as unknown as typeof fetch;
    const env: NodeJS.ProcessEnv = {};
    const ready = await startLocalService({
      base: 'http://127.0.0.1',
      serverFile: '/nowhere/server.js',
      env,
      load: async () => undefined,
      // The real waiting loop runs with only fetch replaced. The first try gets a 200, so exactly
      // one URL is seen.
      wait: (base, ms) => waitForServer(base, ms, { fetch: fetchStub }),
    });
    expect(ready).toBe(true);
    expect(env).toMatchObject({ PORT: '8899', HOST: '127.0.0.1' });
    expect(seen).toEqual(['http://127.0.0.1/healthz']);
  });
});

describe('waitForServer', () => {
  beforeEach(() => {
    // Starting the clock at zero makes Date.now() read as milliseconds waited, so times compare
    // directly with the 20,000 deadline.
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  /** A fetch that answers per try: a status, 'refuse' (fails at once) or 'hang' (until aborted). */
  function scriptedFetch(plan: (attempt: number, now: number) => number | 'refuse' | 'hang') {
    const calls: number[] = [];
    // Each call notes its start time, and the plan receives the number of earlier calls, so the
    // first try is attempt 0.
    const fetchStub = ((_url: string, init: RequestInit) => {
      const step = plan(calls.length, Date.now());
      calls.push(Date.now());
      if (step === 'refuse') return Promise.reject(new Error('ECONNREFUSED'));
      if (step === 'hang') {
        // This promise settles through the abort signal alone, so a try that was given no time
        // limit would hang for good.
        return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      }
      // The body is null because a Response with status 204 may not be built with one.
      return Promise.resolve(new Response(null, { status: step }));
    }) as unknown as typeof fetch;
    return { fetchStub, calls };
  }

  async function run(plan: Parameters<typeof scriptedFetch>[0]) {
    const { fetchStub, calls } = scriptedFetch(plan);
    let settled: boolean | undefined;
    let at = -1;
    // Not awaited, because the loop's timers move only when the clock is advanced below. If it has
    // not finished by then, settled stays undefined and at stays -1.
    void waitForServer('http://127.0.0.1:8899', LOCAL_SERVICE_WAIT_MS, { fetch: fetchStub }).then((value) => {
      settled = value;
      at = Date.now();
    });
    // 30 s leaves room beyond the longest wait tested, 22,250 ms.
    await vi.advanceTimersByTimeAsync(30_000);
    return { settled, at, calls };
  }

  // Tries that fail at once begin at 0, 250 and 500 ms, so success on the third ends at 500. A
  // hanging first try is aborted at 2,000 and followed by the 250 ms pause, so the second begins
  // and succeeds at 2,250.
  it.each([
    ['answers on the third try after refusals', (n: number) => (n < 2 ? 'refuse' : 200), true, 500, 3],
    ['a 503 and a 302 are retried', (n: number) => [503, 302, 204][n] ?? 200, true, 500, 3],
    ['hanging tries are abandoned after 2 s each', (n: number) => (n < 1 ? 'hang' : 200), true, 2250, 2],
  ] as const)('%s', async (_name, plan, expected, endsAt, tries) => {
    const result = await run(plan as Parameters<typeof scriptedFetch>[0]);
    expect(result.settled).toBe(expected);
    expect(result.at).toBe(endsAt);
    expect(result.calls).toHaveLength(tries);
  });

  it('gives false at the deadline when every try is refused', async () => {
    const result = await run(() => 'refuse');
    expect(result.settled).toBe(false);
    // Refused tries begin every 250 ms, the last at 19,750. The pause after it ends at 20,000,
    // where the loop condition fails.
    expect(result.at).toBe(20_000);
    expect(result.calls.at(-1)).toBeLessThan(20_000);
  });

  it('a try that begins just before the deadline still gets its 2 s', async () => {
    // The try at 19,500 is refused and the one at 19,750 hangs. It is aborted at 21,750, and the
    // pause after it brings the end to 22,250.
    const result = await run((_n, now) => (now < 19_750 ? 'refuse' : 'hang'));
    expect(result.settled).toBe(false);
    const last = result.calls.at(-1)!;
    expect(last).toBeGreaterThanOrEqual(19_750);
    expect(last).toBeLessThan(20_000);
    expect(result.at).toBe(last + 2250);
    expect(result.at).toBeLessThanOrEqual(22_250);
  });
});

describe('startLocalService', () => {
  const loaded = async (): Promise<unknown> => undefined;
  const notLoaded = async (): Promise<unknown> => Promise.reject(new Error('Cannot find module'));
  const never = async (): Promise<boolean> => false;
  const ready = async (): Promise<boolean> => true;
  // In the second row wait would report ready, so a false result there can only come from the
  // failed load. The level column names the logger method expected to receive the line.
  it.each([
    ['a wait without an answer', loaded, never, 'warn', '[desktop] 本机服务启动超时'],
    ['a server file that does not load', notLoaded, ready, 'error', '[desktop] 本机服务启动失败：Cannot find module'],
  ] as const)('logs %s and does not throw', async (_name, load, wait, level, line) => {
    const logger = { warn: vi.fn(), error: vi.fn() };
    await expect(startLocalService({ base: 'http://localhost:8899', serverFile: 'x', env: {}, load, wait, logger })).resolves.toBe(false);
    expect(logger[level]).toHaveBeenCalledWith(line);
  });
});
