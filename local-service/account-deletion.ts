// Account deletion requests: asked for by password or by an SMS code of their own purpose, due
// three working days later, cancelled while pending, and carried out by staff (a local route).
import type { DeletionRequest, DeletionRequestState } from '../common/service-records';
import { verifyPassword, type SmsPurpose } from './accounts';
import type { SignedIn } from './context';
import { DELETED_ACCOUNT_NAME, maskAuditAccount } from './audit';
import type { ServiceContext } from './context';
import { httpError, type RequestContext, type Route } from './http';
import type { createAccounts } from './accounts';

const PURPOSE: SmsPurpose = 'account-deletion';
/**
 * The submitted message below spells out the same 3, so the two have to change together.
 */
const WORKING_DAYS = 3;
const DAY_MS = 86_400_000;
/** Working days are counted on the service's own calendar, China time (UTC+8, no summer time). */
const SERVICE_ZONE_OFFSET_MS = 8 * 3600_000;
/**
 * Measured after trimming; a reason of exactly 200 passes.
 */
const REASON_MAX_LENGTH = 200;

const MESSAGES = {
  badMethod: '请选择验证方式',
  noPassword: '请输入当前密码',
  passwordNotSet: '该账号尚未设置密码，请使用短信验证',
  wrongPassword: '当前密码错误',
  noCode: '请输入短信验证码',
  reasonTooLong: `注销原因不能超过 ${REASON_MAX_LENGTH} 个字`,
  pending: '已有处理中的注销申请',
  transfer: '这个账号是多成员团队的所有者，请先转让团队所有权再申请注销',
  noRequest: '没有处理中的注销申请',
  submitted: '注销申请已提交，我们会在 3 个工作日内核验处理',
} as const;

/** The moment three working days (Monday to Friday) after `from`, at the same time of day. */
export function deletionDueAt(from: number): number {
  let at = from;
  let counted = 0;
  // A day is added before it is tested, so the starting day never counts. From Friday 15 January
  // 2027, 08:00 UTC, the 16th and 17th are skipped and the 18th, 19th and 20th count, so the
  // result is the 20th at 08:00 UTC.
  while (counted < WORKING_DAYS) {
    at += DAY_MS;
    // Shifting by the zone offset makes getUTCDay give the weekday in China whatever zone the
    // machine runs in. Only this reading is shifted; the returned moment stays a true timestamp.
    const weekday = new Date(at + SERVICE_ZONE_OFFSET_MS).getUTCDay();
    // getUTCDay gives 0 for Sunday and 6 for Saturday.
    if (weekday !== 0 && weekday !== 6) counted += 1;
  }
  return at;
}

/**
 * The columns read back from a request; method and reason are stored as well but not used after
 * submission.
 */
interface RequestRow {
  user_id: string;
  requested_at: number;
  due_at: number;
  last_error: string;
}

const toRequest = (row: RequestRow): DeletionRequest => ({ requestedAt: row.requested_at, dueAt: row.due_at, lastError: row.last_error });

type Accounts = Pick<ReturnType<typeof createAccounts>, 'requireUser' | 'issueSmsCode' | 'spendSmsCode' | 'throttle'>;
/**
 * Removal comes in two steps: the rows go inside the account's transaction and yield object keys,
 * and those objects are released only after it has committed.
 */
interface TaskRemoval {
  deleteTeamTaskRows(teamId: string): string[];
  releaseObjects(keys: string[]): void;
}

/**
 * A request's row is its whole state: submit inserts it, cancel deletes it, and processDue either
 * deletes it with the account or leaves it with an error. The user routes act on the signed-in
 * account, the local route on every due request.
 */
export function createAccountDeletion(ctx: ServiceContext, accounts: Accounts, tasks: TaskRemoval) {
  const { db } = ctx;

  // Any row counts as pending, including one that processDue could not carry out, so such a
  // request still blocks a new one and can still be cancelled.
  const pendingOf = (userId: string) => db.prepare('SELECT * FROM account_deletion_requests WHERE user_id = ?').get(userId) as RequestRow | undefined;

  /** The owner of a team with other members must hand the team over first. */
  function transferRequired(userId: string): boolean {
    const row = db.prepare('SELECT t.owner_id, u.team_id FROM users u JOIN teams t ON t.id = u.team_id WHERE u.id = ?').get(userId) as
      | { owner_id: string; team_id: string }
      | undefined;
    // A missing user also gives false, so processDue goes on to removeAccount, which clears the
    // leftover request.
    if (!row || row.owner_id !== userId) return false;
    return (db.prepare('SELECT COUNT(*) AS n FROM users WHERE team_id = ? AND id != ?').get(row.team_id, userId) as { n: number }).n > 0;
  }

  function state(rc: RequestContext<SignedIn>): DeletionRequestState {
    const row = pendingOf(rc.state.userId);
    return { request: row ? toRequest(row) : null, canRequest: true, teamTransferRequired: transferRequired(rc.state.userId), teamUiEnabled: rc.state.user.teamUiEnabled };
  }

  // The code goes to the login of the session's own user; nothing in the request body can choose
  // another number.
  function sendCode(rc: RequestContext<SignedIn>) {
    return accounts.issueSmsCode(rc.state.user.login, PURPOSE);
  }

  // Checks run from cheap to costly: the form of the input, then a pending request and team
  // ownership, then the password or code. A request refused early therefore neither spends an SMS
  // code nor goes through the throttle.
  async function submit(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    const { userId, user } = rc.state;
    const method = body.method;
    if (method !== 'password' && method !== 'sms') throw httpError(400, MESSAGES.badMethod);
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    if (reason.length > REASON_MAX_LENGTH) throw httpError(400, MESSAGES.reasonTooLong);
    // This gives an early answer only; the insert below decides when two submissions overlap.
    if (pendingOf(userId)) throw httpError(409, MESSAGES.pending);
    if (transferRequired(userId)) throw httpError(409, MESSAGES.transfer);
    // Wrong passwords and codes count against the same limits as those of sign-in.
    if (method === 'password') {
      const password = typeof body.password === 'string' ? body.password : '';
      if (!password) throw httpError(400, MESSAGES.noPassword);
      const { password_hash: hash } = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as { password_hash: string };
      if (!hash) throw httpError(400, MESSAGES.passwordNotSet);
      // The comparison runs inside attempt so that its error passes through the throttle; checked
      // outside, a wrong password would not count.
      accounts.throttle.attempt(rc.req, user.login, () => {
        if (!verifyPassword(password, hash)) throw httpError(400, MESSAGES.wrongPassword);
      });
    } else {
      const code = typeof body.code === 'string' ? body.code.trim() : '';
      if (!code) throw httpError(400, MESSAGES.noCode);
      // The purpose must be the one sendCode issued the code under.
      accounts.throttle.attempt(rc.req, user.login, () => accounts.spendSmsCode(user.login, code, PURPOSE));
    }
    // One clock reading serves both times, so the due date is derived from exactly the stored
    // request time.
    const now = ctx.now();
    const row: RequestRow = { user_id: userId, requested_at: now, due_at: deletionDueAt(now), last_error: '' };
    // the primary key keeps a second submission racing this one out
    const inserted = db
      .prepare('INSERT OR IGNORE INTO account_deletion_requests (user_id, method, reason, requested_at, due_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, method, reason, row.requested_at, row.due_at).changes;
    // An ignored insert reports 0 changes, and the loser of the race gets the same 409 as a plain
    // second request.
    if (!inserted) throw httpError(409, MESSAGES.pending);
    ctx.log(`[local-service] 注销申请已提交：${user.login}，预计处理时间 ${new Date(row.due_at).toISOString()}`);
    return { request: toRequest(row), message: MESSAGES.submitted };
  }

  function cancel(rc: RequestContext<SignedIn>) {
    // The number of deleted rows shows whether there was a request, so no separate lookup is
    // needed.
    const removed = db.prepare('DELETE FROM account_deletion_requests WHERE user_id = ?').run(rc.state.userId).changes;
    if (!removed) throw httpError(404, MESSAGES.noRequest);
    return { ok: true };
  }

  /** One account goes in one transaction: its sessions, codes and read marks, and the tasks of a team it alone holds; orders stay. */
  const removeAccount = db.transaction((userId: string): string[] => {
    // Read before anything is deleted, because the phone and team id are needed by the steps
    // below.
    const user = db.prepare('SELECT u.id, u.phone, u.team_id, t.owner_id FROM users u JOIN teams t ON t.id = u.team_id WHERE u.id = ?').get(userId) as
      | { id: string; phone: string; team_id: string; owner_id: string }
      | undefined;
    // Done ahead of the user check, so a request whose user no longer exists is cleared too and
    // does not come up as due again.
    db.prepare('DELETE FROM account_deletion_requests WHERE user_id = ?').run(userId);
    if (!user) return [];
    // The team's tasks go only with its owner; a plain member leaves them behind. The caller must
    // have ruled out other members first, or their tasks would go as well.
    const keys = user.owner_id === userId ? tasks.deleteTeamTaskRows(user.team_id) : [];
    maskAuditAccount(db, userId, user.phone);
    // Charges are kept as records and lose only the name.
    db.prepare('UPDATE quota_charges SET actor_name = ? WHERE actor_id = ?').run(DELETED_ACCOUNT_NAME, userId);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM notification_reads WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
    // Invitations already used stay; only open ones are withdrawn.
    db.prepare('DELETE FROM team_invites WHERE created_by = ? AND used_by IS NULL').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return keys;
  });

  /** Carries out every request that is due; a request that cannot be carried out keeps its reason. */
  function processDue() {
    // Equality counts as due, and the earliest due requests are handled first.
    const due = db.prepare('SELECT * FROM account_deletion_requests WHERE due_at <= ? ORDER BY due_at').all(ctx.now()) as RequestRow[];
    const deleted: string[] = [];
    const failed: string[] = [];
    for (const row of due) {
      // Checked again here because members may have joined in the days since the request was
      // submitted.
      if (transferRequired(row.user_id)) {
        // The row stays, so the owner sees the reason in the request's state and each later run
        // tries again.
        db.prepare('UPDATE account_deletion_requests SET last_error = ? WHERE user_id = ?').run(MESSAGES.transfer, row.user_id);
        failed.push(row.user_id);
        continue;
      }
      // removeAccount has committed by the time the objects are released, so a rolled-back removal
      // never leaves task rows pointing at released objects.
      tasks.releaseObjects(removeAccount(row.user_id));
      deleted.push(row.user_id);
    }
    return { deleted, failed };
  }

  const path = '/api/studio/account/deletion-request';
  // Each handler reads the user from rc.state, so requireUser has to run first as the prepare
  // step.
  const routes: Route[] = [
    { method: 'GET', path, prepare: accounts.requireUser, handler: state },
    { method: 'POST', path, prepare: accounts.requireUser, handler: submit },
    { method: 'DELETE', path, prepare: accounts.requireUser, handler: cancel },
    { method: 'POST', path: `${path}/send-code`, prepare: accounts.requireUser, handler: sendCode },
  ];
  // Kept apart from the user routes so the caller can mount it separately; the handler takes
  // nothing from the request and works by due date alone.
  const localRoutes: Route[] = [{ method: 'POST', path: '/local/account-deletion/process', handler: () => processDue() }];
  return { routes, localRoutes };
}
