// @vitest-environment jsdom
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Project, ProjectImage, SessionUser } from '../../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileView } from '../../../common/workspace-records';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { RESTORE_LIMITED, cloudRestoreForSpine, type CloudRestore } from '../cloud-restore/cloud-restore';
import {
  NO_MATCH,
  OTHER_TASK,
  cloudVersionFileName,
  connectCloudVersion,
  connectContextFor,
  connectPromptTexts,
  createWorkspaceConnect,
  inspectFolder,
  isUnfinishedTask,
  restoreUnfinishedTask,
  type WorkspaceConnection,
} from './connect-workspace';
import { deriveLocalImageView } from '../grid/local-image-status';
import { createWorkbenchSpine, hasActiveCreateJob, type WorkbenchProps, type WorkbenchSpine } from '../workbench-spine';

/**
 * The bridge and the user live for the whole file; the spine, the restore store and the mocks are
 * rebuilt before each test, so no progress or binding carries over in memory.
 */
let cb: CloudBridge;
let api: ApiClient;
let user: SessionUser;
let spine: WorkbenchSpine;
let restore: CloudRestore;
let unmount: () => void;
/**
 * The task that `context` hands to the code under test. The getter reads this variable at call
 * time, so `select` can change it after a context was made.
 */
let current: Project | null;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };
let reloads: { reloadProject: Mock<(id: string) => void>; reloadProjects: Mock<() => Promise<unknown>> };

/**
 * Hex SHA-256, the form in which the tests send hashes on upload and compare them with
 * `uploadHash` and `localHash`.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * The shade sets the red channel, so different shades give images with different bytes and hashes.
 * The 24 by 16 size matches the dimensions sent with the uploads.
 */
const jpeg = (shade: number) => sharp({ create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 90, b: 60 } } }).jpeg().toBuffer();
/**
 * Posts straight to the local service by its URL instead of going through the API client.
 */
const local = (route: string, body: unknown) =>
  fetch(`${cb.service.service.url}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

beforeAll(async () => {
  cb = await startCloudBridge({ store: true });
  cb.install();
  user = (await cb.signIn('13800138029')) as SessionUser;
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(() => {
  cb.install();
  cb.local.clear();
  // Emptied in place, because the bridge goes on recording into this same array; afterwards the
  // download and publish checks see the calls of the current test alone.
  cb.calls.length = 0;
  api = createApiClient();
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  reloads = { reloadProject: vi.fn<(id: string) => void>(), reloadProjects: vi.fn(async () => undefined) };
  // `confirm` agrees to every question, so no test waits for an answer, and each request for a
  // default root gets a fresh temporary directory.
  spine = createWorkbenchSpine({ api, toast, confirm: async () => true, mac: () => false, defaultRoot: () => makeTempDir() });
  restore = cloudRestoreForSpine(spine, api);
  unmount = restore.mount();
  current = null;
});
// Teardown runs from the outside in: the restore store is unmounted before the spine it was built
// on is disposed, and the directories go last, when nothing of the test should still be using
// them.
afterEach(async () => {
  unmount();
  spine.dispose();
  await local('/local/cloud-restores', { counting: true });
  removeTempDirs();
});

/**
 * Complete props with inert callbacks. The reloads that the tests assert on are the separate mocks
 * in `reloads`, which reach the code through `context`.
 */
function props(project: Project | null): WorkbenchProps {
  return {
    apiBase: '',
    user,
    projects: [],
    project,
    loading: false,
    onSelectProject: vi.fn(),
    onRefresh: vi.fn(),
    onReloadProject: vi.fn(),
    onReloadProjects: vi.fn(async () => undefined),
    onClearProject: vi.fn(),
    onTeamChanged: vi.fn(),
    onLogout: vi.fn(),
    onReplayOnboarding: vi.fn(),
  };
}

/**
 * The context as the workbench would build it, with single parts replaceable: a test passes its
 * own `api` to make a download fail and keeps the rest real.
 */
const context = (overrides: Partial<ReturnType<typeof connectContextFor>> = {}) => ({ ...connectContextFor(spine, restore, api, () => current, reloads), ...overrides });

/**
 * Makes a task current in both places that are read, the `current` variable and the spine's props,
 * then waits until the workspace read is over, since the binding is not known before that.
 */
async function select(project: Project) {
  current = project;
  spine.setProps(props(project));
  await vi.waitFor(() => expect(spine.getState().workspaceLoading).toBe(false));
}

interface CloudTask {
  project: Project;
  first: ProjectImage;
  second: ProjectImage;
  /** The bytes of each image's cloud version, and of the first image's older version. */
  bytes: { first: Buffer; firstOld: Buffer; second: Buffer };
}

/**
 * A task at cloud version 3: both images published in 1, nothing changed in 2, and in 3 a second
 * device published a new version of IMG_0001.
 */
async function cloudTask(): Promise<CloudTask> {
  // Three shades for three distinct contents: 30 is the older version of IMG_0001, 90 its current
  // one, and 160 the sole version of IMG_0002.
  const [firstOld, first, second] = await Promise.all([jpeg(30), jpeg(90), jpeg(160)]);
  const created = (await api.createProject({ name: '婚纱照' })).project;
  const a = (await api.uploadImage(created.id, 'IMG_0001.jpg', new Uint8Array(firstOld), { width: 24, height: 16, hash: sha(firstOld) })).image;
  const b = (await api.uploadImage(created.id, 'IMG_0002.jpg', new Uint8Array(second), { width: 24, height: 16, hash: sha(second) })).image;
  await api.publishProject(created.id, { version: 1, baseVersion: 0, changedImageIds: [a.id, b.id] });
  // An empty publish moves the task's number without adding image versions. So at task version 3
  // the images stand at their own versions 2 and 1, and code that mixes up the two numberings
  // fails the tests.
  await api.publishProject(created.id, { version: 2, baseVersion: 1, changedImageIds: [] });
  await api.uploadVersion(a.id, 'IMG_0001.jpg', new Uint8Array(first), sha(first));
  await api.publishProject(created.id, { version: 3, baseVersion: 2, changedImageIds: [a.id], deviceId: 'another-computer' });
  // Read again because the images returned by the uploads predate the later version and the
  // publishing; the tests need the final version lists.
  const project = (await api.project(created.id)).project;
  expect(project.currentVersion).toBe(3);
  const [one, two] = project.images;
  // Verifies the setup itself: versions are listed oldest first, and the published one is the
  // second. The tests rely on this when they use `versions[0]` and `versions[1]`.
  expect(one.versions.map((version) => version.hash)).toEqual([sha(firstOld), sha(first)]);
  expect(one.publishedVersionId).toBe(one.versions[1].id);
  return { project, first: one, second: two, bytes: { first, firstOld, second } };
}

/** A workspace of the task whose version 1 is empty and whose later versions hold what `layout` gives. */
async function workspaceWith(task: CloudTask, layout: Record<number, { image: ProjectImage; data: Buffer; versionId: string }[]>, projectId = task.project.id) {
  const root = path.join(makeTempDir(), '婚纱照');
  expect(await api.createWorkspace({ root, projectId, version: 1, folder: '第1版' })).toMatchObject({ ok: true });
  // Each added version is based on the one before it. A layout with 3 and 4 gives 3 on base 1,
  // then 4 on base 3; integer keys are enumerated in ascending order, however the layout was
  // written.
  let base = 1;
  let answer: unknown;
  for (const [version, files] of Object.entries(layout)) {
    // `allowEmpty` permits versions without files, which several layouts need.
    // `serverVersionIndex` counts from 1: the second entry of an image's versions gives 2, and an
    // id that is not in the list would give 0.
    answer = await api.addWorkspaceVersion({
      root,
      version: Number(version),
      folder: `第${version}版`,
      baseVersion: base,
      allowEmpty: true,
      files: files.map(({ image, data, versionId }) => ({
        imageId: image.id,
        fileName: image.originalName,
        data: new Uint8Array(data),
        uploadedServerVersionId: versionId,
        serverVersionIndex: image.versions.findIndex((entry) => entry.id === versionId) + 1,
      })),
    });
    base = Number(version);
  }
  // Checks the last answer alone, so the layout must name at least one version; with an empty one
  // `answer` stays undefined and this line fails.
  expect(answer).toMatchObject({ ok: true });
  return (answer as { workspace: LocalWorkspaceView }).workspace;
}

/**
 * The payloads of the download requests in call order. An empty list therefore proves that no
 * download was even asked for, not merely that none succeeded.
 */
const downloadCalls = () => cb.calls.filter((call) => call[0] === 'local:workspace-download-image').map((call) => call[1] as Record<string, unknown>);
/**
 * Finds an image's file in one version and gives undefined if the version or the file is absent.
 * Callers that use `!` rely on an earlier step having put it there.
 */
const fileIn = (workspace: LocalWorkspaceView, version: number | string, image: ProjectImage) =>
  workspace.manifest.versions[String(version)]?.files.find((file) => file.imageId === image.id) as (WorkspaceFileView & { localPath: string }) | undefined;

describe('connectCloudVersion', () => {
  // In the "ahead" case the workspace already has a version 4, which must stay current while the
  // missing original still goes into version 3.
  it.each([
    // local versions the workspace holds, whether version 3 is added, and the version downloaded into
    ['behind', { 2: 'first' }, 3, true],
    ['at', { 3: 'first' }, 3, false],
    ['ahead', { 3: 'first', 4: '' }, 4, false],
  ] as const)('connects a found workspace %s the cloud, downloading only the missing original', async (_case, layout, finalVersion, added) => {
    const task = await cloudTask();
    const cloudFirst = task.first.versions[1];
    // The name `first` stands for a file of IMG_0001 at the cloud's content, and an empty string
    // for a version without files. IMG_0002 is in no layout, so it is the one original to fetch.
    const found = await workspaceWith(
      task,
      Object.fromEntries(Object.entries(layout).map(([version, which]) => [version, which ? [{ image: task.first, data: task.bytes.first, versionId: cloudFirst.id }] : []])),
    );
    await select(task.project);
    const connected = await connectCloudVersion(context(), { root: found.root, workspace: found });

    expect(connected.manifest.currentVersion).toBe(finalVersion);
    expect(Object.keys(connected.manifest.versions).includes('3')).toBe(true);
    // `found` is the view from before the connection, so it shows whether version 3 was there
    // already or was added by connecting.
    expect(Object.keys(found.manifest.versions).includes('3')).toBe(!added);
    // IMG_0001 must not be fetched, even in the "behind" case, where it lies in local version 2
    // and version 3 is new. The request carries the version as a string.
    expect(downloadCalls().map((call) => [call.imageId, call.version, call.fileName])).toEqual([[task.second.id, '3', 'IMG_0002.jpg']]);
    const downloaded = fileIn(connected, 3, task.second)!;
    expect(fs.readFileSync(downloaded.localPath)).toEqual(task.bytes.second);
    // The index is 1 although the task is at 3, because it is the position among the image's own
    // versions.
    expect(downloaded).toMatchObject({ uploadedServerVersionId: task.second.versions[0].id, serverVersionIndex: 1, uploadHash: sha(task.bytes.second) });
    // the task is now complete locally at the cloud's version, and bound
    expect(deriveLocalImageView(task.project, connected).imagesMissingLocally).toEqual([]);
    // Asks the local service for the binding, so it is proved to be stored there; the next line
    // checks the copy in the spine.
    expect((await api.getWorkspace(task.project.id)) as unknown).toMatchObject({ ok: true, workspace: { root: found.root } });
    expect(spine.getState().boundWorkspace?.root).toBe(found.root);
    expect(reloads.reloadProject).toHaveBeenCalledWith(task.project.id);
    expect(reloads.reloadProjects).toHaveBeenCalled();
    expect(toast.success).toHaveBeenCalledWith('已接入云端第 3 版');
    // a version made for the cloud's is published and in sync; one found there is left as it was
    expect(connected.manifest.versions['3'].published === true).toBe(added);
    // Checked for an added version alone: the other two cases keep a version 3 that was made
    // locally and never marked as published.
    if (added) expect(deriveLocalImageView(task.project, connected).hasUnpublishedChanges).toBe(false);
  });

  // The same folder is tried at both stages. `connectCloudVersion` is called directly, without the
  // inspection, to show that binding refuses it by itself and does so before a download or a
  // change of the spine's binding.
  it('refuses a workspace of another task, in the dialog and at binding', async () => {
    const task = await cloudTask();
    const other = (await api.createProject({ name: '别的任务' })).project;
    const foreign = await workspaceWith(task, { 2: [] }, other.id);
    await select(task.project);
    await expect(inspectFolder(api, task.project, foreign.root)).rejects.toThrow(OTHER_TASK);
    await expect(connectCloudVersion(context(), { root: foreign.root, workspace: foreign })).rejects.toThrow('这个文件夹属于另一个任务');
    expect(downloadCalls()).toEqual([]);
    expect(spine.getState().boundWorkspace).toBeNull();
  });

  it('adopts a plain folder with one match and downloads the rest under the cloud version name', async () => {
    const task = await cloudTask();
    // A folder without workspace records: IMG_0001 lies in a subfolder with the cloud's current
    // bytes, and IMG_0002 has the right name but other content.
    const root = path.join(makeTempDir(), '客户原片');
    fs.mkdirSync(path.join(root, '精修'), { recursive: true });
    fs.writeFileSync(path.join(root, '精修', 'IMG_0001.jpg'), task.bytes.first);
    fs.writeFileSync(path.join(root, 'IMG_0002.jpg'), 'the customer resent another picture');
    await select(task.project);

    const inspected = await inspectFolder(api, task.project, root);
    // A file with the right name and different content counts as mismatched, not missing. The
    // matched path is relative to the root and includes the subfolder.
    expect(inspected).toEqual({ kind: 'matched', root, matchedFiles: [{ imageId: task.first.id, relativeFile: '精修/IMG_0001.jpg' }], counts: { matched: 1, mismatched: 1, missing: 0 } });
    // Narrows the union for TypeScript; any other kind has already failed the expectation above.
    if (inspected.kind !== 'matched') return;
    const connected = await connectCloudVersion(context(), { root, matchedFiles: inspected.matchedFiles });

    expect(connected.manifest.currentVersion).toBe(3);
    // The plain name is taken by the customer's own file, so the download gets a suffix. The 3 in
    // it is the task's cloud version, while IMG_0002 itself has just one version.
    expect(downloadCalls().map((call) => [call.imageId, call.version, call.fileName])).toEqual([[task.second.id, '3', 'IMG_0002_云端v3.jpg']]);
    expect(fs.readFileSync(path.join(root, 'IMG_0002_云端v3.jpg'))).toEqual(task.bytes.second);
    expect(fs.readFileSync(path.join(root, 'IMG_0002.jpg'), 'utf8')).toBe('the customer resent another picture');
    // the adopted file is the cloud's version 2 of IMG_0001: nothing is left to connect
    expect(fileIn(connected, 3, task.first)).toMatchObject({ uploadHash: sha(task.bytes.first), uploadSize: task.bytes.first.length, serverVersionIndex: 2, uploadedServerVersionId: task.first.versions[1].id });
    expect(deriveLocalImageView(task.project, connected).imagesMissingLocally).toEqual([]);
    expect((await api.getWorkspace(task.project.id)) as unknown).toMatchObject({ ok: true, workspace: { root } });
  });

  // Each file meets one half of the condition: the first has the right name with the older
  // version's bytes, the second has the current bytes of IMG_0002 under another name. Neither may
  // count as a match.
  it('refuses a plain folder in which nothing matches by name and content', async () => {
    const task = await cloudTask();
    const root = makeTempDir();
    fs.writeFileSync(path.join(root, 'IMG_0001.jpg'), task.bytes.firstOld);
    fs.writeFileSync(path.join(root, 'other.jpg'), task.bytes.second);
    await expect(inspectFolder(api, task.project, root)).rejects.toThrow(NO_MATCH);
  });

  it('stops at the restore limit with its notice, downloading nothing', async () => {
    const task = await cloudTask();
    const items = [{ imageId: task.second.id, versionId: task.second.versions[0].id }];
    // Uses up the allowance: each pass authorizes the same image version and reports the download
    // complete, so the connection below would be the fourth restore.
    for (let i = 0; i < 3; i += 1) {
      const { tickets } = await api.authorizeCloudDownloads(task.project.id, items);
      for (const ticket of tickets) await cb.bridge.cloud.request(ticket.path.replace(/file$/, 'complete'), { method: 'POST', body: { bytes: 1 } });
    }
    // The workspace already has IMG_0001 at version 3, which leaves the limited IMG_0002 as the
    // one original to fetch and makes the expected `limitedCount` 1.
    const found = await workspaceWith(task, { 3: [{ image: task.first, data: task.bytes.first, versionId: task.first.versions[1].id }] });
    await select(task.project);
    // The connection rejects with the notice, so the dialog can show it, while the restore store
    // separately keeps the quote checked in the next line.
    await expect(connectCloudVersion(context(), { root: found.root, workspace: found })).rejects.toThrow(RESTORE_LIMITED);
    expect(restore.getState().restoreLimitQuote?.summary.limitedCount).toBe(1);
    expect(downloadCalls()).toEqual([]);
    // the binding already made stays
    expect(spine.getState().boundWorkspace?.root).toBe(found.root);
  });

  it('leaves the draft of local version 3 in place when another computer published version 3', async () => {
    const task = await cloudTask();
    const retouched = await jpeg(250);
    // this computer's draft 3 holds a retouch of the older cloud version of IMG_0001
    const found = await workspaceWith(task, {
      3: [
        { image: task.first, data: retouched, versionId: task.first.versions[0].id },
        { image: task.second, data: task.bytes.second, versionId: task.second.versions[0].id },
      ],
    });
    const before = fileIn(found, 3, task.first)!;
    // Kept as raw text, so that any rewrite of the manifest during the connection would show, even
    // in a field that no other expectation looks at.
    const manifestBefore = fs.readFileSync(path.join(found.root, '.Pelorin', 'manifest.json'), 'utf8');
    await select(task.project);
    const connected = await connectCloudVersion(context(), { root: found.root, workspace: found });

    // The draft differs from the cloud's current version of IMG_0001, but the image has a local
    // file in version 3, so it is not missing and must not be replaced by a download.
    expect(downloadCalls()).toEqual([]);
    expect(fs.readFileSync(before.localPath)).toEqual(retouched);
    expect(fs.readFileSync(path.join(found.root, '.Pelorin', 'manifest.json'), 'utf8')).toBe(manifestBefore);
    // The file still names the older cloud version as its base. Recording the newer one would
    // present the retouch as made from a picture it was not made from.
    expect(fileIn(connected, 3, task.first)).toMatchObject({ localHash: sha(retouched), uploadedServerVersionId: task.first.versions[0].id });
  });
});

describe('restoreCloudVersionNow', () => {
  it('creates the workspace when none is bound and completes it at the cloud version from the prompt', async () => {
    const task = await cloudTask();
    await select(task.project);
    const connect = createWorkspaceConnect(context());
    // Opened first so that the later check has meaning: the restore itself must close the prompt,
    // as the prompt component does not.
    connect.openPrompt();
    await connect.restoreCloudVersionNow();

    expect(connect.getState().connectPromptOpen).toBe(false);
    expect(spine.getState().progressState).toMatchObject({ title: '完成', detail: '已接入云端第 3 版', busy: false });
    const workspace = spine.getState().boundWorkspace!;
    expect(workspace.manifest.currentVersion).toBe(3);
    // Nothing exists locally, so both originals are requested, in the order of the task's images
    // and for the cloud's version.
    expect(downloadCalls().map((call) => [call.imageId, call.version])).toEqual([
      [task.first.id, '3'],
      [task.second.id, '3'],
    ]);
    // Compares with the current bytes of IMG_0001, so fetching the older of its two versions would
    // fail here.
    expect(fs.readFileSync(fileIn(workspace, 3, task.first)!.localPath)).toEqual(task.bytes.first);
    expect(deriveLocalImageView(task.project, workspace).needsLocalConnect).toBe(false);
    // the empty version 1 just created became version 3: no empty folder, and nothing unpublished
    expect(Object.keys(workspace.manifest.versions)).toEqual(['3']);
    // Dot names are skipped because the workspace keeps its manifest in a hidden folder; what
    // remains must be the single version folder.
    expect(fs.readdirSync(workspace.root).filter((name) => !name.startsWith('.'))).toEqual([workspace.manifest.versions['3'].folder]);
    expect(workspace.manifest.versions['3'].published).toBe(true);
    expect(deriveLocalImageView(task.project, workspace).hasUnpublishedChanges).toBe(false);
  });
});

describe('connectPromptTexts', () => {
  it('lists the missing names, or the single version line', async () => {
    const task = await cloudTask();
    const found = await workspaceWith(task, { 2: [{ image: task.first, data: task.bytes.first, versionId: task.first.versions[1].id }] });
    expect(connectPromptTexts(task.project, [task.second], found)).toEqual({
      names: ['IMG_0002.jpg'],
      count: 1,
      description: '本任务有 1 张图片需要接入本机。请选择匹配本地文件夹，或按现有额度规则从云端恢复。',
    });
    // With nothing missing, the names become one line comparing the versions, while the count is
    // 2, the number of images in the task.
    expect(connectPromptTexts(task.project, [], found)).toMatchObject({ names: ['本机第 2 版，云端第 3 版'], count: 2 });
    // Without a workspace the local number is 0, and a cloud version of 0 is shown as 1.
    expect(connectPromptTexts({ ...task.project, currentVersion: 0 }, [], null).names).toEqual(['本机第 0 版，云端第 1 版']);
  });

  // The suffix goes before the last dot, so `archive.tar.gz` keeps just `.gz` as its extension; a
  // name without a dot gets it at the end.
  it.each([
    ['IMG_0002.jpg', 3, 'IMG_0002_云端v3.jpg'],
    ['archive.tar.gz', 2, 'archive.tar_云端v2.gz'],
    ['README', 4, 'README_云端v4'],
  ])('cloudVersionFileName(%s, %i) is %s', (name, version, expected) => {
    expect(cloudVersionFileName(name, version)).toBe(expected);
  });
});

describe('the dialog connection outside the runner', () => {
  it('leaves the progress dialog its downloads opened with the outcome, closable', async () => {
    const task = await cloudTask();
    const found = await workspaceWith(task, { 3: [{ image: task.first, data: task.bytes.first, versionId: task.first.versions[1].id }] });
    await select(task.project);
    const connect = createWorkspaceConnect(context());
    await connect.connectFromDialog({ root: found.root, workspace: found } satisfies WorkspaceConnection);
    // One download is enough to open the progress dialog, and no runner is around this call to
    // finish it, so the connection has to set the outcome itself.
    expect(downloadCalls()).toHaveLength(1);
    expect(spine.getState().progressState).toMatchObject({ open: true, busy: false, title: '完成', detail: '已接入云端第 3 版' });
    spine.closeProgress();
    expect(spine.getState().progressState.open).toBe(false);
  });

  it('shows a failure after the downloads began and rethrows it for the dialog', async () => {
    const task = await cloudTask();
    // Version 3 exists but is empty, so both originals have to be fetched and the second call can
    // fail after the first succeeded.
    const found = await workspaceWith(task, { 3: [] });
    await select(task.project);
    let calls = 0;
    // A copy of the client with one method replaced. The second download really takes place and
    // only its answer is exchanged, so the failure arises after the downloads began.
    const failing = { ...api, downloadWorkspaceImage: async (payload: Parameters<ApiClient['downloadWorkspaceImage']>[0]) => {
      calls += 1;
      const answer = await api.downloadWorkspaceImage(payload);
      return calls === 2 ? { ok: false, error: '下载原图失败（503）' } : answer;
    } } as ApiClient;
    const connect = createWorkspaceConnect(context({ api: failing }));
    // The rejection carries the service's error text unchanged, since the dialog displays the
    // message as it gets it; the progress dialog must show the same text.
    await expect(connect.connectFromDialog({ root: found.root, workspace: found })).rejects.toThrow('下载原图失败（503）');
    expect(spine.getState().progressState).toMatchObject({ busy: false, title: '失败', detail: '下载原图失败（503）' });
  });
});

describe('restoreUnfinishedTask', () => {
  // A task whose images were uploaded but never published, as an interrupted creation leaves it:
  // no image has a published version. The bytes are returned in upload order, so index 0 belongs
  // to IMG_0001.jpg.
  async function unfinishedTask() {
    const bytes = await Promise.all([jpeg(40), jpeg(120)]);
    const created = (await api.createProject({ name: '未完成建单' })).project;
    for (const [index, data] of bytes.entries()) {
      await api.uploadImage(created.id, `IMG_000${index + 1}.jpg`, new Uint8Array(data), { width: 24, height: 16, hash: sha(data) });
    }
    const project = (await api.project(created.id)).project;
    expect(project.images.every((image) => !image.publishedVersionId)).toBe(true);
    return { project, bytes };
  }

  it('rebuilds version 1 from the cloud, binds it, publishes it on base 0 with every image and marks it', async () => {
    const { project, bytes } = await unfinishedTask();
    await select(project);
    // Confirms the precondition first. `restoreUnfinishedTask` does nothing for other tasks, and
    // the later expectations would then fail for a less obvious reason.
    expect(isUnfinishedTask(project, spine.getState().boundWorkspace, spine.getState().workspaceLoading)).toBe(true);
    await restoreUnfinishedTask(context());

    expect(spine.getState().progressState).toMatchObject({ title: '完成', detail: '已恢复本地工作区并发布 2 张', busy: false });
    // Picks the first recorded publish request out of the bridge's log; its body shows what was
    // sent, regardless of what the service made of it.
    const publish = cb.calls.find((call) => call[0] === 'cloud:request' && String((call[1] as { path: string }).path).endsWith('/publish'))![1] as { body: unknown };
    expect(publish.body).toEqual({ version: 1, baseVersion: 0, changedImageIds: project.images.map((image) => image.id) });
    const after = (await api.project(project.id)).project;
    expect(after.currentVersion).toBe(1);
    expect(after.images.every((image) => image.publishedVersionId === image.latestVersionId)).toBe(true);
    const workspace = spine.getState().boundWorkspace!;
    expect(workspace.manifest.versions['1'].published).toBe(true);
    // The index links each image to its bytes, which holds because the files were uploaded in the
    // order of that array.
    project.images.forEach((image, index) => {
      const file = fileIn(workspace, 1, image)!;
      expect(fs.readFileSync(file.localPath)).toEqual(bytes[index]);
      expect(file).toMatchObject({ uploadedServerVersionId: image.latestVersionId, uploadHash: sha(bytes[index]), serverVersionIndex: 1 });
    });
    expect(isUnfinishedTask(after, workspace, false)).toBe(false);
    expect(deriveLocalImageView(after, workspace).needsLocalConnect).toBe(false);
  });

  it('keeps what was done when a download is refused part way', async () => {
    const { project, bytes } = await unfinishedTask();
    await select(project);
    let calls = 0;
    const refusing = { ...api, downloadWorkspaceImage: async (payload: Parameters<ApiClient['downloadWorkspaceImage']>[0]) => {
      calls += 1;
      // The second answer has no error text, so the code has to build its own message from the
      // file name.
      return calls === 2 ? { ok: false } : api.downloadWorkspaceImage(payload);
    } } as ApiClient;
    // Awaited without a rejection: this function reports a failure through the progress dialog and
    // a toast, unlike `connectFromDialog`, which rethrows.
    await restoreUnfinishedTask(context({ api: refusing }));

    expect(spine.getState().progressState).toMatchObject({ title: '失败', detail: '恢复 IMG_0002.jpg 失败' });
    expect(toast.error).toHaveBeenCalledWith('恢复 IMG_0002.jpg 失败');
    const workspace = spine.getState().boundWorkspace!;
    expect(fs.readFileSync(fileIn(workspace, 1, project.images[0])!.localPath)).toEqual(bytes[0]);
    // The version is marked only after a successful publish, so after the failure it has no mark
    // and the cloud remains at 0. The finished first file and the binding stay.
    expect(workspace.manifest.versions['1'].published).toBeUndefined();
    expect((await api.project(project.id)).project.currentVersion).toBe(0);
  });

  it('does nothing for a task that was published or has a workspace read running', async () => {
    const task = await cloudTask();
    await select(task.project);
    await restoreUnfinishedTask(context());
    expect(spine.getState().progressState.open).toBe(false);
    const { project } = await unfinishedTask();
    // While the workspace read runs, a null workspace does not yet mean that none exists, so the
    // task must not be taken for unfinished.
    expect(isUnfinishedTask(project, null, true)).toBe(false);
    // Without images there is nothing to rebuild or publish.
    expect(isUnfinishedTask({ ...project, images: [] }, null, false)).toBe(false);
  });

  it('is no unfinished task while a create job of it is queued, uploading or publishing: nothing is rebuilt or published', async () => {
    const { project } = await unfinishedTask();
    await select(project);
    // The smallest job the spine needs; its kind and project id tie it to this task, and the
    // status varies from step to step.
    const job = (status: string) => ({ id: 'up_1', kind: 'create' as const, projectId: project.id, status });
    for (const status of ['queued', 'uploading', 'publishing']) {
      spine.handleJobs({ jobs: [job(status)], hasActiveUploads: () => true, cancelAllUploads: vi.fn(), acknowledgeProject: vi.fn() });
      // The fourth argument says whether a create job is active. The pure check and the action are
      // tested side by side, as the action has to learn it from the spine.
      expect(isUnfinishedTask(project, null, false, hasActiveCreateJob([job(status)], project.id))).toBe(false);
      await restoreUnfinishedTask(context());
      expect(spine.getState().progressState.open).toBe(false);
    }
    expect(cb.calls.some((call) => call[0] === 'cloud:request' && String((call[1] as { path: string }).path).endsWith('/publish'))).toBe(false);
    // No workspace was made either; one created here would compete with the folder of the job
    // still at work.
    expect((await api.getWorkspace(project.id)).ok).toBe(false);
    // a job that ended without making the task leaves it unfinished, to be rebuilt
    spine.handleJobs({ jobs: [job('failed')], hasActiveUploads: () => false, cancelAllUploads: vi.fn(), acknowledgeProject: vi.fn() });
    expect(isUnfinishedTask(project, null, false, hasActiveCreateJob([job('failed')], project.id))).toBe(true);
    await restoreUnfinishedTask(context());
    expect(spine.getState().progressState).toMatchObject({ title: '完成', detail: '已恢复本地工作区并发布 2 张' });
  });

  it('is no unfinished task once its create job ended done, also after the job left the list and before the task is read again', async () => {
    const { project } = await unfinishedTask();
    await select(project);
    const done = { id: 'up_2', kind: 'create' as const, projectId: project.id, status: 'done' };
    // A finished job still counts as active, because the task held here was read before the
    // publish and looks unpublished. Without this the task would be rebuilt and published a second
    // time.
    expect(hasActiveCreateJob([done], project.id)).toBe(true);
    spine.handleJobs({ jobs: [done], hasActiveUploads: () => false, cancelAllUploads: vi.fn(), acknowledgeProject: vi.fn() });
    // An empty list follows at once, as when the finished job is removed from view. The spine has
    // to remember the completion, since the jobs no longer show it.
    spine.handleJobs({ jobs: [], hasActiveUploads: () => false, cancelAllUploads: vi.fn(), acknowledgeProject: vi.fn() });
    expect(spine.createJobActive(project.id)).toBe(true);
    expect(isUnfinishedTask(project, null, false, spine.createJobActive(project.id))).toBe(false);
    await restoreUnfinishedTask(context());
    expect(cb.calls.some((call) => call[0] === 'cloud:request' && String((call[1] as { path: string }).path).endsWith('/publish'))).toBe(false);
  });
});
