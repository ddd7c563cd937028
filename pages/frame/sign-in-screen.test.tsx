// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so its factory can use these functions only if they are
 * hoisted too.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { SIGN_IN_THEMES, captchaImageSource, digitsOnly, friendlyNetworkError, signInRefusal } from './sign-in';
import { SignInScreen } from './sign-in-screen';

let cb: CloudBridge;
const PHONE = '13800138000';

beforeEach(async () => {
  cb = await startCloudBridge();
  cb.install();
  // The screen sets the window appearance when it is shown, so the shell channel needs an answer
  // here.
  cb.local.set('window:set-appearance', () => ({ ok: true }));
  // The toast mocks live as long as the module; uncleared, calls from one test would count in the
  // next.
  toasts.success.mockClear();
  toasts.error.mockClear();
});
// The screen is unmounted first, while its bridge still exists, and the service stops last. Real
// timers are restored here so that a failing countdown test can't leave fake ones behind.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  delete window.pelorin;
  await cb.stop();
});

/**
 * Fetches from the test service directly, not through the bridge's cloud:request, so these
 * look-ups don't show up in requestsTo.
 */
const local = async (path: string) => (await fetch(`${cb.service.service.url}${path}`)).json();
/**
 * Gives the bodies in call order. A request without a body yields undefined but still counts,
 * which is why the captcha tests can compare lengths.
 */
const requestsTo = (path: string) => cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as { path: string }).path === path).map((call) => (call[1] as { body?: any }).body);
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * Fires one change with the whole text, as a paste would, so a field's filter sees it all at once.
 */
const type = (placeholder: string, value: string) => fireEvent.change(field(placeholder), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * No alert reads as an empty string, so a test can compare the text directly.
 */
const errorBox = () => screen.queryByRole('alert')?.textContent ?? '';

/**
 * Finds the answer in two steps: the token comes from the service's log, and the local endpoint
 * turns it into the characters to type.
 */
async function shownCaptcha(): Promise<{ token: string; answer: string }> {
  await waitFor(() => {
    // A disabled button counts as still loading. Going on too early could pair the old picture
    // with a newer log line.
    if (!document.querySelector('button[aria-label="刷新图形验证码"] img') || (button('刷新图形验证码') as HTMLButtonElement).disabled) throw new Error('no captcha yet');
  });
  // the picture shown is the last one the service printed
  const captchaLog = cb.service.logs.filter((line) => line.includes('图形验证码')).pop()!;
  const token = /图形验证码 (\S+)：/.exec(captchaLog)![1];
  return { token, answer: (await local(`/local/captcha-answer?token=${encodeURIComponent(token)}`)).answer };
}

async function typeCaptcha() {
  const { answer } = await shownCaptcha();
  type('输入图片中的字符', answer);
}

describe('sign-in rules', () => {
  // Connection errors in several spellings and letter cases become one sentence, a message from
  // the service passes unchanged, and an empty one gets the general text.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', '暂时无法连接Pelorin服务器，请检查网络后重试。'],
    ['request failed: err_connection_reset', '暂时无法连接Pelorin服务器，请检查网络后重试。'],
    ['连不上Vorlend服务，请检查网络', '暂时无法连接Pelorin服务器，请检查网络后重试。'],
    ['getaddrinfo ENOTFOUND pelorin.app', '暂时无法连接Pelorin服务器，请检查网络后重试。'],
    ['短信验证码错误', '短信验证码错误'],
    ['', '操作失败，请稍后重试。'],
  ])('friendlyNetworkError(%j) is %j', (message, expected) => {
    expect(friendlyNetworkError(new Error(message))).toBe(expected);
  });

  it('friendlyNetworkError of a value that is no error, and of nothing', () => {
    expect(friendlyNetworkError('Failed to fetch')).toBe('暂时无法连接Pelorin服务器，请检查网络后重试。');
    expect(friendlyNetworkError(undefined)).toBe('操作失败，请稍后重试。');
  });

  // Filtering has to come before cutting: cut to 11 characters first, '1380013800a09' would keep
  // just 10 digits.
  it.each([
    ['1380013800a09', 11, '13800138000'],
    ['138 0013 8000 9', 11, '13800138000'],
    ['12ab3456 789', 6, '123456'],
  ])('digitsOnly(%j, %i) keeps %j', (text, max, kept) => {
    expect(digitsOnly(text, max)).toBe(kept);
  });

  // The rows alter a form that is valid in both modes. The last two show that a spent captcha
  // blocks a password sign-in but not one by SMS code.
  it.each([
    [{ phone: '12800138000' }, '请输入正确的 11 位手机号'],
    [{ smsCode: ' ' }, '请输入短信验证码'],
    [{ mode: 'password' as const, password: '' }, '请输入密码'],
    [{ captchaCode: '' }, '请先输入图形验证码'],
    [{ captchaToken: '' }, '请先输入图形验证码'],
    [{ mode: 'password' as const, captchaSpent: true }, '请刷新图形验证码后再登录'],
    [{ captchaSpent: true }, ''],
  ])('signInRefusal with %j: %j', (change, refusal) => {
    const fields = { mode: 'code' as const, phone: PHONE, smsCode: '123456', password: 'secret-pw', captchaCode: 'AB12', captchaToken: 't', captchaSpent: false };
    expect(signInRefusal({ ...fields, ...change })).toBe(refusal);
  });

  it('every palette has the 33 colours and the ice canvas is the shell title bar colour', () => {
    for (const theme of Object.values(SIGN_IN_THEMES)) expect(Object.keys(theme)).toHaveLength(34);
    expect(SIGN_IN_THEMES.ice.canvas).toBe('#101820');
  });
});

describe('SignInScreen', () => {
  it('colours the title bar, shows the captcha as an image and drops what is not a digit', async () => {
    render(<SignInScreen onAuthenticated={() => undefined} />);
    await shownCaptcha();
    expect(cb.calls).toContainEqual(['window:set-appearance', 'ice']);
    const img = document.querySelector('button[aria-label="刷新图形验证码"] img') as HTMLImageElement;
    // The picture is an encoded data URL inside an img, where a browser runs no scripts. The SVG's
    // own elements therefore don't appear in the page, as the check for svg text confirms.
    expect(img.src.startsWith('data:image/svg+xml;charset=utf-8,%3Csvg')).toBe(true);
    expect(captchaImageSource('<svg><script>x</script></svg>')).toBe('data:image/svg+xml;charset=utf-8,%3Csvg%3E%3Cscript%3Ex%3C%2Fscript%3E%3C%2Fsvg%3E');
    expect(document.querySelector('button[aria-label="刷新图形验证码"] svg text')).toBeNull();
    // The text holds 13 digits; the letter and spaces go first, then the last two digits are cut.
    type('请输入 11 位手机号', '138a 0013 8000 99');
    expect(field('请输入 11 位手机号').value).toBe('13800138000');
    type('6 位验证码', '12x34567');
    expect(field('6 位验证码').value).toBe('123456');
  });

  it('refuses an SMS sign-in without a picture code, then signs a new number in by the printed code', async () => {
    const onAuthenticated = vi.fn();
    render(<SignInScreen onAuthenticated={onAuthenticated} />);
    await shownCaptcha();
    type('请输入 11 位手机号', PHONE);
    type('6 位验证码', '123456');
    fireEvent.click(button('登录'));
    expect(errorBox()).toBe('请先输入图形验证码');
    // The refusal comes from the form itself, before any request is sent.
    expect(requestsTo('/api/studio/auth/phone')).toEqual([]);

    await typeCaptcha();
    fireEvent.click(button('获取验证码'));
    // The countdown label appears once the code request has succeeded, so the service has a code
    // to look up by then.
    await waitFor(() => expect(button('60s')).toBeTruthy());
    expect((button('60s') as HTMLButtonElement).disabled).toBe(true);
    expect(toasts.success).toHaveBeenCalledWith(expect.stringContaining('验证码已发送'));
    const { code } = await local(`/local/last-code?phone=${PHONE}`);
    type('6 位验证码', code);
    fireEvent.click(button('有邀请码？'));
    // The spaces around the invite code are deliberate: the request below must carry it trimmed.
    type('新账号注册时使用', ' INV7 ');
    fireEvent.click(button('登录'));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(onAuthenticated.mock.calls[0][0]).toMatchObject({ login: PHONE, passwordSet: false });
    expect(toasts.success).toHaveBeenLastCalledWith('账号已创建，免费试用已开启');
    // Compares the whole list, so a second request or an extra field such as the captcha would
    // fail here.
    expect(requestsTo('/api/studio/auth/phone')).toEqual([{ phone: PHONE, code, inviteCode: 'INV7', registeredVia: 'desktop' }]);
  });

  it('a mode change keeps phone, invite code and countdown, empties the codes and loads a new picture; password mode neither offers nor sends an invite code', async () => {
    render(<SignInScreen onAuthenticated={() => undefined} />);
    await typeCaptcha();
    type('请输入 11 位手机号', PHONE);
    fireEvent.click(button('获取验证码'));
    await waitFor(() => expect(button('60s')).toBeTruthy());
    type('6 位验证码', '654321');
    fireEvent.click(button('有邀请码？'));
    type('新账号注册时使用', 'INV7');
    // Counted just before the switch, since earlier steps have loaded pictures too; only the
    // increase of one matters.
    const captchas = requestsTo('/api/studio/auth/captcha').length;

    fireEvent.click(screen.getByRole('tab', { name: '密码登录' }));
    await waitFor(() => expect(requestsTo('/api/studio/auth/captcha').length).toBe(captchas + 1));
    expect(field('请输入 11 位手机号').value).toBe(PHONE);
    // a password sign-in creates no account: it offers no invite code at all
    expect(screen.queryByPlaceholderText('新账号注册时使用')).toBeNull();
    expect(screen.queryByRole('button', { name: '有邀请码？' })).toBeNull();
    type('请输入已设置的密码', 'wrong-password');
    // The mode change brought a new picture, so the earlier answer no longer fits and a new one is
    // typed.
    await typeCaptcha();
    const before = requestsTo('/api/studio/auth/captcha').length;
    // Enter in the password field must submit the form without a click on the button.
    fireEvent.keyDown(field('请输入已设置的密码'), { key: 'Enter' });
    // the service's own message, which names the picture code: a new picture comes with it
    await waitFor(() => expect(errorBox()).toBe('手机号或密码错误，请刷新图形验证码后重试'));
    await waitFor(() => expect(requestsTo('/api/studio/auth/captcha').length).toBe(before + 1));
    expect(requestsTo('/api/studio/auth/password')[0]).not.toHaveProperty('inviteCode');

    fireEvent.click(screen.getByRole('tab', { name: '验证码登录' }));
    expect(field('6 位验证码').value).toBe('');
    expect(field('新账号注册时使用').value).toBe('INV7');
    // Real time has passed since the countdown began, so any number of seconds is accepted.
    expect(screen.getByRole('button', { name: /^\d+s$/ })).toBeTruthy();
  });

  it('after the countdown a new picture loads and the typed picture code is emptied', async () => {
    // Only the interval functions are faked: the countdown moves by hand while setTimeout and Date
    // stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<SignInScreen onAuthenticated={() => undefined} />);
    await typeCaptcha();
    type('请输入 11 位手机号', PHONE);
    fireEvent.click(button('获取验证码'));
    await waitFor(() => expect(button('60s')).toBeTruthy());
    const captchas = requestsTo('/api/studio/auth/captcha').length;
    // 59 of the 60 seconds leave '1s'. The next step of 1000 ms ends the countdown, and that is
    // what triggers the new picture.
    act(() => vi.advanceTimersByTime(59_000));
    expect(button('1s')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    await waitFor(() => expect(requestsTo('/api/studio/auth/captcha').length).toBe(captchas + 1));
    await waitFor(() => expect(field('输入图片中的字符').value).toBe(''));
    expect((button('获取验证码') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the friendly sentence when the shell cannot reach the service', async () => {
    // Set before rendering, because the screen asks for its first picture as soon as it is shown.
    // Status 0 with an error text is how the shell's answer reports a failed connection here.
    cb.intercept('cloud:request', () => ({ status: 0, body: { error: 'net::ERR_CONNECTION_REFUSED' } }));
    render(<SignInScreen onAuthenticated={() => undefined} />);
    await waitFor(() => expect(errorBox()).toBe('暂时无法连接Pelorin服务器，请检查网络后重试。'));
    // With no picture to show, the same button offers the retry.
    expect(button('刷新图形验证码').textContent).toContain('点击重试');
  });
});
