/*
 * Exercises the Photoshop import flow from picking images to promoting saved edits, with the shell
 * API, storage, visibility and progress runner replaced by in-memory fakes. The fakes read
 * module-level variables at call time, so a test sets up its case by assigning `task`, `bound` or
 * `selected` before it runs the flow. Results come back through `outcome`, the toasts, the stored
 * session list and the recorded API calls. A shared `beforeEach` rebuilds nearly all of this
 * state, and tests on the session timer switch to a fake clock. Two further tests drive the
 * workbench spine's Photoshop status directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { EditSessionCreateRequest, EditSessionInspection, EditSessionPromotionResult, PhotoshopImportRequest, PhotoshopImportResult, PhotoshopImportStatus } from '../../../common/photoshop-records';
import type { Annotation, ImageVersion, Project, ProjectImage } from '../../../common/service-records';
import type { LocalWorkspaceView, WorkspaceFileView } from '../../../common/workspace-records';
import { createApiClient } from '../../cloud/api-client';
import { DISABLED_AUTHORIZATION } from '../cloud-restore/cloud-restore';
import { createWorkbenchSpine, type SpineApi } from '../workbench-spine';
import { workbenchProps } from '../../test-support/workbench-props';
import {
  DRAFT_DISCARDED,
  EDIT_SESSION_CHECK_MS,
  EDIT_SESSION_KEY_PREFIX,
  IMPORT_CANCELLED,
  NO_FOLDER_MATCH,
  NO_PENDING,
  NO_SELECTED_PENDING,
  REOPENED,
  SAVE_FAILED,
  SYNC_BUSY,
  alreadyImportedText,
  createPhotoshopImport,
  importResultText,
  parseStoredSessions,
  type PhotoshopImportDeps,
} from './photoshop-import';

/**
 * Used for its `imagePath` and `referencePath` alone, so the paths the tests expect come from the
 * real builders while the calls themselves are faked.
 */
const real = createApiClient();

/**
 * The hash follows from the id, so `v1` gives `v1-hash`. That value and the size of 100 come back
 * later as `uploadHash` and `uploadSize` in the download and append requests.
 */
function version(id: string, hash = `${id}-hash`): ImageVersion {
  return { id, label: id, file: `${id}.jpg`, hash, size: 100, uploadedAt: 1, publishedAt: 1 };
}

/**
 * An empty `versionId` ties the request to no particular version, and the flow counts it as open
 * on the latest one. A test that needs a request on an older version sets the id itself.
 */
function request(id: string, patch: Partial<Annotation> = {}): Annotation {
  return { id, versionId: '', type: 'rect', data: { x1: 0.1, y1: 0.1, x2: 0.3, y2: 0.3 }, text: '', author: 'client', referenceId: null, createdAt: 1, resolved: false, resolvedAt: null, ...patch };
}

/**
 * The defaults describe an image that qualifies for import: one published version and one
 * unresolved client request. Tests patch away whichever condition they want to fail.
 */
function image(id: string, order: number, patch: Partial<ProjectImage> = {}): ProjectImage {
  return {
    id,
    originalName: `${id}.jpg`,
    width: 400,
    height: 300,
    order,
    state: 'needs_fix',
    versionCount: 1,
    versions: [version('v1')],
    latestVersionId: 'v1',
    latestLabel: 'v1',
    publishedVersionId: 'v1',
    publishedVersionLabel: 'v1',
    publishedAt: 1,
    hasDraft: false,
    isDraftOnly: false,
    verdict: null,
    resolvedAt: null,
    openAnnotationCount: 1,
    annotationCount: 1,
    annotations: [request(`${id}-r1`)],
    clientNote: '',
    ...patch,
  };
}

/**
 * The image id is required because `fileView` derives the file name and the local path from it.
 */
type FilePatch = Partial<WorkspaceFileView> & { imageId: string };

/**
 * By default the file exists, is unedited and matches server version `v1`. The patch is spread
 * last, so `{ exists: false, localPath: '' }` turns it into a missing original.
 */
function fileView(patch: FilePatch): WorkspaceFileView {
  return {
    file: `${patch.imageId}.jpg`,
    url: '',
    exists: true,
    localPath: `/ws/${patch.imageId}.jpg`,
    thumbUrl: '',
    mtimeMs: 1,
    currentSize: 100,
    dirty: false,
    uploadedServerVersionId: 'v1',
    serverVersionIndex: 1,
    ...patch,
  } as WorkspaceFileView;
}

/**
 * The manifest holds just the current version. A draft leaves the `published` key out instead of
 * setting it to false, so `workspaceOf(files, 2, false)` is an unpublished version 2 based on
 * version 1.
 */
function workspaceOf(files: FilePatch[], current = 1, published = true): LocalWorkspaceView {
  return {
    root: '/ws',
    manifest: {
      projectId: 'p1',
      currentVersion: current,
      versions: { [String(current)]: { version: current, folder: '.', baseVersion: current - 1, files: files.map(fileView), ...(published ? { published: true as const } : {}) } },
    },
  };
}

/**
 * The id has to stay `p1`: the manifest, the storage key and `selectTask` in these tests all use
 * it. The cast lets the fixture leave out the remaining project fields.
 */
function project(images: ProjectImage[], currentVersion = 1): Project {
  return { id: 'p1', name: '婚纱', currentVersion, images } as unknown as Project;
}

/**
 * The answer for "nothing is open in Photoshop yet". It is one shared object, so tests replace the
 * mock's answer instead of changing its arrays.
 */
const okStatus = { ok: true, alreadyImportedImageIds: [] as string[], alreadyImportedNames: [] as string[] };

/**
 * Mocks created without an implementation return undefined, so a test that reaches one has to give
 * it an answer first. Edit sessions hand back paths under `/copies`, unlike the workspace's `/ws`,
 * which lets a test tell whether Photoshop was given the working copy or the original.
 */
function fakeApi() {
  return {
    getWorkspace: vi.fn(async () => ({ ok: false, unbound: true })),
    pickFolder: vi.fn(async () => ({ path: '' })),
    matchWorkspaceFolder: vi.fn<(request: unknown) => Promise<unknown>>(),
    appendWorkspaceFiles: vi.fn<(request: unknown) => Promise<unknown>>(),
    downloadWorkspaceImage: vi.fn<(request: unknown) => Promise<unknown>>(),
    photoshop: vi.fn<(refresh: boolean) => Promise<unknown>>(),
    pickPhotoshop: vi.fn<() => Promise<unknown>>(),
    photoshopImportStatus: vi.fn(async (_request: unknown): Promise<PhotoshopImportStatus> => okStatus),
    createWorkspaceEditSession: vi.fn(async (payload: EditSessionCreateRequest) => ({
      ok: true,
      session: { id: `photo_${sessionCount++}_abcdef`, baseVersion: 1, files: payload.files.map((file) => ({ imageId: file.imageId, fileName: 'x', localPath: `/copies/${file.imageId}.jpg` })) },
    })),
    inspectWorkspaceEditSession: vi.fn(async ({ sessionId }: { sessionId: string }): Promise<EditSessionInspection> => ({ ok: true, sessionId, changed: [], missing: [] })),
    promoteWorkspaceEditSession: vi.fn<(request: { sessionId: string }) => Promise<EditSessionPromotionResult | Record<string, unknown>>>(),
    openInPhotoshop: vi.fn(async (payload: PhotoshopImportRequest): Promise<PhotoshopImportResult> => ({ ok: true, opened: payload.files.length, alreadyImported: 0, layers: 0, referenceLayers: 0, missing: [], errors: [] })),
    imagePath: real.imagePath,
    referencePath: real.referencePath,
    projectReferences: vi.fn(async (_projectId: string): Promise<{ references: { id: string; name: string; size: number; uploadedAt: number }[] }> => ({ references: [] })),
  };
}

/**
 * Not reset between tests, so every session made by the fake gets an id of its own, which the
 * tests that tell an older session from a newer one depend on.
 */
let sessionCount = 0;
let api: ReturnType<typeof fakeApi>;
let store: Map<string, string>;
/**
 * The shared `beforeEach` leaves this alone, so a test that imports assigns it first, either
 * itself or in its group's own `beforeEach`.
 */
let task: Project | null;
let bound: LocalWorkspaceView | null;
let selected: Set<string>;
let includeLayer: boolean;
let visible: boolean;
let outcome: { title: string; detail: string; failed: boolean } | null;
let toast: { success: Mock<(message: string) => void>; error: Mock<(message: string) => void> };
let deps: PhotoshopImportDeps;
let askedPrompts: string[][];

/**
 * Looks `store` up on each call, so the object keeps working after `beforeEach` swaps in a new
 * map. An absent key reads as null, as in the browser's Storage.
 */
const storage = {
  getItem: (key: string) => store.get(key) ?? null,
  setItem: (key: string, value: string) => void store.set(key, value),
  removeItem: (key: string) => void store.delete(key),
};

beforeEach(() => {
  api = fakeApi();
  store = new Map();
  bound = null;
  selected = new Set();
  includeLayer = true;
  visible = true;
  outcome = null;
  askedPrompts = [];
  toast = { success: vi.fn(), error: vi.fn() };
  deps = {
    api: api as unknown as PhotoshopImportDeps['api'],
    // This getter and those below are closures over the variables, so an assignment made after the
    // flow is created is still seen by its next read.
    task: () => task,
    boundWorkspace: () => bound,
    // Writing back to `bound` makes an installed workspace visible to the flow's next read, and
    // lets tests check which version was installed.
    install: (workspace) => void (bound = workspace),
    ensureWorkspace: async () => bound,
    connectCloudVersion: vi.fn(async () => null),
    prepareCloudRestore: vi.fn(async () => ({ ...DISABLED_AUTHORIZATION, enabled: true, operationId: 'attempt_1', paths: { 'a:v1': '/api/studio/cloud-downloads/t1/file' } })),
    // Catches whatever the work throws and records it, so awaiting an import resolves even when it
    // fails. Tests therefore look at `outcome.failed` and `outcome.detail` instead of expecting a
    // rejection; `outcome` staying null means no progress task was started.
    runProgressTask: async (title, work) => {
      try {
        outcome = { title, detail: await work(), failed: false };
      } catch (error) {
        outcome = { title, detail: (error as Error).message, failed: true };
      }
    },
    reportProgress: vi.fn(),
    includeLayer: () => includeLayer,
    selectedImageIds: () => selected,
    renderOverlay: vi.fn(async (target: ProjectImage) => (target.annotations.length > 0 ? `data:image/png;base64,${target.id}` : null)),
    setPhotoshopStatus: vi.fn(),
    toast,
    demo: () => false,
    isVisible: () => visible,
    storage,
  };
});

// Several tests install a fake clock; without this it would carry over into later tests that wait
// on real timers.
afterEach(() => {
  vi.useRealTimers();
});

/** A flow whose missing-originals prompt answers from a list, recording each question. */
function flowAnswering(choices: ('cancel' | 'local' | 'cloud')[] = []) {
  const flow = createPhotoshopImport(deps);
  // Listeners also hear state changes that have nothing to do with the question, hence the return
  // when no prompt is set.
  flow.subscribe(() => {
    const prompt = flow.getState().missingOriginalsPrompt;
    if (!prompt) return;
    askedPrompts.push(prompt.missingNames);
    // Once the list is used up the answer is a cancel, so an unexpected extra question ends the
    // import instead of leaving the test hanging. The question is recorded first and still shows
    // in `askedPrompts`.
    const next = choices.shift() ?? 'cancel';
    // Answering in a microtask lets the current notification finish first, instead of changing the
    // flow's state from inside its own listener.
    queueMicrotask(() => flow.answerMissingOriginals(next));
  });
  flow.selectTask('p1');
  return flow;
}

/**
 * Reads what was persisted, not the flow's memory, and goes through the real parser so that both
 * accepted storage formats come out as the same list.
 */
const sessionsStored = () => parseStoredSessions(store.get(`${EDIT_SESSION_KEY_PREFIX}p1`) ?? null);
/**
 * Looks at the latest request alone and gives an empty list when Photoshop was never asked.
 */
const openedIds = () => (api.openInPhotoshop.mock.calls.at(-1)?.[0]?.files ?? []).map((file) => file.imageId);

describe('choosing the images', () => {
  // The list is out of order on purpose, and each image but `a` and `c` fails one condition. `old`
  // has its request on v1 while v2 is the latest, `done` has a resolved one, `mine` has one
  // written by the studio. `dirty` has a locally edited file; with order 0 it would come first if
  // it were let through.
  const images = [
    image('c', 3),
    image('a', 1),
    image('old', 2, { versions: [version('v1'), version('v2')], latestVersionId: 'v2', annotations: [request('o1', { versionId: 'v1' })] }),
    image('done', 4, { annotations: [request('d1', { resolved: true })] }),
    image('mine', 5, { annotations: [request('m1', { author: 'studio' as Annotation['author'] })] }),
    image('dirty', 0),
  ];
  // Each image has a local file, so no missing-originals question gets in the way of these cases.
  const files = images.map((entry) => ({ imageId: entry.id, ...(entry.id === 'dirty' ? { dirty: true } : {}) }));

  // In the second row the selection narrows the qualifying images and does not widen them: `done`
  // is selected but has no open request, so of `c` and `done` only `c` is opened.
  it.each([
    ['no selection: every image with an open customer request on its latest version, in order', [], ['a', 'c']],
    ['a selection: the selected ones among those', ['c', 'done'], ['c']],
  ])('%s', async (_name, selection, expected) => {
    task = project(images);
    bound = workspaceOf(files);
    selected = new Set(selection);
    await flowAnswering().importPendingIntoPhotoshop();
    expect(outcome).toMatchObject({ title: `正在准备 ${expected.length} 张待修图`, failed: false });
    expect(openedIds()).toEqual(expected);
  });

  // The two cases give different messages, so the user can tell an unsuitable selection from a
  // task with nothing left to import.
  it.each([
    ['a selection of images without work', ['done', 'dirty'], NO_SELECTED_PENDING],
    ['no selection and nothing to do', [], NO_PENDING],
  ])('%s: the error toast and nothing runs', async (_name, selection, message) => {
    // With a selection, `a` and `c` stay in the task, which shows that the flow does not fall back
    // to unselected work. Without one they are taken out, since they would otherwise be imported.
    task = project(images.filter((entry) => selection.length > 0 || !['a', 'c'].includes(entry.id)));
    bound = workspaceOf(files);
    selected = new Set(selection);
    await flowAnswering().importPendingIntoPhotoshop();
    expect(toast.error).toHaveBeenCalledWith(message);
    expect(outcome).toBeNull();
  });

  it('in the demo nothing reaches the shell, and no check runs', async () => {
    task = project(images);
    bound = workspaceOf(files);
    // A stored session is put in place so that the empty `editSessions()` below shows the demo
    // ignoring it, not merely finding none.
    store.set(`${EDIT_SESSION_KEY_PREFIX}p1`, JSON.stringify(['photo_s1_abcdef']));
    const flow = createPhotoshopImport({ ...deps, demo: () => true });
    flow.selectTask('p1');
    await flow.importPendingIntoPhotoshop();
    await flow.importReferenceIntoPhotoshop('ref1');
    expect(flow.editSessions()).toEqual([]);
    expect(outcome).toBeNull();
    expect(api.openInPhotoshop).not.toHaveBeenCalled();
  });

  // An image passed as the argument bypasses the filter on requests. If its local file is edited,
  // the flow first promotes the stored session, so that saves made in the old copy are kept, and
  // then opens a fresh copy of the draft.
  it('the panel image is imported whatever its requests; a dirty one re-opens the current draft', async () => {
    task = project(images);
    bound = workspaceOf(files);
    store.set(`${EDIT_SESSION_KEY_PREFIX}p1`, JSON.stringify([{ id: 'photo_old_session', imageIds: ['dirty'] }]));
    // No changed images: the promotion runs before the re-open even when there turns out to be
    // nothing to save.
    api.promoteWorkspaceEditSession.mockResolvedValue({ ok: true, workspace: bound, changedCount: 0, changedImageIds: [], version: 1, createdVersion: false, discardedDraft: false, restoredCount: 0 });
    const flow = flowAnswering();
    await flow.importPendingIntoPhotoshop(images.find((entry) => entry.id === 'done'));
    expect(outcome?.title).toBe('正在准备 1 张待修图');
    expect(openedIds()).toEqual(['done']);

    await flow.importPendingIntoPhotoshop(images.find((entry) => entry.id === 'dirty'));
    expect(outcome).toMatchObject({ title: '正在载入当前修改稿', failed: false });
    expect(api.promoteWorkspaceEditSession).toHaveBeenCalledWith({ sessionId: 'photo_old_session' });
    // nothing counts as open: no status check for the re-open
    expect(api.photoshopImportStatus).toHaveBeenCalledTimes(1);
    // The next folder carries the number after the current version: the workspace is at 1, so the
    // name begins with the project name and 第2版. The asked-for unique working copy keeps the
    // re-opened file apart from the earlier copy.
    expect(api.createWorkspaceEditSession.mock.calls.at(-1)?.[0]).toMatchObject({ uniqueWorkingCopy: true, baseVersion: 1, nextFolder: expect.stringMatching(/^婚纱_第2版_/) });
    // `forceReopen` is needed because the image may already be open from its earlier session.
    expect(api.openInPhotoshop.mock.calls.at(-1)?.[0]).toMatchObject({ forceReopen: true, requireLocalFiles: true });
    expect(toast.success).toHaveBeenCalledWith(REOPENED);
  });
});

describe('texts', () => {
  // At most three names are listed, and the total is added when it exceeds the names shown. Four
  // names with a count of 4 show three and 等 4 张; two names with a count of 5 show both and 等 5 张;
  // three names with a count of 3 need no total. Without names the count stands alone.
  it.each([
    [['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'], 4, '已导入过，未重复导入：a.jpg、b.jpg、c.jpg 等 4 张'],
    [['a.jpg', 'b.jpg', 'c.jpg'], 3, '已导入过，未重复导入：a.jpg、b.jpg、c.jpg'],
    [['a.jpg', 'b.jpg'], 5, '已导入过，未重复导入：a.jpg、b.jpg 等 5 张'],
    [['a.jpg'], 1, '已导入过，未重复导入：a.jpg'],
    [[], 3, '已导入过，未重复导入 3张'],
  ])('already imported %j (%i)', (names, count, text) => {
    expect(alreadyImportedText(names, count)).toBe(text);
  });

  // The same message sits in both `missing` and `errors`. Each list is counted by its own length,
  // so the text reports one image not found and two errors.
  const answer: PhotoshopImportResult = { ok: true, opened: 2, layers: 2, referenceLayers: 1, alreadyImported: 1, missing: ['x：没有可用的文件路径'], errors: ['x：没有可用的文件路径', 'script'] };
  // With the layer option off, the layer and reference counts are left out although the answer
  // contains 2 and 1. Parts whose count is zero are dropped as well, as the last row shows.
  it.each([
    [true, answer, '已在 Photoshop 打开 2 张原图，附带 2 个修改要求图层，1 个参考图图层，另有 1 张此前已导入，1 张未找到，2 个操作有错误'],
    [false, answer, '已在 Photoshop 打开 2 张原图，另有 1 张此前已导入，1 张未找到，2 个操作有错误'],
    [true, { ok: true, opened: 1, layers: 0, referenceLayers: 0, alreadyImported: 0, missing: [], errors: [] }, '已在 Photoshop 打开 1 张原图'],
  ])('the result with the layer option %s', (layer, result, text) => {
    expect(importResultText(result, layer)).toBe(text);
  });

  // Finding every image open is a normal end, not a failure, and it comes before a working copy is
  // made. The status request therefore carries the workspace paths under `/ws`.
  it('every image already open: the names come back and no session is created', async () => {
    task = project([image('a', 1), image('b', 2)]);
    bound = workspaceOf([{ imageId: 'a' }, { imageId: 'b' }]);
    api.photoshopImportStatus.mockResolvedValue({ ok: true, alreadyImportedImageIds: ['a', 'b'], alreadyImportedNames: ['a.jpg', 'b.jpg'] });
    await flowAnswering().importPendingIntoPhotoshop();
    expect(outcome).toMatchObject({ failed: false, detail: '已导入过，未重复导入：a.jpg、b.jpg' });
    expect(api.createWorkspaceEditSession).not.toHaveBeenCalled();
    expect(api.photoshopImportStatus.mock.calls[0][0]).toEqual({
      projectId: 'p1',
      files: [
        { imageId: 'a', versionId: 'v1', name: 'a.jpg', localPath: '/ws/a.jpg' },
        { imageId: 'b', versionId: 'v1', name: 'b.jpg', localPath: '/ws/b.jpg' },
      ],
    });
  });

  // Covers both places where an open document is noticed. The check beforehand removes `a`, so the
  // session is made for `b` alone; Photoshop then reports `b` as open too, without a name, which
  // leads to the text with just the count.
  it('some open: skipped with a toast; Photoshop answering only already-open ends with the text of its names', async () => {
    task = project([image('a', 1), image('b', 2)]);
    bound = workspaceOf([{ imageId: 'a' }, { imageId: 'b' }]);
    api.photoshopImportStatus.mockResolvedValue({ ok: true, alreadyImportedImageIds: ['a'], alreadyImportedNames: ['a.jpg'] });
    api.openInPhotoshop.mockResolvedValue({ ok: true, opened: 0, alreadyImported: 1, alreadyImportedNames: [], errors: [] });
    await flowAnswering().importPendingIntoPhotoshop();
    expect(toast.success).toHaveBeenCalledWith('跳过 1 张 Photoshop 已打开图片');
    expect(api.createWorkspaceEditSession.mock.calls[0][0].files.map((file) => file.imageId)).toEqual(['b']);
    expect(outcome?.detail).toBe('已导入过，未重复导入 1张');
  });

  // The overlay key is absent from the second row because `toEqual` treats an undefined property
  // like a missing one.
  it.each([
    [true, 'a layer picture and the reference paths', { overlayDataUrl: 'data:image/png;base64,a', referencePaths: ['/api/studio/projects/p1/references/ref1', '/api/studio/projects/p1/references/ref2'] }],
    [false, 'neither', { referencePaths: [] }],
  ])('layer option %s: %s', async (layer, _name, expected) => {
    includeLayer = layer;
    // Four requests give two reference paths: `ref1` is used twice but sent once, and `ref9`
    // belongs to a resolved request and is left out.
    task = project([
      image('a', 1, { annotations: [request('r1', { referenceId: 'ref1' }), request('r2', { referenceId: 'ref2' }), request('r3', { referenceId: 'ref1' }), request('r4', { referenceId: 'ref9', resolved: true })] }),
    ]);
    bound = workspaceOf([{ imageId: 'a' }]);
    api.openInPhotoshop.mockResolvedValue({ ok: true, opened: 1, layers: 1, referenceLayers: 2, alreadyImported: 0, missing: [], errors: [] });
    await flowAnswering().importPendingIntoPhotoshop();
    const sent = api.openInPhotoshop.mock.calls[0][0] as unknown as { includeLayer: boolean; files: Record<string, unknown>[] };
    expect(sent.includeLayer).toBe(layer);
    // The request carries two sources for the image: `path` names the cloud file of version v1,
    // while `localPath` is the session's working copy, not the file in the workspace.
    expect(sent.files[0]).toEqual({ imageId: 'a', versionId: 'v1', name: 'a.jpg', path: '/api/studio/images/a/file?v=v1', localPath: '/copies/a.jpg', ...expected });
    expect(outcome?.detail).toBe(layer ? '已在 Photoshop 打开 1 张原图，附带 1 个修改要求图层，2 个参考图图层' : '已在 Photoshop 打开 1 张原图');
  });

  it('the session is stored before Photoshop is asked, and stays when Photoshop fails', async () => {
    task = project([image('a', 1)]);
    bound = workspaceOf([{ imageId: 'a' }]);
    // The assertion sits inside the mock because the order matters: when Photoshop is asked, the
    // session must already be stored. Checking after the import could not show which of the two
    // came first.
    api.openInPhotoshop.mockImplementation(async () => {
      expect(sessionsStored().map((session) => session.imageIds)).toEqual([['a']]);
      return { ok: false, error: '正在向 Photoshop 导入，请等待当前任务完成' };
    });
    await flowAnswering().importPendingIntoPhotoshop();
    expect(outcome).toMatchObject({ failed: true, detail: '正在向 Photoshop 导入，请等待当前任务完成' });
    // The record outlives the failure, so a document that did open before the error can still have
    // its saves picked up.
    expect(sessionsStored()).toHaveLength(1);
  });
});

describe('the edit sessions', () => {
  // A promotion that succeeded with draft version 2 and one changed image. The patch goes last, so
  // each case states only what differs.
  const promoted = (patch: Record<string, unknown>) => ({ ok: true, workspace: workspaceOf([{ imageId: 'a' }], 2, false), changedCount: 1, changedImageIds: ['a'], version: 2, createdVersion: true, discardedDraft: false, restoredCount: 0, ...patch });

  // Runs after the shared `beforeEach`, so it writes into the new store. `bound` is still null
  // here, and tests that import set it themselves.
  beforeEach(() => {
    task = project([image('a', 1)]);
    store.set(`${EDIT_SESSION_KEY_PREFIX}p1`, JSON.stringify([{ id: 'photo_s1_abcdef', imageIds: ['a'] }]));
  });

  it('the promotion waits 100 × 50 ms for a running check, then gives up', async () => {
    vi.useFakeTimers();
    // With no `wait` supplied the flow uses its own delay, which the fake clock can move forward.
    const flow = createPhotoshopImport({ ...deps, wait: undefined });
    flow.selectTask('p1');
    // An inspection that never settles keeps the check running, so the promotion has to go through
    // its whole wait.
    api.inspectWorkspaceEditSession.mockImplementation(() => new Promise(() => undefined));
    void flow.checkEditSession();
    expect(flow.isSyncing()).toBe(true);
    let failure: unknown = null;
    // The handler is attached at once: the promotion rejects while the clock is being advanced,
    // and a later `await` would leave that rejection unhandled for a moment.
    const promotion = flow.promoteEditSessionNow().catch((error: unknown) => (failure = error));
    // After 99 steps of 50 ms, 4950 ms, the promotion is still waiting; the next step brings it to
    // 5000 ms and it gives up.
    await vi.advanceTimersByTimeAsync(50 * 99);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    await promotion;
    expect((failure as Error).message).toBe(SYNC_BUSY);
    expect(api.promoteWorkspaceEditSession).not.toHaveBeenCalled();
    flow.dispose();
  });

  it('a promotion goes ahead once the check ends inside the wait', async () => {
    vi.useFakeTimers();
    const flow = createPhotoshopImport({ ...deps, wait: undefined });
    flow.selectTask('p1');
    let finish: (value: EditSessionInspection) => void = () => undefined;
    // Keeps the resolver so that the test decides when the running check ends.
    api.inspectWorkspaceEditSession.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    api.promoteWorkspaceEditSession.mockResolvedValue(promoted({ changedCount: 0 }));
    void flow.checkEditSession();
    const promotion = flow.promoteEditSessionNow();
    // 2000 ms is well inside the limit of 5000 ms. Once the check is finished, one more step of 50
    // ms is enough for the waiting promotion to notice and continue.
    await vi.advanceTimersByTimeAsync(50 * 40);
    finish({ ok: true, sessionId: 'photo_s1_abcdef', changed: [], missing: [] });
    await vi.advanceTimersByTimeAsync(50);
    expect((await promotion)?.manifest.currentVersion).toBe(2);
    flow.dispose();
  });

  it('a save waits while a publish of the task is queued or running, then becomes the next draft', async () => {
    let publishing = true;
    // The predicate reads the local flag on every call, so switching the flag lets the next check
    // through without a new flow.
    const flow = createPhotoshopImport({ ...deps, publishing: (taskId) => publishing && taskId === 'p1' });
    flow.selectTask('p1');
    api.inspectWorkspaceEditSession.mockResolvedValue({ ok: true, sessionId: 'photo_s1_abcdef', changed: [{ imageId: 'a', fileName: 'a.jpg', localPath: '/copies/a.jpg', hash: 'h' }], missing: [] });
    api.promoteWorkspaceEditSession.mockResolvedValue(promoted({}));
    await flow.checkEditSession();
    // The save has been found but is left where it is while the publish is active. Nothing is lost
    // by this, because the next check inspects the session again and reports the same change.
    expect(api.promoteWorkspaceEditSession).not.toHaveBeenCalled();
    publishing = false;
    await flow.checkEditSession();
    expect(api.promoteWorkspaceEditSession).toHaveBeenCalledTimes(1);
    expect(toast.success).toHaveBeenCalledWith('检测到 1 张真实修改，已建立第 2 版草稿');
    flow.dispose();
  });

  it('a session the shell no longer knows is forgotten by the promotion, never by the check', async () => {
    const flow = flowAnswering();
    // The check treats this answer as no result: it shows no error and keeps the session. Only a
    // promotion answered in the same way removes it.
    api.inspectWorkspaceEditSession.mockResolvedValue({ ok: false, error: '找不到 Photoshop 编辑会话', changed: [], missing: [] });
    await flow.checkEditSession();
    expect(sessionsStored()).toHaveLength(1);
    expect(toast.error).not.toHaveBeenCalled();
    api.promoteWorkspaceEditSession.mockResolvedValue({ ok: false, error: '找不到 Photoshop 编辑会话', changedCount: 0, changedImageIds: [] });
    expect(await flow.promoteEditSessionNow()).toBeNull();
    // Removing the last session deletes the storage key instead of leaving an empty list behind.
    expect(store.has(`${EDIT_SESSION_KEY_PREFIX}p1`)).toBe(false);
    expect(flow.editSessions()).toEqual([]);
  });

  // The third row still reports one changed image, yet the text is the one for a discarded draft,
  // so `discardedDraft` is looked at before the count of updated images.
  it.each([
    ['a new version', promoted({}), '检测到 1 张真实修改，已建立第 2 版草稿', 'success'],
    ['the draft updated', promoted({ createdVersion: false, changedCount: 2 }), '已更新第 2 版草稿中的 2 张图片', 'success'],
    ['the draft discarded', promoted({ discardedDraft: true, createdVersion: false }), DRAFT_DISCARDED, 'success'],
    ['a refused promotion', { ok: false, error: '', changedCount: 0, changedImageIds: [] }, SAVE_FAILED, 'error'],
  ] as const)('the check on a settled save: %s', async (_name, answer, text, tone) => {
    vi.useFakeTimers();
    const flow = flowAnswering();
    api.inspectWorkspaceEditSession.mockResolvedValue({ ok: true, sessionId: 'photo_s1_abcdef', changed: [{ imageId: 'a', fileName: 'a.jpg', localPath: '/copies/a.jpg', hash: 'h' }], missing: [] });
    api.promoteWorkspaceEditSession.mockResolvedValue(answer);
    // The check is not called directly here: moving the clock by one interval shows that selecting
    // the task started the timer.
    await vi.advanceTimersByTimeAsync(EDIT_SESSION_CHECK_MS);
    expect(toast[tone]).toHaveBeenCalledWith(text);
    // A promotion that succeeds installs its workspace, draft version 2. A refused one leaves
    // `bound` at null, so the optional chain gives undefined.
    expect(bound?.manifest.currentVersion).toBe(answer.ok ? 2 : undefined);
    flow.dispose();
  });

  it('the check waits while the page is hidden and does nothing without a change', async () => {
    vi.useFakeTimers();
    const flow = flowAnswering();
    // Two intervals pass without an inspection while the page is hidden. The timer itself goes on,
    // so the first interval after the page is visible again inspects once.
    visible = false;
    await vi.advanceTimersByTimeAsync(EDIT_SESSION_CHECK_MS * 2);
    expect(api.inspectWorkspaceEditSession).not.toHaveBeenCalled();
    visible = true;
    await vi.advanceTimersByTimeAsync(EDIT_SESSION_CHECK_MS);
    expect(api.inspectWorkspaceEditSession).toHaveBeenCalledTimes(1);
    expect(api.promoteWorkspaceEditSession).not.toHaveBeenCalled();
    flow.dispose();
  });

  // The seeded session covers `a` and the import adds one for `b`. Since `a` was not opened again,
  // its document still belongs to the first session, and dropping that one would lose later saves
  // in it.
  it('a save in the older of two sessions is promoted: a new import keeps the session whose documents stay open', async () => {
    task = project([image('a', 1), image('b', 2)]);
    bound = workspaceOf([{ imageId: 'a' }, { imageId: 'b' }]);
    // a is open from the first session, so the second import opens only b
    api.photoshopImportStatus.mockResolvedValue({ ok: true, alreadyImportedImageIds: ['a'], alreadyImportedNames: ['a.jpg'] });
    const flow = flowAnswering();
    await flow.importPendingIntoPhotoshop();
    const ids = sessionsStored().map((session) => session.id);
    expect(sessionsStored().map((session) => session.imageIds)).toEqual([['a'], ['b']]);

    // Only the older session reports a change. Both are inspected, in stored order, but just the
    // one with the change is promoted.
    api.inspectWorkspaceEditSession.mockImplementation(async ({ sessionId }) => ({
      ok: true,
      sessionId,
      changed: sessionId === ids[0] ? [{ imageId: 'a', fileName: 'a.jpg', localPath: '/copies/a.jpg', hash: 'h' }] : [],
      missing: [],
    }));
    api.promoteWorkspaceEditSession.mockResolvedValue(promoted({}));
    await flow.checkEditSession();
    expect(api.inspectWorkspaceEditSession.mock.calls.map(([payload]) => payload.sessionId)).toEqual(ids);
    expect(api.promoteWorkspaceEditSession.mock.calls.map(([payload]) => payload)).toEqual([{ sessionId: ids[0] }]);
    expect(toast.success).toHaveBeenCalledWith('检测到 1 张真实修改，已建立第 2 版草稿');
  });

  // In both rows the second import opens nothing, so its new copy of `a` is not what Photoshop
  // shows. The document on screen still belongs to the older session.
  it.each([
    ['Photoshop finds the document open that the pre-check missed', { ok: true, opened: 0, alreadyImported: 1, alreadyImportedNames: ['a.jpg'], errors: [] }],
    ['Photoshop fails', { ok: false, error: 'Photoshop 没有成功打开任何图片' }],
  ])('the older session stays when %s, and its save is still promoted', async (_name, answer) => {
    task = project([image('a', 1)]);
    bound = workspaceOf([{ imageId: 'a' }]);
    const flow = flowAnswering();
    await flow.importPendingIntoPhotoshop();
    // This is the session of the import just made. It opened `a`, so it took the place of the
    // seeded session, which covered the same image.
    const [first] = sessionsStored();
    // the pre-check could not list Photoshop's documents: a counts as not open
    api.openInPhotoshop.mockResolvedValue(answer as PhotoshopImportResult);
    await flow.importPendingIntoPhotoshop();
    // The new session was stored before Photoshop was asked, so two now list the same image. The
    // older one would be replaced only after its image had been opened from the new copy.
    expect(sessionsStored().map((session) => session.imageIds)).toEqual([['a'], ['a']]);
    expect(sessionsStored()[0].id).toBe(first.id);

    api.inspectWorkspaceEditSession.mockImplementation(async ({ sessionId }) => ({
      ok: true,
      sessionId,
      changed: sessionId === first.id ? [{ imageId: 'a', fileName: 'a.jpg', localPath: '/copies/a.jpg', hash: 'h' }] : [],
      missing: [],
    }));
    api.promoteWorkspaceEditSession.mockResolvedValue(promoted({}));
    await flow.checkEditSession();
    expect(api.promoteWorkspaceEditSession.mock.calls.map(([payload]) => payload)).toEqual([{ sessionId: first.id }]);
  });

  it('a session whose images all went into a newer one is dropped; a single stored id reads as a list of one', async () => {
    // A bare id instead of JSON. It has no image list and reads as a session with an empty one,
    // which stands for unknown images, not for none.
    store.set(`${EDIT_SESSION_KEY_PREFIX}p1`, 'photo_legacy_abc');
    task = project([image('a', 1), image('b', 2)]);
    bound = workspaceOf([{ imageId: 'a' }, { imageId: 'b' }]);
    const flow = flowAnswering();
    expect(flow.editSessions()).toEqual([{ id: 'photo_legacy_abc', imageIds: [] }]);
    // The status answer says nothing is open, so both imports open `a` and `b`. The second session
    // then covers all images of the first, which is dropped. The legacy one cannot be shown to be
    // covered and stays.
    await flow.importPendingIntoPhotoshop();
    await flow.importPendingIntoPhotoshop();
    // the first import's session (a, b) is covered by the second; the legacy one has unknown images and stays
    expect(sessionsStored().map((session) => [session.id.startsWith('photo_legacy') ? 'legacy' : 'new', session.imageIds])).toEqual([
      ['legacy', []],
      ['new', ['a', 'b']],
    ]);
  });
});

describe('missing originals', () => {
  // A function, so each use gets new objects; the same goes for `files`.
  const images = () => [
    image('a', 1),
    // an import-round revision uploaded as the latest version: its own newer file
    image('rev', 2, { versions: [version('v1'), version('v2')], latestVersionId: 'v2' }),
    // an edited draft of its own
    image('edited', 3),
  ];
  // Only `a` lacks its file. `rev` has a newer file that matches its own latest version, and
  // `edited` has local changes with no server version attached. Neither may be taken for a missing
  // original.
  const files = (): FilePatch[] => [
    { imageId: 'a', exists: false, localPath: '' },
    { imageId: 'rev', uploadedServerVersionId: 'v2', serverVersionIndex: 2, localPath: '/ws/rev_v2.jpg' },
    { imageId: 'edited', dirty: true, uploadedServerVersionId: '' },
  ];

  beforeEach(() => {
    task = project(images());
    // The workspace is one draft ahead of the task's version 1, so no connection to the cloud
    // version is needed before the import.
    bound = workspaceOf(files(), 2, false);
  });

  it('a newer draft of its own is imported from its file; only the really missing original is asked for and restored', async () => {
    // The answer contains the workspace with `a` now present, and the rest of the import goes on
    // from that workspace.
    api.downloadWorkspaceImage.mockImplementation(async () => ({ ok: true, workspace: workspaceOf([{ imageId: 'a' }, ...files().slice(1)], 2, false) }));
    // the edited draft is left out of the batch, so all three go in as the import's list
    await flowAnswering(['cloud']).importIntoPhotoshop(images(), { reimportCurrentDraft: false });
    expect(askedPrompts).toEqual([['a.jpg']]);
    // Only the missing image is prepared for download, and the restore gets the first 18 percent
    // of the progress bar.
    expect(deps.prepareCloudRestore).toHaveBeenCalledWith([{ imageId: 'a', versionId: 'v1' }], { title: '正在恢复 Photoshop 所需原图', progressStart: 0, progressEnd: 18 });
    expect(api.downloadWorkspaceImage).toHaveBeenCalledTimes(1);
    // `imagePath` is the prepared download path stored under the key `a:v1`, not the usual image
    // path. The operation id also comes from the prepared restore, while hash and size come from
    // version v1.
    expect(api.downloadWorkspaceImage.mock.calls[0][0]).toEqual({
      root: '/ws',
      version: 2,
      imageId: 'a',
      imagePath: '/api/studio/cloud-downloads/t1/file',
      fileName: 'a.jpg',
      serverVersionIndex: 1,
      serverVersionId: 'v1',
      uploadHash: 'v1-hash',
      uploadSize: 100,
      expectedBytes: 100,
      downloadOperationId: 'attempt_1',
      compressedUpload: false,
    });
    // After the restore all three images are copied from their own workspace files, so the newer
    // `rev` file and the local edits are what Photoshop receives.
    const sources = api.createWorkspaceEditSession.mock.calls[0][0].files;
    expect(sources.map((file) => [file.imageId, file.sourcePath])).toEqual([
      ['a', '/ws/a.jpg'],
      ['rev', '/ws/rev_v2.jpg'],
      ['edited', '/ws/edited.jpg'],
    ]);
    expect(outcome).toMatchObject({ failed: false });
  });

  it('the folder loop: a cancelled picker and a folder without matches ask again, a match is appended, cancel ends', async () => {
    // One answer for each round of the question: no folder chosen, a folder without matches, a
    // folder with one. The match mock has just two answers because the first round never gets as
    // far as matching.
    api.pickFolder.mockResolvedValueOnce({ path: '' }).mockResolvedValueOnce({ path: '/empty' }).mockResolvedValueOnce({ path: '/photos' });
    api.matchWorkspaceFolder
      .mockResolvedValueOnce({ ok: true, scanned: 1, matches: [], mismatches: [], missing: [] })
      .mockResolvedValueOnce({ ok: true, scanned: 3, matches: [{ imageId: 'a', name: 'a.jpg', relativeFile: 'sub/a.jpg' }], mismatches: [{ imageId: 'x', name: 'x', relativeFile: 'x', reason: '' }], missing: [] });
    api.appendWorkspaceFiles.mockResolvedValue({ ok: true, workspace: workspaceOf([{ imageId: 'a' }, ...files().slice(1)], 2, false) });
    await flowAnswering(['local', 'local', 'local']).importPendingIntoPhotoshop();
    expect(askedPrompts).toEqual([['a.jpg'], ['a.jpg'], ['a.jpg']]);
    expect(toast.error).toHaveBeenCalledWith(NO_FOLDER_MATCH);
    // The first match request is already for `/empty`, which shows that a cancelled picker sends
    // none. Files are looked for by name and by the hash of the wanted version.
    expect(api.matchWorkspaceFolder.mock.calls[0][0]).toEqual({ root: '/empty', files: [{ imageId: 'a', name: 'a.jpg', hash: 'v1-hash' }] });
    // The source path joins the chosen folder and the relative match: `/photos` and `sub/a.jpg`.
    // The file is marked clean because it stands for version v1 as uploaded, not for a local edit.
    expect(api.appendWorkspaceFiles).toHaveBeenCalledWith({
      root: '/ws',
      version: 2,
      files: [
        {
          imageId: 'a',
          fileName: 'a.jpg',
          sourcePath: '/photos/sub/a.jpg',
          serverVersionIndex: 1,
          uploadedServerVersionId: 'v1',
          markClean: true,
          uploadHash: 'v1-hash',
          uploadSize: 100,
          compressedUpload: false,
          manualMatch: false,
        },
      ],
    });
    // One match and one mismatch give 1 and 1 in the text.
    expect(toast.success).toHaveBeenCalledWith('已匹配 1 张，另有 1 张未匹配');
    expect(api.downloadWorkspaceImage).not.toHaveBeenCalled();
    expect(outcome).toMatchObject({ failed: false });

    // The append above installed a workspace in which `a` exists, so the missing file has to be
    // put back before the cancel can be tested.
    bound = workspaceOf(files(), 2, false);
    await flowAnswering(['cancel']).importPendingIntoPhotoshop();
    expect(outcome).toMatchObject({ failed: true, detail: IMPORT_CANCELLED });
  });

  it('a task behind the cloud is connected first', async () => {
    // The cloud is at version 3 and the workspace at 2, so the flow connects before it looks for
    // originals.
    task = project(images(), 3);
    const connected = workspaceOf([{ imageId: 'a' }, { imageId: 'rev' }, { imageId: 'edited' }], 3);
    (deps.connectCloudVersion as Mock).mockResolvedValue(connected);
    await flowAnswering().importPendingIntoPhotoshop();
    expect(deps.reportProgress).toHaveBeenCalledWith('本机第 2 版，正在同步云端第 3 版', 2);
    expect(deps.connectCloudVersion).toHaveBeenCalledWith({ root: '/ws', workspace: expect.objectContaining({ root: '/ws' }) });
    // The session is based on version 3, so it was made from the workspace the connection returned
    // and not from the one bound before. Its files are all present, hence no question.
    expect(api.createWorkspaceEditSession.mock.calls[0][0]).toMatchObject({ baseVersion: 3 });
    expect(askedPrompts).toEqual([]);
  });
});

describe('Photoshop itself', () => {
  // The picker is a fallback: in the first row the search succeeds and the picker's null answer is
  // never needed. A wrong pick shows the picker's own error text.
  it.each([
    ['found again', { available: true, photoshop: '/ps' }, null, '已重新找到 Photoshop', 'success'],
    ['picked', { available: false, photoshop: null }, { available: true, photoshop: '/picked' }, 'Photoshop 路径已保存', 'success'],
    ['a wrong pick', { available: false, photoshop: null }, { available: false, photoshop: null, error: '请选择 Photoshop 安装目录中的 Photoshop.exe' }, '请选择 Photoshop 安装目录中的 Photoshop.exe', 'error'],
  ] as const)('relocating: %s', async (_name, search, pick, text, tone) => {
    api.photoshop.mockResolvedValue(search);
    api.pickPhotoshop.mockResolvedValue(pick);
    await createPhotoshopImport(deps).relocatePhotoshop();
    // `true` asks for a new search instead of the status already known.
    expect(api.photoshop).toHaveBeenCalledWith(true);
    expect(toast[tone]).toHaveBeenCalledWith(text);
    if (tone === 'success') expect(deps.setPhotoshopStatus).toHaveBeenCalledWith({ available: true, photoshop: search.available ? '/ps' : '/picked' });
  });

  it('the line: a failed first lookup reads as not found, and every status event replaces what is shown', async () => {
    // Captures the listener that the spine registers, so the test can send status events itself.
    let report: ((status: { available: boolean; photoshop: string | null }) => void) | null = null;
    const spineApi = {
      photoshop: vi.fn(async () => Promise.reject(new Error('bridge gone'))),
      onPhotoshopStatus: vi.fn((listener: typeof report) => {
        report = listener;
        return () => undefined;
      }),
    } as unknown as SpineApi;
    const spine = createWorkbenchSpine({ api: spineApi, toast, confirm: async () => true, mac: () => false, defaultRoot: () => '/ws', hasBridge: () => true });
    spine.setProps({ ...workbenchProps(null), user: null });
    const stop = spine.watchPhotoshop();
    // The rejected lookup is handled asynchronously, so the state has to be polled before the
    // event is sent.
    await vi.waitFor(() => expect(spine.getState().photoshopStatus).toEqual({ available: false, photoshop: null }));
    // The event arrives after the failed lookup and replaces its "not found" status.
    report!({ available: true, photoshop: '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app' });
    expect(spine.getState().photoshopStatus).toEqual({ available: true, photoshop: '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app' });
    stop();
    spine.dispose();
  });

  it('the line: a slow first lookup answering after a status event changes nothing', async () => {
    let report: ((status: { available: boolean; photoshop: string | null }) => void) | null = null;
    let answer: (status: { available: boolean; photoshop: string | null }) => void = () => undefined;
    const spineApi = {
      photoshop: vi.fn(() => new Promise((resolve) => (answer = resolve))),
      onPhotoshopStatus: vi.fn((listener: typeof report) => {
        report = listener;
        return () => undefined;
      }),
    } as unknown as SpineApi;
    const spine = createWorkbenchSpine({ api: spineApi, toast, confirm: async () => true, mac: () => false, defaultRoot: () => '/ws', hasBridge: () => true });
    spine.setProps({ ...workbenchProps(null), user: null });
    const stop = spine.watchPhotoshop();
    // The event comes while the lookup is still pending. It is the newer information, so the late
    // "not available" answer must not overwrite it.
    report!({ available: true, photoshop: 'C:\\PS\\Photoshop.exe' });
    answer({ available: false, photoshop: null });
    // A turn of the timer queue lets the promise callbacks of the late answer run first; without
    // it the assertion could pass before the answer had been handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(spine.getState().photoshopStatus).toEqual({ available: true, photoshop: 'C:\\PS\\Photoshop.exe' });
    stop();
    spine.dispose();
  });

  it('a reference picture is looked up once, then imported under its name', async () => {
    // A task without images is enough, since a reference picture does not depend on any image's
    // requests.
    task = project([]);
    api.projectReferences.mockResolvedValue({ references: [{ id: 'ref1', name: '参考.png', size: 1, uploadedAt: 1 }] });
    const flow = createPhotoshopImport(deps);
    await flow.importReferenceIntoPhotoshop('ref1');
    await flow.importReferenceIntoPhotoshop('ref1');
    // Two imports share one lookup, because the name found by the first is remembered by the flow.
    expect(api.projectReferences).toHaveBeenCalledTimes(1);
    // A reference goes in without a layer and without a local path: just its name and its cloud
    // path.
    expect(api.openInPhotoshop).toHaveBeenLastCalledWith({ projectId: 'p1', includeLayer: false, files: [{ name: '参考.png', path: '/api/studio/projects/p1/references/ref1' }] });
    expect(outcome).toMatchObject({ title: '正在导入参考图', detail: '已导入参考图：参考.png' });
    // An id that is not in the list is still imported. It gets a file name built from the id, and
    // the closing text leaves the name out.
    await flow.importReferenceIntoPhotoshop('ref9');
    expect(api.openInPhotoshop.mock.calls.at(-1)?.[0].files[0].name).toBe('客户参考图-ref9.jpg');
    expect(outcome?.detail).toBe('参考图已导入 Photoshop');
  });
});
