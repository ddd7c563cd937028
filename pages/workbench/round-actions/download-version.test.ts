// @vitest-environment jsdom
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Project, ProjectImage, SessionUser } from '../../../common/service-records';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { cloudRestoreForSpine } from '../cloud-restore/cloud-restore';
import { DOWNLOADED_AND_MATCHED, NO_LOCAL_VERSION, downloadVersionContext, downloadVersionIntoLocal, type DownloadVersionContext } from './download-version';
import { deriveLocalImageView } from '../grid/local-image-status';
import { createWorkbenchSpine, type WorkbenchProps, type WorkbenchSpine } from '../workbench-spine';

/**
 * Runs downloadVersionIntoLocal against a bridged cloud service and a workspace on disk, and
 * checks the outcome in files, progress state and recorded calls. The bridge and the signed-in
 * user are shared by the whole suite; the client, toast mocks and spine are made anew for each
 * test. twoVersions uploads both versions, builds and binds the matching workspace and waits until
 * the spine holds it, so it must run before a context from contextFor is used. The cases cover a
 * missing file, a changed file, an unknown version and an unbound workspace.
 */
let cb: CloudBridge;
let api: ApiClient;
let user: SessionUser;
let spine: WorkbenchSpine;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const jpeg = (shade: number) => sharp({ create: { width: 32, height: 20, channels: 3, background: { r: shade, g: 110, b: 70 } } }).jpeg().toBuffer();

beforeAll(async () => {
  cb = await startCloudBridge({ store: true });
  cb.install();
  user = (await cb.signIn('13800138000')) as SessionUser;
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(() => {
  cb.install();
  // The call log belongs to the shared bridge, so it is emptied here; otherwise downloads() would
  // also return calls made by earlier tests.
  cb.calls.length = 0;
  cb.local.set('local:photoshop', () => ({ available: false, photoshop: null }));
  api = createApiClient();
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  spine = createWorkbenchSpine({ api, toast, confirm: async () => true, mac: () => false, defaultRoot: () => '' });
});
afterEach(() => {
  spine.dispose();
  removeTempDirs();
});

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
 * A task whose image has two cloud versions, and its bound workspace: local version 1 (the folder
 * itself) holds the first, local version 2 the second.
 */
async function twoVersions() {
  const first = await jpeg(40);
  const second = await jpeg(200);
  const created = (await api.createProject({ name: '毕业照' })).project;
  const { image: uploaded } = await api.uploadImage(created.id, '合影.jpg', new Uint8Array(first), { width: 32, height: 20, hash: sha(first) });
  await api.uploadVersion(uploaded.id, '合影.jpg', new Uint8Array(second), sha(second));
  // Read again because the image returned by the first upload predates the second version.
  const project = (await api.project(created.id)).project;
  const image = project.images[0];
  // Pins the order the tests rely on: versions[0] is the first upload, versions[1] the second.
  expect(image.versions.map((version) => version.size)).toEqual([first.length, second.length]);
  const root = path.join(makeTempDir(), '毕业照');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, '合影.jpg'), first);
  expect(await api.adoptWorkspace({ root, projectId: project.id, version: 1, records: [{ imageId: image.id, relativeFile: '合影.jpg', uploadHash: sha(first), uploadSize: first.length }] })).toMatchObject({ ok: true });
  expect(
    await api.addWorkspaceVersion({ root, version: 2, folder: '第2版', baseVersion: 1, files: [{ imageId: image.id, fileName: '合影.jpg', data: new Uint8Array(second), serverVersionIndex: 2 }] }),
  ).toMatchObject({ ok: true });
  expect(await api.bindWorkspace(project.id, root)).toMatchObject({ ok: true });
  spine.setProps(props(project));
  // The bound workspace may reach the state some time after setProps, so the helper waits for it.
  // A download started earlier would find null and return without doing anything.
  await vi.waitFor(() => expect(spine.getState().boundWorkspace?.root).toBe(root));
  return { project, image, root, first, second };
}

/** The operation over the screen's own derived map of the bound workspace. */
function contextFor(project: Project): DownloadVersionContext {
  // The map is derived again on each call from the workspace bound at that moment, so a reload
  // between building the context and downloading is taken into account.
  return downloadVersionContext(spine, cloudRestoreForSpine(spine, api), api, () => deriveLocalImageView(project, spine.getState().boundWorkspace).localVersionKeysByImageVersion);
}

const downloads = () => cb.calls.filter((call) => call[0] === 'local:workspace-download').map((call) => call[1] as Record<string, unknown>);
const fileOf = (image: ProjectImage, version: string) =>
  spine.getState().boundWorkspace!.manifest.versions[version].files.find((file) => file.imageId === image.id) as { exists?: boolean } | undefined;

describe('downloadVersionIntoLocal', () => {
  it('brings a missing original of an older version back into its local version through a ticket', async () => {
    const { project, image, root, first } = await twoVersions();
    const older = image.versions[0];
    fs.rmSync(path.join(root, '合影.jpg'));
    // Makes the spine read the folder again after the deletion. The check for false that follows
    // proves the starting point, so the later true is a change made by the download and not a
    // stale value.
    await spine.reloadWorkspace(true);
    expect(fileOf(image, '1')?.exists).toBe(false);

    await downloadVersionIntoLocal(contextFor(project), image, older.id);
    expect(spine.getState().progressState).toMatchObject({ title: '完成', detail: DOWNLOADED_AND_MATCHED, busy: false });
    expect(fs.readFileSync(path.join(root, '合影.jpg'))).toEqual(first);
    expect(fileOf(image, '1')?.exists).toBe(true);
    const [asked] = downloads();
    // The ticket path shows that the download uses the prepared restore; without a ticket,
    // downloadVersionIntoLocal would fall back to the plain image path. expectedBytes is the size
    // of the requested version, not of the newer one.
    expect(asked).toMatchObject({ root, version: '1', imageId: image.id, fileName: '合影.jpg', expectedBytes: first.length, imagePath: expect.stringMatching(/^\/api\/studio\/cloud-downloads\/cd_/) });
    // The key itself must be absent: a value of false would fail this check too.
    expect(asked).not.toHaveProperty('overwrite');
    expect(String(asked.downloadOperationId)).toMatch(/^attempt_/);
    // the shell confirmed the ticket: the restore counts on the service
    const quote = await api.cloudDownloadQuote(project.id, [{ imageId: image.id, versionId: older.id }]);
    expect(quote.items[0].usedCount).toBe(1);
  });

  it('leaves a file that came back with other content, failing with the store refusal', async () => {
    const { project, image, root } = await twoVersions();
    const older = image.versions[0];
    fs.writeFileSync(path.join(root, '合影.jpg'), 'retouched by hand');
    // Resolves in spite of the refusal: the error thrown inside the progress task ends up in the
    // progress state and the toast, so no rejection is expected here.
    await downloadVersionIntoLocal(contextFor(project), image, older.id);
    expect(spine.getState().progressState).toMatchObject({ title: '失败', detail: '本地文件有未发布的修改，没有用云端原图覆盖' });
    expect(toast.error).toHaveBeenCalledWith('本地文件有未发布的修改，没有用云端原图覆盖');
    expect(fs.readFileSync(path.join(root, '合影.jpg'), 'utf8')).toBe('retouched by hand');
  });

  it('does nothing without a bound workspace and names a version no local version holds', async () => {
    const { project, image } = await twoVersions();
    await downloadVersionIntoLocal(contextFor(project), image, 'v-of-another-image');
    expect(toast.error).toHaveBeenCalledWith(NO_LOCAL_VERSION);
    // The version lookup fails before runProgressTask is reached, so no progress may have been
    // opened.
    expect(spine.getState().progressState.open).toBe(false);
    // Only the getter is replaced; the spine itself stays bound. A null workspace returns before
    // the version lookup, and the empty download list at the end covers both calls of this test.
    const unbound = { ...contextFor(project), boundWorkspace: () => null };
    await downloadVersionIntoLocal(unbound, image, image.versions[0].id);
    expect(downloads()).toEqual([]);
  });
});
