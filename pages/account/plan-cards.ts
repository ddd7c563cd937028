// What the plan and pack cards of the team quota dialog show, computed in fen: reference prices at
// ¥2 per GB (and month), amounts due after credit, unit prices, badges and button labels.
import type { BillingCatalog, BillingPlan, PlanChange } from '../../common/service-records';
import { formatGigabytes } from '../frame/labels';

const REFERENCE_CENTS_PER_GB = 200;
const DEFAULT_MONTHS = 12;
export const PACK_QUANTITY_MIN = 1;
export const PACK_QUANTITY_MAX = 100;

/** A count of fen that is a number and not negative; anything else is 0. */
function cents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Yuan from fen, rounded to `decimals` places, exact halves upward. */
export function yuan(value: number, decimals: 0 | 1 | 2): string {
  return (Math.round(value / 10 ** (2 - decimals)) / 10 ** decimals).toFixed(decimals);
}

const PLAN_BUTTON_LABELS: Record<string, (quotaGb: number) => string> = {
  renew: () => '续费一年',
  upgrade: (quotaGb) => `升级到 ${quotaGb}GB/月`,
  downgrade: () => '到期后可切换',
  manual: () => '联系管理员升级',
};

export interface PlanCardView {
  badge: '' | '推荐' | '高用量';
  highlighted: boolean;
  due: string;
  struck: string;
  unit: string;
  monthly: string;
  creditLine: string;
  footerLeft: string;
  saving: string;
  button: string;
  disabled: boolean;
  hint: string;
}

export function planCardView(plan: BillingPlan, change: PlanChange | undefined): PlanCardView {
  const quotaGb = Number(plan.quotaGb) || 0;
  const price = cents(plan.priceCents);
  const reference = quotaGb * 12 * REFERENCE_CENTS_PER_GB;
  const due = change && typeof change.amountDueCents === 'number' ? cents(change.amountDueCents) : price;
  const credit = cents(change?.creditCents);
  const months = Number(plan.months) || DEFAULT_MONTHS;
  const discounted = price * 2 < reference;
  const preserved = Number(change?.usedBytesPreserved) || 0;
  const mode = change?.mode ?? '';
  return {
    badge: quotaGb === 200 ? '高用量' : quotaGb === 50 ? '推荐' : '',
    highlighted: quotaGb === 50,
    due: `¥${yuan(due, 0)}`,
    struck: credit > 0 ? `¥${yuan(price, 0)}` : discounted ? `¥${yuan(reference, 0)}` : '',
    unit: plan.unitPriceLabel || `¥${yuan(price / Math.max(1, quotaGb * months), 2)}/GB·月`,
    monthly: `约 ¥${yuan(price / Math.max(1, months), 1)} / 月`,
    creditLine: credit > 0 ? `已抵扣原套餐剩余价值 ¥${yuan(credit, 2)}` : '共 12 个月，每月自动重置',
    footerLeft: preserved ? `本月已用 ${formatGigabytes(preserved)} 保留` : '超出后购买额度包',
    saving: mode === 'new' && discounted ? `省 ¥${yuan(reference - price, 0)}` : '',
    button: Object.hasOwn(PLAN_BUTTON_LABELS, mode) ? PLAN_BUTTON_LABELS[mode](quotaGb) : '获取这个套餐',
    disabled: change?.allowed === false,
    hint: change?.reason ?? '',
  };
}

export interface PackCardView {
  price: string;
  struck: string;
  unit: string;
  saving: string;
}

export function packCardView(pack: BillingPlan): PackCardView {
  const quotaGb = Number(pack.quotaGb) || 0;
  const price = cents(pack.priceCents);
  const reference = quotaGb * REFERENCE_CENTS_PER_GB;
  const saving = reference - price;
  return {
    price: `¥${yuan(price, 0)}`,
    struck: saving > 0 ? `¥${yuan(reference, 0)}` : '',
    unit: pack.unitPriceLabel || `¥${yuan(price / Math.max(1, quotaGb), 2)}/GB，一次购买`,
    saving: saving > 0 ? `省 ¥${yuan(saving, 0)}` : '',
  };
}

/** A typed pack quantity as a whole number from 1 to 100: empty, not a number or 0 give 1. */
export function packQuantity(text: string): number {
  const value = Math.floor(Number(text));
  const whole = text.trim() === '' || !Number.isFinite(value) || value === 0 ? 1 : value;
  return Math.min(PACK_QUANTITY_MAX, Math.max(PACK_QUANTITY_MIN, whole));
}

/** The catalog's plan changes by the code of the plan they would buy. */
export function planChangesByCode(catalog: Pick<BillingCatalog, 'planChanges'> | null | undefined): Map<string, PlanChange> {
  const byCode = new Map<string, PlanChange>();
  for (const change of Array.isArray(catalog?.planChanges) ? catalog.planChanges : []) if (change) byCode.set(change.targetPlanCode, change);
  return byCode;
}

/** The catalog's plans as a list of plans with codes: a hostile answer may hold anything there. */
export function catalogPlans(catalog: Pick<BillingCatalog, 'plans'> | null | undefined): BillingPlan[] {
  return Array.isArray(catalog?.plans) ? catalog.plans.filter((plan) => typeof plan?.code === 'string') : [];
}
