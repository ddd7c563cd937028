// @vitest-environment jsdom
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project, ProjectImage, ProjectSummary, SessionUser } from '../../common/service-records';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { setUserDataDir } from '../../workspace/user-data';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { createApiClient } from '../cloud/api-client';
import { LEGACY_STAGE_TAB_KEY, STAGE_TAB_KEY } from '../frame/task-helpers';
import { createWorkbenchSpine, WORKSPACE_RELOAD_MS, type WorkbenchProps } from './workbench-spine';
import { createTaskDerivation, useTaskView, type TaskViewInputs, type TaskViewProps } from './task-view';

const counts = (needs_fix = 0, pending_client = 0, pending_review = 0, approved = 0) => ({ needs_fix, pending_client, pending_review, approved });
const summary = (id: string, fields: Partial<ProjectSummary> = {}) => ({ id, name: id, clientName: '', imageCount: 1, counts: counts(), ...fields }) as ProjectSummary;
/**
 * The single version is also the latest, and its id follows the same `-v1` pattern that the
 * workspace manifest below records as uploaded.
 */
const photo = (id: string, fields: Partial<ProjectImage> = {}) =>
  ({ id, originalName: `${id}.jpg`, state: 'pending_client', versions: [{ id: `${id}-v1` }], latestVersionId: `${id}-v1`, openAnnotationCount: 0, annotations: [], clientNote: '', ...fields }) as ProjectImage;
const taskOf = (id: string, images: ProjectImage[], fields: Partial<Project> = {}) => ({ ...summary(id), currentVersion: 1, images, ...fields }) as Project;

// The hook reads its stage tab from localStorage when it mounts, so a tab left behind by one test
// would change the start of the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('useTaskView', () => {
  const list = [summary('n1', { counts: counts(1) }), summary('w1', { taskStatus: 'waiting' }), summary('w2', { counts: counts(0, 1) })];

  // The initial props merge over empty defaults, but a later rerender replaces the whole set,
  // which is why each rerender call passes every prop again.
  function mount(initial: Partial<TaskViewProps>) {
    const onSelectProject = vi.fn();
    const hook = renderHook((props: TaskViewProps) => useTaskView(props), {
      initialProps: { projects: [], project: null, boundWorkspace: null, selectedImageId: '', onSelectProject, ...initial },
    });
    return { ...hook, onSelectProject };
  }

  it('moves into the stored stage once, when the first list arrives', () => {
    localStorage.setItem(STAGE_TAB_KEY, 'waiting');
    const n1 = taskOf('n1', []);
    // The list is still empty here, so the effect returns before marking the first list as seen
    // and the move stays pending.
    const { rerender, onSelectProject, result } = mount({ project: n1 });
    expect(onSelectProject).not.toHaveBeenCalled();
    // n1 is outside the waiting stage, so the stage's first task, w1, is asked for.
    rerender({ projects: list, project: n1, boundWorkspace: null, selectedImageId: '', onSelectProject });
    expect(onSelectProject).toHaveBeenCalledTimes(1);
    expect(onSelectProject).toHaveBeenCalledWith('w1');
    // A copied array has a new identity and runs the effect again; the seen mark is what prevents
    // a second move. The mock never changes the project, so n1 is still selected and would
    // otherwise trigger one.
    rerender({ projects: [...list], project: n1, boundWorkspace: null, selectedImageId: '', onSelectProject });
    expect(onSelectProject).toHaveBeenCalledTimes(1);
    expect(result.current.visibleTasks.map((task) => task.id)).toEqual(['w1', 'w2']);
  });

  it.each([
    ['a stored all', { [STAGE_TAB_KEY]: 'all', [LEGACY_STAGE_TAB_KEY]: 'waiting' }],
    ['a selected task inside the stored stage', { [LEGACY_STAGE_TAB_KEY]: 'needs_fix' }],
  ])('%s changes nothing', (_, stored) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // In the first row the legacy key names waiting, which would move n1 to w1, so no call shows
    // that the current key wins. In the second row n1 already belongs to the stage.
    const { onSelectProject } = mount({ projects: list, project: taskOf('n1', []) });
    expect(onSelectProject).not.toHaveBeenCalled();
  });

  it('stores a chosen tab and moves the selection into it; an empty stage keeps the task and lists nothing', () => {
    const { result, onSelectProject } = mount({ projects: list, project: taskOf('n1', []) });
    act(() => result.current.selectStageTab('waiting'));
    expect(localStorage.getItem(STAGE_TAB_KEY)).toBe('waiting');
    expect(onSelectProject).toHaveBeenCalledWith('w1');
    // No task is completed, so there is no target to select and the call count stays at the one
    // from the waiting tab.
    act(() => result.current.selectStageTab('completed'));
    expect(onSelectProject).toHaveBeenCalledTimes(1);
    expect(result.current.stageTab).toBe('completed');
    expect(result.current.visibleTasks).toEqual([]);
  });

  it('selects within the grid, and empties the selection when the task changes, also on coming back', () => {
    const a = taskOf('a', [photo('i1', { openAnnotationCount: 1 }), photo('i2'), photo('i3', { openAnnotationCount: 2, originalName: 'x.jpg' })]);
    const b = taskOf('b', [photo('j1')]);
    const { result, rerender, onSelectProject } = mount({ projects: [summary('a'), summary('b')], project: a });
    // The filter needs its own act: selecting everything reads the grid kept from the last render,
    // so in a shared act it would still see the unfiltered images.
    act(() => result.current.setImageFilter('todo'));
    act(() => result.current.selectAllGridImages());
    expect([...result.current.selectedImageIds]).toEqual(['i1', 'i3']);
    act(() => result.current.setImageSearch('X.JPG'));
    // The search leaves i3 alone in the grid. It was selected, so inverting drops it, and i1,
    // hidden by the search, is not carried over either.
    act(() => result.current.invertImageSelection());
    expect([...result.current.selectedImageIds]).toEqual([]);
    act(() => {
      // two clicks before the next render
      result.current.toggleImageSelection('i2');
      result.current.toggleImageSelection('i1');
    });
    // The result follows the task's image order, not the click order, and includes images that the
    // filter and search hide from the grid.
    expect(result.current.selectedImages.map((image) => image.id)).toEqual(['i1', 'i2']);
    rerender({ projects: [summary('a'), summary('b')], project: b, boundWorkspace: null, selectedImageId: '', onSelectProject });
    expect(result.current.selectedImageIds.size).toBe(0);
    // The hook keeps one selection tagged with its task id, not one per task, so switching to b
    // overwrote what was chosen in a.
    rerender({ projects: [summary('a'), summary('b')], project: a, boundWorkspace: null, selectedImageId: '', onSelectProject });
    expect(result.current.selectedImageIds.size).toBe(0);
  });
});

describe('derived values keep their identity', () => {
  let cb: CloudBridge;
  let user: SessionUser;

  beforeAll(async () => {
    cb = await startCloudBridge({ platform: 'darwin', store: true });
    cb.install();
    user = (await cb.signIn('13800138000')) as SessionUser;
  });
  afterAll(async () => {
    await cb.stop();
  });
  beforeEach(() => {
    // Faking just the interval functions lets the test trigger the periodic workspace read by
    // moving the clock, while promises, timeouts and file work run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cb.install();
    cb.local.clear();
    setUserDataDir(makeTempDir());
  });
  afterEach(() => {
    vi.useRealTimers();
    removeTempDirs();
  });

  /** A workspace of one published version with two files recorded as uploaded. */
  function workspaceFolder(projectId: string): string {
    const folder = path.join(makeTempDir(), projectId);
    fs.mkdirSync(path.join(folder, 'v1'), { recursive: true });
    fs.mkdirSync(path.join(folder, '.Pelorin'), { recursive: true });
    // Equal localHash and uploadedLocalHash record a file as unchanged since its upload. The hash,
    // size and mtime are taken from the file just written, so the manifest agrees with the disk
    // until a test rewrites an image.
    const files = ['i1', 'i2'].map((imageId) => {
      const file = path.join(folder, 'v1', `${imageId}.jpg`);
      fs.writeFileSync(file, `bytes of ${imageId}`);
      const hash = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
      const stat = fs.statSync(file);
      return { imageId, file: `${imageId}.jpg`, localHash: hash, uploadedLocalHash: hash, localSize: stat.size, size: stat.size, mtimeMs: stat.mtimeMs, serverVersionIndex: 1, uploadedServerVersionId: `${imageId}-v1` };
    });
    const manifest = { projectId, currentVersion: 1, versions: { '1': { version: 1, folder: 'v1', baseVersion: 0, files, published: true } } };
    fs.writeFileSync(path.join(folder, '.Pelorin', 'manifest.json'), JSON.stringify(manifest));
    return folder;
  }

  it('answers the same values after a 2 s read that found nothing new, and new ones only where the disk changed', async () => {
    const api = createApiClient();
    const spine = createWorkbenchSpine({ api, toast: { success: vi.fn(), error: vi.fn() }, confirm: async () => true, mac: () => true, defaultRoot: () => '' });
    const folder = workspaceFolder('p1');
    // Bound before the spine receives its props, so that the project already has a folder when the
    // spine looks for its workspace.
    await api.bindWorkspace('p1', folder);
    const task = taskOf('p1', [photo('i1', { state: 'needs_fix', openAnnotationCount: 1 }), photo('i2', { openAnnotationCount: 1 })], { counts: counts(1, 1), imageCount: 2 });
    const props = { apiBase: '', user, projects: [task], project: task, loading: false, onSelectProject: vi.fn(), onReloadProject: vi.fn(), onReloadProjects: vi.fn(async () => undefined) } as unknown as WorkbenchProps;
    spine.setProps(props);
    await vi.waitFor(() => expect(spine.getState().boundWorkspace).not.toBeNull());

    const derivation = createTaskDerivation();
    // Each call builds new lists, a new task and a new Set, and picks up the spine's current
    // workspace. No reference is shared between calls, so an identical result can come only from
    // comparing content.
    const inputs = (): TaskViewInputs => ({
      // the root's refresh hands a fresh list and task of the same content
      projects: structuredClone([task]),
      project: structuredClone(task),
      boundWorkspace: spine.getState().boundWorkspace,
      selectedImageId: 'i1',
      stageTab: 'all',
      taskSearch: '',
      imageFilter: 'todo',
      imageSearch: '',
      selectedImageIds: new Set(['i2']),
    });
    const before = derivation.derive(inputs());
    expect(before.gridImages.map((image) => image.id)).toEqual(['i1', 'i2']);
    expect(before.dirtyImageIds.size).toBe(0);

    const firstRead = spine.getState().boundWorkspace;
    vi.advanceTimersByTime(WORKSPACE_RELOAD_MS);
    // A different workspace object proves that a second read took place; without this wait the
    // next check could run against the first read and show nothing about reloading.
    await vi.waitFor(() => expect(spine.getState().boundWorkspace).not.toBe(firstRead));
    // The same object comes back only if every field of the new record is identical to the last
    // one, so this one check covers all the derived parts.
    expect(derivation.derive(inputs())).toBe(before);

    // The new text has 21 bytes against the 11 of the first, so the size changes along with the
    // hash.
    fs.writeFileSync(path.join(folder, 'v1', 'i1.jpg'), 'retouched bytes of i1');
    const secondRead = spine.getState().boundWorkspace;
    vi.advanceTimersByTime(WORKSPACE_RELOAD_MS);
    await vi.waitFor(() => expect(spine.getState().boundWorkspace).not.toBe(secondRead));
    const after = derivation.derive(inputs());
    expect(after).not.toBe(before);
    expect([...after.dirtyImageIds]).toEqual(['i1']);
    expect(after.gridImages.map((image) => image.id)).toEqual(['i2']);
    // The one image to fix is i1, so needs_fix drops from 1 to 0 and the remaining pending image
    // puts the task under waiting.
    expect(after.stageCounts).toMatchObject({ needs_fix: 0, waiting: 1 });
    // the untouched image keeps its status object, so its card need not draw again
    expect(after.localStatusByImage.get('i2')).toBe(before.localStatusByImage.get('i2'));
    expect(after.localStatusByImage.get('i1')).not.toBe(before.localStatusByImage.get('i1'));
    // The task list depends on projects, tab and search, and the selected images on images and
    // ids. A change on disk touches none of these, so both keep their identity.
    expect(after.visibleTasks).toBe(before.visibleTasks);
    expect(after.selectedImages).toBe(before.selectedImages);
    // Disposed before afterEach removes the temporary folder that the spine has been reading.
    spine.dispose();
  });
});
