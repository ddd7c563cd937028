// @vitest-environment jsdom
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Project, ProjectSummary, SessionUser } from '../../common/service-records';
import type { LocalWorkspaceView } from '../../common/workspace-records';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { setUserDataDir } from '../../workspace/user-data';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { createApiClient, type ApiClient } from '../cloud/api-client';
import { formatGigabytes } from '../frame/labels';
import { DEMO_QUOTA, currentVersionFolder, QUOTA_REFRESH_MS, SIGN_OUT_WHILE_UPLOADING, WORKSPACE_RELOAD_MS, createWorkbenchSpine, type WorkbenchJob, type WorkbenchProps, type WorkbenchSpine } from './workbench-spine';

/**
 * Drives the workbench spine through its public calls and checks the state and callbacks that come
 * out. One cloud bridge serves the whole run: its `calls` array records what the spine asked for,
 * and handlers put into `cb.local` replace single answers. Each test gets a new spine, api client
 * and temporary folders, then usually hands over props with `setProps`, waits for the first
 * workspace read to settle, and triggers timers, focus events or job lists. Request counts matter
 * as much as state here, because much of the spine's contract is about when it must not read,
 * reload or acknowledge again.
 */
let cb: CloudBridge;
let api: ApiClient;
let user: SessionUser;
let root: string;
let visible: boolean;
let spine: WorkbenchSpine;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };
let confirmAnswer: boolean;
/**
 * One target is shared by the spines of all tests, so a listener left on it by one test would
 * answer a focus event sent by a later one. Disposing the spine removes its listener.
 */
const focus = new EventTarget() as unknown as Window;

beforeAll(async () => {
  cb = await startCloudBridge({ platform: 'darwin', store: true });
  cb.install();
  user = (await cb.signIn('13800138000')) as SessionUser;
});
afterAll(async () => {
  await cb.stop();
});

beforeEach(() => {
  // Only the interval functions are faked. The spine's periodic workspace and quota reads then run
  // when a test advances the clock, while `setTimeout` stays real, so `later` still waits for true
  // time and pending promises can finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  cb.install();
  // The bridge outlives each test, so handlers set by an earlier one must go before the new spine
  // asks anything. The call record is emptied for the same reason: the tests compare exact counts.
  cb.local.clear();
  cb.calls.length = 0;
  setUserDataDir(makeTempDir());
  root = makeTempDir();
  api = createApiClient();
  visible = true;
  confirmAnswer = true;
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  cb.local.set('local:photoshop', () => ({ available: false, photoshop: null }));
  spine = createWorkbenchSpine({
    api,
    toast,
    // These callbacks read the variables when they are called, not when the spine is built. A test
    // can therefore change `confirmAnswer` or `visible` halfway through and the same spine
    // follows.
    confirm: async () => confirmAnswer,
    mac: () => true,
    defaultRoot: () => root,
    isVisible: () => visible,
    focusTarget: focus,
  });
});
// The spine is disposed while the fake `clearInterval` is still installed, so it clears the timers
// that the fake `setInterval` made. Its focus listener leaves the shared target in the same step.
afterEach(() => {
  spine.dispose();
  vi.useRealTimers();
  removeTempDirs();
});

/**
 * Only the second image has open annotations, and the spine prefers the first such image when a
 * task is selected. Selecting `p1` must therefore give `p1-i2`, not the first image in the list.
 */
function task(id: string, name = id): Project {
  return { id, name, images: [{ id: `${id}-i1`, openAnnotationCount: 0, versions: [] }, { id: `${id}-i2`, openAnnotationCount: 2, versions: [] }] } as unknown as Project;
}

/**
 * Each call makes new mocks, so a test that checks a callback has to keep the object it passed in.
 * The `user` object stays the same between calls; the spine compares it by identity, and a new one
 * would restart the quota timer and send another request.
 */
function props(over: Partial<WorkbenchProps> = {}): WorkbenchProps {
  return {
    apiBase: '',
    user,
    projects: [],
    project: null,
    loading: false,
    onSelectProject: vi.fn(),
    onRefresh: vi.fn(),
    onReloadProject: vi.fn(),
    onReloadProjects: vi.fn(async () => undefined),
    onClearProject: vi.fn(),
    onTeamChanged: vi.fn(),
    onLogout: vi.fn(),
    onReplayOnboarding: vi.fn(),
    ...over,
  };
}

/**
 * Writes a folder with a manifest for the given task, but does not bind it. Until
 * `api.bindWorkspace` is called, the spine has no way to find it. The manifest's `projectId` must
 * equal the selected task's id, or the spine refuses to install the workspace.
 */
function workspaceFolder(projectId: string, name = projectId): string {
  const folder = path.join(root, name);
  fs.mkdirSync(path.join(folder, 'v1'), { recursive: true });
  fs.mkdirSync(path.join(folder, '.Pelorin'), { recursive: true });
  fs.writeFileSync(path.join(folder, '.Pelorin', 'manifest.json'), JSON.stringify({ projectId, currentVersion: 1, versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, files: [] } } }));
  return folder;
}

const gets = () => cb.calls.filter((call) => call[0] === 'local:workspace-get').length;
/**
 * Works straight after `setProps` because choosing a task sets `workspaceLoading` before the
 * read's first await. It can't be used for periodic reads, which are quiet and leave that flag
 * alone; those are awaited through `gets` instead.
 */
const settle = () => vi.waitFor(() => expect(spine.getState().workspaceLoading).toBe(false));
/**
 * Gives a real pause before checking that something did not happen. Without it, an unwanted
 * request or late answer could still be on its way when the assertion runs.
 */
const later = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the runner', () => {
  it('ignores a second start, shows the result, an empty text and a failure', async () => {
    let finish!: (text: string) => void;
    // Keeps the promise's `resolve` outside the work, so the task stays busy until the test calls
    // `finish`. The dialog state can be checked without awaiting, as the runner sets it before the
    // work begins.
    const first = spine.runProgressTask('导入图片', () => new Promise<string>((resolve) => (finish = resolve)));
    expect(spine.getState().progressState).toEqual({ open: true, busy: true, title: '导入图片', detail: '准备中…', percent: 0 });
    const second = vi.fn(async () => 'x');
    // This await returns at once: the runner drops a second start while one is running, and does
    // not queue it for later.
    await spine.runProgressTask('检查本轮改动', second);
    expect(second).not.toHaveBeenCalled();
    spine.reportProgress('3/10', 30);
    expect(spine.getState().progressState).toMatchObject({ title: '导入图片', detail: '3/10', percent: 30, busy: true });
    // Closing has no effect while the work is busy, so the dialog stays open. The same call closes
    // it once the work has ended.
    spine.closeProgress();
    expect(spine.getState().progressState.open).toBe(true);
    finish('');
    await first;
    expect(spine.getState().progressState).toEqual({ open: true, busy: false, title: '完成', detail: '', percent: 100 });
    spine.closeProgress();
    expect(spine.getState().progressState.open).toBe(false);

    await spine.runProgressTask('导入图片', async () => {
      throw new Error('磁盘已满');
    });
    expect(spine.getState().progressState).toEqual({ open: true, busy: false, title: '失败', detail: '磁盘已满', percent: 0 });
    expect(toast.error).toHaveBeenCalledWith('磁盘已满');
    // The running flag is released in a `finally`, so a failed work must not block the next one.
    // If it stayed set, this start would be dropped without a word.
    const after = vi.fn(async () => '好了');
    await spine.runProgressTask('再来', after);
    expect(after).toHaveBeenCalled();
  });
});

describe('workspace reads', () => {
  it('installs a bound workspace, reloads it every 2000 ms while visible and on focus', async () => {
    const folder = workspaceFolder('p1');
    await api.bindWorkspace('p1', folder);
    spine.setProps(props({ project: task('p1') }));
    expect(spine.getState()).toMatchObject({ workspaceLoading: true, selectedImageId: 'p1-i2' });
    await settle();
    // The root comes back as a resolved path, so the expected folder is resolved too. A plain
    // comparison would fail where the temporary directory is reached through a symbolic link.
    expect(spine.getState().boundWorkspace!.root).toBe(fs.realpathSync(folder));
    expect(gets()).toBe(1);

    vi.advanceTimersByTime(WORKSPACE_RELOAD_MS);
    await vi.waitFor(() => expect(gets()).toBe(2));
    expect(spine.getState().workspaceLoading).toBe(false);
    visible = false;
    // Three periods pass while the page counts as hidden, and each tick returns before sending a
    // read, so the count stays at 2.
    vi.advanceTimersByTime(WORKSPACE_RELOAD_MS * 3);
    await later();
    expect(gets()).toBe(2);
    // `visible` is still false here. Focus starts a read directly and does not pass through the
    // visibility check that guards the periodic ticks, so the third read arrives all the same.
    focus.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(gets()).toBe(3));
  });

  // All three answers come back as a result that is not ok, rather than as a thrown error, and so
  // clear the bound workspace. Both the interval and the focus listener exist only while something
  // is bound, so reading stops until another event starts it.
  it.each([
    ['unbound', (folder: string) => void folder, ''],
    ['mismatch', (folder: string) => fs.writeFileSync(path.join(folder, '.Pelorin', 'manifest.json'), JSON.stringify({ projectId: 'other', currentVersion: 1, versions: {} })), ''],
    // a folder that is gone is named in the user's words, never as the file system's ENOENT
    ['error', (folder: string) => fs.rmSync(folder, { recursive: true }), '找不到本地工作区文件夹'],
  ])('an answer "%s" leaves no workspace, shows its error, and stops the periodic read', async (_, spoil, error) => {
    const folder = workspaceFolder('p1');
    await api.bindWorkspace('p1', folder);
    spine.setProps(props({ project: task('p1') }));
    await settle();
    // the store's own backups would bind the folder again: its answer for a binding that is gone
    if (_ === 'unbound') cb.local.set('local:workspace-get', () => ({ ok: false, unbound: true, error: '未绑定本地工作区' }));
    else spoil(folder);
    vi.advanceTimersByTime(WORKSPACE_RELOAD_MS);
    await vi.waitFor(() => expect(spine.getState().boundWorkspace).toBeNull());
    if (error) expect(spine.getState().workspaceError).toContain(error);
    else expect(spine.getState().workspaceError).toBe('');
    // a folder still bound but unreadable is named as the bound one; an unbound or mismatched answer names none
    expect(spine.getState().unreadableRoot).toBe(_ === 'error' ? fs.realpathSync(path.dirname(folder)) + path.sep + path.basename(folder) : '');
    if (_ === 'mismatch') expect((await api.getWorkspace('p1')) as { unbound?: true }).toMatchObject({ unbound: true });
    // The baseline is taken after the direct `getWorkspace` call of the mismatch case, which is
    // itself a read. Counting earlier would make that call look like one of the spine's own.
    const count = gets();
    vi.advanceTimersByTime(WORKSPACE_RELOAD_MS * 3);
    focus.dispatchEvent(new Event('focus'));
    await later();
    expect(gets()).toBe(count);
  });

  // A rejected call says nothing about the binding, so the spine only records the message and
  // keeps what it had. This differs from a store answer that is not ok, which removes the
  // workspace from the state.
  it('a read that fails outright keeps the workspace and shows the message', async () => {
    const folder = workspaceFolder('p1');
    await api.bindWorkspace('p1', folder);
    spine.setProps(props({ project: task('p1') }));
    await settle();
    cb.local.set('local:workspace-get', () => {
      throw new Error('桥断了');
    });
    await spine.reloadWorkspace();
    expect(spine.getState().boundWorkspace!.root).toBe(fs.realpathSync(folder));
    expect(spine.getState().workspaceError).toBe('桥断了');
  });

  it('drops an answer that arrives after the task changed', async () => {
    await api.bindWorkspace('p1', workspaceFolder('p1'));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realGet = api.getWorkspace;
    // The handler removes itself on its first call, so the later `realGet` reaches the ordinary
    // answer and does not come back here. The gate holds the first task's answer until the second
    // task has been selected.
    cb.local.set('local:workspace-get', async (id) => {
      cb.local.delete('local:workspace-get');
      await gate;
      return realGet(id as string);
    });
    spine.setProps(props({ project: task('p1') }));
    // The selected id is now `p2`. When the held read for `p1` resumes, the id it asked for no
    // longer matches, and its result is dropped. Without that comparison the first task's folder
    // would appear under the second.
    spine.setProps(props({ project: task('p2') }));
    release();
    await later(60);
    expect(spine.getState().boundWorkspace).toBeNull();
  });

  it('installs no workspace of a task other than the selected one', async () => {
    const a = workspaceFolder('pA');
    await api.bindWorkspace('pA', a);
    spine.setProps(props({ project: task('pA') }));
    await settle();
    const workspaceOfA = spine.getState().boundWorkspace!;
    spine.setProps(props({ project: task('pB') }));
    await settle();
    // Plays a workflow that finishes after the user has moved on. The manifest names `pA` while
    // `pB` is selected, so the install does nothing. The binding context looks up the task at call
    // time and therefore already answers with `pB`.
    spine.install(workspaceOfA, { clearError: true });
    expect(spine.getState().boundWorkspace).toBeNull();
    const ensured = await spine.binding.task();
    expect(ensured).toEqual({ id: 'pB', name: 'pB' });
  });
});

describe('quota, jobs, pruning and demo', () => {
  it('reads the quota at once and every 60000 ms; a failure keeps the last one', async () => {
    spine.setProps(props());
    await vi.waitFor(() => expect(spine.getState().quota).not.toBeNull());
    expect(spine.getState().quota!.limitBytes).toBeGreaterThan(0);
    await cb.service.client.request('/local/team-quota', { method: 'POST', body: { teamId: user.teamId, allowanceBytes: 1024 ** 3 } });
    // Returning undefined lets the request go on to the service, so the same intercept passes the
    // first refresh and fails the second. `failing` is declared below it, which works because the
    // function first reads it when the timer is advanced, after the declaration has run.
    cb.intercept('cloud:request', (payload) => (payload.path === '/api/studio/team' && failing ? { status: 500, body: { error: '服务繁忙' } } : undefined));
    let failing = false;
    vi.advanceTimersByTime(QUOTA_REFRESH_MS);
    await vi.waitFor(() => expect(spine.getState().quota!.limitBytes).toBe(1024 ** 3));
    failing = true;
    vi.advanceTimersByTime(QUOTA_REFRESH_MS);
    await later(60);
    expect(spine.getState()).toMatchObject({ quotaLoading: false, quota: { limitBytes: 1024 ** 3 } });
  });

  it('acts on each job once: new jobs reload the list, a finished create reloads and installs, a done publish reloads its task', async () => {
    const folder = workspaceFolder('p1');
    await api.bindWorkspace('p1', folder);
    const given = props({ project: task('p1') });
    spine.setProps(given);
    await settle();
    const acknowledged: string[] = [];
    // Builds a new uploads object for each call, as the spine remembers jobs by id and not by
    // object. Passing the same jobs twice must therefore cause no second reload.
    const uploads = (jobs: WorkbenchJob[]) => ({ jobs, hasActiveUploads: () => false, cancelAllUploads: vi.fn(), acknowledgeProject: (id: string) => void acknowledged.push(id) });
    const create: WorkbenchJob = { id: 'j1', kind: 'create', projectId: 'p1', status: 'uploading' };
    const publish: WorkbenchJob = { id: 'j2', kind: 'publish', projectId: 'p9', status: 'publishing' };
    spine.handleJobs(uploads([create, publish]));
    spine.handleJobs(uploads([create, publish]));
    expect(given.onReloadProjects).toHaveBeenCalledTimes(1);
    expect(acknowledged).toEqual(['p1']);
    const before = gets();
    // Both jobs end in one pass, which gives one list reload, the second in total. The create job
    // belongs to the selected `p1` and also reads its workspace; the publish job belongs to `p9`,
    // so it reloads that task without a workspace read. That is why `gets` rises by exactly one.
    spine.handleJobs(uploads([{ ...create, status: 'done' }, { ...publish, status: 'done' }]));
    spine.handleJobs(uploads([{ ...create, status: 'done' }, { ...publish, status: 'done' }]));
    expect(given.onReloadProjects).toHaveBeenCalledTimes(2);
    // the selected task's finished create reloads it beside its workspace; the done publish reloads its own task
    expect(vi.mocked(given.onReloadProject).mock.calls).toEqual([['p1'], ['p9']]);
    // the selected task's job, acknowledged while it ran, is acknowledged again once done
    expect(acknowledged).toEqual(['p1', 'p1', 'p1']);
    await vi.waitFor(() => expect(gets()).toBe(before + 1));
  });

  it('a create job of the selected task that failed and is retried shows its workspace as soon as the retry is done', async () => {
    spine.setProps(props({ project: task('p1') }));
    await settle();
    expect(spine.getState().boundWorkspace).toBeNull();
    const uploads = (status: string) => ({ jobs: [{ id: 'j1', kind: 'create', projectId: 'p1', status } as WorkbenchJob], hasActiveUploads: () => false, cancelAllUploads: vi.fn(), acknowledgeProject: vi.fn() });
    // found failed at start (a crash cut it off), then retried
    spine.handleJobs(uploads('failed'));
    // Seeing the job active again clears its finished mark. Without this step the later `done`
    // would count as already handled, because `failed` had marked the same id as finished.
    spine.handleJobs(uploads('queued'));
    spine.handleJobs(uploads('uploading'));
    // The folder is bound only after the spine has found the task unbound. No periodic read runs
    // in that state, so the finished job is what has to trigger the read that shows it.
    await api.bindWorkspace('p1', workspaceFolder('p1'));
    spine.handleJobs(uploads('done'));
    await vi.waitFor(() => expect(spine.getState().boundWorkspace?.manifest.projectId).toBe('p1'));
    expect(spine.getState().workspaceError).toBe('');
  });

  it('a finished create job whose workspace cannot be read says so on the workspace line', async () => {
    spine.setProps(props({ project: task('p1') }));
    await settle();
    const uploads = (status: string) => ({ jobs: [{ id: 'j1', kind: 'create', projectId: 'p1', status } as WorkbenchJob], hasActiveUploads: () => false, cancelAllUploads: vi.fn(), acknowledgeProject: vi.fn() });
    spine.handleJobs(uploads('uploading'));
    // The answer is not ok but is not marked unbound either, so its message must reach
    // `workspaceError`. The read after a finished job is quiet, yet quiet only hides the loading
    // flag and not the failure.
    cb.local.set('local:workspace-get', () => ({ ok: false, error: 'EACCES: permission denied, open \'/w/.pelorin/manifest.json\'' }));
    spine.handleJobs(uploads('done'));
    await vi.waitFor(() => expect(spine.getState().workspaceError).toBe("EACCES: permission denied, open '/w/.pelorin/manifest.json'"));
    expect(spine.getState().boundWorkspace).toBeNull();
  });

  it('prunes the restore caches once, after the first load that ends with tasks', async () => {
    const pruned: unknown[] = [];
    cb.local.set('local:workspace-prune-caches', (payload) => void pruned.push(payload));
    const list = [{ id: 't1' }, { id: 't2' }] as ProjectSummary[];
    spine.setProps(props({ loading: true }));
    // This load ends with an empty list and must not use up the single prune. The next load ends
    // with `t1` and `t2` and prunes with those ids; the third finds it already done.
    spine.setProps(props({ loading: false, projects: [] }));
    spine.setProps(props({ loading: true }));
    spine.setProps(props({ loading: false, projects: list }));
    spine.setProps(props({ loading: true, projects: list }));
    spine.setProps(props({ loading: false, projects: list }));
    await vi.waitFor(() => expect(pruned).toEqual([{ projectIds: ['t1', 't2'] }]));
  });

  it('in demo mode sends no request at all and shows the demo quota', async () => {
    const demoWorkspace = { root: '/demo', manifest: { projectId: 'd1', currentVersion: 1, versions: {} } } as LocalWorkspaceView;
    spine.setProps(props({ demoMode: true, project: task('d1'), demoWorkspace, loading: true }));
    // Loading ends here with a task in the list, which outside demo mode would start the cache
    // prune. The timer advance and the two direct calls below cover the other ways a request could
    // be sent.
    spine.setProps(props({ demoMode: true, project: task('d1'), demoWorkspace, loading: false, projects: [{ id: 'd1' } as ProjectSummary] }));
    vi.advanceTimersByTime(QUOTA_REFRESH_MS * 2);
    await spine.reloadWorkspace();
    await spine.refreshQuota();
    await later();
    expect(cb.calls).toEqual([]);
    expect(spine.getState().boundWorkspace).toBe(demoWorkspace);
    expect(spine.getState().quota).toBe(DEMO_QUOTA);
    // 3 GiB less 420 MiB is 3072 - 420 = 2652 MiB, and 2652 / 1024 is about 2.59.
    expect(formatGigabytes(DEMO_QUOTA.remainingBytes)).toBe('2.59GB');
  });

  it('in demo mode shows the workspace it is given as the same task moves on', () => {
    const at = (currentVersion: number) => ({ root: '/demo', manifest: { projectId: 'd1', currentVersion, versions: {} } }) as LocalWorkspaceView;
    const first = at(1);
    const second = at(2);
    spine.setProps(props({ demoMode: true, project: task('d1'), demoWorkspace: first }));
    // The task id has not changed, so the reset that runs on a new task is skipped. The new
    // workspace is noticed because the spine also compares `demoWorkspace` by identity between two
    // sets of props.
    spine.setProps(props({ demoMode: true, project: task('d1'), demoWorkspace: second }));
    expect(spine.getState().boundWorkspace).toBe(second);
    expect(cb.calls).toEqual([]);
  });

  it('asks before signing out while uploads run, cancelling them on consent', async () => {
    const given = props();
    spine.setProps(given);
    const cancel = vi.fn();
    const uploads = { jobs: [], hasActiveUploads: () => true, cancelAllUploads: cancel, acknowledgeProject: vi.fn() };
    confirmAnswer = false;
    // A refusal returns before anything is cancelled or logged out. Nothing about it is
    // remembered, so the second call asks again.
    await spine.signOutGuarded(uploads);
    expect(given.onLogout).not.toHaveBeenCalled();
    confirmAnswer = true;
    await spine.signOutGuarded(uploads);
    expect(cancel).toHaveBeenCalled();
    expect(given.onLogout).toHaveBeenCalled();
    expect(SIGN_OUT_WHILE_UPLOADING).toBe('还有图片正在上传，退出会停止上传，确定退出吗？');
  });
});

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2b1a3a00000000049454e44ae426082',
  'hex',
);

describe('review marks, reloads, compare and folders', () => {
  it('marks images handled on the service and reloads the task; a failure is an error toast after every call was sent', async () => {
    const created = (await api.createProject({ name: '婚纱照' })).project;
    // The hash is computed from the very bytes being sent, so the two agree. The project and its
    // images are created through the api, which lets the test read the stored result back instead
    // of trusting the toast.
    const upload = () => api.uploadImage(created.id, 'a.png', new Uint8Array(PNG), { width: 1, height: 1, hash: crypto.createHash('sha256').update(PNG).digest('hex') }, { contentType: 'image/png' });
    const [{ image: one }, { image: two }] = [await upload(), await upload()];
    const given = props({ project: task(created.id) });
    // A review mark does nothing when no task is selected, so the new project has to be handed
    // over before any image is marked.
    spine.setProps(given);
    await settle();

    await spine.setImageResolved(one.id, true);
    expect(toast.success).toHaveBeenLastCalledWith('已标记为处理完成');
    expect(given.onReloadProject).toHaveBeenLastCalledWith(created.id);
    const stored = (await api.project(created.id)).project.images.find((image) => image.id === one.id)!;
    expect(stored.resolvedAt).toBe(cb.service.clock.now);
    await spine.setImageResolved(one.id, false);
    expect(toast.success).toHaveBeenLastCalledWith('已撤销');

    await spine.resolveSelectedImages([one.id, two.id]);
    expect(toast.success).toHaveBeenLastCalledWith('已标记 2 张为处理完成');
    const reloads = vi.mocked(given.onReloadProject).mock.calls.length;
    cb.calls.length = 0;
    // The missing id comes first on purpose. All calls are started together and awaited to the
    // end, so the second image is still requested; then the first rejection is raised, giving one
    // toast and no task reload.
    await spine.resolveSelectedImages(['img_missing', two.id]);
    expect(toast.error).toHaveBeenCalledTimes(1);
    expect(vi.mocked(given.onReloadProject).mock.calls.length).toBe(reloads);
    const sent = cb.calls.filter((call) => call[0] === 'cloud:request').map((call) => (call[1] as { path: string }).path);
    expect(sent).toEqual([`/api/studio/images/img_missing/resolve`, `/api/studio/images/${two.id}/resolve`]);
    // An empty selection returns before any work, so it causes neither a reload nor a message
    // about 0 images.
    await spine.resolveSelectedImages([]);
    expect(vi.mocked(given.onReloadProject).mock.calls.length).toBe(reloads);
  });

  it.each([
    ['the selected task kept', ['t2'], 'reload', 't1'],
    ['the selected task changed: the first untouched one of the old list', ['t1', 't2'], 'select', 't3'],
    ['every task gone', ['t1', 't2', 't3'], 'clear', ''],
  ])('after the bulk dialog, %s', async (_, ids, outcome, id) => {
    const list = ['t1', 't2', 't3'].map((entry) => ({ id: entry }) as ProjectSummary);
    const given = props({ project: task('t1'), projects: list });
    spine.setProps(given);
    // The list as it stood before the reload decides what is selected next. With `t1` selected and
    // `t1`, `t2` changed, the first id left in `t1`, `t2`, `t3` is `t3`; with all three changed
    // none is left, and the selection is cleared.
    await spine.reloadAfterBulkOperation(ids);
    expect(given.onReloadProjects).toHaveBeenCalledTimes(1);
    if (outcome === 'reload') expect(given.onReloadProject).toHaveBeenCalledWith(id);
    if (outcome === 'select') expect(given.onSelectProject).toHaveBeenCalledWith(id);
    if (outcome === 'clear') expect(given.onClearProject).toHaveBeenCalled();
  });

  it('after a task is saved reloads the list, then the task only when it is the selected one', async () => {
    const given = props({ project: task('t1') });
    spine.setProps(given);
    // Saving another task still refreshes the list, since its row may have changed, but leaves the
    // selected task alone. Together with the save of `t1` this makes two list reloads and one task
    // reload.
    await spine.reloadAfterTaskSaved({ id: 't2' });
    expect(given.onReloadProject).not.toHaveBeenCalled();
    await spine.reloadAfterTaskSaved({ id: 't1' });
    expect(given.onReloadProjects).toHaveBeenCalledTimes(2);
    expect(given.onReloadProject).toHaveBeenCalledWith('t1');
  });

  it('opens the compare viewer only for two versions of the image', () => {
    const image = { id: 'i1', versions: [{ id: 'v1' }, { id: 'v2' }] } as never;
    // `v9` is not among the image's versions, so the call returns without touching the state. Both
    // ids have to exist before a target is set.
    spine.openVersionCompare(image, 'v1', 'v9');
    expect(spine.getState().compareTarget).toBeNull();
    spine.openVersionCompare(image, 'v1', 'v2');
    expect(spine.getState().compareTarget).toEqual({ image, oldVersion: 'v1', newVersion: 'v2' });
    spine.closeVersionCompare();
    expect(spine.getState().compareTarget).toBeNull();
  });

  it.each([
    ['D:\\w\\', '.', false, 'D:\\w\\'],
    ['/w', '  ', true, '/w'],
    ['/w/', '/第2版', true, '/w/第2版'],
    ['D:\\w\\', '第2版', false, 'D:\\w\\第2版'],
  ])('the current version folder of root %j and folder %j (mac %s) is %j', (root, folder, mac, expected) => {
    // The current version is a number and the manifest's keys are strings, so 2 has to find the
    // entry `'2'`. A folder of `.` or only blanks gives the root unchanged, trailing separator
    // included; otherwise the separators at the joint are stripped and one is put back, so `/w/`
    // and `/第2版` give `/w/第2版`.
    const workspace = { root, manifest: { projectId: 'p', currentVersion: 2, versions: { '2': { folder } } } } as never;
    expect(currentVersionFolder(workspace, mac)).toBe(expected);
  });
});
