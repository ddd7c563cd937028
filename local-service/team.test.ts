/*
 * Checks the team endpoint over HTTP: the quota it reports, the referral code and its rewards, the
 * roles, and the local route that sets an allowance. Quota use comes from uploads of real bytes,
 * since a charge follows a confirmed upload; `proxyImage` takes each one through its three calls
 * in order. Expected figures are derived from the byte counts sent. Tests share the service in
 * `t`, started anew for each, and `t.client` acts as the first account once it has signed in.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STARTING_ALLOWANCE_BYTES } from './team';
import { createClient, signInWithCode, startTestService, type TestService } from './test-support';

/**
 * Four leading bytes and 4000 of filler make 4004 bytes, the exact amount the quota tests expect
 * to be charged.
 */
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(4000, 1)]);
const sha = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

let t: TestService;
beforeEach(async () => {
  t = await startTestService({ now: Date.UTC(2027, 0, 15, 8) });
});
afterEach(async () => {
  await t.stop();
});

/**
 * Throws on any status but 200, naming the call and the answer, so that a failed setup step shows
 * up where it happens and not in a later assertion. Calls that are meant to be refused use
 * `client.request` directly.
 */
async function ok(client: TestService['client'], path: string, init: Parameters<TestService['client']['request']>[1] = {}) {
  const res = await client.request(path, init);
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${res.text}`);
  return res.json;
}

/** Presign, PUT to storage, confirm: the direct upload of a new image. */
async function proxyImage(client: TestService['client'], projectId: string, bytes: Buffer) {
  const ticket = await ok(client, `/api/studio/projects/${projectId}/images/presign`, { method: 'POST', body: { name: 'a.jpg', size: bytes.length, contentType: 'image/jpeg' } });
  // Goes to the ticket's own URL with the ticket's headers, through plain `fetch` instead of the
  // signed-in client.
  const put = await fetch(ticket.uploadUrl, { method: 'PUT', headers: ticket.headers, body: new Uint8Array(bytes) });
  expect(put.status).toBe(200);
  // The ids, object key and token must be those of the ticket just issued, while the hash is
  // computed from the same bytes that were sent.
  const body = { imageId: ticket.imageId, versionId: ticket.versionId, objectKey: ticket.objectKey, name: 'a.jpg', width: 2, height: 2, hash: sha(bytes), uploadToken: ticket.uploadToken };
  await ok(client, `/api/studio/projects/${projectId}/images/confirm`, { method: 'POST', body });
}

describe('the team endpoint', () => {
  it('answers the quota as the allowance less confirmed uploads, the owner role and the members', async () => {
    const signed = await signInWithCode(t.client, '13800138000');
    const fresh = await ok(t.client, '/api/studio/team');
    expect(fresh.role).toBe('owner');
    expect(fresh.members).toEqual([{ id: signed.user.id, name: '', login: '13800138000', role: 'owner', isMe: true }]);
    expect(fresh.team.quota).toMatchObject({ limitBytes: STARTING_ALLOWANCE_BYTES, usedBytes: 0, remainingBytes: STARTING_ALLOWANCE_BYTES, limitGb: 5, usedGb: 0 });
    expect(fresh.team.inviteCode).toMatch(/^[A-Z2-9]{8}$/);
    // The first read creates the team's quota row with a random code; a second read must find that
    // row and not draw another code.
    expect((await ok(t.client, '/api/studio/team')).team.inviteCode).toBe(fresh.team.inviteCode);

    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: '婚纱照' } })).project;
    await proxyImage(t.client, task.id, JPEG);
    const charged = (await ok(t.client, '/api/studio/team')).team.quota;
    // 4004 bytes are used and 5,368,705,116 of the 5,368,709,120 remain. Without a plan the whole
    // charge falls on the permanent part.
    expect(charged).toMatchObject({ usedBytes: JPEG.length, remainingBytes: STARTING_ALLOWANCE_BYTES - JPEG.length, permanentUsedBytes: JPEG.length });
    for (const field of ['limitBytes', 'usedBytes', 'remainingBytes', 'giftRemainingBytes', 'paidRemainingBytes', 'monthlyBytes', 'monthlyUsedBytes', 'monthlyRemainingBytes', 'permanentBytes', 'permanentUsedBytes', 'usedGb', 'limitGb']) {
      expect(typeof charged[field], field).toBe('number');
    }
  });

  it('rewards both teams 3 GB once a referred account has uploaded 100 MB, within the inviter\'s monthly limit, and keeps other teams apart', async () => {
    await signInWithCode(t.client, '13800138000');
    const { inviteCode } = (await ok(t.client, '/api/studio/team')).team;
    // Walks through captcha, texted code and sign-up by hand, because the referral code has to be
    // sent with the last call. The new client keeps `t.client` signed in as the inviter.
    async function friendSignUp(phone: string, typed = inviteCode) {
      const friend = createClient(t.service.url);
      const captcha = await friend.request('/api/studio/auth/captcha');
      const hint = await friend.request(`/local/captcha-answer?token=${captcha.json.token}`);
      await friend.request('/api/studio/auth/send-code', { method: 'POST', body: { phone, captchaToken: captcha.json.token, captchaCode: hint.json.answer } });
      const code = (await friend.request(`/local/last-code?phone=${phone}`)).json.code;
      await ok(friend, '/api/studio/auth/phone', { method: 'POST', body: { phone, code, inviteCode: typed, registeredVia: 'desktop' } });
      const task = (await ok(friend, '/api/studio/projects', { method: 'POST', body: { name: '转介绍' } })).project;
      return { friend, task };
    }
    const MIB = 1024 ** 2;
    // The four leading bytes are taken off the filler, so `big(60)` is exactly 60 MiB.
    const big = (mib: number) => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(mib * MIB - 4, 7)]);

    // typed in lower case and broken in two, the code is still the inviter's
    const { friend, task } = await friendSignUp('13900139000', ` ${inviteCode.slice(0, 4).toLowerCase()} ${inviteCode.slice(4)}\u3000`);
    expect((await ok(t.client, '/api/studio/team')).team).toMatchObject({ referralMonthlyCount: 0, referralTotalCount: 0 });
    await proxyImage(friend, task.id, big(60));
    expect((await ok(t.client, '/api/studio/team')).team.referralTotalCount).toBe(0);
    // 60 MiB alone brought no reward; with these 45 the total is 105 MiB, past the threshold.
    await proxyImage(friend, task.id, big(45));
    const mine = (await ok(t.client, '/api/studio/team')).team;
    expect(mine).toMatchObject({ referralMonthlyCount: 1, referralTotalCount: 1 });
    expect(mine.quota.giftRemainingBytes).toBe(STARTING_ALLOWANCE_BYTES + 3 * 1024 ** 3);
    const theirs = await ok(friend, '/api/studio/team');
    // 5 GiB and the 3 GiB reward make 8192 MiB; less the 105 uploaded, 8087 MiB are left.
    expect(theirs.team.quota.giftRemainingBytes).toBe(STARTING_ALLOWANCE_BYTES + 3 * 1024 ** 3 - 105 * MIB);
    // A referral links two accounts but does not put them in one team, unlike a member invite.
    expect(theirs.members.map((m: { login: string }) => m.login)).toEqual(['13900139000']);
    expect(theirs.team.inviteCode).not.toBe(inviteCode);
    // rewarded once: more uploads bring nothing further
    await proxyImage(friend, task.id, JPEG);
    expect((await ok(t.client, '/api/studio/team')).team.referralTotalCount).toBe(1);

    // nine more this month reach the limit of ten; the next new account still gets its own reward
    const db = t.service.context.db;
    const ownerTeam = (db.prepare('SELECT team_id FROM team_quotas WHERE invite_code = ?').get(inviteCode) as { team_id: string }).team_id;
    // Rows written directly stand for nine rewarded friends without their uploads. They count
    // towards the month through `t.clock.now` but grant no bytes. The values go in by position, so
    // the insert depends on the table's column order.
    for (let i = 0; i < 9; i += 1) db.prepare('INSERT INTO referral_rewards VALUES (?, ?, 1, ?)').run(`u_fake${i}`, ownerTeam, t.clock.now);
    const late = await friendSignUp('13700137000');
    await proxyImage(late.friend, late.task.id, big(101));
    const after = (await ok(t.client, '/api/studio/team')).team;
    // One real reward and nine inserted rows make ten; the late friend must not become the
    // eleventh.
    expect(after).toMatchObject({ referralMonthlyCount: 10, referralTotalCount: 10 });
    expect(after.quota.giftRemainingBytes).toBe(mine.quota.giftRemainingBytes);
    expect((await ok(late.friend, '/api/studio/team')).team.quota.giftRemainingBytes).toBe(STARTING_ALLOWANCE_BYTES + 3 * 1024 ** 3 - 101 * MIB);
    // some 200 MB go through the service: a busy machine needs more than the default time
  }, 90_000);

  it('lets tests set an allowance, answering an empty quota without going negative, and refuses bad input', async () => {
    const signed = await signInWithCode(t.client, '13800138000');
    const task = (await ok(t.client, '/api/studio/projects', { method: 'POST', body: { name: 'x' } })).project;
    await proxyImage(t.client, task.id, JPEG);
    const set = await ok(t.client, '/local/team-quota', { method: 'POST', body: { teamId: signed.user.teamId, allowanceBytes: 1000 } });
    // The allowance is now below the 4004 bytes already charged, so use is reported as 1000, no
    // more than the limit, and the remainder as 0 instead of -3004.
    expect(set.quota).toMatchObject({ limitBytes: 1000, usedBytes: 1000, remainingBytes: 0 });
    expect((await ok(t.client, '/api/studio/team')).team.quota.remainingBytes).toBe(0);
    // The first two bodies fail on the allowance, a negative number and a string. The last has a
    // valid allowance, so it gets as far as the team lookup and its 404.
    for (const [body, status] of [
      [{ teamId: signed.user.teamId, allowanceBytes: -1 }, 400],
      [{ teamId: signed.user.teamId, allowanceBytes: '5' }, 400],
      [{ teamId: 'nope', allowanceBytes: 5 }, 404],
    ] as const) {
      expect((await t.client.request('/local/team-quota', { method: 'POST', body })).status).toBe(status);
    }
  });

  it('answers 401 without a session', async () => {
    // Nobody has signed in on this test's new client, so the request is turned away before the
    // handler runs.
    expect((await t.client.request('/api/studio/team')).status).toBe(401);
  });
});
