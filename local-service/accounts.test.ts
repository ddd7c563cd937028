/*
 * These tests drive the account service over HTTP, as a client with a cookie jar would, from
 * captcha to SMS code or password sign-in, session, profile, team name and logout. A fresh service
 * is started for each test, so accounts, codes and sessions never carry over from one to the next.
 * Time comes from a clock the tests move by hand, which lets them land exactly on an expiry or
 * resend limit. Captcha answers and SMS codes are read back through test helpers and a local
 * endpoint, since the public replies do not contain them. Refusals are compared by their exact
 * text, so rewording a message in the service breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPTCHA_TTL_MS, SESSION_COOKIE, SESSION_TTL_MS, SMS_CODE_TTL_MS, SMS_RESEND_MS } from './accounts';
import { signInWithCode, solvedCaptcha, startTestService, type TestService } from './test-support';

const PHONE = '13800138000';
/**
 * Kept in sorted order, because the test sorts the keys of the reply before comparing. The
 * comparison is exact, so a field added to the session user, such as a password hash by mistake,
 * fails it.
 */
const USER_FIELDS = ['createdAt', 'id', 'isTeamOwner', 'login', 'name', 'passwordSet', 'teamId', 'teamName', 'teamUiEnabled'];

describe('sign-in and sessions', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await startTestService();
  });
  afterEach(async () => {
    await t.stop();
  });

  const captcha = () => solvedCaptcha(t.client);

  // Solves a new captcha for each call, since a captcha is spent even when the SMS code is then
  // refused with 429. The answer goes out in lower case to show that case does not matter.
  async function sendCode(phone = PHONE) {
    const c = await captcha();
    return t.client.request('/api/studio/auth/send-code', { method: 'POST', body: { phone, captchaToken: c.token, captchaCode: c.answer.toLowerCase() } });
  }

  it('walks captcha, SMS code, sign-in, session and logout, then answers 401', async () => {
    const c = await captcha();
    expect(c.svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    // The console line is part of what is tested: its wording and its full-width colon must match
    // the service exactly.
    expect(t.logs).toContain(`[local-service] 图形验证码 ${c.token}：${c.answer}`);

    const sent = await t.client.request('/api/studio/auth/send-code', {
      method: 'POST',
      body: { phone: PHONE, captchaToken: c.token, captchaCode: c.answer },
    });
    expect(sent.status).toBe(200);
    expect(typeof sent.json.message).toBe('string');
    // The code is not in the reply of send-code, so it is fetched from the local endpoint.
    const code = (await t.client.request(`/local/last-code?phone=${PHONE}`)).json.code;
    expect(code).toMatch(/^\d{6}$/);
    expect(t.logs).toContain(`[local-service] 短信验证码 ${PHONE}：${code}`);

    // The spaces around the code check that it is trimmed before it is compared.
    const signed = await t.client.request('/api/studio/auth/phone', {
      method: 'POST',
      body: { phone: PHONE, code: ` ${code} `, inviteCode: 'INV1', registeredVia: 'desktop' },
    });
    expect(signed.status).toBe(200);
    expect(signed.json.created).toBe(true);
    expect(Object.keys(signed.json.user).sort()).toEqual(USER_FIELDS);
    // A number not seen before gets its own team, which is why the new user is a team owner at
    // once. The creation time can be compared exactly because the test clock stands still between
    // requests.
    expect(signed.json.user).toMatchObject({ login: PHONE, name: '', isTeamOwner: true, teamUiEnabled: true, passwordSet: false, createdAt: t.clock.now });
    const cookie = signed.headers.getSetCookie()[0];
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]{20,};`));
    expect(cookie).toContain('HttpOnly');
    // Max-Age is in seconds while the constant is in milliseconds: 2,592,000,000 ms becomes
    // 2592000.
    expect(cookie).toContain(`Max-Age=${SESSION_TTL_MS / 1000}`);

    const session = await t.client.request('/api/studio/session');
    expect(session.json).toEqual({ authenticated: true, user: signed.json.user });

    // Copied before logout, because the reply to logout makes the jar drop the cookie.
    const stolen = t.client.jar.get(SESSION_COOKIE);
    const out = await t.client.request('/api/studio/logout', { method: 'POST' });
    expect(out.status).toBe(200);
    expect(t.client.jar.has(SESSION_COOKIE)).toBe(false);
    expect((await t.client.request('/api/studio/session')).json).toEqual({ authenticated: false, user: null });

    // The revoked cookie itself no longer works, even when sent again.
    t.client.jar.set(SESSION_COOKIE, stolen!);
    const after = await t.client.request('/api/studio/profile', { method: 'POST', body: { name: 'x' } });
    expect(after.status).toBe(401);
    // A token that is sent but no longer known gets the message for an expired session, not the
    // one asking for a first sign-in.
    expect(after.json).toEqual({ error: '登录状态已失效，请重新登录' });
  });

  it('signs in the same number again without creating a second account', async () => {
    const first = await signInWithCode(t.client, PHONE);
    // Exactly the resend interval is enough, as the service refuses only while less time than that
    // has passed.
    t.clock.now += SMS_RESEND_MS;
    const second = await signInWithCode(t.client, PHONE);
    expect(second.created).toBe(false);
    expect(second.user.id).toBe(first.user.id);
  });

  it('answers 401 without a session only where one is needed', async () => {
    // Asking for the session and logging out both succeed without a cookie; only the profile
    // change insists on an account.
    expect((await t.client.request('/api/studio/session')).json).toEqual({ authenticated: false, user: null });
    const res = await t.client.request('/api/studio/profile', { method: 'POST', body: { name: '小王' } });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: '请先登录' });
    expect((await t.client.request('/api/studio/logout', { method: 'POST' })).status).toBe(200);
  });

  it('answers 401 for an expired session', async () => {
    await signInWithCode(t.client, PHONE);
    // One second before the end the session still works, and the next step lands exactly on the
    // expiry time, which already counts as expired. Using the session in between does not extend
    // it.
    t.clock.now += SESSION_TTL_MS - 1000;
    expect((await t.client.request('/api/studio/profile', { method: 'POST', body: {} })).status).toBe(200);
    t.clock.now += 1000;
    const res = await t.client.request('/api/studio/profile', { method: 'POST', body: { name: '小王' } });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ error: '登录状态已失效，请重新登录' });
    expect((await t.client.request('/api/studio/session')).json).toEqual({ authenticated: false, user: null });
  });

  it('signs in with a password set in the profile, and refuses wrong ones', async () => {
    await signInWithCode(t.client, PHONE);
    // Five characters, under the minimum of eight, so nothing is stored.
    const short = await t.client.request('/api/studio/profile', { method: 'POST', body: { password: 'short' } });
    expect(short).toMatchObject({ status: 400, json: { error: '密码至少 8 位' } });
    const profile = await t.client.request('/api/studio/profile', { method: 'POST', body: { name: ' 小王 ', password: 'secret-123' } });
    expect(profile.json.user).toMatchObject({ name: '小王', passwordSet: true });
    await t.client.request('/api/studio/logout', { method: 'POST' });

    const wrong = await captcha();
    const refused = await t.client.request('/api/studio/auth/password', {
      method: 'POST',
      body: { phone: PHONE, password: 'secret-124', captchaToken: wrong.token, captchaCode: wrong.answer },
    });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toContain('图形验证码');
    // Logout emptied the jar, so a size of zero proves that the refused sign-in set no cookie.
    expect(t.client.jar.size).toBe(0);

    // The captcha of the refused try is spent.
    const reused = await t.client.request('/api/studio/auth/password', {
      method: 'POST',
      body: { phone: PHONE, password: 'secret-123', captchaToken: wrong.token, captchaCode: wrong.answer },
    });
    expect(reused.json).toEqual({ error: '图形验证码已失效，请刷新图形验证码' });

    const c = await captcha();
    const ok = await t.client.request('/api/studio/auth/password', {
      method: 'POST',
      body: { phone: PHONE, password: 'secret-123', captchaToken: c.token, captchaCode: c.answer },
    });
    expect(ok.status).toBe(200);
    expect(ok.json.user).toMatchObject({ login: PHONE, name: '小王', passwordSet: true });
    // Unlike the phone sign-in, this reply has no created flag, since a password can only belong
    // to an existing account.
    expect(Object.keys(ok.json)).toEqual(['user']);
    expect((await t.client.request('/api/studio/session')).json.user.id).toBe(ok.json.user.id);
  });

  // The message depends on which check comes first. An unknown number gets the same text as a
  // wrong password, and an empty password is refused before the captcha is looked at.
  it.each([
    ['an unknown number', '13900139000', 'whatever-1', '手机号或密码错误，请刷新图形验证码后重试'],
    ['a number without a password', PHONE, 'whatever-1', '该账号尚未设置密码，请使用验证码登录'],
    ['an empty password', PHONE, '', '请输入密码'],
  ])('password sign-in of %s is refused', async (_name, phone, password, error) => {
    // Creates the account without a password, which the second row of the table relies on.
    await signInWithCode(t.client, PHONE);
    await t.client.request('/api/studio/logout', { method: 'POST' });
    const c = await captcha();
    const res = await t.client.request('/api/studio/auth/password', { method: 'POST', body: { phone, password, captchaToken: c.token, captchaCode: c.answer } });
    expect(res).toMatchObject({ status: 400, json: { error } });
  });

  it('spends a captcha once and refuses wrong, expired or missing ones', async () => {
    const c = await captcha();
    const wrong = await t.client.request('/api/studio/auth/send-code', { method: 'POST', body: { phone: PHONE, captchaToken: c.token, captchaCode: 'ZZZZ' } });
    expect(wrong.json).toEqual({ error: '图形验证码错误，请刷新图形验证码后重试' });
    const again = await t.client.request('/api/studio/auth/send-code', { method: 'POST', body: { phone: PHONE, captchaToken: c.token, captchaCode: c.answer } });
    expect(again.json).toEqual({ error: '图形验证码已失效，请刷新图形验证码' });

    const old = await captcha();
    // A captcha is expired at the very millisecond its lifetime ends, not one later.
    t.clock.now += CAPTCHA_TTL_MS;
    const expired = await t.client.request('/api/studio/auth/send-code', { method: 'POST', body: { phone: PHONE, captchaToken: old.token, captchaCode: old.answer } });
    expect(expired.json).toEqual({ error: '图形验证码已失效，请刷新图形验证码' });

    // The second digit must be 3 to 9, so 128… fails. The made-up captcha shows that the number is
    // checked first; otherwise the captcha message would come back.
    const bad = await t.client.request('/api/studio/auth/send-code', { method: 'POST', body: { phone: '12800138000', captchaToken: 'x', captchaCode: 'y' } });
    expect(bad).toMatchObject({ status: 400, json: { error: '请输入正确的 11 位手机号' } });
  });

  it('limits SMS codes to one a minute per number', async () => {
    expect((await sendCode()).status).toBe(200);
    // 55 of the 60 seconds have passed, so the message must name the 5 that are left.
    t.clock.now += SMS_RESEND_MS - 5000;
    const early = await sendCode();
    expect(early).toMatchObject({ status: 429, json: { error: '验证码发送太频繁，请 5 秒后再试' } });
    // The wait is counted per number, so another phone is served in the meantime.
    expect((await sendCode('13900139000')).status).toBe(200);
    // The refused try stored no code and so did not restart the wait: 60 seconds after the first
    // code the next one is sent.
    t.clock.now += 5000;
    expect((await sendCode()).status).toBe(200);
  });

  it('refuses wrong, reused and expired SMS codes, and a code after five wrong tries', async () => {
    const signIn = (code: string) => t.client.request('/api/studio/auth/phone', { method: 'POST', body: { phone: PHONE, code, registeredVia: 'desktop' } });
    expect((await signIn('123456')).json).toEqual({ error: '短信验证码已失效，请重新获取' });
    await sendCode();
    const code: string = (await t.client.request(`/local/last-code?phone=${PHONE}`)).json.code;
    // Picks a code that surely differs from the real one, even if that happens to be 000000.
    const wrongCode = code === '000000' ? '000001' : '000000';
    // The fifth wrong try still gets the plain wrong-code message. It brings the count to the
    // limit, so the sixth try is refused even with the right code.
    for (let i = 0; i < 5; i += 1) expect((await signIn(wrongCode)).json).toEqual({ error: '短信验证码错误' });
    expect((await signIn(code)).json).toEqual({ error: '短信验证码已失效，请重新获取' });

    // The wait runs from when the last code was sent, even if that code can no longer be used.
    t.clock.now += SMS_RESEND_MS;
    await sendCode();
    const fresh: string = (await t.client.request(`/local/last-code?phone=${PHONE}`)).json.code;
    expect((await signIn(fresh)).status).toBe(200);
    // A used code is no longer found, so it reads the same as an expired one.
    expect((await signIn(fresh)).json).toEqual({ error: '短信验证码已失效，请重新获取' });

    t.clock.now += SMS_RESEND_MS;
    await sendCode();
    const late: string = (await t.client.request(`/local/last-code?phone=${PHONE}`)).json.code;
    t.clock.now += SMS_CODE_TTL_MS;
    expect((await signIn(late)).json).toEqual({ error: '短信验证码已失效，请重新获取' });
    expect((await signIn('')).json).toEqual({ error: '请输入短信验证码' });
  });

  it('renames the team for its owner only', async () => {
    const owner = await signInWithCode(t.client, PHONE);
    const renamed = await t.client.request('/api/studio/team', { method: 'PATCH', body: { name: ' 光影工作室 ' } });
    expect(renamed.json).toEqual({ team: { id: owner.user.teamId, name: '光影工作室' } });
    // The session reads the team name afresh for each request, so the rename shows without a new
    // sign-in.
    expect((await t.client.request('/api/studio/session')).json.user.teamName).toBe('光影工作室');
    const empty = await t.client.request('/api/studio/team', { method: 'PATCH', body: { name: ' ' } });
    expect(empty).toMatchObject({ status: 400, json: { error: '请输入团队名称' } });
    // A member who is not the owner: made in the store, since joining teams has no endpoint yet.
    const other = await signInWithCode(t.client, '13900139000');
    // The jar now holds the second account's cookie. Moving that account in the store takes effect
    // on its next request, because the team is looked up each time.
    t.service.context.db.prepare('UPDATE users SET team_id = ? WHERE id = ?').run(owner.user.teamId, other.user.id);
    const refused = await t.client.request('/api/studio/team', { method: 'PATCH', body: { name: '别的名字' } });
    expect(refused).toMatchObject({ status: 403, json: { error: '只有团队所有者可以修改团队名称' } });
  });
});
