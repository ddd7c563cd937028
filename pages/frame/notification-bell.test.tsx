// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notification, NotificationList } from '../../common/service-records';
import { HeaderApiProvider, type HeaderApi } from './header-api';
import { NOTIFICATION_POLL_MS, NotificationBell, unreadBadge } from './notification-bell';

/**
 * The time is built from local parts, 5 January 2027 at 09:03, so the expected card text 01/05
 * 09:03 holds in whatever time zone the tests run.
 */
const notice = (id: string, extra: Partial<Notification> = {}): Notification => ({
  id,
  title: `标题 ${id}`,
  body: `第一行 ${id}\n第二行`,
  important: false,
  read: false,
  publishAt: new Date(2027, 0, 5, 9, 3).getTime(),
  ...extra,
});
/**
 * The unread count is derived from the read flags, so list and badge agree unless a test writes
 * the count itself.
 */
const list = (notifications: Notification[]): NotificationList => ({ notifications, unreadCount: notifications.filter((n) => !n.read).length });

/**
 * Both mark calls build their answer from the first list, not from earlier marks, so marking a
 * second notice would bring the first back as unread. The satisfies check keeps the mock types,
 * which lets tests swap in failures per call.
 */
function fakeApi(first: NotificationList) {
  return {
    notifications: vi.fn(async () => first),
    markNotificationRead: vi.fn(async (id: string) => list(first.notifications.map((n) => (n.id === id ? { ...n, read: true } : n)))),
    markAllNotificationsRead: vi.fn(async () => list(first.notifications.map((n) => ({ ...n, read: true })))),
    openExternal: vi.fn(async () => ({ ok: true })),
    publicBranding: vi.fn(async () => ({ branding: { desktop: { url: '' } } })),
  } satisfies HeaderApi;
}

async function mount(api: HeaderApi) {
  render(
    <Tooltip.Provider>
      <HeaderApiProvider api={api}>
        <NotificationBell />
      </HeaderApiProvider>
    </Tooltip.Provider>,
  );
  // Advancing by zero lets the promise of the load at mount settle inside act without moving the
  // clock towards the next poll.
  await act(async () => vi.advanceTimersByTimeAsync(0));
}

/**
 * The anchored pattern matches the bell with or without a count, but not the refresh button, whose
 * label ends in the same word.
 */
const bell = () => screen.getByRole('button', { name: /^通知/ });
const badge = () => screen.queryByTestId('unread-badge')?.textContent ?? null;
/**
 * Opening starts a load of its own, so after this the service has been read twice: once at mount,
 * once here.
 */
async function openList() {
  fireEvent.click(bell());
  await act(async () => vi.advanceTimersByTimeAsync(0));
}

// The fake clock has to be in place before the bell mounts, because the poll interval is created
// in an effect at mount.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so the interval is cleared by the same fake
  // clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('unread badge', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, ''],
  ])('%s unread shows %j', (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });

  it('labels the bell with the count, or plainly with none unread', async () => {
    // A hundred unread with an empty list shows that the badge follows the service's count and not
    // the number of notices held.
    const api = fakeApi({ notifications: [], unreadCount: 100 });
    await mount(api);
    expect(bell().getAttribute('aria-label')).toBe('通知，100 条未读');
    expect(badge()).toBe('99+');
    // The first bell has to go before the second mounts, or the lookup by role would find two.
    cleanup();
    await mount(fakeApi({ notifications: [], unreadCount: 0 }));
    expect(bell().getAttribute('aria-label')).toBe('通知');
    expect(badge()).toBeNull();
  });
});

describe('NotificationBell loads', () => {
  it('silently at mount, every five minutes and on focus, with the dialog shut', async () => {
    const api = fakeApi(list([notice('a')]));
    await mount(api);
    expect(api.notifications).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval must not load; the next step completes it.
    await act(async () => vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS - 1));
    expect(api.notifications).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(api.notifications).toHaveBeenCalledTimes(2);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(api.notifications).toHaveBeenCalledTimes(3);
    expect(badge()).toBe('1');
  });

  it('a silent failure after a success keeps the list and badge and shows nothing', async () => {
    const api = fakeApi(list([notice('a'), notice('b')]));
    await mount(api);
    await openList();
    // The loads at mount and on opening have already succeeded, so only the timed, silent one
    // meets this failure.
    api.notifications.mockRejectedValue(new Error('连不上服务'));
    await act(async () => vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS));
    expect(badge()).toBe('2');
    expect(screen.getByText('标题 a')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the failure of a load that is not silent stays through silent failures until a load succeeds', async () => {
    const api = fakeApi(list([notice('a')]));
    // Every load fails from here on. The one at mount is silent and leaves no message; the one on
    // opening sets the alert.
    api.notifications.mockRejectedValue(new Error('请求失败（500）'));
    await mount(api);
    await openList();
    expect(screen.getByRole('alert').textContent).toBe('请求失败（500）');
    // A silent failure neither replaces nor clears the message.
    await act(async () => vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS));
    expect(screen.getByRole('alert').textContent).toBe('请求失败（500）');
    api.notifications.mockResolvedValue(list([notice('a')]));
    fireEvent.click(screen.getByText('重新加载'));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('标题 a')).toBeTruthy();
  });

  it('shows the spinner while the first load runs and the empty state after it', async () => {
    // The empty function only satisfies the type; it is replaced by the real resolver once the
    // load on opening creates its promise.
    let finish: (answer: NotificationList) => void = () => undefined;
    const api = fakeApi(list([]));
    api.notifications.mockResolvedValueOnce(list([]));
    await mount(api);
    // Set after mounting, so this pending answer is taken by the load on opening and holds the
    // dialog in its loading state until finish is called.
    api.notifications.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await openList();
    expect(screen.getByText('正在读取通知…')).toBeTruthy();
    expect((screen.getByRole('button', { name: '刷新通知' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish(list([])));
    expect(screen.getByText('暂时没有新通知')).toBeTruthy();
  });
});

describe('choosing notices', () => {
  it('expands one notice, marks an unread one read, and collapses it when chosen again', async () => {
    const api = fakeApi(list([notice('a', { linkUrl: 'https://help.test/a' }), notice('b', { read: true })]));
    await mount(api);
    await openList();
    // The card is looked up again at each use, so each check reads the page as it stands then.
    const card = () => document.querySelector('[data-notice="a"]') as HTMLElement;
    expect(card().textContent).toContain('含详情链接');
    expect(card().textContent).toContain('01/05 09:03');
    fireEvent.click(card());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(api.markNotificationRead).toHaveBeenCalledWith('a');
    expect(card().getAttribute('aria-expanded')).toBe('true');
    expect(badge()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    expect(api.openExternal).toHaveBeenCalledWith('https://help.test/a');
    // The link button sits inside the card, so its click must not reach the card and collapse it.
    expect(card().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(card());
    expect(card().getAttribute('aria-expanded')).toBe('false');
    // The answer to the first mark replaced the list with one where the notice is read, so
    // collapsing it sends nothing.
    expect(api.markNotificationRead).toHaveBeenCalledTimes(1);
  });

  it('choosing an unread notice that is expanded marks it read while collapsing it', async () => {
    const api = fakeApi(list([notice('a')]));
    // Only the first mark fails, leaving the notice expanded yet unread; the second click then
    // falls through to the normal answer.
    api.markNotificationRead.mockRejectedValueOnce(new Error('忽略'));
    await mount(api);
    await openList();
    const card = () => document.querySelector('[data-notice="a"]') as HTMLElement;
    fireEvent.click(card());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // the failed mark is ignored: still unread, no message
    expect(badge()).toBe('1');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(card());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(card().getAttribute('aria-expanded')).toBe('false');
    expect(api.markNotificationRead).toHaveBeenCalledTimes(2);
    expect(badge()).toBeNull();
  });

  it('"全部已读" reads all, does nothing with nothing unread, and shows its failure', async () => {
    const api = fakeApi(list([notice('a'), notice('b')]));
    await mount(api);
    await openList();
    fireEvent.click(screen.getByText('全部已读'));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(api.markAllNotificationsRead).toHaveBeenCalledTimes(1);
    expect(badge()).toBeNull();
    // With nothing unread the button is disabled, so the call count stays at one.
    fireEvent.click(screen.getByText('全部已读'));
    expect(api.markAllNotificationsRead).toHaveBeenCalledTimes(1);

    cleanup();
    const failing = fakeApi(list([notice('c')]));
    failing.markAllNotificationsRead.mockRejectedValue(new Error('请求失败（502）'));
    await mount(failing);
    await openList();
    fireEvent.click(screen.getByText('全部已读'));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // The message takes the place of the list, although a notice is still held.
    expect(screen.getByRole('alert').textContent).toBe('请求失败（502）');
    expect(screen.getByText('重新加载')).toBeTruthy();
  });
});
