// A team's upload quota in three parts: the running plan's monthly quota, permanent gifts (the
// starting allowance and referral rewards) and permanent paid packs. Uploads charge their bytes in
// that order, as one usage entry per quota batch, and are refused beyond what remains.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TeamQuota } from '../common/service-records';
import { writeAudit } from './audit';
import type { ServiceContext } from './context';
import { httpError } from './http';

export const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
export const REFERRAL_REWARD_BYTES = 3 * GIB;
/** What a referred account must have uploaded before both sides get their reward. */
export const REFERRAL_UPLOAD_BYTES = 100 * MIB;
export const REFERRAL_MONTHLY_LIMIT = 10;
export const REFERRAL_TOTAL_LIMIT = 30;
export const QUOTA_SOURCES = ['new-task', 'revision', 'reference', 'cloud-recovery'] as const;
const BATCH_ID_MAX_LENGTH = 200;
// WebP uploads are the compressed previews of the upload pipeline and cost nothing
const FREE_CONTENT_TYPES = new Set(['image/webp']);
export const isFreeUpload = (contentType: string) => FREE_CONTENT_TYPES.has(contentType);

const megabytes = (bytes: number) => `${(Math.max(0, bytes) / MIB).toFixed(1)}MB`;
export const quotaExceeded = (needed: number, remaining: number) =>
  `团队额度不足：这张图片需要 ${megabytes(needed)}，剩余 ${megabytes(remaining)}，请先获取额度后再上传`;

const gb = (bytes: number) => Math.round((bytes / GIB) * 100) / 100;

/** The first instant of the calendar month (UTC) that holds `now`: the monthly quota's period. */
export function periodStart(now: number): number {
  const date = new Date(now);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1);
}

export interface SubscriptionRow {
  team_id: string;
  plan_code: string;
  plan_name: string;
  quota_gb: number;
  value_cents: number;
  started_at: number;
  expires_at: number;
  order_id: string;
}

export interface UploadCharge {
  teamId: string;
  userId: string;
  projectId: string;
  /** the client's `quotaBatchId`; an upload without one is an entry of its own */
  batchId: string;
  source: string;
  bytes: number;
  contentType: string;
  /** the record the charge stands for when it has no batch id */
  ownId: string;
  /** the upload's request, whose peer address the audit entry records */
  req?: IncomingMessage;
}

interface Parts {
  monthlyBytes: number;
  monthlyUsed: number;
  giftTotal: number;
  giftUsed: number;
  paidTotal: number;
  paidUsed: number;
}

export function createQuota(ctx: ServiceContext, allowanceOf: (teamId: string) => number) {
  const { db } = ctx;

  function activeSubscription(teamId: string, now = ctx.now()): SubscriptionRow | undefined {
    const row = db.prepare('SELECT * FROM team_subscriptions WHERE team_id = ?').get(teamId) as SubscriptionRow | undefined;
    return row && row.started_at <= now && now < row.expires_at ? row : undefined;
  }

  function parts(teamId: string): Parts {
    const now = ctx.now();
    const plan = activeSubscription(teamId, now);
    const sum = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    return {
      monthlyBytes: plan ? plan.quota_gb * GIB : 0,
      monthlyUsed: sum('SELECT COALESCE(SUM(monthly_bytes), 0) AS n FROM quota_charges WHERE team_id = ? AND period_start = ?', teamId, periodStart(now)),
      giftTotal: allowanceOf(teamId) + sum("SELECT COALESCE(SUM(bytes), 0) AS n FROM quota_grants WHERE team_id = ? AND kind = 'gift'", teamId),
      giftUsed: sum('SELECT COALESCE(SUM(gift_bytes), 0) AS n FROM quota_charges WHERE team_id = ?', teamId),
      paidTotal: sum("SELECT COALESCE(SUM(bytes), 0) AS n FROM quota_grants WHERE team_id = ? AND kind = 'paid'", teamId),
      paidUsed: sum('SELECT COALESCE(SUM(paid_bytes), 0) AS n FROM quota_charges WHERE team_id = ?', teamId),
    };
  }

  function remainders(p: Parts) {
    return {
      monthly: Math.max(0, p.monthlyBytes - p.monthlyUsed),
      gift: Math.max(0, p.giftTotal - p.giftUsed),
      paid: Math.max(0, p.paidTotal - p.paidUsed),
    };
  }

  function teamQuota(teamId: string): TeamQuota {
    const p = parts(teamId);
    const left = remainders(p);
    const permanentBytes = p.giftTotal + p.paidTotal;
    const permanentUsedBytes = Math.min(permanentBytes, p.giftUsed + p.paidUsed);
    const monthlyUsedBytes = Math.min(p.monthlyBytes, p.monthlyUsed);
    const limitBytes = p.monthlyBytes + permanentBytes;
    const usedBytes = monthlyUsedBytes + permanentUsedBytes;
    return {
      limitBytes,
      usedBytes,
      remainingBytes: left.monthly + left.gift + left.paid,
      giftRemainingBytes: left.gift,
      paidRemainingBytes: left.paid,
      monthlyBytes: p.monthlyBytes,
      monthlyUsedBytes,
      monthlyRemainingBytes: left.monthly,
      permanentBytes,
      permanentUsedBytes,
      usedGb: gb(usedBytes),
      limitGb: gb(limitBytes),
    };
  }

  function chargeable(bytes: number, contentType: string): number {
    return isFreeUpload(contentType) ? 0 : Math.max(0, bytes);
  }

  /** Refuses an upload of that size before its bytes are sent. */
  function assertRoom(teamId: string, bytes: number, contentType: string) {
    const cost = chargeable(bytes, contentType);
    const remaining = teamQuota(teamId).remainingBytes;
    if (cost > 0 && cost > remaining) throw httpError(403, quotaExceeded(cost, remaining));
  }

  function batchKey(charge: UploadCharge): string {
    const given = charge.batchId.trim();
    return given && given.length <= BATCH_ID_MAX_LENGTH ? given : `upload:${charge.ownId}`;
  }

  function actorName(userId: string): string {
    const row = db.prepare('SELECT name, phone FROM users WHERE id = ?').get(userId) as { name: string; phone: string } | undefined;
    return row ? row.name || row.phone : '';
  }

  /**
   * Charges one confirmed upload; runs inside the caller's transaction, so a refusal writes
   * nothing and the upload is not kept.
   */
  function chargeUpload(charge: UploadCharge) {
    const now = ctx.now();
    const cost = chargeable(charge.bytes, charge.contentType);
    const left = remainders(parts(charge.teamId));
    const remaining = left.monthly + left.gift + left.paid;
    if (cost > remaining) throw httpError(403, quotaExceeded(cost, remaining));
    const monthly = Math.min(cost, left.monthly);
    const gift = Math.min(cost - monthly, left.gift);
    const paid = cost - monthly - gift;
    const source = (QUOTA_SOURCES as readonly string[]).includes(charge.source) ? charge.source : 'new-task';
    // the month's use is summed by entry: a batch that goes on into a new month starts an entry of that month
    const period = periodStart(now);
    const given = batchKey(charge);
    const first = db.prepare('SELECT period_start FROM quota_charges WHERE team_id = ? AND batch_id = ?').get(charge.teamId, given) as { period_start: number } | undefined;
    const key = first && first.period_start !== period ? `${given}#${period}` : given;
    const existing = db.prepare('SELECT id FROM quota_charges WHERE team_id = ? AND batch_id = ?').get(charge.teamId, key) as { id: string } | undefined;
    if (existing) {
      db.prepare(
        `UPDATE quota_charges SET image_count = image_count + 1, uploaded_bytes = uploaded_bytes + ?, monthly_bytes = monthly_bytes + ?,
         gift_bytes = gift_bytes + ?, paid_bytes = paid_bytes + ?, bytes_charged = bytes_charged + ?, updated_at = ? WHERE id = ?`,
      ).run(charge.bytes, monthly, gift, paid, cost, now, existing.id);
    } else {
      const id = `qc_${crypto.randomBytes(9).toString('hex')}`;
      const project = db.prepare('SELECT name FROM projects WHERE id = ?').get(charge.projectId) as { name: string } | undefined;
      db.prepare(
        `INSERT INTO quota_charges (id, team_id, batch_id, project_id, project_name, source, actor_type, actor_id, actor_name, image_count,
         uploaded_bytes, monthly_bytes, gift_bytes, paid_bytes, bytes_charged, period_start, started_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'member', ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, charge.teamId, key, charge.projectId, project?.name ?? '', source, charge.userId, actorName(charge.userId), charge.bytes, monthly, gift, paid, cost, period, now, now);
      writeAudit(db, {
        teamId: charge.teamId,
        actorId: charge.userId,
        action: 'quota.consume',
        targetType: 'project',
        targetId: charge.projectId,
        targetName: project?.name ?? '',
        req: charge.req,
        details: { batchId: key, source },
        at: now,
      });
    }
    rewardReferral(charge.userId);
  }

  function grant(teamId: string, kind: 'gift' | 'paid', bytes: number, reason: string, refId: string) {
    db.prepare('INSERT INTO quota_grants (id, team_id, kind, bytes, reason, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      `qg_${crypto.randomBytes(9).toString('hex')}`,
      teamId,
      kind,
      bytes,
      reason,
      refId,
      ctx.now(),
    );
  }

  function rewardedCount(teamId: string, since: number): number {
    return (db.prepare('SELECT COUNT(*) AS n FROM referral_rewards WHERE referrer_team_id = ? AND referrer_rewarded = 1 AND rewarded_at >= ?').get(teamId, since) as { n: number }).n;
  }

  /**
   * Once an account that signed up with a team's invite code has uploaded 100 MB, its own team
   * gets 3 GB, and so does the inviting team while it is under its monthly and total limits.
   */
  function rewardReferral(userId: string) {
    const user = db.prepare('SELECT id, team_id, invite_code FROM users WHERE id = ?').get(userId) as { id: string; team_id: string; invite_code: string } | undefined;
    if (!user?.invite_code) return;
    if (db.prepare('SELECT 1 FROM referral_rewards WHERE referred_user_id = ?').get(userId)) return;
    const inviter = db.prepare('SELECT team_id FROM team_quotas WHERE invite_code = ?').get(user.invite_code) as { team_id: string } | undefined;
    if (!inviter || inviter.team_id === user.team_id) return;
    const uploaded = (db.prepare('SELECT COALESCE(SUM(uploaded_bytes), 0) AS n FROM quota_charges WHERE actor_id = ?').get(userId) as { n: number }).n;
    if (uploaded < REFERRAL_UPLOAD_BYTES) return;
    const now = ctx.now();
    const inviterRewarded = rewardedCount(inviter.team_id, periodStart(now)) < REFERRAL_MONTHLY_LIMIT && rewardedCount(inviter.team_id, 0) < REFERRAL_TOTAL_LIMIT;
    db.prepare('INSERT INTO referral_rewards (referred_user_id, referrer_team_id, referrer_rewarded, rewarded_at) VALUES (?, ?, ?, ?)').run(
      userId,
      inviter.team_id,
      inviterRewarded ? 1 : 0,
      now,
    );
    grant(user.team_id, 'gift', REFERRAL_REWARD_BYTES, 'referral', userId);
    writeAudit(db, { teamId: user.team_id, actorId: userId, action: 'quota.referral_reward', targetType: 'user', targetId: userId, details: { bytes: REFERRAL_REWARD_BYTES, invited: true }, at: now });
    if (inviterRewarded) {
      grant(inviter.team_id, 'gift', REFERRAL_REWARD_BYTES, 'referral', userId);
      writeAudit(db, { teamId: inviter.team_id, action: 'quota.referral_reward', targetType: 'user', targetId: userId, details: { bytes: REFERRAL_REWARD_BYTES, invited: false }, at: now });
    }
  }

  /** Rewarded referrals of a team, this month and in all, within the limits the pages show. */
  function referralCounts(teamId: string) {
    return {
      referralMonthlyCount: Math.min(REFERRAL_MONTHLY_LIMIT, rewardedCount(teamId, periodStart(ctx.now()))),
      referralTotalCount: Math.min(REFERRAL_TOTAL_LIMIT, rewardedCount(teamId, 0)),
    };
  }

  return {
    teamQuota,
    /** What the team may still upload; the upload routes refuse a file larger than this. */
    remainingBytes: (teamId: string) => teamQuota(teamId).remainingBytes,
    activeSubscription,
    assertRoom,
    chargeUpload,
    grant,
    referralCounts,
    monthlyUsed: (teamId: string) => parts(teamId).monthlyUsed,
  };
}

export type Quota = ReturnType<typeof createQuota>;
