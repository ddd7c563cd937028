// Every request to the cloud service goes through here: the pages cannot reach the service, and the
// login cookies never leave the shell except towards the service's own origin.

import type { CloudResponse, HandleChannel } from '../common/channels';
import { CLOUD_BASE, CLOUD_REFERER, LOCAL_API } from './config';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { localImageForUpload, sentImageHash } from '../workspace/workspace-files';
import { activeSessionCookies, type LogoutResult, type SessionCookieManager } from './session-cookie-manager';
import { BODY_IDLE_TIMEOUT_MS, bodyChunks, readBodyText, type BodyReadOptions, type CloudFetchOptions } from '../workspace/cloud-transfer';

// the body reads live below the shell, where the workspace reads the bodies the shell fetches
export { BODY_IDLE_TIMEOUT_MS, PREALLOCATE_MAX_BYTES, bodyChunks, bodyTooLargeError, declaredBodyLength, readBody, readBodyText } from '../workspace/cloud-transfer';
export type { BodyReadOptions, CloudFetchOptions } from '../workspace/cloud-transfer';

export const ALLOWED_PREFIXES = ['/api/studio/', '/api/public/', '/api/review/', '/api/health'] as const;

export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 180_000;
export const PUT_TIMEOUT_MS = 180_000;
export const LOGOUT_TIMEOUT_MS = 5_000;
/** The largest JSON answer the shell reads; a bigger one is a fault of the service, not data. */
export const JSON_BODY_LIMIT_BYTES = 32 * 1024 * 1024;
const MIN_TIMEOUT_MS = 3_000;
const MAX_REDIRECTS = 20;
const TEXT_LIMIT = 300;
// enough UTF-8 for TEXT_LIMIT UTF-16 code units, whatever the characters
const TEXT_LIMIT_BYTES = TEXT_LIMIT * 4;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Headers that identify the user: never sent to another origin than the service's.
const CREDENTIAL_HEADERS = ['cookie', 'authorization', 'proxy-authorization'];
const PLACEHOLDER_ORIGIN = 'http://placeholder.invalid';

export type { CloudResponse };

export interface CloudRequestPayload {
  path?: unknown;
  method?: unknown;
  body?: unknown;
  headers?: unknown;
}

export interface CloudUploadPayload {
  path?: unknown;
  method?: unknown;
  data?: unknown;
  contentType?: unknown;
}

export interface CloudPutFilePayload {
  url?: unknown;
  path?: unknown;
  method?: unknown;
  headers?: unknown;
}

/** A put of a local photo: the answer, and the size and SHA-256 of the bytes that went. */
export type CloudPutFileResponse = CloudResponse & { size?: number; hash?: string };

export interface CloudPutPayload {
  url?: unknown;
  data?: unknown;
  method?: unknown;
  headers?: unknown;
}


export interface CloudProxyConfig {
  /** The service base without trailing slashes. */
  base: string;
  referer: string;
  /** Local service mode: direct uploads may also go to loopback addresses over plain HTTP. */
  localApi: boolean;
  session: SessionCookieManager | (() => SessionCookieManager);
  /** The floor of every time-out; only tests lower it. */
  minTimeoutMs?: number;
  /** The bound of JSON answers and the idle time-out of body reads; only tests change them. */
  bodyLimitBytes?: number;
  bodyIdleMs?: number;
  timeouts?: Partial<Record<'request' | 'upload' | 'put' | 'logout', number>>;
}

export interface CloudProxy {
  cloudFetch(pathname: string, options?: CloudFetchOptions, timeoutMs?: number): Promise<Response>;
  cloudJson(pathname: string, options?: CloudFetchOptions, timeoutMs?: number): Promise<CloudResponse>;
  rememberUploadUrl(rawUrl: unknown): void;
  forgetUploadHosts(): void;
  uploadHosts(): string[];
  request(payload: CloudRequestPayload | undefined): Promise<CloudResponse>;
  upload(payload: CloudUploadPayload | undefined): Promise<CloudResponse>;
  put(payload: CloudPutPayload | undefined): Promise<CloudResponse>;
  /** As `put`, with a picked photo's bytes read by the shell from its local path. */
  putFile(payload: CloudPutFilePayload | undefined): Promise<CloudPutFileResponse>;
  logout(): Promise<LogoutResult>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The fetch client reports "fetch failed"; the reason (refused, reset, unknown host) is its cause. */
function clientError(error: unknown): Error {
  if (error instanceof Error && error.message === 'fetch failed' && error.cause instanceof Error) {
    return new Error(error.cause.message, { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}

function startsWithPrefix(path: string): boolean {
  return ALLOWED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** The path as a web address resolves it: dot segments (also percent-encoded ones) and backslashes. */
function resolvedPath(path: string): string | undefined {
  try {
    const url = new URL(path, PLACEHOLDER_ORIGIN);
    return url.origin === PLACEHOLDER_ORIGIN ? url.pathname : undefined;
  } catch {
    return undefined;
  }
}

function inside(path: string | undefined): boolean {
  return path !== undefined && startsWithPrefix(path) && !path.includes('//');
}

/** How many times a lenient service may decode a path before it resolves it. */
const DECODE_ROUNDS = 3;

/** A segment's ";" parameters dropped, as servers that read matrix parameters do ("..;x" is ".."). */
function withoutParameters(path: string): string {
  return path
    .split('/')
    .map((segment) => segment.split(';', 1)[0])
    .join('/');
}

/** Every reading a service may make of the path part: decoded up to three times, each with and without ";" parameters. */
function pathReadings(pathPart: string): string[] | null {
  const readings = [pathPart];
  let current = pathPart;
  for (let round = 0; round < DECODE_ROUNDS; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      // the first decoding must succeed; a later one that fails leaves the text as a service would keep it
      if (round === 0) return null;
      break;
    }
    if (next === current) break;
    // a decoded "?" or "#" is still part of the path for a service that decodes first
    readings.push(next.replace(/[?#]/g, '_'));
    current = next;
  }
  return readings.flatMap((reading) => [reading, withoutParameters(reading.replace(/\\/g, '/'))]);
}

/** True when the request path stays inside the allowed prefixes for every reading a lenient service may make of it. */
export function isAllowedPath(pathname: unknown): boolean {
  if (typeof pathname !== 'string' || !startsWithPrefix(pathname)) return false;
  const pathPart = pathname.split(/[?#]/, 1)[0];
  // An empty segment is resolved differently by different servers.
  if (pathPart.includes('//') || !inside(resolvedPath(pathname))) return false;
  const readings = pathReadings(pathPart);
  // an empty segment in any reading is refused as in the path itself
  return readings !== null && readings.every((reading) => !reading.includes('//') && inside(resolvedPath(reading)));
}

export function assertAllowed(pathname: string): void {
  if (!isAllowedPath(pathname)) throw new Error(`不允许访问该接口：${pathname}`);
}

export function responseCookies(response: Response): string[] {
  const headers = response.headers as Headers & { getSetCookie?: () => string[] };
  if (typeof headers.getSetCookie === 'function') return headers.getSetCookie();
  const combined = headers.get('set-cookie');
  return combined ? [combined] : [];
}

function cut(text: string): string {
  return text.slice(0, TEXT_LIMIT);
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { error: cut(text) };
  }
}

function textHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return headers;
  for (const [name, raw] of Object.entries(value as Record<string, unknown>)) {
    if (raw !== undefined && raw !== null) headers[name] = String(raw);
  }
  return headers;
}

function bytesOf(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array(0);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('上传内容必须是字节数据');
}

function methodOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value.toUpperCase() : fallback;
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

function failure(error: unknown): CloudResponse {
  return { status: 0, body: { error: errorMessage(error) } };
}

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

export function createCloudProxy(config: CloudProxyConfig): CloudProxy {
  const base = config.base.replace(/\/+$/, '');
  const baseUrl = new URL(base);
  const serviceOrigin = baseUrl.origin;
  const basePath = baseUrl.pathname.replace(/\/+$/, '');
  const minTimeoutMs = config.minTimeoutMs ?? MIN_TIMEOUT_MS;
  const jsonBody: BodyReadOptions = { limitBytes: config.bodyLimitBytes ?? JSON_BODY_LIMIT_BYTES, idleMs: config.bodyIdleMs ?? BODY_IDLE_TIMEOUT_MS };
  const timeouts = {
    request: REQUEST_TIMEOUT_MS,
    upload: UPLOAD_TIMEOUT_MS,
    put: PUT_TIMEOUT_MS,
    logout: LOGOUT_TIMEOUT_MS,
    ...config.timeouts,
  };
  const allowedUploadHosts = new Set<string>();

  function session(): SessionCookieManager {
    return typeof config.session === 'function' ? config.session() : config.session;
  }

  function uploadTargetAllowed(url: URL): boolean {
    return url.protocol === 'https:' || (config.localApi && isLoopbackHttp(url));
  }

  /** A redirect back to the service must stay inside the allowed prefixes, as a page's request would. */
  function serviceHopAllowed(url: URL): boolean {
    if (basePath && url.pathname !== basePath && !url.pathname.startsWith(`${basePath}/`)) return false;
    return isAllowedPath(url.pathname.slice(basePath.length) + url.search);
  }

  async function cloudFetch(pathname: string, options: CloudFetchOptions = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
    assertAllowed(pathname);
    const jar = session();
    const epoch = jar.captureEpoch();
    const { method: givenMethod, headers: callerHeaders, body: givenBody, redirect, signal: callerSignal, sessionCookie, ...rest } =
      options as CloudFetchOptions & { sessionCookie?: string };
    const follow = redirect === 'follow';

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, Math.max(minTimeoutMs, timeoutMs));
    const signal = callerSignal ? AbortSignal.any([controller.signal, callerSignal]) : controller.signal;

    let url = new URL(base + pathname);
    let method = givenMethod ?? 'GET';
    let body: CloudFetchOptions['body'] | undefined = givenBody;
    try {
      for (let hop = 0; ; hop += 1) {
        const toService = url.origin === serviceOrigin;
        const headers = new Headers();
        headers.set('Referer', config.referer);
        for (const [name, value] of Object.entries(callerHeaders ?? {})) headers.set(name, value);
        headers.delete('cookie');
        if (toService) {
          // Each hop carries the jar as it is now: an earlier hop may have changed it.
          const cookieHeader = typeof sessionCookie === 'string' ? sessionCookie : jar.header();
          if (cookieHeader) headers.set('Cookie', cookieHeader);
        } else {
          for (const name of CREDENTIAL_HEADERS) headers.delete(name);
        }
        const response = await fetch(url, { ...rest, method, headers, body: body as BodyInit | undefined, redirect: 'manual', signal });
        // Only the service sets the login: a storage host or any other redirect target never does.
        if (toService) jar.absorb(responseCookies(response), epoch);
        const location = response.headers.get('location');
        if (!follow || !REDIRECT_STATUSES.has(response.status) || !location) {
          clearTimeout(timer);
          return response;
        }
        // The redirect's own body is of no use; release the connection.
        await response.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new Error('重定向次数过多');
        const next = new URL(location, url);
        if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error(`不支持的重定向地址：${next.protocol}`);
        if (next.origin === serviceOrigin && !serviceHopAllowed(next)) throw new Error(`不允许访问该接口：${next.pathname}`);
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
        }
        url = next;
      }
    } catch (error) {
      clearTimeout(timer);
      if (timedOut) throw new Error(`请求超时（${seconds(timeoutMs)} 秒），请检查网络后重试`, { cause: error });
      throw clientError(error);
    }
  }

  async function cloudJson(pathname: string, options: CloudFetchOptions = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<CloudResponse> {
    const response = await cloudFetch(pathname, options, timeoutMs);
    const text = await readBodyText(response, jsonBody);
    return { status: response.status, body: parseBody(text), etag: response.headers.get('etag') ?? '' };
  }

  function rememberUploadUrl(rawUrl: unknown): void {
    let url: URL;
    try {
      url = new URL(String(rawUrl));
    } catch {
      // Not an absolute address: nothing to learn.
      return;
    }
    // Plain HTTP would hand the user's photos to anyone on the way; only the local service may use it.
    if (!uploadTargetAllowed(url)) return;
    allowedUploadHosts.add(url.host);
  }

  async function request(payload: CloudRequestPayload | undefined): Promise<CloudResponse> {
    try {
      const method = methodOf(payload?.method, 'GET');
      const path = payload?.path === undefined || payload?.path === null ? '' : String(payload.path);
      const headers = textHeaders(payload?.headers);
      let body: string | undefined;
      if (payload?.body !== undefined && method !== 'GET') {
        body = JSON.stringify(payload.body);
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
        headers['Content-Type'] = 'application/json';
      }
      assertAllowed(path);
      const jar = session();
      const epoch = jar.captureEpoch();
      const answer = await cloudJson(path, { method, headers, body }, timeouts.request);
      // Hosts are learnt by the same rule as cookies: nothing from an answer that a logout overtook.
      if (answer.body && typeof answer.body === 'object' && !jar.loggingOut() && jar.captureEpoch() === epoch) {
        const fields = answer.body as { uploadUrl?: unknown; url?: unknown };
        if (typeof fields.uploadUrl === 'string' && fields.uploadUrl) rememberUploadUrl(fields.uploadUrl);
        else if (typeof fields.url === 'string' && fields.url) rememberUploadUrl(fields.url);
      }
      return answer;
    } catch (error) {
      return failure(error);
    }
  }

  async function upload(payload: CloudUploadPayload | undefined): Promise<CloudResponse> {
    try {
      const path = payload?.path === undefined || payload?.path === null ? '' : String(payload.path);
      const method = methodOf(payload?.method, 'PUT');
      assertAllowed(path);
      const contentType = typeof payload?.contentType === 'string' && payload.contentType ? payload.contentType : 'application/octet-stream';
      const response = await cloudFetch(path, { method, body: bytesOf(payload?.data), headers: { 'Content-Type': contentType } }, timeouts.upload);
      return { status: response.status, body: parseBody(await readBodyText(response, jsonBody)) };
    } catch (error) {
      return failure(error);
    }
  }

  /** The learnt storage address the bytes may go to, or the failure that refuses it. */
  function uploadTarget(rawUrl: unknown): URL | CloudResponse {
    let url: URL;
    try {
      url = new URL(String(rawUrl ?? ''));
    } catch (error) {
      return failure(error);
    }
    if (!allowedUploadHosts.has(url.host) || !uploadTargetAllowed(url)) return failure(new Error(`不允许上传到 ${url.host}`));
    return url;
  }

  function put(payload: CloudPutPayload | undefined): Promise<CloudResponse> {
    const url = uploadTarget(payload?.url);
    if (!(url instanceof URL)) return Promise.resolve(url);
    return sendTo(url, payload?.method, payload?.headers, bytesOf(payload?.data));
  }

  async function putFile(payload: CloudPutFilePayload | undefined): Promise<CloudPutFileResponse> {
    const url = uploadTarget(payload?.url);
    if (!(url instanceof URL)) return url;
    let local: { file: string; status: fs.Stats };
    try {
      local = await localImageForUpload(typeof payload?.path === 'string' ? payload.path : '');
    } catch (error) {
      return failure(error);
    }
    const { file, status } = local;
    // hashed beside the send (at once when the duplicate check hashed it): the bytes stream from disk
    const hashing = sentImageHash(file, status);
    hashing.catch(() => undefined);
    const answer = await streamTo(url, methodOf(payload?.method, 'PUT'), textHeaders(payload?.headers), file, status.size);
    let hash: string;
    try {
      hash = await hashing;
    } catch (error) {
      return failure(error);
    }
    return { ...answer, size: status.size, hash };
  }

  /** The PUT of a file's first `size` bytes streamed from disk, with the rules of `put`. */
  function streamTo(url: URL, method: string, headers: Record<string, string>, file: string, size: number): Promise<CloudResponse> {
    return new Promise((resolve) => {
      let settled = false;
      let body: fs.ReadStream | null = null;
      const finish = (answer: CloudResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // an answer before the last byte went (a refusal) ends the read as well
        body?.destroy();
        resolve(answer);
      };
      const send = url.protocol === 'https:' ? https.request : http.request;
      // no Referer, no Cookie, and no redirect: the bytes go to the learnt host or nowhere
      const request = send(url, { method, headers: { ...headers, 'Content-Length': String(size) } }, (response) => {
        const chunks: Buffer[] = [];
        let received = 0;
        const done = () => {
          response.destroy();
          finish({ status: response.statusCode ?? 0, body: cut(new TextDecoder().decode(Buffer.concat(chunks))) });
        };
        // only the start of the answer is shown: read that much and let the rest go
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.byteLength;
          if (received >= TEXT_LIMIT_BYTES) done();
        });
        response.on('end', done);
        response.on('error', done);
      });
      const timer = setTimeout(() => {
        request.destroy();
        finish(failure(new Error(`直传超时（${seconds(timeouts.put)} 秒），请检查网络后重试`)));
      }, timeouts.put);
      request.on('error', (error) => finish(failure(clientError(error))));
      if (size === 0) {
        request.end();
        return;
      }
      body = fs.createReadStream(file, { start: 0, end: size - 1, highWaterMark: 1 << 20 });
      body.on('error', (error) => {
        request.destroy(error);
        finish(failure(error));
      });
      body.pipe(request);
    });
  }

  async function sendTo(url: URL, method: unknown, headers: unknown, body: Uint8Array): Promise<CloudResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeouts.put);
    let response: Response;
    try {
      // No Referer, no Cookie, and no redirect: the bytes go to the learnt host or nowhere.
      response = await fetch(url, {
        method: methodOf(method, 'PUT'),
        headers: textHeaders(headers),
        body: body as BodyInit,
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      return failure(timedOut ? new Error(`直传超时（${seconds(timeouts.put)} 秒），请检查网络后重试`, { cause: error }) : clientError(error));
    } finally {
      clearTimeout(timer);
    }
    let text = '';
    try {
      // Only the start of the answer is shown: read that much and let the rest go.
      const chunks: Uint8Array[] = [];
      let received = 0;
      for await (const chunk of bodyChunks(response, { idleMs: jsonBody.idleMs })) {
        chunks.push(chunk);
        received += chunk.byteLength;
        if (received >= TEXT_LIMIT_BYTES) break;
      }
      text = new TextDecoder().decode(Buffer.concat(chunks));
    } catch {
      // An unreadable answer counts as an empty text; the status still tells the outcome.
    }
    return { status: response.status, body: cut(text) };
  }

  function logout(): Promise<LogoutResult> {
    // Storage hosts belong to the session that learnt them.
    allowedUploadHosts.clear();
    return session().logout(async (cookieHeader) => {
      const response = await cloudFetch('/api/studio/logout', { method: 'POST', sessionCookie: cookieHeader } as CloudFetchOptions, timeouts.logout);
      // Only the status counts: a body that never ends must not hold the sign-out open.
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    });
  }

  return {
    cloudFetch,
    cloudJson,
    rememberUploadUrl,
    forgetUploadHosts: () => allowedUploadHosts.clear(),
    uploadHosts: () => [...allowedUploadHosts],
    request,
    upload,
    put,
    putFile,
    logout,
  };
}

// The shell's one proxy, over the configured service base and the shell's session.
let shellProxy: CloudProxy | undefined;

export function cloudProxy(): CloudProxy {
  shellProxy ??= createCloudProxy({ base: CLOUD_BASE, referer: CLOUD_REFERER, localApi: LOCAL_API, session: activeSessionCookies });
  return shellProxy;
}

export function cloudFetch(pathname: string, options?: CloudFetchOptions, timeoutMs?: number): Promise<Response> {
  return cloudProxy().cloudFetch(pathname, options, timeoutMs);
}

export function cloudJson(pathname: string, options?: CloudFetchOptions, timeoutMs?: number): Promise<CloudResponse> {
  return cloudProxy().cloudJson(pathname, options, timeoutMs);
}

export function rememberUploadUrl(rawUrl: unknown): void {
  cloudProxy().rememberUploadUrl(rawUrl);
}

/** The cloud channels; the request channels never reject, the logout may. */
export function registerCloudChannels(handle: HandleChannel, proxy: () => CloudProxy = cloudProxy): void {
  handle('cloud:request', (payload) => proxy().request(payload));
  handle('cloud:put', (payload) => proxy().put(payload));
  handle('cloud:put-file', (payload) => proxy().putFile(payload));
  handle('cloud:logout', () => proxy().logout());
  handle('cloud:upload', (payload) => proxy().upload(payload));
}
