// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const SLOW = { timeout: 15_000 };
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { SessionUser } from '../../common/service-records';
import type { AccountSection } from '../frame/settings-tables';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { AccountDialog } from './account-dialog';
import { settledSection, visibleAccountSections } from './account-sections';

const user = (patch: Partial<SessionUser>): SessionUser => ({
  id: 'u',
  login: '13800138000',
  name: '',
  teamId: 't',
  teamName: '我的工作室',
  createdAt: 0,
  isTeamOwner: true,
  teamUiEnabled: true,
  passwordSet: false,
  ...patch,
});

describe('the sections of the account dialog', () => {
  it.each([
    ['an owner with team features', user({}), 'profile team billing security audit', '仅团队所有者'],
    ['a member with team features', user({ isTeamOwner: false }), 'profile team billing security', null],
    ['an owner without team features', user({ teamUiEnabled: false }), 'profile billing security audit', '账号操作记录'],
    ['a member without team features', user({ teamUiEnabled: false, isTeamOwner: false }), 'profile billing security', null],
  ])('%s', (_, who, keys, auditHint) => {
    const sections = visibleAccountSections(who);
    expect(sections.map((item) => item.key).join(' ')).toBe(keys);
    expect(sections.find((item) => item.key === 'audit')?.hint ?? null).toBe(auditHint);
  });

  it.each([
    ['team', true, 'team'],
    ['team', false, 'profile'],
    ['audit', false, 'audit'],
    ['security', true, 'security'],
  ] as const)('%s with team features %s shows %s', (section, teamUiEnabled, shown) => {
    expect(settledSection(section, user({ teamUiEnabled }))).toBe(shown);
  });
});

let cb: CloudBridge;
let signedIn: SessionUser;
beforeAll(async () => {
  cb = await startCloudBridge();
  cb.install();
  await cb.signIn('13800138000');
  signedIn = ((await cb.bridge.cloud.request('/api/studio/session')).body as { user: SessionUser }).user;
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(() => {
  cb.install();
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(initialSection?: AccountSection, who: SessionUser = signedIn) {
  const props = { onOpenChange: vi.fn(), onOpenQuota: vi.fn(), onLogout: vi.fn(), onUserChanged: vi.fn() };
  const view = render(<AccountDialog open initialSection={initialSection} user={who} apiBase={cb.service.service.url} {...props} />);
  return { ...view, ...props };
}
const active = () => document.querySelector('nav [aria-current="page"]')?.getAttribute('data-section');
const nav = (key: string) => document.querySelector(`nav [data-section="${key}"]`) as HTMLElement;
const scrolledTo = () => vi.mocked(Element.prototype.scrollIntoView).mock.contexts.map((element) => (element as HTMLElement).id);

describe('AccountDialog', () => {
  it('shows the page without heading, billing and sign-out cards; the billing entry only hands over to the quota dialog', async () => {
    const view = mount();
    await waitFor(() => expect(document.querySelector('[data-member]')).toBeTruthy(), SLOW);
    expect(screen.getByRole('heading', { name: '账户与团队' })).toBeTruthy();
    expect(screen.getByTestId('account-page').dataset.cards).toBe('profile team-name team invite audit privacy security deletion join');
    expect(active()).toBe('profile');
    fireEvent.click(nav('billing'));
    expect(view.onOpenQuota).toHaveBeenCalledTimes(1);
    expect(active()).toBe('profile');
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: '退出登录' }));
    expect(view.onLogout).toHaveBeenCalledTimes(1);
  });

  it('scrolls the chosen card to the top 80 ms later; a change within the 80 ms replaces the scroll, closing cancels it', async () => {
    const view = mount('security');
    await waitFor(() => expect(document.querySelector('[data-member]')).toBeTruthy(), SLOW);
    await waitFor(() => expect(scrolledTo()).toEqual(['account-security']));
    expect(vi.mocked(Element.prototype.scrollIntoView)).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    vi.mocked(Element.prototype.scrollIntoView).mockClear();

    vi.useFakeTimers();
    fireEvent.click(nav('team'));
    vi.advanceTimersByTime(50);
    fireEvent.click(nav('audit'));
    vi.advanceTimersByTime(79);
    expect(scrolledTo()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolledTo()).toEqual(['account-audit']);

    fireEvent.click(nav('profile'));
    view.rerender(<AccountDialog open={false} user={signedIn} apiBase="" onOpenChange={view.onOpenChange} />);
    vi.advanceTimersByTime(200);
    expect(scrolledTo()).toEqual(['account-audit']);
  });

  it('opens a user without team features at profile when asked for team, under its own title', async () => {
    mount('team', { ...signedIn, teamUiEnabled: false });
    expect(active()).toBe('profile');
    expect(screen.getByRole('heading', { name: '账户与安全' })).toBeTruthy();
    expect(screen.getByText('管理个人资料、套餐额度、密码和操作记录。')).toBeTruthy();
    expect(nav('team')).toBeNull();
    expect(within(nav('audit')).getByText('账号操作记录')).toBeTruthy();
  });

  it('starts again at the initial section each time it opens', async () => {
    const view = mount('security');
    fireEvent.click(nav('team'));
    expect(active()).toBe('team');
    view.rerender(<AccountDialog open={false} initialSection="security" user={signedIn} apiBase="" onOpenChange={view.onOpenChange} />);
    view.rerender(<AccountDialog open initialSection="security" user={signedIn} apiBase="" onOpenChange={view.onOpenChange} />);
    expect(active()).toBe('security');
    view.rerender(<AccountDialog open initialSection="audit" user={signedIn} apiBase="" onOpenChange={view.onOpenChange} />);
    expect(active()).toBe('audit');
  });
});
