// The page's cloud requests: the shell's `CloudResponse` envelopes turned into answers or errors
// with the page's wording.
import type { CloudResponse } from '../../common/channels';
import type { UploadPresign } from '../../common/service-records';
import { desktopBridge, notifyAuthExpired } from './bridge-accessor';

export interface CloudRequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export const RETRY_PAUSE_MS = 700;
/** The one sentence a user reads for a service that cannot be reached, wherever the failure shows. */
export const SERVICE_UNREACHABLE = '暂时无法连接Pelorin服务器，请检查网络后重试。';
const OFFLINE = '连不上Vorlend服务，请检查网络';
const UPLOAD_OFFLINE = '上传失败，请检查网络';
const NO_TRIES = '请求失败，请稍后重试';

const CONTENT_TYPES: Record<string, string> = { png: 'image/png', webp: 'image/webp' };

// What the browser, Node's fetch client and the shell say when no connection came about or it broke
const UNREACHABLE_MARKERS = [
  'ERR_NAME_NOT_RESOLVED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_CONNECTION',
  'ENOTFOUND',
  'getaddrinfo',
  'Failed to fetch',
  'fetch failed',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'EPIPE',
  'socket hang up',
  'other side closed',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT',
  '连不上Vorlend服务',
].map((marker) => marker.toLowerCase());

/** True for a failure text that says the service could not be reached (refused, reset, unknown host). */
export function isServiceUnreachable(message: string): boolean {
  const lower = message.toLowerCase();
  return lower === SERVICE_UNREACHABLE.toLowerCase() || UNREACHABLE_MARKERS.some((marker) => lower.includes(marker));
}

/** A failure text as a user reads it: a lost connection in our sentence, anything else unchanged. */
export function serviceErrorText(message: string): string {
  return message && isServiceUnreachable(message) ? SERVICE_UNREACHABLE : message;
}

// Whether the service answered the last request: the screens show one offline sign while it
// did not, and waiting jobs go on when it answers again.
let reachable = true;
const reachListeners = new Set<() => void>();

function noteReach(response: CloudResponse): void {
  const text = response.status === 0 ? bodyError(response.body) : '';
  // a refusal of the shell's own (a path outside the allowed prefixes) says nothing of the service
  if (text && !isServiceUnreachable(text)) return;
  const next = response.status !== 0;
  if (next === reachable) return;
  reachable = next;
  for (const listener of [...reachListeners]) listener();
}

export const serviceReach = {
  reachable: () => reachable,
  subscribe(listener: () => void): () => void {
    reachListeners.add(listener);
    return () => void reachListeners.delete(listener);
  },
};

/** The `error` text of an answer's body, or empty. */
export function bodyError(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' ? error : '';
}

/**
 * The shared rules for a status: 0 and >= 400 fail, 401 fires the expiry event first; any other
 * status answers the body. `texts` words the failures that come without a text of the service.
 */
export function mapCloudResponse(response: CloudResponse, texts: { offline: string; failed: (status: number) => string }): unknown {
  const { status, body } = response;
  if (status === 0) throw new Error(serviceErrorText(bodyError(body)) || texts.offline);
  if (status === 401) notifyAuthExpired();
  if (status >= 400) throw new Error(bodyError(body) || texts.failed(status));
  return body;
}

const REQUEST_TEXTS = { offline: OFFLINE, failed: (status: number) => `请求失败（${status}）` };
const UPLOAD_TEXTS = { offline: UPLOAD_OFFLINE, failed: (status: number) => `上传失败（${status}）` };

/** How long an early read waits for the page's own request of its path. */
const EARLY_READ_MS = 5000;
const earlyReads = new Map<string, { answer: Promise<CloudResponse>; asked: number }>();
// counts the times the early reads were dropped: a follow-up of an older answer is not asked
let earlyDrops = 0;

/** A path read early; `next` names a path to read as soon as its answer is in (nothing for none). */
export type EarlyRead = string | { path: string; next: (body: unknown) => string | null };

function readEarly(path: string): Promise<CloudResponse> {
  const answer = desktopBridge().cloud.request(path, {});
  // a failure counts only when a request takes it
  answer.catch(() => undefined);
  earlyReads.set(path, { answer, asked: Date.now() });
  return answer;
}

/**
 * Asks for these paths at once, while the window's code still loads: the page's first plain read
 * of each path within a few seconds takes its answer instead of asking again. Any other request
 * drops them, since it may change what they read.
 */
export function startEarlyReads(reads: readonly EarlyRead[]): void {
  const drops = earlyDrops;
  for (const read of reads) {
    if (typeof read === 'string') {
      readEarly(read);
      continue;
    }
    void readEarly(read.path).then(
      (response) => {
        if (drops !== earlyDrops || response.status < 200 || response.status >= 300) return;
        const next = read.next(response.body);
        if (next) readEarly(next);
      },
      () => undefined,
    );
  }
}

function takeEarlyRead(path: string, options: CloudRequestOptions): Promise<CloudResponse> | null {
  const plainRead = (options.method ?? 'GET').toUpperCase() === 'GET' && options.body === undefined && !options.headers;
  if (!plainRead) {
    // also when none is left: a follow-up still to come must not be asked after this request
    earlyReads.clear();
    earlyDrops += 1;
    return null;
  }
  const early = earlyReads.get(path);
  if (!early) return null;
  earlyReads.delete(path);
  return Date.now() - early.asked <= EARLY_READ_MS ? early.answer : null;
}

/** The raw envelope of one request, with no mapping (for keys that read the status themselves). */
export async function cloudResponse(path: string, options: CloudRequestOptions = {}): Promise<CloudResponse> {
  const response = await (takeEarlyRead(path, options) ?? desktopBridge().cloud.request(path, options));
  noteReach(response);
  return response;
}

export async function cloudRequest<T = any>(path: string, options: CloudRequestOptions = {}): Promise<T> {
  return mapCloudResponse(await cloudResponse(path, options), REQUEST_TEXTS) as T;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Retried only while no answer reached the shell; a status of 400 or more fails at once. */
export async function cloudRequestWithRetry<T = any>(path: string, options: CloudRequestOptions = {}, tries = 3): Promise<T> {
  let recorded: Error = new Error(NO_TRIES);
  for (let attempt = 1; attempt <= tries; attempt += 1) {
    const response = await cloudResponse(path, options);
    if (response.status !== 0) return mapCloudResponse(response, REQUEST_TEXTS) as T;
    recorded = new Error(serviceErrorText(bodyError(response.body)) || OFFLINE);
    if (attempt < tries) await pause(RETRY_PAUSE_MS * attempt);
  }
  throw recorded;
}

async function bytesOf(data: Uint8Array | ArrayBuffer | Blob): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

/** Raw bytes through the shell to the service (the proxy upload); the shell sends them as octet-stream. */
export async function cloudUpload<T = any>(path: string, data: Uint8Array | ArrayBuffer | Blob, options: { method?: string } = {}): Promise<T> {
  const bytes = await bytesOf(data);
  const response = await desktopBridge().cloud.upload(path, bytes, options);
  noteReach(response);
  return mapCloudResponse(response, UPLOAD_TEXTS) as T;
}

/** The bytes of an upload, or the local image file that holds them (which the shell then reads). */
export type UploadSource = Uint8Array | LocalUploadFile;

export interface LocalUploadFile {
  path: string;
  size: number;
}

export const uploadSourceSize = (source: UploadSource) => (source instanceof Uint8Array ? source.length : source.size);

/** The bytes of a source, read through the shell for a local file. */
export async function uploadSourceBytes(source: UploadSource): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  const read = (await desktopBridge().local.readLocalFile({ path: source.path })) as { ok?: boolean; data?: unknown; error?: string } | null;
  if (!read?.ok || !(read.data instanceof Uint8Array)) throw new Error(read?.error || `无法读取 ${source.path}`);
  return read.data;
}

/** The direct PUT to object storage; true only for a 2xx answer (for a local file, of all its bytes as they were). */
export async function putDirectUpload(ticket: Partial<UploadPresign> | null | undefined, source: UploadSource): Promise<boolean> {
  if (!ticket?.direct || !ticket.uploadUrl) return false;
  if (!(source instanceof Uint8Array)) return (await putDirectFile(ticket, source.path))?.size === source.size;
  const response = await desktopBridge().cloud.putExternal(ticket.uploadUrl, source, { method: 'PUT', headers: ticket.headers ?? {} });
  return response.status >= 200 && response.status <= 299;
}

/** The direct PUT of a local image file that the shell streams from its path; the size and SHA-256 of what went, or null. */
export async function putDirectFile(ticket: Partial<UploadPresign> | null | undefined, path: string): Promise<{ size: number; hash: string } | null> {
  if (!ticket?.direct || !ticket.uploadUrl) return null;
  const response = await desktopBridge().cloud.putExternalFile({ url: ticket.uploadUrl, path, method: 'PUT', headers: ticket.headers ?? {} });
  const { size, hash } = response;
  if (response.status < 200 || response.status > 299 || typeof size !== 'number' || typeof hash !== 'string' || !hash) return null;
  return { size, hash };
}

export async function cleanupDirectUpload(ticket: Partial<UploadPresign> | null | undefined): Promise<void> {
  if (!ticket?.uploadToken) return;
  try {
    await cloudRequest('/api/studio/direct-uploads/cleanup', { method: 'POST', body: { token: ticket.uploadToken } });
  } catch {
    // A presigned object left behind is dropped by the service once its address has expired.
  }
}

export function contentTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'image/jpeg';
}

/**
 * One identifier as a path segment. "." and ".." are refused: encoded they stay as they are, and
 * the path would then climb to another endpoint.
 */
export function encodePathSegment(text: unknown): string {
  const value = String(text ?? '');
  if (value === '.' || value === '..') throw new Error(`无效的标识：${value}`);
  return encodeURIComponent(value);
}
