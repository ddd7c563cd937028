// The verified update feed: the manifest and its detached signature are fetched and checked at every
// check, and the installer updater is served from a loopback server that answers exactly the
// verified manifest bytes and only the installer files that manifest lists, fetched on demand.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { DEFAULT_CLOUD_ORIGIN } from './config';
import { manifestArtifacts, UPDATE_MANIFEST_PUBLIC_KEY_SPKI_BASE64, verifyUpdateManifest } from './update-manifest-signature';

export const DEFAULT_UPDATE_BASE = 'https://download.pelorin.example/pelorin/desktop/win';
/** The download host sees the default service origin as Referer, whatever service base is configured. */
export const UPDATE_REFERER = `${DEFAULT_CLOUD_ORIGIN}/`;
export const MANIFEST_NAME = 'latest.yml';
export const SIGNATURE_NAME = 'latest.yml.ed25519';
export const FEED_FILE_TIMEOUT_MS = 15_000;
export const UPSTREAM_TIMEOUT_MS = 30_000;
const MANIFEST_LIMIT_BYTES = 1024 * 1024;
const SIGNATURE_LIMIT_BYTES = 4096;

export const FEED_FILES_UNAVAILABLE = '无法获取更新清单或独立签名';
export const SIGNATURE_REFUSED = '更新清单签名验证失败，已停止更新';
export const NO_ARTIFACTS = '更新清单中没有可下载的安装包';
export const BODY_TIMED_OUT = '读取更新数据超时';
export const BODY_TOO_LARGE = '更新数据过大';

const PASSED_REQUEST_HEADERS = ['range', 'if-none-match', 'if-modified-since'] as const;
const COPIED_ANSWER_HEADERS = ['content-length', 'content-range', 'etag', 'last-modified'] as const;

export interface VerifiedRelease {
  base: string;
  /** The manifest exactly as received and verified. */
  manifest: Uint8Array;
  artifacts: string[];
}

/** The feed address handed to the installer updater: a generic feed. */
export interface GenericFeed {
  provider: 'generic';
  url: string;
}

export function updateFeedBase(env: Record<string, string | undefined> = process.env): string {
  return ((env.PELORIN_UPDATE_URL ?? '').trim() || DEFAULT_UPDATE_BASE).replace(/\/+$/, '');
}

/** The fetch client reports "fetch failed"; the reason (refused, reset, unknown host) is its cause. */
function clientError(error: unknown): Error {
  if (error instanceof Error && error.message === 'fetch failed' && error.cause instanceof Error) return new Error(error.cause.message, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A request through the runtime's HTTP client, without the proxy's cookies or Referer, aborted when
 * its head has not arrived within the time-out. The body is the caller's to read (with a bound).
 */
export async function fetchWithTimeout(url: string, options: RequestInit = {}, timeoutMs = FEED_FILE_TIMEOUT_MS): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
  try {
    return await fetch(url, { ...options, signal });
  } catch (error) {
    throw clientError(error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads a whole body of at most `limit` bytes within `timeoutMs`: a host that sends the head and
 * then stalls, or sends without end, fails the read instead of holding the caller for ever.
 */
export async function readBodyWithin(response: Response, limit: number, timeoutMs: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(BODY_TIMED_OUT)), timeoutMs);
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), deadline]);
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new Error(BODY_TOO_LARGE);
      chunks.push(value);
    }
  } catch (error) {
    // releases the connection; the read has failed either way
    reader.cancel().catch(() => undefined);
    throw clientError(error);
  } finally {
    clearTimeout(timer);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

export interface VerifiedFeedConfig {
  base: string;
  referer?: string;
  publicKeySpkiBase64?: string;
  /** Points the installer updater at the running feed server. */
  setFeedURL: (feed: GenericFeed) => void;
  timeouts?: { feedFileMs?: number; upstreamMs?: number };
  now?: () => number;
}

interface RunningFeed {
  server: http.Server;
  address: string;
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function upstreamPath(name: string): string {
  return name
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

export function createVerifiedFeed(config: VerifiedFeedConfig) {
  const base = config.base.replace(/\/+$/, '');
  const referer = config.referer ?? UPDATE_REFERER;
  const feedFileMs = config.timeouts?.feedFileMs ?? FEED_FILE_TIMEOUT_MS;
  const upstreamMs = config.timeouts?.upstreamMs ?? UPSTREAM_TIMEOUT_MS;
  const now = config.now ?? Date.now;
  let running: RunningFeed | null = null;

  async function fetchVerifiedRelease(): Promise<VerifiedRelease> {
    const query = `?t=${now()}`;
    const headers = { 'Cache-Control': 'no-cache', Referer: referer };
    const answers = await Promise.allSettled([
      fetchWithTimeout(`${base}/${MANIFEST_NAME}${query}`, { headers }, feedFileMs),
      fetchWithTimeout(`${base}/${SIGNATURE_NAME}${query}`, { headers }, feedFileMs),
    ]);
    const fetched = answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value] : []));
    const failed = answers.find((answer) => answer.status === 'rejected');
    if (failed || fetched.some((answer) => !answer.ok)) {
      // the other answer's body is of no use now; release its connection
      await Promise.all(fetched.map((answer) => answer.body?.cancel().catch(() => undefined)));
      if (failed) throw failed.reason;
      throw new Error(FEED_FILES_UNAVAILABLE);
    }
    const [manifestAnswer, signatureAnswer] = fetched;
    const [manifest, signatureBytes] = await Promise.all([
      readBodyWithin(manifestAnswer, MANIFEST_LIMIT_BYTES, feedFileMs),
      // a signature is 88 characters; anything far longer is not one
      readBodyWithin(signatureAnswer, SIGNATURE_LIMIT_BYTES, feedFileMs).catch((error: Error) => {
        if (error.message === BODY_TOO_LARGE) return new Uint8Array(0);
        throw error;
      }),
    ]);
    const signature = Buffer.from(signatureBytes).toString('utf8');
    if (!verifyUpdateManifest(manifest, signature, config.publicKeySpkiBase64 ?? UPDATE_MANIFEST_PUBLIC_KEY_SPKI_BASE64)) {
      throw new Error(SIGNATURE_REFUSED);
    }
    const artifacts = manifestArtifacts(manifest);
    if (artifacts.length === 0) throw new Error(NO_ARTIFACTS);
    return { base, manifest, artifacts };
  }

  async function forward(release: VerifiedRelease, name: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers: Record<string, string> = { Referer: referer, 'Accept-Encoding': 'identity' };
    for (const header of PASSED_REQUEST_HEADERS) {
      const value = req.headers[header];
      if (typeof value === 'string') headers[header] = value;
    }
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    // one controller for the head and the streamed body: a client that goes away stops the download
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    const upstream = await fetchWithTimeout(
      `${release.base}/${upstreamPath(name)}`,
      { method, headers, redirect: 'follow', signal: controller.signal },
      upstreamMs,
    );
    const answerHeaders: Record<string, string> = {
      'Content-Type': upstream.headers.get('content-type') || 'application/octet-stream',
      'Cache-Control': 'no-store',
      'Accept-Ranges': upstream.headers.get('accept-ranges') || 'bytes',
    };
    for (const header of COPIED_ANSWER_HEADERS) {
      const value = upstream.headers.get(header);
      if (value !== null) answerHeaders[header] = value;
    }
    res.writeHead(upstream.status, answerHeaders);
    if (method === 'HEAD' || !upstream.body) {
      res.end();
      return;
    }
    // streamed, never held: installers are large; a host that stalls mid-body is dropped after the same time
    const body = Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream<Uint8Array>);
    let idle = setTimeout(() => controller.abort(), upstreamMs);
    body.on('data', () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), upstreamMs);
    });
    body.on('error', () => {
      clearTimeout(idle);
      res.destroy();
    });
    body.on('end', () => clearTimeout(idle));
    res.on('close', () => clearTimeout(idle));
    body.pipe(res);
  }

  function serve(release: VerifiedRelease, allowed: Set<string>) {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      const pathname = (req.url ?? '/').split('?', 1)[0];
      if (pathname === `/${MANIFEST_NAME}`) {
        res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Content-Length': release.manifest.byteLength, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : release.manifest);
        return;
      }
      const fail = () => {
        if (res.headersSent) res.end();
        else {
          res.writeHead(502, { 'Cache-Control': 'no-store' });
          res.end();
        }
      };
      let name: string;
      try {
        name = decodeURIComponent(pathname).replace(/^\/+/, '');
      } catch {
        fail();
        return;
      }
      if (!allowed.has(name)) {
        res.writeHead(404, { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not Found');
        return;
      }
      forward(release, name, req, res).catch(fail);
    };
  }

  async function closeVerifiedFeed(): Promise<void> {
    const current = running;
    if (!current) return;
    running = null;
    await new Promise<void>((resolve) => {
      current.server.close(() => resolve());
      current.server.closeAllConnections();
    });
  }

  async function startVerifiedFeed(release: VerifiedRelease): Promise<string> {
    await closeVerifiedFeed();
    const allowed = new Set<string>();
    for (const artifact of release.artifacts) {
      const name = artifact.replace(/^\/+/, '');
      allowed.add(name);
      allowed.add(`${name}.blockmap`);
    }
    const server = http.createServer(serve(release, allowed));
    const port = await listen(server);
    server.unref();
    const address = `http://127.0.0.1:${port}`;
    running = { server, address };
    config.setFeedURL({ provider: 'generic', url: address });
    return address;
  }

  return {
    fetchVerifiedRelease,
    startVerifiedFeed,
    closeVerifiedFeed,
    /** The running feed server's address, or "" when none runs. */
    feedAddress: () => running?.address ?? '',
  };
}

export type VerifiedFeed = ReturnType<typeof createVerifiedFeed>;
