/*
 * Drives a local service over HTTP through ordering, paying, changing plans, charging uploads and
 * opening an older store, then checks the answers, the quota and the database rows. Each test gets
 * a new service at a fixed time with one signed-in account, both kept in the shared variables `t`
 * and `owner`. The small request helpers act through that account unless another client is passed.
 * Time moves when a test changes `t.clock.now`, so expiry, credit by day and month changes are
 * exact. Set-up steps go through `ok`, which throws on failure, while steps whose refusal matters
 * return the raw response.
 */
import crypto from 'node:crypto';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { ORDER_TTL_MS, SLOW_CLOSE_MS } from './billing';
import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { STARTING_ALLOWANCE_BYTES } from './team';
import { createClient, makeTempDir, signInWithCode, startTestService, type TestService } from './test-support';

/**
 * Plan and pack sizes are checked in binary units: a 10 GB pack has to credit 10 * 1024 ** 3
 * bytes.
 */
const GIB = 1024 ** 3;
const DAY = 86_400_000;
type Client = TestService['client'];

/**
 * Replaced before each test, so nothing may keep a client or clock from an earlier one. The
 * helpers below read `t` when they are called, default parameters included.
 */
let t: TestService;
let owner: { id: string; teamId: string };
beforeEach(async () => {
  // 15 January 2027, 08:00 UTC. Tests count from this date: 20 days later is 4 February, already
  // in another month, and the plan expiry dates follow from it too.
  t = await startTestService({ now: Date.UTC(2027, 0, 15, 8) });
  owner = (await signInWithCode(t.client, '13800138000')).user;
});
afterEach(async () => {
  await t.stop();
});

/**
 * Accepts nothing but status 200 and throws with the method, path and answer text, so a broken
 * set-up step fails where it happens and not in a later expectation.
 */
async function ok(client: Client, path: string, init: Parameters<Client['request']>[1] = {}) {
  const res = await client.request(path, init);
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${res.text}`);
  return res.json;
}
/**
 * Resolves to the whole answer, not just the order: callers take `.order` from it, and the QR test
 * needs `qrDataUrl` beside it.
 */
const order = (planCode: string, quantity = 1, client = t.client) => ok(client, '/api/studio/billing/order', { method: 'POST', body: { planCode, scene: 'native', quantity } });
/**
 * Gives back the raw response, since a 409 is an expected result in several tests. The payment
 * goes through the first account's client whichever team owns the order.
 */
const pay = (id: string) => t.client.request(`/local/billing/orders/${id}/pay`, { method: 'POST' });
const cancel = (id: string, client = t.client) => client.request(`/api/studio/billing/order/${id}/cancel`, { method: 'POST', body: {} });
const read = async (id: string) => (await ok(t.client, `/api/studio/billing/order/${id}`)).order;
const quota = async (client = t.client) => (await ok(client, '/api/studio/team')).team.quota;
const switches = (body: Record<string, boolean>) => ok(t.client, '/local/billing/settings', { method: 'POST', body });

/**
 * Runs the three-step upload: presign, PUT of the bytes to the ticket's address, confirm. The
 * answer is that of the step that decided: a refused presign is returned at once and nothing is
 * sent, otherwise the confirm's response comes back. A caller that sees 403 therefore can't tell
 * from the status alone which of the two refused.
 */
async function uploadImage(client: Client, projectId: string, bytes: Buffer, options: { batch?: string; source?: string; contentType?: string } = {}) {
  const contentType = options.contentType ?? 'image/jpeg';
  const presign = await client.request(`/api/studio/projects/${projectId}/images/presign`, { method: 'POST', body: { name: 'a.jpg', size: bytes.length, contentType, quotaBatchId: options.batch, source: options.source } });
  if (presign.status !== 200) return presign;
  const ticket = presign.json;
  await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(bytes) });
  // The hash is taken over the same bytes that were sent. Width and height are fixed at 2 because
  // the test buffers hold no picture to measure.
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  return client.request(`/api/studio/projects/${projectId}/images/confirm`, {
    method: 'POST',
    body: { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: 'a.jpg', width: 2, height: 2, hash, uploadToken: ticket.uploadToken, quotaBatchId: options.batch, source: options.source },
  });
}
/**
 * A JPEG opening of four bytes and then filler, so the buffer has exactly the size asked for:
 * jpeg(5000) is 4 + 4996 bytes. Charges can then be checked to the byte. Sizes below 4 make
 * Buffer.alloc throw.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(size - 4, 3)]);
/**
 * The header takes 4 + 4 + 8 = 16 bytes, so webp(4000) adds 3984 of filler and the size must be at
 * least 16. The RIFF length field stays zero.
 */
const webp = (size: number) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(size - 16, 1)]);

describe('the order machine', () => {
  type State = 'pending' | 'paid' | 'expired' | 'cancelled' | 'closing' | 'closed';
  // Ways to bring a newly made, pending order into a starting state. The Record type makes the
  // compiler ask for an entry here when a state is added to the union.
  const reach: Record<State, (id: string) => Promise<unknown>> = {
    pending: async () => undefined,
    paid: (id) => pay(id),
    // Expiry takes no request: moving the clock by the order's lifetime is enough, and the next
    // read must already report it.
    expired: async () => void (t.clock.now += ORDER_TTL_MS),
    cancelled: (id) => cancel(id),
    // The switch has to be on before the cancel. Without it a pending order goes straight to
    // 'cancelled', as the second row of the table below expects.
    closing: async (id) => {
      await switches({ slowClose: true });
      await cancel(id);
    },
    // Builds on `closing` and lets the closing time run out; no second cancel is sent, so the read
    // alone has to show 'closed'.
    closed: async (id) => {
      await reach.closing(id);
      t.clock.now += SLOW_CLOSE_MS;
    },
  };
  const events = {
    pay: async (id: string) => (await pay(id)).status,
    cancel: async (id: string) => (await cancel(id)).status,
  };

  // Columns are starting state, event, HTTP status, state afterwards and whether this event adds
  // quota. Paying a paid order answers 200 but adds nothing, so a repeated payment is harmless;
  // paying an expired one still succeeds and credits. Cancelling an expired order answers 200 and
  // leaves it expired, whereas a paid order refuses the cancel with 409.
  it.each([
    ['pending', 'pay', 200, 'paid', true],
    ['pending', 'cancel', 200, 'cancelled', false],
    ['expired', 'pay', 200, 'paid', true],
    ['expired', 'cancel', 200, 'expired', false],
    ['paid', 'pay', 200, 'paid', false],
    ['paid', 'cancel', 409, 'paid', false],
    ['cancelled', 'pay', 409, 'cancelled', false],
    ['closing', 'pay', 409, 'closing', false],
    ['closed', 'pay', 409, 'closed', false],
  ] as const)('%s + %s answers %i and leaves %s (credited now: %s)', async (state, event, status, after, credited) => {
    const { order: created } = await order('pack-10', 2);
    await reach[state](created.id);
    // Proves that the starting state was really reached; otherwise a row could pass while testing
    // a different transition.
    expect((await read(created.id)).status).toBe(state);
    // Measured after the starting state is reached, so the credit of an order that is already paid
    // is part of the baseline. For 'paid' + 'pay' the difference must then be 0, while a first
    // payment of two 10 GB packs gives 20 * GIB.
    const before = (await quota()).paidRemainingBytes;
    expect(await events[event](created.id)).toBe(status);
    const now = await read(created.id);
    expect(now.status).toBe(after);
    expect((await quota()).paidRemainingBytes - before).toBe(credited ? 20 * GIB : 0);
    // The flag marks an order that was paid once its time had run out. It must be false for a
    // normal payment and stay false when a paid order is paid again.
    if (after === 'paid') expect(now.paidAfterExpiry).toBe(state === 'expired');
  });

  it('a pending order expires 30 minutes after it was made, by the service clock', async () => {
    const { order: created } = await order('pack-10');
    expect(created).toMatchObject({ status: 'pending', amountCents: 2000, quantity: 1, quotaGb: 10, planType: 'pack', paidAt: null });
    // Checks both sides of the limit: one millisecond before the lifetime ends the order is
    // pending, and at exactly the lifetime it is expired.
    t.clock.now += ORDER_TTL_MS - 1;
    expect((await read(created.id)).status).toBe('pending');
    t.clock.now += 1;
    expect((await read(created.id)).status).toBe('expired');
  });

  it('a slow provider answers closing with closePending, then the order closes', async () => {
    await switches({ slowClose: true });
    const { order: created } = await order('pack-50');
    expect((await cancel(created.id)).json).toMatchObject({ order: { status: 'closing' }, closePending: true });
    // Repeating the cancel is how a caller polls. With the clock unmoved the answer stays the
    // same, and after SLOW_CLOSE_MS the same request reports 'closed' with closePending false.
    expect((await cancel(created.id)).json).toMatchObject({ order: { status: 'closing' }, closePending: true });
    t.clock.now += SLOW_CLOSE_MS;
    expect((await cancel(created.id)).json).toMatchObject({ order: { status: 'closed' }, closePending: false });
  });

  it('two pays at once credit the order once', async () => {
    const { order: created } = await order('pack-100', 3);
    // Three requests are in flight together and all must answer 200, but just one may say
    // `credited`. The quota confirms it: 3 packs of 100 GB give 300 * GIB, where a double credit
    // would give 600.
    const answers = await Promise.all([pay(created.id), pay(created.id), pay(created.id)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.filter((a) => a.json.credited)).toHaveLength(1);
    expect((await quota()).paidRemainingBytes).toBe(300 * GIB);
    // Sorted by the autoincrement id, which is the order of writing. A second 'billing.paid' row
    // would mean that a repeated payment ran the crediting step again.
    const audit = t.service.context.db.prepare("SELECT action FROM audit_log WHERE target_id = ? ORDER BY id").all(created.id);
    expect(audit).toEqual([{ action: 'billing.order_create' }, { action: 'billing.paid' }]);
  });

  it("another team's order is not found, to read, cancel or credit", async () => {
    const { order: created } = await order('pack-10');
    const other = createClient(t.service.url);
    await signInWithCode(other, '13900139000');
    // The expected answer is 404 and not 403, so the response doesn't reveal that an order with
    // this id exists.
    expect((await other.request(`/api/studio/billing/order/${created.id}`)).status).toBe(404);
    expect((await cancel(created.id, other)).status).toBe(404);
    // Paid while two teams exist, to show that the quota goes to the team that made the order and
    // the other team's stays at 0.
    await pay(created.id);
    expect((await quota(other)).paidRemainingBytes).toBe(0);
    expect((await quota()).paidRemainingBytes).toBe(10 * GIB);
  });

  // Quantities just outside 1 to 100, a fraction, a numeric string, two of a yearly plan, an
  // unknown plan code and an unsupported scene. The string '2' shows that the body isn't converted
  // to a number first.
  it.each([
    [{ planCode: 'pack-10', scene: 'native', quantity: 0 }, 400],
    [{ planCode: 'pack-10', scene: 'native', quantity: 101 }, 400],
    [{ planCode: 'pack-10', scene: 'native', quantity: 2.5 }, 400],
    [{ planCode: 'pack-10', scene: 'native', quantity: '2' }, 400],
    [{ planCode: 'yearly-50', scene: 'native', quantity: 2 }, 400],
    [{ planCode: 'nope', scene: 'native', quantity: 1 }, 400],
    [{ planCode: 'pack-10', scene: 'jsapi', quantity: 1 }, 400],
  ])('refuses the order %j with %i', async (body, status) => {
    expect((await t.client.request('/api/studio/billing/order', { method: 'POST', body })).status).toBe(status);
    // A refusal must come before the insert: no order row may be left behind.
    expect(t.service.context.db.prepare('SELECT COUNT(*) AS n FROM billing_orders').get()).toEqual({ n: 0 });
  });

  it('computes the amount of 100 packs, and refuses every order while payment is switched off', async () => {
    // 100 is the largest quantity accepted, next to the refused 101 above. The amount is 100 *
    // 15,900 = 1,590,000 cents.
    expect((await order('pack-100', 100)).order.amountCents).toBe(100 * 15_900);
    await switches({ configured: false });
    expect((await ok(t.client, '/api/studio/billing')).payment.wechat.configured).toBe(false);
    const refused = await t.client.request('/api/studio/billing/order', { method: 'POST', body: { planCode: 'pack-10', scene: 'native', quantity: 1 } });
    expect(refused).toMatchObject({ status: 409, json: { error: '微信支付暂未配置，请联系管理员' } });
  });

  it('carries a PNG QR code of the local pay address', async () => {
    const created = await order('pack-10');
    expect(created.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(created.qrDataUrl.split(',')[1], 'base64');
    // jsQR reads four bytes per pixel, so the alpha channel is added even if the PNG has none.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Buffer may be a window into a larger ArrayBuffer, so the view needs the offset and length;
    // `data.buffer` alone could hand over unrelated bytes.
    const decoded = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    expect(decoded?.data).toBe(`${t.service.url}/local/pay/${created.order.id}`);
  });
});

describe('the pay page', () => {
  it('shows the order with a button whose form pays it; a post from another origin is refused', async () => {
    const { order: created } = await order('pack-50', 2);
    const page = await t.client.request(`/local/pay/${created.id}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain('额度包 50GB × 2');
    // Two packs at 8900 cents each are 17,800 cents, printed as yuan with two decimals.
    expect(page.text).toContain('¥178.00');
    expect(page.text).toContain(`<form method="post" action="/local/pay/${created.id}">`);
    // A foreign Origin header must be refused before anything changes, which the read on the next
    // line confirms. The same post with the service's own origin then pays.
    expect((await t.client.request(`/local/pay/${created.id}`, { method: 'POST', headers: { Origin: 'https://evil.example' } })).status).toBe(403);
    expect((await read(created.id)).status).toBe('pending');
    const paid = await t.client.request(`/local/pay/${created.id}`, { method: 'POST', headers: { Origin: t.service.url } });
    expect(paid.status).toBe(200);
    expect(paid.text).toContain('支付成功');
    expect((await quota()).paidRemainingBytes).toBe(100 * GIB);
    // Once the order is paid the page no longer offers the form, so a reload gives nothing to
    // submit again.
    expect((await t.client.request(`/local/pay/${created.id}`)).text).not.toContain('<form');
    expect((await t.client.request('/local/pay/ord_missing')).status).toBe(404);
  });
});

describe('plans', () => {
  // Turns the list of quotes into an object keyed by target plan code. Such string keys keep their
  // insertion order, so Object.keys in the next test also checks the order of the catalog.
  const changes = async (client = t.client) => {
    const catalog = await ok(client, '/api/studio/billing');
    return Object.fromEntries(catalog.planChanges.map((c: { targetPlanCode: string }) => [c.targetPlanCode, c]));
  };

  it('quote new, renew, upgrade by the remaining days and no downgrade; paying starts, renews and replaces the plan', async () => {
    const fresh = await changes();
    expect(Object.keys(fresh)).toEqual(['yearly-20', 'yearly-50', 'yearly-100', 'yearly-200']);
    expect(fresh['yearly-50']).toMatchObject({ mode: 'new', amountDueCents: 59_900, creditCents: 0, allowed: true });

    await pay((await order('yearly-50')).order.id);
    // The plan's monthly quota is added to the starting allowance and doesn't replace it: the
    // limit is the sum of the two.
    expect(await quota()).toMatchObject({ monthlyBytes: 50 * GIB, monthlyRemainingBytes: 50 * GIB, limitBytes: 50 * GIB + STARTING_ALLOWANCE_BYTES });
    expect((await ok(t.client, '/api/studio/billing')).subscription.planName).toBe('包年 50GB');
    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: '月度' } })).project;
    await uploadImage(t.client, task.id, jpeg(5000));

    t.clock.now += 20 * DAY;
    const running = await changes();
    expect(running['yearly-50']).toMatchObject({ mode: 'renew', amountDueCents: 59_900 });
    expect(running['yearly-20']).toMatchObject({ mode: 'downgrade', allowed: false });
    // 365 days bought, 345 left
    const credit = Math.round((59_900 * 345) / 365);
    // The credit is 59,900 * 345 / 365 = 56,617.8, rounded to 56,618 cents, which leaves 169,900 -
    // 56,618 = 113,282 to pay. A change in the rounding or in the count of days shows up here.
    expect(running['yearly-200']).toMatchObject({ mode: 'upgrade', creditCents: credit, amountDueCents: 169_900 - credit, allowed: true });
    expect((await t.client.request('/api/studio/billing/order', { method: 'POST', body: { planCode: 'yearly-20', scene: 'native', quantity: 1 } })).status).toBe(403);

    const upgrade = (await order('yearly-200')).order;
    expect(upgrade).toMatchObject({ amountCents: 169_900 - credit, billingQuote: { mode: 'upgrade', creditCents: credit } });
    await pay(upgrade.id);
    expect(await quota()).toMatchObject({ monthlyBytes: 200 * GIB });
    const plan = t.service.context.db.prepare('SELECT plan_code, started_at, expires_at FROM team_subscriptions').get() as { plan_code: string; started_at: number; expires_at: number };
    expect(plan.plan_code).toBe('yearly-200');
    // An upgrade starts a new span at the moment of payment and doesn't keep the old plan's start,
    // whose unused days were already turned into credit.
    expect(plan.started_at).toBe(t.clock.now);

    await pay((await order('yearly-200')).order.id);
    const renewed = t.service.context.db.prepare('SELECT expires_at FROM team_subscriptions').get() as { expires_at: number };
    // Month 1 is February here, so the date is 4 February 2029: two calendar years after the
    // upgrade on 4 February 2027. The renewal is added to the running expiry. Counting 365 days
    // twice would end on 3 February, because 2028 is a leap year.
    expect(new Date(renewed.expires_at).toISOString()).toBe(new Date(Date.UTC(2029, 1, 4, 8)).toISOString());
  });

  it('a plan order whose quote the team has outrun is refused, so no credit is spent twice', async () => {
    const subscription = () => t.service.context.db.prepare('SELECT plan_code, value_cents, expires_at FROM team_subscriptions').get();
    // Besides the 409 it checks that paid_at is still null, so a refused order isn't recorded as
    // paid.
    const refused = async (id: string) => {
      const answer = await pay(id);
      expect(answer.status).toBe(409);
      expect(answer.json.error).toBe('团队套餐已变更，这笔订单不能再支付，请重新下单');
      expect(t.service.context.db.prepare('SELECT paid_at FROM billing_orders WHERE id = ?').get(id)).toEqual({ paid_at: null });
    };
    // long waits outlast the session
    const signIn = () => signInWithCode(t.client, '13800138000');
    await pay((await order('yearly-20')).order.id);
    t.clock.now += 20 * DAY;
    // Both orders are quoted on day 20 of the yearly-20 plan and left unpaid. The upgrade is tried
    // on day 220, and the renewal after the plan has been replaced.
    const waited = (await order('yearly-100')).order;
    const renew = (await order('yearly-20')).order;
    // paid when most of the credited plan is used up
    t.clock.now += 200 * DAY;
    // The quote credited 345 days, but 145 are left by now. Age alone isn't the reason for the
    // refusal, since the order machine above lets an expired order be paid.
    await refused(waited.id);
    await signIn();
    // a day's tick while an order waits is let pass
    const prompt = (await order('yearly-100')).order;
    // One millisecond under a day may pass between quote and payment. Without this tolerance an
    // upgrade could fail just because the count of remaining days changed while the customer was
    // paying.
    t.clock.now += DAY - 1;
    expect((await pay(prompt.id)).status).toBe(200);

    // two windows, or a double click: two upgrades quoted with the same credit
    const first = (await order('yearly-200')).order;
    const second = (await order('yearly-200')).order;
    // Nothing was paid between the two orders, so both carry the same credit. After the first
    // payment the plan it came from is gone, and the second order has to be refused.
    expect(second.billingQuote).toMatchObject({ mode: 'upgrade', creditCents: first.billingQuote.creditCents });
    expect((await pay(first.id)).status).toBe(200);
    const upgraded = subscription();
    await refused(second.id);
    // The yearly-20 renewal from day 20 is still unpaid, but the team now runs yearly-200.
    // Accepting it would apply a renewal to a plan that no longer runs.
    await refused(renew.id);
    expect(subscription()).toEqual(upgraded);

    // a renew that waited until the plan lapsed is a new plan at the same price
    const late = (await order('yearly-200')).order;
    // 400 days is longer than the plan's year, so nothing is left to extend. The payment is still
    // accepted and value_cents is the full price of one new span, 169,900.
    t.clock.now += 400 * DAY;
    expect((await pay(late.id)).status).toBe(200);
    expect(subscription()).toMatchObject({ plan_code: 'yearly-200', value_cents: 169_900 });
  });

  it('a member who is not the owner is quoted manual and cannot order a plan, but can buy packs', async () => {
    const member = createClient(t.service.url);
    const signed = (await signInWithCode(member, '13900139000')).user;
    // The second account first signs in with a team of its own and is then moved by a direct
    // update. Its existing session must act for the new team from then on, without being the
    // owner.
    t.service.context.db.prepare('UPDATE users SET team_id = ? WHERE id = ?').run(owner.teamId, signed.id);
    const quoted = await changes(member);
    expect(quoted['yearly-50']).toMatchObject({ mode: 'manual', allowed: false });
    expect((await member.request('/api/studio/billing/order', { method: 'POST', body: { planCode: 'yearly-50', scene: 'native', quantity: 1 } })).status).toBe(403);
    expect((await order('pack-10', 1, member)).order.status).toBe('pending');
  });
});

describe('upload charging and records', () => {
  it('charges monthly, then gift, then paid quota as one entry per batch, WebP free, and refuses beyond the remainder', async () => {
    // A tiny allowance replaces the starting one so that gift quota runs out within a few
    // kilobytes.
    await t.client.request('/local/team-quota', { method: 'POST', body: { teamId: owner.teamId, allowanceBytes: 10_000 } });
    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: '婚纱照' } })).project;
    expect((await uploadImage(t.client, task.id, webp(4000), { batch: 'job-1', contentType: 'image/webp' })).status).toBe(200);
    expect((await uploadImage(t.client, task.id, jpeg(6000), { batch: 'job-1', source: 'new-task' })).status).toBe(200);
    expect((await uploadImage(t.client, task.id, jpeg(3000), { batch: 'job-1', source: 'new-task' })).status).toBe(200);
    // 6000 + 3000 bytes of JPEG are charged and the 4000 of WebP are not: 10,000 - 9000 leaves
    // 1000. The next upload of 1001 bytes is one byte too large.
    expect(await quota()).toMatchObject({ remainingBytes: 1000, giftRemainingBytes: 1000, usedBytes: 9000 });
    // refused at presign by the size it declares, and nothing is stored
    const refused = await uploadImage(t.client, task.id, jpeg(1001), { batch: 'job-2' });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/^团队额度不足：/);

    await pay((await order('pack-10')).order.id);
    // 2000 bytes are split across two sources: the last 1000 of gift quota first, then 1000 from
    // the pack just paid. No plan runs here, so monthly quota takes no part.
    expect((await uploadImage(t.client, task.id, jpeg(2000), { batch: 'job-2', source: 'revision' })).status).toBe(200);
    expect(await quota()).toMatchObject({ giftRemainingBytes: 0, paidRemainingBytes: 10 * GIB - 1000 });

    const usage = await ok(t.client, '/api/studio/team/quota-usage?page=1&pageSize=20');
    expect(usage.total).toBe(2);
    // The free WebP still counts as an image, hence 3 images but 9000 bytes. The second batch
    // shows one image, so its refused first attempt left no trace in the entry.
    expect(usage.records.map((r: { source: string; imageCount: number; giftBytes: number; paidBytes: number; bytesCharged: number }) => [r.source, r.imageCount, r.giftBytes, r.paidBytes, r.bytesCharged])).toEqual([
      ['revision', 1, 1000, 1000, 2000],
      ['new-task', 3, 9000, 0, 9000],
    ]);
    expect(usage.records[0]).toMatchObject({ projectName: '婚纱照', projectDeleted: false, actorType: 'member', actorName: '13800138000' });
    expect(usage.summary).toMatchObject({ totalRecords: 2, totalImages: 4, totalBytesCharged: 11_000, currentPeriodUsedBytes: 11_000 });
    const revisions = await ok(t.client, '/api/studio/team/quota-usage?page=1&pageSize=20&source=revision');
    expect(revisions.records.map((r: { source: string }) => r.source)).toEqual(['revision']);
    // Both entries began at the current clock time, so a range that starts one millisecond later
    // is empty.
    expect((await ok(t.client, `/api/studio/team/quota-usage?from=${t.clock.now + 1}`)).total).toBe(0);
    expect((await t.client.request('/api/studio/team/quota-usage?source=other')).status).toBe(400);

    await ok(t.client, `/api/studio/projects/${task.id}`, { method: 'DELETE' });
    // The charge keeps its own copy of the project name, so the usage record stays readable after
    // the project is deleted. The deletion gives no quota back, as the next check shows.
    expect((await ok(t.client, '/api/studio/team/quota-usage')).records[0]).toMatchObject({ projectName: '婚纱照', projectDeleted: true });
    expect(await quota()).toMatchObject({ paidRemainingBytes: 10 * GIB - 1000 });
  });

  it("a batch that goes on into a new month charges that month's quota", async () => {
    await pay((await order('yearly-20')).order.id);
    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: '跨月' } })).project;
    // a batch id used again and again, or the compatibility entry's own
    for (const batch of ['job-1', 'legacy']) expect((await uploadImage(t.client, task.id, jpeg(5000), { batch })).status).toBe(200);
    // One second into February. The 10,000 bytes uploaded in January must no longer count against
    // the monthly quota.
    t.clock.now = Date.UTC(2027, 1, 1, 0, 0, 1);
    await signInWithCode(t.client, '13800138000');
    // Three uploads of 3000 bytes make the 9000 expected below. Had they been added to January's
    // entries, the new month would show too little use.
    for (const batch of ['job-1', 'job-1', 'legacy']) expect((await uploadImage(t.client, task.id, jpeg(3000), { batch })).status).toBe(200);
    expect(await quota()).toMatchObject({ monthlyUsedBytes: 9000, monthlyRemainingBytes: 20 * GIB - 9000 });
    const usage = await ok(t.client, '/api/studio/team/quota-usage');
    // The later month comes first. Within February the two 'job-1' uploads share one entry of 6000
    // bytes, while the January entries of the same batch ids keep their 5000.
    expect(usage.records.map((r: { imageCount: number; monthlyBytes: number }) => [r.imageCount, r.monthlyBytes])).toEqual([
      [1, 3000],
      [2, 6000],
      [1, 5000],
      [1, 5000],
    ]);
  });

  it('a WebP upload costs nothing, so a team without quota left may still send one', async () => {
    await t.client.request('/local/team-quota', { method: 'POST', body: { teamId: owner.teamId, allowanceBytes: 100 } });
    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: '预览' } })).project;
    expect((await uploadImage(t.client, task.id, webp(4000), { contentType: 'image/webp' })).status).toBe(200);
    // Plain fetch doesn't use the client's cookie jar, so the session cookies are put into the
    // header by hand.
    const cookie = [...t.client.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const proxied = await fetch(`${t.service.url}/api/studio/projects/${task.id}/images?name=b.webp&width=2&height=2`, { method: 'PUT', body: new Uint8Array(webp(3000)), headers: { Cookie: cookie } });
    expect(proxied.status).toBe(200);
    // a JPEG sent as WebP is judged by its bytes
    expect((await uploadImage(t.client, task.id, jpeg(4000), { contentType: 'image/webp' })).status).toBe(403);
    expect(await quota()).toMatchObject({ usedBytes: 0, remainingBytes: 100 });
    // The two WebP files are kept, one per upload route; the refused JPEG has added no image.
    expect((await ok(t.client, `/api/studio/projects/${task.id}`)).project.images).toHaveLength(2);
  });

  it('a confirm or a proxy upload beyond the remainder is refused and keeps nothing', async () => {
    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: 'x' } })).project;
    const bytes = jpeg(5000);
    // The steps are written out here, not run through uploadImage, because the allowance has to
    // shrink between presign and confirm. The presign succeeds under the starting allowance, so
    // the confirm must check the remainder again by itself.
    const ticket = (await ok(t.client, `/api/studio/projects/${task.id}/images/presign`, { method: 'POST', body: { name: 'a.jpg', size: bytes.length, contentType: 'image/jpeg' } }));
    expect((await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(bytes) })).status).toBe(200);
    await t.client.request('/local/team-quota', { method: 'POST', body: { teamId: owner.teamId, allowanceBytes: 100 } });
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const confirm = await t.client.request(`/api/studio/projects/${task.id}/images/confirm`, {
      method: 'POST',
      body: { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: 'a.jpg', width: 2, height: 2, hash, uploadToken: ticket.uploadToken },
    });
    expect(confirm.status).toBe(403);
    const cookie = [...t.client.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const proxied = await fetch(`${t.service.url}/api/studio/projects/${task.id}/images?name=b.jpg&width=2&height=2`, { method: 'PUT', body: new Uint8Array(bytes), headers: { Cookie: cookie } });
    expect(proxied.status).toBe(403);
    expect((await ok(t.client, `/api/studio/projects/${task.id}`)).project.images).toEqual([]);
    expect(await quota()).toMatchObject({ usedBytes: 0 });
    // A refusal must roll back or avoid the charge as well as the image; a leftover row would use
    // up quota for a file the project doesn't have.
    expect(t.service.context.db.prepare('SELECT COUNT(*) AS n FROM quota_charges').get()).toEqual({ n: 0 });
  });

  // The paths end in '?' or a query so that '&page=' can be appended to them. Page 1e20 with 10
  // rows per page means an offset near 1e21, far beyond a 64-bit integer, and must still give an
  // empty page instead of an error.
  it.each(['/api/studio/billing/orders?kind=records', '/api/studio/billing/orders?', '/api/studio/team/quota-usage?'])('%s answers a page number past any offset with an empty page', async (path) => {
    await order('pack-10');
    const answer = await ok(t.client, `${path}&page=1e20&pageSize=10`);
    // The lists don't share one key for their rows, so whichever is present is taken. The total
    // still counts what exists: one order, and no usage entry because nothing was uploaded.
    expect(answer.records ?? answer.orders).toEqual([]);
    expect(answer.total).toBe(path.includes('orders') ? 1 : 0);
  });

  it('lists orders and credited quota newest first, in pages without overlap', async () => {
    // Quantities run from 1 to 12 and serve as labels for the order of creation. The clock moves a
    // second each time, so the creation times differ and the sorting has no ties.
    for (let i = 0; i < 12; i += 1) {
      await order('pack-10', i + 1);
      t.clock.now += 1000;
    }
    const first = await ok(t.client, '/api/studio/billing/orders?kind=records&page=1&pageSize=10');
    expect(first).toMatchObject({ page: 1, total: 12, hasMore: true });
    expect(first.records[0]).toMatchObject({ planName: '额度包 10GB', quantity: 12, quotaGb: 120, recordType: 'purchase', planType: 'pack', status: 'pending', amountCents: 24_000 });
    const second = await ok(t.client, '/api/studio/billing/orders?kind=records&page=2&pageSize=10');
    expect(second).toMatchObject({ page: 2, hasMore: false });
    // Page 1 holds quantities 12 down to 3, which leaves 2 and 1. A row repeated or skipped
    // between the pages would change this list.
    expect(second.records.map((r: { quantity: number }) => r.quantity)).toEqual([2, 1]);
  });
});

describe('a store from before billing', () => {
  it('keeps every team\'s quota: the versions stored before become one compatibility entry', async () => {
    const dir = makeTempDir();
    try {
      // Builds the store with the migrations below version 14, so the rows that follow are written
      // under the earlier schema and the billing tables don't exist yet.
      const { db } = openDatabase(dir, MIGRATIONS.filter((m) => m.version < 14));
      const now = Date.UTC(2026, 11, 1);
      db.prepare("INSERT INTO teams (id, name, owner_id, created_at) VALUES ('t_old', '老工作室', 'u_old', ?)").run(now);
      db.prepare("INSERT INTO users (id, phone, team_id, created_at) VALUES ('u_old', '13800138009', 't_old', ?)").run(now);
      db.prepare("INSERT INTO projects (id, team_id, created_by, name, review_token, last_touched, created_at) VALUES ('p_old', 't_old', 'u_old', '旧任务', 'rt_old', ?, ?)").run(now, now);
      db.prepare("INSERT INTO images (id, project_id, team_id, original_name, \"order\", created_at) VALUES ('i_old', 'p_old', 't_old', 'a.jpg', 1, ?)").run(now);
      for (const [id, position, size] of [['v_1', 1, 7000], ['v_2', 2, 3000]] as const) {
        db.prepare("INSERT INTO image_versions (id, image_id, team_id, position, label, file, hash, size, content_type, object_key, uploaded_at) VALUES (?, 'i_old', 't_old', ?, ?, 'a.jpg', 'h', ?, 'image/jpeg', 'o', ?)").run(id, position, `v${position}`, size, now);
      }
      // The file is closed before the service opens the same directory. Starting the service then
      // applies the remaining migrations to the rows above.
      db.close();
      const old = await startTestService({ dir, now: Date.UTC(2027, 0, 15, 8) });
      try {
        await signInWithCode(old.client, '13800138009');
        expect((await ok(old.client, '/api/studio/team')).team.quota).toMatchObject({ usedBytes: 10_000, remainingBytes: STARTING_ALLOWANCE_BYTES - 10_000 });
        const usage = await ok(old.client, '/api/studio/team/quota-usage');
        // Two versions of 7000 and 3000 bytes belong to one image, so the entry shows imageCount 1
        // with 10,000 bytes, all of it as gift quota. The project name is empty because the entry
        // covers the whole team.
        expect(usage.records).toEqual([expect.objectContaining({ projectName: '', legacyFallback: true, imageCount: 1, giftBytes: 10_000, bytesCharged: 10_000 })]);
      } finally {
        // The service must stop before the outer block deletes its directory. The nested finally
        // blocks keep this order even when an expectation fails.
        await old.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
