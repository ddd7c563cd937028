// The service's HTTP plumbing: one route table, JSON bodies, `{error}` answers, entity tags.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export const MAX_JSON_BYTES = 1024 * 1024;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** An error whose status and message are the answer the client gets. */
export interface HttpError extends Error {
  status: number;
}

export function httpError(status: number, message: string): HttpError {
  const error = new Error(message) as HttpError;
  error.status = status;
  return error;
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof Error && typeof (value as HttpError).status === 'number';
}

export interface RequestContext<S = unknown> {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  pathname: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** What the route's `prepare` step resolved (for example the signed-in user). */
  state: S;
  /** The request body parsed as one JSON object; an empty body reads as `{}`. */
  json(): Promise<Record<string, unknown>>;
}

export interface Route<S = any> {
  method: HttpMethod;
  /** A path with `:name` segments, matched against the decoded segments of the request path. */
  path: string;
  handler(ctx: RequestContext<S>): unknown;
  /** Runs before the handler; what it answers becomes `ctx.state`. */
  prepare?(ctx: RequestContext<unknown>): unknown;
}

interface CompiledRoute {
  route: Route;
  segments: string[];
}

/** A handler's plain answer: `status` and `body` are sent as JSON; a handler that wrote the response itself answers nothing. */
export interface JsonAnswer {
  status?: number;
  body: unknown;
  headers?: Record<string, string | string[]>;
}

export function answer(body: unknown, status = 200, headers?: Record<string, string | string[]>): JsonAnswer {
  return { status, body, headers };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The strong entity tag of a JSON answer: the first 32 hex digits of the SHA-256 of its text. */
export function jsonEtag(body: unknown): string {
  return `"${crypto.createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 32)}"`;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === bare);
}

/** Sends a JSON answer with its entity tag, or 304 without a body when the client already holds it. */
export function sendJsonWithEtag(req: IncomingMessage, res: ServerResponse, body: unknown, etag = jsonEtag(body)) {
  if (etagMatches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  sendJson(res, 200, body, { ETag: etag, 'Cache-Control': 'no-cache' });
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw httpError(413, '请求内容过大');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    total += buffer.length;
    if (total > limit) throw httpError(413, '请求内容过大');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req, MAX_JSON_BYTES)).toString('utf8');
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw httpError(400, '请求内容不是有效的 JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw httpError(400, '请求内容必须是 JSON 对象');
  return value as Record<string, unknown>;
}

/** A required text field of a body, trimmed; refused with 400 when missing or empty. */
export function requireText(body: Record<string, unknown>, field: string, label = field): string {
  const value = body[field];
  if (typeof value !== 'string' || !value.trim()) throw httpError(400, `缺少${label}`);
  return value.trim();
}

/** An optional text field: absent or null reads as empty text; anything but a text is refused. */
export function optionalText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw httpError(400, `${field} 必须是文本`);
  return value.trim();
}

function splitPath(pathname: string): string[] | null {
  const raw = pathname.split('/').filter((segment, index) => index > 0 || segment !== '');
  const segments: string[] = [];
  for (const segment of raw) {
    try {
      segments.push(decodeURIComponent(segment));
    } catch {
      return null;
    }
  }
  return segments;
}

function matchRoute(compiled: CompiledRoute, segments: string[]): Record<string, string> | null {
  if (compiled.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const pattern = compiled.segments[i];
    if (pattern.startsWith(':')) {
      if (!segments[i]) return null;
      params[pattern.slice(1)] = segments[i];
    } else if (pattern !== segments[i]) {
      return null;
    }
  }
  return params;
}

/**
 * The request target as a URL; null when it cannot be one. A path is never read as an address
 * (`//other/healthz` stays that path instead of naming a host "other").
 */
function requestUrl(target: string | undefined): URL | null {
  const text = target || '/';
  try {
    return text.startsWith('/') ? new URL(`http://service.invalid${text}`) : new URL(text);
  } catch {
    return null;
  }
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large', '请求内容过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
};

/**
 * The answer to a request the HTTP parser refused (a server's `clientError`): `{error}` JSON with
 * a 4xx status, as every other bad request gets, instead of Node's bare default.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex) {
  // an answer already under way on this connection cannot be followed by another one
  const inProgress = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (error.code === 'ECONNRESET' || !socket.writable || inProgress) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', '请求格式无效'];
  const text = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

export interface RouterOptions {
  log: (line: string) => void;
  /** Checked before routing; answers an error to refuse the request. */
  guard?: (req: IncomingMessage) => HttpError | null;
}

/** Answers every request from the route table; a failure of a handler never escapes. */
export function createRouter(routes: Route[], options: RouterOptions) {
  const compiled: CompiledRoute[] = routes.map((route) => ({ route, segments: splitPath(route.path) ?? [] }));
  // a failure is logged by its route's pattern: the path itself may carry a review token and the
  // query a storage signature
  const routeOf = new WeakMap<IncomingMessage, string>();

  async function dispatch(req: IncomingMessage, res: ServerResponse) {
    const method = (req.method ?? 'GET').toUpperCase();
    const refusal = options.guard?.(req);
    if (refusal) throw refusal;
    const url = requestUrl(req.url);
    if (!url) throw httpError(400, '请求路径无效');
    const segments = splitPath(url.pathname);
    if (!segments) throw httpError(400, '请求路径无效');
    let pathMatched = false;
    for (const entry of compiled) {
      const params = matchRoute(entry, segments);
      if (!params) continue;
      pathMatched = true;
      const routeMethod = entry.route.method;
      if (routeMethod !== method && !(routeMethod === 'GET' && method === 'HEAD')) continue;
      routeOf.set(req, entry.route.path);
      let bodyPromise: Promise<Record<string, unknown>> | undefined;
      const ctx: RequestContext<unknown> = {
        req,
        res,
        method,
        pathname: url.pathname,
        params,
        query: url.searchParams,
        state: undefined,
        json: () => (bodyPromise ??= readJsonObject(req)),
      };
      if (entry.route.prepare) ctx.state = await entry.route.prepare(ctx);
      const result = await entry.route.handler(ctx);
      if (res.headersSent || res.writableEnded) return;
      if (result && typeof result === 'object' && 'body' in result) {
        const { status = 200, body, headers } = result as JsonAnswer;
        sendJson(res, status, body, headers);
      } else {
        sendJson(res, 200, result ?? { ok: true });
      }
      return;
    }
    if (pathMatched) throw httpError(405, `不支持的请求方法：${method} ${url.pathname}`);
    throw httpError(404, `接口不存在：${url.pathname}`);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse) {
    try {
      await dispatch(req, res);
    } catch (error) {
      const known = isHttpError(error);
      if (!known) options.log(`[local-service] 请求处理失败：${req.method} ${routeOf.get(req) ?? '（路径未匹配）'}：${(error as Error)?.stack ?? String(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, known ? error.status : 500, { error: known ? error.message : '本机服务内部错误' });
    }
  };
}
