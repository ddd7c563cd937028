/*
 * Runs a local service and drives it over HTTP with two or three signed-in accounts, to check what
 * a join moves, what it leaves behind and when it is refused. Typically one account issues an
 * invite, another spends it, and the team, state or session routes are then read from both sides.
 * What those routes don't show, such as a deleted team row, is read from the service's database.
 * The helpers reach the service through `t`, which is replaced before each test, so they only work
 * inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STARTING_ALLOWANCE_BYTES } from './team';
import { okJson as ok, startTestService, type TestService, uploadTestImage as uploadImage, signedInClient } from './test-support';

const GIB = 1024 ** 3;
const DAY = 86_400_000;

let t: TestService;
// Month 0 is January: the clock starts on 15 January 2027 at 08:00 UTC, so even the seven-day jump
// of the expiry case stays within the month.
beforeEach(async () => {
  t = await startTestService({ now: Date.UTC(2027, 0, 15, 8) });
});
afterEach(async () => {
  await t.stop();
});

type Client = TestService['client'];

const account = (phone: string) => signedInClient(t.service.url, phone);


/**
 * Places an order and pays it through the local route. A test that needs an unpaid order has to
 * post to the order route itself.
 */
async function buy(client: Client, planCode: string) {
  const { order } = await ok(client, '/api/studio/billing/order', { method: 'POST', body: { planCode, scene: 'native', quantity: 1 } });
  await ok(client, `/local/billing/orders/${order.id}/pay`, { method: 'POST' });
  return order;
}

/**
 * The client must belong to a team owner, or the route answers 403. A code works for one join, so
 * a test asks for a new one per join.
 */
const invite = async (owner: Client) => (await ok(owner, '/api/studio/team/invite', { method: 'POST', body: {} })).code as string;
/**
 * Hands back the raw response, unlike `invite`, so that a refusal's status and message can be
 * compared.
 */
const join = (client: Client, code: string) => client.request('/api/studio/team/join', { method: 'POST', body: { code } });
/**
 * The query has to name its result `n`, as in `COUNT(*) AS n`.
 */
const count = (sql: string, ...args: unknown[]) => (t.service.context.db.prepare(sql).get(...args) as { n: number }).n;

describe('member invites and joining a team', () => {
  it('moves a sole owner with tasks, images and objects, unused paid quota and the plan; gifts stay behind and the former team goes', async () => {
    const owner = await account('13800138001');
    await ok(owner.client, '/api/studio/team', { method: 'PATCH', body: { name: '光影工作室' } });
    const joiner = await account('13800138002');
    const task = (await ok(joiner.client, '/api/studio/projects', { method: 'POST', body: { name: '婚纱照' } })).project;
    const image = await uploadImage(joiner.client, task.id);
    const order = await buy(joiner.client, 'pack-10');
    await buy(joiner.client, 'yearly-20');
    // the upload was charged to the starting gift; the pack is untouched
    const before = (await ok(joiner.client, '/api/studio/team')).team.quota;
    expect(before.paidRemainingBytes).toBe(10 * GIB);
    // Kept from before the join, because afterwards the account carries the owner's team id.
    const formerTeam = joiner.user.teamId;

    const code = await invite(owner.client);
    expect(code).toMatch(/^[A-Z2-9]{10}$/);
    // Sends a code such as ABCDE23456 as " abcde 23456 "; the join strips the white space and
    // restores the capitals before the lookup.
    const joined = await ok(joiner.client, '/api/studio/team/join', { method: 'POST', body: { code: ` ${code.slice(0, 5).toLowerCase()} ${code.slice(5)} ` } });
    expect(joined.team.name).toBe('光影工作室');
    expect(joined.user).toMatchObject({ id: joiner.user.id, teamId: owner.user.teamId, teamName: '光影工作室', isTeamOwner: false });

    const listed = (await ok(joiner.client, '/api/studio/state')).projects.map((p: { id: string }) => p.id);
    expect(listed).toEqual([task.id]);
    expect((await ok(owner.client, '/api/studio/state')).projects.map((p: { id: string }) => p.id)).toEqual([task.id]);
    const file = await owner.client.request(`/api/studio/images/${image.id}/file`);
    expect(file.status).toBe(302);
    // The redirect target is fetched as well, since a 302 alone would not show that the stored
    // object can still be read after its rows changed team.
    expect((await fetch(file.headers.get('location') as string)).status).toBe(200);

    const merged = (await ok(owner.client, '/api/studio/team')).team.quota;
    // The 10 GiB arrive as a new paid grant and the 20 GiB with the moved subscription. The gift
    // stays at the owner's own 5 GiB; had the joiner's gift come along, it would be higher.
    expect(merged).toMatchObject({ paidRemainingBytes: 10 * GIB, monthlyBytes: 20 * GIB, giftRemainingBytes: STARTING_ALLOWANCE_BYTES });
    expect((await ok(owner.client, '/api/studio/team')).members.map((m: { login: string }) => m.login)).toEqual(['13800138001', '13800138002']);
    expect(count('SELECT COUNT(*) AS n FROM teams WHERE id = ?', formerTeam)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM billing_orders WHERE id = ? AND team_id = ?', order.id, owner.user.teamId)).toBe(1);
    // The joiner is now in the invite's team, yet hears that the code is used: that check runs
    // before the one for the own team.
    expect((await join(joiner.client, code)).json.error).toBe('邀请码已被使用，请让团队所有者重新生成');
  });

  it("takes the plan's use of this month along with the plan: a join gives no fresh month", async () => {
    const owner = await account('13800138001');
    const joiner = await account('13800138002');
    // The plan is bought before the upload here, so that the upload counts against the month and
    // not just the starting gift.
    await buy(joiner.client, 'yearly-20');
    const task = (await ok(joiner.client, '/api/studio/projects', { method: 'POST', body: { name: '婚纱照' } })).project;
    await uploadImage(joiner.client, task.id);
    const before = (await ok(joiner.client, '/api/studio/team')).team.quota;
    // With no use recorded, the comparison after the join would hold even if the use were lost.
    expect(before.monthlyUsedBytes).toBeGreaterThan(0);
    expect((await join(joiner.client, await invite(owner.client))).status).toBe(200);
    const merged = (await ok(owner.client, '/api/studio/team')).team.quota;
    // The moved charge keeps only its monthly part; its gift and paid parts are set to zero, so
    // the owner's gift stays whole.
    expect(merged).toMatchObject({ monthlyBytes: 20 * GIB, monthlyUsedBytes: before.monthlyUsedBytes, giftRemainingBytes: STARTING_ALLOWANCE_BYTES, paidRemainingBytes: 0 });
  });

  it('moves a plain member alone and leaves the former team as it was', async () => {
    const first = await account('13800138001');
    const second = await account('13800138002');
    const member = await account('13800138003');
    // This first join dissolves the third account's own team. Only the next one, made as a plain
    // member, is the case under test.
    expect((await join(member.client, await invite(first.client))).status).toBe(200);
    const kept = (await ok(first.client, '/api/studio/projects', { method: 'POST', body: { name: '留在原团队' } })).project;
    expect((await join(member.client, await invite(second.client))).status).toBe(200);
    expect((await ok(first.client, '/api/studio/state')).projects.map((p: { id: string }) => p.id)).toEqual([kept.id]);
    expect((await ok(second.client, '/api/studio/state')).projects).toEqual([]);
    expect((await ok(first.client, '/api/studio/team')).members).toHaveLength(1);
  });

  it.each([
    ['an unknown code', 400, '邀请码无效'],
    ['an expired code', 400, '邀请码已过期，请让团队所有者重新生成'],
    ['a used code', 400, '邀请码已被使用，请让团队所有者重新生成'],
    ['the own team', 400, '你已经在这个团队里了'],
    ['the owner of a team with members', 409, '你是多成员团队的所有者，不能加入其他团队'],
    ['two teams with plans', 409, '两个团队都有年付套餐，暂不能合并，请联系客服处理'],
    // paid after the join it would replace the other team's plan and lose what is left of it
    ['an unpaid plan order into a team with a plan', 409, '你还有未支付的年付套餐订单，请先完成支付或取消订单，再加入有套餐的团队'],
    ['an empty code', 400, '请输入邀请码'],
  ])('refuses %s and moves nothing', async (kind, status, message) => {
    const owner = await account('13800138001');
    const joiner = await account('13800138002');
    let code = await invite(owner.client);
    let client = joiner.client;
    if (kind === 'an unknown code') code = 'ZZZZZZZZZZ';
    // One millisecond past the invite's seven days. The limit itself is already too late, as an
    // invite is refused once its expiry is less than or equal to now.
    if (kind === 'an expired code') t.clock.now += 7 * DAY + 1;
    if (kind === 'a used code') expect((await join((await account('13800138003')).client, code)).status).toBe(200);
    if (kind === 'the own team') client = owner.client;
    if (kind === 'the owner of a team with members') {
      // The third account joins the joiner's team, which makes the joiner an owner with one other
      // member.
      expect((await join((await account('13800138003')).client, await invite(joiner.client))).status).toBe(200);
    }
    if (kind === 'two teams with plans') {
      await buy(owner.client, 'yearly-20');
      await buy(joiner.client, 'yearly-50');
    }
    if (kind === 'an unpaid plan order into a team with a plan') {
      await buy(owner.client, 'yearly-20');
      // Left unpaid on purpose: the order blocks the join only because the target team has a
      // running plan.
      await ok(joiner.client, '/api/studio/billing/order', { method: 'POST', body: { planCode: 'yearly-50', scene: 'native', quantity: 1 } });
    }
    if (kind === 'an empty code') code = '  ';
    const res = await join(client, code);
    expect([res.status, res.json.error]).toEqual([status, message]);
    // Checks the joiner even where the owner's client made the request.
    expect((await ok(joiner.client, '/api/studio/session')).user.teamId).toBe(joiner.user.teamId);
  });

  it('lets only owners invite, and switches team features by the local route', async () => {
    const owner = await account('13800138001');
    const member = await account('13800138002');
    await join(member.client, await invite(owner.client));
    const refused = await member.client.request('/api/studio/team/invite', { method: 'POST', body: {} });
    expect([refused.status, refused.json.error]).toEqual([403, '只有团队所有者可以邀请成员']);
    await ok(owner.client, '/local/team-ui', { method: 'POST', body: { teamId: owner.user.teamId, enabled: false } });
    expect((await ok(member.client, '/api/studio/session')).user.teamUiEnabled).toBe(false);
    expect((await owner.client.request('/local/team-ui', { method: 'POST', body: { teamId: 'nope', enabled: true } })).status).toBe(404);
  });
});
