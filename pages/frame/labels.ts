// The pages' one vocabulary for what the service and the workbench report: labels, badge tones
// and formats of sizes, times, money and the cloud clean-up countdown. Constant tables and pure
// functions only.

import type { AnnotationType, OrderStatus, ProjectSummary, QuotaSource, ReviewState, TaskStatus } from '../../common/service-records';

/**
 * Keys the label and class tables below, so a status added here fails type checking until both
 * tables have an entry for it.
 */
export type PublishItemStatus = 'changed' | 'new' | 'already-uploaded' | 'unchanged' | 'missing' | 'name-mismatch' | 'conflict';
export type ImportKind = 'revision' | 'new' | 'unchanged' | 'ambiguous';

export type ToneClass = 'status-info' | 'status-success' | 'status-warning' | 'status-danger' | 'status-version';
/** The neutral badge look: plain border, faint background, muted text. */
export const NEUTRAL_TONE = 'status-neutral';
/**
 * Kept apart from ToneClass so that the review state tables, typed with ToneClass, cannot hold the
 * neutral look.
 */
export type BadgeTone = ToneClass | typeof NEUTRAL_TONE;

export const REVIEW_STATE_LABELS: Record<ReviewState, string> = {
  pending_client: '待客户确认',
  needs_fix: '待修改',
  pending_review: '待客户复核',
  approved: '已定稿',
};

/** The review state an image shows: none for one never published, which no customer has seen yet. */
export function shownReviewState(image: { state?: string | null; isDraftOnly?: boolean | null }): ReviewState | null {
  const state = image.state ?? '';
  // The own-key check is what makes the cast true: unknown text and inherited names such as
  // 'toString' give null. A draft-only image gives null whatever its state says.
  return !image.isDraftOnly && Object.hasOwn(REVIEW_STATE_LABELS, state) ? (state as ReviewState) : null;
}

/** The cloud version pill of a task whose first publish has not landed. */
export const UNSENT_CLOUD_LABEL = '云端未发布';

/** Tones of the task image grid and the change-request panel; other states have none. */
export const REVIEW_STATE_CLASSES: Record<ReviewState, ToneClass> = {
  pending_client: 'status-info',
  needs_fix: 'status-danger',
  pending_review: 'status-warning',
  approved: 'status-success',
};

/**
 * Differs from REVIEW_STATE_CLASSES in the two pending states, whose tones are swapped, so the
 * tables cannot be merged. Keys are plain strings because reviewStateClass looks up any text.
 */
const FOLDER_VIEW_STATE_CLASSES: Record<string, ToneClass> = {
  pending_client: 'status-warning',
  needs_fix: 'status-danger',
  pending_review: 'status-info',
  approved: 'status-success',
};

/** The folder view's tone of a review state. */
export function reviewStateClass(state: string): ToneClass {
  return Object.hasOwn(FOLDER_VIEW_STATE_CLASSES, state) ? FOLDER_VIEW_STATE_CLASSES[state] : 'status-warning';
}

export const ANNOTATION_TYPE_LABELS: Record<AnnotationType, string> = {
  rect: '框选',
  arrow: '箭头',
  path: '涂画',
  point: '点选',
};

/**
 * An array and not a record, so the options carry their own order.
 */
export const TASK_STATUS_OPTIONS: readonly { value: TaskStatus; label: string }[] = [
  { value: 'needs_fix', label: '需要修改' },
  { value: 'waiting', label: '等待客户' },
  { value: 'approved', label: '客户已定稿' },
  { value: 'completed', label: '已完成' },
];

export const PUBLISH_ITEM_STATUS_LABELS: Record<PublishItemStatus, string> = {
  changed: '有修改',
  new: '新增',
  'already-uploaded': '已上传待发布',
  unchanged: '未修改',
  missing: '本地缺失',
  'name-mismatch': '文件名不符',
  conflict: '版本冲突',
};

export const PUBLISH_ITEM_STATUS_CLASSES: Record<PublishItemStatus, BadgeTone> = {
  changed: 'status-info',
  new: 'status-success',
  'already-uploaded': 'status-version',
  unchanged: NEUTRAL_TONE,
  missing: 'status-warning',
  'name-mismatch': 'status-danger',
  conflict: 'status-danger',
};

export const IMPORT_KIND_LABELS: Record<ImportKind, string> = {
  revision: '修改稿',
  new: '新增图片',
  unchanged: '未变化',
  ambiguous: '待确认',
};

export const IMPORT_KIND_CLASSES: Record<ImportKind, BadgeTone> = {
  revision: 'status-version',
  new: 'status-success',
  unchanged: NEUTRAL_TONE,
  ambiguous: 'status-warning',
};

export const ORDER_STATUS_BADGES: Record<OrderStatus, { label: string; tone: BadgeTone }> = {
  paid: { label: '已到账', tone: 'status-success' },
  pending: { label: '待支付', tone: 'status-warning' },
  closing: { label: '关闭中', tone: NEUTRAL_TONE },
  closed: { label: '已关闭', tone: NEUTRAL_TONE },
  expired: { label: '已过期', tone: NEUTRAL_TONE },
  cancelled: { label: '已取消', tone: NEUTRAL_TONE },
};

/** The badge of an order status; one outside the table shows as closed. */
export function orderStatusBadge(status: string): { label: string; tone: BadgeTone } {
  // Object.hasOwn keeps inherited names out: 'toString' would otherwise return a function in place
  // of a badge.
  return Object.hasOwn(ORDER_STATUS_BADGES, status) ? ORDER_STATUS_BADGES[status as OrderStatus] : ORDER_STATUS_BADGES.closed;
}

export const QUOTA_SOURCE_LABELS: Record<QuotaSource, string> = {
  'new-task': '新任务',
  revision: '修改稿',
  reference: '参考图',
  'cloud-recovery': '云端恢复（历史）',
};

/**
 * Keys are open strings, so the compiler does not report an action that has no entry;
 * auditActionLabel then shows the raw code.
 */
export const AUDIT_ACTION_LABELS: Record<string, string> = {
  'task.create': '创建任务',
  'task.update': '修改任务',
  'task.delete': '删除任务',
  'task.publish': '发布版本',
  'task.bulk_retention': '批量修改保留期',
  'task.bulk_delete': '批量删除任务',
  'image.delete': '删除图片',
  'quota.consume': '消耗额度',
  'quota.referral_reward': '邀请奖励',
  'billing.order_create': '创建订单',
  'billing.paid': '支付到账',
  'account.update': '修改账号',
  'cleanup.retention': '云端清理',
};

/** The label of an audit action; a code outside the table is shown as itself. */
export function auditActionLabel(action: string): string {
  return Object.hasOwn(AUDIT_ACTION_LABELS, action) ? AUDIT_ACTION_LABELS[action] : action;
}

// ---- byte sizes ----

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

type Count = number | null | undefined;

/**
 * Turns whatever arrives into a usable count: strings, NaN, infinities, negatives and null all
 * become 0, so the callers need no checks of their own.
 */
function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Steps through B, KB, MB and GB in multiples of 1024, with one decimal for KB and MB and two for
 * GB: 1536 bytes gives 1.5 KB.
 */
export function formatBytes(bytes: Count): string {
  if (!bytes) return '0 B';
  if (bytes < KB) return `${Math.round(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/**
 * Has no byte or gigabyte step: 100 bytes is lifted to 1 KB by the minimum, and 2.5 GB reads
 * 2560.0 MB. Callers handle 0 and absent sizes first, since 0 would also come out as 1 KB.
 */
function fileSize(bytes: number): string {
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * The three formatFileSize functions share fileSize and differ only in the text for a zero or
 * absent size.
 */
export function formatFileSize(bytes: Count): string {
  return bytes ? fileSize(bytes) : '大小未知';
}

export function formatFileSizeOrZero(bytes: Count): string {
  return bytes ? fileSize(bytes) : '0 B';
}

export function formatFileSizeOrEmpty(bytes: Count): string {
  return bytes ? fileSize(bytes) : '';
}

/**
 * Shows bytes below 1 KB, unlike fileSize, and stays in MB however large the value, unlike
 * formatBytes.
 */
export function formatTransferBytes(value: unknown): string {
  const bytes = positive(value);
  if (bytes < KB) return `${Math.round(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * Writes the unit without a space and starts at KB, so 100 bytes reads 0KB.
 */
export function formatQuotaBytes(value: unknown): string {
  const bytes = positive(value);
  if (bytes < MB) return `${Math.round(bytes / KB)}KB`;
  if (bytes < GB) {
    const mb = bytes / MB;
    // One decimal below 100 MB and none from there on: 99.5MB, but 150MB.
    return `${mb < 100 ? mb.toFixed(1) : mb.toFixed(0)}MB`;
  }
  return `${(bytes / GB).toFixed(2)}GB`;
}

/**
 * Stays in GB for small values too: 150 MB is 0.146 GB and reads 0.15GB, while a few KB read
 * 0.00GB.
 */
export function formatGigabytes(value: unknown): string {
  return `${(positive(value) / GB).toFixed(2)}GB`;
}

// ---- money (the service counts in fen) ----

export function formatYuan(cents: unknown): string {
  return `¥${(positive(cents) / 100).toFixed(2)}`;
}

export function formatYuanWhole(cents: unknown): string {
  // Rounds to the nearest yuan, so 12350 fen reads ¥124 where formatYuan gives ¥123.50.
  return `¥${Math.round(positive(cents) / 100)}`;
}

// ---- dates and times, local time zone, 24-hour clock ----

type Time = number | string | null | undefined;

/**
 * The one gate for all time formatters: null means there is nothing to show, and each caller picks
 * its own blank. Zero counts as absent, not as 1970. Text goes through the Date parser, which
 * reads an ISO date without a time as UTC midnight, so the local day can differ.
 */
function dateOf(value: Time): Date | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const date = new Date(value);
  // An unparsable text still yields a Date object; only its NaN time gives it away.
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

function clock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function monthDayClock(date: Date): string {
  // getMonth counts from zero, hence the added one.
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${clock(date)}`;
}

/**
 * Month and day stay unpadded here while the clock is padded: 2027/1/5 09:03:07, against
 * 2027/01/05 09:03 from formatDateTimeOrDash.
 */
function localTime(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${clock(date)}:${two(date.getSeconds())}`;
}

export function formatDateTimeOrDash(value: Time): string {
  const date = dateOf(value);
  return date ? `${date.getFullYear()}/${monthDayClock(date)}` : '-';
}

export function formatNotificationTime(value: Time): string {
  const date = dateOf(value);
  return date ? monthDayClock(date) : '';
}

/**
 * Follows formatNotificationTime, so a change of format there changes this one too.
 */
export function formatShortTime(value: Time): string {
  return formatNotificationTime(value);
}

export function formatLocalTime(value: Time): string {
  const date = dateOf(value);
  return date ? localTime(date) : '';
}

export function formatLocalTimeOrUnknown(value: Time): string {
  const date = dateOf(value);
  return date ? localTime(date) : '时间未知';
}

const DAY_MS = 86_400_000;

/** The cloud clean-up countdown of a task summary. */
export function cloudPurgeCountdown(task: Partial<Pick<ProjectSummary, 'cloudPurgeAt' | 'cloudPurgedAt'>>, now = Date.now()): string {
  // A finished purge is checked first, so it wins even when cloudPurgeAt still lies ahead.
  if (task.cloudPurgedAt) return '云端已清理';
  if (!task.cloudPurgeAt) return '未开始倒计时';
  // Rounds up, so a part of a day counts as one: a day and one millisecond left gives 2. A time
  // already reached gives 0, which reads as waiting for the clean-up.
  const days = Math.max(0, Math.ceil((task.cloudPurgeAt - now) / DAY_MS));
  return days > 0 ? `剩余 ${days} 天` : '等待清理';
}

/** An eleven-digit mainland mobile number shown as 138****5678; anything else trimmed, unchanged. */
export function maskPhoneNumber(login: string | null | undefined): string {
  const text = (login ?? '').trim();
  // Keeps the first three and last four digits and replaces the four between, at positions 3 to 6.
  // The anchors make a twelve-digit number fail the match and come back whole.
  return /^1\d{10}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}
