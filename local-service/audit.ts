// The team's audit log: one write helper that every area calls inside its own transaction, the
// owner's read of the last 180 days, and the masking of an account that was deleted.
import type { IncomingMessage } from 'node:http';
import type { AuditEntry } from '../common/service-records';
import type { SignedIn } from './context';
import type { ServiceContext } from './context';
import type { ServiceDatabase } from './database';
import { httpError, type RequestContext, type Route } from './http';

export const AUDIT_WINDOW_MS = 180 * 86_400_000;
export const AUDIT_LIMIT_DEFAULT = 100;
export const AUDIT_LIMIT_MAX = 200;
export const DELETED_ACCOUNT_NAME = '已注销用户';
const NOT_OWNER = '只有团队所有者可以查看操作记录';

export interface AuditWrite {
  teamId: string;
  actorId?: string;
  action: string;
  targetType?: string;
  targetId?: string;
  targetName?: string;
  /** The request the action came with; its peer address is recorded. */
  req?: IncomingMessage;
  details?: Record<string, unknown>;
  at: number;
}

function peerAddress(req: IncomingMessage | undefined): string {
  return (req?.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
}

export function writeAudit(db: ServiceDatabase, entry: AuditWrite): void {
  db.prepare(
    'INSERT INTO audit_log (team_id, actor_id, action, target_type, target_id, target_name, ip, details, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    entry.teamId,
    entry.actorId ?? '',
    entry.action,
    entry.targetType ?? '',
    entry.targetId ?? '',
    entry.targetName ?? '',
    peerAddress(entry.req),
    JSON.stringify(entry.details ?? {}),
    entry.at,
  );
}

/** A phone number with its middle four digits hidden. */
export function maskLogin(login: string): string {
  return login.length >= 7 ? `${login.slice(0, 3)}****${login.slice(-4)}` : '****';
}

/** Run in the deletion's own transaction: the entries keep no name or login of the account. */
export function maskAuditAccount(db: ServiceDatabase, userId: string, login: string): void {
  db.prepare('UPDATE audit_log SET actor_name = ?, actor_login = ? WHERE actor_id = ?').run(DELETED_ACCOUNT_NAME, maskLogin(login), userId);
  db.prepare("UPDATE audit_log SET target_name = ? WHERE target_type = 'user' AND target_id = ?").run(DELETED_ACCOUNT_NAME, userId);
}

interface AuditRow {
  actor_id: string;
  action: string;
  target_type: string;
  target_id: string;
  target_name: string;
  ip: string;
  details: string;
  at: number;
  actor_name: string;
  actor_login: string;
  user_name: string | null;
  user_phone: string | null;
}

function readDetails(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    // an entry written by hand with broken details still shows its other fields
    return {};
  }
}

export function readLimit(text: string | null): number {
  const value = Number(text);
  if (text === null || text.trim() === '' || !Number.isFinite(value)) return AUDIT_LIMIT_DEFAULT;
  return Math.min(AUDIT_LIMIT_MAX, Math.max(1, Math.floor(value)));
}

export function createAudit(ctx: ServiceContext, requireUser: (rc: RequestContext<unknown>) => SignedIn) {
  const { db } = ctx;

  function list(rc: RequestContext<SignedIn>): { entries: AuditEntry[] } {
    if (!rc.state.user.isTeamOwner) throw httpError(403, NOT_OWNER);
    const rows = db
      .prepare(
        `SELECT a.*, u.name AS user_name, u.phone AS user_phone FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id AND a.actor_id != ''
         WHERE a.team_id = ? AND a.at >= ? ORDER BY a.at DESC, a.id DESC LIMIT ?`,
      )
      .all(rc.state.teamId, ctx.now() - AUDIT_WINDOW_MS, readLimit(rc.query.get('limit'))) as AuditRow[];
    return {
      entries: rows.map((row) => ({
        at: row.at,
        actorName: row.user_name ?? row.actor_name,
        actorLogin: row.user_phone ?? row.actor_login,
        action: row.action,
        targetType: row.target_type,
        targetId: row.target_id,
        targetName: row.target_name,
        ip: row.ip,
        details: readDetails(row.details),
      })),
    };
  }

  const routes: Route[] = [{ method: 'GET', path: '/api/studio/audit', prepare: requireUser, handler: list }];
  return { routes };
}
