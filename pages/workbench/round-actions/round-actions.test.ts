// @vitest-environment jsdom
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Project, ProjectImage, SessionUser } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import { recoverWorkspaceBindingsFromBackups } from '../../../workspace/bindings';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { cloudRestoreForSpine } from '../cloud-restore/cloud-restore';
import {
  DELETED,
  DOWNLOADED,
  NOTHING_TO_RESTORE,
  REMOVED,
  REPLACED,
  RESTORED,
  SKIPPED,
  UNDONE_REMOVE,
  baseNameKey,
  createRoundActions,
  type PendingNameMismatch,
  type RoundActions,
} from './round-actions';
import { createWorkbenchSpine, type WorkbenchProps, type WorkbenchSpine } from '../workbench-spine';

/**
 * The bridge and the signed-in user are started once and serve the whole suite; the client, spine,
 * toast mocks, pending mismatch and default folder are made anew before each test.
 */
let cb: CloudBridge;
let api: ApiClient;
let user: SessionUser;
let spine: WorkbenchSpine;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };
/**
 * Holds the last value the actions passed to setPendingMismatch, in place of the screen's dialog
 * state.
 */
let pending: PendingNameMismatch | null;
let defaultRoot: string;

/**
 * Lower-case hex SHA-256 of the raw bytes. The same digest goes to the service on upload and into
 * the adopted records, so both sides describe one file alike.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Images differ by their red channel, so a test can tell by the bytes which copy ended up in a
 * folder.
 */
const jpeg = (shade: number) => sharp({ create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 90, b: 60 } } }).jpeg().toBuffer();

beforeAll(async () => {
  cb = await startCloudBridge({ store: true });
  cb.install();
  user = (await cb.signIn('13800138031')) as SessionUser;
  // the shell recovers lost bindings once, at its start; left to the first unbound read, it would
  // run in whichever test came first and could bind a task to the folder its fixture adopted
  await recoverWorkspaceBindingsFromBackups();
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(() => {
  cb.install();
  // Handlers set by an earlier test, such as the failing update or the chosen file, must not
  // answer in the next one.
  cb.local.clear();
  cb.calls.length = 0;
  // Set after the clear, which would take this handler away again.
  cb.local.set('local:photoshop', () => ({ available: false, photoshop: null }));
  api = createApiClient();
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  pending = null;
  // The spine reads this variable through a closure, so a workspace created on demand lands in
  // this test's own folder.
  defaultRoot = makeTempDir();
  spine = createWorkbenchSpine({ api, toast, confirm: async () => true, mac: () => true, defaultRoot: () => defaultRoot });
});
afterEach(() => {
  // The spine is disposed while its folders still exist; the folders are removed after it.
  spine.dispose();
  removeTempDirs();
});

/**
 * Props whose callbacks do nothing. Tests that check reloads hand their own mocks to actionsFor
 * instead.
 */
function props(project: Project): WorkbenchProps {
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
 * Wires the actions to the spine's real binding and progress runner, so results show up in
 * spine.getState() as they would for the screen. The default reload mocks are for tests that don't
 * look at them.
 */
function actionsFor(reloads = { project: vi.fn(), projects: vi.fn(async () => undefined) }): RoundActions {
  return createRoundActions({
    api,
    binding: spine.binding,
    // The delete question is answered with yes, so deleteDraftImage goes on to the service.
    confirm: async () => true,
    runProgressTask: spine.runProgressTask,
    cloudRestore: cloudRestoreForSpine(spine, api),
    reloadProject: reloads.project,
    reloadProjects: reloads.projects,
    // Kept in the suite's variable so a test can check the mismatch and hand the same object to
    // confirmNameMismatch.
    setPendingMismatch: (next) => {
      pending = next;
    },
  });
}

/**
 * `first` holds the bytes of cloud version 1 of 合影.jpg, which are also the bytes on disk in
 * `root`; the newest cloud version has other bytes. `root` is filled even when the task is not
 * bound to it.
 */
interface Fixture {
  project: Project;
  image: ProjectImage;
  other: ProjectImage;
  root: string;
  first: Buffer;
}

/**
 * A task with the images 合影.jpg (two cloud versions) and 单人.jpg, bound to a workspace whose
 * version 1 (the folder itself) holds both; `round` adds an open version 2 with a draft of 合影.
 */
async function fixture(options: { published?: boolean; round?: boolean; bind?: boolean } = {}): Promise<Fixture> {
  // Three distinct shades: 40 and 200 are cloud versions 1 and 2 of 合影, 120 is 单人. The folder gets
  // shade 40, so the local copy of 合影 is one version behind the cloud.
  const first = await jpeg(40);
  const second = await jpeg(200);
  const single = await jpeg(120);
  // The service is shared by the tests, so a random suffix keeps the task names apart; the name
  // also becomes the folder name below.
  const created = (await api.createProject({ name: `任务${crypto.randomUUID().slice(0, 6)}` })).project;
  const { image: uploaded } = await api.uploadImage(created.id, '合影.jpg', new Uint8Array(first), { width: 24, height: 16, hash: sha(first) });
  await api.uploadVersion(uploaded.id, '合影.jpg', new Uint8Array(second), sha(second));
  await api.uploadImage(created.id, '单人.jpg', new Uint8Array(single), { width: 24, height: 16, hash: sha(single) });
  // Read again after the uploads: the record returned on creation predates them, and the tests
  // need the image ids and the list of both versions.
  const project = (await api.project(created.id)).project;
  const image = project.images.find((entry) => entry.originalName === '合影.jpg')!;
  const other = project.images.find((entry) => entry.originalName === '单人.jpg')!;
  const root = path.join(makeTempDir(), project.name);
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, '合影.jpg'), first);
  fs.writeFileSync(path.join(root, '单人.jpg'), single);
  // The hash and size of 合影 are those of version 1, matching the file just written and not the
  // newer upload.
  const records = [
    { imageId: image.id, relativeFile: '合影.jpg', uploadHash: sha(first), uploadSize: first.length },
    { imageId: other.id, relativeFile: '单人.jpg', uploadHash: sha(single), uploadSize: single.length },
  ];
  expect(await api.adoptWorkspace({ root, projectId: project.id, version: 1, records })).toMatchObject({ ok: true });
  if (options.published) {
    // The published flag is written straight into the manifest file, before the task is bound and
    // the spine reads it, so no reload is needed.
    const file = path.join(root, '.Pelorin', 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
    manifest.versions['1'].published = true;
    fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
  }
  if (options.round) {
    // Shade 250 differs from both cloud versions, so an overwritten draft would show in a byte
    // comparison.
    const draft = new Uint8Array(await jpeg(250));
    expect(await api.addWorkspaceVersion({ root, version: 2, folder: '第2版', baseVersion: 1, files: [{ imageId: image.id, fileName: '合影.jpg', data: draft }] })).toMatchObject({ ok: true });
  }
  if (options.bind !== false) expect(await api.bindWorkspace(project.id, root)).toMatchObject({ ok: true });
  // The binding is made first, so the read that follows the new props finds it.
  spine.setProps(props(project));
  // The spine reads the workspace asynchronously; an action called earlier would see no bound
  // workspace and return without doing anything.
  if (options.bind !== false) await vi.waitFor(() => expect(spine.getState().boundWorkspace?.root).toBe(root));
  return { project, image, other, root, first };
}

/**
 * Reads the state on each call, so after an action it gives the workspace that was installed last.
 * It must not be used before something is bound.
 */
const bound = (): LocalWorkspaceView => spine.getState().boundWorkspace!;
/**
 * The manifest keys its versions by the number as text, hence the String().
 */
const current = () => bound().manifest.versions[String(bound().manifest.currentVersion)];
/**
 * Looks in the current version alone: an image skipped in version 2 gives undefined even though
 * version 1 still has its record.
 */
const recordOf = (imageId: string) => current().files.find((file) => file.imageId === imageId);
/**
 * Reads from disk, so it checks what the store wrote independently of what the spine holds.
 */
const manifestText = (root: string) => fs.readFileSync(path.join(root, '.Pelorin', 'manifest.json'), 'utf8');

describe('round marks', () => {
  // The last column is the version the mark must land in. A published version 1 makes a new
  // version 2, an open version 2 is used as it is, and an unpublished version 1 is itself the open
  // round.
  it.each([
    ['a published current version', { published: true, round: false }, 2],
    ['an open round', { published: false, round: true }, 2],
    ['an unpublished version 1', { published: false, round: false }, 1],
  ])('skipping on %s lands in the open round, which keeps other content', async (_case, options, round) => {
    const { image, root } = await fixture(options);
    await actionsFor().skipInRound(image);
    expect(toast.success).toHaveBeenCalledWith(SKIPPED);
    expect(bound().manifest.currentVersion).toBe(round);
    expect(current().skipped).toEqual([image.id]);
    // The mark takes the image's record out of the version, but the draft file itself stays in the
    // round's folder, as the last check shows.
    expect(recordOf(image.id)).toBeUndefined();
    if (options.round) expect(fs.existsSync(path.join(root, '第2版', '合影.jpg'))).toBe(true);
  });

  // Version 1 is published, so the skip opens version 2 and the removal reuses it. The undo leaves
  // that version current even though its lists are now empty.
  it('removing a skipped image moves it from skipped to removed; undoing clears both and opens no round', async () => {
    const { image } = await fixture({ published: true });
    const actions = actionsFor();
    await actions.skipInRound(image);
    await actions.removeFromTask(image);
    expect(toast.success).toHaveBeenLastCalledWith(REMOVED);
    expect(current()).toMatchObject({ skipped: [], removed: [image.id] });
    await actions.undoRemove(image);
    expect(toast.success).toHaveBeenLastCalledWith(UNDONE_REMOVE);
    expect(bound().manifest.currentVersion).toBe(2);
    expect(current()).toMatchObject({ skipped: [], removed: [] });
  });

  it('a failed write takes the round it made away again: the workspace is as before', async () => {
    const { image, root } = await fixture({ published: true });
    const before = manifestText(root);
    // Just the update call is made to fail. The round is still created, so the failure strikes
    // after version 2 exists and the clean-up has something to take away.
    cb.local.set('local:workspace-update-version', () => ({ ok: false, error: '磁盘已满' }));
    await actionsFor().removeFromTask(image);
    expect(toast.error).toHaveBeenCalledWith('磁盘已满');
    expect(bound().manifest.currentVersion).toBe(1);
    // Compared as parsed content, so a manifest rewritten with other formatting still counts as
    // unchanged.
    expect(JSON.parse(manifestText(root))).toEqual(JSON.parse(before));
    // No version folder may remain: the root holds the manifest folder and the two images it began
    // with.
    expect(fs.readdirSync(root).sort()).toEqual(['.Pelorin', '单人.jpg', '合影.jpg']);
  });
});

describe('restoreToRound', () => {
  // The skip opens version 2 without a record for the image, so the restore has to reach back to
  // version 1. The record stays clean because the copied bytes match their recorded baseline, and
  // its server index is 2, the last of two cloud versions.
  it('copies the file of an earlier version into the round, unchanged against its baseline', async () => {
    const { image, root, first } = await fixture({ published: true });
    const actions = actionsFor();
    await actions.skipInRound(image);
    await actions.restoreToRound(image);
    expect(toast.success).toHaveBeenLastCalledWith(RESTORED);
    const record = recordOf(image.id)!;
    expect(current().skipped).toEqual([]);
    expect(fs.readFileSync(path.join(root, current().folder, record.relativePath!))).toEqual(first);
    expect(record).toMatchObject({ dirty: false, serverVersionIndex: 2 });
  });

  // The skip drops the draft's record but leaves 合影.jpg in the folder. The version 1 copy would
  // have the same name, so it is stored as 合影 (2).jpg instead of overwriting the draft.
  it('keeps a skipped draft of the round when restoring the older copy, and the next scan offers the draft', async () => {
    const { image, root, first } = await fixture({ round: true });
    const draft = fs.readFileSync(path.join(root, '第2版', '合影.jpg'));
    const actions = actionsFor();
    await actions.skipInRound(image);
    await actions.restoreToRound(image);
    expect(fs.readFileSync(path.join(root, '第2版', '合影.jpg'))).toEqual(draft);
    expect(recordOf(image.id)?.relativePath).toBe('合影 (2).jpg');
    expect(fs.readFileSync(path.join(root, '第2版', '合影 (2).jpg'))).toEqual(first);
    // The restored copy is on record and is not listed; the skipped draft has no record any more
    // and is offered for import.
    const scan = (await api.scanWorkspaceImports({ root, currentVersion: '2' })) as { files: { name: string }[] };
    expect(scan.files.map((file) => file.name)).toEqual(['合影.jpg']);
  });

  // Two different early exits: the unknown id has no record at all, while 单人 has a record whose
  // file was deleted, so the read fails. Both come before a round is opened, and version 1 stays
  // current.
  it('refuses an image without any local file and a file that cannot be read, opening no round', async () => {
    const { image, other, root } = await fixture({ published: true });
    fs.rmSync(path.join(root, '单人.jpg'));
    const actions = actionsFor();
    await actions.restoreToRound({ ...image, id: 'img_nowhere' });
    expect(toast.error).toHaveBeenLastCalledWith(NOTHING_TO_RESTORE);
    await actions.restoreToRound(other);
    expect(toast.error).toHaveBeenCalledTimes(2);
    expect(bound().manifest.currentVersion).toBe(1);
  });
});

describe('replacing the local file', () => {
  // 合影.PNG and 合影.jpg share the key 合影, so the replacement runs at once. 合影_修 is another key and
  // waits for the user's confirmation.
  it.each([
    ['a name of the same key', 'img/合影.PNG', false, false],
    ['another name, confirmed', 'img/合影_修.jpg', true, true],
  ])('%s: dialog %s, manualMatch %s', async (_case, relative, asks, manualMatch) => {
    const { image } = await fixture({ published: true });
    // The subfolder makes sure the file name is taken from the last path segment and not from the
    // whole path.
    const chosen = path.join(makeTempDir(), relative);
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    fs.writeFileSync(chosen, await jpeg(10));
    cb.local.set('local:pick-file', () => ({ path: chosen }));
    const actions = actionsFor();
    await actions.pickReplacementFile(image);
    expect(!!pending).toBe(asks);
    if (pending) {
      expect(pending).toMatchObject({ fileName: path.basename(chosen), path: chosen });
      // Confirming clears the pending mismatch and then runs the same replacement with manualMatch
      // set.
      await actions.confirmNameMismatch(pending);
      expect(pending).toBeNull();
    }
    expect(toast.success).toHaveBeenLastCalledWith(REPLACED);
    expect(recordOf(image.id)).toMatchObject({ file: path.basename(chosen), dirty: true, ...(manualMatch ? { manualMatch: true } : {}) });
    // The match above checks the flag where it is expected; this line also proves that a file of
    // the same key is not marked as matched by hand.
    expect(recordOf(image.id)?.manualMatch === true).toBe(manualMatch);
  });

  // The fixture's folder exists but is not bound, so the action has to create a workspace under
  // the default root, named after the task, before it can take the file.
  it('creates and binds a workspace first for a task without one', async () => {
    const { image, project } = await fixture({ bind: false });
    const chosen = path.join(makeTempDir(), '合影.jpg');
    fs.writeFileSync(chosen, await jpeg(15));
    await actionsFor().replaceLocalFile(image, chosen, false);
    expect(bound().root).toBe(path.join(defaultRoot, project.name));
    expect(recordOf(image.id)).toMatchObject({ file: '合影.jpg' });
  });

  // Case and the last extension don't count. The two names that begin with their only point both
  // give an empty key, and a name without a point is compared whole.
  it.each([
    ['IMG_0001.jpg', 'img_0001.png', true],
    ['IMG_0001.jpg', 'IMG_0001_修.jpg', false],
    ['.jpg', '.png', true],
    ['raw', 'RAW', true],
  ])('baseNameKey(%s) = baseNameKey(%s): %s', (a, b, same) => {
    expect(baseNameKey(a) === baseNameKey(b)).toBe(same);
  });
});

describe('downloadToCurrentRound', () => {
  it('downloads the published version when it is not the latest', async () => {
    const { image, root, first } = await fixture({ published: true });
    fs.rmSync(path.join(root, '合影.jpg'));
    // Publishes the first version in this copy of the record alone; the service's own record is
    // unchanged. The action works from the image it is given.
    const published = { ...image, publishedVersionId: image.versions[0].id };
    await actionsFor().downloadToCurrentRound(published);
    // Success is reported through the progress state, not through a toast.
    expect(spine.getState().progressState).toMatchObject({ title: '完成', detail: DOWNLOADED });
    const record = recordOf(image.id)!;
    expect(fs.readFileSync(path.join(root, record.relativePath!))).toEqual(first);
    expect(record).toMatchObject({ uploadedServerVersionId: image.versions[0].id, serverVersionIndex: 1, dirty: false });
    // The download writes into the current version even though that one is published; it opens no
    // round.
    expect(bound().manifest.currentVersion).toBe(1);
  });

  it('fails for an image without versions', async () => {
    const { image } = await fixture();
    // Without any version id the action throws inside the progress task, which turns the message
    // into the failure detail.
    await actionsFor().downloadToCurrentRound({ ...image, versions: [], publishedVersionId: null, latestVersionId: '' });
    expect(spine.getState().progressState).toMatchObject({ title: '失败', detail: '这张图还没有可下载的版本' });
  });
});

describe('deleteDraftImage', () => {
  // With 合影 alone in version 2, dropping it leaves the round empty and version 1 becomes current
  // again. With 单人 beside it, version 2 stays.
  it.each([
    ['was the round\'s only content: the round goes', true, 1],
    ['sits beside other content: the round stays', false, 2],
  ])('a deleted draft image that %s', async (_case, only, after) => {
    const { project, image, other, root } = await fixture({ round: true });
    if (!only) await api.appendWorkspaceFiles({ root, version: 2, files: [{ imageId: other.id, fileName: '单人.jpg', data: new Uint8Array(await jpeg(5)) }] });
    // The append above went straight to the store, so the spine must read again before the action
    // judges what the round holds.
    await spine.reloadWorkspace(true);
    const reloads = { project: vi.fn(), projects: vi.fn(async () => undefined) };
    await actionsFor(reloads).deleteDraftImage(image);
    expect(toast.success).toHaveBeenCalledWith(DELETED);
    expect(bound().manifest.currentVersion).toBe(after);
    expect((await api.project(project.id)).project.images.map((entry) => entry.id)).toEqual([other.id]);
    expect(reloads.project).toHaveBeenCalledWith(project.id);
    expect(reloads.projects).toHaveBeenCalled();
  });

  // The service is asked before the manifest is touched, so its refusal ends the action early. The
  // texts are compared exactly because no write at all is expected.
  it('leaves the workspace alone when the service refuses', async () => {
    const { image, root } = await fixture({ round: true });
    const before = manifestText(root);
    await actionsFor().deleteDraftImage({ ...image, id: 'img_missing' });
    expect(toast.error).toHaveBeenCalled();
    expect(manifestText(root)).toBe(before);
  });
});
