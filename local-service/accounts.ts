// Accounts and cookie sessions: picture captcha, SMS code, phone and password sign-in, profile, team name.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceContext, SessionUser, SignedIn } from './context';
import { writeAudit } from './audit';
import { captchaAnswer, captchaSvg } from './captcha';
import { answer, httpError, optionalText, type RequestContext, type Route } from './http';
import { createSignInThrottle } from './sign-in-throttle';
import { normalInviteCode } from './team';

export type { SessionUser, SignedIn } from './context';

/**
 * Sign-in, the cleared cookie and the reader all use this name; changing it signs out everyone who
 * holds a cookie under the old one.
 */
export const SESSION_COOKIE = 'pelorin_session';
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
/**
 * Measured from the creation of the last code for the same number and purpose, whether or not it
 * was used.
 */
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_ATTEMPTS = 5;
/**
 * Must stay longer than the resend interval, because the kept rows are what the wait is measured
 * from.
 */
const SMS_KEEP_MS = 24 * 3600 * 1000;
export const PASSWORD_MIN_LENGTH = 8;
const PASSWORD_MAX_LENGTH = 128;
const NAME_MAX_LENGTH = 40;
/**
 * Eleven digits starting with 1 and then 3 to 9, with no country code or separators: 13800138000
 * passes, 12800138000 does not.
 */
const PHONE_RULE = /^1[3-9]\d{9}$/;
const SMS_PURPOSE = 'sign-in';
/** What an SMS code was sent for: a code of one purpose never serves another. */
export type SmsPurpose = typeof SMS_PURPOSE | 'account-deletion';
/**
 * Typed as a record over the purposes, so a new purpose does not compile until it has a label
 * here.
 */
const SMS_CONSOLE_LABELS: Record<SmsPurpose, string> = { 'sign-in': '短信验证码', 'account-deletion': '注销验证码' };
const DEFAULT_TEAM_NAME = '我的工作室';
/**
 * Each stored hash carries its own N, r and p, so raising them affects new passwords only and old
 * ones still verify. Memory use is about 128 × N × r, here 16 MiB; doubling N reaches Node's
 * default limit of 32 MiB, and scryptSync would then need a larger maxmem.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

const MESSAGES = {
  badPhone: '请输入正确的 11 位手机号',
  noCaptcha: '请先输入图形验证码',
  captchaExpired: '图形验证码已失效，请刷新图形验证码',
  captchaWrong: '图形验证码错误，请刷新图形验证码后重试',
  noSmsCode: '请输入短信验证码',
  smsExpired: '短信验证码已失效，请重新获取',
  smsWrong: '短信验证码错误',
  noPassword: '请输入密码',
  badCredentials: '手机号或密码错误，请刷新图形验证码后重试',
  passwordNotSet: '该账号尚未设置密码，请使用验证码登录',
  passwordTooShort: `密码至少 ${PASSWORD_MIN_LENGTH} 位`,
  passwordTooLong: `密码不能超过 ${PASSWORD_MAX_LENGTH} 位`,
  nameTooLong: `名称不能超过 ${NAME_MAX_LENGTH} 个字`,
  noTeamName: '请输入团队名称',
  notTeamOwner: '只有团队所有者可以修改团队名称',
  signInRequired: '请先登录',
  sessionExpired: '登录状态已失效，请重新登录',
  smsSent: '验证码已发送（本机服务：验证码显示在服务控制台）',
} as const;

/**
 * The shape both user queries return: the users columns plus three from the joined team. The
 * results are cast to it unchecked, so a change in those queries must be matched here. An empty
 * password_hash means that no password was set.
 */
interface UserRow {
  id: string;
  phone: string;
  name: string;
  password_hash: string;
  team_id: string;
  created_at: number;
  team_name: string;
  owner_id: string;
  ui_enabled: number;
}

/**
 * The state "none" means that no cookie was sent. "expired" also covers a token that was revoked
 * or is unknown, and a session whose account is gone, because the caller answers them all alike.
 */
export type SessionState = { state: 'none' } | { state: 'expired' } | { state: 'valid'; signedIn: SignedIn };

/**
 * Nine random bytes give 18 hex digits, so a user id is "u_" plus 18 characters.
 */
function randomId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(9).toString('hex')}`;
}

/**
 * Used to look up session tokens, so the same input must give the same digest and no salt can be
 * mixed in. Passwords go through hashPassword instead.
 */
function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * Stores everything needed for checking in one string of six parts joined by "$": scheme, N, r, p,
 * salt and key. Base64 never contains "$", so the string can be split again without escaping. The
 * call is synchronous and holds up other requests while it runs.
 */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = crypto.scryptSync(password, salt, keyLength, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Repeats the derivation with the salt and the cost numbers found in the stored string, not with
 * today's constants. An empty string, as for an account without a password, gives false.
 */
export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // The key is derived at the length of the stored one, because timingSafeEqual throws when its
  // two buffers differ in length.
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return crypto.timingSafeEqual(actual, expected);
}

/**
 * The one place where a database row becomes what clients see. The password hash is reduced to a
 * yes or no here and must not be passed on.
 */
function toSessionUser(row: UserRow): SessionUser {
  return {
    id: row.id,
    login: row.phone,
    name: row.name,
    teamId: row.team_id,
    teamName: row.team_name,
    createdAt: row.created_at,
    isTeamOwner: row.owner_id === row.id,
    teamUiEnabled: row.ui_enabled === 1,
    passwordSet: row.password_hash !== '',
  };
}

/**
 * Cuts each part at its first "=" only, so "a=b=c" gives "b=c" for the name a. Parts without "="
 * are skipped, the first match wins, and a missing cookie reads as an empty string, which callers
 * treat like an empty value. Nothing is percent-decoded; the base64url tokens do not need it.
 */
export function readCookie(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return '';
}

/**
 * States the lifetime twice, as seconds from now and as a date. A new session gives
 * Max-Age=2592000, and a time already past gives 0 rather than a negative number.
 */
function sessionCookie(token: string, now: number, expiresAt: number): string {
  const maxAge = Math.max(0, Math.round((expiresAt - now) / 1000));
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}; Expires=${new Date(expiresAt).toUTCString()}`;
}

// An empty value is what makes the shell's jar drop the cookie.
const CLEARED_COOKIE = `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`;

/**
 * Returns the trimmed number, which is then the key for accounts, SMS codes and the throttle, so
 * one phone cannot appear in two spellings. Anything that is not a string fails the same way as a
 * bad number.
 */
function normalPhone(body: Record<string, unknown>): string {
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  if (!PHONE_RULE.test(phone)) throw httpError(400, MESSAGES.badPhone);
  return phone;
}

/**
 * Sets up the account functions around one database and one sign-in throttle, and returns the
 * routes with the helpers other modules need. Two queries are prepared right away, so the users
 * and teams tables must exist before this is called.
 */
export function createAccounts(ctx: ServiceContext) {
  const { db } = ctx;
  const throttle = createSignInThrottle(ctx);
  const selectUser = db.prepare(
    `SELECT u.*, t.name AS team_name, t.owner_id, t.ui_enabled FROM users u JOIN teams t ON t.id = u.team_id WHERE u.id = ?`,
  );
  const selectUserByPhone = db.prepare(
    `SELECT u.*, t.name AS team_name, t.owner_id, t.ui_enabled FROM users u JOIN teams t ON t.id = u.team_id WHERE u.phone = ?`,
  );

  // Reads the account anew, so replies show what was just written. The query is an inner join, so
  // a user whose team row is missing counts as gone and also ends in 401.
  function userRow(id: string): UserRow {
    const row = selectUser.get(id) as UserRow | undefined;
    if (!row) throw httpError(401, MESSAGES.sessionExpired);
    return row;
  }

  function newCaptcha() {
    const now = ctx.now();
    // Clears out expired captchas of all clients whenever a new one is made; no other step here
    // removes those nobody tried.
    db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now);
    const token = crypto.randomBytes(18).toString('base64url');
    const text = captchaAnswer();
    db.prepare('INSERT INTO captchas (token, answer, created_at, expires_at) VALUES (?, ?, ?, ?)').run(token, text, now, now + CAPTCHA_TTL_MS);
    ctx.log(`[local-service] 图形验证码 ${token}：${text}`);
    // The answer leaves only as a drawing and through the console, never as text in this reply.
    return { token, svg: captchaSvg(text) };
  }

  /** Every captcha counts once, right or wrong, so that it cannot be tried over and over. */
  function spendCaptcha(body: Record<string, unknown>) {
    const token = typeof body.captchaToken === 'string' ? body.captchaToken.trim() : '';
    const code = typeof body.captchaCode === 'string' ? body.captchaCode.trim() : '';
    if (!token || !code) throw httpError(400, MESSAGES.noCaptcha);
    const row = db.prepare('SELECT answer, expires_at FROM captchas WHERE token = ?').get(token) as { answer: string; expires_at: number } | undefined;
    // The row goes before the checks below can throw, so a wrong answer uses it up too. A request
    // with no token or no code has already been refused above and costs nothing.
    db.prepare('DELETE FROM captchas WHERE token = ?').run(token);
    if (!row || row.expires_at <= ctx.now()) throw httpError(400, MESSAGES.captchaExpired);
    if (row.answer.toUpperCase() !== code.toUpperCase()) throw httpError(400, MESSAGES.captchaWrong);
  }

  /** Prints a new code on the console; 429 within 60 s of the last one of the same purpose. */
  function issueSmsCode(phone: string, purpose: SmsPurpose) {
    const now = ctx.now();
    // Used codes count as well, so signing in quickly does not allow another SMS at once. The id
    // settles the order of codes made in the same millisecond.
    const last = db
      .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(phone, purpose) as { created_at: number } | undefined;
    if (last && now - last.created_at < SMS_RESEND_MS) {
      // Rounded up so that the client never comes back too early: with 4200 ms left it says 5
      // seconds.
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000);
      throw httpError(429, `验证码发送太频繁，请 ${wait} 秒后再试`);
    }
    // The upper bound is exclusive, so codes run from 000000 to 999999. Padding keeps the leading
    // zeros, and 42 becomes 000042; the code has to stay text for that reason.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // A new code replaces the unused one; spent codes are kept a day, then dropped.
    db.prepare('DELETE FROM sms_codes WHERE (phone = ? AND purpose = ? AND used_at IS NULL) OR created_at < ?').run(phone, purpose, now - SMS_KEEP_MS);
    db.prepare('INSERT INTO sms_codes (phone, code, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      phone,
      code,
      purpose,
      now,
      now + SMS_CODE_TTL_MS,
    );
    ctx.log(`[local-service] ${SMS_CONSOLE_LABELS[purpose]} ${phone}：${code}`);
    return { message: MESSAGES.smsSent };
  }

  // The phone is checked first, so a mistyped number does not use up the captcha. The captcha is
  // spent before the resend check, so after a 429 a new one is needed.
  function sendCode(body: Record<string, unknown>) {
    const phone = normalPhone(body);
    spendCaptcha(body);
    return issueSmsCode(phone, SMS_PURPOSE);
  }

  // Accepts a code once. It looks only at the newest unused code for the number and purpose, and
  // returns nothing on success; every failure is a thrown 400.
  function spendSmsCode(phone: string, code: string, purpose: SmsPurpose = SMS_PURPOSE) {
    const row = db
      .prepare('SELECT id, code, expires_at, attempts FROM sms_codes WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(phone, purpose) as { id: number; code: string; expires_at: number; attempts: number } | undefined;
    // A missing, expired or worn-out code gives one and the same message. The limit is tested
    // before the code, so after five wrong tries the right one no longer helps.
    if (!row || row.expires_at <= ctx.now() || row.attempts >= SMS_MAX_ATTEMPTS) throw httpError(400, MESSAGES.smsExpired);
    if (row.code !== code) {
      // The count must be saved although the call fails. Calling this inside a transaction that
      // rolls back on the throw would lose it, and the limit of tries would never be reached.
      db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      throw httpError(400, MESSAGES.smsWrong);
    }
    // Marked as used rather than deleted, so that issueSmsCode still finds its creation time for
    // the resend wait.
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(ctx.now(), row.id);
  }

  // Creates a team and its owner together or not at all. Both ids are made first because the two
  // rows point at each other, and a user without a team would not be found by the joined queries.
  const createAccount = db.transaction((phone: string, inviteCode: string, registeredVia: string): string => {
    const now = ctx.now();
    const userId = randomId('u');
    const teamId = randomId('t');
    db.prepare('INSERT INTO teams (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)').run(teamId, DEFAULT_TEAM_NAME, userId, now);
    db.prepare('INSERT INTO users (id, phone, team_id, invite_code, registered_via, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      phone,
      teamId,
      inviteCode,
      registeredVia,
      now,
    );
    return userId;
  });

  // Stores only the digest of the token; the token itself exists just in the cookie returned here
  // as a header. Other running sessions of the account are left alone, so several devices can be
  // signed in at once.
  function startSession(userId: string) {
    const now = ctx.now();
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    const token = crypto.randomBytes(32).toString('base64url');
    const expiresAt = now + SESSION_TTL_MS;
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, expiresAt);
    return { 'Set-Cookie': sessionCookie(token, now, expiresAt) };
  }

  /** The session of a request: none, expired, or the signed-in account. */
  function readSession(req: IncomingMessage): SessionState {
    const token = readCookie(req, SESSION_COOKIE);
    if (!token) return { state: 'none' };
    const tokenHash = sha256(token);
    const row = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
      | { user_id: string; expires_at: number }
      | undefined;
    // The token is absent from the table after logout or clean-up, hence the same answer as for an
    // expired one.
    if (!row) return { state: 'expired' };
    // The end is fixed at sign-in and is not moved by use. The row is dropped here, and later
    // requests with this cookie end at the check above.
    if (row.expires_at <= ctx.now()) {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
      return { state: 'expired' };
    }
    const user = selectUser.get(row.user_id) as UserRow | undefined;
    if (!user) return { state: 'expired' };
    // The digest is handed on so that a caller can tell this session from others of the same
    // account.
    return { state: 'valid', signedIn: { user: toSessionUser(user), userId: user.id, teamId: user.team_id, tokenHash } };
  }

  /** `prepare` step of every route that needs a signed-in account: 401 only for a missing or expired session. */
  function requireUser(rc: RequestContext<unknown>): SignedIn {
    // The result is what the handler later finds in rc.state, so a handler relying on that needs
    // this step in its route.
    const session = readSession(rc.req);
    if (session.state === 'none') throw httpError(401, MESSAGES.signInRequired);
    if (session.state === 'expired') throw httpError(401, MESSAGES.sessionExpired);
    return session.signedIn;
  }

  async function phoneSignIn(rc: RequestContext) {
    const body = await rc.json();
    const phone = normalPhone(body);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!code) throw httpError(400, MESSAGES.noSmsCode);
    // The code is spent before the account is looked up, so whether a number is registered shows
    // only to someone holding its code.
    throttle.attempt(rc.req, phone, () => spendSmsCode(phone, code));
    // No await stands between this lookup and the insert, so two requests in this process cannot
    // both create an account for one number.
    const existing = selectUserByPhone.get(phone) as UserRow | undefined;
    // The invite code and the registration source are read for new accounts only; for an existing
    // one they are ignored.
    const userId = existing?.id ?? createAccount(phone, normalInviteCode(optionalText(body, 'inviteCode')), optionalText(body, 'registeredVia'));
    if (!existing) ctx.log(`[local-service] 新账号已创建：${phone}`);
    const headers = startSession(userId);
    return answer({ user: toSessionUser(userRow(userId)), created: !existing }, 200, headers);
  }

  async function passwordSignIn(rc: RequestContext) {
    const body = await rc.json();
    const phone = normalPhone(body);
    const password = typeof body.password === 'string' ? body.password : '';
    if (!password) throw httpError(400, MESSAGES.noPassword);
    // Runs before the captcha is spent, so a request stopped here leaves the captcha usable.
    throttle.check(rc.req, phone);
    spendCaptcha(body);
    const row = selectUserByPhone.get(phone) as UserRow | undefined;
    // Stands outside throttle.attempt because no password has been tried yet, only an account
    // found that has none.
    if (row && !row.password_hash) throw httpError(400, MESSAGES.passwordNotSet);
    const user = throttle.attempt(rc.req, phone, () => {
      // An unknown number and a wrong password throw the same error. Both happen inside the
      // attempt, where the throttle can see the failure.
      if (!row || !verifyPassword(password, row.password_hash)) throw httpError(400, MESSAGES.badCredentials);
      return row;
    });
    const headers = startSession(user.id);
    return answer({ user: toSessionUser(user) }, 200, headers);
  }

  // Being signed out is a normal answer here, with status 200. The cookie is cleared only if one
  // was sent that no longer works.
  function session(rc: RequestContext) {
    const current = readSession(rc.req);
    if (current.state === 'valid') return { authenticated: true, user: current.signedIn.user };
    const headers = current.state === 'expired' ? { 'Set-Cookie': CLEARED_COOKIE } : undefined;
    return answer({ authenticated: false, user: null }, 200, headers);
  }

  // Signing out twice, or without a session, is no failure: the cookie is gone either way.
  function logout(rc: RequestContext) {
    const token = readCookie(rc.req, SESSION_COOKIE);
    // Removes this one session; others of the same account go on.
    if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
    return answer({ ok: true }, 200, { 'Set-Cookie': CLEARED_COOKIE });
  }

  async function updateProfile(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    const name = optionalText(body, 'name');
    // Null and a missing field both mean "leave the password as it is". The text is not trimmed,
    // so spaces at its ends belong to the password.
    const password = body.password === undefined || body.password === null ? '' : body.password;
    if (typeof password !== 'string') throw httpError(400, 'password 必须是文本');
    if (name.length > NAME_MAX_LENGTH) throw httpError(400, MESSAGES.nameTooLong);
    // An empty password passes, since it means no change; the minimum applies only when one is
    // given.
    if (password && password.length < PASSWORD_MIN_LENGTH) throw httpError(400, MESSAGES.passwordTooShort);
    if (password.length > PASSWORD_MAX_LENGTH) throw httpError(400, MESSAGES.passwordTooLong);
    const { userId, teamId } = rc.state;
    // Holds just the names of what will change: a new name with no password gives ["name"]. An
    // empty name counts as no change, so a name cannot be cleared this way.
    const fields = [...(name ? ['name'] : []), ...(password ? ['password'] : [])];
    // Hashed before the transaction opens, so the slow derivation does not run while the database
    // is being written.
    const hash = password ? hashPassword(password) : '';
    // The change and its audit entry are saved together: if the entry fails, the update is undone
    // as well.
    db.transaction(() => {
      if (name) db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, userId);
      if (hash) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      // the entry names what changed, never the password
      if (fields.length) writeAudit(db, { teamId, actorId: userId, action: 'account.update', targetType: 'user', targetId: userId, targetName: name || rc.state.user.name, req: rc.req, details: { fields }, at: ctx.now() });
    })();
    return { user: toSessionUser(userRow(userId)) };
  }

  async function updateTeam(rc: RequestContext<SignedIn>) {
    const body = await rc.json();
    const name = optionalText(body, 'name');
    if (!name) throw httpError(400, MESSAGES.noTeamName);
    if (name.length > NAME_MAX_LENGTH) throw httpError(400, MESSAGES.nameTooLong);
    // Comes after the checks on the name, so a member sending an empty name gets 400, not 403.
    // Ownership was read from the database for this very request.
    if (!rc.state.user.isTeamOwner) throw httpError(403, MESSAGES.notTeamOwner);
    db.transaction(() => {
      db.prepare('UPDATE teams SET name = ? WHERE id = ?').run(name, rc.state.teamId);
      // The former name comes from the user read before the update, so it is still the old one
      // although the row has already changed.
      writeAudit(db, { teamId: rc.state.teamId, actorId: rc.state.userId, action: 'account.update', targetType: 'team', targetId: rc.state.teamId, targetName: name, req: rc.req, details: { fields: ['teamName'], previous: rc.state.user.teamName }, at: ctx.now() });
    })();
    return { team: { id: rc.state.teamId, name } };
  }

  // Routes without prepare are open to anyone, as sign-in must be. The last two run requireUser,
  // which gives their handlers the account in rc.state.
  const routes: Route[] = [
    { method: 'GET', path: '/api/studio/auth/captcha', handler: () => newCaptcha() },
    { method: 'POST', path: '/api/studio/auth/send-code', handler: async (rc) => sendCode(await rc.json()) },
    { method: 'POST', path: '/api/studio/auth/phone', handler: phoneSignIn },
    { method: 'POST', path: '/api/studio/auth/password', handler: passwordSignIn },
    { method: 'GET', path: '/api/studio/session', handler: session },
    { method: 'POST', path: '/api/studio/logout', handler: logout },
    { method: 'POST', path: '/api/studio/profile', prepare: requireUser, handler: updateProfile },
    { method: 'PATCH', path: '/api/studio/team', prepare: requireUser, handler: updateTeam },
  ];

  // Only tests and a local user read these: outside every prefix the program may call.
  const localRoutes: Route[] = [
    {
      method: 'GET',
      path: '/local/last-code',
      // Returns the newest code for the number, whatever its purpose and even if it is used or
      // expired; the caller can judge by expiresAt.
      handler: (rc) => {
        const phone = rc.query.get('phone')?.trim() ?? '';
        if (!phone) throw httpError(400, '缺少 phone');
        const row = db
          .prepare('SELECT code, expires_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')
          .get(phone) as { code: string; expires_at: number } | undefined;
        if (!row) throw httpError(404, '该手机号没有验证码');
        return { phone, code: row.code, expiresAt: row.expires_at };
      },
    },
    {
      method: 'GET',
      path: '/local/captcha-answer',
      // Reading the answer does not spend the captcha, so it can still be used afterwards.
      handler: (rc) => {
        const token = rc.query.get('token')?.trim() ?? '';
        if (!token) throw httpError(400, '缺少 token');
        const row = db.prepare('SELECT answer FROM captchas WHERE token = ?').get(token) as { answer: string } | undefined;
        if (!row) throw httpError(404, '图形验证码不存在');
        return { token, answer: row.answer };
      },
    },
  ];

  // The throttle is handed out so that other code can count against the same one. sessionUser
  // reads the account again and throws 401 if it is gone.
  return { routes, localRoutes, requireUser, readSession, issueSmsCode, spendSmsCode, throttle, sessionUser: (userId: string) => toSessionUser(userRow(userId)) };
}
