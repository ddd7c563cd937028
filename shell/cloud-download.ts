// The shell's building blocks for downloads from the service: reading a body with progress, a
// length check and an idle time-out; saving one image or one reference picture; the ticket parser
// and the confirmation of a ticketed download.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CloudResponse } from '../common/channels';
import { MANAGED_IMAGE_FILE, safeFileName, writeFileReplacing } from '../workspace/fs-helpers';
import { uploadImageKind } from '../workspace/workspace-files';
import { BODY_IDLE_TIMEOUT_MS, PREALLOCATE_MAX_BYTES, bodyChunks, bodyTooLargeError, declaredBodyLength, cloudFetch as shellCloudFetch, cloudJson, type CloudFetchOptions } from './cloud-proxy';

export const IMAGE_DOWNLOAD_TIMEOUT_MS = 120_000;
export const REFERENCE_DOWNLOAD_TIMEOUT_MS = 30_000;
export const CONFIRM_TIMEOUT_MS = 15_000;
export const CONFIRM_TRIES = 5;
export const CONFIRM_BACKOFF_MS = 500;
export const PROGRESS_INTERVAL_MS = 80;
export const RETRIED_CONFIRM_STATUSES = new Set([409, 429, 502, 503, 504]);
/** The most a reference picture may be: the service takes none above 30 MB. */
export const REFERENCE_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/** The most one image may be; a bigger body is a fault of the service, never held in memory. */
export const IMAGE_BODY_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
export const INCOMPLETE_DOWNLOAD_ERROR = '原图下载不完整，请重试';
export const DOWNLOAD_HASH_ERROR = '原图下载内容校验失败，请重试';
export const CONFIRM_FAILED_WARNING = '[desktop] 云端恢复计次确认失败，等待 CDN 日志复核';
const NO_REQUEST_ERROR = '云端下载确认需要请求函数';
const TICKET_PREFIX = '/api/studio/cloud-downloads/';
const PLACEHOLDER_ORIGIN = 'http://reference-check.invalid';
const REFERENCE_PATHS = [/^\/api\/public\/[^/]+\/references\/[^/]+\/?$/, /^\/api\/studio\/projects\/[^/]+\/references\/[^/]+\/?$/];
const KIND_EXTENSIONS: Record<string, string> = { jpeg: '.jpg', png: '.png', webp: '.webp' };
const HEAD_BYTES = 12;
const REFERENCE_EXTENSIONS: [string, string][] = [
  ['image/png', '.png'],
  ['image/webp', '.webp'],
  ['image/gif', '.gif'],
];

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

export type CloudFetch = (pathname: string, options?: CloudFetchOptions, timeoutMs?: number) => Promise<Response>;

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

export interface DownloadDeps {
  cloudFetch?: CloudFetch;
  idleTimeoutMs?: number;
  /** Default: a reference picture's bound for a reference path, else an image's. */
  limitBytes?: number;
}

function limitFor(imagePath: string, deps: DownloadDeps): number {
  return deps.limitBytes ?? (isReferenceApiPath(imagePath) ? REFERENCE_BODY_LIMIT_BYTES : IMAGE_BODY_LIMIT_BYTES);
}

/** Fetches an API path and saves its whole body in `targetDir` under the safe file name, as a picture's. */
export async function downloadImage(imagePath: string, targetDir: string, fileName: string, deps: DownloadDeps = {}): Promise<string> {
  const fetcher = deps.cloudFetch ?? shellCloudFetch;
  const response = await fetcher(imagePath, { redirect: 'follow' }, IMAGE_DOWNLOAD_TIMEOUT_MS);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`下载失败（${response.status}）：${fileName}`);
  }
  // read completely before anything is written: a failed download leaves no part file
  const bytes = await readResponseWithProgress(response, { idleTimeoutMs: deps.idleTimeoutMs, limitBytes: limitFor(imagePath, deps) });
  const target = path.join(targetDir, pictureName(safeFileName(fileName), bytes));
  await writeFileReplacing(target, bytes);
  return target;
}

/**
 * The name a downloaded picture is saved under: Photoshop and the file manager go by the
 * extension, and would run a file named as a script or a program. A name without a picture's
 * extension gets the one of its first bytes.
 */
export function pictureName(name: string, head: Uint8Array): string {
  return MANAGED_IMAGE_FILE.test(name) ? name : `${name}${KIND_EXTENSIONS[uploadImageKind(head.subarray(0, HEAD_BYTES)) ?? 'jpeg']}`;
}

/** A saved file under its picture name (see `pictureName`), renamed if need be. */
export async function asPictureFile(file: string): Promise<string> {
  const handle = await fs.promises.open(file, 'r');
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const target = path.join(path.dirname(file), pictureName(path.basename(file), head));
  if (target !== file) await fs.promises.rename(file, target);
  return target;
}

export function referenceExtension(contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  return REFERENCE_EXTENSIONS.find(([needle]) => type.includes(needle))?.[1] ?? '.jpg';
}

/** Saves one reference picture with an extension chosen from its content type. */
export async function downloadReferenceAsset(imagePath: string, targetDir: string, fileNamePrefix: string, deps: DownloadDeps = {}): Promise<string> {
  const fetcher = deps.cloudFetch ?? shellCloudFetch;
  const response = await fetcher(imagePath, { redirect: 'follow' }, REFERENCE_DOWNLOAD_TIMEOUT_MS);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`参考图下载失败（${response.status}）`);
  }
  const bytes = await readResponseWithProgress(response, { idleTimeoutMs: deps.idleTimeoutMs, limitBytes: deps.limitBytes ?? REFERENCE_BODY_LIMIT_BYTES });
  if (bytes.length === 0) throw new Error('参考图内容为空');
  const target = path.join(targetDir, `${safeFileName(fileNamePrefix, 'reference')}${referenceExtension(response.headers.get('content-type'))}`);
  await fs.promises.mkdir(targetDir, { recursive: true });
  await writeFileReplacing(target, bytes);
  return target;
}

/** True for a reference-picture path of the service (studio or public form). */
export function isReferenceApiPath(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text.startsWith('/')) return false;
  let url: URL;
  try {
    url = new URL(text, PLACEHOLDER_ORIGIN);
  } catch {
    return false;
  }
  if (url.origin !== PLACEHOLDER_ORIGIN) return false;
  return REFERENCE_PATHS.some((pattern) => pattern.test(url.pathname));
}

/** The ticket id of `/api/studio/cloud-downloads/{ticket}/file`, or "" for any other path. */
export function cloudDownloadTicketFromPath(pathname: unknown): string {
  const text = typeof pathname === 'string' ? pathname : '';
  if (!text.startsWith(TICKET_PREFIX)) return '';
  const match = /^([^/?#]+)\/file(?:[?#]|$)/.exec(text.slice(TICKET_PREFIX.length));
  if (!match) return '';
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return '';
  }
}

export type CloudJsonRequest = (pathname: string, options?: CloudFetchOptions, timeoutMs?: number) => Promise<CloudResponse>;

export interface ConfirmationDeps {
  request?: CloudJsonRequest;
  sleep?: (ms: number) => Promise<void>;
}

/** Answers `confirmCloudDownloadSuccess(ticketId, bytes)`, which never fails. */
export function createCloudDownloadConfirmation({ request, sleep }: ConfirmationDeps = {}) {
  if (typeof request !== 'function') throw new Error(NO_REQUEST_ERROR);
  const wait = sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  return async function confirmCloudDownloadSuccess(ticketId: string, bytes: number): Promise<boolean> {
    const ticket = typeof ticketId === 'string' ? ticketId : '';
    if (!ticket) return false;
    const pathname = `${TICKET_PREFIX}${encodeURIComponent(ticket)}/complete`;
    for (let attempt = 1; attempt <= CONFIRM_TRIES; attempt += 1) {
      try {
        const answer = await request(pathname, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ bytes }) }, CONFIRM_TIMEOUT_MS);
        if (answer.status === 200) return true;
        if (!RETRIED_CONFIRM_STATUSES.has(answer.status)) return false;
      } catch {
        // a time-out or a lost connection counts as a try; the next one may get through
      }
      if (attempt < CONFIRM_TRIES) await wait(CONFIRM_BACKOFF_MS * attempt);
    }
    return false;
  };
}

export type ConfirmCloudDownload = ReturnType<typeof createCloudDownloadConfirmation>;

let shellConfirmation: ConfirmCloudDownload | undefined;

/** The shell's one confirmer, over the shell's proxy. */
export function confirmCloudDownloadSuccess(ticketId: string, bytes: number): Promise<boolean> {
  shellConfirmation ??= createCloudDownloadConfirmation({ request: cloudJson });
  return shellConfirmation(ticketId, bytes);
}
