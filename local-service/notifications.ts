// Official notices with each user's read marks, and the public branding the desktop pages show.
import crypto from 'node:crypto';
import type { ServiceContext } from './context';
import type { Migration } from './migration';
import { httpError, optionalText, requireText, type RequestContext, type Route } from './http';
import type { SignedIn } from './context';

/**
 * The pair of notice and user is the primary key of the read marks, so a user has at most one mark
 * per notice; the inserts below rely on that conflict to ignore repeats.
 */
export const NOTIFICATIONS_MIGRATION: Migration = {
  version: 3,
  sql: `
    CREATE TABLE notifications (
      id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      body TEXT NOT NULL DEFAULT '',
      important INTEGER NOT NULL DEFAULT 0,
      link_url TEXT NOT NULL DEFAULT '',
      link_label TEXT NOT NULL DEFAULT '',
      publish_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX notifications_publish ON notifications(publish_at);
    CREATE TABLE notification_reads (
      notification_id TEXT NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users(id),
      read_at INTEGER NOT NULL,
      PRIMARY KEY (notification_id, user_id)
    );
  `,
};

/** The newest notices a list answer holds; the unread count covers all of them. */
export const NOTIFICATION_LIST_LIMIT = 100;
/**
 * Both limits are inclusive: a title of 200 passes and one of 201 is refused.
 */
export const NOTIFICATION_TITLE_MAX = 200;
export const NOTIFICATION_BODY_MAX = 10_000;

interface NotificationRow {
  id: string;
  title: string;
  body: string;
  /**
   * Stored as 0 or 1; noticeOf turns it back into a boolean.
   */
  important: number;
  link_url: string;
  link_label: string;
  publish_at: number;
  /**
   * Comes from the left join: null means this user has no mark for the notice.
   */
  read_at: number | null;
}

/**
 * Leaves both link fields out when there is no link. A link without a label gets an undefined
 * linkLabel, which JSON drops.
 */
function noticeOf(row: NotificationRow) {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    important: row.important === 1,
    read: row.read_at !== null,
    publishAt: row.publish_at,
    ...(row.link_url ? { linkUrl: row.link_url, linkLabel: row.link_label || undefined } : {}),
  };
}

/** Only a secure web address: the desktop program opens nothing else in the browser. */
function linkOf(body: Record<string, unknown>): string {
  const text = optionalText(body, 'linkUrl');
  if (!text) return '';
  let url: URL;
  try {
    // The constructor throws on text that is not an absolute address, so 'not a url' gets the same
    // refusal as a wrong scheme.
    url = new URL(text);
  } catch {
    throw httpError(400, '详情链接必须是 https 地址');
  }
  if (url.protocol !== 'https:') throw httpError(400, '详情链接必须是 https 地址');
  return url.href;
}

export function createNotifications(ctx: ServiceContext, requireUser: (rc: RequestContext<unknown>) => SignedIn) {
  const { db } = ctx;

  // Both queries use one reading of the clock, so a notice falling due between them cannot be
  // counted without being listed.
  function list(userId: string) {
    const now = ctx.now();
    // The user is matched inside the join condition; moved to WHERE, it would drop the notices
    // this user has not read. The creation time and id settle equal publish times, which keeps the
    // order stable.
    const rows = db
      .prepare(
        `SELECT n.id, n.title, n.body, n.important, n.link_url, n.link_label, n.publish_at, r.read_at
           FROM notifications n LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.user_id = ?
          WHERE n.publish_at <= ?
          ORDER BY n.publish_at DESC, n.created_at DESC, n.id
          LIMIT ?`,
      )
      .all(userId, now, NOTIFICATION_LIST_LIMIT) as NotificationRow[];
    // Counted by its own query because the rows stop at the limit: 101 unread notices give 100
    // rows and a count of 101.
    const { unread } = db
      .prepare(
        `SELECT COUNT(*) AS unread FROM notifications n
          WHERE n.publish_at <= ? AND NOT EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.user_id = ?)`,
      )
      .get(now, userId) as { unread: number };
    return { notifications: rows.map(noticeOf), unreadCount: unread };
  }

  // Prepared as the service is built, so the notifications migration must have run by then. A
  // repeated mark is ignored and the first read_at stays.
  const markOne = db.prepare('INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?)');

  // Either branch ends in list(), so the caller gets the updated marks and count without a second
  // request.
  async function markRead(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    const { userId } = rc.state;
    const now = ctx.now();
    if (body.all === true) {
      // Marks only what is due now, including notices beyond the list limit; one scheduled for
      // later still arrives unread. The bound values are the user, the read time and the publish
      // cutoff, in that order.
      db.prepare(
        `INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at)
         SELECT id, ?, ? FROM notifications WHERE publish_at <= ?`,
      ).run(userId, now, now);
      return list(userId);
    }
    if (body.id === undefined) throw httpError(400, '缺少通知 id');
    const id = requireText(body, 'id', '通知 id');
    // The due check keeps the rule of list(): a user can mark only what could already be shown.
    const exists = db.prepare('SELECT 1 FROM notifications WHERE id = ? AND publish_at <= ?').get(id, now);
    if (!exists) throw httpError(404, '通知不存在');
    markOne.run(id, userId, now);
    return list(userId);
  }

  // Every check comes before the insert, so a refused body stores nothing.
  async function addNotification(rc: RequestContext<unknown>) {
    const body = await rc.json();
    const title = requireText(body, 'title', '标题');
    const text = optionalText(body, 'body');
    if (title.length > NOTIFICATION_TITLE_MAX) throw httpError(400, `标题不能超过 ${NOTIFICATION_TITLE_MAX} 个字`);
    if (text.length > NOTIFICATION_BODY_MAX) throw httpError(400, `正文不能超过 ${NOTIFICATION_BODY_MAX} 个字`);
    if (body.important !== undefined && typeof body.important !== 'boolean') throw httpError(400, 'important 必须是 true 或 false');
    // Refuses date strings and fractions. Past and future times both pass, and a future one keeps
    // the notice hidden until then.
    if (body.publishAt !== undefined && !Number.isSafeInteger(body.publishAt)) throw httpError(400, 'publishAt 必须是毫秒时间');
    const linkUrl = linkOf(body);
    const now = ctx.now();
    const id = `nt_${crypto.randomBytes(9).toString('hex')}`;
    // A label is kept only along with a link. The publish time falls back to now only when
    // missing, so an explicit 0 is stored as 0.
    db.prepare(
      'INSERT INTO notifications (id, title, body, important, link_url, link_label, publish_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, title, text, body.important === true ? 1 : 0, linkUrl, linkUrl ? optionalText(body, 'linkLabel') : '', (body.publishAt as number | undefined) ?? now, now);
    return { id };
  }

  const routes: Route[] = [
    { method: 'GET', path: '/api/studio/notifications', prepare: requireUser, handler: (rc: RequestContext<SignedIn>) => list(rc.state.userId) },
    { method: 'POST', path: '/api/studio/notifications/read', prepare: requireUser, handler: markRead },
    // the local service has no feedback picture of its own: the pages show the one they ship
    { method: 'GET', path: '/api/public/branding', handler: () => ({ branding: { desktop: { url: '' } } }) },
  ];

  // Has no prepare step, so a notice can be added without a signed-in user; returned apart from
  // the studio routes, so the caller can register the two lists separately.
  const localRoutes: Route[] = [{ method: 'POST', path: '/local/notifications', handler: addNotification }];

  return { routes, localRoutes };
}
