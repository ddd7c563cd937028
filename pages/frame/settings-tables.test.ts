/*
 * Pins the edge values of the settings helpers and the contents of the navigation tables. The
 * helpers are fed literals and compared with literal results, so the cases share no changing state
 * and can run in any order. Time ranges get a fixed now, which keeps the clock out of the results.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_SECTIONS, FEEDBACK_QR_IMAGE, SETTINGS_SECTIONS, csvField, fillInviteLink, pagerItems, rangeStartMs, usageBarClass, usagePercent } from './settings-tables';

const DAY = 86_400_000;

describe('pagerItems', () => {
  // Page 5 of 10 keeps 1, 4, 5, 6 and 10; the jumps 1 to 4 and 6 to 10 become ellipses. At page 8
  // of 8, the neighbour 9 is dropped as out of range.
  it.each([
    [5, 10, [1, 'ellipsis', 4, 5, 6, 'ellipsis', 10]],
    [1, 10, [1, 2, 'ellipsis', 10]],
    [2, 10, [1, 2, 3, 'ellipsis', 10]],
    [3, 10, [1, 2, 3, 4, 'ellipsis', 10]],
    [10, 10, [1, 'ellipsis', 9, 10]],
    [4, 7, [1, 2, 3, 4, 5, 6, 7]],
    [8, 8, [1, 'ellipsis', 7, 8]],
    [1, 1, [1]],
    [1, 0, []],
  ] as const)('page %s of %s', (current, count, items) => {
    expect(pagerItems(current, count)).toEqual(items);
  });
});

describe('usage meter', () => {
  // A total of 0 or undefined gives 0 instead of a division, and results outside 0 to 100 are
  // clamped.
  it.each([
    [150, 100, 100],
    [50, 200, 25],
    [5, 0, 0],
    [5, undefined, 0],
    [-5, 100, 0],
  ])('%s of %s is %s %%', (used, total, percent) => {
    expect(usagePercent(used, total)).toBe(percent);
  });

  // The values sit on both sides of the limits 75 and 92, which belong to the higher colour.
  it.each([
    [74.9, 'bg-primary'],
    [75, 'bg-amber-500'],
    [91.9, 'bg-amber-500'],
    [92, 'bg-rose-500'],
  ])('a bar at %s %% is %s', (percent, colour) => {
    expect(usageBarClass(percent)).toBe(colour);
  });
});

describe('rangeStartMs', () => {
  const now = Date.UTC(2027, 0, 1);
  // 'toString' exists on every plain object's prototype, so this row fails if the lookup accepts
  // inherited keys.
  it.each([
    ['7d', now - 7 * DAY],
    ['30d', now - 30 * DAY],
    ['90d', now - 90 * DAY],
    ['all', 0],
    ['365d', now - 30 * DAY],
    ['toString', now - 30 * DAY],
  ])('%s starts at %s', (range, start) => {
    expect(rangeStartMs(range, now)).toBe(start);
  });
});

describe('texts', () => {
  it.each([
    ['他说 "好的", 明天', '"他说 ""好的"", 明天"'],
    [undefined, '""'],
    [null, '""'],
    [42, '"42"'],
  ])('csvField(%s) = %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('fillInviteLink fills every placeholder and leaves other texts alone', () => {
    expect(fillInviteLink('点 {邀请链接} 加入，或复制 {邀请链接}', 'https://a.test/i/1')).toBe('点 https://a.test/i/1 加入，或复制 https://a.test/i/1');
    expect(fillInviteLink('没有链接', 'https://a.test/i/1')).toBe('没有链接');
  });
});

describe('navigation tables', () => {
  it('lists the settings pages by group and the account sections in order', () => {
    expect(SETTINGS_SECTIONS.map((group) => [group.label, group.items.map((item) => item.key)])).toEqual([
      ['工作流', ['workspace', 'photoshop']],
      ['工作台', ['messages', 'refresh', 'shortcuts']],
      ['账号与数据', ['account', 'storage', 'about']],
    ]);
    expect(ACCOUNT_SECTIONS.map((section) => `${section.key}:${section.label}`)).toEqual(['profile:个人资料', 'team:团队与成员', 'billing:套餐与额度', 'security:安全设置', 'audit:操作记录']);
  });

  // The pattern leaves room for text that a bundler may put between name and extension.
  it('the feedback picture is the shipped PNG', () => {
    expect(FEEDBACK_QR_IMAGE).toMatch(/contact-wechat-qr.*\.png$/);
  });
});
