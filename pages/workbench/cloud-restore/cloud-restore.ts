// Restoring originals from the cloud: the service's quote and its limit, one download ticket per
// image version, and the shell's download progress turned into the progress dialog. One
// `createCloudRestore` per workbench; the workflows that download originals call it.
import type { CloudDownloadItem, CloudDownloadQuote, CloudDownloadTicket } from '../../../common/service-records';
import type { ApiClient } from '../../cloud/api-client';
import { formatTransferBytes } from '../../frame/labels';
import type { ProgressDialogState } from '../../frame/progress-dialog';
import { runInOrder } from '../../cloud/in-order';
import { IDLE_PROGRESS_STATE } from '../../frame/task-helpers';

export const RESTORE_LIMITED = '云端恢复次数已达上限';
export const DEFAULT_RESTORE_TITLE = '正在从云端下载原图';
const DEFAULT_START = 0;
const DEFAULT_END = 90;
const ATTEMPT_RANDOM_CHARS = 8;
/**
 * Downloads kept under way after the one whose answer is taken next: at most eight photos' bytes
 * at once, and enough commits queue while one is written that one manifest write serves several.
 */
export const RESTORE_DOWNLOADS_AHEAD = 7;

export interface DownloadsInOrder<T> {
  /** Called in item order before the item's answer is waited for (its progress label). */
  before?: (index: number) => void;
  download: (index: number) => Promise<T>;
  /** Called with each answer in item order, one at a time; a throw ends the run at that item. */
  take: (index: number, answer: T) => void | Promise<void>;
}

/**
 * Downloads `count` items into a workspace with the next few under way while one is taken: labels
 * and answers come in item order, as one after another. The shell commits downloads of one
 * operation in the order they were asked for, so each answer holds every earlier item. Downloads
 * already under way when one fails finish in the shell and stay recorded.
 */
export async function downloadInOrder<T>(count: number, steps: DownloadsInOrder<T>): Promise<void> {
  if (count <= 0) return;
  steps.before?.(0);
  await runInOrder(count, RESTORE_DOWNLOADS_AHEAD, steps.download, async (index, answer) => {
    await steps.take(index, answer);
    if (index + 1 < count) steps.before?.(index + 1);
  });
}

/** Rows a dialog lists before "另有 {more} 张". */
export const LISTED_ROWS = 8;

const PHASE_TEXTS: Record<string, string> = { saving: '正在写入本地', done: '已下载' };
const DOWNLOADING_TEXT = '正在下载';

export interface CloudRestoreAuthorization {
  enabled: boolean;
  /** "<imageId>:<versionId>" to the ticket's download path. */
  paths: Record<string, string>;
  tickets: CloudDownloadTicket[];
  /** The attempt id, also the download operation id of the shell's progress events; empty when not enabled. */
  operationId: string;
}

export const DISABLED_AUTHORIZATION: CloudRestoreAuthorization = Object.freeze({ enabled: false, paths: Object.freeze({}), tickets: [], operationId: '' }) as CloudRestoreAuthorization;

export interface CloudRestoreOptions {
  title?: string;
  progressStart?: number;
  progressEnd?: number;
}

export interface CloudDownloadContext {
  operationId: string;
  /** Image id to its 1-based position in the requested items. */
  imageIndex: Map<string, number>;
  total: number;
  title: string;
  progressStart: number;
  progressEnd: number;
  /** Set inside a blocking work of the runner, which then ends it; otherwise its caller does. */
  withinRunner: boolean;
  /** The position of the latest image shown: several downloads run at once, shown in order. */
  shownPosition?: number;
}

/** What the shell sends for each step of a download that carries an operation id. */
export interface DownloadProgressEvent {
  operationId: string;
  imageId: string;
  fileName: string;
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  phase: string;
}

export type MissingOriginalsChoice = 'cancel' | 'local' | 'cloud';

export interface CloudRestoreState {
  /** The quote shown by the limit notice, or none. */
  restoreLimitQuote: CloudDownloadQuote | null;
}

/** What the restore needs of the workbench's spine. */
export interface CloudRestoreDeps {
  api: Pick<ApiClient, 'cloudDownloadQuote' | 'authorizeCloudDownloads' | 'onWorkspaceDownloadProgress'>;
  task: () => { id: string } | null;
  refreshQuota: () => Promise<void>;
  progress: () => ProgressDialogState;
  showProgress: (state: ProgressDialogState) => void;
  isProgressRunning: () => boolean;
  onProgressTaskEnd: (listener: () => void) => () => void;
  hasBridge?: () => boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function finiteOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function randomBase36(count: number): string {
  const crypto = globalThis.crypto;
  if (crypto?.getRandomValues) {
    return Array.from(crypto.getRandomValues(new Uint8Array(count)), (byte) => (byte % 36).toString(36)).join('');
  }
  return Math.random().toString(36).slice(2, 2 + count);
}

/** "attempt_" + the time in milliseconds in base 36 + up to eight random base-36 characters. */
export function createAttemptId(now: number = Date.now()): string {
  return `attempt_${Math.floor(now).toString(36)}${randomBase36(ATTEMPT_RANDOM_CHARS)}`;
}

export const restoreKey = (imageId: string, versionId: string) => `${imageId}:${versionId}`;

/** The ticket path of an image version, else the empty text (the caller then takes the plain original path). */
export function ticketPathOf(authorization: CloudRestoreAuthorization, imageId: string, versionId: string): string {
  return authorization.paths[restoreKey(imageId, versionId)] ?? '';
}

/** The first rows of a list and the count left for the "另有 {more} 张" line. */
export function listedRows<T>(list: readonly T[]): { rows: T[]; more: number } {
  return { rows: list.slice(0, LISTED_ROWS), more: Math.max(0, list.length - LISTED_ROWS) };
}

/** The limit notice's texts for a quote; 24 hours and 3 restores where the quote gives none. */
export function restoreLimitTexts(quote: CloudDownloadQuote | null, formatTime: (ms: number) => string) {
  const hours = Number(quote?.summary?.windowHours) > 0 ? Number(quote?.summary?.windowHours) : 24;
  const limit = Number(quote?.summary?.restoreLimit) > 0 ? Number(quote?.summary?.restoreLimit) : 3;
  const limited = (quote?.items ?? []).filter((item) => item.limited);
  const times = limited.map((item) => Number(item.nextAvailableAt)).filter((ms) => Number.isFinite(ms) && ms > 0);
  const release = times.length > 0 ? `最早一个名额将在 ${formatTime(Math.min(...times))} 释放。` : '请稍后再试。';
  return {
    description: `同一图片版本 ${hours} 小时内最多恢复 ${limit} 次。下载失败或中断不会计入成功次数。`,
    ...listedRows(limited),
    info: `${release}云端恢复不消耗上传额度。`,
  };
}

/**
 * The dialog state an event moves to, or none when the event is not the live operation's. The bar
 * never moves back while the dialog is open and never passes the end of the caller's range.
 */
export function cloudDownloadProgress(context: CloudDownloadContext | null, event: DownloadProgressEvent, shown: ProgressDialogState): ProgressDialogState | null {
  if (!context || !event || event.operationId !== context.operationId) return null;
  const { progressStart: start, progressEnd: end, total } = context;
  const position = context.imageIndex.get(event.imageId) ?? 1;
  // a late notice of an earlier image never takes the line back
  if (position < (context.shownPosition ?? 0)) return null;
  const received = Math.max(0, finiteOr(event.receivedBytes, 0));
  const size = Math.max(0, finiteOr(event.totalBytes, 0));
  const fileFraction = size > 0 ? clamp(received / size, 0, 1) : 0;
  const overall = clamp((position - 1 + fileFraction) / Math.max(1, total), 0, 1);
  const computed = Math.round(start + (end - start) * overall);
  const previous = shown.open ? finiteOr(shown.percent, start) : start;
  const sizeText = size > 0 ? `${formatTransferBytes(received)} / ${formatTransferBytes(size)}` : formatTransferBytes(received);
  const phase = PHASE_TEXTS[event.phase] ?? DOWNLOADING_TEXT;
  return {
    open: true,
    busy: true,
    title: context.title,
    detail: `${phase} ${position}/${total}：${event.fileName || '原图'} · ${sizeText}`,
    percent: Math.min(end, Math.max(previous, computed)),
  };
}

export function createCloudRestore(host: CloudRestoreDeps) {
  const listeners = new Set<() => void>();
  let state: CloudRestoreState = { restoreLimitQuote: null };
  let context: CloudDownloadContext | null = null;

  function set(patch: Partial<CloudRestoreState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  /**
   * Quotes the items, stops at the limit (the notice opens) and otherwise authorizes one ticket
   * per item; the downloads that follow show their progress in the dialog.
   */
  async function prepareCloudRestore(items: readonly CloudDownloadItem[], options: CloudRestoreOptions = {}): Promise<CloudRestoreAuthorization> {
    context = null;
    const task = host.task();
    if (!task || items.length === 0) return DISABLED_AUTHORIZATION;
    const list = items.map(({ imageId, versionId }) => ({ imageId, versionId }));
    const attemptId = createAttemptId();
    const quote = await host.api.cloudDownloadQuote(task.id, list, { attemptId });
    if (!quote?.enabled) return DISABLED_AUTHORIZATION;
    if ((quote.summary?.limitedCount ?? 0) > 0) {
      set({ restoreLimitQuote: quote });
      throw new Error(RESTORE_LIMITED);
    }
    const answer = await host.api.authorizeCloudDownloads(task.id, list, { attemptId, batchId: attemptId });
    const tickets = Array.isArray(answer?.tickets) ? answer.tickets : [];
    const imageIndex = new Map<string, number>();
    list.forEach((item, index) => {
      if (!imageIndex.has(item.imageId)) imageIndex.set(item.imageId, index + 1);
    });
    context = {
      operationId: attemptId,
      imageIndex,
      total: list.length,
      title: options.title || DEFAULT_RESTORE_TITLE,
      progressStart: clamp(finiteOr(options.progressStart, DEFAULT_START), 0, 99),
      progressEnd: clamp(finiteOr(options.progressEnd, DEFAULT_END), 0, 100),
      withinRunner: host.isProgressRunning(),
    };
    await host.refreshQuota();
    const paths: Record<string, string> = {};
    for (const ticket of tickets) paths[restoreKey(ticket.imageId, ticket.versionId)] = typeof ticket.path === 'string' ? ticket.path : '';
    return { enabled: true, paths, tickets, operationId: attemptId };
  }

  function showCloudDownloadProgress(event: DownloadProgressEvent) {
    // an event without a live context, or of another operation, belongs to nothing on screen
    const next = cloudDownloadProgress(context, event, host.progress());
    if (!next || !context) return;
    context.shownPosition = context.imageIndex.get(event.imageId) ?? 1;
    host.showProgress(next);
  }

  /**
   * Ends the downloads of an operation that ran outside the runner (a connection confirmed in its
   * own dialog): later events are ignored and the dialog they opened leaves its busy state.
   */
  function endCloudDownload(operationId: string) {
    if (!context || !operationId || context.operationId !== operationId) return;
    const outside = !context.withinRunner;
    context = null;
    if (outside && !host.isProgressRunning() && host.progress().busy) host.showProgress(IDLE_PROGRESS_STATE);
  }

  /** Registers the progress listener and the runner's end; answers the function that removes both. */
  function mount(): () => void {
    const offWork = host.onProgressTaskEnd(() => {
      if (context?.withinRunner) context = null;
    });
    let offProgress: (() => void) | undefined;
    if (host.hasBridge?.() ?? true) {
      try {
        offProgress = host.api.onWorkspaceDownloadProgress((event) => showCloudDownloadProgress(event as DownloadProgressEvent));
      } catch {
        // a shell without the event downloads all the same, without a moving bar
      }
    }
    return () => {
      offWork();
      offProgress?.();
    };
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    prepareCloudRestore,
    showCloudDownloadProgress,
    endCloudDownload,
    mount,
    closeRestoreLimit: () => set({ restoreLimitQuote: null }),
    /** The live context, for tests and for callers that need its operation id. */
    cloudDownloadContext: () => context,
  };
}

export type CloudRestore = ReturnType<typeof createCloudRestore>;

/** The restore over the workbench spine. */
export function cloudRestoreForSpine(
  spine: {
    binding: { task: () => { id: string } | null };
    refreshQuota: () => Promise<void>;
    getState: () => { progressState: ProgressDialogState };
    showProgress: (state: ProgressDialogState) => void;
    isProgressRunning: () => boolean;
    onProgressTaskEnd: (listener: () => void) => () => void;
  },
  api: CloudRestoreDeps['api'],
  hasBridge?: () => boolean,
): CloudRestore {
  return createCloudRestore({
    api,
    task: spine.binding.task,
    refreshQuota: spine.refreshQuota,
    progress: () => spine.getState().progressState,
    showProgress: spine.showProgress,
    isProgressRunning: spine.isProgressRunning,
    onProgressTaskEnd: spine.onProgressTaskEnd,
    hasBridge,
  });
}
