// The signed-in user's team as the workbench and the account pages read it: its quota (the
// starting allowance, gifts, packs and the running plan, less what uploads were charged; see
// `quota.ts`), its referral code and rewarded referrals, the caller's role and the members.
import crypto from 'node:crypto';
import type { TeamAnswer, TeamMember, TeamQuota } from '../common/service-records';
import type { SessionUser, SignedIn } from './context';
import type { ServiceContext } from './context';
import type { Migration } from './migration';
import { httpError, requireText, type RequestContext, type Route } from './http';
import { createQuota, periodStart } from './quota';

export const TEAM_QUOTA_MIGRATION: Migration = {
  version: 6,
  sql: `
    CREATE TABLE team_quotas (
      team_id TEXT PRIMARY KEY REFERENCES teams(id),
      allowance_bytes INTEGER NOT NULL,
      invite_code TEXT NOT NULL UNIQUE,
      updated_at INTEGER NOT NULL
    );
  `,
};

const GIB = 1024 ** 3;
/** What a new team may upload before it buys anything. */
export const STARTING_ALLOWANCE_BYTES = 5 * GIB;
export { REFERRAL_MONTHLY_LIMIT, REFERRAL_TOTAL_LIMIT } from './quota';
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_CODE_LENGTH = 8;

const MEMBER_INVITE_CODE_LENGTH = 10;
export const MEMBER_INVITE_TTL_MS = 7 * 86_400_000;
const MERGE_REASON = 'team-merge';

const MESSAGES = {
  notOwner: '只有团队所有者可以邀请成员',
  noCode: '请输入邀请码',
  unknownCode: '邀请码无效',
  expiredCode: '邀请码已过期，请让团队所有者重新生成',
  usedCode: '邀请码已被使用，请让团队所有者重新生成',
  ownTeam: '你已经在这个团队里了',
  ownerWithMembers: '你是多成员团队的所有者，不能加入其他团队',
  bothPlans: '两个团队都有年付套餐，暂不能合并，请联系客服处理',
  unpaidPlanOrder: '你还有未支付的年付套餐订单，请先完成支付或取消订单，再加入有套餐的团队',
  noTeam: '团队不存在',
} as const;

/** The rows of a team's own records that follow its tasks into another team. */
const TEAM_RECORD_TABLES = ['projects', 'images', 'image_versions', 'annotations', 'reference_images', 'objects', 'image_objects', 'image_derivatives', 'cloud_download_tickets', 'uploads', 'billing_orders'];
/** What stays behind with the former team and goes with it: gifts, usage entries, its settings. */
const TEAM_OWN_TABLES = ['quota_charges', 'quota_grants', 'team_subscriptions', 'team_quotas', 'team_message_templates'];

/** An invite code as typed: case and white space anywhere in it (a pasted code broken in groups) are ignored. */
export function normalInviteCode(value: unknown): string {
  return (typeof value === 'string' ? value : '').replace(/\s+/g, '').toUpperCase();
}

function newInviteCode(length = INVITE_CODE_LENGTH): string {
  const bytes = crypto.randomBytes(length);
  return Array.from(bytes, (byte) => INVITE_ALPHABET[byte % INVITE_ALPHABET.length]).join('');
}

export function createTeam(ctx: ServiceContext, requireUser: (rc: RequestContext<unknown>) => SignedIn, sessionUser: (userId: string) => SessionUser) {
  const { db } = ctx;

  function quotaRow(teamId: string): { allowance_bytes: number; invite_code: string } {
    const found = db.prepare('SELECT allowance_bytes, invite_code FROM team_quotas WHERE team_id = ?').get(teamId) as
      | { allowance_bytes: number; invite_code: string }
      | undefined;
    if (found) return found;
    db.prepare('INSERT OR IGNORE INTO team_quotas (team_id, allowance_bytes, invite_code, updated_at) VALUES (?, ?, ?, ?)').run(
      teamId,
      STARTING_ALLOWANCE_BYTES,
      newInviteCode(),
      ctx.now(),
    );
    return db.prepare('SELECT allowance_bytes, invite_code FROM team_quotas WHERE team_id = ?').get(teamId) as { allowance_bytes: number; invite_code: string };
  }

  // the starting allowance is the first gift of every team
  const quota = createQuota(ctx, (teamId) => quotaRow(teamId).allowance_bytes);
  const teamQuota = (teamId: string): TeamQuota => quota.teamQuota(teamId);

  function team(rc: RequestContext<SignedIn>): TeamAnswer {
    const { teamId, userId } = rc.state;
    const row = db.prepare('SELECT id, name, owner_id FROM teams WHERE id = ?').get(teamId) as { id: string; name: string; owner_id: string } | undefined;
    if (!row) throw httpError(404, '团队不存在');
    const { invite_code: inviteCode } = quotaRow(teamId);
    const members = (
      db.prepare('SELECT id, name, phone FROM users WHERE team_id = ? ORDER BY (id = ?) DESC, created_at, id').all(teamId, row.owner_id) as {
        id: string;
        name: string;
        phone: string;
      }[]
    ).map(
      (member): TeamMember => ({ id: member.id, name: member.name, login: member.phone, role: member.id === row.owner_id ? 'owner' : 'member', isMe: member.id === userId }),
    );
    return {
      team: {
        name: row.name,
        inviteCode,
        quota: teamQuota(teamId),
        ...quota.referralCounts(teamId),
      },
      role: userId === row.owner_id ? 'owner' : 'member',
      members,
    };
  }

  function createInvite(rc: RequestContext<SignedIn>) {
    if (!rc.state.user.isTeamOwner) throw httpError(403, MESSAGES.notOwner);
    const now = ctx.now();
    const code = newInviteCode(MEMBER_INVITE_CODE_LENGTH);
    db.prepare('INSERT INTO team_invites (code, team_id, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(code, rc.state.teamId, rc.state.userId, now, now + MEMBER_INVITE_TTL_MS);
    return { code, expiresAt: now + MEMBER_INVITE_TTL_MS };
  }

  /** Moves the account into the invite's team; a sole owner's tasks, unused paid quota and plan go along. */
  async function join(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    const code = normalInviteCode(body.code);
    if (!code) throw httpError(400, MESSAGES.noCode);
    const { userId } = rc.state;
    const joined = db.transaction(() => {
      const now = ctx.now();
      // read again inside the transaction: a join that ran meanwhile may have moved the account
      const { team_id: fromId } = db.prepare('SELECT team_id FROM users WHERE id = ?').get(userId) as { team_id: string };
      const invite = db.prepare('SELECT * FROM team_invites WHERE code = ?').get(code) as
        | { code: string; team_id: string; expires_at: number; used_by: string | null }
        | undefined;
      if (!invite || !db.prepare('SELECT 1 FROM teams WHERE id = ?').get(invite.team_id)) throw httpError(400, MESSAGES.unknownCode);
      if (invite.used_by) throw httpError(400, MESSAGES.usedCode);
      if (invite.expires_at <= now) throw httpError(400, MESSAGES.expiredCode);
      const toId = invite.team_id;
      if (toId === fromId) throw httpError(400, MESSAGES.ownTeam);
      const from = db.prepare('SELECT id, owner_id FROM teams WHERE id = ?').get(fromId) as { id: string; owner_id: string };
      const others = (db.prepare('SELECT COUNT(*) AS n FROM users WHERE team_id = ? AND id != ?').get(fromId, userId) as { n: number }).n;
      const soleOwner = from.owner_id === userId;
      if (soleOwner && others > 0) throw httpError(409, MESSAGES.ownerWithMembers);
      if (soleOwner) {
        const plan = quota.activeSubscription(fromId, now);
        const toPlan = quota.activeSubscription(toId, now);
        if (plan && toPlan) throw httpError(409, MESSAGES.bothPlans);
        // an order moves with the tasks: a plan paid for after the join would replace the other team's running one
        const unpaidPlan = db.prepare("SELECT 1 FROM billing_orders WHERE team_id = ? AND plan_type != 'pack' AND status = 'pending' AND expires_at > ? LIMIT 1").get(fromId, now);
        if (toPlan && unpaidPlan) throw httpError(409, MESSAGES.unpaidPlanOrder);
        const unusedPaid = teamQuota(fromId).paidRemainingBytes;
        for (const table of TEAM_RECORD_TABLES) db.prepare(`UPDATE ${table} SET team_id = ? WHERE team_id = ?`).run(toId, fromId);
        if (plan) {
          db.prepare('DELETE FROM team_subscriptions WHERE team_id = ?').run(toId);
          db.prepare('UPDATE team_subscriptions SET team_id = ? WHERE team_id = ?').run(toId, fromId);
          // the plan's use of this month goes along, or the join would be a fresh month; the gift
          // and paid parts of these entries stay settled with the former team
          db.prepare('UPDATE OR IGNORE quota_charges SET team_id = ?, gift_bytes = 0, paid_bytes = 0 WHERE team_id = ? AND period_start = ? AND monthly_bytes > 0').run(
            toId,
            fromId,
            periodStart(now),
          );
        }
        if (unusedPaid > 0) quota.grant(toId, 'paid', unusedPaid, MERGE_REASON, fromId);
      }
      db.prepare('UPDATE users SET team_id = ? WHERE id = ?').run(toId, userId);
      db.prepare('UPDATE team_invites SET used_by = ?, used_at = ? WHERE code = ?').run(userId, now, code);
      if (soleOwner) {
        for (const table of TEAM_OWN_TABLES) db.prepare(`DELETE FROM ${table} WHERE team_id = ?`).run(fromId);
        db.prepare('DELETE FROM team_invites WHERE team_id = ?').run(fromId);
        db.prepare('DELETE FROM teams WHERE id = ?').run(fromId);
      }
      return db.prepare('SELECT id, name FROM teams WHERE id = ?').get(toId) as { id: string; name: string };
    })();
    return { user: sessionUser(userId), team: { id: joined.id, name: joined.name } };
  }

  /** Team features of a team: on or off, as staff switch them for a customer. */
  async function setTeamUi(rc: RequestContext) {
    const body = await rc.json();
    const teamId = requireText(body, 'teamId');
    if (typeof body.enabled !== 'boolean') throw httpError(400, 'enabled 必须是真或假');
    const changed = db.prepare('UPDATE teams SET ui_enabled = ? WHERE id = ?').run(body.enabled ? 1 : 0, teamId).changes;
    if (!changed) throw httpError(404, MESSAGES.noTeam);
    return { teamId, teamUiEnabled: body.enabled };
  }

  /** Tests set a team's allowance to show a low or empty quota. */
  async function setQuota(rc: RequestContext) {
    const body = await rc.json();
    const teamId = requireText(body, 'teamId');
    const allowance = body.allowanceBytes;
    if (typeof allowance !== 'number' || !Number.isSafeInteger(allowance) || allowance < 0) throw httpError(400, 'allowanceBytes 必须是不小于 0 的整数');
    if (!db.prepare('SELECT 1 FROM teams WHERE id = ?').get(teamId)) throw httpError(404, '团队不存在');
    quotaRow(teamId);
    db.prepare('UPDATE team_quotas SET allowance_bytes = ?, updated_at = ? WHERE team_id = ?').run(allowance, ctx.now(), teamId);
    return { quota: teamQuota(teamId) };
  }

  const routes: Route[] = [
    { method: 'GET', path: '/api/studio/team', prepare: requireUser, handler: team },
    { method: 'POST', path: '/api/studio/team/invite', prepare: requireUser, handler: createInvite },
    { method: 'POST', path: '/api/studio/team/join', prepare: requireUser, handler: join },
  ];
  const localRoutes: Route[] = [
    { method: 'POST', path: '/local/team-quota', handler: setQuota },
    { method: 'POST', path: '/local/team-ui', handler: setTeamUi },
  ];
  return { routes, localRoutes, quota };
}
