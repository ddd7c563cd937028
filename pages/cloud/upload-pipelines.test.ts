// The create job and the publish pipeline against the real local service and a real workspace,
// run by the upload manager, interrupted at every step and resumed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { serveWorkspaceChannels } from '../test-support/workspace-bridge';
import { apiClient } from './api-client';
import { sha256Hex } from './image-checks';
import { versionFolderName } from './manifest-views';
import { createPublishState, runPublishPipeline } from './publish-pipeline';
import { createUploadManager, type KeyValueStorage, type UploadManager } from './upload-manager';
import { restoreJob, storedJob, type CreateJob, type PublishInput, type PublishJob } from './upload-jobs';

/**
 * These three are replaced before each test, and the helpers below read them when called, not when
 * defined. A helper that touches them therefore works only inside a running test, and what it
 * changes on the bridge ends with that test.
 */
let cb: CloudBridge;
let dir: string;
/**
 * The map is exposed so that a test can compare the raw stored string. Managers made within one
 * test share this storage, which is what lets a second manager play the program after a restart.
 */
let storage: KeyValueStorage & { map: Map<string, string> };
const notices = { success: vi.fn(), error: vi.fn() };

function memoryStorage() {
  const map = new Map<string, string>();
  // A missing key gives null, as in Web Storage, and void drops the map that Map.set would return.
  return { map, getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
}

beforeEach(async () => {
  // A plain EventTarget serves as the browser window in Node. It is put in place before the bridge
  // is installed, because the page's code and two of the interceptors below reach the shell
  // through window.pelorin.
  (globalThis as any).window = new EventTarget();
  cb = await startCloudBridge();
  cb.install();
  dir = makeTempDir();
  // The local channels must be registered before a test wraps one: holdLocal and failLocalOnce
  // look the handler up in cb.local and take for granted that it is there.
  serveWorkspaceChannels(cb, path.join(dir, 'user-data'));
  storage = memoryStorage();
  // The notice mocks live as long as the module. Without the reset, a success message from an
  // earlier test would satisfy the same expectation in a later one.
  notices.success.mockReset();
  notices.error.mockReset();
});

afterEach(async () => {
  await cb.stop();
  removeTempDirs();
  delete (globalThis as any).window;
});

/**
 * The shade moves red up and green down, so photos of different shades get different bytes and
 * hashes. taskFolder uses 0, 40, 80 and so on; the edits in publishedTask use 220 and 240.
 */
const photo = (shade: number) =>
  sharp({ create: { width: 48, height: 32, channels: 3, background: { r: shade, g: 200 - shade, b: 90 } } })
    .jpeg()
    .toBuffer();

/**
 * Each call makes a separate manager over the same storage. The scope becomes the end of the
 * storage key: 'u:t' stores under pelorin:upload-jobs:v1:u:t, which one test reads directly.
 */
function manager(scope = 'u:t'): UploadManager {
  return createUploadManager({ scope, storage: () => storage, notify: notices, setActive: () => undefined });
}

/** Resolves when the job leaves the active statuses. */
function settled(m: UploadManager, id: string): Promise<string> {
  // It only watches, polling every 20 ms for up to 15 seconds. A job that waits for the service to
  // come back stays in an active status and would run into the timeout; settledAfterWaits is for
  // those.
  return vi.waitFor(
    () => {
      // A job the manager doesn't know yields 'gone', which ends the wait at once. Any status
      // outside the three active ones resolves too, so the caller must still check which one it
      // got.
      const status = m.job(id)?.status ?? 'gone';
      // Throwing is how waitFor is told to try again.
      if (['queued', 'uploading', 'publishing'].includes(status)) throw new Error(`still ${status}`);
      return status;
    },
    { timeout: 15_000, interval: 20 },
  );
}

/** Holds the next call of a local channel until released; the call then goes through. */
function holdLocal(channel: string) {
  // The handler is taken as it stands now, so wrappers stack if a channel is wrapped twice. Await
  // arrived to know that the job is inside the call, then use release to let that call run; until
  // then it has had no effect.
  const original = cb.local.get(channel)!;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  let once = true;
  cb.local.set(channel, async (...args) => {
    if (once) {
      // The flag drops before the wait, so a second call that comes in while the first is held
      // goes straight through.
      once = false;
      reached();
      await released;
    }
    return original(...args);
  });
  return { arrived, release };
}

/**
 * The failure is an answer with ok false, not a thrown error, and the real handler isn't run for
 * it, so the failed step changes nothing on disk. Later calls pass through, which lets a retry
 * succeed.
 */
function failLocalOnce(channel: string, error = '磁盘忙，请稍后再试') {
  const original = cb.local.get(channel)!;
  let once = true;
  cb.local.set(channel, (...args) => {
    if (!once) return original(...args);
    once = false;
    return { ok: false, error };
  });
}

/** Lets the next request to a path ending so reach the service, then answers as a dropped connection: the answer is lost, the change landed. */
function landThenLoseAnswer(suffix: string) {
  let once = true;
  const stop = cb.intercept('cloud:request', (payload) => {
    if (!once || !payload.path.endsWith(suffix)) return undefined;
    once = false;
    // The interceptor is taken off before the request is sent again by the same road, so the
    // second sending reaches the service instead of this function. Its real answer is then swapped
    // for status 0, the form a dropped connection has here.
    stop();
    return (globalThis as any).window.pelorin.cloud.request(payload.path, { method: payload.method, body: payload.body }).then(() => ({ status: 0, body: { error: 'socket hang up' } }));
  });
}

/** Waits for the job to end; a job waiting for the service is woken by a request that reaches it. */
async function settledAfterWaits(m: UploadManager, id: string, projectId: string): Promise<string> {
  // Two hundred rounds with a 50 ms pause give the job at least ten seconds before the helper
  // gives up with an error.
  for (let round = 0; round < 200; round += 1) {
    const status = m.job(id)?.status ?? 'gone';
    if (!['queued', 'uploading', 'publishing'].includes(status)) return status;
    // The answer itself is of no interest; the request is made because one that gets through wakes
    // a waiting job. A failure is swallowed, since the next round asks again.
    await apiClient.versionHead(projectId).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${id} did not end`);
}

/**
 * Signs in, creates the project, and writes the photos to a folder under the test's temp
 * directory. Each entry's File holds the same bytes as the file on disk, so an upload from the
 * path and one from the page's bytes give the same hash.
 */
async function taskFolder(names = ['a.jpg', 'b.jpg', 'c.jpg']) {
  await cb.signIn('13800138000');
  const { project } = await apiClient.createProject({ name: '客户A' });
  const root = path.join(dir, '客户A');
  fs.mkdirSync(root);
  // Promise.all keeps the order of the names, so entries, relativeFiles and absolutePaths line up
  // index by index. With the default names a.jpg gets shade 0, b.jpg 40 and c.jpg 80.
  const files = await Promise.all(names.map(async (name, i) => [name, await photo(i * 40)] as const));
  for (const [name, bytes] of files) fs.writeFileSync(path.join(root, name), bytes);
  const entries = files.map(([name, bytes]) => ({ file: new File([bytes], name, { type: 'image/jpeg' }), folder: '客户A', path: `客户A/${name}` }));
  const group = {
    id: 'g1',
    cover: '',
    name: '客户A',
    entries,
    sourceRoot: root,
    fromFolder: true,
    relativeFiles: names,
    absolutePaths: names.map((name) => path.join(root, name)),
  };
  return { project, root, group };
}

/**
 * Asks the service anew on each call, so a result is a snapshot from that moment and must be
 * fetched again after a job has run.
 */
async function serviceImages(projectId: string) {
  return (await apiClient.project(projectId)).project.images;
}

describe('create job', () => {
  it('adopt mode: uploads every photo once, adopts and binds the folder, publishes and marks version 1', async () => {
    const { project, root, group } = await taskFolder();
    const m = manager();
    // The workspace root is the photos' own folder, so in adopt mode that folder itself becomes
    // the workspace.
    const id = m.enqueue({ projectId: project.id, projectName: '客户A', group, importMode: 'adopt', baseRoot: dir, workspaceRoot: root });
    expect(await settled(m, id)).toBe('done');
    expect(notices.success).toHaveBeenCalledWith('「客户A」已上传完成');

    const images = await serviceImages(project.id);
    expect(images).toHaveLength(3);
    expect((await apiClient.project(project.id)).project.currentVersion).toBe(1);
    const bound = (await apiClient.getWorkspace(project.id)) as any;
    expect(bound.ok).toBe(true);
    const version = bound.workspace.manifest.versions['1'];
    expect(version.published).toBe(true);
    // Both sides are compared in order: the manifest must list the files as the service lists its
    // images, each tied to the version id its upload produced.
    expect(version.files.map((file: any) => [file.file, file.uploadedServerVersionId])).toEqual(
      images.map((image) => [image.originalName, image.latestVersionId]),
    );
    expect(m.job(id)).toMatchObject({ completed: 3, failed: 0, currentLabel: '客户A · 上传完成' });
  });

  it('sends each photo that goes up as it is from its path, the page holding no bytes; a photo the shell cannot send goes with its bytes', async () => {
    const { project, root, group } = await taskFolder(['a.jpg', 'b.jpg', 'c.jpg']);
    // the shell's road refused for b.jpg (a storage that turned it away): its bytes go instead
    cb.intercept('cloud:put-file', (payload) => (String(payload.path).endsWith('b.jpg') ? { status: 403, body: '' } : undefined));
    const m = manager();
    const id = m.enqueue({ projectId: project.id, projectName: '客户A', group, importMode: 'adopt', baseRoot: dir, workspaceRoot: root });
    expect(await settled(m, id)).toBe('done');
    const channels = cb.calls.map(([channel]) => channel);
    // All three photos try the path first, and the refused try for b.jpg is recorded as well:
    // three put-file calls, then a single put that carries the bytes of b.jpg.
    expect(channels.filter((channel) => channel === 'cloud:put-file')).toHaveLength(3);
    expect(channels.filter((channel) => channel === 'cloud:put')).toHaveLength(1);
    // The expected hash is taken from the files on disk, so this also shows that the photos went
    // up byte for byte, without being encoded again.
    const sha = (name: string) => crypto.createHash('sha256').update(fs.readFileSync(path.join(root, name))).digest('hex');
    expect(m.job(id)).toMatchObject({ completed: 3, failed: 0 });
    const version = ((await apiClient.getWorkspace(project.id)) as any).workspace.manifest.versions['1'];
    expect(version.files.map((file: any) => [file.file, file.uploadHash])).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => [name, sha(name)]));
    expect((await serviceImages(project.id)).map((image) => image.originalName)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('copy mode: a step that never comes back is abandoned at sign-out, and the next sign-in only writes what was already uploaded', async () => {
    const { project, group } = await taskFolder(['a.jpg', 'b.jpg']);
    const target = path.join(dir, 'workspaces', '客户A');
    // In copy mode the target is a different folder from the source, and here it is created and
    // bound to the project before the job starts.
    const created = (await apiClient.createWorkspace({ root: target, projectId: project.id })) as any;
    expect(created.ok).toBe(true);
    await apiClient.bindWorkspace(project.id, target);

    // The hold must be set before the job is queued, or the first write could slip past it.
    const hold = holdLocal('local:workspace-write-file');
    const first = manager();
    const id = first.enqueue({ projectId: project.id, projectName: '客户A', group, importMode: 'copy', baseRoot: dir, workspaceRoot: target });
    await hold.arrived;
    // the first photo is uploaded and its write hangs: the program goes away here
    first.dispose();
    // The stored text is copied after dispose and before the hung write is released. If the
    // abandoned job went on to save its progress once the write came back, the comparison below
    // would differ.
    const stored = storage.map.get('pelorin:upload-jobs:v1:u:t')!;
    hold.release();
    await vi.waitFor(() => expect(first.running).toBe(false));
    // the abandoned manager stored nothing and uploaded nothing more after it was disposed
    expect(storage.map.get('pelorin:upload-jobs:v1:u:t')).toBe(stored);
    // One image is on the service: the first photo went up before its write hung, and the second
    // was never sent. The resumed job must write the first without uploading it again, so the
    // total below is two, not three.
    expect(await serviceImages(project.id)).toHaveLength(1);

    // a restart: the entry lost its file and is read again from its local path
    const second = manager();
    // The interrupted job was stored in an active status, so restore alone sets it going under the
    // same id. A job stored as failed needs a retry as well.
    second.restore();
    expect(await settled(second, id)).toBe('done');
    const images = await serviceImages(project.id);
    expect(images.map((image) => image.originalName).sort()).toEqual(['a.jpg', 'b.jpg']);
    const manifest = ((await apiClient.getWorkspace(project.id)) as any).workspace.manifest;
    expect(manifest.versions['1'].files.map((file: any) => file.file).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(manifest.versions['1'].published).toBe(true);
  });

  it('after a restart each photo is read again from its path once and never kept; a failed read is retried at once', async () => {
    const { project, root, group } = await taskFolder(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    // The real handler is kept before the hold wraps it. The replacement set later calls this one,
    // so the second manager never meets the held call, which isn't released in this test.
    const read = cb.local.get('local:read-image-file')!;
    // the program stops while the first photo is read: that read never comes back
    const stuck = holdLocal('local:read-image-file');
    const first = manager();
    // The entries are given without their File, only with name and type, so even the first manager
    // has to read each photo from its path. That is what brings it to the held read.
    const id = first.enqueue({ projectId: project.id, projectName: '客户A', group: { ...group, entries: group.entries.map(({ file, ...rest }) => ({ ...rest, fileName: file.name, fileType: file.type })) as unknown as typeof group.entries }, importMode: 'adopt', baseRoot: dir, workspaceRoot: root });
    await stuck.arrived;
    first.dispose();

    const reads: string[] = [];
    let refuse = true;
    cb.local.set('local:read-image-file', async (...args) => {
      const name = path.basename((args[0] as { path: string }).path);
      reads.push(name);
      if (name === 'c.jpg' && refuse) {
        refuse = false;
        return { ok: false, error: '磁盘忙，请稍后再试' };
      }
      return read(...args);
    });
    const second = manager();
    second.restore();
    // With a.jpg and b.jpg uploaded, the refused read of c.jpg ends the job: completed is 2 and
    // the error is the channel's own message.
    expect(await settled(second, id)).toBe('failed');
    expect(second.job(id)).toMatchObject({ completed: 2, error: '磁盘忙，请稍后再试' });
    // photos after the failed one may have been read ahead; what was read ahead is let go
    expect(reads.slice(0, 3)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // Reading d.jpg ahead is allowed but not required; every also holds for an empty list.
    expect(reads.slice(3).every((name) => name === 'd.jpg')).toBe(true);
    // Emptied in place, because the handler above keeps pushing to this same array.
    reads.length = 0;
    second.retry(id);
    expect(await settled(second, id)).toBe('done');
    // The retry goes on from c.jpg. The two uploaded photos aren't read again, and d.jpg is read
    // anew even if it had been read ahead before the failure.
    expect(reads).toEqual(['c.jpg', 'd.jpg']);
    // each photo read again left with its upload: no entry holds a photo's bytes
    expect((second.job(id) as CreateJob).group.entries.map((entry) => entry.file)).toEqual([undefined, undefined, undefined, undefined]);
    expect((await serviceImages(project.id)).map((image) => image.originalName).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
  });

  it('a first publish that landed but whose answer was lost ends done, the folder marked published', async () => {
    const { project, root, group } = await taskFolder();
    const m = manager();
    landThenLoseAnswer(`/projects/${project.id}/publish`);
    const id = m.enqueue({ projectId: project.id, projectName: '客户A', group, importMode: 'adopt', baseRoot: dir, workspaceRoot: root });
    // A lost answer doesn't fail the job: it stays active and waits for the service. That is why
    // this test needs the helper that makes requests, and why the error stays empty.
    expect(await settledAfterWaits(m, id, project.id)).toBe('done');
    expect(m.job(id)?.error).toBe('');
    expect((await apiClient.project(project.id)).project.currentVersion).toBe(1);
    const bound = (await apiClient.getWorkspace(project.id)) as any;
    expect(bound.workspace.manifest.versions['1'].published).toBe(true);
  });

  it('a photo whose upload landed while its answer was lost is taken again when the job goes on, never uploaded twice', async () => {
    const { project, root, group } = await taskFolder();
    // the photos go through the proxy upload, of which the second lands with its answer lost
    cb.intercept('cloud:request', (payload) => (payload.path.endsWith('/images/presign') ? { status: 0, body: { error: '网络断开' } } : undefined));
    let seen = 0;
    const stop = cb.intercept('cloud:upload', (payload) => {
      // The counter moves only for image uploads, since the path test comes first. The first
      // upload passes untouched; the second is really sent below, after the interceptor is
      // removed, and only its answer is replaced.
      if (!payload.path.includes('/images?') || ++seen !== 2) return undefined;
      stop();
      return (globalThis as any).window.pelorin.cloud.upload(payload.path, payload.data, { method: payload.method }).then(() => ({ status: 0, body: { error: 'socket hang up' } }));
    });
    const m = manager();
    const id = m.enqueue({ projectId: project.id, projectName: '客户A', group, importMode: 'adopt', baseRoot: dir, workspaceRoot: root });
    expect(await settledAfterWaits(m, id, project.id)).toBe('done');
    const images = await serviceImages(project.id);
    expect(images.map((image) => image.originalName).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    const version = ((await apiClient.getWorkspace(project.id)) as any).workspace.manifest.versions['1'];
    // Both lists are sorted because the interrupted photo may change their order. The pairs must
    // still match: the version id found again after the lost answer has to be the one recorded in
    // the folder.
    expect(version.files.map((file: any) => [file.file, file.uploadedServerVersionId]).sort()).toEqual(images.map((image) => [image.originalName, image.latestVersionId]).sort());
  });

  it('stops at the first failing photo with its message; a retry starts with that photo', async () => {
    const { project, root, group } = await taskFolder(['a.jpg', 'b.jpg', 'c.jpg']);
    // Fifteen zero bytes aren't an image, so the check fails on the entry's File while the good
    // b.jpg stays on disk. The failure leaves completed at 1 for a.jpg.
    group.entries[1] = { ...group.entries[1], file: new File([new Uint8Array(15)], 'b.jpg') };
    const m = manager();
    const id = m.enqueue({ projectId: project.id, projectName: '客户A', group, importMode: 'adopt', baseRoot: dir, workspaceRoot: root });
    expect(await settled(m, id)).toBe('failed');
    expect(m.job(id)).toMatchObject({ completed: 1, failed: 1, error: '图片文件为空或已损坏' });
    expect(notices.error).toHaveBeenCalledWith('客户A：图片文件为空或已损坏');

    // the user puts the good photo back; the retry goes on from the second entry
    (m.job(id) as CreateJob).group.entries[1].file = new File([fs.readFileSync(path.join(root, 'b.jpg'))], 'b.jpg');
    m.retry(id);
    // Checked straight after retry, with no await between: the failure count and message are
    // cleared at once, while the photo already uploaded stays counted.
    expect(m.job(id)).toMatchObject({ failed: 0, completed: 1, error: '' });
    expect(await settled(m, id)).toBe('done');
    expect(await serviceImages(project.id)).toHaveLength(3);
  });
});

describe('publish pipeline', () => {
  /** A task whose version 1 is published from the folder, and a local draft numbered 3 with two edits. */
  async function publishedTask() {
    const { project, root, group } = await taskFolder();
    const m = manager();
    expect(await settled(m, m.enqueue({ projectId: project.id, projectName: '客户A', group, importMode: 'adopt', baseRoot: dir, workspaceRoot: root }))).toBe('done');
    const images = await serviceImages(project.id);
    const byName = new Map(images.map((image) => [image.originalName, image]));
    const edits = [await photo(220), await photo(240)];
    // The draft holds only the two edited photos and has number 3 although the next number to
    // publish is 2. The gap forces the pipeline to renumber before it uploads.
    const added = (await apiClient.addWorkspaceVersion({
      root,
      version: 3,
      baseVersion: 1,
      folder: 'draft',
      files: [
        { imageId: byName.get('a.jpg')!.id, fileName: 'a.jpg', data: new Uint8Array(edits[0]) },
        { imageId: byName.get('b.jpg')!.id, fileName: 'b.jpg', data: new Uint8Array(edits[1]) },
      ],
    })) as any;
    expect(added.ok).toBe(true);
    // The head is read before any edit goes up, so the changed items carry the service's state as
    // it was when the publish was planned.
    const head = await apiClient.versionHead(project.id);
    const headOf = (id: string) => head.images.find((image) => image.id === id)!;
    const c = byName.get('c.jpg')!;
    // The items cover three cases: changed photos carry the head they were compared with, the
    // unchanged one carries its existing server version, and the missing one has neither. Only the
    // first two kinds reach the list of uploads, and only the changed ones count in changedCount.
    const input: PublishInput = {
      projectId: project.id,
      projectName: '客户A',
      workspaceRoot: root,
      localVersion: 3,
      targetVersion: 2,
      baseVersion: 1,
      force: false,
      items: [
        { imageId: byName.get('a.jpg')!.id, name: 'a.jpg', status: 'changed', head: headOf(byName.get('a.jpg')!.id) },
        { imageId: byName.get('b.jpg')!.id, name: 'b.jpg', status: 'changed', head: headOf(byName.get('b.jpg')!.id) },
        { imageId: c.id, name: 'c.jpg', status: 'unchanged', serverVersionId: c.latestVersionId, serverVersionIndex: 1, hash: c.versions[0].hash, uploadSize: c.versions[0].size },
        { imageId: 'gone', name: 'x.jpg', status: 'missing' },
      ],
      includedConflictIds: [],
      removedImageIds: [],
      images,
      deviceId: 'device-1',
    };
    return { project, root, input, byName, edits };
  }

  async function expectPublished(projectId: string, root: string, byName: Map<string, any>, edits: Buffer[]) {
    const project = (await apiClient.project(projectId)).project;
    expect(project.currentVersion).toBe(2);
    // The history also holds version 1, so only the presence of the entry for version 2 is
    // required.
    expect(project.versionHistory.map((entry) => [entry.version, entry.changedCount, entry.deviceId])).toEqual(
      expect.arrayContaining([[2, 2, 'device-1']]),
    );
    const images = new Map(project.images.map((image) => [image.originalName, image]));
    // one new version per edited photo: nothing was uploaded twice
    expect([images.get('a.jpg')!.versions.length, images.get('b.jpg')!.versions.length, images.get('c.jpg')!.versions.length]).toEqual([2, 2, 1]);
    expect(images.get('a.jpg')!.versions[1].hash).toBe(await sha256Hex(new Uint8Array(edits[0])));
    expect(images.get('a.jpg')!.publishedVersionId).toBe(images.get('a.jpg')!.latestVersionId);
    const manifest = ((await apiClient.readWorkspace(root)) as any).workspace.manifest;
    // Number 3 must be gone: the draft was moved to 2, not copied.
    expect(Object.keys(manifest.versions)).toEqual(['1', '2']);
    expect(manifest.versions['2']).toMatchObject({ published: true, folder: versionFolderName(2, '客户A') });
    const marked = new Map(manifest.versions['2'].files.map((file: any) => [file.imageId, file.uploadedServerVersionId]));
    expect(marked.get(byName.get('a.jpg').id)).toBe(images.get('a.jpg')!.latestVersionId);
  }

  it('renumbers, uploads the changed photos, publishes and marks; reports 4, 8, 33 … 90 and 97 per cent', async () => {
    const { project, root, input, byName, edits } = await publishedTask();
    // The pipeline writes its progress into this state, separate from the input. The same object
    // is read after the run to see which uploads it settled on.
    const state = createPublishState(input);
    const reports: [string, number][] = [];
    // Calls are counted from here, since publishing version 1 in the setup has already sent photos
    // of the same names.
    const before = cb.calls.length;
    const outcome = await runPublishPipeline(input, state, { report: (text, percent) => reports.push([text, percent]), quotaBatchId: 'pub_x' });
    const calls = cb.calls.slice(before);
    expect(outcome).toMatchObject({ canceled: false, changedCount: 2, publishedVersion: 2 });
    // With two changed photos the second starts 38 points after the first, 8 then 46. The
    // unchanged c.jpg gets no line of its own, so the count reads 1/2 and 2/2.
    expect(reports).toEqual([
      ['正在整理本地版本号…', 4],
      ['1/2 a.jpg', 8],
      ['2/2 b.jpg', 46],
      ['正在提交发布…', 90],
      ['正在标记本地已发布…', 97],
    ]);
    expect(state.uploads.map((upload) => upload.imageId)).toEqual([byName.get('a.jpg')!.id, byName.get('b.jpg')!.id, byName.get('c.jpg')!.id]);
    // photos that go up as they are: the shell sends each from its path, no bytes cross the page
    // (the next photo goes ahead while one is confirmed, so the sends may start in either order)
    expect(calls.filter((call) => call[0] === 'cloud:put-file').map((call) => path.basename((call[1] as { path: string }).path)).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(calls.filter((call) => call[0] === 'cloud:put' || call[0] === 'local:workspace-read-file')).toEqual([]);
    await expectPublished(project.id, root, byName, edits);
  });

  // Each fault is a function rather than something done here, because it may be set only once
  // version 1 is out. Set earlier, the publish fault, for one, would hit the setup's own publish.
  const FAULTS: [string, () => void][] = [
    ['the renumbering', () => failLocalOnce('local:workspace-renumber-version')],
    [
      'reading the second photo',
      () => {
        // a disk that fails the shell's digest of the file and then its read alike
        failLocalOnce('local:workspace-digest-files');
        failLocalOnce('local:workspace-read-file');
      },
    ],
    [
      'uploading the second photo',
      () => {
        // versions then go through the proxy upload, of which the second is refused once
        cb.intercept('cloud:request', (payload) => (payload.path.endsWith('/versions/presign') ? { status: 0, body: { error: '网络断开' } } : undefined));
        let seen = 0;
        // Only version uploads raise the counter: the first passes, the second gets 503, and from
        // the third on they pass again. The refused presign stays in force, so the resumed job
        // also uses the proxy upload.
        cb.intercept('cloud:upload', (payload) => (payload.path.includes('/versions?') && ++seen === 2 ? { status: 503, body: { error: '存储暂时不可用' } } : undefined));
      },
    ],
    [
      'the publish request',
      () => {
        let once = true;
        // The comma expression clears the flag and yields the refusal in one go, so the second
        // publish request goes through.
        cb.intercept('cloud:request', (payload) => (payload.path.endsWith('/publish') && once ? ((once = false), { status: 500, body: { error: '发布服务繁忙' } }) : undefined));
      },
    ],
    ['the local mark', () => failLocalOnce('local:workspace-mark-published')],
  ];

  it.each(FAULTS)('interrupted at %s, a restart from the stored job finishes with no upload or publish twice', async (step, inject) => {
    const { project, root, input, byName, edits } = await publishedTask();
    const m = manager();
    inject();
    const id = m.enqueuePublish({ projectId: project.id, projectName: '客户A', publish: input });
    expect(await settled(m, id)).toBe('failed');
    m.dispose();
    const resumed = manager();
    // The failed job comes back from storage as failed, so restore is followed by an explicit
    // retry. Steps recorded before the fault are kept, which expectPublished shows by finding
    // exactly two versions of each edited photo.
    resumed.restore();
    resumed.retry(id);
    expect(await settled(resumed, id)).toBe('done');
    expect(resumed.job(id)).toMatchObject({ completed: 2, total: 2, currentLabel: '客户A · 已发布第 2 版' });
    expect(notices.success).toHaveBeenCalledWith('「客户A」已发布第 2 版');
    await expectPublished(project.id, root, byName, edits);
    const publishes = cb.calls.filter((call) => call[0] === 'cloud:request' && (call[1] as any).path.endsWith('/publish'));
    // version 1, then version 2 once, and the one refused try
    expect(publishes).toHaveLength(step === 'the publish request' ? 3 : 2);
  });

  it('a version whose upload landed while its answer was lost is taken again when the job goes on, never uploaded twice', async () => {
    const { project, root, input, byName, edits } = await publishedTask();
    cb.intercept('cloud:request', (payload) => (payload.path.endsWith('/versions/presign') ? { status: 0, body: { error: '网络断开' } } : undefined));
    let seen = 0;
    const stop = cb.intercept('cloud:upload', (payload) => {
      if (!payload.path.includes('/versions?') || ++seen !== 2) return undefined;
      stop();
      return (globalThis as any).window.pelorin.cloud.upload(payload.path, payload.data, { method: payload.method }).then(() => ({ status: 0, body: { error: 'socket hang up' } }));
    });
    const m = manager();
    const id = m.enqueuePublish({ projectId: project.id, projectName: '客户A', publish: input });
    expect(await settledAfterWaits(m, id, project.id)).toBe('done');
    await expectPublished(project.id, root, byName, edits);
  });

  it('a renumber that landed before a crash, its step not recorded, is taken as done when the job runs again', async () => {
    const { project, root, input, byName, edits } = await publishedTask();
    // The move is made directly, with the numbers and folder name the job would use, while the
    // input still speaks of version 3. The job must therefore find its draft already standing as
    // version 2 instead of failing on the absent 3.
    const moved = (await apiClient.renumberWorkspaceVersion({ root, fromVersion: '3', toVersion: '2', folder: versionFolderName(2, '客户A'), baseVersion: 1 })) as any;
    expect(moved.ok).toBe(true);
    const m = manager();
    const id = m.enqueuePublish({ projectId: project.id, projectName: '客户A', publish: input });
    expect(await settled(m, id)).toBe('done');
    await expectPublished(project.id, root, byName, edits);
  });

  it('a publish that landed but whose answer was lost finishes when the job goes on, sent once, with nothing failed', async () => {
    const { project, root, input, byName, edits } = await publishedTask();
    const m = manager();
    // Set after the setup, so that it catches the publish of version 2 and not that of version 1.
    landThenLoseAnswer(`/projects/${project.id}/publish`);
    const id = m.enqueuePublish({ projectId: project.id, projectName: '客户A', publish: input });
    expect(await settledAfterWaits(m, id, project.id)).toBe('done');
    expect(m.job(id)).toMatchObject({ error: '', currentLabel: '客户A · 已发布第 2 版' });
    expect(notices.success).toHaveBeenCalledWith('「客户A」已发布第 2 版');
    await expectPublished(project.id, root, byName, edits);
  });

  it('a photo whose prepared bytes the service already holds as its latest version is published without an upload', async () => {
    const { project, input } = await publishedTask();
    const a = input.items[0];
    const first = await runPublishPipeline(input, createPublishState(input), {});
    expect(first.publishedVersion).toBe(2);
    const uploadsBefore = cb.calls.filter((call) => call[0] === 'cloud:put' || call[0] === 'cloud:upload').length;
    // the same content stands in the head: it is found by its hash
    const image = (await serviceImages(project.id)).find((entry) => entry.id === a.imageId)!;
    // The folder's version 2 is offered again as version 3 with a.jpg as its only item. The head
    // now names the version uploaded a moment ago, versions[1], together with its hash, so the
    // file's bytes match what the service holds.
    const again: PublishInput = {
      ...input,
      localVersion: 2,
      targetVersion: 3,
      baseVersion: 2,
      items: [{ ...a, head: { latestVersionId: image.latestVersionId, latestHash: image.versions[1].hash, versionCount: 2 } }],
      images: await serviceImages(project.id),
    };
    const state = createPublishState(again);
    const outcome = await runPublishPipeline(again, state, {});
    expect(outcome).toMatchObject({ publishedVersion: 3, changedCount: 1 });
    // The id was read before this run. A fresh upload would have produced another one, so equality
    // shows that the existing version was taken. The photo still counts as changed, hence
    // changedCount 1.
    expect(state.imageVersions[a.imageId]).toBe(image.latestVersionId);
    expect(cb.calls.filter((call) => call[0] === 'cloud:put' || call[0] === 'cloud:upload').length).toBe(uploadsBefore);
  });

  it('keeps the job as stored: the completed ids survive the stored form', async () => {
    const { input } = await publishedTask();
    const state = createPublishState(input);
    // The completed ids are a Set, which JSON would turn into an empty object. storedJob and
    // restoreJob have to convert it both ways, or a resumed job would forget which photos were
    // finished.
    state.completedImageIds.add('i1');
    const job = { id: 'pub_1', kind: 'publish', projectId: 'p', projectName: 'x', status: 'uploading', publishInput: input, publishState: state } as unknown as PublishJob;
    // The trip through JSON text does what storage does to a job. The status goes in as
    // 'uploading' and comes back as 'queued', since nothing is running right after a restart.
    const back = restoreJob(JSON.parse(JSON.stringify(storedJob(job))), 0) as PublishJob;
    expect(back.status).toBe('queued');
    expect([...back.publishState.completedImageIds]).toEqual(['i1']);
  });
});
