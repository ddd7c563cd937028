// The main window's session as the pages see it: who is signed in, the task list and the loaded
// task, the refresh rounds, sign-in and sign-out. Plain state with subscribers; `AppRoot` renders it.
import type { Project, ProjectSummary, SessionUser } from '../../common/service-records';
import type { ApiClient } from '../cloud/api-client';
import { readStoredValue, writeStoredValue } from './app-settings';
import { signedInUser } from '../cloud/service-records';

/**
 * A session begins in `boot`. `start` leaves it for one of the other three, and from then on
 * sign-in and sign-out switch between `ready` and `auth`.
 */
export type AppView = 'boot' | 'no-bridge' | 'auth' | 'ready';

export const FEEDBACK_REFRESH_MS = 10_000;
/**
 * Seven days in milliseconds. An account of exactly this age still gets the demo.
 */
export const DEMO_MAX_ACCOUNT_AGE_MS = 604_800_000;
export const SIGN_OUT_WARNING = '本机已退出；服务端会话暂时无法撤销，请联网后重新登录确认';
export const SESSION_EXPIRED_MESSAGE = '登录状态已失效，请重新登录';

/**
 * Read here and not written: any stored value means the profile dialog is not opened again for
 * this user.
 */
export const onboardedKey = (userId: string) => `pelorin:onboarded:${userId}`;
/**
 * Holds `done` or `skipped`. `demoDue` asks only whether a value exists, so both stop the demo
 * from opening by itself.
 */
export const demoKey = (userId: string) => `pelorin:immersive-onboarding-v1:${userId}`;

export interface AppSessionState {
  view: AppView;
  apiBase: string;
  user: SessionUser | null;
  projects: ProjectSummary[];
  project: Project | null;
  loading: boolean;
  profileSetupUser: SessionUser | null;
  demoOpen: boolean;
}

export type SessionApi = Pick<ApiClient, 'info' | 'session' | 'projects' | 'project' | 'versionState' | 'logout'>;

/**
 * The two optional functions default to the system clock and the document's visibility; tests
 * replace them to control time and focus.
 */
export interface AppSessionDeps {
  api: SessionApi;
  hasBridge: () => boolean;
  toast: { error(message: string): void; warning(message: string): void };
  now?: () => number;
  isVisible?: () => boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The upload manager's scope: the user's id and team id, each empty when absent. */
export function uploadScopeKey(user: Pick<SessionUser, 'id' | 'teamId'> | null): string {
  // A user with id `u1` and no team gives `u1:`, and no user at all gives `:`.
  return `${user?.id ?? ''}:${user?.teamId ?? ''}`;
}

function profileDue(user: SessionUser): boolean {
  // `passwordSet` must be exactly false; an account record without the field does not bring up the
  // dialog.
  return !!user.id && user.passwordSet === false && readStoredValue(onboardedKey(user.id)) === null;
}

/** True when the guided demo opens by itself for this account and list. */
export function demoDue(user: SessionUser, projects: readonly unknown[], now: number): boolean {
  if (!user.id || projects.length > 0 || readStoredValue(demoKey(user.id)) !== null) return false;
  // An absent creation time becomes 0, so the age equals `now`, far over the limit, and the demo
  // stays closed.
  const createdAt = user.createdAt === undefined || user.createdAt === null ? 0 : user.createdAt;
  if (typeof createdAt !== 'number') return false;
  const age = now - createdAt;
  // A creation time ahead of the clock gives a negative age and is refused, as is NaN.
  return Number.isFinite(age) && age >= 0 && age <= DEMO_MAX_ACCOUNT_AGE_MS;
}

export function createAppSession(deps: AppSessionDeps) {
  const { api, toast } = deps;
  const now = deps.now ?? (() => Date.now());
  // Without a document the window counts as visible, so refresh rounds still run there.
  const isVisible = deps.isVisible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');

  let state: AppSessionState = {
    view: 'boot',
    apiBase: '',
    user: null,
    projects: [],
    project: null,
    loading: false,
    profileSetupUser: null,
    demoOpen: false,
  };
  const listeners = new Set<() => void>();
  // Raised by each sign-in and each sign-out. Async work notes the value before its first await
  // and compares it afterwards, which is how answers meant for a previous account are recognised.
  let generation = 0;
  let signedIn = false;
  let authExpiryHandled = false;
  // Set while a logout is running, so that callers arriving meanwhile share one request and one
  // warning.
  let pendingSignOut: Promise<void> | null = null;
  // The tag of the last version state read, sent with the next round so the service can answer
  // that nothing changed. It belongs to one task, so taking over a selected task empties it.
  let versionTag = '';
  let disposed = false;
  let started = false;

  // Overlapping loads may answer out of order: an answer asked for before the newest one already
  // applied carries older data and is dropped (per list, and per task id).
  let requestSeq = 0;
  let appliedListSeq = 0;
  const appliedTaskSeq = new Map<string, number>();

  // Replaces the state object instead of changing it, because subscribers detect a change by
  // identity. Listeners run synchronously, so anything that must appear together belongs in one
  // patch.
  function set(patch: Partial<AppSessionState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  // Must be asked again after each await, before touching state.
  const isCurrent = (noted: number) => signedIn && generation === noted;

  async function fetchList(): Promise<{ seq: number; list: ProjectSummary[] }> {
    // The number is taken before the await, so it reflects the order of asking and not that of
    // answering.
    const seq = ++requestSeq;
    const answer = await api.projects();
    return { seq, list: Array.isArray(answer?.projects) ? answer.projects : [] };
  }

  async function fetchTask(id: string): Promise<{ seq: number; id: string; task: Project | null }> {
    const seq = ++requestSeq;
    const answer = await api.project(id);
    return { seq, id, task: answer?.project ?? null };
  }

  /** Takes over a list answer unless a newer one was applied; answers whether it was. */
  function applyList({ seq, list }: { seq: number; list: ProjectSummary[] }): boolean {
    // If list 4 has been applied, an answer numbered 3 is refused while 5 is taken.
    if (seq < appliedListSeq) return false;
    appliedListSeq = seq;
    set({ projects: list });
    return true;
  }

  function applyTask({ seq, id, task }: { seq: number; id: string; task: Project | null }, patch: Partial<AppSessionState> = {}): boolean {
    if (seq < (appliedTaskSeq.get(id) ?? 0)) return false;
    appliedTaskSeq.set(id, seq);
    set({ project: task, ...patch });
    return true;
  }

  // Loads the list and, with `selectFirst`, its first task. An empty list clears the loaded task
  // in either case. A failure shows a toast and resolves to an empty list, so callers need no
  // catch.
  async function loadProjects(selectFirst = true): Promise<ProjectSummary[]> {
    const noted = generation;
    set({ loading: true });
    try {
      const listed = await fetchList();
      if (!isCurrent(noted)) return [];
      applyList(listed);
      const list = listed.list;
      if (list.length === 0) {
        set({ project: null });
      } else if (selectFirst) {
        const loaded = await fetchTask(list[0].id);
        if (!isCurrent(noted)) return [];
        applyTask(loaded);
      }
      return list;
    } catch (error) {
      if (isCurrent(noted)) toast.error(messageOf(error));
      return [];
    } finally {
      // A load from an older generation leaves the flag alone, since by then it may belong to the
      // load of the next sign-in.
      if (generation === noted) set({ loading: false });
    }
  }

  // When the task cannot be loaded, the error is shown and the list is fetched again to fall back
  // on its first task, or on none if it is empty.
  async function selectProject(id: string): Promise<void> {
    const noted = generation;
    try {
      const loaded = await fetchTask(id);
      if (!isCurrent(noted)) return;
      if (applyTask(loaded)) versionTag = '';
    } catch (error) {
      if (!isCurrent(noted)) return;
      toast.error(messageOf(error));
      try {
        const listed = await fetchList();
        if (!isCurrent(noted)) return;
        applyList(listed);
        if (listed.list.length === 0) {
          set({ project: null });
          return;
        }
        const first = await fetchTask(listed.list[0].id);
        if (isCurrent(noted)) applyTask(first);
      } catch {
        // the fallback is a best effort after the toast already said what failed
      }
    }
  }

  // One round compares the loaded task with its fresh list entry and, unless skipped, with the
  // version state. The full task is fetched only when one of them differs, and errors stay silent.
  async function refreshProjects(skipVersionState = false): Promise<void> {
    if (!isVisible()) return;
    const noted = generation;
    // Noted before the first await: this is the task the round compares against, even if the
    // selection changes meanwhile.
    const loaded = state.project;
    try {
      const listed = await fetchList();
      // A refused list means a newer one is already applied, so this round stops instead of
      // judging the task by old data.
      if (!isCurrent(noted) || !applyList(listed)) return;
      if (!loaded) return;
      // a selection made meanwhile is not this round's to change
      const stillLoaded = () => state.project?.id === loaded.id;
      const entry = listed.list.find((item) => item.id === loaded.id);
      if (!entry) {
        // The loaded task is missing from the list. It is replaced only if the user has not moved
        // on to another one.
        if (!stillLoaded()) return;
        if (listed.list.length === 0) {
          set({ project: null });
          return;
        }
        const first = await fetchTask(listed.list[0].id);
        if (isCurrent(noted) && stillLoaded()) applyTask(first);
        return;
      }
      let versionChanged = false;
      if (!skipVersionState) {
        try {
          const answer = await api.versionState(loaded.id, versionTag);
          if (!isCurrent(noted)) return;
          versionTag = answer.etag ?? '';
          // An answer marked as not modified settles it. Otherwise a differing revision or version
          // counts: loaded revision 4 against an answered 5 triggers a reload.
          versionChanged =
            !answer.notModified &&
            (answer.state?.versionRevision !== loaded.versionRevision || answer.state?.currentVersion !== loaded.currentVersion);
        } catch {
          // without the version state the task may have changed: reload it
          if (!isCurrent(noted)) return;
          versionChanged = true;
        }
      }
      const entryChanged =
        entry.lastTouched !== loaded.lastTouched || entry.currentVersion !== loaded.currentVersion || entry.versionRevision !== loaded.versionRevision;
      if (!versionChanged && !entryChanged) return;
      const again = await fetchTask(loaded.id);
      if (isCurrent(noted) && stillLoaded()) applyTask(again);
    } catch {
      // a refresh round is silent: the next one tries again
    }
  }

  function maybeOpenProfileSetup(user: SessionUser) {
    if (profileDue(user)) set({ profileSetupUser: user });
  }

  function maybeStartOnboarding(user: SessionUser, projects: readonly ProjectSummary[]) {
    // The dialog goes first; `profileDone` calls this again once it is closed.
    if (state.profileSetupUser) return;
    if (demoDue(user, projects, now())) set({ demoOpen: true });
  }

  function enterSignedIn(user: SessionUser) {
    // Must be set before any load starts, because `isCurrent` refuses answers while nobody is
    // signed in.
    signedIn = true;
    set({ user, view: 'ready' });
    maybeOpenProfileSetup(user);
  }

  async function start(): Promise<void> {
    if (!deps.hasBridge()) {
      set({ view: 'no-bridge' });
      return;
    }
    try {
      const info = await api.info();
      if (disposed) return;
      set({ apiBase: info?.cloudBase ?? '' });
      const answer = await api.session();
      // A generation other than 0 means a sign-in or sign-out happened while this answer was on
      // its way, and that one decides the view.
      if (disposed || generation !== 0) return;
      const user = signedInUser(answer);
      if (!user) {
        signedIn = false;
        set({ view: 'auth' });
        return;
      }
      enterSignedIn(user);
      const list = await loadProjects(true);
      if (isCurrent(0) && !profileDue(user)) maybeStartOnboarding(user, list);
    } catch {
      if (disposed || generation !== 0) return;
      signedIn = false;
      set({ view: 'auth' });
    }
  }

  async function handleSignedIn(user: SessionUser): Promise<void> {
    generation += 1;
    authExpiryHandled = false;
    const noted = generation;
    enterSignedIn(user);
    // Read before the load. If the dialog was due, opening the demo is left to `profileDone`, even
    // when the dialog closes while the list is still loading.
    const due = profileDue(user);
    const list = await loadProjects(true);
    if (isCurrent(noted) && !due) maybeStartOnboarding(user, list);
  }

  // Running requests are invalidated at once, but user and tasks stay in the state until the
  // logout has settled. A failed logout still signs out locally, with a warning.
  function signOut(): Promise<void> {
    if (pendingSignOut) return pendingSignOut;
    signedIn = false;
    generation += 1;
    // A load cut off here will not clear the flag itself, since its `finally` sees another
    // generation.
    set({ loading: false });
    pendingSignOut = (async () => {
      try {
        const answer = await api.logout();
        // Only an explicit false warns; an answer without the field passes silently.
        if (answer?.serverRevoked === false) toast.warning(SIGN_OUT_WARNING);
      } catch {
        toast.warning(SIGN_OUT_WARNING);
      }
      authExpiryHandled = false;
      versionTag = '';
      set({ user: null, projects: [], project: null, profileSetupUser: null, demoOpen: false, view: 'auth' });
      pendingSignOut = null;
    })();
    return pendingSignOut;
  }

  function authExpired(): void {
    if (authExpiryHandled) return;
    // Several requests can report the same expiry. The flag lets one message through and is
    // cleared when the sign-out ends or a new sign-in begins.
    authExpiryHandled = true;
    toast.error(SESSION_EXPIRED_MESSAGE);
    void signOut();
  }

  function handleTeamChanged(user: SessionUser): void {
    if (!signedIn) return;
    // Has to be read before `set`, or the comparison below would see the new team on both sides.
    const previous = state.user;
    set({ user });
    if (user.teamId !== previous?.teamId) void loadProjects(true);
  }

  function profileDone(user: SessionUser): void {
    if (!signedIn) return;
    // The dialog's user is cleared first, because `maybeStartOnboarding` returns early while it is
    // set.
    set({ user, profileSetupUser: null });
    maybeStartOnboarding(user, state.projects);
  }

  function closeDemo(outcome: 'done' | 'skipped'): void {
    const id = state.user?.id;
    // Stored per user, so another account on the same machine still gets its own demo.
    if (id) writeStoredValue(demoKey(id), outcome);
    set({ demoOpen: false });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start,
    /** Starts the session once; answers the unmount. A remount (React's strict mode) picks up where it was. */
    mount() {
      disposed = false;
      if (!started) {
        started = true;
        void start();
      }
      return () => {
        disposed = true;
      };
    },
    handleSignedIn,
    loadProjects,
    selectProject,
    refreshProjects,
    signOut,
    authExpired,
    handleTeamChanged,
    profileDone,
    completeDemo: () => closeDemo('done'),
    skipDemo: () => closeDemo('skipped'),
    // Opens the demo without asking `demoDue`. Closing it again overwrites the stored outcome.
    replayOnboarding: () => set({ demoOpen: true }),
    // Drops the loaded task but keeps the list; later refresh rounds then select nothing on their
    // own.
    clearProject: () => set({ project: null }),
  };
}

export type AppSession = ReturnType<typeof createAppSession>;

/**
 * Sets up the refresh rounds of a signed-in root: on every window focus with the version state,
 * the plain list check every 10 s, and the version check every `autoRefreshSeconds` (none at 0).
 * Answers the function that removes them.
 */
export function startRefreshTimers(session: Pick<AppSession, 'refreshProjects'>, autoRefreshSeconds: number, target: Window = window): () => void {
  // Wrapped so that the focus event is not passed on: as the first argument it would be truthy and
  // skip the version state.
  const onFocus = () => void session.refreshProjects(false);
  target.addEventListener('focus', onFocus);
  const timers = [setInterval(() => void session.refreshProjects(true), FEEDBACK_REFRESH_MS)];
  // A setting of 15 gives a round every 15,000 ms. It runs beside the list check, so at 30 seconds
  // both fire, and the request numbers sort out their answers.
  if (autoRefreshSeconds > 0) timers.push(setInterval(() => void session.refreshProjects(false), autoRefreshSeconds * 1000));
  return () => {
    target.removeEventListener('focus', onFocus);
    for (const timer of timers) clearInterval(timer);
  };
}
