// The signed-in user's team as the workbench and the account pages read it: its quota (the
// starting allowance, gifts, packs and the running plan, less what uploads were charged; see
// `quota.ts`), its referral code and rewarded referrals, the caller's role and the members.
import crypto from 'node:crypto';
import type { TeamAnswer, TeamMember, TeamQuota } from '../common/service-records';
import type { SignedIn } from './accounts';
import type { ServiceContext } from './context';
import type { Migration } from './database';
import { httpError, requireText, type RequestContext, type Route } from './http';
import { createQuota } from './quota';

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

function newInviteCode(): string {
  const bytes = crypto.randomBytes(INVITE_CODE_LENGTH);
  return Array.from(bytes, (byte) => INVITE_ALPHABET[byte % INVITE_ALPHABET.length]).join('');
}

export function createTeam(ctx: ServiceContext, requireUser: (rc: RequestContext<unknown>) => SignedIn) {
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

  const routes: Route[] = [{ method: 'GET', path: '/api/studio/team', prepare: requireUser, handler: team }];
  const localRoutes: Route[] = [{ method: 'POST', path: '/local/team-quota', handler: setQuota }];
  return { routes, localRoutes, quota };
}
