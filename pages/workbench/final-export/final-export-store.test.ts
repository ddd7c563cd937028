// @vitest-environment jsdom
// The final export against a real workspace store and the local service, the customer's "定稿"
// played on the service's customer side.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { toast as sonner } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi, type Mock } from 'vitest';
import type { Project, SessionUser } from '../../../common/service-records';
import { makeTempDir, removeTempDirs } from '../../../workspace/test-support';
import { markWorkspacePublished } from '../../../workspace/workspace-downloads';
import { createApiClient, type ApiClient } from '../../cloud/api-client';
import { startCloudBridge, type CloudBridge } from '../../test-support/cloud-bridge';
import { cloudRestoreForSpine } from '../cloud-restore/cloud-restore';
import { createFinalExport, type FinalExport } from './final-export';
import { finalExportDeps } from './final-export-dialogs';
import { workbenchProps } from '../../test-support/workbench-props';
import { createWorkbenchSpine, type WorkbenchProps, type WorkbenchSpine } from '../workbench-spine';

// `finalExportDeps` reports errors through sonner's global toast, while the spine gets the
// injected `toast` object. Mocking the module lets the tests look at the two channels separately.
vi.mock('sonner', () => ({ toast: { error: vi.fn(), success: vi.fn() } }));

let cb: CloudBridge;
let api: ApiClient;
let user: SessionUser;
let spine: WorkbenchSpine;
let finalExport: FinalExport;
let props: WorkbenchProps;
let defaultRoot: string;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };

/**
 * Serves both as the hash sent with an upload and as the one recorded for the local copy, so an
 * untouched file matches its confirmed version.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Real but tiny JPEG files. Different shades give different bytes and so different hashes, which
 * lets a test prove that the right photo was written.
 */
const jpeg = (shade: number) => sharp({ create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 90, b: 60 } } }).jpeg().toBuffer();

// The service and the signed-in user are shared by all tests in this file. Each test therefore
// creates its own task under its own name and looks that task up by id.
beforeAll(async () => {
  cb = await startCloudBridge({ store: true });
  cb.install();
  user = (await cb.signIn('13900139032')) as SessionUser;
});
afterAll(async () => {
  await cb.stop();
});
// The client, the spine, the toasts and the default folder are new for each test, so no workspace
// binding or progress state held by a spine carries over from the test before.
beforeEach(() => {
  cb.install();
  api = createApiClient();
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  defaultRoot = makeTempDir();
  // `defaultRoot` is where a task without a workspace gets its folder, and `confirm` answers yes
  // so that no run waits for a person.
  spine = createWorkbenchSpine({ api, toast, confirm: async () => true, mac: () => true, defaultRoot: () => defaultRoot });
  vi.mocked(sonner.error).mockClear();
});
afterEach(() => {
  // The spine is disposed before the temporary folders are removed, so it is not left working on
  // folders that are gone.
  spine.dispose();
  removeTempDirs();
});

/** A task of two published photos that the customer confirmed on the customer side. */
async function confirmedTask(name: string) {
  const photos = [await jpeg(30), await jpeg(220)];
  const created = (await api.createProject({ name })).project;
  // Ids are collected in upload order and published together as version 1 on top of base 0, which
  // gives both photos a published version to confirm.
  const ids: string[] = [];
  for (const [index, bytes] of photos.entries()) {
    const { image } = await api.uploadImage(created.id, `p${index + 1}.jpg`, new Uint8Array(bytes), { width: 24, height: 16, hash: sha(bytes) });
    ids.push(image.id);
  }
  await api.publishProject(created.id, { version: 1, baseVersion: 0, changedImageIds: ids });
  // Read again after publishing, because the approval needs the review token and the published
  // version ids, which the upload answers are not used for.
  const shown = (await api.project(created.id)).project;
  // A plain request instead of the studio client, since this is the customer's side. Each image is
  // approved at exactly its published version.
  const approved = await fetch(`${cb.service.service.url}/customer/reviews/${shown.reviewToken}/approve`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ images: shown.images.map((image) => ({ imageId: image.id, versionId: image.publishedVersionId })) }),
  });
  expect(approved.status).toBe(200);
  // A third read, so the returned record carries the customer's approvals made just above.
  return { project: (await api.project(created.id)).project, photos };
}

/** Adopts a folder holding the photos as the task's version 1 and binds it. */
async function workspaceOf(project: Project, photos: Buffer[]) {
  // The folder takes the task's name inside a fresh temporary directory, so two tasks never share
  // a root.
  const root = path.join(makeTempDir(), project.name);
  fs.mkdirSync(root, { recursive: true });
  // Photos and images are paired by index. This relies on `project.images` keeping the upload
  // order in which `photos` was built.
  const records = project.images.map((image, index) => {
    fs.writeFileSync(path.join(root, image.originalName), photos[index]);
    return { imageId: image.id, relativeFile: image.originalName, uploadHash: sha(photos[index]), uploadSize: photos[index].length };
  });
  expect(await api.adoptWorkspace({ root, projectId: project.id, version: 1, records })).toMatchObject({ ok: true });
  // as the create job does once version 1 is published
  const uploads = project.images.map((image, index) => ({ imageId: image.id, serverVersionIndex: 1, serverVersionId: image.publishedVersionId, uploadHash: records[index].uploadHash, uploadSize: records[index].uploadSize }));
  expect(await markWorkspacePublished({ root, version: 1, uploads })).toMatchObject({ ok: true });
  expect(await api.bindWorkspace(project.id, root)).toMatchObject({ ok: true });
  return root;
}

/**
 * Builds the export the way the screen does, but over this test's client. `bound` states whether
 * the spine should have found a workspace for the task, and a wrong setup fails here rather than
 * later in the export.
 */
async function open(project: Project, bound: boolean) {
  props = workbenchProps(project, user);
  spine.setProps(props);
  // Setting the props starts the workspace lookup, and `boundWorkspace` means nothing until that
  // has ended.
  await vi.waitFor(() => expect(spine.getState().workspaceLoading).toBe(false));
  expect(!!spine.getState().boundWorkspace).toBe(bound);
  const restore = cloudRestoreForSpine(spine, api);
  restore.mount();
  // The props are passed as a getter and `api` replaces the default client, so the export talks to
  // the service started above.
  finalExport = createFinalExport(finalExportDeps(spine, restore, () => props, api));
}

const progress = () => spine.getState().progressState;
const status = async (id: string) => (await api.projects()).projects.find((entry) => entry.id === id)?.taskStatus;

it('restores a confirmed version missing locally from the cloud and counts it, then marks the task completed', async () => {
  const { project, photos } = await confirmedTask('婚纱');
  const root = await workspaceOf(project, photos);
  // Removed after the workspace was adopted and published, so the plan knows the version but finds
  // no file for it.
  fs.rmSync(path.join(root, 'p2.jpg'));
  await open(project, true);

  await finalExport.startFinalExport();
  expect(finalExport.getState().confirmTarget).toMatchObject({ pendingCount: 0 });
  await finalExport.prepareFinalExport();
  const plan = finalExport.getState().fallbackPlan!;
  expect(plan.files.map((file) => [file.name, file.status, file.reason, file.size])).toEqual([
    ['p1.jpg', 'local', '本地文件正常', photos[0].length],
    ['p2.jpg', 'cloud', '本地文件缺失', photos[1].length],
  ]);
  await finalExport.organizeFinalPhotos(plan.planId, true);

  const folder = fs.readdirSync(root).find((name) => name.startsWith('婚纱_定稿_'))!;
  expect(progress()).toMatchObject({ title: '完成', detail: `已整理 2 张定稿照片到「${path.join(root, folder)}」（本地 1 张，云端恢复 1 张），任务已标记为已完成` });
  expect(fs.readFileSync(path.join(root, folder, 'p2.jpg'))).toEqual(photos[1]);
  expect(fs.readFileSync(path.join(root, folder, '定稿清单.txt'), 'utf8')).toContain('p2.jpg');
  // The restore also puts the missing photo back into the workspace itself, not just into the
  // export folder.
  expect(fs.readFileSync(path.join(root, 'p2.jpg'))).toEqual(photos[1]);
  expect(await status(project.id)).toBe('completed');
  expect(props.onReloadProject).toHaveBeenCalledWith(project.id);
  // the restore went through a ticket the shell confirmed
  const quote = await api.cloudDownloadQuote(project.id, [{ imageId: plan.files[1].imageId, versionId: plan.files[1].publishedVersionId }]);
  expect(quote.items[0].usedCount).toBe(1);
});

it("a local file changed after the check makes the shell's refusal the run's failure and marks nothing", async () => {
  const { project, photos } = await confirmedTask('毕业照');
  const root = await workspaceOf(project, photos);
  fs.rmSync(path.join(root, 'p2.jpg'));
  await open(project, true);
  await finalExport.startFinalExport();
  await finalExport.prepareFinalExport();
  const plan = finalExport.getState().fallbackPlan!;
  // Changed between the plan and the export. The plan still lists this file as local, so the
  // refusal has to come from a second check while exporting.
  fs.writeFileSync(path.join(root, 'p1.jpg'), 'edited after the check');

  await finalExport.organizeFinalPhotos(plan.planId, true);
  expect(progress()).toMatchObject({ title: '失败', detail: 'p1.jpg：本地文件在检查后又被修改' });
  // The refused run leaves no export folder behind, not even a partly filled one.
  expect(fs.readdirSync(root).filter((name) => name.includes('_定稿_'))).toEqual([]);
  expect(await status(project.id)).toBe('approved');
});

it('a task without a workspace creates one first and restores every confirmed version into it', async () => {
  const { project, photos } = await confirmedTask('全家福');
  await open(project, false);
  await finalExport.startFinalExport();
  await finalExport.prepareFinalExport();
  const workspace = spine.getState().boundWorkspace!;
  expect(workspace.root).toBe(path.join(defaultRoot, '全家福'));
  expect(toast.success).toHaveBeenCalledWith('已自动建立本地工作区');
  expect(sonner.error).not.toHaveBeenCalled();
  const plan = finalExport.getState().fallbackPlan!;
  // The workspace was created a moment ago and holds no photos, so both confirmed versions have to
  // come from the cloud.
  expect(plan).toMatchObject({ localCount: 0, cloudCount: 2, unavailableCount: 0 });

  await finalExport.organizeFinalPhotos(plan.planId, true);
  // The local count is zero and is therefore left out of the summary, leaving just the cloud part
  // in the brackets.
  expect(progress().detail).toMatch(/（云端恢复 2 张），任务已标记为已完成$/);
  const folder = fs.readdirSync(workspace.root).find((name) => name.startsWith('全家福_定稿_'))!;
  expect(fs.readFileSync(path.join(workspace.root, folder, 'p1.jpg'))).toEqual(photos[0]);
});
