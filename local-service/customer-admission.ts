// Who may act as the customer of a task: the access code sent with a call, or the admission
// cookie the customer's page received for it. The cookie is a keyed hash of the task's token and
// its current code, so a new code shuts out every browser admitted with the old one. Wrong codes
// are counted per token and caller address; after a few in a window the caller has to wait.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from './context';
import { httpError } from './http';

export const ACCESS_CODE_HEADER = 'x-access-code';
/** Writes admitted by cookie carry this header: a page of another origin cannot send it without a preflight we never allow. */
export const PAGE_HEADER = 'x-pelorin-customer';
export const WRONG_CODE_LIMIT = 5;
export const WRONG_CODE_WINDOW_MS = 10 * 60 * 1000;
const COOKIE_PREFIX = 'pelorin_review_';
const MAX_TRACKED = 10_000;

export const ADMISSION_MESSAGES = {
  needCode: '请输入验证码',
  wrongCode: '验证码错误',
  tooManyTries: '验证码错误次数过多，请稍后再试',
  foreignWrite: '请在客户页中操作',
} as const;

function headerValue(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : (value ?? '')).trim();
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function cookieValue(req: IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return '';
}

export function createCustomerAdmission(ctx: ServiceContext) {
  /** Wrong tries per token and address: the times of those inside the window. */
  const wrongTries = new Map<string, number[]>();

  const cookieName = (token: string) => `${COOKIE_PREFIX}${crypto.createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
  const admissionOf = (token: string, code: string) => crypto.createHmac('sha256', ctx.secret).update(`customer-admission\n${token}\n${code}`).digest('hex');

  function triesOf(key: string): number[] {
    const since = ctx.now() - WRONG_CODE_WINDOW_MS;
    const recent = (wrongTries.get(key) ?? []).filter((at) => at > since);
    if (recent.length) wrongTries.set(key, recent);
    else wrongTries.delete(key);
    return recent;
  }

  function noteWrongTry(key: string) {
    if (wrongTries.size >= MAX_TRACKED && !wrongTries.has(key)) {
      // forget the stalest caller rather than grow without bound
      const oldest = wrongTries.keys().next().value;
      if (oldest !== undefined) wrongTries.delete(oldest);
    }
    wrongTries.set(key, [...triesOf(key), ctx.now()]);
  }

  /** Checks a code given by the caller; a caller over the limit is refused before the code is looked at. */
  function checkCode(req: IncomingMessage, token: string, stored: string, given: string) {
    const key = `${token}\n${req.socket.remoteAddress ?? ''}`;
    if (triesOf(key).length >= WRONG_CODE_LIMIT) throw httpError(429, ADMISSION_MESSAGES.tooManyTries);
    if (!sameText(given, stored)) {
      noteWrongTry(key);
      throw httpError(403, ADMISSION_MESSAGES.wrongCode);
    }
    wrongTries.delete(key);
  }

  /** Refuses a caller that is not admitted to a task whose link has the access code `code`. */
  function requireAdmission(req: IncomingMessage, token: string, code: string) {
    const admittedByCookie = (() => {
      const cookie = cookieValue(req, cookieName(token));
      return !!cookie && sameText(cookie, admissionOf(token, code));
    })();
    if (admittedByCookie) {
      if (req.method !== 'GET' && req.method !== 'HEAD' && headerValue(req, PAGE_HEADER) !== '1') throw httpError(403, ADMISSION_MESSAGES.foreignWrite);
      return;
    }
    if (!code) return;
    const given = headerValue(req, ACCESS_CODE_HEADER);
    if (!given) throw httpError(401, ADMISSION_MESSAGES.needCode);
    checkCode(req, token, code, given);
  }

  /** The `Set-Cookie` header that admits this browser to the task while its code stays the same. */
  function admit(req: IncomingMessage, token: string, code: string, given: string): string {
    if (code) checkCode(req, token, code, given.trim());
    return `${cookieName(token)}=${admissionOf(token, code)}; Path=/; HttpOnly; SameSite=Strict`;
  }

  return { requireAdmission, admit };
}

export type CustomerAdmission = ReturnType<typeof createCustomerAdmission>;
