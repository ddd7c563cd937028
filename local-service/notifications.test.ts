/*
 * Runs the notice and branding routes over HTTP against a service started anew for each test, with
 * a clock the tests set by hand. Notices go in through the local route and come back through the
 * studio routes, so each expectation covers storing, filtering by publish time and the per-user
 * read marks together. Most studio calls need a sign-in on the client first. Times are written
 * relative to the test clock, which makes "published" and "not yet published" exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOTIFICATION_LIST_LIMIT } from './notifications';
import { createClient, signInWithCode, startTestService, type TestService } from './test-support';

const HOUR = 3_600_000;

describe('notifications and branding', () => {
  let t: TestService;
  beforeEach(async () => {
    t = await startTestService({ now: Date.UTC(2027, 0, 1, 8) });
  });
  afterEach(async () => {
    await t.stop();
  });

  // Checks the status here, with the answer's text as the message, so that a refused notice fails
  // at once and not later as a wrong list.
  async function add(body: Record<string, unknown>) {
    const res = await t.client.request('/local/notifications', { method: 'POST', body });
    expect(res.status, res.text).toBe(200);
    return res.json.id as string;
  }
  const list = (client = t.client) => client.request('/api/studio/notifications');
  const read = (body: unknown, client = t.client) => client.request('/api/studio/notifications/read', { method: 'POST', body });

  it('lists published notices newest first with each user’s read marks', async () => {
    await signInWithCode(t.client, '13800138000');
    const older = await add({ title: '服务维护', body: '周六 02:00\n至 04:00', publishAt: t.clock.now - 2 * HOUR });
    // Without publishAt the notice takes the service's current time, which is why the expected
    // answer below can name the clock's own value.
    const newer = await add({ title: '新版本', important: true, linkUrl: 'https://pelorin.test/notes', linkLabel: '更新说明' });
    await add({ title: '明天才发布', publishAt: t.clock.now + HOUR });

    const first = await list();
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      unreadCount: 2,
      notifications: [
        { id: newer, title: '新版本', body: '', important: true, read: false, publishAt: t.clock.now, linkUrl: 'https://pelorin.test/notes', linkLabel: '更新说明' },
        { id: older, title: '服务维护', body: '周六 02:00\n至 04:00', important: false, read: false, publishAt: t.clock.now - 2 * HOUR },
      ],
    });

    const marked = await read({ id: older });
    expect(marked.json.unreadCount).toBe(1);
    // Newest first, so the older notice just marked is the second entry.
    expect(marked.json.notifications.map((n: { read: boolean }) => n.read)).toEqual([false, true]);
    // marking twice changes nothing
    expect((await read({ id: older })).json.unreadCount).toBe(1);

    // another account has its own marks
    const other = createClient(t.service.url);
    await signInWithCode(other, '13900139000');
    expect((await list(other)).json.unreadCount).toBe(2);

    const all = await read({ all: true });
    expect(all.json.unreadCount).toBe(0);
    // the notice published later arrives unread
    t.clock.now += 2 * HOUR;
    // The clock has passed the third notice's publish time by an hour. Marking all earlier left it
    // out, so it alone is unread; the empty objects only require that two more notices follow.
    expect((await list()).json).toMatchObject({ unreadCount: 1, notifications: [{ title: '明天才发布', read: false }, {}, {}] });
  });

  it('answers at most the newest notices but counts every unread one', async () => {
    await signInWithCode(t.client, '13800138000');
    // The loop includes the limit itself, so it adds 101 notices for a limit of 100, each a
    // millisecond older than the one before. Notice 0 leads the list and notice 100 falls off it,
    // yet still counts as unread.
    for (let i = 0; i <= NOTIFICATION_LIST_LIMIT; i++) await add({ title: `通知 ${i}`, publishAt: t.clock.now - i });
    const res = await list();
    expect(res.json.notifications).toHaveLength(NOTIFICATION_LIST_LIMIT);
    expect(res.json.notifications[0].title).toBe('通知 0');
    expect(res.json.unreadCount).toBe(NOTIFICATION_LIST_LIMIT + 1);
  });

  // An `all` that is not exactly true is ignored, so 'yes' ends in the same refusal as a body
  // without an id.
  it.each([
    [{}, 400, '缺少通知 id'],
    [{ id: '' }, 400, '缺少通知 id'],
    [{ id: 42 }, 400, '缺少通知 id'],
    [{ id: 'nt_missing' }, 404, '通知不存在'],
    [{ all: 'yes' }, 400, '缺少通知 id'],
  ])('refuses the mark %o with %s', async (body, status, error) => {
    await signInWithCode(t.client, '13800138000');
    const res = await read(body);
    expect([res.status, res.json]).toEqual([status, { error }]);
  });

  it('a notice not yet published cannot be marked', async () => {
    await signInWithCode(t.client, '13800138000');
    const later = await add({ title: '以后', publishAt: t.clock.now + HOUR });
    // Answers 404 as for an unknown id, so no read mark can exist before the notice appears.
    expect((await read({ id: later })).status).toBe(404);
  });

  it('needs a signed-in account for the notices, none for the branding', async () => {
    expect((await list()).status).toBe(401);
    expect((await read({ all: true })).status).toBe(401);
    const branding = await t.client.request('/api/public/branding');
    expect([branding.status, branding.json]).toEqual([200, { branding: { desktop: { url: '' } } }]);
  });

  it.each([
    [{ body: 'no title' }, '缺少标题'],
    [{ title: '链接', linkUrl: 'javascript:alert(1)' }, '详情链接必须是 https 地址'],
    [{ title: '链接', linkUrl: 'http://pelorin.test/' }, '详情链接必须是 https 地址'],
    [{ title: '链接', linkUrl: 'not a url' }, '详情链接必须是 https 地址'],
    [{ title: '重要', important: 'yes' }, 'important 必须是 true 或 false'],
    [{ title: '时间', publishAt: '2027-01-01' }, 'publishAt 必须是毫秒时间'],
    [{ title: 'x'.repeat(201) }, '标题不能超过 200 个字'],
  ])('refuses a local notice %o', async (body, error) => {
    const res = await t.client.request('/local/notifications', { method: 'POST', body });
    expect([res.status, res.json]).toEqual([400, { error }]);
  });
});
