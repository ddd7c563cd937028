// The team's audit log: one write helper that every area calls inside its own transaction.
import type { IncomingMessage } from 'node:http';
import type { ServiceDatabase } from './database';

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
    entry.req?.socket.remoteAddress ?? '',
    JSON.stringify(entry.details ?? {}),
    entry.at,
  );
}
