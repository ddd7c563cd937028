// The tables of billing and quota: orders, the running subscription, permanent grants, usage
// entries (one per upload batch), referral rewards and the audit log. Versions stored before
// these tables existed become one compatibility entry per team, so no team's quota moves.
import type { Migration } from './migration';

/**
 * Creates the tables that hold orders, plans, grants, upload charges, referral rewards and audit
 * entries, then carries older storage use over into them. The closing INSERT has to come after the
 * CREATE of quota_charges, and it groups image_versions by team, so a team with no versions gets
 * no row. Sizes are summed over versions while images are counted once: one image with versions of
 * 7000 and 3000 bytes gives image_count 1 and 10,000 bytes. That sum goes whole into gift_bytes;
 * monthly_bytes and paid_bytes keep their default 0. The fixed batch id 'legacy' fits UNIQUE
 * (team_id, batch_id) because the grouping yields one row per team.
 */
export const BILLING_MIGRATION: Migration = {
  version: 14,
  sql: `
    CREATE TABLE billing_orders (
      id TEXT PRIMARY KEY,
      team_id TEXT NOT NULL REFERENCES teams(id),
      user_id TEXT NOT NULL,
      plan_code TEXT NOT NULL,
      plan_name TEXT NOT NULL,
      plan_type TEXT NOT NULL,
      quantity INTEGER NOT NULL,
      quota_gb INTEGER NOT NULL,
      amount_cents INTEGER NOT NULL,
      mode TEXT NOT NULL,
      credit_cents INTEGER NOT NULL DEFAULT 0,
      used_bytes_preserved INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL,
      paid_after_expiry INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      paid_at INTEGER,
      closing_at INTEGER,
      credited_at INTEGER
    );
    CREATE INDEX billing_orders_team ON billing_orders(team_id, created_at);
    CREATE TABLE team_subscriptions (
      team_id TEXT PRIMARY KEY REFERENCES teams(id),
      plan_code TEXT NOT NULL,
      plan_name TEXT NOT NULL,
      quota_gb INTEGER NOT NULL,
      -- what the running span was bought for, credited by day on an upgrade
      value_cents INTEGER NOT NULL,
      started_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      order_id TEXT NOT NULL
    );
    CREATE TABLE quota_grants (
      id TEXT PRIMARY KEY,
      team_id TEXT NOT NULL REFERENCES teams(id),
      kind TEXT NOT NULL CHECK (kind IN ('gift', 'paid')),
      bytes INTEGER NOT NULL,
      reason TEXT NOT NULL,
      ref_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (kind, reason, ref_id, team_id)
    );
    CREATE INDEX quota_grants_team ON quota_grants(team_id);
    CREATE TABLE quota_charges (
      id TEXT PRIMARY KEY,
      team_id TEXT NOT NULL REFERENCES teams(id),
      batch_id TEXT NOT NULL,
      project_id TEXT NOT NULL DEFAULT '',
      project_name TEXT NOT NULL DEFAULT '',
      source TEXT NOT NULL,
      actor_type TEXT NOT NULL DEFAULT 'member',
      actor_id TEXT NOT NULL DEFAULT '',
      actor_name TEXT NOT NULL DEFAULT '',
      image_count INTEGER NOT NULL DEFAULT 0,
      uploaded_bytes INTEGER NOT NULL DEFAULT 0,
      monthly_bytes INTEGER NOT NULL DEFAULT 0,
      gift_bytes INTEGER NOT NULL DEFAULT 0,
      paid_bytes INTEGER NOT NULL DEFAULT 0,
      bytes_charged INTEGER NOT NULL DEFAULT 0,
      period_start INTEGER NOT NULL,
      legacy_fallback INTEGER NOT NULL DEFAULT 0,
      started_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (team_id, batch_id)
    );
    CREATE INDEX quota_charges_team ON quota_charges(team_id, started_at);
    CREATE TABLE referral_rewards (
      referred_user_id TEXT PRIMARY KEY,
      referrer_team_id TEXT NOT NULL,
      -- false when the referrer had reached a limit: only the new account got its quota
      referrer_rewarded INTEGER NOT NULL,
      rewarded_at INTEGER NOT NULL
    );
    CREATE INDEX referral_rewards_referrer ON referral_rewards(referrer_team_id, rewarded_at);
    CREATE TABLE audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      team_id TEXT NOT NULL,
      actor_id TEXT NOT NULL DEFAULT '',
      action TEXT NOT NULL,
      target_type TEXT NOT NULL DEFAULT '',
      target_id TEXT NOT NULL DEFAULT '',
      target_name TEXT NOT NULL DEFAULT '',
      ip TEXT NOT NULL DEFAULT '',
      details TEXT NOT NULL DEFAULT '{}',
      at INTEGER NOT NULL
    );
    CREATE INDEX audit_log_team ON audit_log(team_id, at);
    INSERT INTO quota_charges (id, team_id, batch_id, source, image_count, uploaded_bytes, gift_bytes, bytes_charged, period_start, legacy_fallback, started_at, updated_at)
      SELECT 'qc_legacy_' || team_id, team_id, 'legacy', 'new-task', COUNT(DISTINCT image_id), SUM(size), SUM(size), SUM(size), MIN(uploaded_at), 1, MIN(uploaded_at), MAX(uploaded_at)
      FROM image_versions GROUP BY team_id;
  `,
};
