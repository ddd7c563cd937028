/*
 * Checks the HTTP layer at two levels: the started service as a whole, then createRouter alone on
 * a bare server with three small routes. Ordinary requests go through the test client or `fetch`,
 * malformed ones over a raw socket, and a foreign Host header through `http.request`. Both blocks
 * build their server anew before each test and close it afterwards. Several cases ask for another
 * answer after a failure, to show that one bad request does not stop the server.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRouter, httpError, sendJsonWithEtag, type Route } from './http';
import { startTestService, type TestService } from './test-support';

describe('local service HTTP answers', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await startTestService();
  });
  afterEach(async () => {
    await t.stop();
  });

  it.each(['/healthz', '/api/health'])('%s answers ok', async (pathname) => {
    const res = await t.client.request(pathname);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ ok: true });
  });

  it('prints one line when it listens', () => {
    // Other log lines are filtered out, while comparing with a one-entry list still fails if the
    // start is announced twice.
    expect(t.logs.filter((line) => line.includes('本机服务已启动'))).toEqual([
      `[local-service] 本机服务已启动：${t.service.url}（数据目录：${t.dir}）`,
    ]);
    expect(t.service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // A row without a raw body is sent without a Content-Type. An unknown path gives 404, but a
  // known path with another method gives 405, because the router remembers that a path matched.
  // The broken escape `%E0%A4%A` makes decodeURIComponent throw, which the router answers with 400
  // before it looks at any route.
  it.each([
    ['bad JSON', '/api/studio/auth/send-code', 'POST', '{"phone":', 400, '请求内容不是有效的 JSON'],
    ['a JSON array', '/api/studio/auth/send-code', 'POST', '[1,2]', 400, '请求内容必须是 JSON 对象'],
    ['a missing phone', '/api/studio/auth/send-code', 'POST', '{}', 400, '请输入正确的 11 位手机号'],
    ['a missing captcha', '/api/studio/auth/send-code', 'POST', '{"phone":"13800138000"}', 400, '请先输入图形验证码'],
    ['a clean-up without a session', '/api/studio/direct-uploads/cleanup', 'POST', '{}', 401, '请先登录'],
    ['an unknown path', '/api/studio/nothing-here', 'GET', undefined, 404, '接口不存在：/api/studio/nothing-here'],
    ['a wrong method', '/api/studio/session', 'DELETE', undefined, 405, '不支持的请求方法：DELETE /api/studio/session'],
    ['a broken escape', '/api/studio/images/%E0%A4%A/thumb', 'GET', undefined, 400, '请求路径无效'],
  ])('%s gets a 4xx {error} and the service keeps serving', async (_name, pathname, method, raw, status, error) => {
    const res = await t.client.request(pathname, { method, raw, headers: raw ? { 'Content-Type': 'application/json' } : {} });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
    expect((await t.client.request('/healthz')).status).toBe(200);
  });

  it('refuses a body over the JSON limit with 413', async () => {
    // The text is 1,048,598 bytes: 1,048,586 letters and 12 for the JSON around them, against a
    // limit of 1,048,576.
    const raw = JSON.stringify({ phone: 'x'.repeat(1024 * 1024 + 10) });
    const res = await t.client.request('/api/studio/auth/send-code', { method: 'POST', raw });
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ error: '请求内容过大' });
  });

  // The first two rows pass Node's parser and are answered by the router: `//other/healthz` keeps
  // an empty first segment, so it has three segments and does not match `/healthz`. The last three
  // are refused by the parser itself and answered by answerClientError; 20,000 letters exceed
  // Node's default header limit of 16 KB.
  it.each([
    ['a target that is no address', 'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, '请求路径无效'],
    ['a path that starts like an address', 'GET //other/healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 404, '接口不存在：//other/healthz'],
    ['a request line the parser refuses', 'NOT HTTP AT ALL\r\n\r\n', 400, '请求格式无效'],
    ['a broken Content-Length', 'POST /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: abc\r\n\r\n', 400, '请求格式无效'],
    ['an oversized header', `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
  ])('%s gets a 4xx {error} over a raw connection', async (_name, raw, status, error) => {
    // Nothing here parses the answer's length, so the text counts as complete when the connection
    // closes.
    const text = await new Promise<string>((resolve, reject) => {
      // `end` sends the request and closes this side, so the server does not hold the connection
      // open for another request.
      const socket = net.connect(t.service.port, '127.0.0.1', () => socket.end(raw));
      let received = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    const [head, body] = text.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ error });
    expect((await t.client.request('/healthz')).status).toBe(200);
  });

  it('answers 421 to a host name other than loopback', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The connection still goes to the loopback address; the Host header alone names another
      // machine and causes the refusal.
      const req = http.request(`${t.service.url}/healthz`, { headers: { Host: 'rebound.example:8899' } }, (res) => {
        // The body is not needed, but unread it would keep the response from ending.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
    expect((await t.client.request('/healthz')).status).toBe(200);
  });
});

describe('router on its own', () => {
  let server: http.Server;
  let base = '';
  // Not emptied between tests, so the check for secrets covers all lines logged so far.
  const logs: string[] = [];
  // One route per outcome: an error without a status, a rejected HttpError, and an answer with an
  // entity tag.
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/boom/:token',
      handler: () => {
        throw new Error('disk on fire');
      },
    },
    { method: 'GET', path: '/teapot', handler: () => Promise.reject(httpError(418, '茶壶')) },
    { method: 'GET', path: '/tagged/:id', handler: (rc) => sendJsonWithEtag(rc.req, rc.res, { id: rc.params.id }) },
  ];

  beforeEach(async () => {
    server = http.createServer(createRouter(routes, { log: (line) => logs.push(line) }));
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('turns a thrown handler error into 500 {error}, logs it and keeps serving', async () => {
    // The thrown error has no numeric `status`, so its message goes to the log and the client gets
    // a general text.
    const res = await fetch(`${base}/boom/secret-review-token?X-Signature=secret-signature`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: '本机服务内部错误' });
    expect(logs.some((line) => line.includes('disk on fire') && line.includes('GET /boom/:token'))).toBe(true);
    // tokens in the path and signatures in the query stay out of the log
    expect(logs.join('\n')).not.toContain('secret');
    const known = await fetch(`${base}/teapot`);
    // An HttpError keeps its own status and message, even when it arrives as a rejected promise.
    expect(known.status).toBe(418);
    expect(await known.json()).toEqual({ error: '茶壶' });
  });

  it('answers an entity tag and 304 when the client sends it back', async () => {
    // The path is split before its segments are decoded, so `a%2Fb` stays one segment and reaches
    // the handler as `a/b`.
    const first = await fetch(`${base}/tagged/a%2Fb`);
    const etag = first.headers.get('etag') ?? '';
    expect(await first.json()).toEqual({ id: 'a/b' });
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await fetch(`${base}/tagged/a%2Fb`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(etag);
    // Another id gives another body and so another tag; the old tag no longer matches and the full
    // answer is sent.
    const other = await fetch(`${base}/tagged/c`, { headers: { 'If-None-Match': etag } });
    expect(other.status).toBe(200);
    expect(other.headers.get('etag')).not.toBe(etag);
  });
});
