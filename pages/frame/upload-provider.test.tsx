// @vitest-environment jsdom
import { Tooltip } from 'radix-ui';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadJobsPanel } from './upload-jobs-panel';
import { cancelAllUploads, hasActiveUploads, JOBS_REDRAW_MS, OUTSIDE_PROVIDER_ERROR, UploadProvider, useUploadManager, type UploadManagerApi } from './upload-provider';
import type { PublishInput } from '../cloud/upload-jobs';

// React checks this global flag when act() is used; without it, React warns that the test
// environment is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
/**
 * Holds the API object from Probe's latest render. The provider builds a new object whenever the
 * jobs list changes, so tests read `manager.jobs` only after settling.
 */
let manager: UploadManagerApi | null;

/**
 * Draws nothing and only hands the context value to the tests. The provider renders no children
 * until its effect has created a manager, so `manager` stays null until that second render, which
 * happens inside the same act.
 */
function Probe() {
  manager = useUploadManager();
  return null;
}

const input = (projectId: string): PublishInput => ({
  projectId,
  projectName: '婚纱',
  workspaceRoot: '/w',
  localVersion: 2,
  targetVersion: 2,
  baseVersion: 1,
  force: false,
  items: [{ imageId: 'a', name: 'a.jpg', status: 'changed' }],
  includedConflictIds: [],
  removedImageIds: [],
  images: [],
  deviceId: 'd',
});

// a publish whose only image is unknown uploads nothing; its publish request waits for the test
let answerPublish: (() => void)[] = [];
/**
 * Each publishProject call parks its resolver in answerPublish, so the job stays active until a
 * test takes the resolver out and calls it. The arrow reads the variable at call time, which is
 * why beforeEach may replace the array.
 */
const api = {
  publishProject: vi.fn(() => new Promise((resolve) => answerPublish.push(() => resolve({ currentVersion: 2 })))),
  markWorkspacePublished: vi.fn(async () => ({ ok: true, workspace: { root: '/w' } })),
};
const setActive = vi.fn();

/**
 * A second call renders into the same root, so the provider stays mounted and only its props
 * change. The managerOptions object is new on each call, but the provider's effect depends on
 * scopeKey and demoMode alone, so a new manager appears only when one of those differs.
 */
function render(scopeKey: string, demoMode = false) {
  act(() => {
    root.render(
      <Tooltip.Provider>
        <UploadProvider scopeKey={scopeKey} demoMode={demoMode} managerOptions={{ api: api as any, setActive }}>
          <Probe />
          <UploadJobsPanel />
        </UploadProvider>
      </Tooltip.Provider>,
    );
  });
}

beforeEach(() => {
  localStorage.clear();
  answerPublish = [];
  setActive.mockReset();
  manager = null;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting runs the provider's cleanup, which disposes the manager and resets the module-level
  // count and cancel handler it registered. Without it, one test's active job would still be
  // counted in the next.
  act(() => root.unmount());
  container.remove();
});

/** The job's steps run, and the list's last change is drawn (changes in a burst are drawn together). */
async function settle() {
  await act(async () => {
    // Five zero-delay timers give the job's chained promises several turns to advance. The wait
    // after them, 40 + 5 = 45 ms, outlasts any redraw the provider has postponed.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, JOBS_REDRAW_MS + 5));
  });
}

describe('UploadProvider', () => {
  it('fails outside a provider with its sentence', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Probe is rendered bare, so the context still has its null default and the hook throws; act
    // passes the error on to the assertion.
    expect(() => act(() => root.render(<Probe />))).toThrow(OUTSIDE_PROVIDER_ERROR);
    errors.mockRestore();
  });

  it('lists jobs in the panel, tells the shell the count, and cancelAllUploads reaches the mounted manager', async () => {
    render('u1:t1');
    expect(container.textContent).toBe('');
    act(() => void manager!.enqueuePublish({ projectId: 'p1', projectName: '婚纱', publish: input('p1') }));
    await settle();
    // The publish request is still unanswered here, so the job must count as active.
    expect(hasActiveUploads()).toBe(true);
    expect(setActive).toHaveBeenLastCalledWith(1);
    expect(container.textContent).toContain('后台任务 1 个');
    // The collapsed panel shows just the summary; its first button opens the list, where the
    // cancel action appears.
    act(() => container.querySelector('button')!.click());
    expect(container.textContent).toContain('取消发布');
    // Goes through the module-level handler rather than the context, the way code outside React
    // would call it. The pending request is answered afterwards, so the test also shows that a
    // late success does not undo the cancellation in the stored record.
    act(() => cancelAllUploads());
    await act(async () => answerPublish.shift()?.());
    await settle();
    expect(hasActiveUploads()).toBe(false);
    expect(JSON.parse(localStorage.getItem('pelorin:upload-jobs:v1:u1:t1')!).jobs[0].canceled).toBe(true);
  });

  it('opens by itself on a failure, offering retry and removal', async () => {
    // Replaces one call only; later calls fall back to the version that waits for the test.
    api.publishProject.mockImplementationOnce(async () => {
      throw new Error('版本已变化');
    });
    render('u1:t1');
    act(() => void manager!.enqueuePublish({ projectId: 'p1', projectName: '婚纱', publish: input('p1') }));
    await settle();
    expect(container.textContent).toContain('有后台任务失败');
    expect(container.textContent).toContain('发布失败');
    expect(container.textContent).toContain('版本已变化');
    // No button is clicked before this, so finding list buttons proves that the panel opened by
    // itself. The comparison also fixes their order.
    const labels = [...container.querySelectorAll('li button')].map((button) => button.textContent);
    expect(labels).toEqual(['重试发布', '移除上传记录']);
  });

  it('another scope disposes the old manager: its job stores nothing more, and the new scope starts empty', async () => {
    render('u1:t1');
    act(() => void manager!.enqueuePublish({ projectId: 'p1', projectName: '婚纱', publish: input('p1') }));
    await settle();
    // Snapshot taken while the publish is still pending. Its request is answered only after the
    // scope has changed, and the stored text must then be identical, so even a changed status
    // would fail the test.
    const stored = localStorage.getItem('pelorin:upload-jobs:v1:u1:t1');
    render('u2:t2');
    await settle();
    expect(manager!.jobs).toEqual([]);
    await act(async () => answerPublish.shift()?.());
    await settle();
    expect(localStorage.getItem('pelorin:upload-jobs:v1:u1:t1')).toBe(stored);
    // Null rather than an empty list: starting a scope without jobs must not write its key.
    expect(localStorage.getItem('pelorin:upload-jobs:v1:u2:t2')).toBeNull();
  });

  it('in demo mode stores nothing and leaves the shared count alone', async () => {
    render('default', true);
    act(() => void manager!.enqueuePublish({ projectId: 'p1', projectName: '婚纱', publish: input('p1') }));
    await settle();
    // The demo manager does run the job, but the provider's onChange returns before it touches the
    // module-level count.
    expect(hasActiveUploads()).toBe(false);
    expect(setActive).not.toHaveBeenCalled();
    expect(localStorage.length).toBe(0);
  });
});
