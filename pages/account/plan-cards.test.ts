/*
 * Checks the card texts that plan-cards derives from amounts in fen, along with its rounding and
 * its cleaning of typed quantities. Small builders supply complete plans and plan changes, and a
 * case overrides the fields it is about. Checks made with toMatchObject leave unnamed fields
 * uncompared. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { BillingPlan, PlanChange } from '../../common/service-records';
import { packCardView, packQuantity, planCardView, yuan } from './plan-cards';

const plan = (quotaGb: number, priceCents: number, extra: Partial<BillingPlan> = {}): BillingPlan => ({ code: `y${quotaGb}`, name: `包年 ${quotaGb}GB`, type: 'subscription', quotaGb, priceCents, months: 12, ...extra });
/**
 * NaN still has the type number, so the view turns this default into ¥0 instead of falling back to
 * the plan price. A case that checks the amount due must pass its own.
 */
const change = (mode: string, extra: Partial<PlanChange> = {}): PlanChange => ({ targetPlanCode: 'y', mode, amountDueCents: Number.NaN, creditCents: 0, usedBytesPreserved: 0, allowed: true, reason: '', ...extra });

describe('subscription plan cards', () => {
  it.each([
    [50, '推荐', true],
    [200, '高用量', false],
    [100, '', false],
    [20, '', false],
  ])('a %i GB plan has the badge %j, highlighted: %s', (gb, badge, highlighted) => {
    expect(planCardView(plan(gb, 10_000), undefined)).toMatchObject({ badge, highlighted });
  });

  it('a discounted 50 GB plan without credit strikes the ¥1200 reference and, when new, shows its saving', () => {
    // The reference is 50 GB × 12 × 200 = 120,000 fen. Twice the price is 119,800, just below it,
    // so the plan counts as discounted and saves 60,100 fen.
    const view = planCardView(plan(50, 59_900), change('new', { amountDueCents: 59_900 }));
    expect(view).toMatchObject({ due: '¥599', struck: '¥1200', saving: '省 ¥601', creditLine: '共 12 个月，每月自动重置', footerLeft: '超出后购买额度包', button: '获取这个套餐' });
    // 59,900 / (50 × 12) is about 99.83 fen, which rounds to 100.
    expect(view.unit).toBe('¥1.00/GB·月');
    expect(view.monthly).toBe('约 ¥49.9 / 月');
    // not new: no saving label
    expect(planCardView(plan(50, 59_900), change('renew')).saving).toBe('');
    // at half the reference or more: nothing struck
    expect(planCardView(plan(50, 60_000), undefined).struck).toBe('');
  });

  it('a plan change with credit shows the amount due, the list price struck and the credit with two decimals', () => {
    // Credit takes precedence over the discount: the list price is struck, although 169,900 × 2 is
    // also below the 480,000 fen reference. 113,283 fen rounds up to ¥1133.
    const view = planCardView(plan(200, 169_900), change('upgrade', { amountDueCents: 113_283, creditCents: 56_617, usedBytesPreserved: 3 * 1024 ** 3 }));
    expect(view).toMatchObject({ due: '¥1133', struck: '¥1699', creditLine: '已抵扣原套餐剩余价值 ¥566.17', saving: '', button: '升级到 200GB/月', footerLeft: '本月已用 3.00GB 保留' });
  });

  it.each([
    ['renew', '续费一年'],
    ['upgrade', '升级到 100GB/月'],
    ['downgrade', '到期后可切换'],
    ['manual', '联系管理员升级'],
    ['new', '获取这个套餐'],
    ['something', '获取这个套餐'],
  ])('mode %s labels the button %s', (mode, label) => {
    expect(planCardView(plan(100, 99_900), change(mode)).button).toBe(label);
  });

  it('a change that is not allowed disables the button with its reason as the hint; an absent flag leaves it enabled', () => {
    expect(planCardView(plan(20, 29_900), change('downgrade', { allowed: false, reason: '到期后再换' }))).toMatchObject({ disabled: true, hint: '到期后再换' });
    // Only a strict false disables the button, so the cast forces a missing flag past the type.
    expect(planCardView(plan(20, 29_900), { ...change('new'), allowed: undefined as unknown as boolean }).disabled).toBe(false);
  });

  it.each([
    [-5, '¥0'],
    [Number.NaN, '¥0'],
    [12_345, '¥123'],
  ])('an amount due of %s shows %s', (amountDueCents, due) => {
    expect(planCardView(plan(50, 59_900), change('new', { amountDueCents })).due).toBe(due);
  });

  it('takes the unit price label when given, and 12 months for a plan without months', () => {
    expect(planCardView(plan(50, 59_900, { unitPriceLabel: '约 1 元/GB' }), undefined).unit).toBe('约 1 元/GB');
    // Zero months falls back to 12: 12,000 / (10 × 12) = 100 fen per GB and month, and 12,000 / 12
    // = 1,000 fen a month.
    expect(planCardView(plan(10, 12_000, { months: 0 }), undefined)).toMatchObject({ unit: '¥1.00/GB·月', monthly: '约 ¥10.0 / 月' });
  });
});

describe('rounding to yuan, exact halves upward', () => {
  // For 12,345 fen at one place, 1,234.5 rounds to 1,235 and gives 123.5.
  it.each([
    [12_350, 0, '124'],
    [12_349, 0, '123'],
    [12_345, 1, '123.5'],
    [12_344, 1, '123.4'],
    [12_344.5, 2, '123.45'],
    [0, 2, '0.00'],
  ] as const)('%s fen to %i places is %s', (cents, places, text) => {
    expect(yuan(cents, places)).toBe(text);
  });
});

describe('quota pack cards', () => {
  const pack = (quotaGb: number, priceCents: number): BillingPlan => ({ code: `p${quotaGb}`, name: `额度包 ${quotaGb}GB`, type: 'pack', quotaGb, priceCents });

  // 100 GB has a reference of 20,000 fen, so 15,900 saves 4,100. A price equal to or above the
  // reference strikes nothing.
  it.each([
    [pack(100, 15_900), { price: '¥159', struck: '¥200', saving: '省 ¥41', unit: '¥1.59/GB，一次购买' }],
    [pack(10, 2_000), { price: '¥20', struck: '', saving: '', unit: '¥2.00/GB，一次购买' }],
    [pack(10, 2_500), { price: '¥25', struck: '', saving: '' }],
  ])('%j shows %j', (given, shown) => {
    expect(packCardView(given)).toMatchObject(shown);
  });

  // Fractions are floored before the clamp to 1 to 100.
  it.each([
    ['0', 1],
    ['-3', 1],
    ['', 1],
    ['abc', 1],
    ['101', 100],
    ['250', 100],
    ['2.7', 2],
    ['7', 7],
  ])('typing %j gives %i', (text, quantity) => {
    expect(packQuantity(text)).toBe(quantity);
  });
});
