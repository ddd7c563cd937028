// @vitest-environment jsdom
// The creation pass against the real local service (through the shell's proxy) and the real
// workspace store, on real folders: folder checks, duplicates, copy-mode workspaces, failures.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { purgeLocalWorkspace } from '../../../workspace/workspace-cleanup';
import { markWorkspacePublished } from '../../../workspace/workspace-downloads';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import { sha256Hex, type DroppedEntry } from '../../cloud/image-checks';
import { versionFolderName } from '../../cloud/manifest-views';
import { getDeviceId } from '../../frame/task-helpers';
import { createUploadManager } from '../../cloud/upload-manager';
import { publishHistoryRows } from '../publish/publish-history';
import type { ImportMode } from '../../cloud/upload-jobs';
import {
  addPendingFiles,
  checkingLabel,
  clearedToast,
  createTasksFromPending,
  rowsAfterPass,
  skippedDuplicates,
  stillBound,
  stillInUse,
  type PendingGroup,
} from './new-task';

/**
 * Runs the creation pass on real folders, with a local service reached through a bridge shared by
 * the whole suite and a temporary work folder per test. Helpers write small photos to disk, turn
 * them into drop entries and rows, and start the pass with either a recording queue or a live
 * upload manager. The recorder shows what would be uploaded; the manager carries jobs through to a
 * published version. Tasks outlive the test that made them, so tests compare the task list before
 * and after rather than expecting a fixed count.
 */
let cb: CloudBridge;
let api: ApiClient;
let work: string;
type Notice = Mock<(text: string) => void>;
let notices: { success: Notice; error: Notice; message: Notice };

beforeAll(async () => {
  cb = await startCloudBridge({ platform: 'darwin', store: true });
  cb.install();
  await cb.signIn('13800138000');
  // The purge and mark-published channels are answered by the real workspace functions, so a
  // cleared folder or a published flag seen in a test is a true change on disk.
  cb.local.set('local:workspace-purge', (projectId) => purgeLocalWorkspace(projectId));
  cb.local.set('local:workspace-mark-published', (payload) => markWorkspacePublished(payload));
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(() => {
  cb.install();
  api = createApiClient();
  work = makeTempDir();
  notices = { success: vi.fn<(text: string) => void>(), error: vi.fn<(text: string) => void>(), message: vi.fn<(text: string) => void>() };
});
afterEach(removeTempDirs);

const colours = new Map<string, Buffer>();
/** A small real JPEG, the same bytes for the same seed. */
async function jpeg(seed: number): Promise<Buffer> {
  const key = String(seed);
  if (!colours.has(key)) {
    // The colour is derived from the seed, so different seeds give different photos: 6 becomes
    // (240, 28, 132) and 7 becomes (24, 118, 26). Caching the buffer keeps repeats of a seed
    // identical byte for byte, which the duplicate checks rely on.
    colours.set(key, await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: (seed * 40) % 256, g: (seed * 90) % 256, b: (seed * 150) % 256 } } }).jpeg().toBuffer());
  }
  return colours.get(key)!;
}

/** A folder of photos on disk, offered as a drop of that folder would offer it. */
async function folder(parent: string, name: string, photos: Record<string, number>): Promise<DroppedEntry[]> {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { recursive: true });
  const entries: DroppedEntry[] = [];
  for (const [file, seed] of Object.entries(photos)) {
    const bytes = await jpeg(seed);
    fs.writeFileSync(path.join(dir, file), bytes);
    const picked = new File([new Uint8Array(bytes)], file, { type: 'image/jpeg', lastModified: 1 });
    // Registers the path for this very File object, standing in for what the shell would report;
    // rowsOf looks it up by the same object, so a copy of the file would have no path.
    cb.filePaths.set(picked, path.join(dir, file));
    entries.push({ file: picked, folder: name, path: `${name}/${file}` });
  }
  return entries;
}

let rowCounter = 0;
/**
 * Builds rows from an empty list through the same merge the dialog uses. Covers are empty strings,
 * so no object URLs need releasing.
 */
function rowsOf(mode: ImportMode, entries: DroppedEntry[]): PendingGroup[] {
  return addPendingFiles([], entries, {
    mode,
    mac: true,
    pathForFile: (file) => cb.filePaths.get(file) ?? '',
    nextId: () => `g_${++rowCounter}`,
    cover: () => '',
  }).rows;
}

/**
 * Hands back the promise unawaited together with the progress mock, so a test can await the
 * outcome and then inspect the labels. Without an enqueue argument the requests go to a throwaway
 * recorder, which suits tests that expect a refusal.
 */
function pass(mode: ImportMode, rows: PendingGroup[], rootField = '', enqueue: (request: any) => string = recorder().enqueue) {
  const progress = vi.fn();
  const run = createTasksFromPending({ rows, mode, rootField }, { api, enqueue, hasher: { hash: (file) => sha256Hex(file) }, progress, notices, mac: true });
  return { run, progress };
}

/**
 * Accepts every request without uploading anything and numbers the job ids up_1, up_2 and so on in
 * the order of arrival.
 */
function recorder() {
  const requests: any[] = [];
  return { requests, enqueue: (request: any) => (requests.push(request), `up_${requests.length}`) };
}

/** The real upload manager on the real client: create jobs run to their publish. */
function liveManager() {
  return createUploadManager({ scope: 'test', storage: () => null, notify: { success: vi.fn(), error: vi.fn() }, api: api as never });
}

async function finished(manager: ReturnType<typeof liveManager>, id: string) {
  // Waiting for either end state lets a failed job surface at once in the caller's status
  // assertion, instead of running into the 15 second timeout.
  await vi.waitFor(() => expect(['done', 'failed']).toContain(manager.job(id)?.status), { timeout: 15_000, interval: 50 });
  return manager.job(id)!;
}

const tasks = async () => (await api.projects()).projects;
/**
 * Reads the manifest straight from disk, so the assertions do not depend on the store's own way of
 * loading it.
 */
const manifestOf = (root: string) => JSON.parse(fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8'));

describe('the creation pass', () => {
  it('refuses a folder still bound to a task, naming it, and creates nothing', async () => {
    const entries = await folder(work, '婚纱', { 'a.jpg': 1 });
    const { project: old } = await api.createProject({ name: '旧任务' });
    const root = path.join(work, '婚纱');
    expect((await api.createWorkspace({ root, projectId: old.id, version: 1, folder: '.' })).ok).toBe(true);
    // The folder is now tied to the task on both sides, by its manifest and by the binding, and
    // that is the state the refusal has to detect.
    expect((await api.bindWorkspace(old.id, root)).ok).toBe(true);
    const before = (await tasks()).length;
    const outcome = await pass('adopt', rowsOf('adopt', entries)).run;
    expect(outcome).toEqual({ queued: [], duplicates: 0, error: stillBound('婚纱', old.id) });
    expect((await tasks()).length).toBe(before);
    expect(manifestOf(root).projectId).toBe(old.id);
  });

  it('clears the folder of a deleted task, then adopts it as version 1, bound and published', async () => {
    const entries = await folder(work, '毕业照', { 'a.jpg': 2, 'b.jpg': 3 });
    const root = path.join(work, '毕业照');
    const { project: gone } = await api.createProject({ name: '删掉的任务' });
    expect((await api.createWorkspace({ root, projectId: gone.id, version: 1, folder: '.' })).ok).toBe(true);
    // With the task gone, the folder still holds a manifest naming its id. The pass has to tell
    // this leftover from a folder in use.
    await api.deleteProject(gone.id);
    const manager = liveManager();
    const outcome = await pass('adopt', rowsOf('adopt', entries), '', manager.enqueue).run;
    expect(outcome.error).toBe('');
    expect(notices.success).toHaveBeenCalledWith(clearedToast('毕业照'));
    // The pass returns once the jobs are queued; publishing happens in the job, so the project and
    // manifest can be checked only after it ends.
    const job = await finished(manager, outcome.queued[0].jobId);
    expect(job).toMatchObject({ status: 'done', error: '' });
    const { project } = await api.project(outcome.queued[0].projectId);
    expect(project).toMatchObject({ name: '毕业照', currentVersion: 1 });
    // the first publish carries this device's id: the publish history shows it as "本机"
    expect(project.versionHistory?.map((entry) => entry.deviceId)).toEqual([getDeviceId()]);
    expect(publishHistoryRows(project.versionHistory, getDeviceId()).map((row) => row.origin)).toEqual(['本机']);
    expect(project.images.map((image) => image.originalName).sort()).toEqual(['a.jpg', 'b.jpg']);
    const manifest = manifestOf(root);
    expect(manifest.projectId).toBe(project.id);
    expect(manifest.versions['1']).toMatchObject({ folder: '.', published: true });
    // The temporary folder may be reached through a symbolic link, as on macOS, so the expected
    // root is resolved before comparing.
    expect(((await api.getWorkspace(project.id)) as any).workspace.root).toBe(fs.realpathSync(root));
  });

  it('takes a folder whose metadata folder was deleted by hand as the workspace its backup brings back', async () => {
    const entries = await folder(work, '全家福', { 'a.jpg': 6 });
    const root = path.join(work, '全家福');
    const { project: gone } = await api.createProject({ name: '删掉的任务' });
    expect((await api.createWorkspace({ root, projectId: gone.id, version: 1, folder: '.' })).ok).toBe(true);
    await api.deleteProject(gone.id);
    // Without its metadata folder the directory looks like plain photos, yet the pass must still
    // connect it with the deleted task and report the clearing.
    fs.rmSync(path.join(root, '.Pelorin'), { recursive: true });
    const manager = liveManager();
    const outcome = await pass('adopt', rowsOf('adopt', entries), '', manager.enqueue).run;
    expect(outcome.error).toBe('');
    expect(notices.success).toHaveBeenCalledWith(clearedToast('全家福'));
    expect(await finished(manager, outcome.queued[0].jobId)).toMatchObject({ status: 'done', error: '' });
    expect(manifestOf(root).projectId).toBe(outcome.queued[0].projectId);

    // the same for a task that still exists: refused before anything is created
    const other = await folder(work, '亲子照', { 'b.jpg': 7 });
    const otherRoot = path.join(work, '亲子照');
    // This task is never bound to the folder, unlike the one in the first test, so the refusal
    // names the task by its title through stillInUse rather than stillBound.
    const { project: live } = await api.createProject({ name: '还在的任务' });
    expect((await api.createWorkspace({ root: otherRoot, projectId: live.id, version: 1, folder: '.' })).ok).toBe(true);
    fs.rmSync(path.join(otherRoot, '.Pelorin'), { recursive: true });
    const before = (await tasks()).length;
    const refused = await pass('adopt', rowsOf('adopt', other)).run;
    expect(refused).toEqual({ queued: [], duplicates: 0, error: stillInUse('亲子照', '还在的任务') });
    expect((await tasks()).length).toBe(before);
  });

  it('stops at a manifest it cannot read and removes nothing', async () => {
    const entries = await folder(work, '写真', { 'a.jpg': 4 });
    const meta = path.join(work, '写真', '.Pelorin');
    fs.mkdirSync(meta);
    // The JSON breaks off inside a string, so parsing fails and no task id can be learned from it.
    fs.writeFileSync(path.join(meta, 'manifest.json'), '{"projectId": "p_');
    const before = (await tasks()).length;
    const outcome = await pass('adopt', rowsOf('adopt', entries)).run;
    expect(outcome.queued).toEqual([]);
    // the store's own message about the manifest
    expect(outcome.error).toMatch(/JSON/);
    expect(notices.success).not.toHaveBeenCalled();
    // The broken file must survive unchanged: nothing proves that its task is gone, so the folder
    // may not be cleared.
    expect(fs.readFileSync(path.join(meta, 'manifest.json'), 'utf8')).toBe('{"projectId": "p_');
    expect((await tasks()).length).toBe(before);
  });

  it('in copy mode names the workspace as without the trailing separator, next to one already there, and the job writes into it', async () => {
    const entries = await folder(work, '客户', { 'a.jpg': 5 });
    const base = path.join(work, '工作区');
    const taken = path.join(base, '客户');
    fs.mkdirSync(taken, { recursive: true });
    const { project: other } = await api.createProject({ name: '别的任务' });
    expect((await api.createWorkspace({ root: taken, projectId: other.id, version: 1, folder: 'v1' })).ok).toBe(true);
    const manager = liveManager();
    // The root ends in a slash on purpose. Joined carelessly it would give a doubled separator,
    // and the workspace path expected below would not match.
    const outcome = await pass('copy', rowsOf('copy', entries), `${base}/`, manager.enqueue).run;
    expect(outcome.error).toBe('');
    const job = await finished(manager, outcome.queued[0].jobId);
    // The folder 客户 under the root already belongs to another task, so the new workspace takes the
    // same name with (2) added.
    expect(job).toMatchObject({ status: 'done', workspaceRoot: `${taken} (2)` });
    const folderName = versionFolderName(1, '客户');
    expect(fs.readFileSync(path.join(`${taken} (2)`, folderName, 'a.jpg'))).toEqual(await jpeg(5));
    expect(manifestOf(`${taken} (2)`)).toMatchObject({ projectId: outcome.queued[0].projectId, currentVersion: 1 });
    // The neighbouring workspace keeps its own task id, which shows that the job wrote into the
    // new folder alone.
    expect(manifestOf(taken).projectId).toBe(other.id);
  });

  it('skips photos repeated within a task, keeps one repeated across tasks, and names each photo while it checks', async () => {
    // Folder A holds seeds 6, 6, 7 and 6, so two of its four photos repeat the first and a.jpg and
    // b.jpg remain. Folder B repeats seed 6 once more but keeps it, because duplicates are judged
    // within one task.
    const entries = [
      ...(await folder(work, 'A', { 'a.jpg': 6, 'a 副本.jpg': 6, 'b.jpg': 7, 'a 副本 2.jpg': 6 })),
      ...(await folder(work, 'B', { 'a.jpg': 6 })),
    ];
    const queue = recorder();
    const { run, progress } = pass('copy', rowsOf('copy', entries), work, queue.enqueue);
    const outcome = await run;
    expect(outcome).toMatchObject({ duplicates: 2, error: '' });
    // The relative names, entries and absolute paths must shrink together; a skipped photo left in
    // one of the lists would put them out of step.
    expect(queue.requests.map((request) => [request.projectName, request.group.relativeFiles, request.group.entries.length, request.group.absolutePaths.length])).toEqual([
      ['A', ['a.jpg', 'b.jpg'], 2, 2],
      ['B', ['a.jpg'], 1, 1],
    ]);
    expect(notices.message).toHaveBeenCalledWith(skippedDuplicates(2));
    // photos are checked in name order, whatever order the folder listed them in
    expect(progress.mock.calls.map(([p]) => p.label)).toEqual(['a.jpg', 'a 副本.jpg', 'a 副本 2.jpg', 'b.jpg', 'a.jpg'].map((name, i) => checkingLabel(i + 1, 5, name)));
    // The check counter runs over all rows, up to 5 of 5, while done is still 0 at the last
    // progress call.
    expect(progress).toHaveBeenLastCalledWith({ done: 0, total: 5, label: checkingLabel(5, 5, 'a.jpg') });
  });

  it('a failure at the third of five tasks leaves two created and queued, nothing of the third, and rows three to five', async () => {
    const names = ['一', '二', '三', '四', '五'];
    const entries: DroppedEntry[] = [];
    // Seeds 10 to 14 give each of the five folders a different photo, so duplicates play no part
    // in the outcome.
    for (const [i, name] of names.entries()) entries.push(...(await folder(work, name, { 'a.jpg': 10 + i })));
    const base = path.join(work, 'ws');
    fs.mkdirSync(base);
    // the third task's workspace cannot be made: a file holds its place
    fs.writeFileSync(path.join(base, '三'), 'not a folder');
    const rows = rowsOf('copy', entries);
    const before = new Set((await tasks()).map((task) => task.id));
    const queue = recorder();
    const outcome = await pass('copy', rows, base, queue.enqueue).run;
    expect(outcome.error).not.toBe('');
    // The queued entries point back to their rows by id; this is what rowsAfterPass needs to
    // separate finished rows from those still to do.
    expect(outcome.queued.map((item) => item.rowId)).toEqual([rows[0].id, rows[1].id]);
    expect(queue.requests.map((request) => request.projectName)).toEqual(['一', '二']);
    // New tasks are found by id against the earlier set, since other tests have left tasks in the
    // same service. The third name missing from the result shows that its failure left no task
    // behind.
    const created = (await tasks()).filter((task) => !before.has(task.id));
    expect(created.map((task) => task.name).sort()).toEqual(['一', '二']);
    expect(fs.existsSync(path.join(base, '一', '.Pelorin', 'manifest.json'))).toBe(true);
    // The failed row itself stays first in the list, so starting again resumes with it and does
    // not create the first two tasks twice.
    expect(rowsAfterPass(rows, outcome).kept.map((row) => row.name)).toEqual(['三', '四', '五']);
  });
});
