// Billing, standing in for the absent payment provider: the catalog of yearly plans and packs with
// what buying each would mean for the team now, orders with their QR code, the local pay page
// that marks an order paid, and the records of purchases and quota usage.
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import type { SignedIn } from './context';
import { writeAudit } from './audit';
import type { ServiceContext } from './context';
import { httpError, type RequestContext, type Route } from './http';
import { GIB, periodStart, QUOTA_SOURCES, type Quota, type SubscriptionRow } from './quota';

export const ORDER_TTL_MS = 30 * 60 * 1000;
/** How long a slow provider takes to close a cancelled order. */
export const SLOW_CLOSE_MS = 5000;
const DAY_MS = 86_400_000;
const PACK_MAX_QUANTITY = 100;
const PAGE_SIZE_MIN = 10;
const PAGE_SIZE_MAX = 100;
// past this page the offset would leave SQLite's whole numbers; nothing is there anyway
const PAGE_MAX = Math.floor(Number.MAX_SAFE_INTEGER / PAGE_SIZE_MAX);

export interface CatalogPlan {
  code: string;
  name: string;
  type: 'subscription' | 'pack';
  quotaGb: number;
  priceCents: number;
  months?: number;
}

/** What is on sale, in the order of sale. Prices in fen; a plan's price is for a year. */
export const BILLING_PLANS: readonly CatalogPlan[] = [
  { code: 'yearly-20', name: '包年 20GB', type: 'subscription', quotaGb: 20, priceCents: 29_900, months: 12 },
  { code: 'yearly-50', name: '包年 50GB', type: 'subscription', quotaGb: 50, priceCents: 59_900, months: 12 },
  { code: 'yearly-100', name: '包年 100GB', type: 'subscription', quotaGb: 100, priceCents: 99_900, months: 12 },
  { code: 'yearly-200', name: '包年 200GB', type: 'subscription', quotaGb: 200, priceCents: 169_900, months: 12 },
  { code: 'pack-10', name: '额度包 10GB', type: 'pack', quotaGb: 10, priceCents: 2_000 },
  { code: 'pack-50', name: '额度包 50GB', type: 'pack', quotaGb: 50, priceCents: 8_900 },
  { code: 'pack-100', name: '额度包 100GB', type: 'pack', quotaGb: 100, priceCents: 15_900 },
];

export type OrderStatus = 'pending' | 'paid' | 'closing' | 'closed' | 'expired' | 'cancelled';

const MESSAGES = {
  unknownPlan: '套餐不存在',
  badScene: '不支持的支付方式',
  badQuantity: `额度包数量必须是 1 到 ${PACK_MAX_QUANTITY} 的整数`,
  planQuantity: '包年套餐每次只能购买 1 份',
  notConfigured: '微信支付暂未配置，请联系管理员',
  noOrder: '订单不存在',
  alreadyPaid: '订单已支付，不能取消',
  notPayable: '订单已关闭，不能支付',
  ownerOnly: '只有团队所有者可以购买或升级套餐',
  downgrade: '当前套餐到期后可切换到较小的套餐',
  foreignOrigin: '不接受其他网页发来的支付请求',
  planChanged: '团队套餐已变更，这笔订单不能再支付，请重新下单',
} as const;

export interface OrderRow {
  id: string;
  team_id: string;
  user_id: string;
  plan_code: string;
  plan_name: string;
  plan_type: 'subscription' | 'pack';
  quantity: number;
  quota_gb: number;
  amount_cents: number;
  mode: string;
  credit_cents: number;
  used_bytes_preserved: number;
  status: OrderStatus;
  paid_after_expiry: number;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  closing_at: number | null;
  credited_at: number | null;
}

export interface PlanChangeQuote {
  targetPlanCode: string;
  mode: 'new' | 'renew' | 'upgrade' | 'downgrade' | 'manual';
  amountDueCents: number;
  creditCents: number;
  usedBytesPreserved: number;
  allowed: boolean;
  reason: string;
}

function addMonths(time: number, months: number): number {
  const date = new Date(time);
  date.setUTCMonth(date.getUTCMonth() + months);
  return date.getTime();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function whole(value: string | null, fallback: number): number {
  const number = Math.trunc(Number(value));
  return value !== null && Number.isFinite(number) ? number : fallback;
}

export function createBilling(ctx: ServiceContext, quota: Quota, requireUser: (rc: RequestContext<unknown>) => SignedIn) {
  const { db } = ctx;
  // the two switches of a local user and of tests
  const switches = { configured: true, slowClose: false };

  const planOf = (code: string) => BILLING_PLANS.find((plan) => plan.code === code);

  function isOwner(teamId: string, userId: string): boolean {
    return !!db.prepare('SELECT 1 FROM teams WHERE id = ? AND owner_id = ?').get(teamId, userId);
  }

  /** The running plan's remaining value, by whole days left of its span. */
  function remainingValue(plan: SubscriptionRow, now: number): number {
    const spanDays = Math.max(1, Math.round((plan.expires_at - plan.started_at) / DAY_MS));
    const leftDays = Math.min(spanDays, Math.max(0, Math.ceil((plan.expires_at - now) / DAY_MS)));
    return Math.round((plan.value_cents * leftDays) / spanDays);
  }

  function planChange(target: CatalogPlan, teamId: string, owner: boolean): PlanChangeQuote {
    const base = { targetPlanCode: target.code, amountDueCents: target.priceCents, creditCents: 0, usedBytesPreserved: 0, allowed: true, reason: '' };
    if (!owner) return { ...base, mode: 'manual', allowed: false, reason: MESSAGES.ownerOnly };
    const now = ctx.now();
    const running = quota.activeSubscription(teamId, now);
    if (!running) return { ...base, mode: 'new' };
    if (running.plan_code === target.code) return { ...base, mode: 'renew' };
    if (target.quotaGb < running.quota_gb) return { ...base, mode: 'downgrade', allowed: false, reason: MESSAGES.downgrade };
    const credit = Math.min(target.priceCents, remainingValue(running, now));
    return { ...base, mode: 'upgrade', creditCents: credit, amountDueCents: target.priceCents - credit, usedBytesPreserved: quota.monthlyUsed(teamId) };
  }

  function catalog(rc: RequestContext<SignedIn>) {
    const { teamId, userId } = rc.state;
    const owner = isOwner(teamId, userId);
    const running = quota.activeSubscription(teamId);
    return {
      plans: BILLING_PLANS,
      planChanges: BILLING_PLANS.filter((plan) => plan.type === 'subscription').map((plan) => planChange(plan, teamId, owner)),
      payment: { wechat: { configured: switches.configured } },
      subscription: running ? { planCode: running.plan_code, planName: running.plan_name, quotaGb: running.quota_gb, startedAt: running.started_at, expiresAt: running.expires_at } : {},
    };
  }

  /** The order as it stands now: a pending order past its time has expired, a closing one closes. */
  function settle(row: OrderRow): OrderRow {
    const now = ctx.now();
    let status: OrderStatus | null = null;
    if (row.status === 'pending' && now >= row.expires_at) status = 'expired';
    if (row.status === 'closing' && row.closing_at !== null && now >= row.closing_at + SLOW_CLOSE_MS) status = 'closed';
    if (!status) return row;
    db.prepare('UPDATE billing_orders SET status = ? WHERE id = ? AND status = ?').run(status, row.id, row.status);
    return { ...row, status };
  }

  function findOrder(orderId: string, teamId?: string): OrderRow {
    const row = db.prepare('SELECT * FROM billing_orders WHERE id = ?').get(orderId) as OrderRow | undefined;
    // another team's order is answered as one that does not exist
    if (!row || (teamId !== undefined && row.team_id !== teamId)) throw httpError(404, MESSAGES.noOrder);
    return settle(row);
  }

  function toOrder(row: OrderRow) {
    return {
      id: row.id,
      status: row.status,
      planCode: row.plan_code,
      planName: row.plan_name,
      planType: row.plan_type,
      quantity: row.quantity,
      // what the order credits in all: a pack's size times the packs bought
      quotaGb: row.quota_gb * row.quantity,
      amountCents: row.amount_cents,
      paidAfterExpiry: row.paid_after_expiry === 1,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      paidAt: row.paid_at,
      billingQuote: { mode: row.mode, creditCents: row.credit_cents, usedBytesPreserved: row.used_bytes_preserved },
    };
  }

  const payAddress = (orderId: string) => `${ctx.origin()}/local/pay/${encodeURIComponent(orderId)}`;

  async function createOrder(rc: RequestContext<SignedIn>) {
    const { teamId, userId } = rc.state;
    const body = await rc.json();
    const plan = typeof body.planCode === 'string' ? planOf(body.planCode) : undefined;
    if (!plan) throw httpError(400, MESSAGES.unknownPlan);
    if ((body.scene ?? 'native') !== 'native') throw httpError(400, MESSAGES.badScene);
    const quantity = body.quantity ?? 1;
    if (plan.type === 'pack' && (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > PACK_MAX_QUANTITY)) {
      throw httpError(400, MESSAGES.badQuantity);
    }
    if (plan.type === 'subscription' && quantity !== 1) throw httpError(400, MESSAGES.planQuantity);
    if (!switches.configured) throw httpError(409, MESSAGES.notConfigured);
    const count = quantity as number;
    const change = plan.type === 'subscription' ? planChange(plan, teamId, isOwner(teamId, userId)) : null;
    if (change && !change.allowed) throw httpError(403, change.reason);
    const now = ctx.now();
    const id = `ord_${crypto.randomBytes(9).toString('hex')}`;
    const amount = change ? change.amountDueCents : plan.priceCents * count;
    const row = db.transaction(() => {
      db.prepare(
        `INSERT INTO billing_orders (id, team_id, user_id, plan_code, plan_name, plan_type, quantity, quota_gb, amount_cents, mode, credit_cents,
         used_bytes_preserved, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      ).run(id, teamId, userId, plan.code, plan.name, plan.type, count, plan.quotaGb, amount, change?.mode ?? 'pack', change?.creditCents ?? 0, change?.usedBytesPreserved ?? 0, now, now + ORDER_TTL_MS);
      writeAudit(db, { teamId, actorId: userId, action: 'billing.order_create', targetType: 'order', targetId: id, targetName: plan.name, req: rc.req, details: { planCode: plan.code, quantity: count, amountCents: amount }, at: now });
      return findOrder(id);
    })();
    const qrDataUrl = await QRCode.toDataURL(payAddress(id), { errorCorrectionLevel: 'M', margin: 2, width: 260 });
    return { order: toOrder(row), qrDataUrl };
  }

  function readOrder(rc: RequestContext<SignedIn>) {
    const row = findOrder(rc.params.orderId, rc.state.teamId);
    return { order: toOrder(row), quota: { remainingBytes: quota.teamQuota(rc.state.teamId).remainingBytes } };
  }

  function cancelOrder(rc: RequestContext<SignedIn>) {
    return db.transaction(() => {
      const row = findOrder(rc.params.orderId, rc.state.teamId);
      if (row.status === 'paid') throw httpError(409, MESSAGES.alreadyPaid);
      if (row.status !== 'pending') return { order: toOrder(row), closePending: row.status === 'closing' };
      const status: OrderStatus = switches.slowClose ? 'closing' : 'cancelled';
      db.prepare('UPDATE billing_orders SET status = ?, closing_at = ? WHERE id = ?').run(status, ctx.now(), row.id);
      return { order: toOrder(findOrder(row.id)), closePending: status === 'closing' };
    })();
  }

  /** Credits what a paid order bought; the caller's transaction makes payment and credit one step. */
  function credit(row: OrderRow, now: number) {
    if (row.plan_type === 'pack') {
      quota.grant(row.team_id, 'paid', row.quota_gb * row.quantity * GIB, 'order', row.id);
      return;
    }
    const plan = planOf(row.plan_code);
    const value = plan?.priceCents ?? row.amount_cents;
    const running = quota.activeSubscription(row.team_id, now);
    if (running && running.plan_code === row.plan_code) {
      db.prepare('UPDATE team_subscriptions SET expires_at = ?, value_cents = value_cents + ?, order_id = ? WHERE team_id = ?').run(
        addMonths(running.expires_at, plan?.months ?? 12),
        value,
        row.id,
        row.team_id,
      );
      return;
    }
    // a new plan, or an upgrade that replaces the running one (its remaining value was credited)
    db.prepare(
      `INSERT INTO team_subscriptions (team_id, plan_code, plan_name, quota_gb, value_cents, started_at, expires_at, order_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (team_id) DO UPDATE SET plan_code = excluded.plan_code, plan_name = excluded.plan_name, quota_gb = excluded.quota_gb,
       value_cents = excluded.value_cents, started_at = excluded.started_at, expires_at = excluded.expires_at, order_id = excluded.order_id`,
    ).run(row.team_id, row.plan_code, row.plan_name, row.quota_gb, value, now, addMonths(now, plan?.months ?? 12), row.id);
  }

  /**
   * Whether a plan order's quote no longer holds: the team's plan changed since, so paying it
   * would spend a credit twice or replace a plan with one it could not be ordered against.
   */
  function quoteStale(row: OrderRow, now: number): boolean {
    const target = planOf(row.plan_code);
    if (row.plan_type !== 'subscription' || !target) return false;
    const quoted = planChange(target, row.team_id, true);
    const fullPrice = (mode: string) => mode === 'new' || mode === 'renew';
    if (quoted.mode !== row.mode && !(fullPrice(quoted.mode) && fullPrice(row.mode))) return true;
    if (row.mode !== 'upgrade') return false;
    const running = quota.activeSubscription(row.team_id, now) as SubscriptionRow;
    const since = db.prepare('SELECT paid_at FROM billing_orders WHERE id = ?').get(running.order_id) as { paid_at: number | null } | undefined;
    if (since?.paid_at != null && since.paid_at > row.created_at) return true;
    // the credit shrinks by the day: one day's tick while the order waits is let pass
    const spanDays = Math.max(1, Math.round((running.expires_at - running.started_at) / DAY_MS));
    return quoted.creditCents + running.value_cents / spanDays < row.credit_cents;
  }

  /**
   * Marks an order paid and credits it, once: a pending order, or an expired one (credited all
   * the same, as a provider's late payment is); closing, closed and cancelled orders refuse, and
   * so does a plan order whose quote the team's plan has outrun.
   */
  function pay(orderId: string): { order: OrderRow; credited: boolean } {
    return db.transaction(() => {
      const row = findOrder(orderId);
      if (row.status === 'paid') return { order: row, credited: false };
      if (row.status !== 'pending' && row.status !== 'expired') throw httpError(409, MESSAGES.notPayable);
      const now = ctx.now();
      if (quoteStale(row, now)) throw httpError(409, MESSAGES.planChanged);
      const changed = db
        .prepare("UPDATE billing_orders SET status = 'paid', paid_at = ?, credited_at = ?, paid_after_expiry = ? WHERE id = ? AND status = ? AND credited_at IS NULL")
        .run(now, now, row.status === 'expired' ? 1 : 0, row.id, row.status);
      if (changed.changes !== 1) return { order: findOrder(orderId), credited: false };
      credit(row, now);
      writeAudit(db, { teamId: row.team_id, actorId: row.user_id, action: 'billing.paid', targetType: 'order', targetId: row.id, targetName: row.plan_name, details: { amountCents: row.amount_cents, paidAfterExpiry: row.status === 'expired' }, at: now });
      return { order: findOrder(orderId), credited: true };
    })();
  }

  /** Pay requests come from this machine; a page of another origin (a form posted across sites) is refused. */
  function ownOrigin(rc: RequestContext) {
    const origin = rc.req.headers.origin;
    if (origin !== undefined && origin !== ctx.origin()) throw httpError(403, MESSAGES.foreignOrigin);
  }

  function payJson(rc: RequestContext) {
    ownOrigin(rc);
    const { order, credited } = pay(rc.params.orderId);
    return { order: toOrder(order), credited };
  }

  function page(title: string, body: string) {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#f4f4f5;color:#18181b;display:flex;justify-content:center;padding:48px 16px}
main{background:#fff;border-radius:16px;padding:28px 32px;max-width:380px;width:100%;box-shadow:0 4px 24px #0001}
h1{font-size:20px;margin:0 0 16px}dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:0 0 24px}dt{color:#71717a}dd{margin:0}
button{width:100%;padding:12px;border:0;border-radius:10px;background:#16a34a;color:#fff;font-size:16px;cursor:pointer}p{color:#52525b}</style></head>
<body><main>${body}</main></body></html>`;
  }

  function sendPage(rc: RequestContext, status: number, html: string) {
    rc.res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    });
    rc.res.end(html);
  }

  const STATUS_WORDS: Record<OrderStatus, string> = { pending: '待支付', paid: '已支付', closing: '关闭中', closed: '已关闭', expired: '已过期', cancelled: '已取消' };

  function orderFacts(row: OrderRow): string {
    const name = row.quantity > 1 ? `${row.plan_name} × ${row.quantity}` : row.plan_name;
    return `<dl><dt>商品</dt><dd>${escapeHtml(name)}</dd><dt>金额</dt><dd>¥${(row.amount_cents / 100).toFixed(2)}</dd><dt>状态</dt><dd data-status="${row.status}">${STATUS_WORDS[row.status]}</dd></dl>`;
  }

  function payPage(rc: RequestContext) {
    let row: OrderRow;
    try {
      row = findOrder(rc.params.orderId);
    } catch {
      return sendPage(rc, 404, page('订单不存在', '<h1>订单不存在</h1>'));
    }
    const payable = row.status === 'pending' || row.status === 'expired';
    const action = `/local/pay/${encodeURIComponent(row.id)}`;
    const form = payable ? `<form method="post" action="${escapeHtml(action)}"><button type="submit">确认支付</button></form>` : '<p>这笔订单不能再支付。</p>';
    sendPage(rc, 200, page('本机支付', `<h1>本机支付</h1>${orderFacts(row)}${form}`));
  }

  function payByForm(rc: RequestContext) {
    try {
      ownOrigin(rc);
      const { order } = pay(rc.params.orderId);
      sendPage(rc, 200, page('支付成功', `<h1>支付成功</h1>${orderFacts(order)}<p>可以回到程序查看到账额度。</p>`));
    } catch (error) {
      const status = (error as { status?: number }).status ?? 500;
      sendPage(rc, status, page('支付失败', `<h1>支付失败</h1><p>${escapeHtml((error as Error).message)}</p>`));
    }
  }

  async function setSwitches(rc: RequestContext) {
    ownOrigin(rc);
    const body = await rc.json();
    for (const key of ['configured', 'slowClose'] as const) {
      if (body[key] === undefined) continue;
      if (typeof body[key] !== 'boolean') throw httpError(400, `${key} 必须是 true 或 false`);
      switches[key] = body[key];
    }
    return { ...switches };
  }

  function pageOf(rc: RequestContext) {
    const page = Math.min(PAGE_MAX, Math.max(1, whole(rc.query.get('page'), 1)));
    const pageSize = Math.min(PAGE_SIZE_MAX, Math.max(PAGE_SIZE_MIN, whole(rc.query.get('pageSize'), 50)));
    return { page, pageSize, offset: (page - 1) * pageSize };
  }

  /** Orders of the team, newest first; with `kind=records` together with the quota given free. */
  function records(rc: RequestContext<SignedIn>) {
    const { teamId } = rc.state;
    const { page, pageSize, offset } = pageOf(rc);
    for (const row of db.prepare("SELECT * FROM billing_orders WHERE team_id = ? AND status IN ('pending', 'closing')").all(teamId) as OrderRow[]) settle(row);
    if (rc.query.get('kind') !== 'records') {
      const total = (db.prepare('SELECT COUNT(*) AS n FROM billing_orders WHERE team_id = ?').get(teamId) as { n: number }).n;
      const rows = db.prepare('SELECT * FROM billing_orders WHERE team_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?').all(teamId, pageSize, offset) as OrderRow[];
      return { orders: rows.map(toOrder), page, total, hasMore: offset + rows.length < total };
    }
    const union = `
      SELECT id, plan_name AS planName, quantity, quota_gb * quantity AS quotaGb, status, paid_after_expiry AS paidAfterExpiry, 'purchase' AS recordType,
             plan_type AS planType, amount_cents AS amountCents, paid_at AS paidAt, created_at AS createdAt
        FROM billing_orders WHERE team_id = @teamId
      UNION ALL
      SELECT id, '邀请奖励', 1, bytes / ${GIB}, 'paid', 0, 'credit', 'pack', 0, created_at, created_at
        FROM quota_grants WHERE team_id = @teamId AND kind = 'gift'`;
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${union})`).get({ teamId }) as { n: number }).n;
    const rows = db.prepare(`SELECT * FROM (${union}) ORDER BY createdAt DESC, id DESC LIMIT @limit OFFSET @offset`).all({ teamId, limit: pageSize, offset }) as Record<string, unknown>[];
    return { records: rows.map((row) => ({ ...row, paidAfterExpiry: row.paidAfterExpiry === 1 })), page, total, hasMore: offset + rows.length < total };
  }

  /** The team's usage entries, newest first, filtered by start time and source, with their summary. */
  function usage(rc: RequestContext<SignedIn>) {
    const { teamId } = rc.state;
    const { page, pageSize, offset } = pageOf(rc);
    const from = whole(rc.query.get('from'), 0);
    const to = whole(rc.query.get('to'), 0);
    const source = rc.query.get('source') ?? '';
    if (source && !(QUOTA_SOURCES as readonly string[]).includes(source)) throw httpError(400, '额度记录类型无效');
    const where = ['c.team_id = @teamId'];
    if (from > 0) where.push('c.started_at >= @from');
    if (to > 0) where.push('c.started_at < @to');
    if (source) where.push('c.source = @source');
    const params = { teamId, from, to, source };
    const filter = where.join(' AND ');
    const totals = db
      .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(image_count), 0) AS images, COALESCE(SUM(bytes_charged), 0) AS bytes FROM quota_charges c WHERE ${filter}`)
      .get(params) as { n: number; images: number; bytes: number };
    const rows = db
      .prepare(
        `SELECT c.*, p.name AS live_name, p.id IS NULL AS deleted FROM quota_charges c LEFT JOIN projects p ON p.id = c.project_id
         WHERE ${filter} ORDER BY c.started_at DESC, c.rowid DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: pageSize, offset }) as Record<string, any>[];
    const current = quota.teamQuota(teamId);
    return {
      records: rows.map((row) => ({
        id: row.id,
        projectId: row.project_id,
        projectName: row.live_name ?? row.project_name,
        source: row.source,
        projectDeleted: row.project_id !== '' && row.deleted === 1,
        reconstructed: false,
        legacyFallback: row.legacy_fallback === 1,
        imageCount: row.image_count,
        startedAt: row.started_at,
        actorType: row.actor_type,
        actorName: row.actor_name,
        monthlyBytes: row.monthly_bytes,
        giftBytes: row.gift_bytes,
        paidBytes: row.paid_bytes,
        bytesCharged: row.bytes_charged,
      })),
      summary: {
        currentPeriodUsedBytes: current.usedBytes,
        currentPeriodLimitBytes: current.limitBytes,
        periodStart: periodStart(ctx.now()),
        totalRecords: totals.n,
        totalImages: totals.images,
        totalBytesCharged: totals.bytes,
      },
      page,
      total: totals.n,
    };
  }

  const signed = (method: Route['method'], path: string, handler: (rc: RequestContext<SignedIn>) => unknown): Route<SignedIn> => ({ method, path, prepare: requireUser, handler });
  const routes: Route[] = [
    signed('GET', '/api/studio/billing', catalog),
    signed('POST', '/api/studio/billing/order', createOrder),
    signed('GET', '/api/studio/billing/order/:orderId', readOrder),
    signed('POST', '/api/studio/billing/order/:orderId/cancel', cancelOrder),
    signed('GET', '/api/studio/billing/orders', records),
    signed('GET', '/api/studio/team/quota-usage', usage),
  ];
  const localRoutes: Route[] = [
    { method: 'POST', path: '/local/billing/orders/:orderId/pay', handler: payJson },
    { method: 'GET', path: '/local/pay/:orderId', handler: payPage },
    { method: 'POST', path: '/local/pay/:orderId', handler: payByForm },
    { method: 'POST', path: '/local/billing/settings', handler: setSwitches },
  ];
  return { routes, localRoutes, pay };
}
