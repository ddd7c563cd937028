/*
 * Checks the plain rules behind the two billing dialogs, and the pager's item list, without
 * rendering or requests. Records come from one factory whose defaults each case overrides, and the
 * current time is passed in, so results do not depend on the clock. The merge test feeds one
 * result into the next call, as successive pages do.
 */
import { describe, expect, it } from 'vitest';
import type { BillingRecord } from '../../common/service-records';
import { pagerItems } from '../frame/settings-tables';
import { mergeRecords, recordLines, usageFilter, usagePageCount } from './billing-logs';

/**
 * Defaults to a paid 10GB pack. The overrides are spread last, so even an explicit undefined
 * replaces a default, which the missing-quantity case needs.
 */
const record = (id: string, extra: Partial<BillingRecord> = {}): BillingRecord => ({
  id,
  planName: '额度包 10GB',
  quantity: 1,
  quotaGb: 10,
  status: 'paid',
  paidAfterExpiry: false,
  recordType: 'purchase',
  planType: 'pack',
  amountCents: 2000,
  paidAt: 1,
  createdAt: 1,
  ...extra,
});

describe('purchase record pages', () => {
  it('two overlapping pages show the shared record once, and a record without id never', () => {
    const first = mergeRecords([], [record('a'), record('b'), record('', { planName: 'x' })], true);
    // The second b has another plan name, which shows that the copy already listed wins over the
    // later one.
    const both = mergeRecords(first, [record('b', { planName: 'later copy' }), record('c')], false);
    expect(both.map((r) => [r.id, r.planName])).toEqual([
      ['a', '额度包 10GB'],
      ['b', '额度包 10GB'],
      ['c', '额度包 10GB'],
    ]);
    expect(mergeRecords(both, [record('d')], true).map((r) => r.id)).toEqual(['d']);
  });

  it.each([
    [record('a', { quantity: 3 }), { title: '额度包 10GB × 3', kind: '永久额度 · 10GB · ¥20', gained: '+10GB' }],
    [record('a', { quantity: 0 }), { title: '额度包 10GB' }],
    [record('a', { quantity: undefined as unknown as number }), { title: '额度包 10GB' }],
    [record('a', { recordType: 'credit', planName: '邀请奖励', quotaGb: 3 }), { kind: '赠送额度 · 3GB', gained: '+3GB' }],
    [record('a', { planType: 'subscription', planName: '包年 50GB', quotaGb: 50, amountCents: 59_950, status: 'pending' }), { kind: '年付套餐 · 每月 50GB · ¥600', gained: '' }],
    [record('a', { quotaGb: -1 }), { kind: '永久额度 · ¥20', gained: '' }],
  ])('%j reads %j', (given, lines) => {
    // Matches only the fields a row names. The subscription row also covers rounding: 59,950 cents
    // are ¥599.50, shown as ¥600.
    expect(recordLines(given)).toMatchObject(lines);
  });
});

describe('quota usage pages', () => {
  it.each([
    [0, 1, [1]],
    [40, 2, [1, 2]],
    [41, 3, [1, 2, 3]],
    [140, 7, [1, 2, 3, 4, 5, 6, 7]],
    [141, 8, [1, 2, 'ellipsis', 8]],
  ] as const)('%i entries give %i pages, on page 1 the items %j', (total, pages, items) => {
    // With 20 entries to a page, 141 / 20 = 7.05 rounds up to 8 pages, while 0 entries still give
    // one page.
    expect(usagePageCount(total)).toBe(pages);
    expect(pagerItems(1, pages)).toEqual(items);
  });

  it.each([
    [4, [1, 'ellipsis', 3, 4, 5, 'ellipsis', 10]],
    [10, [1, 'ellipsis', 9, 10]],
    [2, [1, 2, 3, 'ellipsis', 10]],
  ] as const)('with 10 pages, page %i shows %j', (page, items) => {
    expect(pagerItems(page, 10)).toEqual(items);
  });

  it('sends no start for all records, and 7 days of 24 hours before the read for 7d; the source only when chosen', () => {
    const now = Date.UTC(2027, 0, 15);
    expect(usageFilter('all', '', now)).toEqual({});
    expect(usageFilter('7d', 'revision', now)).toEqual({ from: now - 7 * 24 * 3600 * 1000, source: 'revision' });
    expect(usageFilter('90d', '', now)).toEqual({ from: now - 90 * 24 * 3600 * 1000 });
  });
});
