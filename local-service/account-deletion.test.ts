/*
 * Checks the due-date arithmetic, the deletion request routes and two public pages against a
 * service started afresh for each test. Requests go through signed-in HTTP clients, while database
 * rows, console lines and the clock are reached directly through the shared test service. Time
 * stands at a fixed Friday until a test moves the clock, which is how the send limit and the due
 * moment are reached without waiting. The order of calls inside a test matters, because each step
 * builds on the requests, codes and team members left by the ones before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deletionDueAt } from './account-deletion';
import { okJson as ok, startTestService, type TestService, signedInClient } from './test-support';

let t: TestService;
// a Friday, 16:00 in China
const FRIDAY = Date.UTC(2027, 0, 15, 8);
beforeEach(async () => {
  t = await startTestService({ now: FRIDAY });
});
afterEach(async () => {
  await t.stop();
});

const account = (phone: string) => signedInClient(t.service.url, phone);
const PATH = '/api/studio/account/deletion-request';
/**
 * The statement must name its result n, because that is the column read from the row.
 */
const count = (sql: string, ...args: unknown[]) => (t.service.context.db.prepare(sql).get(...args) as { n: number }).n;

describe('deletionDueAt', () => {
  // From Friday 16:00 in China, Saturday and Sunday are passed over and Monday, Tuesday and
  // Wednesday count, giving the 20th at the same hour. Counted by UTC weekdays, the last case
  // would end on the 20th instead of the 19th.
  it.each([
    ['Friday afternoon', FRIDAY, Date.UTC(2027, 0, 20, 8)],
    ['Saturday', Date.UTC(2027, 0, 16, 8), Date.UTC(2027, 0, 20, 8)],
    ['Monday', Date.UTC(2027, 0, 18, 2), Date.UTC(2027, 0, 21, 2)],
    // Friday 17:00 UTC is Saturday in China: Monday counts first
    ['Friday night UTC', Date.UTC(2027, 0, 15, 17), Date.UTC(2027, 0, 19, 17)],
  ])('three working days after %s', (_, from, due) => {
    expect(deletionDueAt(from)).toBe(due);
  });
});

describe('account deletion requests', () => {
  it('takes a request by password over the weekend, refuses a second, cancels it, and refuses a wrong password', async () => {
    const { client } = await account('13800138001');
    await ok(client, '/api/studio/profile', { method: 'POST', body: { password: 'secret-123' } });
    expect(await ok(client, PATH)).toEqual({ request: null, canRequest: true, teamTransferRequired: false, teamUiEnabled: true });
    // The wrong password has to be tried before a request exists: submit looks for a pending
    // request first and would answer 409 without checking the password.
    const wrong = await client.request(PATH, { method: 'POST', body: { method: 'password', password: 'nope-nope', reason: '' } });
    expect([wrong.status, wrong.json.error]).toEqual([400, '当前密码错误']);
    const made = await ok(client, PATH, { method: 'POST', body: { method: 'password', password: 'secret-123', reason: ' 不再使用 ' } });
    expect(made.request).toEqual({ requestedAt: FRIDAY, dueAt: Date.UTC(2027, 0, 20, 8), lastError: '' });
    expect(made.message).toBe('注销申请已提交，我们会在 3 个工作日内核验处理');
    expect((await ok(client, PATH)).request).toEqual(made.request);
    // Even the right password gets 409 while the first request is pending.
    const again = await client.request(PATH, { method: 'POST', body: { method: 'password', password: 'secret-123', reason: '' } });
    expect([again.status, again.json.error]).toEqual([409, '已有处理中的注销申请']);
    await ok(client, PATH, { method: 'DELETE' });
    expect((await ok(client, PATH)).request).toBeNull();
    // The first cancellation removed the row, so a second one finds nothing to delete.
    expect((await client.request(PATH, { method: 'DELETE' })).status).toBe(404);
  });

  it('takes a request by an SMS code of its own purpose, sent at most once a minute and printed on the console', async () => {
    const { client } = await account('13800138001');
    const sent = await ok(client, `${PATH}/send-code`, { method: 'POST', body: {} });
    expect(sent.message).toContain('验证码已发送');
    // The code is taken from the end of the console line, so this also pins down the wording and
    // the number that line carries.
    const line = t.logs.find((entry) => entry.includes('注销验证码 13800138001：')) as string;
    const code = /：(\d{6})$/.exec(line)?.[1] as string;
    // The clock has not moved since the first send, so this one falls within the same minute.
    expect((await client.request(`${PATH}/send-code`, { method: 'POST', body: {} })).status).toBe(429);
    // a sign-in code is not a deletion code
    const signInCode = (await ok(client, '/local/last-code?phone=13800138001')).code;
    // The local route hands back the code printed on the console, which lets the team test below
    // read its code without searching the logs.
    expect(signInCode).toBe(code);
    // No password was ever set for this account, so the request is refused before 'x' is compared
    // with anything.
    const byPassword = await client.request(PATH, { method: 'POST', body: { method: 'password', password: 'x', reason: '' } });
    expect(byPassword.json.error).toBe('该账号尚未设置密码，请使用短信验证');
    // The guess switches to 111111 if the real code happens to be 000000, so it is wrong in every
    // run.
    const wrong = await client.request(PATH, { method: 'POST', body: { method: 'sms', code: code === '000000' ? '111111' : '000000', reason: '' } });
    expect(wrong.json.error).toBe('短信验证码错误');
    // The spaces show that the code is trimmed, and the success shows that one wrong guess leaves
    // the code usable.
    expect((await ok(client, PATH, { method: 'POST', body: { method: 'sms', code: ` ${code} `, reason: '' } })).request.dueAt).toBe(Date.UTC(2027, 0, 20, 8));
    // 61 seconds get past the one-minute limit; the request now pending does not stop another code
    // from being sent.
    t.clock.now += 61_000;
    await ok(client, `${PATH}/send-code`, { method: 'POST', body: {} });
  });

  it('asks the owner of a team with members to hand it over, and carries out due requests: tasks and photos go, orders stay, audit names are masked', async () => {
    const owner = await account('13800138001');
    const member = await account('13800138002');
    const { code } = await ok(owner.client, '/api/studio/team/invite', { method: 'POST', body: {} });
    await ok(member.client, '/api/studio/team/join', { method: 'POST', body: { code } });
    // The owner needs to hand over only once someone else is in the team, so the member has to
    // join before this check.
    expect((await ok(owner.client, PATH)).teamTransferRequired).toBe(true);
    await ok(owner.client, `${PATH}/send-code`, { method: 'POST', body: {} });
    const ownerCode = (await ok(owner.client, '/local/last-code?phone=13800138001')).code;
    // The code is valid, so the refusal comes from team ownership alone; submit checks that before
    // it spends the code.
    const refused = await owner.client.request(PATH, { method: 'POST', body: { method: 'sms', code: ownerCode, reason: '' } });
    expect([refused.status, refused.json.error]).toEqual([409, '这个账号是多成员团队的所有者，请先转让团队所有权再申请注销']);

    const solo = await account('13800138003');
    await ok(solo.client, '/api/studio/profile', { method: 'POST', body: { name: '小王', password: 'secret-123' } });
    const task = (await ok(solo.client, '/api/studio/projects', { method: 'POST', body: { name: '写真' } })).project;
    const { order } = await ok(solo.client, '/api/studio/billing/order', { method: 'POST', body: { planCode: 'pack-10', scene: 'native', quantity: 1 } });
    await ok(solo.client, PATH, { method: 'POST', body: { method: 'password', password: 'secret-123', reason: '' } });
    // The clock still stands at the moment of the request, so nothing is due and the account
    // survives this run.
    expect((await ok(solo.client, '/local/account-deletion/process', { method: 'POST' })).deleted).toEqual([]);
    // This is exactly the due moment, not a millisecond later, so it also checks that a request
    // counts as due when the two times are equal.
    t.clock.now = Date.UTC(2027, 0, 20, 8);
    expect((await ok(solo.client, '/local/account-deletion/process', { method: 'POST' })).deleted).toEqual([solo.user.id]);

    // The client still sends its old session, but the row behind it went with the account.
    expect((await solo.client.request('/api/studio/session')).json.authenticated).toBe(false);
    expect(count('SELECT COUNT(*) AS n FROM users WHERE id = ?', solo.user.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM projects WHERE id = ?', task.id)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM billing_orders WHERE id = ?', order.id)).toBe(1);
    // The team id comes from the sign-in answer, since the user row that held it is gone by now.
    const entries = t.service.context.db.prepare('SELECT action, actor_name, actor_login, target_name, target_type FROM audit_log WHERE team_id = ?').all(solo.user.teamId) as { action: string; actor_name: string; actor_login: string; target_name: string; target_type: string }[];
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(entry, entry.action).toMatchObject({ actor_name: '已注销用户', actor_login: '138****8003' });
    // One entry has a user as its target, and there the name is masked as the target too, not only
    // as the actor.
    expect(entries.filter((entry) => entry.target_type === 'user').map((entry) => entry.target_name)).toEqual(['已注销用户']);
    // the account can sign up anew with the same number
    expect((await account('13800138003')).user.id).not.toBe(solo.user.id);
  });
});

describe('the privacy and terms pages', () => {
  it.each([
    ['/privacy', '隐私与数据保留'],
    ['/terms', '服务条款'],
  ])('%s is a plain page without a session', async (path, title) => {
    // A bare fetch carries no session, unlike the signed-in clients used above.
    const res = await fetch(`${t.service.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  });
});
