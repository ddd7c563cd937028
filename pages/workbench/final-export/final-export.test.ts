/*
 * Exercises the final export against mocked calls, with a real spine used for its progress state.
 * Tests set `loaded`, `plan` and `bound`, which the mocks read when called, then drive the export
 * in its required order: start loads the task and sets a confirm target, prepare asks for a plan,
 * and organize copies the files. A plan that is wholly local or recovered runs straight through,
 * while any other stops at a fallback question that the test must answer or cancel. The remaining
 * cases cover the request, the summary, completion, failures and overlapping calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { FinalExportPlanSummary, FinalExportPlanSummaryFile, FinalExportResult } from '../../../common/final-export-records';
import type { CloudDownloadItem, Project, ProjectImage, ReviewState } from '../../../common/service-records';
import type { LocalWorkspaceView } from '../../../common/workspace-records';
import { DISABLED_AUTHORIZATION, type CloudRestoreAuthorization } from '../cloud-restore/cloud-restore';
import {
  NOTHING_CONFIRMED,
  STATUS_NOT_KEPT,
  WORKSPACE_OF_ANOTHER_TASK,
  createFinalExport,
  fallbackView,
  finalExportRequest,
  finalExportSummary,
  saveLocation,
  type FinalExport,
} from './final-export';
import { workbenchProps } from '../../test-support/workbench-props';
import { createWorkbenchSpine, type WorkbenchProps, type WorkbenchSpine } from '../workbench-spine';

/**
 * A Windows root, matching the spine's `mac: () => false` below.
 */
const ROOT = 'D:\\tasks\\wedding';

/**
 * Builds an image with two published versions, the second being the current one. The times 10, 20
 * and 30 belong to the first version, the second version and the verdict, so an expected time
 * shows which source was used. `extra` is spread last and can break any of this on purpose.
 */
function image(id: string, state: ReviewState, extra: Partial<ProjectImage> = {}): ProjectImage {
  const versionId = `${id}-v2`;
  return {
    id,
    originalName: `${id}.jpg`,
    width: 10,
    height: 10,
    order: 0,
    state,
    versionCount: 2,
    versions: [
      { id: `${id}-v1`, label: 'V1', file: '', hash: `h-${id}-1`, size: 100, uploadedAt: 1, publishedAt: 10 },
      { id: versionId, label: 'V2', file: '', hash: `h-${id}-2`, size: 200, uploadedAt: 2, publishedAt: 20 },
    ],
    latestVersionId: versionId,
    latestLabel: 'V2',
    publishedVersionId: versionId,
    publishedVersionLabel: 'V2',
    publishedAt: 20,
    hasDraft: false,
    isDraftOnly: false,
    verdict: state === 'approved' ? { state, at: 30 } : null,
    resolvedAt: null,
    openAnnotationCount: 0,
    annotationCount: 0,
    annotations: [],
    clientNote: '',
    ...extra,
  };
}

/** A task of five images of which the first `confirmed` are approved. */
function task(confirmed: number, taskStatus: Project['taskStatus'] = 'waiting'): Project {
  // With `confirmed` at 3, images a, b and c are approved and d and e are pending. All five have a
  // published version, so approval alone separates them.
  const images = ['a', 'b', 'c', 'd', 'e'].map((id, index) => image(id, index < confirmed ? 'approved' : 'pending_review'));
  return { id: 'p1', name: '婚纱', taskStatus, images } as Project;
}

/**
 * Carries little more than the root and the task id. A different `projectId` plays a workspace
 * that belongs to another task.
 */
function workspace(projectId = 'p1'): LocalWorkspaceView {
  return { root: ROOT, repaired: 0, manifest: { projectId, currentVersion: 1, versions: {} } } as unknown as LocalWorkspaceView;
}

/**
 * The version id follows the same `-v2` pattern as `image`, so plan rows and task images refer to
 * the same versions.
 */
const file = (imageId: string, status: FinalExportPlanSummaryFile['status']): FinalExportPlanSummaryFile => ({
  imageId,
  publishedVersionId: `${imageId}-v2`,
  name: `${imageId}.jpg`,
  status,
  reason: status === 'cloud' ? '本地文件缺失' : status === 'unavailable' ? '缺少客户确认版本信息' : '本地文件正常',
  size: 200,
});

/**
 * Row ids come from the letters a to e by position, so a plan can hold at most five rows. Each
 * cloud row counts 200 bytes.
 */
function planOf(statuses: FinalExportPlanSummaryFile['status'][]): FinalExportPlanSummary {
  const files = statuses.map((status, index) => file('abcde'[index], status));
  const count = (status: string) => files.filter((entry) => entry.status === status).length;
  return {
    ok: true,
    planId: 'plan-1',
    total: files.length,
    localCount: count('local'),
    recoveredCount: count('recovered'),
    cloudCount: count('cloud'),
    unavailableCount: count('unavailable'),
    cloudBytes: count('cloud') * 200,
    files,
  };
}

/**
 * Answers as the shell would for the given plan. For local, cloud, local, cloud, local it reports
 * 3 + 0 + 2 = 5 copied, or 3 with `exportReadyOnly`, because the cloud rows then drop out.
 */
function resultOf(plan: FinalExportPlanSummary, options: { exportReadyOnly?: boolean; allowCloudFallback?: boolean }): FinalExportResult {
  const take = (status: string) => plan.files.filter((entry) => entry.status === status).length;
  const cloudCount = options.exportReadyOnly ? 0 : take('cloud');
  const copied = plan.localCount + plan.recoveredCount + cloudCount;
  return { ok: true, folder: `${ROOT}\\婚纱_定稿_2027-01-01`, copied, localCount: plan.localCount, recoveredCount: plan.recoveredCount, cloudCount, failed: [] };
}

let spine: WorkbenchSpine;
let finalExport: FinalExport;
/**
 * This and the next two are what the mocks answer with. They are read at call time, so a test can
 * reassign them after the export has been created, and even between two of its steps.
 */
let loaded: Project;
let plan: FinalExportPlanSummary;
let bound: LocalWorkspaceView | null;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };
let api: {
  project: ReturnType<typeof vi.fn>;
  updateProject: ReturnType<typeof vi.fn>;
  planFinalExport: ReturnType<typeof vi.fn>;
  organizeFinal: ReturnType<typeof vi.fn>;
};
let prepareCloudRestore: Mock<(items: readonly CloudDownloadItem[]) => Promise<CloudRestoreAuthorization>>;
let ensureWorkspace: Mock<() => Promise<LocalWorkspaceView | null>>;
let props: WorkbenchProps;

beforeEach(async () => {
  // The defaults describe the shortest path: five approved images, every file local and a bound
  // workspace. Each test changes just the part it is about.
  loaded = task(5);
  plan = planOf(['local', 'local', 'local', 'local', 'local']);
  bound = workspace();
  toast = { success: vi.fn<(message: string) => void>(), error: vi.fn<(message: string) => void>() };
  // Tasks and plans are handed out as clones, so the export never shares an object with the test.
  // `updateProject` echoes the status it was sent, which is the answer the export needs to accept
  // the task as completed.
  api = {
    project: vi.fn(async () => ({ project: structuredClone(loaded) })),
    updateProject: vi.fn(async (_id: string, patch: { taskStatus: string }) => ({ project: { ...loaded, taskStatus: patch.taskStatus } })),
    planFinalExport: vi.fn(async () => structuredClone(plan)),
    organizeFinal: vi.fn(async (options: { exportReadyOnly?: boolean; allowCloudFallback?: boolean }) => resultOf(plan, options)),
  };
  // By default no tickets are given. Tests that care about restore paths or a restore failure
  // queue their own answer.
  prepareCloudRestore = vi.fn(async (_items: readonly CloudDownloadItem[]) => DISABLED_AUTHORIZATION);
  // Real, so that progress titles and details come from the actual progress task. Its `api` is an
  // empty object because these tests need no service calls from the spine.
  spine = createWorkbenchSpine({ api: {} as never, toast, confirm: async () => true, mac: () => false, defaultRoot: () => 'D:\\Pelorin' });
  // The screen's own copy of the task, with all five approved. Tests change `loaded` instead,
  // which shows whether the export trusts this copy or loads afresh.
  props = workbenchProps(task(5));
  ensureWorkspace = vi.fn(async (): Promise<LocalWorkspaceView | null> => workspace());
  finalExport = createFinalExport({
    api: api as never,
    task: () => props.project,
    // A getter, so setting `bound` to null in a test takes effect on an export that already
    // exists.
    boundWorkspace: () => bound,
    ensureWorkspace,
    runProgressTask: spine.runProgressTask,
    cloudRestore: { prepareCloudRestore },
    reloadProject: (id) => props.onReloadProject(id),
    reloadProjects: () => props.onReloadProjects(),
    toast,
  });
});

afterEach(() => spine.dispose());

const progress = () => spine.getState().progressState;

/** Start and agree; resolves once the check has ended. */
async function startAndConfirm() {
  await finalExport.startFinalExport();
  // With a plan that needs no question this also runs the export itself, so its outcome can be
  // asserted right after the helper. Otherwise it returns with the fallback plan set and nothing
  // exported.
  await finalExport.prepareFinalExport();
}

describe('the request to the shell', () => {
  it('lists each confirmed image with its confirmed version, its place, label, time, hash and size', () => {
    // The confirmed version is the older one and has neither label nor time of its own. This
    // checks that the hash and size come from the confirmed version and not from the latest.
    const older = image('a', 'approved', { publishedVersionId: 'a-v1', publishedVersionLabel: '', versions: [{ id: 'a-v1', label: '', file: '', hash: 'h1', size: 5, uploadedAt: 1, publishedAt: null }, image('a', 'approved').versions[1]] });
    const request = finalExportRequest({ id: 'p1', name: '婚纱' }, ROOT, [older, image('b', 'approved')]);
    expect(request).toEqual({
      baseFolder: ROOT,
      workspaceRoot: ROOT,
      projectId: 'p1',
      projectName: '婚纱',
      files: [
        // no label or time on the version: the image's, then the verdict's
        { imageId: 'a', publishedVersionId: 'a-v1', serverVersionIndex: 1, name: 'a.jpg', versionLabel: '', publishedAt: 20, expectedHash: 'h1', expectedSize: 5 },
        { imageId: 'b', publishedVersionId: 'b-v2', serverVersionIndex: 2, name: 'b.jpg', versionLabel: 'V2', publishedAt: 20, expectedHash: 'h-b-2', expectedSize: 200 },
      ],
    });
    // The image's time is missing as well, so the verdict's 30 is the last source left. The
    // version index is the position in the list plus one: this v2 is the sole entry and gets 1.
    const noTime = image('c', 'approved', { publishedAt: null, versions: [{ ...image('c', 'approved').versions[1], publishedAt: null }], publishedVersionId: 'c-v2' });
    expect(finalExportRequest({ id: 'p1', name: '' }, ROOT, [noTime]).files[0]).toMatchObject({ serverVersionIndex: 1, publishedAt: 30 });
    // A confirmed version that is not in the image's list stops the whole request. Skipping it
    // would export fewer photos than the customer confirmed without anyone noticing.
    expect(() => finalExportRequest({ id: 'p1', name: '' }, ROOT, [image('d', 'approved', { publishedVersionId: 'gone' })])).toThrow('找不到定稿版本：d.jpg');
  });

  it.each([
    [ROOT, false, 'D:\\tasks\\wedding\\任务名_定稿_日期', ROOT],
    ['/Users/me/wedding', true, '/Users/me/wedding/任务名_定稿_日期', '/Users/me/wedding'],
    ['', false, '开始整理时选择保存文件夹', '开始整理时选择文件夹'],
  ])('the save location of %s (macOS %s) reads %s', (base, mac, text, hint) => {
    // The text and the tooltip differ in each case: the tooltip is the bare folder, or a shorter
    // prompt when there is no folder.
    expect(saveLocation(base, mac)).toEqual({ text, hint });
  });
});

describe('starting', () => {
  it('opens nothing without a confirmed image, and counts confirmed and pending images from a fresh load', async () => {
    loaded = task(0);
    await finalExport.startFinalExport();
    expect(toast.error).toHaveBeenCalledWith(NOTHING_CONFIRMED);
    expect(finalExport.getState().confirmTarget).toBeNull();

    // the screen's record says five are confirmed; the fresh load says three
    loaded = task(3);
    // Records the flag at every store change. The first recorded value must be true, which shows
    // that the flag goes up before the load and not after it.
    const checking: boolean[] = [];
    finalExport.subscribe(() => checking.push(finalExport.getState().checking));
    await finalExport.startFinalExport();
    const target = finalExport.getState().confirmTarget;
    expect(target?.approved.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    expect(target?.pendingCount).toBe(2);
    expect(checking[0]).toBe(true);
    expect(finalExport.getState().checking).toBe(false);
  });

  it('an image approved without a published version is pending', async () => {
    loaded = task(2);
    // Image b stays approved but has nothing published to copy. Just a counts as confirmed, so 5 -
    // 1 = 4 are pending.
    loaded.images[1].publishedVersionId = null;
    await finalExport.startFinalExport();
    expect(finalExport.getState().confirmTarget).toMatchObject({ pendingCount: 4 });
  });
});

describe('the plan and its outcomes', () => {
  it.each([
    {
      name: 'all local or recovered: no question, exported at once without restore',
      statuses: ['local', 'recovered', 'local', 'local', 'local'],
      fallback: null,
    },
    {
      name: 'cloud items, none unavailable: restore offered, and local only',
      statuses: ['local', 'cloud', 'local', 'cloud', 'recovered'],
      fallback: { localUsable: 3, cloud: 2, showLocalOnly: true, recoverDisabled: false },
    },
    {
      name: 'an unavailable item: restore disabled, local only offered',
      statuses: ['local', 'cloud', 'unavailable', 'local', 'local'],
      fallback: { localUsable: 3, cloud: 1, showLocalOnly: true, recoverDisabled: true },
    },
    {
      name: 'every item in the cloud: no local-only button',
      statuses: ['cloud', 'cloud', 'cloud', 'cloud', 'cloud'],
      fallback: { localUsable: 0, cloud: 5, showLocalOnly: false, recoverDisabled: false },
    },
  ] as const)('$name', async ({ statuses, fallback }) => {
    // Replaced before the start, because the mock clones whatever `plan` holds when the check asks
    // for it.
    plan = planOf([...statuses]);
    await startAndConfirm();
    const request = api.planFinalExport.mock.calls[0][0];
    expect(request).toMatchObject({ baseFolder: ROOT, workspaceRoot: ROOT, projectId: 'p1', projectName: '婚纱' });
    // All five confirmed images are requested in task order, whatever status the plan later gives
    // them.
    expect(request.files.map((entry: { imageId: string }) => entry.imageId)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const state = finalExport.getState();
    if (!fallback) {
      expect(state.fallbackPlan).toBeNull();
      expect(state.confirmTarget).toBeNull();
      // No restore is asked for, so the cloud is switched off and the path map is empty, yet this
      // is not a local-only export and the task may still be completed.
      expect(api.organizeFinal).toHaveBeenCalledWith({ planId: 'plan-1', allowCloudFallback: false, exportReadyOnly: false, cloudDownloadPaths: {} });
      expect(prepareCloudRestore).not.toHaveBeenCalled();
      expect(progress()).toMatchObject({ title: '完成', percent: 100 });
      return;
    }
    // the check clears the target before it sets the plan: one dialog at a time
    expect(state.confirmTarget).toBeNull();
    expect(state.fallbackPlan?.planId).toBe('plan-1');
    expect(api.organizeFinal).not.toHaveBeenCalled();
    // Local and recovered rows both count as usable, so local, cloud, local, cloud, recovered
    // gives 3. An unavailable row disables the restore but leaves local-only open, since that way
    // exports without it.
    const view = fallbackView(state.fallbackPlan!, false);
    expect({ localUsable: view.localUsable, cloud: view.cloudFiles.length, showLocalOnly: view.showLocalOnly, recoverDisabled: view.recoverDisabled }).toEqual(fallback);
    expect(fallbackView(state.fallbackPlan!, true)).toMatchObject({ recoverDisabled: true, localOnlyDisabled: true, cancelDisabled: true });
  });

  it('"从云端恢复并继续" restores the cloud items with tickets; "只导出本地可用" exports the rest only', async () => {
    plan = planOf(['local', 'cloud', 'local', 'cloud', 'local']);
    // Paths are keyed by image id and version id joined with a colon. The empty path for d must be
    // dropped before the export call, which the expected map below shows.
    prepareCloudRestore.mockResolvedValueOnce({
      enabled: true,
      paths: { 'b:b-v2': '/api/studio/cloud-downloads/t1/file', 'd:d-v2': '' },
      tickets: [],
      operationId: 'attempt_x',
    });
    await startAndConfirm();
    await finalExport.organizeFinalPhotos('plan-1', true);
    expect(prepareCloudRestore).toHaveBeenCalledWith([
      { imageId: 'b', versionId: 'b-v2' },
      { imageId: 'd', versionId: 'd-v2' },
    ]);
    // a ticket without a path leaves that version to the shell's own path
    expect(api.organizeFinal).toHaveBeenLastCalledWith({ planId: 'plan-1', allowCloudFallback: true, exportReadyOnly: false, cloudDownloadPaths: { 'b:b-v2': '/api/studio/cloud-downloads/t1/file' } });
    expect(progress().detail).toBe(`已整理 5 张定稿照片到「${ROOT}\\婚纱_定稿_2027-01-01」（本地 3 张，云端恢复 2 张），任务已标记为已完成`);

    // The second half repeats the whole flow in one test. Just the restore mock is cleared, so the
    // later count of one `updateProject` call belongs to the first run and proves that local-only
    // marks nothing.
    prepareCloudRestore.mockClear();
    await startAndConfirm();
    await finalExport.organizeFinalPhotos('plan-1', false, true);
    expect(prepareCloudRestore).not.toHaveBeenCalled();
    expect(api.organizeFinal).toHaveBeenLastCalledWith({ planId: 'plan-1', allowCloudFallback: false, exportReadyOnly: true, cloudDownloadPaths: {} });
    expect(api.updateProject).toHaveBeenCalledTimes(1);
  });

  it('a cancelled question drops the plan and runs nothing', async () => {
    plan = planOf(['cloud', 'local', 'local', 'local', 'local']);
    await startAndConfirm();
    finalExport.closeFallback();
    // The whole state is compared, so a leftover target or a check flag still set would fail here
    // too.
    expect(finalExport.getState()).toEqual({ checking: false, confirmTarget: null, fallbackPlan: null });
    expect(api.organizeFinal).not.toHaveBeenCalled();
    // The progress dialog belongs to the export run and not to the check, so a cancelled question
    // never opens it.
    expect(progress().open).toBe(false);
  });

  it('a restore stopped at its limit fails the run before anything is exported', async () => {
    plan = planOf(['cloud', 'local', 'local', 'local', 'local']);
    // The restore is prepared inside the progress task, so this rejection becomes the run's
    // failure detail. It has to come before the export call, or a folder would be made without the
    // missing photos.
    prepareCloudRestore.mockRejectedValueOnce(new Error('云端恢复次数已达上限'));
    await startAndConfirm();
    await finalExport.organizeFinalPhotos('plan-1', true);
    expect(api.organizeFinal).not.toHaveBeenCalled();
    expect(progress()).toMatchObject({ title: '失败', detail: '云端恢复次数已达上限' });
    expect(toast.error).toHaveBeenCalledWith('云端恢复次数已达上限');
  });

  // Each row arranges one failure of the check and gives the message expected for it. The plan
  // without an id reports success but cannot be exported later, so it is treated as a failure with
  // a general message.
  it.each([
    [
      'a workspace of another task',
      () => {
        bound = null;
        // The workspace is obtained without an error but carries another task's id, so the export
        // has to compare the ids itself before planning.
        ensureWorkspace.mockResolvedValueOnce(workspace('other'));
      },
      WORKSPACE_OF_ANOTHER_TASK,
    ],
    ['a refused plan', () => api.planFinalExport.mockResolvedValueOnce({ ok: false, error: '定稿保存文件夹不存在' }), '定稿保存文件夹不存在'],
    ['a plan without its id', () => api.planFinalExport.mockResolvedValueOnce({ ok: true }), '检查本地定稿文件失败'],
    [
      'a failed workspace creation',
      () => {
        bound = null;
        ensureWorkspace.mockRejectedValueOnce(new Error('创建本地工作区失败'));
      },
      '创建本地工作区失败',
    ],
  ])('%s fails the check with a toast and keeps the agreement open', async (_name, arrange, message) => {
    arrange();
    await startAndConfirm();
    expect(toast.error).toHaveBeenCalledWith(message);
    // The target survives a failed check, so the user can confirm again without starting over.
    expect(finalExport.getState().confirmTarget).not.toBeNull();
    expect(finalExport.getState().checking).toBe(false);
    expect(api.organizeFinal).not.toHaveBeenCalled();
  });

  it('without a bound workspace the check binds or creates one first', async () => {
    bound = null;
    await startAndConfirm();
    expect(ensureWorkspace).toHaveBeenCalledTimes(1);
    // The created workspace supplies the root for the plan, which is why it has to exist before
    // the request is built.
    expect(api.planFinalExport.mock.calls[0][0]).toMatchObject({ workspaceRoot: ROOT });
    expect(api.organizeFinal).toHaveBeenCalledTimes(1);
  });
});

describe('completion', () => {
  // The task is marked completed when all of its images are confirmed and the run was not
  // local-only. The first and third rows each break one of these two conditions.
  it.each([
    { name: 'three of five confirmed', confirmed: 3, readyOnly: false, marked: false },
    { name: 'all five confirmed', confirmed: 5, readyOnly: false, marked: true },
    { name: 'export-ready-only of all five', confirmed: 5, readyOnly: true, marked: false },
  ])('$name', async ({ confirmed, readyOnly, marked }) => {
    loaded = task(confirmed);
    // a question first, so that both ways of running the plan are the same path
    plan = planOf([...Array(confirmed - 1).fill('local'), 'cloud']);
    // A fixed answer that counts everything as local, so the three cases share one summary wording
    // and differ just in the number and the completion suffix.
    api.organizeFinal.mockResolvedValueOnce({ ok: true, folder: 'D:\\tasks\\wedding\\婚纱_定稿_2027-01-01', copied: confirmed, localCount: confirmed, recoveredCount: 0, cloudCount: 0, failed: [] });
    await startAndConfirm();
    await finalExport.organizeFinalPhotos('plan-1', !readyOnly, readyOnly);
    const completion = marked ? '，任务已标记为已完成' : '';
    expect(progress()).toMatchObject({ title: '完成', detail: `已整理 ${confirmed} 张定稿照片到「D:\\tasks\\wedding\\婚纱_定稿_2027-01-01」（本地 ${confirmed} 张）${completion}` });
    // Checked as a count in both directions, so a marking that should not happen fails the test as
    // well as a missing one.
    expect(api.updateProject).toHaveBeenCalledTimes(marked ? 1 : 0);
    if (marked) {
      expect(api.updateProject).toHaveBeenCalledWith('p1', { taskStatus: 'completed' });
      expect(props.onReloadProject).toHaveBeenCalledWith('p1');
      expect(props.onReloadProjects).toHaveBeenCalledTimes(1);
    }
  });

  it('reads the task as the start loaded it, not as it is when the export ends', async () => {
    loaded = task(5);
    await finalExport.startFinalExport();
    // the customer withdrew a verdict meanwhile: the loaded task still counts
    loaded = task(4);
    await finalExport.prepareFinalExport();
    expect(api.updateProject).toHaveBeenCalledTimes(1);
    // One load for the whole flow: the start fetches the task, and the later steps work from that
    // copy.
    expect(api.project).toHaveBeenCalledTimes(1);
  });

  it('an answer keeping another status fails with the upgrade message after the export', async () => {
    // The call succeeds but the returned task still has another status. The export must compare
    // the answer instead of trusting that the request went through.
    api.updateProject.mockResolvedValueOnce({ project: { ...loaded, taskStatus: 'approved' } });
    await startAndConfirm();
    // The photos are already copied at this point. The failure concerns the status alone, and the
    // lists are not reloaded.
    expect(api.organizeFinal).toHaveBeenCalledTimes(1);
    expect(progress()).toMatchObject({ title: '失败', detail: STATUS_NOT_KEPT });
    expect(props.onReloadProjects).not.toHaveBeenCalled();
  });

  it('a shell refusal reaches the progress dialog unchanged and marks nothing', async () => {
    // Four files were copied, but `ok` is false, so the run counts as failed and the shell's own
    // text is shown.
    api.organizeFinal.mockResolvedValueOnce({ ok: false, folder: 'x', copied: 4, failed: [{ name: 'a.jpg', error: 'EIO' }], error: 'a.jpg：EIO' });
    await startAndConfirm();
    expect(progress()).toMatchObject({ title: '失败', detail: 'a.jpg：EIO' });
    expect(api.updateProject).not.toHaveBeenCalled();
    // An empty answer has no error text to pass on, so a general message is used. That this second
    // run gets so far also shows that a failed export does not block the next one.
    api.organizeFinal.mockResolvedValueOnce(null);
    await startAndConfirm();
    expect(progress().detail).toBe('整理定稿失败');
  });

  it('the summary names the non-zero counts in order', () => {
    expect(finalExportSummary({ copied: 4, folder: 'F', localCount: 1, recoveredCount: 2, cloudCount: 1 }, false)).toBe('已整理 4 张定稿照片到「F」（本地 1 张，本地找回 2 张，云端恢复 1 张）');
    // With no counts given, the brackets vanish altogether instead of staying empty.
    expect(finalExportSummary({ copied: 0, folder: 'F' }, false)).toBe('已整理 0 张定稿照片到「F」');
  });
});

describe('while the check runs', () => {
  it('a second click on the confirm button plans nothing and exports one folder', async () => {
    // Starts as a no-op and gets its real body when the planning mock is called. Releasing before
    // that call would do nothing and leave the check hanging, hence the wait below.
    let release: () => void = () => undefined;
    api.planFinalExport.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(structuredClone(plan)))));
    await finalExport.startFinalExport();
    const first = finalExport.prepareFinalExport();
    // Read without awaiting `first`, so the flag must go up in the synchronous part of the call.
    // Raised any later, a quick second click would slip past it.
    expect(finalExport.getState().checking).toBe(true);
    const second = finalExport.prepareFinalExport();
    // Starting anew is ignored during a check as well, which the single `project` call at the end
    // confirms.
    const again = finalExport.startFinalExport();
    await vi.waitFor(() => expect(api.planFinalExport).toHaveBeenCalledTimes(1));
    release();
    await Promise.all([first, second, again]);
    // and once the first export has finished, nothing is left to run
    await finalExport.prepareFinalExport();
    expect(api.planFinalExport).toHaveBeenCalledTimes(1);
    expect(api.organizeFinal).toHaveBeenCalledTimes(1);
    expect(api.project).toHaveBeenCalledTimes(1);
  });

  it('a cancel during the check drops its plan', async () => {
    let release: () => void = () => undefined;
    // The plan contains a cloud row on purpose. If the cancel were ignored, it would show up as a
    // fallback plan in the final state.
    api.planFinalExport.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(planOf(['cloud', 'local', 'local', 'local', 'local'])))));
    await finalExport.startFinalExport();
    const check = finalExport.prepareFinalExport();
    await vi.waitFor(() => expect(api.planFinalExport).toHaveBeenCalledTimes(1));
    // Cancelled while the plan request is still in flight. The request itself is not stopped, so
    // the check has to notice the missing target when the answer arrives.
    finalExport.closeConfirm();
    release();
    await check;
    expect(finalExport.getState()).toEqual({ checking: false, confirmTarget: null, fallbackPlan: null });
  });
});
