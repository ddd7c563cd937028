// Bounds the guessing of SMS codes and passwords: a handful of wrong tries per phone number and
// per peer address within a window, then 429 until the oldest try of the window has aged out.
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from './context';
import type { Migration } from './migration';
import { httpError } from './http';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const SIGN_IN_FAILURES_PER_PHONE = 10;
// one address may be a whole office behind one router: more room than for one number
export const SIGN_IN_FAILURES_PER_ADDRESS = 30;

export const SIGN_IN_THROTTLE_MIGRATION: Migration = {
  version: 5,
  sql: `
    CREATE TABLE sign_in_failures (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      scope TEXT NOT NULL,
      failed_at INTEGER NOT NULL
    );
    CREATE INDEX sign_in_failures_scope ON sign_in_failures(scope, failed_at);
  `,
};

export function tooManyTriesMessage(waitMs: number): string {
  return `登录尝试次数过多，请 ${Math.max(1, Math.ceil(waitMs / 60_000))} 分钟后再试`;
}

function peerAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

export function createSignInThrottle(ctx: ServiceContext) {
  const { db } = ctx;
  const scopes = (req: IncomingMessage, phone: string): [string, number][] => [
    [`phone:${phone}`, SIGN_IN_FAILURES_PER_PHONE],
    [`address:${peerAddress(req)}`, SIGN_IN_FAILURES_PER_ADDRESS],
  ];

  /** Refuses with 429 while the number or the address has used up its tries. */
  function check(req: IncomingMessage, phone: string): void {
    const now = ctx.now();
    db.prepare('DELETE FROM sign_in_failures WHERE failed_at <= ?').run(now - SIGN_IN_WINDOW_MS);
    for (const [scope, limit] of scopes(req, phone)) {
      const rows = db
        .prepare('SELECT failed_at FROM sign_in_failures WHERE scope = ? AND failed_at > ? ORDER BY failed_at DESC LIMIT ?')
        .all(scope, now - SIGN_IN_WINDOW_MS, limit) as { failed_at: number }[];
      if (rows.length < limit) continue;
      // free again once the limit-th newest try leaves the window
      const wait = rows[limit - 1].failed_at + SIGN_IN_WINDOW_MS - now;
      throw httpError(429, tooManyTriesMessage(wait));
    }
  }

  function fail(req: IncomingMessage, phone: string): void {
    const insert = db.prepare('INSERT INTO sign_in_failures (scope, failed_at) VALUES (?, ?)');
    const now = ctx.now();
    for (const [scope] of scopes(req, phone)) insert.run(scope, now);
  }

  /** A sign-in that succeeded forgets the number's wrong tries; the address's age out. */
  function succeed(phone: string): void {
    db.prepare('DELETE FROM sign_in_failures WHERE scope = ?').run(`phone:${phone}`);
  }

  /** Runs one try of a code or password: refused while throttled, counted when it fails with 400. */
  function attempt<T>(req: IncomingMessage, phone: string, run: () => T): T {
    check(req, phone);
    let result: T;
    try {
      result = run();
    } catch (error) {
      if ((error as { status?: number }).status === 400) fail(req, phone);
      throw error;
    }
    succeed(phone);
    return result;
  }

  return { check, fail, succeed, attempt };
}
