// The quota card's figures from the team's quota: the main figure, the level of its frame, the
// bar and the footer line.
import type { TeamQuota } from '../../../common/service-records';
import { formatGigabytes } from '../../frame/labels';

export type QuotaLevel = 'normal' | 'warning' | 'danger';

export interface QuotaCardData {
  figure: string;
  level: QuotaLevel;
  /** 0 to 100. */
  barPercent: number;
  /**
   * Independent of level: a limit of 0 with nothing left sets it while the level stays normal.
   */
  barWarning: boolean;
  footer: string;
}

const GIB = 1024 ** 3;
/**
 * Missing, non-numeric, NaN and infinite values become 0, so no NaN reaches the comparisons or the
 * bar width.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function quotaCardData(quota: TeamQuota | null, loading: boolean): QuotaCardData {
  if (!quota) return { figure: loading ? '读取中…' : '—', level: 'normal', barPercent: 0, barWarning: false, footer: '套餐 0.0GB · 永久 0.0GB' };
  const limit = num(quota.limitBytes);
  const remaining = num(quota.remainingBytes);
  // Danger is tested first, because nothing left is also under 10 %. The limit check avoids
  // dividing by 0 and keeps a zero limit normal. With 0.5 of 10 GiB left the ratio is 0.05, a
  // warning.
  const level: QuotaLevel = limit > 0 && remaining <= 0 ? 'danger' : limit > 0 && remaining / limit < 0.1 ? 'warning' : 'normal';
  const monthly = num(quota.monthlyRemainingBytes) / GIB;
  const permanent = (num(quota.permanentBytes) - num(quota.permanentUsedBytes)) / GIB;
  return {
    figure: formatGigabytes(quota.remainingBytes),
    level,
    barPercent: limit > 0 ? Math.min(100, (num(quota.usedBytes) / limit) * 100) : 0,
    barWarning: remaining / Math.max(1, limit) < 0.1,
    footer: `套餐 ${monthly.toFixed(1)}GB · 永久 ${permanent.toFixed(1)}GB`,
  };
}
