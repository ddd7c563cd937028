// The tables of member invites and account deletion requests, and the names the audit log keeps
// of an account once it is gone.
import type { Migration } from './migration';

export const ACCOUNT_MIGRATION: Migration = {
  version: 16,
  sql: `
    CREATE TABLE team_invites (
      code TEXT PRIMARY KEY,
      team_id TEXT NOT NULL,
      created_by TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_by TEXT,
      used_at INTEGER
    );
    CREATE INDEX team_invites_team ON team_invites(team_id);
    -- one pending request per account; cancelled and carried-out requests leave no row
    CREATE TABLE account_deletion_requests (
      user_id TEXT PRIMARY KEY,
      method TEXT NOT NULL,
      reason TEXT NOT NULL DEFAULT '',
      requested_at INTEGER NOT NULL,
      due_at INTEGER NOT NULL,
      last_error TEXT NOT NULL DEFAULT ''
    );
    ALTER TABLE audit_log ADD COLUMN actor_name TEXT NOT NULL DEFAULT '';
    ALTER TABLE audit_log ADD COLUMN actor_login TEXT NOT NULL DEFAULT '';
  `,
};
