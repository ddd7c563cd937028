/*
 * Exercises the image scheme handler by calling it directly with Request objects, without
 * registering it on the platform. The first group runs it against the real local service through
 * the cloud proxy, with a fresh service and handler for each test. The second group puts small
 * loopback servers in the service's place to produce redirects, stalls, silence and refused
 * connections. Those servers are collected as they start and closed after each test.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createImageProtocolHandler } from './image-protocol';
import { jpegOf, proxyFor, startCloudFixture, startRawServer, type CloudFixture } from './download-test-support';

/**
 * Waits for a condition by yielding through setImmediate. The time-out test replaces only
 * setTimeout and clearTimeout, so this loop and its five-second limit keep working while those
 * timers stand still.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 5_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Turns the headers into a plain object with lower-case names, so that toEqual also fails on a
 * header too many.
 */
function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  return headers;
}

describe('the pelorin scheme against the local service', () => {
  let cloud: CloudFixture;
  let log: { error: ReturnType<typeof vi.fn<(line: string) => void>> };
  let serve: ReturnType<typeof createImageProtocolHandler>;
  beforeEach(async () => {
    cloud = await startCloudFixture();
    log = { error: vi.fn<(line: string) => void>() };
    serve = createImageProtocolHandler({ cloudFetch: cloud.proxy.cloudFetch, log });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await cloud.stop();
  });

  it('streams a thumbnail made from the original, with exactly the two headers, for any host and method', async () => {
    await cloud.storeOriginal('img1', 'v1', await jpegOf(1200, 800));
    const first = await serve(new Request('pelorin://cloud/api/studio/images/img1/thumb?v=v1'));
    expect(first.status).toBe(200);
    expect(headersOf(first)).toEqual({ 'content-type': 'image/jpeg', 'cache-control': 'no-store' });
    const thumb = Buffer.from(await first.arrayBuffer());
    // 1200 by 800 shrinks by the factor 0.4 to 480 by 320, so the proportions are kept.
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 320 });

    // Differs in host, fragment, method, body and cookie. The handler forwards just the path and
    // query as a GET, so the answer must be the same bytes as before.
    const other = await serve(new Request('pelorin://elsewhere/api/studio/images/img1/thumb?v=v1#x', { method: 'POST', body: 'x', headers: { Cookie: 'sid=evil' } }));
    expect(Buffer.from(await other.arrayBuffer())).toEqual(thumb);
    // made once per version and kept: the same object both times
    expect(cloud.t.service.context.db.prepare("SELECT COUNT(*) AS n FROM image_derivatives WHERE variant = 'thumb'").get()).toEqual({ n: 1 });
  });

  it('shows a new version at once when no version is named', async () => {
    await cloud.storeOriginal('img1', 'v1', await jpegOf(100, 100, 10));
    const before = Buffer.from(await (await serve(new Request('pelorin://cloud/api/studio/images/img1/preview'))).arrayBuffer());
    // Moves the service's clock on, so that v2 is stored at a later time than v1.
    cloud.t.clock.now += 1000;
    await cloud.storeOriginal('img1', 'v2', await jpegOf(100, 100, 250));
    const after = Buffer.from(await (await serve(new Request('pelorin://cloud/api/studio/images/img1/preview'))).arrayBuffer());
    expect(after).not.toEqual(before);
    const { dominant } = await sharp(after).stats();
    // jpegOf puts the shade into the red channel, 10 for v1 and 250 for v2, so a red above 200 can
    // only come from the second version.
    expect(dominant.r).toBeGreaterThan(200);
  });

  // The first row is the service's own 404 passed on with a text. The other three fail in
  // assertAllowed, before any request is made, and come back as 500 with the thrown message.
  it.each([
    ['a missing thumbnail', 'pelorin://cloud/api/studio/images/none/thumb', 404, '图片获取失败（404）'],
    ['a path outside the prefixes', 'pelorin://cloud/api/admin', 500, '不允许访问该接口：/api/admin'],
    // the address parser resolves the dot segments first; what is left is refused
    ['a path that climbs out', 'pelorin://cloud/api/studio/%2e%2e/admin', 500, '不允许访问该接口：/api/admin'],
    ['an encoded climb the parser keeps', 'pelorin://cloud/api/studio/..%2fadmin', 500, '不允许访问该接口：/api/studio/..%2fadmin'],
  ])('answers %s with status %s and its text', async (_name, address, status, text) => {
    const answer = await serve(new Request(address));
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(text);
    // Only an answer from the service reaches the log line; a refused path returns earlier.
    if (status === 404) expect(log.error).toHaveBeenCalledWith('[image] 404 /api/studio/images/none/thumb');
  });

  it('passes an answer that is no image on with its own type, uncached', async () => {
    const answer = await serve(new Request('pelorin://cloud/api/studio/session'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the pelorin scheme against a loopback server', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    // splice empties the list while handing over its entries, so no server is closed again after
    // the next test.
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  async function server(route: Parameters<typeof startRawServer>[0]) {
    const started = await startRawServer(route);
    closers.push(started.close);
    return started;
  }

  it('follows the redirect to storage, gives "image/jpeg" when storage names no type, and breaks off a stalled body', async () => {
    const storage = await server((req, res) => {
      if (req.url === '/stall') {
        // Promises 100 bytes, sends 10 and leaves the response open, so only the idle limit can
        // end the reading.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write(Buffer.alloc(10));
        return;
      }
      res.writeHead(200);
      res.end('pixels');
    });
    const service = await server((req, res) => {
      res.writeHead(302, { Location: `${storage.origin}${req.url?.endsWith('stall') ? '/stall' : '/ok'}` });
      res.end();
    });
    const serve = createImageProtocolHandler({ cloudFetch: proxyFor(service.origin).cloudFetch, idleTimeoutMs: 100, log: { error: vi.fn() } });
    const ok = await serve(new Request('pelorin://cloud/api/studio/images/a/preview'));
    expect(ok.headers.get('content-type')).toBe('image/jpeg');
    expect(await ok.text()).toBe('pixels');
    const stalled = await serve(new Request('pelorin://cloud/api/studio/images/a/stall'));
    // The head arrived in good order, so the status is already 200 when the body stalls. The
    // failure can show itself only while the body is read.
    expect(stalled.status).toBe(200);
    await expect(stalled.arrayBuffer()).rejects.toThrow();
  });

  it('answers 500 with the time-out text when no head comes within 60 s', async () => {
    // Only these two functions are replaced. The loopback connection and setImmediate must run in
    // real time, or the request would never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let seen = 0;
    // Counts the request and leaves it unanswered, so no head is ever sent.
    const service = await server(() => void (seen += 1));
    const serve = createImageProtocolHandler({ cloudFetch: proxyFor(service.origin).cloudFetch, log: { error: vi.fn() } });
    const answer = serve(new Request('pelorin://cloud/api/studio/images/a/thumb'));
    // The request must have arrived before the clock is moved; otherwise the 60 seconds could pass
    // before it is under way.
    await until(() => seen === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    const response = await answer;
    expect(response.status).toBe(500);
    expect(await response.text()).toBe('请求超时（60 秒），请检查网络后重试');
  });

  it('answers 500 with the client message when nothing listens', async () => {
    const service = await server(() => undefined);
    // Starting and closing a server yields a port on which nothing listens any more. The cleanup
    // closes it a second time, which still resolves because the callback ignores the error.
    await service.close();
    const serve = createImageProtocolHandler({ cloudFetch: proxyFor(service.origin).cloudFetch, log: { error: vi.fn() } });
    const answer = await serve(new Request('pelorin://cloud/api/studio/images/a/thumb'));
    expect(answer.status).toBe(500);
    expect(await answer.text()).toMatch(/ECONNREFUSED/);
  });
});
