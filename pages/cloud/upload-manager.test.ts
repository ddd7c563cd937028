/*
 * Exercises the upload manager against an in-memory storage, a fake clock and a fake service,
 * checking the queue, cancel and retry, waiting for a lost service, restore from storage and
 * dispose. A typical test queues jobs, calls `flush` until the running job stops at an upload
 * gate, opens that gate with `fake.release`, and flushes again to see the outcome. The job list,
 * the stored JSON and the notice mocks are then compared with what should have happened. Storage
 * and the fake service are rebuilt before each test, while managers made within one test share
 * them, which is how a later sign-in is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUploadManager, FILE_TIMES_AT_ONCE, SERVICE_WAIT_RETRY_MS, WAITING_FOR_SERVICE, type UploadManagerOptions } from './upload-manager';
import { DONE_LINGER_MS, uploadJobStatusText, type PublishInput, type UploadJobStatus } from './upload-jobs';

/**
 * The key for the scope `u1:t1` that `manager` uses by default. It has to agree with the manager's
 * own key, because `stored` reads an absent key as an empty list.
 */
const KEY = 'pelorin:upload-jobs:v1:u1:t1';
/**
 * Start of the fake clock. `flush` advances it by 0 ms, so jobs that finish during a flush get
 * exactly this value as `finishedAt`.
 */
const T0 = 1_767_225_600_000;

function memoryStorage() {
  const map = new Map<string, string>();
  // The map is exposed so a test can seed or read storage without going through `setItem`; calls
  // counted on that mock therefore come from the manager alone. A missing key gives null, as in
  // the browser's storage.
  return { map, getItem: (key: string) => map.get(key) ?? null, setItem: vi.fn((key: string, value: string) => void map.set(key, value)) };
}

/** A service and shell that answer at once, and an upload whose confirmation waits until released. */
function fakeApi() {
  // Resolvers of confirmations in progress, oldest first. `release` opens one gate per call and
  // does nothing when none is waiting, so a test must flush up to the gate before releasing it.
  const gates: (() => void)[] = [];
  let seq = 0;
  const uploads: string[] = [];
  const released: string[] = [];
  const api = {
    sendVersion: vi.fn(async (imageId: string) => ({
      confirm: async () => {
        // Recorded before the gate, so `uploads` lists confirmations that have begun, including
        // one still waiting. Bytes sent ahead for the next photo don't show up here until that
        // photo is confirmed.
        uploads.push(imageId);
        await new Promise<void>((resolve) => gates.push(resolve));
        // Numbered after the gate opens, so version ids follow the order of release, not the order
        // in which confirmations began.
        seq += 1;
        return { image: { id: imageId, latestVersionId: `v${seq}`, versions: [{}, {}] } };
      },
      release: async () => void released.push(imageId),
    })),
    readWorkspaceFile: vi.fn(async () => ({ ok: true, name: 'a.png', data: PNG })),
    renumberWorkspaceVersion: vi.fn(async (payload: any) => ({ ok: true, workspace: { root: payload.root } })),
    publishProject: vi.fn(async (_id: string, request: any) => ({ currentVersion: request.version })),
    markWorkspacePublished: vi.fn(async (payload: any) => ({ ok: true, workspace: { root: payload.root } })),
    // a refused publish is checked against the head: this one never shows it landed
    versionHead: vi.fn(async () => ({ currentVersion: 1, images: [] })),
  };
  return { api, uploads, released, release: () => gates.shift()?.(), waiting: () => gates.length };
}

/**
 * Declared below `fakeApi`, which is fine because the constant is read only when
 * `readWorkspaceFile` is called, long after the module has loaded.
 */
const PNG = Uint8Array.from(Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080600000000000000', 'hex'));

/**
 * A publish from base version 1 to version 2 with one changed image per id. The fake service
 * answers with the version it was asked for, which is why the success notices below speak of
 * version 2.
 */
function publishInput(projectId: string, ids: string[]): PublishInput {
  return {
    projectId,
    projectName: `任务${projectId}`,
    workspaceRoot: '/w',
    localVersion: 2,
    targetVersion: 2,
    baseVersion: 1,
    force: false,
    items: ids.map((id) => ({ imageId: id, name: `${id}.png`, status: 'changed' as const })),
    includedConflictIds: [],
    removedImageIds: [],
    images: ids.map((id) => ({ id, versions: [{}] }) as any),
    deviceId: 'd',
  };
}

let storage: ReturnType<typeof memoryStorage>;
let fake: ReturnType<typeof fakeApi>;
const notify = { success: vi.fn(), error: vi.fn() };
const setActive = vi.fn();

/**
 * `extra` is spread last, so a test can override the scope, demo mode or callbacks. Storage is
 * passed as a function that reads the variable, so two managers made in one test see the same
 * stored jobs.
 */
function manager(extra: Partial<UploadManagerOptions> = {}) {
  return createUploadManager({ scope: 'u1:t1', storage: () => storage, notify, api: fake.api as any, setActive, now: () => Date.now(), ...extra });
}

/**
 * Lets the awaited steps of the running job move on (hashing is real work off the timers), until
 * the manager runs nothing or its job waits at an upload gate.
 */
async function flush(m?: { running: boolean }) {
  // Takes at least eleven turns before it may stop: after `restore`, `running` is still false
  // until the zero-delay resume timer fires, and an earlier exit would miss the start. The cap of
  // 5000 ends the loop if a job neither finishes nor reaches a gate.
  for (let i = 0; i < 5000; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
    if (i >= 10 && (!m || !m.running || fake.waiting() > 0)) return;
  }
}

beforeEach(() => {
  // Only these three are faked. `setImmediate` must stay real, since `flush` awaits it to let work
  // outside the timers complete.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  storage = memoryStorage();
  fake = fakeApi();
  // The notice mocks and `setActive` are created once for the whole module, so their recorded
  // calls must be cleared or counts would carry over between tests.
  notify.success.mockReset();
  notify.error.mockReset();
  setActive.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Parses what was last written, not the manager's live records, so it shows what a later `restore`
 * would get.
 */
function stored(): any[] {
  return JSON.parse(storage.map.get(KEY) ?? '{"jobs":[]}').jobs;
}

describe('queue', () => {
  it('runs one job at a time in the order queued, tells the shell the active count, and lists a done job for 10 s', async () => {
    const m = manager();
    const first = m.enqueuePublish({ projectId: 'p1', projectName: '任务p1', publish: publishInput('p1', ['a']) });
    const second = m.enqueuePublish({ projectId: 'p2', projectName: '任务p2', publish: publishInput('p2', ['b']) });
    await flush(m);
    // A queued job counts as active as well as the uploading one, hence 2 while only `a` has
    // begun.
    expect(m.activeCount).toBe(2);
    expect(setActive).toHaveBeenLastCalledWith(2);
    expect(fake.uploads).toEqual(['a']);
    expect(m.job(second)!.status).toBe('queued');
    fake.release();
    await flush(m);
    expect(m.job(first)).toMatchObject({ status: 'done', completed: 1, currentLabel: '任务p1 · 已发布第 2 版', finishedAt: T0 });
    expect(notify.success).toHaveBeenCalledWith('「任务p1」已发布第 2 版');
    expect(fake.uploads).toEqual(['a', 'b']);
    fake.release();
    await flush(m);
    expect(setActive).toHaveBeenLastCalledWith(0);
    expect(m.jobs.map((job) => job.status)).toEqual(['done', 'done']);
    // Both jobs finished at T0, so one linger timer covers them: they are listed at 9,999 ms and
    // gone at 10,000 ms. The pruning also writes storage, which the last check relies on.
    await vi.advanceTimersByTimeAsync(DONE_LINGER_MS - 1);
    expect(m.jobs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.jobs).toHaveLength(0);
    expect(stored()).toHaveLength(0);
  });

  it('queuing a create job drops every done job at once; queuing a publish job does not', async () => {
    const m = manager();
    const done = m.enqueuePublish({ projectId: 'p1', projectName: 'x', publish: publishInput('p1', ['a']) });
    await flush(m);
    fake.release();
    await flush(m);
    expect(m.job(done)!.status).toBe('done');
    m.enqueuePublish({ projectId: 'p2', projectName: 'y', publish: publishInput('p2', ['b']) });
    expect(m.job(done)).toBeDefined();
    m.enqueue({
      projectId: 'p3',
      projectName: 'z',
      group: { id: 'g', cover: '', name: 'z', entries: [], sourceRoot: '', fromFolder: false, relativeFiles: [], absolutePaths: [] },
      importMode: 'copy',
      baseRoot: '/b',
      workspaceRoot: '/w',
    });
    expect(m.job(done)).toBeUndefined();
    // p2 holds the single running slot at its gate, so p3 is stored still queued. It is `bound`
    // from the outset because its import mode is `copy`.
    expect(stored().map((job) => job.projectId)).toEqual(['p2', 'p3']);
    expect(stored()[1]).toMatchObject({ kind: 'create', bound: true, currentLabel: '等待上传', status: 'queued' });
  });

  it('cancel: a queued job never starts; a running one finishes its upload, keeps it, and a retry uploads only the rest', async () => {
    const m = manager();
    const running = m.enqueuePublish({ projectId: 'p1', projectName: 'x', publish: publishInput('p1', ['a', 'b']) });
    const queued = m.enqueuePublish({ projectId: 'p2', projectName: 'y', publish: publishInput('p2', ['c']) });
    await flush(m);
    // A queued job takes the canceled status at once, since there is no running step to wait for.
    // Its id stays in the queue and `pump` skips it on its turn.
    m.cancel(queued);
    expect(m.job(queued)).toMatchObject({ status: 'canceled', finishedAt: T0 });
    m.cancel(running);
    // Cancel has only set a flag on the running job, whose status is still active, so dismiss must
    // leave it alone. The status changes once the pipeline notices the flag, after the upload in
    // progress is confirmed.
    m.dismiss(running);
    expect(m.job(running)!.status).toBe('uploading');
    fake.release();
    await flush(m);
    expect(m.job(running)!.status).toBe('canceled');
    expect(fake.uploads).toEqual(['a']);
    // the next photo's bytes went ahead to storage: never confirmed, they are let go
    await vi.waitFor(() => expect(fake.released).toEqual(['b']));
    // Retry keeps the job's publish state, in which `a` is already completed, so only `b` is
    // confirmed now. The publish request must still name both images as changed.
    m.retry(running);
    await flush(m);
    fake.release();
    await flush(m);
    expect(fake.uploads).toEqual(['a', 'b']);
    expect(m.job(running)!.status).toBe('done');
    expect(fake.api.publishProject.mock.calls[0][1].changedImageIds).toEqual(['a', 'b']);
  });

  it('a queued job canceled and retried before it started runs once, and a failure of that run waits for the user', async () => {
    const m = manager();
    m.enqueuePublish({ projectId: 'p1', projectName: 'x', publish: publishInput('p1', ['a']) });
    const queued = m.enqueuePublish({ projectId: 'p2', projectName: 'y', publish: publishInput('p2', ['c']) });
    await flush(m);
    m.cancel(queued);
    // The id is now in the queue twice, since cancel doesn't take it out and retry pushes it
    // again. The first turn runs the job; the second finds it `failed` instead of `queued` and
    // skips it.
    m.retry(queued);
    // The first answer goes to p1 and the rejection to p2. A second run of p2 would make a third
    // publish call, which the count of 2 rules out.
    fake.api.publishProject.mockResolvedValueOnce({ currentVersion: 2 }).mockRejectedValueOnce(new Error('版本已变化'));
    fake.release();
    await flush(m);
    fake.release();
    await flush(m);
    expect(m.job(queued)).toMatchObject({ status: 'failed', error: '版本已变化' });
    expect(fake.api.publishProject).toHaveBeenCalledTimes(2);
    expect(notify.error).toHaveBeenCalledTimes(1);
  });

  it('a failed job keeps its error and waits for retry or dismiss; the queue goes on', async () => {
    fake.api.publishProject.mockRejectedValueOnce(new Error('版本已变化'));
    const m = manager();
    const failing = m.enqueuePublish({ projectId: 'p1', projectName: '甲', publish: publishInput('p1', ['a']) });
    const next = m.enqueuePublish({ projectId: 'p2', projectName: '乙', publish: publishInput('p2', ['b']) });
    await flush(m);
    fake.release();
    await flush(m);
    expect(m.job(failing)).toMatchObject({ status: 'failed', error: '版本已变化' });
    expect(notify.error).toHaveBeenCalledWith('甲：版本已变化');
    // The failure is handled inside the first job's run, whose end frees the slot and pumps the
    // queue, so the next job is already at its gate.
    expect(m.job(next)!.status).toBe('uploading');
    fake.release();
    await flush(m);
    m.dismiss(failing);
    expect(m.job(failing)).toBeUndefined();
  });

  it('a job that loses the service waits queued, says so once in Chinese, and goes on by itself when the service answers', async () => {
    const gone = new Error('connect ECONNREFUSED 127.0.0.1:8899');
    // Two rejections cover the first run and the first automatic retry; the third attempt gets the
    // normal answer. With a wait of 15 s before each retry, the job is done 30 s after it first
    // lost the service.
    fake.api.publishProject.mockRejectedValueOnce(gone).mockRejectedValueOnce(gone);
    const m = manager();
    const id = m.enqueuePublish({ projectId: 'p1', projectName: '甲', publish: publishInput('p1', ['a']) });
    await flush(m);
    fake.release();
    await flush(m);
    expect(m.job(id)).toMatchObject({ status: 'queued', error: '', currentLabel: `甲 · ${WAITING_FOR_SERVICE}` });
    expect(stored()[0]).toMatchObject({ status: 'queued' });
    expect(notify.error).toHaveBeenCalledTimes(1);
    expect(notify.error.mock.calls[0][0]).toMatch(/^甲：暂时无法连接Pelorin服务器/);
    expect(JSON.stringify(notify.error.mock.calls)).not.toContain('ECONNREFUSED');

    // still gone at the next try: it waits again, without a second notice
    await vi.advanceTimersByTimeAsync(SERVICE_WAIT_RETRY_MS);
    await flush(m);
    expect(m.job(id)!.status).toBe('queued');
    expect(notify.error).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(SERVICE_WAIT_RETRY_MS);
    await flush(m);
    expect(m.job(id)).toMatchObject({ status: 'done', error: '' });
    // The confirmed upload is remembered in the publish state, so neither retry uploads `a` again
    // and no further gate needs releasing.
    expect(fake.uploads).toEqual(['a']);
    expect(notify.success).toHaveBeenCalledWith('「甲」已发布第 2 版');
  });

  it('a job canceled while it waits for the service stays canceled', async () => {
    fake.api.publishProject.mockRejectedValueOnce(new Error('fetch failed'));
    const m = manager();
    const id = m.enqueuePublish({ projectId: 'p1', projectName: '甲', publish: publishInput('p1', ['a']) });
    await flush(m);
    fake.release();
    await flush(m);
    // While waiting, the job has the status `queued` but sits outside the queue, so cancel ends it
    // directly. When the retry timer fires, `resumeWaiting` passes over canceled jobs, leaving the
    // publish count at 1.
    m.cancel(id);
    await vi.advanceTimersByTimeAsync(SERVICE_WAIT_RETRY_MS);
    await flush(m);
    expect(m.job(id)!.status).toBe('canceled');
    expect(fake.api.publishProject).toHaveBeenCalledTimes(1);
  });

  it('in demo mode nothing is read or stored and no count goes to the shell', async () => {
    // Seeded through the map so that the `setItem` mock stays uncalled. Demo mode must ignore this
    // record even though it sits under the right key.
    storage.map.set(KEY, JSON.stringify({ schema: 1, jobs: [{ id: 'x', projectId: 'p', kind: 'publish', status: 'failed', publishInput: {}, publishState: {} }] }));
    const m = manager({ demoMode: true });
    m.restore();
    expect(m.jobs).toHaveLength(0);
    m.enqueuePublish({ projectId: 'p1', projectName: 'x', publish: publishInput('p1', ['a']) });
    await flush(m);
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(setActive).not.toHaveBeenCalled();
  });

  it('a storage that refuses writes is ignored and the job still runs', async () => {
    // Each write throws, and the manager swallows it and carries on in memory. The override ends
    // with this test because `beforeEach` builds a new storage.
    storage.setItem.mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const m = manager();
    const id = m.enqueuePublish({ projectId: 'p1', projectName: 'x', publish: publishInput('p1', ['a']) });
    await flush(m);
    fake.release();
    await flush(m);
    expect(m.job(id)!.status).toBe('done');
  });
});

describe('restore', () => {
  // Builds a record in its stored form, where `completedImageIds` is an array although the live
  // job holds a set. The id derives from the status, so two records of equal status in one test
  // need an explicit id; `fields` is spread last and may replace anything.
  const job = (fields: Record<string, unknown>) => ({ id: `pub_${String(fields.status)}`, projectId: 'p1', projectName: '任务', kind: 'publish', publishInput: publishInput('p1', ['a']), publishState: { completedImageIds: [], uploads: [], changedImageIds: [], imageVersions: {}, workspaceRoot: '/w', publishLocalVersion: 2, renumbered: true }, ...fields });

  // Columns are the case name, the stored fields, the expected status and the expected
  // `finishedAt`. Work cut short returns as queued with its time cleared, unless its cancel flag
  // was set. A canceled or interrupted job without a time is stamped with the present one. Done
  // jobs survive only within the 10 s linger: 3 s ago stays, 11 s ago is dropped.
  it.each<[string, Record<string, unknown>, UploadJobStatus | 'dropped', number | null]>([
    ['queued', { status: 'queued' }, 'queued', null],
    ['uploading', { status: 'uploading', finishedAt: 5 }, 'queued', null],
    ['publishing with its cancel flag', { status: 'publishing', canceled: true }, 'canceled', T0],
    ['failed', { status: 'failed', finishedAt: 7 }, 'failed', 7],
    ['canceled without a time', { status: 'canceled' }, 'canceled', T0],
    ['without a status', {}, 'interrupted', T0],
    ['done 3 s ago', { status: 'done', finishedAt: T0 - 3000 }, 'done', T0 - 3000],
    ['done 11 s ago', { status: 'done', finishedAt: T0 - 11_000 }, 'dropped', null],
    ['done without a time', { status: 'done' }, 'dropped', null],
  ])('a job stored %s comes back as %s', (_name, fields, status, finishedAt) => {
    storage.map.set(KEY, JSON.stringify({ schema: 1, jobs: [job(fields)] }));
    const m = manager();
    m.restore();
    const [restored] = m.jobs;
    if (status === 'dropped') {
      expect(restored).toBeUndefined();
      // Dropping a job at restore also rewrites storage, so the expired record is not read again
      // next time.
      expect(stored()).toEqual([]);
      return;
    }
    expect(restored).toMatchObject({ status, finishedAt });
  });

  it('a stored queued job runs by itself on the next turn; an interrupted one offers only removal and never runs', async () => {
    storage.map.set(KEY, JSON.stringify({ schema: 1, jobs: [job({ status: 'uploading' }), job({ id: 'pub_old' })] }));
    const m = manager();
    m.restore();
    // Restore puts the job in the queue but starts it from a zero-delay timer, so nothing has run
    // yet in the same turn.
    expect(fake.uploads).toEqual([]);
    await flush(m);
    expect(fake.uploads).toEqual(['a']);
    const interrupted = m.jobs[1];
    expect(interrupted.status).toBe('interrupted');
    expect(uploadJobStatusText(interrupted)).toBe('软件退出时中断');
  });

  it('a done job stored 3 s after it finished leaves about 7 s later', async () => {
    storage.map.set(KEY, JSON.stringify({ schema: 1, jobs: [job({ status: 'done', finishedAt: T0 - 3000 })] }));
    const m = manager();
    m.restore();
    // The linger counts from the stored `finishedAt`, not from the restore: 10,000 − 3,000 leaves
    // 7,000 ms, so the job is still listed at 6,999.
    await vi.advanceTimersByTimeAsync(6999);
    expect(m.jobs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.jobs).toHaveLength(0);
  });

  it.each([
    ['another schema', JSON.stringify({ schema: 2, jobs: [job({ status: 'queued' })] })],
    ['no list of jobs', JSON.stringify({ schema: 1, jobs: {} })],
    ['broken JSON', '{"schema":1,'],
  ])('%s yields no jobs', (_name, raw) => {
    storage.map.set(KEY, raw);
    const m = manager();
    m.restore();
    expect(m.jobs).toEqual([]);
  });

  it('drops stored jobs that fail the checks and keeps each scope under its own key', () => {
    // The first record has an empty group and the second has no id; only the third is complete
    // enough to come back. One bad record must not cost the others.
    storage.map.set(KEY, JSON.stringify({ schema: 1, jobs: [{ id: 'a', kind: 'create', projectId: 'p', group: {} }, { projectId: 'p', kind: 'publish' }, job({ status: 'failed' })] }));
    const m = manager();
    m.restore();
    expect(m.jobs.map((entry) => entry.id)).toEqual(['pub_failed']);
    const other = manager({ scope: 'u2:t1' });
    other.restore();
    expect(other.jobs).toEqual([]);
    const bare = manager({ scope: '' });
    bare.enqueuePublish({ projectId: 'p9', projectName: 'x', publish: publishInput('p9', ['a']) });
    expect(storage.map.has('pelorin:upload-jobs:v1:default')).toBe(true);
  });

  it('a create job comes back with its entries reduced to what is stored, never their files', () => {
    const m = manager();
    const file = new File(['x'], 'IMG_1.jpg', { type: 'image/jpeg', lastModified: 42 });
    m.enqueue({
      projectId: 'p1',
      projectName: '任务',
      group: { id: 'g', cover: '', name: '任务', entries: [{ file, folder: 'A', path: 'A/IMG_1.jpg', workspaceKey: 'k1' }], sourceRoot: '/s', fromFolder: true, relativeFiles: ['IMG_1.jpg'], absolutePaths: ['/s/IMG_1.jpg'] },
      importMode: 'move',
      baseRoot: '/b',
      workspaceRoot: '',
    });
    // Stops further writes straight after queuing, so the check below sees the entry as it was
    // stored then. The `File` itself can't be kept as JSON; its name, type and time are copied
    // into plain fields.
    m.dispose();
    expect(stored()[0].group.entries).toEqual([{ folder: 'A', path: 'A/IMG_1.jpg', workspaceKey: 'k1', fileName: 'IMG_1.jpg', fileType: 'image/jpeg', lastModified: 42 }]);
  });

  it('a large pick has its file times read a slice per task, and every one stored in the end', async () => {
    const m = manager();
    // Two full slices and a short one: 32 × 2 + 5 = 69 files, so the last slice has to stop at the
    // end of the list.
    const count = FILE_TIMES_AT_ONCE * 2 + 5;
    let reads = 0;
    // a picked file's time costs a blocking call the first time: counted here
    const entries = Array.from({ length: count }, (_, i) => {
      const file = new File(['x'], `IMG_${i}.jpg`, { type: 'image/jpeg' });
      // An own property on each file hides the built-in getter, counts the read and returns a
      // distinct time, so the final comparison also catches times stored against the wrong entry.
      Object.defineProperty(file, 'lastModified', { get: () => ((reads += 1), 1000 + i) });
      return { file, path: `IMG_${i}.jpg` };
    });
    const paths = entries.map((entry) => `/s/${entry.path}`);
    m.enqueue({
      projectId: 'p1',
      projectName: '任务',
      group: { id: 'g', cover: '', name: '任务', entries, sourceRoot: '/s', fromFolder: true, relativeFiles: entries.map((entry) => entry.path), absolutePaths: paths },
      importMode: 'adopt',
      baseRoot: '/b',
      workspaceRoot: '/s',
    });
    expect(reads).toBeLessThanOrEqual(FILE_TIMES_AT_ONCE);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBeLessThanOrEqual(FILE_TIMES_AT_ONCE * 2);
    // The fake clock sets a zero-delay timer created during a tick 1 ms ahead, so each later slice
    // needs a 1 ms step. The total must equal the number of files exactly, meaning no file's time
    // is read twice.
    for (let slice = 0; slice < 3; slice += 1) await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(count);
    const times = (stored()[0].group.entries as { lastModified: number }[]).map((entry) => entry.lastModified);
    expect(times).toEqual(entries.map((_, i) => 1000 + i));
    m.dispose();
  });
});

describe('dispose', () => {
  it('after a sign-out the running job stops at its next check, and nothing is stored, shown or told again', async () => {
    const onChange = vi.fn();
    const m = manager({ onChange });
    const id = m.enqueuePublish({ projectId: 'p1', projectName: 'x', publish: publishInput('p1', ['a', 'b']) });
    await flush(m);
    // Taken while `a` waits at its gate, so this copy still says `uploading`. Restore turns that
    // into a queued job, which is what lets the next manager pick the work up.
    const before = storage.map.get(KEY);
    const calls = onChange.mock.calls.length;
    m.dispose();
    fake.release();
    await flush(m);
    expect(fake.uploads).toEqual(['a']);
    expect(fake.api.publishProject).not.toHaveBeenCalled();
    expect(storage.map.get(KEY)).toBe(before);
    expect(onChange).toHaveBeenCalledTimes(calls);
    expect(notify.success).not.toHaveBeenCalled();
    // The slot is freed even after dispose, but `pump` then starts nothing. Queuing on a disposed
    // manager is refused with an empty id.
    expect(m.running).toBe(false);
    expect(m.enqueuePublish({ projectId: 'p2', projectName: 'y', publish: publishInput('p2', ['c']) })).toBe('');
    // the next sign-in resumes the stored copy, which is the only one that runs
    const next = manager();
    next.restore();
    await flush(next);
    expect(next.job(id)!.status).toBe('uploading');
  });

  it('cancelAll stores every active job canceled, so the next sign-in does not resume them', async () => {
    const m = manager();
    m.enqueuePublish({ projectId: 'p1', projectName: 'x', publish: publishInput('p1', ['a']) });
    m.enqueuePublish({ projectId: 'p2', projectName: 'y', publish: publishInput('p2', ['b']) });
    await flush(m);
    // Must come before `dispose`, after which the manager writes nothing. The running job is
    // stored as `uploading` with its cancel flag set, and restore reads that pair as canceled.
    m.cancelAll();
    m.dispose();
    expect(stored().map((job) => [job.status, job.canceled])).toEqual([
      ['uploading', true],
      ['canceled', true],
    ]);
    const next = manager();
    next.restore();
    await flush(next);
    expect(next.jobs.map((job) => job.status)).toEqual(['canceled', 'canceled']);
  });
});

describe('uploadJobStatusText', () => {
  // Each row is given 2 of 5 completed, but the counts appear only in the uploading text. Several
  // other statuses are worded by kind, so create and publish have separate rows for them.
  it.each<[UploadJobStatus, 'create' | 'publish', string]>([
    ['queued', 'create', '等待上传'],
    ['queued', 'publish', '等待发布'],
    ['uploading', 'create', '上传中 2/5'],
    ['publishing', 'publish', '正在发布'],
    ['done', 'create', '已上传'],
    ['done', 'publish', '已发布'],
    ['failed', 'create', '上传失败'],
    ['failed', 'publish', '发布失败'],
    ['canceled', 'publish', '已取消'],
  ])('%s %s job: %s', (status, kind, text) => {
    expect(uploadJobStatusText({ status, kind, completed: 2, total: 5 })).toBe(text);
  });
});
