// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { SessionUser } from '../../common/service-records';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { createApiClient, type ApiClient } from '../cloud/api-client';
import { DEMO_MAX_ACCOUNT_AGE_MS, FEEDBACK_REFRESH_MS, SESSION_EXPIRED_MESSAGE, SIGN_OUT_WARNING, createAppSession, demoDue, demoKey, onboardedKey, startRefreshTimers, uploadScopeKey } from './app-session';

let cb: CloudBridge;
let api: ApiClient;
let toast: { error: Mock<(message: string) => void>; warning: Mock<(message: string) => void> };
/**
 * Read through a closure by `isVisible`, so a test can hide the window after its session was
 * created.
 */
let visible = true;

// Each test gets its own bridge, client and toast mocks. Local storage is emptied because the
// profile and demo decisions depend on keys that an earlier test may have written.
beforeEach(async () => {
  cb = await startCloudBridge();
  cb.install();
  cb.local.set('app:info', () => ({ cloudBase: cb.service.service.url, version: '0.1.0', dev: false, platform: 'win32', defaultWorkspaceRoot: 'D:\\Pelorin' }));
  api = createApiClient();
  toast = { error: vi.fn<(message: string) => void>(), warning: vi.fn<(message: string) => void>() };
  visible = true;
  localStorage.clear();
});

// The timer test replaces the interval functions; they are put back before the bridge is stopped.
afterEach(async () => {
  vi.useRealTimers();
  delete window.pelorin;
  await cb.stop();
});

/**
 * Overrides are spread last and win over the defaults. `now` reads the test service's clock, so
 * account ages follow the time the tests set rather than real time.
 */
function newSession(overrides: Partial<Parameters<typeof createAppSession>[0]> = {}) {
  return createAppSession({ api, hasBridge: () => true, toast, isVisible: () => visible, now: () => cb.service.clock.now, ...overrides });
}

/**
 * Paths of the recorded GET requests, in call order. A call without a method counts as GET;
 * creating, renaming or deleting a task is left out if it names another method.
 */
const requests = () =>
  cb.calls
    .filter((call) => call[0] === 'cloud:request' && ((call[1] as { method?: string }).method ?? 'GET') === 'GET')
    .map((call) => (call[1] as { path: string }).path);
const countOf = (path: string) => requests().filter((p) => p === path).length;

/**
 * Holds the answers of the next request whose path passes `match`: the request reaches the
 * service at once (so it reads the data of that moment) but its answer waits for `release`.
 */
function hold(match: (path: string) => boolean) {
  // The promise executor runs synchronously, so `release` is assigned before `hold` returns it.
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  let used = false;
  cb.intercept('cloud:request', (payload: { path: string }) => {
    // One request is held per `hold`. Returning undefined leaves the others alone, so a later
    // request for the same path can overtake the held one.
    if (used || !match(payload.path)) return undefined;
    used = true;
    const answer = cb.proxy.request(payload as never);
    return opened.then(() => answer);
  });
  return release;
}

/**
 * Signs in through the service and returns the user as the client reports it. It does not touch
 * any session object, so a test still has to call `start` or `handleSignedIn`.
 */
async function account(phone = '13800138000'): Promise<SessionUser> {
  // past the service's wait between two codes for one number
  cb.service.clock.now += 61_000;
  await cb.signIn(phone);
  return (await api.session()).user!;
}

/**
 * Creates the tasks one after the other, so the last name is the newest. The tests below rely on
 * the service listing that one first.
 */
async function tasks(...names: string[]) {
  const made = [];
  for (const name of names) made.push((await api.createProject({ name })).project);
  return made;
}

describe('start', () => {
  it('without a bridge shows no-bridge and sends nothing', async () => {
    const session = newSession({ hasBridge: () => false });
    await session.start();
    expect(session.getState().view).toBe('no-bridge');
    expect(cb.calls).toEqual([]);
  });

  // The second half makes `info` reject: `start` catches it and shows the sign-in screen, and no
  // toast appears because nothing was asked for by the user yet.
  it('without a session, or when info fails, shows the sign-in screen without a message', async () => {
    const session = newSession();
    await session.start();
    expect(session.getState()).toMatchObject({ view: 'auth', apiBase: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/) });
    const failing = newSession({ api: { ...api, info: () => Promise.reject(new Error('没有这个通道')) } });
    await failing.start();
    expect(failing.getState().view).toBe('auth');
    expect(toast.error).not.toHaveBeenCalled();
  });

  // 二 was created last and heads the list, so it is also the task that `loadProjects` loads. The
  // demo stays closed because the list is not empty.
  it('restores a session: ready, the list in the service order, its first task loaded, no demo for an account with tasks', async () => {
    const user = await account();
    await tasks('一', '二');
    const session = newSession();
    await session.start();
    const state = session.getState();
    expect(state.view).toBe('ready');
    expect(state.user?.id).toBe(user.id);
    expect(state.projects.map((p) => p.name)).toEqual(['二', '一']);
    expect(state.project?.name).toBe('二');
    expect(state.loading).toBe(false);
    expect(state.demoOpen).toBe(false);
    expect(uploadScopeKey(state.user)).toBe(`${user.id}:${user.teamId}`);
  });
});

describe('sign-in, profile and demo', () => {
  // With `passwordSet` false and no onboarded key the profile is due, which holds the demo back
  // although the list is empty and the account is new.
  it('a new account gets the profile dialog first and the demo only after it is done; completing writes the key', async () => {
    const user = await account();
    expect(user.passwordSet).toBe(false);
    const session = newSession();
    await session.start();
    expect(session.getState()).toMatchObject({ view: 'ready', profileSetupUser: { id: user.id }, demoOpen: false, project: null });
    // The session reads this key but does not write it, so the test stores it itself before
    // reporting the dialog as done.
    localStorage.setItem(onboardedKey(user.id), '1');
    session.profileDone({ ...user, name: '小林' });
    expect(session.getState()).toMatchObject({ profileSetupUser: null, demoOpen: true, user: { name: '小林' } });
    session.completeDemo();
    expect(session.getState().demoOpen).toBe(false);
    expect(localStorage.getItem(demoKey(user.id))).toBe('done');
  });

  it('a sign-in with an onboarded account with no tasks opens the demo; skipping writes "skipped"; a sign-out writes nothing', async () => {
    const user = await account();
    localStorage.setItem(onboardedKey(user.id), '1');
    const session = newSession();
    await session.start();
    expect(session.getState().demoOpen).toBe(true);
    // Signing out closes the demo by clearing state, not through `closeDemo`, so no outcome is
    // stored. That is why the next sign-in opens the demo again.
    await session.signOut();
    expect(session.getState()).toMatchObject({ view: 'auth', demoOpen: false });
    expect(localStorage.getItem(demoKey(user.id))).toBeNull();
    await session.handleSignedIn(await account());
    expect(session.getState().demoOpen).toBe(true);
    session.skipDemo();
    expect(localStorage.getItem(demoKey(user.id))).toBe('skipped');
  });

  // The age limit is inclusive at both ends. An absent `createdAt` counts as 0, which makes the
  // age equal to `now`.
  it.each([
    ['exactly seven days old', -DEMO_MAX_ACCOUNT_AGE_MS, true],
    ['a millisecond older', -DEMO_MAX_ACCOUNT_AGE_MS - 1, false],
    ['created in the future', 1, false],
    ['without createdAt', undefined, false],
    ['with a createdAt that is no number', 'soon', false],
  ])('the demo for an account %s: %s', (_name, offset, due) => {
    // Ten times the limit is 6,048,000,000, so an account without `createdAt` gets an age ten
    // times too high and is refused. The first row gives 5,443,200,000 as creation time and an age
    // of exactly 604,800,000.
    const now = 10 * DEMO_MAX_ACCOUNT_AGE_MS;
    const createdAt = typeof offset === 'number' ? now + offset : offset;
    expect(demoDue({ id: 'u1', createdAt } as unknown as SessionUser, [], now)).toBe(due);
  });
});

describe('sign-out and expiry', () => {
  it('drops a list answer that arrives after a sign-out began, and the next account never sees it', async () => {
    await account();
    await tasks('旧账号的任务');
    const session = newSession();
    const release = hold((path) => path === '/api/studio/state');
    const started = session.start();
    // The old account's list request must be on its way before the sign-out starts; otherwise
    // there would be no late answer to drop.
    await vi.waitFor(() => expect(countOf('/api/studio/state')).toBe(1));
    await session.signOut();
    const other = await account('13900139000');
    // The hold is already used up, so this sign-in's own list request is answered normally. The
    // sign-out and this sign-in raised the generation from 0 to 2, while the held answer was asked
    // for under 0.
    const signedIn = session.handleSignedIn(other);
    release();
    await Promise.all([started, signedIn]);
    expect(session.getState().user?.id).toBe(other.id);
    expect(session.getState().projects).toEqual([]);
    expect(session.getState().project).toBeNull();
  });

  it('two sign-outs at once send one logout and warn once when the service could not revoke', async () => {
    await account();
    cb.intercept('cloud:logout', () => Promise.resolve({ ok: true, serverRevoked: false, serverError: '网络错误' }));
    const session = newSession();
    await session.start();
    const first = session.signOut();
    // Compares identity: the second call must return the pending promise itself. Turning `signOut`
    // into an async function would wrap it in a new promise and fail here.
    expect(session.signOut()).toBe(first);
    await first;
    expect(cb.calls.filter((call) => call[0] === 'cloud:logout')).toHaveLength(1);
    expect(toast.warning.mock.calls).toEqual([[SIGN_OUT_WARNING]]);
    expect(session.getState()).toMatchObject({ view: 'auth', user: null, projects: [], project: null });
  });

  it('an expired session shows its message once and signs out once, also during a requested sign-out', async () => {
    await account();
    const session = newSession();
    await session.start();
    const requested = session.signOut();
    // The first expiry shows the message and joins the sign-out already running; the second stops
    // at the handled flag.
    session.authExpired();
    session.authExpired();
    await requested;
    expect(toast.error.mock.calls).toEqual([[SESSION_EXPIRED_MESSAGE]]);
    expect(cb.calls.filter((call) => call[0] === 'cloud:logout')).toHaveLength(1);
    // cleared at the end of the sign-out: the next expiry is acted on again
    await session.handleSignedIn(await account());
    session.authExpired();
    // `authExpired` returns nothing to await, so the test polls until the sign-out it began has
    // finished.
    await vi.waitFor(() => expect(session.getState().view).toBe('auth'));
    expect(toast.error).toHaveBeenCalledTimes(2);
  });
});

describe('refresh rounds', () => {
  // After this helper the session has asked for the list once and, given at least one name, for
  // the first task once. The counts in the tests below start from there.
  async function readySession(...names: string[]) {
    await account();
    const made = await tasks(...names);
    const session = newSession();
    await session.start();
    return { session, made };
  }

  it('a hidden window sends nothing', async () => {
    const { session } = await readySession('一');
    visible = false;
    // Counts every bridge call, not just the GET requests.
    const before = cb.calls.length;
    await session.refreshProjects();
    expect(cb.calls.length).toBe(before);
  });

  it('the list check never asks the version state; an unchanged task is not reloaded; a 304 alone reloads nothing', async () => {
    const { session, made } = await readySession('一');
    const taskPath = `/api/studio/projects/${made[0].id}`;
    await session.refreshProjects(true);
    // The task path was requested once, by `start`. It stays at 1 through all three rounds, since
    // neither the list entry nor the version state differs from the loaded task.
    expect(countOf(`${taskPath}/version-state`)).toBe(0);
    expect(countOf(taskPath)).toBe(1);
    await session.refreshProjects();
    await session.refreshProjects();
    const asked = cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as { path: string }).path === `${taskPath}/version-state`);
    // the second round sends the tag of the first and gets 304
    expect((asked[1][1] as { headers?: Record<string, string> }).headers?.['If-None-Match']).toMatch(/^"/);
    expect(countOf(taskPath)).toBe(1);
  });

  it('reloads the task when its list entry changed, and when the version state cannot be read', async () => {
    const { session, made } = await readySession('一');
    const taskPath = `/api/studio/projects/${made[0].id}`;
    // A rename alone is not compared by the session, which looks at `lastTouched`,
    // `currentVersion` and `versionRevision`. Moving the clock gives the renamed task a later time
    // to be touched at.
    cb.service.clock.now += 5000;
    await api.updateProject(made[0].id, { name: '一（改）' });
    await session.refreshProjects(true);
    expect(session.getState().project?.name).toBe('一（改）');
    expect(countOf(taskPath)).toBe(2);
    // The list entry is unchanged by now, so the third load of the task can come only from the
    // unreadable version state. The session counts that as a change and shows no toast.
    cb.intercept('cloud:request', (payload: { path: string }) => (payload.path.endsWith('/version-state') ? { status: 0, body: { error: '连接失败' } } : undefined));
    await session.refreshProjects();
    expect(countOf(taskPath)).toBe(3);
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('when the loaded task is gone the first task is loaded, and none once the list is empty', async () => {
    const { session, made } = await readySession('一', '二');
    expect(session.getState().project?.id).toBe(made[1].id);
    // Deletes through the client, behind the session's back, so that its next round finds the
    // loaded task missing from the list.
    await api.deleteProject(made[1].id);
    await session.refreshProjects(true);
    expect(session.getState().project?.id).toBe(made[0].id);
    await api.deleteProject(made[0].id);
    await session.refreshProjects(true);
    expect(session.getState()).toMatchObject({ projects: [], project: null });
  });

  it('a list with tasks after an empty one selects nothing by itself', async () => {
    const { session } = await readySession();
    expect(session.getState().project).toBeNull();
    await tasks('新任务');
    // With no task loaded, a round ends right after applying the list. Choosing a first task is
    // left to `loadProjects`.
    await session.refreshProjects(true);
    expect(session.getState().projects).toHaveLength(1);
    expect(session.getState().project).toBeNull();
  });

  it('an older round answering last does not overwrite a newer one', async () => {
    const { session } = await readySession('一');
    const release = hold((path) => path === '/api/studio/state');
    const older = session.refreshProjects(true);
    // One list request came from `start` and the second is the held one. In the session's
    // numbering `start` used 1 and 2, the held round has 3 and the newer round gets 4.
    await vi.waitFor(() => expect(countOf('/api/studio/state')).toBe(2));
    cb.service.clock.now += 5000;
    await tasks('二');
    await session.refreshProjects(true);
    expect(session.getState().projects.map((p) => p.name)).toEqual(['二', '一']);
    release();
    // Number 3 is below the applied 4, so the late answer with one task is dropped and both names
    // remain.
    await older;
    expect(session.getState().projects.map((p) => p.name)).toEqual(['二', '一']);
  });

  it('a team change within the same team reloads nothing', async () => {
    const { session } = await readySession('一');
    const before = countOf('/api/studio/state');
    // The copy keeps the same `teamId`, so the user is replaced but `loadProjects` is not called.
    session.handleTeamChanged({ ...session.getState().user!, name: '新名字' });
    expect(session.getState().user?.name).toBe('新名字');
    expect(countOf('/api/studio/state')).toBe(before);
  });
});

describe('refresh timers', () => {
  // The list check fires at 10, 20 and 30 seconds, hence 3 in each row. The version round fires
  // once at 30 seconds, twice at 15 and 30, and not at all when the setting is 0.
  it.each([
    [30, { list: 3, version: 1 }],
    [15, { list: 3, version: 2 }],
    [0, { list: 3, version: 0 }],
  ])('autoRefreshSeconds %i over 30 s: the 10 s list check and the version rounds %j, plus one per focus', (seconds, expected) => {
    // Only the interval functions are faked, as the refresh timers use nothing else.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const refreshProjects = vi.fn(async (_skip?: boolean) => undefined);
    const stop = startRefreshTimers({ refreshProjects }, seconds);
    vi.advanceTimersByTime(30_000);
    // The argument tells the rounds apart: true is the plain list check, false asks for the
    // version state as well.
    const rounds = () => ({ list: refreshProjects.mock.calls.filter(([skip]) => skip).length, version: refreshProjects.mock.calls.filter(([skip]) => !skip).length });
    expect(rounds()).toEqual(expected);
    window.dispatchEvent(new Event('focus'));
    expect(rounds().version).toBe(expected.version + 1);
    stop();
    // Another 30 seconds and another focus after `stop` must add nothing. For the first row the
    // total stays at 3 + 1 + 1 = 5.
    vi.advanceTimersByTime(FEEDBACK_REFRESH_MS * 3);
    window.dispatchEvent(new Event('focus'));
    expect(refreshProjects).toHaveBeenCalledTimes(expected.list + expected.version + 1);
  });
});
