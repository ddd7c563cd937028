// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * For waits that depend on answers of the running service; the one-second default of `waitFor`
 * could end before them.
 */
const SLOW = { timeout: 15_000 };
/**
 * Vitest moves `vi.mock` calls above the imports, so an ordinary constant would not be initialised
 * yet when a factory reads it. `vi.hoisted` creates the object early enough, and the tests can
 * inspect the same two mocks.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));
/**
 * The mock reads `active` on each call, so a test can start or end an "upload" while the page is
 * mounted, without mocking the module again.
 */
const uploads = vi.hoisted(() => ({ active: false }));
vi.mock('../frame/upload-provider', () => ({ hasActiveUploads: () => uploads.active }));

import type { SessionUser } from '../../common/service-records';
import { PageDialogs } from '../frame/page-dialogs';
import { createClient, signInWithCode } from '../../local-service/test-support';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { AccountSettingsPage } from './account-settings-page';
import { JOIN_PROMPT, UPLOADS_RUNNING } from './use-account-page';

/**
 * Assigned in `beforeAll`, so the helpers below may be called only from hooks and tests, not while
 * `describe` collects them. One service serves the whole file: accounts, teams and settings
 * outlive the test that made them.
 */
let cb: CloudBridge;
/**
 * Posts straight to the service's address instead of through the bridge; used for switches a user
 * has no screen for here, such as the team flag and the payment setup.
 */
const local = (path: string, body: unknown = {}) =>
  fetch(`${cb.service.service.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((res) => res.json());
/**
 * Returns just the body and drops the status, so a setup step that the service refuses may show up
 * only later, as a missing field or card.
 */
const cloud = async (path: string, init: { method?: string; body?: unknown } = {}) => (await cb.bridge.cloud.request(path, init as never)).body as any;
const session = async () => (await cloud('/api/studio/session')).user as SessionUser;
/**
 * Counts page requests by path and method. A recorded call without a method is taken as GET, while
 * the argument defaults to POST, so reads of the same path are not counted. In a result, `[0][1]`
 * is the payload of the first match.
 */
const sent = (path: string, method = 'POST') => cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as { path: string; method?: string }).path === path && ((call[1] as { method?: string }).method ?? 'GET') === method);

/**
 * Counting up before each sign-in gives every test a fresh account on the shared service. The
 * variable keeps the latest number, which the first test uses to recognise the joiner's own row.
 */
let phone = 13800138100;
async function signInNew(): Promise<SessionUser> {
  phone += 1;
  await cb.signIn(String(phone));
  return session();
}

beforeAll(async () => {
  cb = await startCloudBridge();
  cb.install();
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(() => {
  cb.install();
  uploads.active = false;
  toasts.error.mockClear();
  toasts.success.mockClear();
});
// The page is unmounted before the records are emptied. Setting `length` to 0 empties the array in
// place, so whoever holds it goes on writing to the same one, and counts from `sent` start at zero
// in the next test.
afterEach(() => {
  cleanup();
  cb.calls.length = 0;
  cb.local.clear();
});

/**
 * `PageDialogs` is mounted beside the page because the prompts are answered there. `props` is
 * spread last and so can replace any default. `onUserChanged` is a bare mock: the page keeps its
 * original `user` unless a test renders it again.
 */
function mount(user: SessionUser, props: Partial<Parameters<typeof AccountSettingsPage>[0]> = {}) {
  const onUserChanged = vi.fn();
  const onLogout = vi.fn();
  const view = render(
    <>
      <AccountSettingsPage user={user} apiBase={cb.service.service.url} onUserChanged={onUserChanged} onLogout={onLogout} {...props} />
      <PageDialogs />
    </>,
  );
  return { ...view, onUserChanged, onLogout };
}
/**
 * The first member row shows that the team answer has arrived. This suits only accounts with team
 * features; the test without them waits for the audit card instead.
 */
const loaded = () => waitFor(() => expect(document.querySelector('[data-member]')).toBeTruthy(), SLOW);
/**
 * A missing attribute gives `['']`, not an empty list, because splitting an empty string yields
 * one empty item.
 */
const cards = () => (screen.getByTestId('account-page').dataset.cards ?? '').split(' ');
const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Matches the full name and throws on no match or on several, so it can't press a button that
 * exists twice, such as "加入" while the join prompt is open.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Searches inside the dialog, since "加入" is also the label of the card's own button, and waits for
 * the dialog because the prompt opens after the click.
 */
const answerPrompt = async (button: '确定' | '取消' | '加入') => {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
};

describe('AccountSettingsPage', () => {
  it('lets an owner rename the team and make an invite with which a second account joins and then shows as a member', async () => {
    const owner = await signInNew();
    const view = mount(owner);
    await loaded();
    // An owner with team features and all flags on gets every card but `team-version`, which shows
    // only when those features are off.
    expect(cards()).toEqual(['header', 'profile', 'team-name', 'billing', 'quota', 'team', 'invite', 'audit', 'privacy', 'security', 'deletion', 'join', 'sign-out']);
    expect(screen.getByRole('heading', { name: '账号与团队' })).toBeTruthy();
    expect(document.querySelectorAll('[data-plan-option]')).toHaveLength(7);

    fireEvent.change(screen.getByLabelText('团队名称'), { target: { value: '  光影工作室 ' } });
    // The profile card has more than one "保存"; index 1 is the team name's. A save button added
    // before it would break this choice.
    fireEvent.click(within(document.getElementById('account-profile') as HTMLElement).getAllByRole('button', { name: '保存' })[1]);
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('团队名称已更新'), SLOW);
    expect(view.onUserChanged).toHaveBeenCalledWith(expect.objectContaining({ teamName: '光影工作室' }));
    // The name was typed with spaces around it and must be sent trimmed. The JSON round trip
    // compares what would really travel, without undefined properties.
    expect(JSON.parse(JSON.stringify((sent('/api/studio/team', 'PATCH')[0][1] as { body: unknown }).body))).toEqual({ name: '光影工作室' });

    click('生成');
    // Ten characters from A to Z and 2 to 9, so a code with 0 or 1 would fail.
    await waitFor(() => expect((screen.getByLabelText('成员邀请码') as HTMLInputElement).value).toMatch(/^[A-Z2-9]{10}$/), SLOW);
    expect(toasts.success).toHaveBeenCalledWith('邀请码已生成，7 天内有效');
    // Read before `cleanup`, which removes the field; the unmount then keeps the owner's page out
    // of the document-wide queries that follow.
    const code = (screen.getByLabelText('成员邀请码') as HTMLInputElement).value;
    cleanup();

    const joiner = await signInNew();
    const second = mount(joiner, { showHeader: false, showBilling: false });
    await loaded();
    type('输入邀请码', ` ${code} `);
    click('加入');
    await answerPrompt('加入');
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('已加入「光影工作室」'), SLOW);
    expect(second.onUserChanged).toHaveBeenCalledWith(expect.objectContaining({ teamId: owner.teamId, isTeamOwner: false }));
    await waitFor(() => expect(document.querySelectorAll('[data-member]')).toHaveLength(2), SLOW);
    expect((screen.getByPlaceholderText('输入邀请码') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('团队名称') as HTMLInputElement).readOnly).toBe(true);
    expect(within(document.getElementById('account-profile') as HTMLElement).getByText('成员')).toBeTruthy();
    // Joining ends the ownership, which drops `invite` and `audit`. `header` and `sign-out` are
    // absent through `showHeader`, `billing` and `quota` through `showBilling`.
    expect(cards()).toEqual(['profile', 'team-name', 'team', 'privacy', 'security', 'deletion', 'join']);
    expect(screen.getByText(/（我）/).textContent).toContain(String(phone));
  }, 60_000);

  it('without team features shows the team-edition card, the audit card to an owner, and no team cards', async () => {
    const user = await signInNew();
    // The flag changes after sign-in, so `user` is out of date from here on and the page gets a
    // newly read session.
    await local('/local/team-ui', { teamId: user.teamId, enabled: false });
    const onContactSupport = vi.fn();
    mount(await session(), { onContactSupport });
    // Ownership counts as off until the team answer arrives, so the audit card appearing marks the
    // end of that load. Comparing the whole list earlier would miss it.
    await waitFor(() => expect(cards()).toContain('audit'), SLOW);
    expect(cards()).toEqual(['header', 'profile', 'billing', 'quota', 'team-version', 'audit', 'privacy', 'security', 'deletion', 'sign-out']);
    expect(screen.getByRole('heading', { name: '账号与安全' })).toBeTruthy();
    expect(screen.queryByLabelText('团队名称')).toBeNull();
    click('联系客服');
    expect(onContactSupport).toHaveBeenCalled();
  });

  it('guards the password change and then sets it, clearing both fields and offering the password for the deletion at once', async () => {
    const user = await signInNew();
    const view = mount(user);
    // Plays the parent that passes the changed user back in. Without it the page would keep a user
    // with no password, and the deletion form would not offer the password method at the end.
    view.onUserChanged.mockImplementation((next: SessionUser) => view.rerender(
      <>
        <AccountSettingsPage user={next} apiBase={cb.service.service.url} onUserChanged={view.onUserChanged} onLogout={view.onLogout} />
        <PageDialogs />
      </>,
    ));
    await loaded();
    type('新密码（至少 8 位）', '1234567');
    type('再次输入新密码', '1234567');
    click('更新密码');
    expect(toasts.error).toHaveBeenLastCalledWith('新密码至少 8 位');
    // Two equal passwords of seven characters failed on length first. Now eight stand against the
    // seven still in the second field, so the length passes and the comparison fails.
    type('新密码（至少 8 位）', '12345678');
    click('更新密码');
    expect(toasts.error).toHaveBeenLastCalledWith('两次输入的密码不一致');
    expect(sent('/api/studio/profile')).toHaveLength(0);
    type('再次输入新密码', '12345678');
    click('更新密码');
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('密码已更新'), SLOW);
    expect((screen.getByPlaceholderText('新密码（至少 8 位）') as HTMLInputElement).value).toBe('');
    expect((await session()).passwordSet).toBe(true);
    expect(view.onUserChanged).toHaveBeenLastCalledWith(expect.objectContaining({ passwordSet: true }));
    click('申请注销账号');
    expect(screen.getByRole('button', { name: '密码验证' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '短信验证' })).toBeTruthy();
  });

  it('requests the deletion by password after its guards, shows it pending, and cancels it after the prompt', async () => {
    await signInNew();
    // The password is set through the service, and the session is read afterwards so that the
    // mounted user already has `passwordSet`.
    await cloud('/api/studio/profile', { method: 'POST', body: { password: 'secret-123' } });
    mount(await session());
    await loaded();
    click('申请注销账号');
    expect(screen.getByRole('button', { name: '密码验证' }).getAttribute('aria-pressed')).toBe('true');
    type('注销原因（选填）', '不再使用');
    // The form has neither a tick nor a password here, and the tick is asked for first; the
    // password is named only once the box is ticked.
    click('提交注销申请');
    expect(toasts.error).toHaveBeenLastCalledWith('请确认已知晓账号注销后的影响');
    fireEvent.click(screen.getByRole('checkbox'));
    click('提交注销申请');
    expect(toasts.error).toHaveBeenLastCalledWith('请输入当前密码');
    // "暂不注销" keeps the reason and clears the tick
    click('暂不注销');
    click('申请注销账号');
    expect((screen.getByPlaceholderText('注销原因（选填）') as HTMLTextAreaElement).value).toBe('不再使用');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(sent('/api/studio/account/deletion-request')).toHaveLength(0);

    // The code typed under SMS stays in the form after the switch back to the password. The body
    // checked below holds no `code`, which shows that only the chosen method is sent.
    click('短信验证');
    type('短信验证码', 'ab12345678');
    expect((screen.getByPlaceholderText('短信验证码') as HTMLInputElement).value).toBe('123456');
    click('密码验证');
    type('输入当前密码', 'secret-123');
    fireEvent.click(screen.getByRole('checkbox'));
    click('提交注销申请');
    await waitFor(() => expect(screen.getByText('注销申请处理中')).toBeTruthy(), SLOW);
    expect(toasts.success).toHaveBeenCalledWith('注销申请已提交，我们会在 3 个工作日内核验处理');
    expect(JSON.parse(JSON.stringify((sent('/api/studio/account/deletion-request')[0][1] as { body: unknown }).body))).toEqual({ method: 'password', password: 'secret-123', reason: '不再使用' });
    expect(screen.getByText(/^提交于 \d{4}\/\d+\/\d+ \d{2}:\d{2}:\d{2}，预计 \d{4}\/\d+\/\d+ 前处理。$/)).toBeTruthy();

    click('取消申请');
    // "取消" declines the prompt, so the request itself stays and no DELETE goes out.
    await answerPrompt('取消');
    expect(sent('/api/studio/account/deletion-request', 'DELETE')).toHaveLength(0);
    click('取消申请');
    await answerPrompt('确定');
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('注销申请已取消'), SLOW);
    expect(screen.getByRole('button', { name: '申请注销账号' })).toBeTruthy();
  });

  it('offers only the SMS method without a password, and shows the transfer note to the owner of a team with members', async () => {
    mount(await signInNew());
    await loaded();
    click('申请注销账号');
    expect(screen.queryByRole('button', { name: '密码验证' })).toBeNull();
    expect(screen.getByRole('button', { name: '短信验证' }).getAttribute('aria-pressed')).toBe('true');
    click('获取验证码');
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith(expect.stringContaining('验证码已发送')), SLOW);
    cleanup();

    await signInNew();
    const { code } = await cloud('/api/studio/team/invite', { method: 'POST', body: {} });
    // The member joins through a separate client, which leaves the bridge signed in as the owner;
    // `session()` below therefore still reads the owner, now with another member in the team.
    const member = createClient(cb.service.service.url);
    await signInWithCode(member, '13900139000');
    await member.request('/api/studio/team/join', { method: 'POST', body: { code } });
    mount(await session());
    await waitFor(() => expect(document.querySelector('[data-deletion="transfer"]')?.textContent).toBe('这个账号是多成员团队的所有者。请联系客服完成团队所有权转移后，再申请注销个人账号。'), SLOW);
  });

  it('refuses to join while an upload is running, sends nothing when the prompt is declined, and shows a refused join', async () => {
    const user = await signInNew();
    mount(user);
    await loaded();
    type('输入邀请码', 'ZZZZZZZZZZ');
    // The upload check comes before the prompt: the click gives the toast at once, and the prompt
    // appears only after the flag is off again.
    uploads.active = true;
    click('加入');
    expect(toasts.error).toHaveBeenLastCalledWith(UPLOADS_RUNNING);
    uploads.active = false;
    click('加入');
    expect(await screen.findByText(JOIN_PROMPT)).toBeTruthy();
    await answerPrompt('取消');
    expect(sent('/api/studio/team/join')).toHaveLength(0);
    click('加入');
    await answerPrompt('加入');
    await waitFor(() => expect(toasts.error).toHaveBeenLastCalledWith('邀请码无效'), SLOW);
    // A refused join keeps the typed code for correction, while the successful join in the first
    // test empties the field.
    expect((screen.getByPlaceholderText('输入邀请码') as HTMLInputElement).value).toBe('ZZZZZZZZZZ');
  });

  it('opens the privacy and terms pages of the service and shows a refusal as an error', async () => {
    const user = await signInNew();
    const opened: string[] = [];
    // Stands in for the shell and refuses only the terms page, so one mount covers both outcomes.
    cb.local.set('shell:open-external', (url) => {
      opened.push(url as string);
      return (url as string).endsWith('/terms') ? { ok: false, error: '链接不合法' } : { ok: true };
    });
    // The base gets an extra slash on purpose. `legalPageUrl` removes it; otherwise the opened
    // address would contain "//privacy".
    mount(user, { apiBase: `${cb.service.service.url}/` });
    await loaded();
    click('隐私');
    click('条款');
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('链接不合法'));
    expect(opened).toEqual([`${cb.service.service.url}/privacy`, `${cb.service.service.url}/terms`]);
  });

  it('computes the pack price by its quantity and disables every plan when payment is off', async () => {
    const user = await signInNew();
    // This setting belongs to the whole service, not to the account, so the `finally` block must
    // restore it even after a failed expectation, or later tests would find payment off.
    await local('/local/billing/settings', { configured: false });
    try {
      mount(user);
      await waitFor(() => expect(screen.getByText('微信支付尚未配置，暂时无法购买。')).toBeTruthy(), SLOW);
      const pack = document.querySelector('[data-plan-option="pack-10"]') as HTMLElement;
      // Three packs of 10GB make 30GB and ¥60. The quantity field works although buying is off,
      // because `disabled` reaches only the buy button.
      fireEvent.change(within(pack).getByLabelText('购买数量'), { target: { value: '3' } });
      expect(within(pack).getByText('¥60')).toBeTruthy();
      expect(within(pack).getByText('共 30GB · 一次性永久额度')).toBeTruthy();
      expect((within(pack).getByRole('button', { name: '购买' }) as HTMLButtonElement).disabled).toBe(true);
      expect((document.querySelector('[data-plan-option="yearly-20"]') as HTMLButtonElement).disabled).toBe(true);
    } finally {
      await local('/local/billing/settings', { configured: true });
    }
  });

  it("shows a member the yearly plans as the quota dialog does, as the owner's to buy, and leaves the packs buyable", async () => {
    await signInNew();
    const { code } = await cloud('/api/studio/team/invite', { method: 'POST', body: {} });
    // This sign-in moves the bridge to a second account, so the join and the session read below
    // belong to the member, not to the team's owner.
    await signInNew();
    await cloud('/api/studio/team/join', { method: 'POST', body: { code } });
    mount(await session());
    await waitFor(() => expect(document.querySelector('[data-plan-option="yearly-20"]')).toBeTruthy(), SLOW);
    const yearly = document.querySelector('[data-plan-option="yearly-20"]') as HTMLButtonElement;
    expect(yearly.disabled).toBe(true);
    expect(within(yearly).getByText('联系管理员升级')).toBeTruthy();
    expect(yearly.title).toBe('只有团队所有者可以购买或升级套餐');
    // A click on a disabled button runs no handler, so no order is sent. The pack stays buyable
    // because the refusal is looked at for yearly plans only.
    fireEvent.click(yearly);
    expect(sent('/api/studio/billing/order')).toHaveLength(0);
    const pack = document.querySelector('[data-plan-option="pack-10"]') as HTMLElement;
    expect((within(pack).getByRole('button', { name: '购买' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a hostile catalog whose plans are no list shows no plan and no crash', async () => {
    const user = await signInNew();
    // The false `plans` has a `map` that is not a function, so testing for its presence would not
    // be enough to avoid a crash. Returning undefined lets other paths through to the service.
    const remove = cb.intercept('cloud:request', (payload: { path: string }) => (payload.path === '/api/studio/billing' ? { status: 200, body: { plans: { map: 1 }, payment: { wechat: { configured: true } } } } : undefined));
    try {
      mount(user);
      await loaded();
      expect(screen.getByTestId('account-page')).toBeTruthy();
      expect(document.querySelectorAll('[data-plan-option]')).toHaveLength(0);
    } finally {
      remove();
    }
  });

  // Without a user the page needs no service address and no callbacks, so it is rendered directly
  // instead of through `mount`.
  it('shows only a line without an account', () => {
    render(<AccountSettingsPage user={null} />);
    expect(screen.getByText('当前没有登录账号')).toBeTruthy();
    void act;
  });
});
