/*
 * Pins how quotaCardData turns byte counts into the card's level, bar, figure and footer,
 * including a zero limit, an overdrawn quota and a quota that has not arrived.
 */
import { describe, expect, it } from 'vitest';
import type { TeamQuota } from '../../../common/service-records';
import { quotaCardData } from './quota-card';

const GIB = 1024 ** 3;
/**
 * Derives the remaining bytes from limit and used, so 12 GiB used of 10 gives -2 GiB; `over` is
 * spread last and can replace any field.
 */
const quota = (limit: number, used: number, over: Partial<TeamQuota> = {}) => ({ limitBytes: limit, usedBytes: used, remainingBytes: limit - used, ...over }) as TeamQuota;

describe('the quota card', () => {
  // toMatchObject checks only the listed fields, so the rows for an empty and an overdrawn quota
  // leave the figure open.
  it.each([
    ['a limit of 0 with nothing left', quota(0, 0), { level: 'normal', barPercent: 0, barWarning: true, figure: '0.00GB' }],
    ['5 % left', quota(10 * GIB, 9.5 * GIB), { level: 'warning', barPercent: 95, barWarning: true, figure: '0.50GB' }],
    ['nothing left', quota(10 * GIB, 10 * GIB), { level: 'danger', barPercent: 100, barWarning: true }],
    ['over the limit', quota(10 * GIB, 12 * GIB), { level: 'danger', barPercent: 100 }],
    ['plenty', quota(10 * GIB, 2 * GIB), { level: 'normal', barPercent: 20, barWarning: false, figure: '8.00GB' }],
  ])('%s', (_, q, expected) => {
    expect(quotaCardData(q, false)).toMatchObject(expected);
  });

  it('reads missing footer fields as 0 and shows the loading and missing figures', () => {
    // The permanent part is 2 - 0.5 = 1.5; the monthly 1.25 is an exact tie, which toFixed(1)
    // rounds up to 1.3.
    expect(quotaCardData(quota(GIB, 0, { monthlyRemainingBytes: 1.25 * GIB, permanentBytes: 2 * GIB, permanentUsedBytes: 0.5 * GIB }), false).footer).toBe('套餐 1.3GB · 永久 1.5GB');
    expect(quotaCardData(quota(GIB, 0), false).footer).toBe('套餐 0.0GB · 永久 0.0GB');
    expect(quotaCardData(null, true).figure).toBe('读取中…');
    expect(quotaCardData(null, false).figure).toBe('—');
  });
});
