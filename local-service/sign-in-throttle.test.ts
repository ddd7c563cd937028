/*
 * Drives the code and password sign-in endpoints over HTTP and expects 400 for a wrong try and 429
 * once a phone number or an address has used up its tries. Every test starts its own service, so
 * failure counts do not carry over from one test to the next. Time passes only by moving the
 * service's clock forward, which lets a test cross the whole window without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMS_RESEND_MS } from './accounts';
import { SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_FAILURES_PER_PHONE, SIGN_IN_WINDOW_MS } from './sign-in-throttle';
import { signInWithCode, solvedCaptcha, startTestService, type TestService } from './test-support';

const PHONE = '13800138000';

describe('sign-in throttling', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await startTestService();
  });
  afterEach(async () => {
    await t.stop();
  });

  const captcha = () => solvedCaptcha(t.client);

  async function freshCode(phone = PHONE): Promise<string> {
    // The step clears the resend interval before a code is requested again for the same number.
    // The steps add up: in the first test the oldest failure is three steps old when the 429 is
    // expected, so three intervals must stay shorter than the window.
    t.clock.now += SMS_RESEND_MS;
    const c = await captcha();
    const sent = await t.client.request('/api/studio/auth/send-code', { method: 'POST', body: { phone, captchaToken: c.token, captchaCode: c.answer } });
    expect(sent.status).toBe(200);
    return (await t.client.request(`/local/last-code?phone=${phone}`)).json.code;
  }

  const codeSignIn = (code: string, phone = PHONE) => t.client.request('/api/studio/auth/phone', { method: 'POST', body: { phone, code, registeredVia: 'desktop' } });
  // Derived from the real code so that it can never match it by chance: 000000 becomes 000001,
  // anything else becomes 000000.
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

  it('refuses a number with 429 after its wrong codes, even the right code, until the window has passed', async () => {
    let code = '';
    for (let i = 0; i < SIGN_IN_FAILURES_PER_PHONE; i += 1) {
      // a fresh code every few tries: the limit is the number's, not one code's
      if (i % 4 === 0) code = await freshCode();
      expect((await codeSignIn(wrong(code))).status).toBe(400);
    }
    code = await freshCode();
    // The limit is checked before the code is, so even a valid code gets 429 here.
    const refused = await codeSignIn(code);
    expect(refused).toMatchObject({ status: 429, json: { error: expect.stringMatching(/^登录尝试次数过多，请 \d+ 分钟后再试$/) } });
    // another number from another client is not held up by this one
    expect((await codeSignIn(wrong(code), '13900139000')).status).toBe(400);

    t.clock.now += SIGN_IN_WINDOW_MS;
    code = await freshCode();
    const ok = await codeSignIn(code);
    expect(ok.status).toBe(200);
    // a sign-in that succeeded starts the count again
    expect((await codeSignIn(code)).status).toBe(400);
  });

  it('counts wrong passwords; the right one is refused too until the window has passed', async () => {
    await signInWithCode(t.client, PHONE);
    await t.client.request('/api/studio/profile', { method: 'POST', body: { password: 'secret-123' } });
    const passwordSignIn = async (password: string) => {
      const c = await captcha();
      return t.client.request('/api/studio/auth/password', { method: 'POST', body: { phone: PHONE, password, captchaToken: c.token, captchaCode: c.answer } });
    };
    // The clock stands still in this loop, so all ten failures carry the same time and leave the
    // window together.
    for (let i = 0; i < SIGN_IN_FAILURES_PER_PHONE; i += 1) expect((await passwordSignIn('wrong-one')).status).toBe(400);
    const c = await captcha();
    const body = { phone: PHONE, password: 'secret-123', captchaToken: c.token, captchaCode: c.answer };
    expect((await t.client.request('/api/studio/auth/password', { method: 'POST', body })).status).toBe(429);
    t.clock.now += SIGN_IN_WINDOW_MS;
    expect((await passwordSignIn('secret-123')).status).toBe(200);
  });

  it('refuses an address after its wrong tries across many numbers', async () => {
    // Thirty different numbers, for example 13900000007 for index 7. Each fails once, far below
    // the ten allowed per number, so only the address count can fill up.
    const phones = Array.from({ length: SIGN_IN_FAILURES_PER_ADDRESS }, (_, i) => `139${String(i).padStart(8, '0')}`);
    for (const phone of phones) expect((await codeSignIn('123456', phone)).status).toBe(400);
    const code = await freshCode('13700137000');
    // This number has no failure of its own; the 429 comes from the address alone.
    expect((await codeSignIn(code, '13700137000')).status).toBe(429);
  });
});
