/*
 * These tests perform real actions through the HTTP service and then read the audit log back
 * through its own endpoint. They check that labelled actions leave an entry, that refused ones
 * leave none, and that only the team owner can read the log within its time window and limit. The
 * tests share one service variable, replaced before each test, and a clock moved by hand so that
 * the order of entries is known. The list of expected actions comes from the label table of the
 * pages, which ties the two sides together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_ACTION_LABELS } from '../pages/frame/labels';
import { readLimit } from './audit';
import { okJson as ok, startTestService, type TestService, uploadTestImage as uploadImage, createClient, signInWithCode } from './test-support';

const DAY = 86_400_000;

let t: TestService;
beforeEach(async () => {
  // A fixed start makes the times of the entries independent of the day the tests run.
  t = await startTestService({ now: Date.UTC(2027, 0, 15, 8) });
});
afterEach(async () => {
  await t.stop();
});

type Client = TestService['client'];
/**
 * Asks for 200 entries by default, the most the endpoint gives, so that a long run of actions is
 * not cut off.
 */
const audit = async (client: Client, limit = 200) => (await ok(client, `/api/studio/audit?limit=${limit}`)).entries as { action: string; targetName: string; targetId: string; actorLogin: string; actorName: string; ip: string; details: Record<string, unknown>; at: number }[];

describe('the audit log', () => {
  it('writes one entry for every labelled action the service performs, with actor, target, address and details', async () => {
    const { user } = await signInWithCode(t.client, '13800138001');
    // Moves the clock one second between steps, so that entries of different steps have different
    // times and their order can be relied on.
    const tick = () => (t.clock.now += 1000);
    await ok(t.client, '/api/studio/profile', { method: 'POST', body: { name: '小林', password: 'secret-123' } });
    tick();
    await ok(t.client, '/api/studio/team', { method: 'PATCH', body: { name: '林间工作室' } });
    tick();
    // The leading "=" is there to show that the log keeps a name exactly as typed.
    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: '=婚纱照' } })).project;
    tick();
    const image = await uploadImage(t.client, task.id);
    tick();
    // A second image, left out of the publish below, so that it can be deleted on its own.
    const spare = await uploadImage(t.client, task.id);
    tick();
    await ok(t.client, `/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [image.id] } });
    tick();
    await ok(t.client, `/api/studio/images/${spare.id}`, { method: 'DELETE' });
    tick();
    await ok(t.client, `/api/studio/projects/${task.id}`, { method: 'PATCH', body: { taskStatus: 'completed', cloudRetentionDays: 7, accessCode: '123456' } });
    tick();
    await ok(t.client, '/api/studio/tasks/bulk', { method: 'POST', body: { action: 'retention', ids: [task.id], retentionDays: 7 } });
    // One day more than the retention of 7 days set above, so the purge run has something to clean
    // up.
    t.clock.now += 8 * DAY;
    await ok(t.client, '/local/run-purges', { method: 'POST' });
    tick();
    await ok(t.client, '/api/studio/tasks/bulk', { method: 'POST', body: { action: 'delete', ids: [task.id] } });
    tick();
    // The first task has just been deleted in bulk, so deleting a single task needs a new one.
    const other = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: '写真' } })).project;
    tick();
    await ok(t.client, `/api/studio/projects/${other.id}`, { method: 'DELETE' });
    tick();
    const { order } = await ok(t.client, '/api/studio/billing/order', { method: 'POST', body: { planCode: 'pack-10', scene: 'native', quantity: 1 } });
    tick();
    await ok(t.client, `/local/billing/orders/${order.id}/pay`, { method: 'POST' });

    const entries = await audit(t.client);
    const actions = entries.map((entry) => entry.action);
    // The expected list is taken from the labels, so a new label fails this test until a step
    // above performs its action. The referral reward is left out.
    const performed = Object.keys(AUDIT_ACTION_LABELS).filter((action) => action !== 'quota.referral_reward');
    // The second argument puts the name of the missing action into the failure message.
    for (const action of performed) expect(actions, action).toContain(action);
    // newest first
    expect(entries.map((entry) => entry.at)).toEqual([...entries.map((entry) => entry.at)].sort((a, b) => b - a));
    const byAction = (action: string) => entries.filter((entry) => entry.action === action);
    // The newest entry comes first, so index 0 is the task made later and index 1 the first one.
    // The actor's name is the one set in the profile step.
    expect(byAction('task.create')[1]).toMatchObject({ targetId: task.id, targetName: '=婚纱照', actorName: '小林', actorLogin: '13800138001', ip: '127.0.0.1' });
    // The rename of the team came after the profile change and so stands first. Name and password
    // were sent in one request and make one entry.
    expect(byAction('account.update').map((entry) => entry.details)).toEqual([{ fields: ['teamName'], previous: '我的工作室' }, { fields: ['name', 'password'] }]);
    const update = byAction('task.update')[0];
    // Only the names of the changed fields are logged. The checks below make sure that neither the
    // access code nor the password appears in any entry.
    expect(update.details).toEqual({ fields: ['taskStatus', 'cloudRetentionDays', 'accessCode'] });
    expect(JSON.stringify(entries)).not.toContain('123456');
    expect(JSON.stringify(entries)).not.toContain('secret-123');
    expect(byAction('task.publish')[0].details).toMatchObject({ version: 1, changed: 1 });
    // The purge is done by the service itself, so its entry has a target but no actor.
    expect(byAction('cleanup.retention')[0]).toMatchObject({ targetId: task.id, actorName: '', actorLogin: '' });
    expect(byAction('quota.consume').length).toBeGreaterThan(0);
    for (const consumed of byAction('quota.consume')) expect(consumed).toMatchObject({ targetId: task.id, ip: '127.0.0.1' });
    expect(byAction('task.bulk_delete')[0].details).toMatchObject({ count: 1, taskIds: [task.id] });
    expect(user.isTeamOwner).toBe(true);
  });

  it('writes nothing for a refused action', async () => {
    await signInWithCode(t.client, '13800138001');
    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: '写真' } })).project;
    // Counted after the task was created, so that its own entry is not mistaken for one of the
    // refused actions.
    const before = (await audit(t.client)).length;
    // The task has never been published, so version 5 on base 0 does not fit and is answered as a
    // conflict.
    expect((await t.client.request(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 5, baseVersion: 0, changedImageIds: [] } })).status).toBe(409);
    expect((await t.client.request(`/api/studio/projects/${task.id}`, { method: 'PATCH', body: { cloudRetentionDays: 3 } })).status).toBe(400);
    expect((await audit(t.client)).length).toBe(before);
  });

  it('answers owners only, for the last 180 days, newest first, within the limit', async () => {
    const owner = await signInWithCode(t.client, '13800138001');
    for (let i = 0; i < 3; i += 1) {
      await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: `任务${i}` } });
      t.clock.now += 1000;
    }
    // the first two moved 181 and 179 days into the past
    const move = t.service.context.db.prepare('UPDATE audit_log SET at = at - ? WHERE target_name = ?');
    move.run(181 * DAY, '任务0');
    move.run(179 * DAY, '任务1');
    // The entry 181 days old lies outside the window of 180 days and is missing; the one at 179
    // days is still there, after the newer one.
    expect((await audit(t.client)).map((entry) => entry.targetName)).toEqual(['任务2', '任务1']);
    expect((await audit(t.client, 1)).map((entry) => entry.targetName)).toEqual(['任务2']);

    // Has a cookie jar of its own, so the owner stays signed in on the other client.
    const member = createClient(t.service.url);
    await signInWithCode(member, '13800138002');
    const { code } = await ok(t.client, '/api/studio/team/invite', { method: 'POST', body: {} });
    // Until this step the second account owns a team of its own; joining makes it an ordinary
    // member of the first one.
    await ok(member, '/api/studio/team/join', { method: 'POST', body: { code } });
    const refused = await member.request('/api/studio/audit?limit=200');
    expect([refused.status, refused.json.error]).toEqual([403, '只有团队所有者可以查看操作记录']);
    expect(owner.user.isTeamOwner).toBe(true);
  });

  // Missing, empty and non-numeric text falls back to 100. Numbers lose their fraction and are
  // held between 1 and 200, so 0 becomes 1 and 999 becomes 200.
  it.each([
    [null, 100],
    ['', 100],
    ['abc', 100],
    ['0', 1],
    ['-5', 1],
    ['50.9', 50],
    ['999', 200],
  ])('reads the limit %s as %i', (text, limit) => {
    expect(readLimit(text)).toBe(limit);
  });
});
