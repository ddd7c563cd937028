// What a download from the service needs below the shell: the type of the fetch the shell hands
// the workspace, the bounded body read (an idle time-out, progress notices, length and hash
// checks) and the rule of a download ticket's path. Nothing here reaches the network by itself.
import crypto from 'node:crypto';

/** How long a body may send nothing before its read is given up. */
export const BODY_IDLE_TIMEOUT_MS = 30_000;
// a declared length is taken on trust for a body's buffer only up to this size; a larger body
// (or a length that lies) grows chunk by chunk as it arrives
export const PREALLOCATE_MAX_BYTES = 256 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 80;
export const INCOMPLETE_DOWNLOAD_ERROR = '原图下载不完整，请重试';
export const DOWNLOAD_HASH_ERROR = '原图下载内容校验失败，请重试';
export const CONFIRM_FAILED_WARNING = '[desktop] 云端恢复计次确认失败，等待 CDN 日志复核';
export const CLOUD_DOWNLOAD_TICKET_PREFIX = '/api/studio/cloud-downloads/';

export type CloudFetchOptions = Omit<RequestInit, 'headers' | 'body' | 'redirect' | 'method'> & {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | ArrayBuffer;
  redirect?: 'manual' | 'follow';
};

/** The fetch the shell hands down: a service path through the login session. */
export type CloudFetch = (pathname: string, options?: CloudFetchOptions, timeoutMs?: number) => Promise<Response>;

export type DownloadPhase = 'downloading' | 'downloaded';

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  phase: DownloadPhase;
}

export interface ReadProgressOptions {
  /** The size the caller expects: a hint for the progress total, never a check by itself. */
  expectedBytes?: number;
  onProgress?: (progress: DownloadProgress) => void;
  minIntervalMs?: number;
  now?: () => number;
  idleTimeoutMs?: number;
  /** The most the body may hold; a longer one fails as soon as it grows beyond. */
  limitBytes?: number;
  /** Checks the caller asks for explicitly: the exact size and the SHA-256 of the body. */
  verify?: { bytes?: number; sha256?: string };
  /** Sees each chunk as it arrives (a running hash), while the read waits for the next one. */
  onChunk?: (chunk: Uint8Array) => void;
}

export interface BodyReadOptions {
  /** Fails once the body grows beyond this many bytes (or declares more); no bound when absent. */
  limitBytes?: number;
  /** Fails when no bytes arrive for this long, the first ones included. */
  idleMs?: number;
}

function sizeText(bytes: number): string {
  const [value, unit] = bytes >= 1024 * 1024 ? [bytes / (1024 * 1024), 'MB'] : [bytes / 1024, 'KB'];
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
}

/** The failure of a body that grew beyond its bound. */
export function bodyTooLargeError(limitBytes: number): Error {
  return new Error(`服务的回答过大（超过 ${sizeText(limitBytes)}），已停止读取`);
}

/**
 * Every body the shell reads goes through here: the chunks of a response body as they arrive,
 * failing with a clear message when the body grows beyond `limitBytes` or sends nothing for
 * `idleMs`. On a failure, and when the caller stops early (`break`), the body is cancelled so that
 * nothing holds the connection. Downloads stream it; `readBody` and `readBodyText` gather it.
 */
export async function* bodyChunks(response: Response, options: BodyReadOptions = {}): AsyncGenerator<Uint8Array, void, undefined> {
  const limit = options.limitBytes ?? Number.POSITIVE_INFINITY;
  const idleMs = options.idleMs ?? BODY_IDLE_TIMEOUT_MS;
  const tooLarge = () => bodyTooLargeError(limit);
  const declared = Number(response.headers.get('content-length') ?? '');
  if (response.body && Number.isFinite(declared) && declared > limit) {
    await response.body.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return;
  const reader = response.body.getReader();
  let finished = false;
  let total = 0;
  // one timer for the whole body, restarted before each read (a body arrives in thousands of
  // chunks): when it fires during a read, the cancel ends that read and the read fails
  let reading = false;
  let idled = false;
  const timer = setTimeout(() => {
    if (!reading) return;
    idled = true;
    void reader.cancel().catch(() => undefined);
  }, idleMs);
  try {
    for (;;) {
      timer.refresh();
      reading = true;
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } finally {
        reading = false;
      }
      if (idled) throw new Error(`读取回答超时（${Math.round(idleMs / 1000)} 秒没有收到数据），请检查网络后重试`);
      if (step.done) {
        finished = true;
        return;
      }
      total += step.value.byteLength;
      if (total > limit) throw tooLarge();
      yield step.value;
    }
  } finally {
    clearTimeout(timer);
    // a body given up on (failed, too large, or no longer wanted) must not keep its connection
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}

/**
 * The length the answer declares for the bytes we read: none when the body is content-encoded,
 * since the client hands us the decoded bytes.
 */
export function declaredBodyLength(response: Response): number {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding && encoding !== 'identity') return 0;
  const declared = Number(response.headers.get('content-length') ?? '');
  return Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
}

/** The whole body, through `bodyChunks`' bound and idle time-out. */
export async function readBody(response: Response, options: BodyReadOptions = {}): Promise<Uint8Array> {
  // with a declared length the chunks are copied into place as they arrive rather than joined at
  // the end (a second copy of the whole body); a length that lies still gives the bytes received
  const declared = declaredBodyLength(response);
  let whole = declared > 0 && declared <= PREALLOCATE_MAX_BYTES ? new Uint8Array(declared) : null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of bodyChunks(response, options)) {
    if (whole && total + chunk.byteLength > whole.byteLength) {
      chunks.push(whole.subarray(0, total));
      whole = null;
    }
    if (whole) whole.set(chunk, total);
    else chunks.push(chunk);
    total += chunk.byteLength;
  }
  if (whole) return total === whole.byteLength ? whole : whole.slice(0, total);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

/** The whole body as UTF-8 text, as `Response.text()` reads it, with the same bound and time-out. */
export async function readBodyText(response: Response, options: BodyReadOptions = {}): Promise<string> {
  return new TextDecoder().decode(await readBody(response, options));
}

function nonNegative(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function checkBody(bytes: Buffer, declared: number, verify: ReadProgressOptions['verify']): void {
  if (declared > 0 && bytes.length !== declared) throw new Error(INCOMPLETE_DOWNLOAD_ERROR);
  const wantedBytes = nonNegative(verify?.bytes);
  if (wantedBytes > 0 && bytes.length !== wantedBytes) throw new Error(INCOMPLETE_DOWNLOAD_ERROR);
  const wantedHash = (verify?.sha256 ?? '').trim().toLowerCase();
  if (wantedHash && crypto.createHash('sha256').update(bytes).digest('hex') !== wantedHash) throw new Error(DOWNLOAD_HASH_ERROR);
}

/** Reads a whole body whose head has arrived, with progress notices; answers its bytes. */
export async function readResponseWithProgress(response: Response, options: ReadProgressOptions = {}): Promise<Buffer> {
  const declared = declaredBodyLength(response);
  const totalBytes = Math.max(declared, nonNegative(options.expectedBytes));
  const minInterval = options.minIntervalMs ?? PROGRESS_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const idleMs = options.idleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;
  const notify = (receivedBytes: number, phase: DownloadPhase) => {
    const percent = totalBytes > 0 ? Math.min(99, Math.max(0, Math.floor((receivedBytes / totalBytes) * 100))) : 0;
    options.onProgress?.({ receivedBytes, totalBytes, percent, phase });
  };

  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    const bytes = Buffer.from(await response.arrayBuffer());
    if (options.limitBytes !== undefined && bytes.length > options.limitBytes) throw bodyTooLargeError(options.limitBytes);
    checkBody(bytes, declared, options.verify);
    notify(bytes.length, 'downloaded');
    return bytes;
  }

  // with a declared length the chunks are copied into place as they arrive, rather than joined
  // (a second copy of the whole body) once the last one is in
  const whole = declared > 0 && declared <= PREALLOCATE_MAX_BYTES ? Buffer.allocUnsafe(declared) : null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  notify(0, 'downloading');
  let lastNotice = Number.NEGATIVE_INFINITY;
  try {
    for await (const value of bodyChunks(response, { idleMs, limitBytes: options.limitBytes })) {
      if (value.length === 0) continue;
      if (whole) {
        // more than declared can never pass the length check: stop reading at once
        if (received + value.length > declared) throw new Error(INCOMPLETE_DOWNLOAD_ERROR);
        whole.set(value, received);
      } else {
        chunks.push(value);
      }
      options.onChunk?.(value);
      received += value.length;
      const at = now();
      if (at - lastNotice >= minInterval) {
        lastNotice = at;
        notify(received, 'downloading');
      }
    }
  } catch (error) {
    // the client reports a connection that broke off before the declared end as a TypeError
    if (error instanceof TypeError && declared > received) throw new Error(INCOMPLETE_DOWNLOAD_ERROR, { cause: error });
    throw error;
  }
  const bytes = whole ? whole.subarray(0, received) : Buffer.concat(chunks, received);
  checkBody(bytes, declared, options.verify);
  notify(bytes.length, 'downloaded');
  return bytes;
}

/** The ticket id of `/api/studio/cloud-downloads/{ticket}/file`, or "" for any other path. */
export function cloudDownloadTicketFromPath(pathname: unknown): string {
  const text = typeof pathname === 'string' ? pathname : '';
  if (!text.startsWith(CLOUD_DOWNLOAD_TICKET_PREFIX)) return '';
  const match = /^([^/?#]+)\/file(?:[?#]|$)/.exec(text.slice(CLOUD_DOWNLOAD_TICKET_PREFIX.length));
  if (!match) return '';
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return '';
  }
}
