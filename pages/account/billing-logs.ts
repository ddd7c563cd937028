// The plain rules behind the purchase records and quota usage dialogs.
import type { BillingRecord } from '../../common/service-records';
import { formatYuanWhole } from '../frame/labels';
import { QUOTA_USAGE_PAGE_SIZE, rangeStartMs, type QuotaUsageRange } from '../frame/settings-tables';

export const QUOTA_RANGE_OPTIONS: readonly { value: QuotaUsageRange; label: string }[] = [
  { value: '7d', label: '最近 7 天' },
  { value: '30d', label: '最近 30 天' },
  { value: '90d', label: '最近 90 天' },
  { value: 'all', label: '全部记录' },
];

export const QUOTA_SOURCE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: '', label: '全部类型' },
  { value: 'new-task', label: '新任务' },
  { value: 'revision', label: '修改稿' },
  { value: 'reference', label: '参考图' },
  { value: 'cloud-recovery', label: '云端恢复（历史）' },
];

/** The list after a page arrived: records without an id dropped, each id kept where it came first. */
export function mergeRecords(list: BillingRecord[], incoming: BillingRecord[], replace: boolean): BillingRecord[] {
  const seen = new Set<string>();
  const merged: BillingRecord[] = [];
  for (const record of [...(replace ? [] : list), ...(incoming ?? [])]) {
    if (!record?.id || seen.has(record.id)) continue;
    seen.add(record.id);
    merged.push(record);
  }
  return merged;
}

function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** What a purchase record's row shows besides its badges and times. */
export function recordLines(record: BillingRecord): { title: string; kind: string; gained: string } {
  const quantity = Math.max(1, numberOr(record.quantity, 1));
  const gb = Math.max(0, numberOr(record.quotaGb, 0));
  const title = quantity > 1 ? `${record.planName} × ${quantity}` : record.planName;
  let kind = record.recordType === 'credit' ? '赠送额度' : record.planType === 'pack' ? '永久额度' : '年付套餐';
  if (gb > 0) kind += record.planType === 'subscription' ? ` · 每月 ${gb}GB` : ` · ${gb}GB`;
  if (record.recordType === 'purchase') kind += ` · ${formatYuanWhole(record.amountCents)}`;
  return { title, kind, gained: record.status === 'paid' && gb > 0 ? `+${gb}GB` : '' };
}

export function usagePageCount(total: number): number {
  return Math.max(1, Math.ceil((Number(total) || 0) / QUOTA_USAGE_PAGE_SIZE));
}

/** The query filters of a read: the start of the range (left out for all) and the source (left out when empty). */
export function usageFilter(range: QuotaUsageRange, source: string, now = Date.now()): { from?: number; source?: string } {
  const from = rangeStartMs(range, now);
  return { ...(from ? { from } : {}), ...(source ? { source } : {}) };
}
