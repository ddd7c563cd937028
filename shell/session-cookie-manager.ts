// The login cookie jar: only the shell holds it. Answers of requests that were under way when a
// logout began never bring the login back (the epoch rule).

import { cleanSnapshot, createCookieStore, type CookieSnapshot, type CookieStore, type CookieStoreOptions } from './cookie-store';

export interface LogoutResult {
  ok: true;
  serverRevoked: boolean;
  serverError: string;
}

/** What the logout needs of the service's answer. */
export interface ServerLogoutAnswer {
  status: number;
  body?: unknown;
}

/** Starts the service's logout request carrying the given Cookie header. */
export type ServerLogoutRequest = (cookieHeader: string) => Promise<ServerLogoutAnswer> | ServerLogoutAnswer;

export type SessionCookieStore = Pick<CookieStore, 'schedule' | 'clear'>;

export interface SessionCookieManager {
  replace(entries: CookieSnapshot): void;
  header(): string;
  snapshot(): CookieSnapshot;
  captureEpoch(): number;
  /** True while a logout runs: answers arriving now teach the session nothing. */
  loggingOut(): boolean;
  absorb(rawCookies: readonly string[] | null | undefined, requestEpoch: number): boolean;
  clearLocal(): Promise<void>;
  logout(requestServerLogout: ServerLogoutRequest): Promise<LogoutResult>;
}

/** Applies one Set-Cookie value: attributes are ignored, an empty value deletes the cookie. */
export function applyCookieHeader(jar: Map<string, string>, raw: string): void {
  const pair = raw.split(';', 1)[0];
  const eq = pair.indexOf('=');
  if (eq < 0) return;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return;
  if (value) jar.set(name, value);
  else jar.delete(name);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSessionCookieManager(cookieStore: SessionCookieStore | null | undefined): SessionCookieManager {
  if (!cookieStore) throw new Error('cookieStore is required');
  const store = cookieStore;
  const jar = new Map<string, string>();
  let epoch = 0;
  let suppressWrites = false;
  let running: Promise<LogoutResult> | undefined;

  function snapshot(): CookieSnapshot {
    return Object.fromEntries(jar);
  }

  function replace(entries: CookieSnapshot): void {
    jar.clear();
    for (const [name, value] of Object.entries(cleanSnapshot(entries))) jar.set(name, value);
  }

  function header(): string {
    return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  function absorb(rawCookies: readonly string[] | null | undefined, requestEpoch: number): boolean {
    if (running || suppressWrites || requestEpoch !== epoch) return false;
    const values = (rawCookies ?? []).filter((value) => typeof value === 'string' && value !== '');
    if (values.length === 0) return false;
    for (const value of values) applyCookieHeader(jar, value);
    store.schedule(snapshot);
    return true;
  }

  async function clearLocal(): Promise<void> {
    jar.clear();
    await store.clear();
  }

  async function runLogout(requestServerLogout: ServerLogoutRequest): Promise<LogoutResult> {
    epoch += 1;
    suppressWrites = true;
    try {
      // The service revokes what the request carries: the cookies of the jar as the logout began.
      const cookieHeader = header();
      let serverError = '';
      let answer: Promise<ServerLogoutAnswer> | undefined;
      if (cookieHeader) {
        try {
          answer = Promise.resolve(requestServerLogout(cookieHeader));
          // Awaited below; until then a failure must not count as unhandled.
          answer.catch(() => undefined);
        } catch (error) {
          serverError = errorMessage(error);
        }
      }
      // The local sign-out never waits for the network.
      await clearLocal();
      let status = 0;
      if (answer) {
        try {
          const response = await answer;
          status = Number(response?.status) || 0;
          const body = response?.body as { error?: unknown } | undefined;
          if (status === 0 && typeof body?.error === 'string') serverError = body.error;
        } catch (error) {
          serverError = errorMessage(error);
        }
      }
      // A request without cookies revokes nothing, whatever the service answers.
      const serverRevoked = Boolean(cookieHeader) && ((status >= 200 && status <= 299) || status === 401);
      return { ok: true, serverRevoked, serverError: serverRevoked ? '' : serverError };
    } finally {
      epoch += 1;
      suppressWrites = false;
    }
  }

  function logout(requestServerLogout: ServerLogoutRequest): Promise<LogoutResult> {
    if (running) return running;
    const current = runLogout(requestServerLogout).finally(() => {
      if (running === current) running = undefined;
    });
    running = current;
    return current;
  }

  return {
    replace,
    header,
    snapshot,
    captureEpoch: () => epoch,
    loggingOut: () => running !== undefined || suppressWrites,
    absorb,
    clearLocal,
    logout,
  };
}

// The one cookie store and session of the shell, made while the shell loads.
export let cookieStore: CookieStore | undefined;
export let sessionCookies: SessionCookieManager | undefined;

export function createCookieSession(options: CookieStoreOptions): { cookieStore: CookieStore; sessionCookies: SessionCookieManager } {
  const store = createCookieStore(options);
  const session = createSessionCookieManager(store);
  cookieStore = store;
  sessionCookies = session;
  return { cookieStore: store, sessionCookies: session };
}

export function activeSessionCookies(): SessionCookieManager {
  if (!sessionCookies) throw new Error('登录会话还没有建立');
  return sessionCookies;
}

/** Start-up: fills the session from the stored jar. */
export async function loadCookies(): Promise<void> {
  if (!cookieStore || !sessionCookies) throw new Error('登录会话还没有建立');
  sessionCookies.replace(await cookieStore.load());
}
