/*
 * Checks how Set-Cookie values change the jar, when an answer is accepted, and what a logout does
 * to the jar, the stored file and answers that arrive late. Most tests use a store of two mocks,
 * so they see only whether a write was scheduled or a clear was called. The last two use the real
 * encrypted store in a temporary folder, because their subject is the file itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCookieStore } from './cookie-store';
import { applyCookieHeader, createSessionCookieManager, type ServerLogoutAnswer } from './session-cookie-manager';
import { makeTempDir, testSafeStorage } from './session-test-support';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => {
  vi.useRealTimers();
  temp.remove();
});

function memoryStore() {
  return { schedule: vi.fn(), clear: vi.fn(async () => undefined) };
}

/**
 * Hands out a promise together with its resolve and reject, so a test can hold the service's
 * answer back and look at the session while the logout is still waiting.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('applyCookieHeader', () => {
  it.each([
    ['sid=abc; Path=/; HttpOnly', { keep: 'k', sid: 'abc' }],
    ['sid=; Max-Age=0', { keep: 'k' }],
    ['sid=still; Max-Age=0', { keep: 'k', sid: 'still' }],
    ['sid=a=b=c; Secure', { keep: 'k', sid: 'a=b=c' }],
    ['  sid  =  spaced  ; Path=/', { keep: 'k', sid: 'spaced' }],
    ['sid="quoted%20value"', { keep: 'k', sid: '"quoted%20value"' }],
    ['novalue', { keep: 'k', sid: 'old' }],
    ['=orphan', { keep: 'k', sid: 'old' }],
    ['; sid=attr', { keep: 'k', sid: 'old' }],
  ])('%s', (raw, expected) => {
    // The jar starts with an old sid and an unrelated cookie: a value that must be ignored leaves
    // sid at old, one that deletes removes it, and keep shows that nothing else was touched.
    const jar = new Map([
      ['keep', 'k'],
      ['sid', 'old'],
    ]);
    applyCookieHeader(jar, raw);
    expect(Object.fromEntries(jar)).toEqual(expected);
  });
});

describe('session jar', () => {
  it('needs a store', () => {
    expect(() => createSessionCookieManager(undefined)).toThrow('cookieStore is required');
  });

  it('builds the Cookie header in jar order; a changed cookie keeps its place', () => {
    const session = createSessionCookieManager(memoryStore());
    expect(session.header()).toBe('');
    session.replace({ a: '1', b: '2', empty: '' });
    // Setting an existing Map key keeps its position, so a=9 stays in front although it arrives
    // after c=3. The empty cookie never entered the jar, since replace drops it.
    session.absorb(['c=3', 'a=9'], session.captureEpoch());
    expect(session.header()).toBe('a=9; b=2; c=3');
  });

  it('schedules a write for every accepted answer, also one that changes nothing, and none for no cookies', () => {
    const store = memoryStore();
    const session = createSessionCookieManager(store);
    expect(session.absorb([], 0)).toBe(false);
    expect(session.absorb(undefined, 0)).toBe(false);
    expect(session.absorb(['', ''], 0)).toBe(false);
    expect(store.schedule).not.toHaveBeenCalled();
    // A value without an equals sign leaves the jar as it was, yet the answer counts as accepted
    // and schedules a write.
    expect(session.absorb(['novalue'], 0)).toBe(true);
    expect(store.schedule).toHaveBeenCalledTimes(1);
    session.absorb(['sid=1'], 0);
    // The store is handed a function, not a copy of the jar. Called after the next answer it also
    // returns other=2, so a delayed write holds the newest cookies.
    const provider = store.schedule.mock.calls[1][0] as () => Record<string, string>;
    session.absorb(['other=2'], 0);
    expect(provider()).toEqual({ sid: '1', other: '2' });
  });
});

describe('epoch rule and logout', () => {
  it('drops cookies of requests sent before or during a logout, takes those sent after it', async () => {
    const session = createSessionCookieManager(memoryStore());
    session.replace({ sid: 'old' });
    const before = session.captureEpoch();
    const server = deferred<ServerLogoutAnswer>();
    const logout = session.logout(() => server.promise);
    // The epoch goes up when a logout starts and again when it ends. Here before is 0, during is 1
    // and the value afterwards is 2, so neither earlier number matches any more.
    const during = session.captureEpoch();
    expect(session.absorb(['sid=revived'], before)).toBe(false);
    expect(session.absorb(['sid=revived'], during)).toBe(false);
    server.resolve({ status: 200 });
    await logout;
    expect(session.absorb(['sid=revived'], before)).toBe(false);
    expect(session.absorb(['sid=revived'], during)).toBe(false);
    expect(session.header()).toBe('');
    expect(session.absorb(['sid=new'], session.captureEpoch())).toBe(true);
    expect(session.header()).toBe('sid=new');
  });

  it('sends the cookies of the jar as the logout began and clears locally without waiting for the service', async () => {
    const store = memoryStore();
    const session = createSessionCookieManager(store);
    session.replace({ sid: 'abc', csrf: 'x' });
    const server = deferred<ServerLogoutAnswer>();
    const request = vi.fn((cookieHeader: string) => {
      expect(cookieHeader).toBe('sid=abc; csrf=x');
      return server.promise;
    });
    const logout = session.logout(request);
    // The service has not answered yet, so reaching the store's clear here proves that the local
    // sign-out does not wait for it.
    await vi.waitFor(() => expect(store.clear).toHaveBeenCalled());
    expect(session.header()).toBe('');
    // A second call while the first runs shares it and sends nothing.
    const again = session.logout(request);
    server.resolve({ status: 401 });
    const [first, second] = await Promise.all([logout, again]);
    expect(first).toEqual({ ok: true, serverRevoked: true, serverError: '' });
    // Both calls get the same promise, hence the identical result object and a single request.
    expect(second).toBe(first);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a 2xx answer', async () => ({ status: 204 }), { serverRevoked: true, serverError: '' }],
    ['a 401 answer', async () => ({ status: 401 }), { serverRevoked: true, serverError: '' }],
    ['a 500 answer', async () => ({ status: 500 }), { serverRevoked: false, serverError: '' }],
    ['a failed request', async () => Promise.reject(new Error('请求超时（5 秒），请检查网络后重试')), { serverRevoked: false, serverError: '请求超时（5 秒），请检查网络后重试' }],
    [
      'a request that throws at once',
      () => {
        // This throws before any promise exists, a path separate from a rejected request; the
        // logout must still clear the jar and report the message.
        throw new Error('connect ECONNREFUSED');
      },
      { serverRevoked: false, serverError: 'connect ECONNREFUSED' },
    ],
  ])('answers %s', async (_name, request, expected) => {
    const session = createSessionCookieManager(memoryStore());
    session.replace({ sid: 'abc' });
    expect(await session.logout(request as () => Promise<ServerLogoutAnswer>)).toEqual({ ok: true, ...expected });
    expect(session.header()).toBe('');
    // The running logout is forgotten before the returned promise settles, so a caller that
    // awaited it can start another at once.
    expect(session.loggingOut()).toBe(false);
    // The next logout is a new one.
    session.replace({ sid: 'def' });
    const next = vi.fn(async () => ({ status: 200 }));
    await session.logout(next);
    expect(next).toHaveBeenCalledWith('sid=def');
  });

  it('never reports a revocation for a jar without cookies, and sends nothing', async () => {
    const session = createSessionCookieManager(memoryStore());
    const request = vi.fn(async () => ({ status: 401 }));
    // Even a 401, which otherwise counts as revoked, could not help here: with an empty Cookie
    // header the request function is not called.
    expect(await session.logout(request)).toEqual({ ok: true, serverRevoked: false, serverError: '' });
    expect(request).not.toHaveBeenCalled();
  });

  it('removes session.enc after a write that was under way, with no network', async () => {
    const userDataDir = path.join(temp.dir, 'user-data');
    // The key lies beside user-data, not in it, so the folder listing below shows only what the
    // store leaves behind.
    const store = createCookieStore({ userDataDir, safeStorage: testSafeStorage(path.join(temp.dir, 'key')) });
    const session = createSessionCookieManager(store);
    session.replace({ sid: 'abc' });
    await store.persist({ sid: 'abc' });
    const writing = store.persist({ sid: 'abc', more: 'x' });
    // Adds a scheduled write on top of the one already under way; the logout has to outlast both.
    session.absorb(['late=1'], session.captureEpoch());
    const result = await session.logout(async () => Promise.reject(new Error('getaddrinfo ENOTFOUND cloud.pelorin.example')));
    await writing;
    expect(result).toEqual({ ok: true, serverRevoked: false, serverError: 'getaddrinfo ENOTFOUND cloud.pelorin.example' });
    // An empty folder is stricter than a missing session.enc: no partial or temporary file may
    // remain either.
    expect(fs.readdirSync(userDataDir)).toEqual([]);
    expect(await store.load()).toEqual({});
  });

  it('writes once for three answers within 300 ms, holding the jar after the third', async () => {
    vi.useFakeTimers();
    const userDataDir = path.join(temp.dir, 'user-data');
    const safeStorage = testSafeStorage(path.join(temp.dir, 'key'));
    // Encryptions stand for writes here; the load at the end only decrypts, so it does not disturb
    // the count.
    const encrypt = vi.spyOn(safeStorage, 'encryptString');
    const store = createCookieStore({ userDataDir, safeStorage });
    const session = createSessionCookieManager(store);
    for (const raw of ['sid=1', 'csrf=a', 'sid=3']) {
      session.absorb([raw], session.captureEpoch());
      await vi.advanceTimersByTimeAsync(100);
    }
    // The answers come at 0, 100 and 200 ms and the loop ends at 300. This step reaches 500, a
    // full 300 ms after the third answer.
    await vi.advanceTimersByTimeAsync(200);
    // The write is real file work, so the real clock returns before the file is polled for.
    vi.useRealTimers();
    await vi.waitFor(() => expect(fs.existsSync(path.join(userDataDir, 'session.enc'))).toBe(true));
    expect(encrypt).toHaveBeenCalledTimes(1);
    expect(await store.load()).toEqual({ sid: '3', csrf: 'a' });
  });
});
