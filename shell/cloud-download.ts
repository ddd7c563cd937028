// The shell's building blocks for downloads from the service: saving one image or one reference
// picture, and the confirmation of a ticketed download. The body read with progress and the ticket
// parser live below the shell (workspace/cloud-transfer.ts), where the workspace uses them too.
import fs from 'node:fs';
import path from 'node:path';
import type { CloudResponse } from '../common/channels';
import { MANAGED_IMAGE_FILE, safeFileName, writeFileReplacing } from '../workspace/fs-helpers';
import { uploadImageKind } from '../workspace/workspace-files';
import { CLOUD_DOWNLOAD_TICKET_PREFIX, cloudDownloadTicketFromPath, readResponseWithProgress, type CloudFetch, type CloudFetchOptions } from '../workspace/cloud-transfer';
import type { CloudRestore } from '../workspace/final-export';
import type { WorkspaceDownloadDeps } from '../workspace/workspace-downloads';
import { cloudFetch as shellCloudFetch, cloudJson } from './cloud-proxy';

export {
  CONFIRM_FAILED_WARNING,
  DOWNLOAD_HASH_ERROR,
  INCOMPLETE_DOWNLOAD_ERROR,
  PROGRESS_INTERVAL_MS,
  cloudDownloadTicketFromPath,
  readResponseWithProgress,
} from '../workspace/cloud-transfer';
export type { CloudFetch, DownloadPhase, DownloadProgress, ReadProgressOptions } from '../workspace/cloud-transfer';

export const IMAGE_DOWNLOAD_TIMEOUT_MS = 120_000;
export const REFERENCE_DOWNLOAD_TIMEOUT_MS = 30_000;
export const CONFIRM_TIMEOUT_MS = 15_000;
export const CONFIRM_TRIES = 5;
export const CONFIRM_BACKOFF_MS = 500;
export const RETRIED_CONFIRM_STATUSES = new Set([409, 429, 502, 503, 504]);
/** The most a reference picture may be: the service takes none above 30 MB. */
export const REFERENCE_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
/** The most one image may be; a bigger body is a fault of the service, never held in memory. */
export const IMAGE_BODY_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
const NO_REQUEST_ERROR = '云端下载确认需要请求函数';
const PLACEHOLDER_ORIGIN = 'http://reference-check.invalid';
const REFERENCE_PATHS = [/^\/api\/public\/[^/]+\/references\/[^/]+\/?$/, /^\/api\/studio\/projects\/[^/]+\/references\/[^/]+\/?$/];
const KIND_EXTENSIONS: Record<string, string> = { jpeg: '.jpg', png: '.png', webp: '.webp' };
const HEAD_BYTES = 12;
const REFERENCE_EXTENSIONS: [string, string][] = [
  ['image/png', '.png'],
  ['image/webp', '.webp'],
  ['image/gif', '.gif'],
];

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
    const pathname = `${CLOUD_DOWNLOAD_TICKET_PREFIX}${encodeURIComponent(ticket)}/complete`;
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

// What the shell hands the workspace, which reaches the service through nothing else: its proxy
// with the login session, the ticket rule and its one confirmer.
export const SHELL_DOWNLOADS: WorkspaceDownloadDeps = {
  cloudFetch: (...args) => shellCloudFetch(...args),
  confirm: (...args) => confirmCloudDownloadSuccess(...args),
};

export const SHELL_RESTORE: CloudRestore = {
  fetch: (pathname, timeoutMs) => shellCloudFetch(pathname, { redirect: 'follow' }, timeoutMs),
  ticketOf: cloudDownloadTicketFromPath,
  confirm: (...args) => confirmCloudDownloadSuccess(...args),
};
