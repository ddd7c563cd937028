/*
 * Runs the cloud proxy against real HTTP servers on loopback that stand in for the service and the
 * storage host, then compares what reached them with what the proxy answered. A test builds its
 * proxy through a helper that pairs a real session manager with a mocked store, so cookies pass
 * through working code while saves are merely counted. Time-out tests fake setTimeout and
 * clearTimeout alone and wait for the request to arrive before they move the clock, because the
 * sockets still run in real time. Direct uploads have an order of their own: a host must first be
 * learnt from an answer or by rememberUploadUrl before a put to it is accepted. The list of open
 * servers is shared state, emptied after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALLOWED_PREFIXES, assertAllowed, bodyChunks, createCloudProxy, isAllowedPath, readBody, readBodyText, type CloudProxyConfig } from './cloud-proxy';
import { createSessionCookieManager, type SessionCookieManager } from './session-cookie-manager';
import { makeTempDir, removeTempDirs } from '../workspace/test-support';

/**
 * One request as it arrived at a test server. Header names are lower-cased by Node, and an
 * undefined header proves that the proxy did not send it.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Receives the request with its body already collected and owns the response. A route may return
 * without answering, which is how the tests play a silent service.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * Servers still to be closed by afterEach. Tests that need a dead port pop the last entry and
 * close it themselves.
 */
const servers: http.Server[] = [];

/**
 * Starts a server on a port the system picks, so parallel runs cannot collide; the origin is
 * therefore known only after listening has begun. The returned `seen` array is live and keeps
 * growing while the test runs.
 */
async function startServer(route: Route) {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the route runs, so a request that is never answered still shows up. The
      // time-out tests wait for exactly this entry before they advance the clock.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { seen, port, origin: `http://127.0.0.1:${port}` };
}

/** Waits for real I/O without moving a fake clock (vi.waitFor would advance it). */
async function until(check: () => boolean): Promise<void> {
  // performance.now and setImmediate are not among the faked functions, so this deadline runs in
  // real time even under fake timers and turns a hang into a clear failure.
  const deadline = performance.now() + 5_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    // Yields a full turn of the event loop so that sockets can make progress; awaiting a resolved
    // promise would run microtasks only and starve the I/O being waited for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Real timers come back first, so a faked clock reaches neither the clean-up nor the next test.
// splice(0) empties the shared list while handing over its servers.
afterEach(async () => {
  vi.useRealTimers();
  removeTempDirs();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          // close() calls back only once all connections have ended, and several routes leave a
          // response open on purpose. Without cutting the connections first, the clean-up would
          // wait for them forever.
          server.closeAllConnections();
          server.close(resolve);
        }),
    ),
  );
});

function json(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

function setup(base: string, options: Partial<CloudProxyConfig> & { cookies?: Record<string, string> } = {}) {
  const store = { schedule: vi.fn(), clear: vi.fn(async () => undefined) };
  const session: SessionCookieManager = createSessionCookieManager(store);
  // Seeding the jar this way does not schedule a save; the Set-Cookie test relies on that when it
  // expects exactly one schedule call.
  session.replace(options.cookies ?? { sid: 'abc' });
  const proxy = createCloudProxy({ base, referer: `${new URL(base).origin}/`, localApi: true, session, ...options });
  return { proxy, session, store };
}

describe('assertAllowed', () => {
  // A path is judged by where it ends up, not by how it begins: /api/studio/x/../projects resolves
  // to /api/studio/projects and passes, while /api/studio/../admin resolves to /api/admin and
  // fails. Dots and separators count in encoded form too, also when encoded repeatedly: %252e
  // becomes %2e and then a dot. An encoded slash inside a name, as in a%2Fb, stays allowed, and
  // dots in the query are not judged. /api/health has no closing slash, so /api/healthz passes,
  // but /api/studio without its slash does not.
  it.each([
    ['/api/studio/projects', true],
    ['/api/public/projects/1/references/2', true],
    ['/api/review/abc?x=1', true],
    ['/api/health', true],
    ['/api/healthz', true],
    ['/api/health-check/deep', true],
    ['/api/studio', false],
    ['/api/studio/../admin', false],
    ['/api/studio/x/../../admin', false],
    ['/api/studio/%2e%2e/admin', false],
    ['/api/studio/%2E%2e/%2e%2E/admin', false],
    ['/api/studio/.%2e/admin', false],
    ['/api/studio/..%2fadmin', false],
    ['/api/studio/..%5cadmin', false],
    ['/api/studio\\..\\admin', false],
    ['/api/health/../../admin', false],
    ['/api/health%2f..%2f..%2fadmin', false],
    ['/api/studio/x/../projects', true],
    ['/api/studio/./projects', true],
    ['/api/studio/images/a%2Fb/preview', true],
    ['/api/studio/a%3F/../../admin', false],
    ['/api/studio//admin', false],
    ['/api/studio//../admin', false],
    ['//evil.example/api/studio/', false],
    ['@evil.example/api/studio/', false],
    ['api/studio/projects', false],
    ['/api/studio/%zz', false],
    ['/api/studio/projects?next=../../admin', true],
    ['/api/studio/x/..;/..;/..;/local', false],
    ['/api/studio/..;x/admin', false],
    ['/api/studio;x/../admin', false],
    ['/api/health;/../../local', false],
    ['/api/studio/projects;v=1', true],
    ['/api/studio/x/%252e%252e%252f%252e%252e%252flocal', false],
    ['/api/studio/x/%25252e%25252e/%25252e%25252e/local', false],
    ['/api/studio/x/%25252e%25252e%25252f%25252e%25252e%25252flocal', false],
    ['/api/studio/x/%255c..%255c..%255clocal', false],
    ['/api/studio/x/%252e%252e%253b/%252e%252e%253b/local', false],
    ['/api/studio/images/a%252Fb/preview', true],
    ['/api/studio/images/100%25.jpg', true],
    ['', false],
  ])('%s allowed: %s', (path, allowed) => {
    // The boolean and the throwing form must agree on each row. The error quotes the path exactly
    // as the caller gave it, not its resolved form.
    expect(isAllowedPath(path)).toBe(allowed);
    if (allowed) expect(() => assertAllowed(path)).not.toThrow();
    else expect(() => assertAllowed(path)).toThrow(`不允许访问该接口：${path}`);
  });

  it('knows exactly the four prefixes', () => {
    // Pins the list and its order, so widening access takes a deliberate change here as well.
    expect(ALLOWED_PREFIXES).toEqual(['/api/studio/', '/api/public/', '/api/review/', '/api/health']);
    for (const prefix of ALLOWED_PREFIXES) expect(isAllowedPath(`${prefix}${prefix.endsWith('/') ? 'x' : ''}`)).toBe(true);
  });
});

describe('cloud:request', () => {
  it('sends method, JSON body, Referer, extra headers and the jar cookie; answers status, body and etag', async () => {
    const service = await startServer((_req, res) => json(res, 201, { ok: true }, { ETag: '"v7"' }));
    const { proxy } = setup(`${service.origin}/`);
    // The headers clash with the proxy's own on purpose. The body goes out as JSON, so
    // application/json replaces text/plain, and the jar's sid=abc replaces the caller's cookie;
    // X-Extra has no counterpart and passes through. The lower-case method must arrive as POST.
    const answer = await proxy.request({
      path: '/api/studio/projects?x=1',
      method: 'post',
      body: { name: '客户 A' },
      headers: { 'content-type': 'text/plain', Cookie: 'sid=forged', 'X-Extra': '1' },
    });
    expect(answer).toEqual({ status: 201, body: { ok: true }, etag: '"v7"' });
    const [seen] = service.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/studio/projects?x=1');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.referer).toBe(`${service.origin}/`);
    expect(seen.headers.cookie).toBe('sid=abc');
    expect(seen.headers['x-extra']).toBe('1');
    expect(JSON.parse(seen.body.toString())).toEqual({ name: '客户 A' });
  });

  it('drops the body of a GET and lets a caller replace the Referer', async () => {
    const service = await startServer((_req, res) => json(res, 200, []));
    const { proxy } = setup(service.origin, { cookies: {} });
    // Without a method the request is a GET, so the body is dropped together with its content
    // type. Unlike Cookie, the Referer is a default that the caller's header replaces.
    expect(await proxy.request({ path: '/api/studio/projects', body: { a: 1 }, headers: { Referer: 'https://elsewhere.example/' } })).toEqual({
      status: 200,
      body: [],
      etag: '',
    });
    const [seen] = service.seen;
    expect(seen.method).toBe('GET');
    expect(seen.body.length).toBe(0);
    expect(seen.headers['content-type']).toBeUndefined();
    // An empty jar must send no Cookie header at all, not an empty one.
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.referer).toBe('https://elsewhere.example/');
  });

  // Text that is not JSON becomes the error message, cut to 300 characters: the 6 of <html> plus
  // 294 of the 400 x leave no room for the closing tag. An empty body gives an empty error, and
  // JSON is handed on unchanged whatever the status.
  it.each([
    ['a 304 without body', 304, '', { error: '' }, '"e1"'],
    ['a 204', 204, '', { error: '' }, ''],
    ['an HTML error page', 502, `<html>${'x'.repeat(400)}</html>`, { error: `<html>${'x'.repeat(294)}` }, ''],
    ['a 401 with JSON', 401, '{"error":"登录已过期"}', { error: '登录已过期' }, ''],
  ])('answers %s as it came', async (_name, status, text, body, etag) => {
    const service = await startServer((_req, res) => {
      res.writeHead(status, etag ? { ETag: etag } : {});
      res.end(text);
    });
    const { proxy } = setup(service.origin);
    // An HTTP error keeps its own status here. Status 0 is kept for requests that end without a
    // usable answer, so callers can tell the two apart.
    expect(await proxy.request({ path: '/api/studio/version-state', headers: { 'If-None-Match': '"e1"' } })).toEqual({ status, body, etag });
    expect(service.seen[0].headers['if-none-match']).toBe('"e1"');
  });

  it('refuses a path outside the prefixes without sending anything', async () => {
    const service = await startServer((_req, res) => json(res, 200, {}));
    const { proxy } = setup(service.origin);
    expect(await proxy.request({ path: '/api/studio/../admin/users' })).toEqual({ status: 0, body: { error: '不允许访问该接口：/api/studio/../admin/users' } });
    // A request without a path is treated as an empty path and refused like any other outside the
    // prefixes; nothing is thrown at the caller.
    expect(await proxy.request({})).toEqual({ status: 0, body: { error: '不允许访问该接口：' } });
    expect(service.seen).toEqual([]);
  });

  it('answers status 0 with the client reason when nothing listens', async () => {
    const service = await startServer(() => undefined);
    const closedPort = service.port;
    // Closing a server that was just listening yields a port where connections are refused.
    // Popping it from the list keeps afterEach from closing it a second time.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const { proxy } = setup(`http://127.0.0.1:${closedPort}`);
    const answer = await proxy.request({ path: '/api/studio/projects' });
    expect(answer.status).toBe(0);
    expect((answer.body as { error: string }).error).toMatch(/ECONNREFUSED/);
  });

  it('absorbs every Set-Cookie of the service, also of an unfollowed redirect', async () => {
    const service = await startServer((_req, res) => {
      // This channel does not follow redirects, so the 302 itself is the answer and its cookies
      // would be lost if they were not taken from it directly.
      res.writeHead(302, { Location: '/api/studio/elsewhere', 'Set-Cookie': ['sid=new; HttpOnly', 'csrf=t1; Path=/'] });
      res.end();
    });
    const { proxy, session, store } = setup(service.origin);
    const answer = await proxy.request({ path: '/api/studio/session' });
    expect(answer.status).toBe(302);
    expect(service.seen).toHaveLength(1);
    // sid is replaced in its place and csrf is appended, with the attributes HttpOnly and Path
    // left out of the header. Two cookies from one answer cause a single scheduled save.
    expect(session.header()).toBe('sid=new; csrf=t1');
    expect(store.schedule).toHaveBeenCalledTimes(1);
  });
});

describe('redirects followed by the shell', () => {
  it('carries the cookie only to the service and takes cookies only from the service', async () => {
    // Storage shares the service's host name and differs only by port. The proxy must therefore
    // tell them apart by more than the name, or the login cookie would travel to storage and
    // storage could overwrite it.
    const storage = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Set-Cookie': 'sid=storage-hijack' });
      res.end('JPEGDATA');
    });
    const service = await startServer((req, res) => {
      if (req.url === '/api/studio/images/1/preview') {
        res.writeHead(302, { Location: '/api/studio/images/1/signed', 'Set-Cookie': 'seen=1' });
        return res.end();
      }
      res.writeHead(307, { Location: `${storage.origin}/bucket/1.jpg?sig=abc` });
      res.end();
    });
    const { proxy, session } = setup(service.origin);
    const response = await proxy.cloudFetch('/api/studio/images/1/preview', { redirect: 'follow', headers: { Authorization: 'Bearer x' } }, 60_000);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('JPEGDATA');
    // The second hop already carries seen=1, which the first hop's redirect set. Cookies must be
    // absorbed between hops and the header rebuilt for each one, not computed once at the start.
    expect(service.seen.map((seen) => seen.headers.cookie)).toEqual(['sid=abc', 'sid=abc; seen=1']);
    expect(storage.seen[0].url).toBe('/bucket/1.jpg?sig=abc');
    expect(storage.seen[0].headers.cookie).toBeUndefined();
    // An Authorization header given by the caller is meant for the service and is dropped once a
    // redirect leaves it.
    expect(storage.seen[0].headers.authorization).toBeUndefined();
    expect(session.header()).toBe('sid=abc; seen=1');
  });

  it('refuses a redirect back to a service path outside the prefixes', async () => {
    const service = await startServer((_req, res) => {
      res.writeHead(302, { Location: '/admin/export' });
      res.end();
    });
    const { proxy } = setup(service.origin);
    // The prefix rule is applied to a redirect's target as well as to the first path. The service
    // sees a single request, so the refusal comes before the second is sent.
    await expect(proxy.cloudFetch('/api/studio/images/1/preview', { redirect: 'follow' })).rejects.toThrow('不允许访问该接口：/admin/export');
    expect(service.seen).toHaveLength(1);
  });

  it('keeps a service base with a path: redirects back must stay below it and inside the prefixes', async () => {
    const service = await startServer((req, res) => {
      // Both targets look allowed by prefix, but only the first lies below /svc. The redirect from
      // c leaves the base, so it is refused although /api/studio/b would be a valid path for a
      // caller.
      const next: Record<string, string> = { '/svc/api/studio/a': '/svc/api/studio/b', '/svc/api/studio/c': '/api/studio/b' };
      if (next[req.url ?? '']) {
        res.writeHead(302, { Location: next[req.url ?? ''] });
        return res.end();
      }
      json(res, 200, { at: req.url });
    });
    const { proxy } = setup(`${service.origin}/svc/`);
    // Callers name paths relative to the base: /api/studio/a is requested as /svc/api/studio/a. A
    // redirect's Location already contains the base, which has to be taken off before the prefixes
    // are checked.
    expect(await (await proxy.cloudFetch('/api/studio/a', { redirect: 'follow' })).json()).toEqual({ at: '/svc/api/studio/b' });
    await expect(proxy.cloudFetch('/api/studio/c', { redirect: 'follow' })).rejects.toThrow('不允许访问该接口：/api/studio/b');
    expect(service.seen.map((seen) => seen.url)).toEqual(['/svc/api/studio/a', '/svc/api/studio/b', '/svc/api/studio/c']);
  });

  it('turns a POST answered with 303 into a GET without body', async () => {
    const service = await startServer((req, res) => {
      if (req.method === 'POST') {
        // A 303 tells the client to fetch the target with GET. The two bytes of {} must not be
        // sent again, so the second request arrives with an empty body.
        res.writeHead(303, { Location: '/api/studio/done' });
        return res.end();
      }
      json(res, 200, { done: true });
    });
    const { proxy } = setup(service.origin);
    const response = await proxy.cloudFetch('/api/studio/start', { method: 'POST', body: '{}', redirect: 'follow' });
    expect(await response.json()).toEqual({ done: true });
    expect(service.seen.map((seen) => [seen.method, seen.body.length])).toEqual([
      ['POST', 2],
      ['GET', 0],
    ]);
  });
});

describe('time-outs bound the response head only', () => {
  it('fails a request whose head does not come within the time-out', async () => {
    // Faking just these two leaves setImmediate and the clock used by `until` real. Faking
    // everything would stall the helper that waits for the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await startServer(() => undefined);
    const { proxy } = setup(service.origin);
    // Deliberately not awaited: the request has to be in flight while the test moves the clock.
    const answer = proxy.request({ path: '/api/studio/projects' });
    await until(() => service.seen.length === 1);
    await vi.advanceTimersByTimeAsync(29_999);
    // Together with the microtask turn below, this flag shows that the answer is still pending one
    // millisecond before the 30 s limit; the last millisecond then settles it.
    let settled = false;
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ status: 0, body: { error: '请求超时（30 秒），请检查网络后重试' } });
  });

  it('keeps a 3 s floor and rounds the seconds of the message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await startServer(() => undefined);
    const { proxy } = setup(service.origin);
    // The message names the caller's 1,400 ms rounded to 1 second, not the 3 seconds by which the
    // clock moves. The rejection is caught at once, because the timer fires before the test awaits
    // the result and an unhandled rejection would fail the run.
    const failure = proxy.cloudFetch('/api/studio/projects', {}, 1_400).catch((error: Error) => error.message);
    await until(() => service.seen.length === 1);
    await vi.advanceTimersByTimeAsync(2_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBe('请求超时（1 秒），请检查网络后重试');
  });

  it('reads a body that comes long after a head that came after 29 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Head and end of the answer are released separately. The head comes at 29 s, just inside the
    // 30 s limit; then 60 s pass before the body ends. The timer must be dropped once the head is
    // there, or it would abort a response already handed to the caller.
    let head: (() => void) | undefined;
    let finish: (() => void) | undefined;
    const service = await startServer((_req, res) => {
      head = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"slow":');
      };
      finish = () => res.end('true}');
    });
    const { proxy } = setup(service.origin);
    const pending = proxy.cloudFetch('/api/studio/projects');
    await until(() => head !== undefined);
    await vi.advanceTimersByTimeAsync(29_000);
    head?.();
    const response = await pending;
    await vi.advanceTimersByTimeAsync(60_000);
    finish?.();
    expect(await response.json()).toEqual({ slow: true });
  });

  it('gives an upload 180 s and says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await startServer(() => undefined);
    const { proxy } = setup(service.origin);
    // An upload waits six times as long as an ordinary request, since the head of the answer can
    // come only after the service has dealt with the data.
    const answer = proxy.upload({ path: '/api/studio/uploads?name=a.jpg', data: new Uint8Array([1, 2, 3]) });
    await until(() => service.seen.length === 1);
    await vi.advanceTimersByTimeAsync(179_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ status: 0, body: { error: '请求超时（180 秒），请检查网络后重试' } });
  });
});

describe('answer bodies are bounded', () => {
  /** A service that sends the head and then `size` bytes of a JSON text in chunks, noting when its client went away. */
  async function bigAnswer(size: number) {
    // `sent` counts bytes given to the server's socket, including those still in buffers, so it
    // can exceed what the client read. `closed` both stops the pump and tells the test that the
    // client went away.
    const state = { sent: 0, closed: false };
    const service = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.on('close', () => (state.closed = true));
      const chunk = Buffer.alloc(64 * 1024, 'a');
      // Opens a valid JSON text that the end of the pump closes again, so size is the one reason
      // for the read to fail.
      res.write('{"a":"');
      const pump = () => {
        while (state.sent < size && !state.closed) {
          state.sent += chunk.length;
          // write() answers false when its buffer is full, and the pump then pauses until drain.
          // Without this the server would queue all 64 MB at once, and `sent` would say nothing
          // about how much the client accepted.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!state.closed) res.end('"}');
      };
      pump();
    });
    return { service, state };
  }

  it.each([
    ['cloud:request', (proxy: ReturnType<typeof setup>['proxy']) => proxy.request({ path: '/api/studio/projects' })],
    ['cloud:upload', (proxy: ReturnType<typeof setup>['proxy']) => proxy.upload({ path: '/api/studio/uploads?name=a.jpg', data: new Uint8Array([1]) })],
  ])('%s: a JSON answer beyond the bound fails clearly, and the rest of it is never read', async (_channel, send) => {
    const { service, state } = await bigAnswer(64 * 1024 * 1024);
    const { proxy } = setup(service.origin, { bodyLimitBytes: 1024 * 1024 });
    expect(await send(proxy)).toEqual({ status: 0, body: { error: '服务的回答过大（超过 1 MB），已停止读取' } });
    await until(() => state.closed);
    // The client may stop at 1 MB, yet socket buffers on both sides take in more. 16 MB leaves
    // room for them and is still far below the 64 MB on offer.
    expect(state.sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses a declared length beyond the bound before reading, and reads one within it', async () => {
    const service = await startServer((req, res) => {
      const text = req.url?.includes('big') ? JSON.stringify({ a: 'x'.repeat(2048) }) : JSON.stringify({ ok: true });
      // The big answer declares 2,056 bytes, 2,048 x plus 8 of JSON, against a bound of 1,024; the
      // small one declares 11. The declared length lets the proxy refuse without reading a body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    });
    const { proxy } = setup(service.origin, { bodyLimitBytes: 1024 });
    expect(await proxy.request({ path: '/api/studio/big' })).toEqual({ status: 0, body: { error: '服务的回答过大（超过 1 KB），已停止读取' } });
    expect(await proxy.request({ path: '/api/studio/small' })).toEqual({ status: 200, body: { ok: true }, etag: '' });
  });

  it('gives up on a body that sends nothing for the idle time, on every channel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await startServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // the start of an answer, then nothing: a body that never ends
      res.write(req.method === 'PUT' ? 'x'.repeat(10) : '{"partial":');
    });
    const { proxy } = setup(service.origin);
    // Teaches the upload host directly, so this test needs no presign round trip before its put.
    proxy.rememberUploadUrl(`${service.origin}/bucket`);
    const request = proxy.request({ path: '/api/studio/projects' });
    const put = proxy.put({ url: `${service.origin}/bucket/a.jpg`, data: new Uint8Array([1]) });
    await until(() => service.seen.length === 2);
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    // Races both channels, so an early end of either one would set the flag.
    void Promise.race([request, put]).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await request).toEqual({ status: 0, body: { error: '读取回答超时（30 秒没有收到数据），请检查网络后重试' } });
    // a direct upload's answer text is only shown: an unreadable one counts as empty
    expect(await put).toEqual({ status: 200, body: '' });
  });

  it('reads only the start of an endless direct-upload answer', async () => {
    let closed = false;
    const service = await startServer((_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/xml' });
      res.on('close', () => (closed = true));
      // Each write holds 2,100 characters, already more than the 300 the answer keeps, and the
      // writes go on until the client leaves. Reading to the end would therefore never finish.
      const timer = setInterval(() => res.write('<Error>denied</Error>'.repeat(100)), 5);
      // Stops the interval once the client is gone; otherwise it would keep writing to a closed
      // response after the test.
      res.on('close', () => clearInterval(timer));
    });
    const { proxy } = setup(service.origin);
    proxy.rememberUploadUrl(`${service.origin}/bucket`);
    const answer = await proxy.put({ url: `${service.origin}/bucket/a.jpg`, data: new Uint8Array([1]) });
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('<Error>denied</Error>'.repeat(100).slice(0, 300));
    await until(() => closed);
  });

  it.each([
    ['the declared length', '12'],
    ['a declared length above the bytes sent', '40'],
    ['a declared length below the bytes sent', '5'],
    ['no declared length', undefined],
  ])('readBody answers exactly the bytes of the body with %s', async (_case, length) => {
    // The two parts make 12 bytes, whatever the header claims. A Content-Length of 40 or 5 may
    // serve as a hint for the buffer, but the bytes received decide the result.
    const parts = [Buffer.from('hello '), Buffer.from('world!')];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(new Uint8Array(part));
        controller.close();
      },
    });
    const response = new Response(body, { headers: length ? { 'Content-Length': length } : {} });
    const bytes = await readBody(response, { limitBytes: 100, idleMs: 1000 });
    expect(Buffer.from(bytes).toString()).toBe('hello world!');
    // Checks the underlying buffer, not just the view: even when 40 bytes were declared, the
    // result must not be a 12-byte window onto a larger allocation.
    expect(bytes.buffer.byteLength).toBe(12);
  });

  it('bodyChunks streams a body, and stopping early cancels the rest', async () => {
    let closed = false;
    const service = await startServer((_req, res) => {
      res.writeHead(200);
      res.on('close', () => (closed = true));
      const timer = setInterval(() => res.write(Buffer.alloc(1000, 1)), 5);
      res.on('close', () => clearInterval(timer));
    });
    const response = await fetch(`${service.origin}/stream`);
    let received = 0;
    for await (const chunk of bodyChunks(response, { idleMs: 1000 })) {
      received += chunk.byteLength;
      // Leaving a for await loop calls the generator's return, and that is where the body must be
      // cancelled. The server's close event proves it, as the stream would otherwise run on.
      if (received >= 5000) break;
    }
    expect(received).toBeGreaterThanOrEqual(5000);
    await until(() => closed);
    const small = await fetch(`${service.origin}/stream`);
    // This stream declares no length, so the bound is found by counting. The message divides by
    // 1,024: 2,500 bytes read as 2.4 KB.
    await expect(readBodyText(small, { limitBytes: 2500, idleMs: 1000 })).rejects.toThrow('服务的回答过大（超过 2.4 KB），已停止读取');
  });
});

describe('cloud:upload', () => {
  it('sends the raw bytes with the default content type and parses the answer', async () => {
    // The answer carries an uploadUrl on purpose. Answers on this channel teach no upload host,
    // unlike those of a plain request, so the host list stays empty.
    const service = await startServer((_req, res) => json(res, 200, { imageId: 'i1', uploadUrl: 'https://never-learnt.example/x' }));
    const { proxy } = setup(service.origin);
    // Zero, line breaks and bytes that are not valid UTF-8 on their own would be altered if the
    // data passed through text on its way.
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    expect(await proxy.upload({ path: '/api/studio/projects/p/uploads?name=a.jpg', data: bytes })).toEqual({ status: 200, body: { imageId: 'i1', uploadUrl: 'https://never-learnt.example/x' } });
    const [seen] = service.seen;
    expect(seen.method).toBe('PUT');
    expect(seen.headers['content-type']).toBe('application/octet-stream');
    expect(seen.headers.cookie).toBe('sid=abc');
    expect([...seen.body]).toEqual([...bytes]);
    expect(proxy.uploadHosts()).toEqual([]);
  });

  it('refuses a path outside the prefixes', async () => {
    // No server is started: the path is refused before a connection is tried, so the error names
    // the path and not the network.
    const { proxy } = setup('http://127.0.0.1:9');
    expect(await proxy.upload({ path: '/upload' })).toEqual({ status: 0, body: { error: '不允许访问该接口：/upload' } });
  });
});

describe('direct uploads', () => {
  // Lets the proxy learn an upload host the ordinary way, from the answer to a request, and
  // returns the prepared proxy. localApi defaults to true because the test storage speaks plain
  // http on loopback, which is accepted in that mode alone.
  async function presignWith(answer: unknown, status = 200, localApi = true) {
    const service = await startServer((_req, res) => json(res, status, answer));
    const ctx = setup(service.origin, { localApi });
    await ctx.proxy.request({ path: '/api/studio/presign', method: 'POST', body: {} });
    return ctx;
  }

  it('sends to a learnt host exactly the given headers, without cookie or redirect', async () => {
    const storage = await startServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(307, { Location: '/elsewhere', 'Set-Cookie': 'sid=storage' });
        return res.end();
      }
      res.writeHead(403, { 'Content-Type': 'application/xml' });
      res.end(`<?xml version="1.0"?><Error>${'y'.repeat(400)}</Error>`);
    });
    const { proxy, session } = await presignWith({ uploadUrl: `${storage.origin}/bucket/a.jpg?sig=1`, url: 'https://other.example/x' });
    // uploadUrl takes precedence over the url beside it, and the host is kept with its port.
    expect(proxy.uploadHosts()).toEqual([`127.0.0.1:${storage.port}`]);
    const answer = await proxy.put({ url: `${storage.origin}/bucket/a.jpg?sig=1`, data: new Uint8Array([7, 8]), headers: { 'Content-Type': 'image/jpeg' } });
    expect(answer.status).toBe(403);
    expect(answer.body).toBe(`<?xml version="1.0"?><Error>${'y'.repeat(400)}`.slice(0, 300));
    const [seen] = storage.seen;
    expect(seen.method).toBe('PUT');
    // A direct upload goes to a foreign host, so neither the login cookie nor the Referer may be
    // added; the caller's headers are what the storage host gets.
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.referer).toBeUndefined();
    expect(seen.headers['content-type']).toBe('image/jpeg');
    expect([...seen.body]).toEqual([7, 8]);
    // The 307 is answered as it came: /elsewhere is not requested and the storage cookie does not
    // reach the jar. A put without data is accepted too.
    expect(await proxy.put({ url: `${storage.origin}/moved` })).toEqual({ status: 307, body: '' });
    expect(storage.seen.map((s) => s.url)).toEqual(['/bucket/a.jpg?sig=1', '/moved']);
    expect(session.header()).toBe('sid=abc');
  });

  it('puts a picked photo read from its path, answering the size and SHA-256 of what went; refuses a bad path or host before reading', async () => {
    const storage = await startServer((_req, res) => {
      res.writeHead(200);
      res.end();
    });
    const { proxy } = await presignWith({ uploadUrl: `${storage.origin}/bucket/a.jpg` });
    const dir = makeTempDir();
    try {
      // The first bytes mark a JPEG and the rest is random, so the photo is recognised by its
      // beginning, without being decoded.
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(70_000)]);
      fs.writeFileSync(path.join(dir, 'a.jpg'), photo);
      // These two files separate the checks: this one has a picture's extension with other
      // content, the next has a picture's content under .txt. Both must be refused with the same
      // message.
      fs.writeFileSync(path.join(dir, 'notes.jpg'), 'not a picture');
      fs.writeFileSync(path.join(dir, 'a.txt'), photo);
      const answer = await proxy.putFile({ url: `${storage.origin}/bucket/a.jpg`, path: path.join(dir, 'a.jpg'), headers: { 'Content-Type': 'image/jpeg' } });
      // Size and hash describe the bytes that were sent, so the caller can report them without
      // reading the file again, by which time it might have changed.
      expect(answer).toEqual({ status: 200, body: '', size: photo.length, hash: crypto.createHash('sha256').update(photo).digest('hex') });
      expect(storage.seen.map((seen) => [seen.method, seen.headers['content-type'], seen.body.equals(photo)])).toEqual([['PUT', 'image/jpeg', true]]);
      expect(await proxy.putFile({ url: `${storage.origin}/bucket/a.jpg`, path: path.join(dir, 'notes.jpg') })).toEqual({ status: 0, body: { error: '只支持 JPG、PNG 或 WebP 图片' } });
      expect(await proxy.putFile({ url: `${storage.origin}/bucket/a.jpg`, path: path.join(dir, 'a.txt') })).toEqual({ status: 0, body: { error: '只支持 JPG、PNG 或 WebP 图片' } });
      expect(await proxy.putFile({ url: `${storage.origin}/bucket/a.jpg`, path: path.join(dir, 'gone.jpg') })).toEqual({ status: 0, body: { error: '本地图片不存在或已被移动' } });
      expect(await proxy.putFile({ url: `${storage.origin}/bucket/a.jpg`, path: 'a.jpg' })).toEqual({ status: 0, body: { error: '本地图片路径不完整' } });
      // The file is good here, so the refusal is due to the host alone. The count below confirms
      // that just the first upload reached storage.
      expect(await proxy.putFile({ url: 'https://other.example/x', path: path.join(dir, 'a.jpg') })).toEqual({ status: 0, body: { error: '不允许上传到 other.example' } });
      expect(storage.seen).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the same name on another port', (origin: string) => `${origin.replace(/:\d+$/, ':1')}/x`, '不允许上传到 127.0.0.1:1'],
    ['a host only named by url beside uploadUrl', () => 'https://other.example/x', '不允许上传到 other.example'],
  ])('refuses %s', async (_name, target, message) => {
    const storage = await startServer((_req, res) => res.end());
    const { proxy } = await presignWith({ uploadUrl: `${storage.origin}/a`, url: 'https://other.example/x' });
    expect(await proxy.put({ url: target(storage.origin) })).toEqual({ status: 0, body: { error: message } });
    expect(storage.seen).toEqual([]);
  });

  it('learns from url when uploadUrl is empty, whatever the status; nested fields teach nothing', async () => {
    // An empty uploadUrl counts as absent, so url is used instead. The answer's 400 does not
    // prevent learning, while the address inside `nested` is ignored because only top-level fields
    // are looked at.
    const { proxy } = await presignWith({ uploadUrl: '', url: 'https://storage.example:8443/x', nested: { uploadUrl: 'https://nested.example/' } }, 400);
    expect(proxy.uploadHosts()).toEqual(['storage.example:8443']);
  });

  // Plain http is accepted for loopback in local service mode and nowhere else. The other rows run
  // with that mode on, which shows that the address itself is what rules them out.
  it.each([
    ['plain http to a remote host', 'http://storage.example/x', true],
    ['plain http to loopback outside local service mode', 'http://127.0.0.1:9000/x', false],
    ['a relative address', '/api/studio/uploads/1', true],
    ['another scheme', 'ftp://storage.example/x', true],
  ])('learns nothing from %s', async (_name, uploadUrl, localApi) => {
    const { proxy } = await presignWith({ uploadUrl }, 200, localApi);
    expect(proxy.uploadHosts()).toEqual([]);
  });

  it('does not send over plain http to a host learnt for https', async () => {
    // Default ports vanish from a URL's host, so the https and the http address both read
    // storage.example. Comparing hosts alone would let this through; the scheme has to be checked
    // as well.
    const { proxy } = await presignWith({ uploadUrl: 'https://storage.example/x' });
    expect(await proxy.put({ url: 'http://storage.example/x' })).toEqual({ status: 0, body: { error: '不允许上传到 storage.example' } });
  });

  it('answers an address that does not parse with the parser message', async () => {
    const { proxy } = setup('http://127.0.0.1:9');
    const answer = await proxy.put({ url: 'not an address' });
    expect(answer.status).toBe(0);
    expect((answer.body as { error: string }).error).toMatch(/Invalid URL/);
  });

  it('times out after 180 s with its own sentence', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const storage = await startServer(() => undefined);
    const { proxy } = await presignWith({ uploadUrl: `${storage.origin}/a` });
    const answer = proxy.put({ url: `${storage.origin}/a`, data: new Uint8Array([1]) });
    await until(() => storage.seen.length === 1);
    // The limit equals that of an upload through the service, but the sentence differs, so a user
    // can tell which of the two transfers stalled.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(await answer).toEqual({ status: 0, body: { error: '直传超时（180 秒），请检查网络后重试' } });
  });

  it('forgets learnt hosts at sign-out and learns nothing from answers that a logout overtook', async () => {
    let release: (() => void) | undefined;
    const storage = await startServer((_req, res) => res.end());
    const service = await startServer((req, res) => {
      if (req.url === '/api/studio/logout') return json(res, 200, { ok: true });
      if (req.url === '/api/studio/slow-presign') {
        // Holds back an answer that would both teach a host and set a cookie, until the logout is
        // over. Either one taking effect would partly undo the sign-out.
        release = () => json(res, 200, { uploadUrl: `${storage.origin}/late` }, { 'Set-Cookie': 'sid=revived' });
        return;
      }
      json(res, 200, { uploadUrl: `${storage.origin}/a` });
    });
    const { proxy, session } = setup(service.origin);
    await proxy.request({ path: '/api/studio/presign' });
    expect(proxy.uploadHosts()).toHaveLength(1);
    const slow = proxy.request({ path: '/api/studio/slow-presign' });
    // The slow request has to reach the service before the logout starts; otherwise it would count
    // as a new request and not as one that was overtaken.
    await until(() => release !== undefined);
    expect(await proxy.logout()).toEqual({ ok: true, serverRevoked: true, serverError: '' });
    release?.();
    // The caller still gets the late answer; just its side effects on the jar and the host list
    // are dropped.
    expect((await slow).status).toBe(200);
    expect(proxy.uploadHosts()).toEqual([]);
    expect(session.header()).toBe('');
    expect(await proxy.put({ url: `${storage.origin}/a` })).toEqual({ status: 0, body: { error: `不允许上传到 127.0.0.1:${storage.port}` } });
    // The jar is empty by now, yet the logout request carried the old cookie, which the service
    // needs to know which session to end.
    expect(service.seen.find((seen) => seen.url === '/api/studio/logout')?.headers.cookie).toBe('sid=abc');
  });
});

describe('cloud:logout', () => {
  it('signs out locally with no network and reports why the service was not reached', async () => {
    const service = await startServer(() => undefined);
    const port = service.port;
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const { proxy, session, store } = setup(`http://127.0.0.1:${port}`);
    const result = await proxy.logout();
    // ok reports the local sign-out, which succeeds without the network. serverRevoked and
    // serverError tell separately whether the service took part.
    expect(result.ok).toBe(true);
    expect(result.serverRevoked).toBe(false);
    expect(result.serverError).toMatch(/ECONNREFUSED/);
    expect(session.header()).toBe('');
    expect(store.clear).toHaveBeenCalled();
  });

  it('gives up on a silent service after 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = await startServer(() => undefined);
    const { proxy, session } = setup(service.origin);
    const result = proxy.logout();
    await until(() => service.seen.length === 1);
    // The jar is emptied while the service is still silent, so a slow or dead service cannot keep
    // the user signed in on this machine.
    expect(session.header()).toBe('');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toEqual({ ok: true, serverRevoked: false, serverError: '请求超时（5 秒），请检查网络后重试' });
    expect(service.seen[0].method).toBe('POST');
    expect(service.seen[0].headers.cookie).toBe('sid=abc');
  });

  it('ends when the service sends the head of its answer and then stalls', async () => {
    const service = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The body is left unfinished for good. The status in the head is enough to count the
      // session as revoked, so logout must not wait for the rest.
      res.write('{"ok":');
    });
    const { proxy, session } = setup(service.origin);
    expect(await proxy.logout()).toEqual({ ok: true, serverRevoked: true, serverError: '' });
    expect(session.header()).toBe('');
    // The logging-out state has to end here as well; if it stayed set, cookies of the next login
    // would be turned away.
    expect(session.loggingOut()).toBe(false);
  });

  it('takes no cookie from the logout answer, nor from a request sent during it', async () => {
    let answerLogout: (() => void) | undefined;
    const service = await startServer((req, res) => {
      if (req.url === '/api/studio/logout') {
        answerLogout = () => json(res, 200, { ok: true }, { 'Set-Cookie': 'sid=from-logout' });
        return;
      }
      json(res, 200, { user: null }, { 'Set-Cookie': 'sid=during' });
    });
    const { proxy, session } = setup(service.origin);
    const logout = proxy.logout();
    await until(() => answerLogout !== undefined);
    // Sent while the logout is pending: it goes out without a cookie, and the sid=during it
    // receives is discarded.
    const during = await proxy.request({ path: '/api/studio/session' });
    expect(during.status).toBe(200);
    // Index 0 is the logout request, which arrived first; index 1 is the request sent during it.
    expect(service.seen[1].headers.cookie).toBeUndefined();
    answerLogout?.();
    await logout;
    expect(session.header()).toBe('');
    // The same request after the logout has its cookie accepted, so the block lasts no longer than
    // the logout itself.
    await proxy.request({ path: '/api/studio/session' });
    expect(session.header()).toBe('sid=during');
  });
});
