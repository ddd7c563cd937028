// @vitest-environment jsdom
// The preview window against a recorded bridge: what it lists and draws per version filter, marking
// handled with the timed move to the next image and its races, the delayed Photoshop activation,
// the reference import, the flags and the keys.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewAnnotation, PreviewImage, PreviewPayload } from '../../common/preview-records';
import { PreviewWindow } from './preview-window';
import { drawnRequests, listedRequests, shownVersionOf, versionChips } from './preview-window-view';

/**
 * The factory given to vi.mock is hoisted above the imports, so the arrays it closes over must be
 * hoisted as well. Each toast call pushes its message here, and the tests compare the lists in
 * call order.
 */
const toasts = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock('sonner', () => ({
  toast: { success: (message: string) => toasts.success.push(message), error: (message: string) => toasts.error.push(message) },
}));

/**
 * An open point request on v2, which is the current version that image() sets. The overrides are
 * spread last, so a test names just the fields it is about.
 */
function request(id: string, over: Partial<PreviewAnnotation> = {}): PreviewAnnotation {
  return { id, versionId: 'v2', type: 'point', data: { x1: 0.5, y1: 0.5 }, text: `要求${id}`, color: '#ff3b30', author: 'client', referenceId: null, referenceName: null, createdAt: 1, resolved: false, resolvedAt: null, ...over };
}

/**
 * Versions are listed oldest first with v2 as the current one, so a request left at its default
 * counts for the latest version and one with `versionId: 'v1'` for the older one.
 */
function image(id: string, order: number, annotations: PreviewAnnotation[], over: Partial<PreviewImage> = {}): PreviewImage {
  return {
    id,
    order,
    name: `${id}.jpg`,
    width: 400,
    height: 300,
    state: 'needs_fix',
    versionLabel: 'V2',
    imageUrl: `pelorin://cloud/${id}/v2`,
    thumbUrl: `pelorin://cloud/${id}/v2/thumb`,
    currentVersionId: 'v2',
    versions: [
      { id: 'v1', label: 'V1', imageUrl: `pelorin://cloud/${id}/v1`, thumbUrl: '', width: 400, height: 300, publishedAt: 1 },
      { id: 'v2', label: 'V2', imageUrl: `pelorin://cloud/${id}/v2`, thumbUrl: '', width: 400, height: 300, publishedAt: 2 },
    ],
    annotations,
    resolvedAt: null,
    clientNote: '',
    ...over,
  };
}

/**
 * The project id and the review token are both filled in because importing a reference returns
 * early when either is empty; a test for that case overrides the token.
 */
function payloadOf(images: PreviewImage[], over: Partial<PreviewPayload> = {}): PreviewPayload {
  return { projectId: 'p1', projectName: '婚纱照', reviewToken: 'tok', images, ...over };
}

// ---- the derived lists ----

describe('listed and drawn requests per filter', () => {
  // The requests stand in neither time nor version order, so the expected lists show real sorting.
  // `none` has no version id and counts for the current v2; `gone` names v0, which the image
  // doesn't list.
  const shown = image('a', 0, [
    request('old', { versionId: 'v1', createdAt: 3 }),
    request('none', { versionId: null, createdAt: 2 }),
    request('gone', { versionId: 'v0', createdAt: 1 }),
    request('new', { versionId: 'v2', createdAt: 4 }),
  ]);
  const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

  // Columns are the filter, the shown version, the ids listed and the ids drawn. Under `all` the
  // two differ: with v1 on screen the column lists four requests while the picture carries just
  // `old`. Under any other filter both come from the same list, so filter v0 draws `gone` even on
  // v2.
  it.each([
    ['latest', 'v2', ['none', 'new'], ['none', 'new']],
    ['all', 'v2', ['none', 'new', 'old', 'gone'], ['none', 'new']],
    ['all', 'v1', ['none', 'new', 'old', 'gone'], ['old']],
    ['v1', 'v1', ['old'], ['old']],
    ['v0', 'v2', ['gone'], ['gone']],
  ])('filter %s on version %s lists %j and draws %j', (filter, versionId, listed, drawn) => {
    expect(ids(listedRequests(shown, filter))).toEqual(listed);
    expect(ids(drawnRequests(shown, shownVersionOf(shown, versionId), filter))).toEqual(drawn);
  });

  it('an image without versions shows one chip of its own label and counts as its current version', () => {
    // With no versions and an empty current id, versionsOf builds one version with the id '' and
    // the default label. The request's null version also falls back to '', so the two match: the
    // chip counts 1 and is pressed under `latest`.
    const bare = image('b', 0, [request('x', { versionId: null })], { versions: [], currentVersionId: '', versionLabel: '' });
    expect(versionChips(bare, 'latest').map((chip) => [chip.label, chip.pressed])).toEqual([
      ['全部版本（1）', false],
      ['当前版本（1）', true],
    ]);
    expect(ids(listedRequests(bare, 'latest'))).toEqual(['x']);
  });
});

// ---- the window ----

interface Bridge {
  /**
   * Read when the window asks for its payload, so it has to be set before the render; later
   * payloads go through `push`.
   */
  payload: PreviewPayload | null;
  push: (payload: PreviewPayload) => void;
  /**
   * Argument lists per method name, one entry per call. A method that was never called has no key,
   * which is why tests check for undefined rather than an empty list.
   */
  calls: Record<string, unknown[][]>;
  /**
   * May return a promise, which lets a test hold a save open while something else happens in the
   * window.
   */
  resolve: (body: { resolved: boolean }) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
  notify: () => Promise<{ ok: boolean; error?: string }>;
  linked: (event: { projectId: string }) => void;
}

let bridge: Bridge;

/**
 * Puts a recording bridge on the window. The answers go through `bridge` at call time, so a test
 * can replace `bridge.resolve` or `bridge.notify` after mounting and the next call uses the
 * replacement.
 */
function installBridge(payload: PreviewPayload | null) {
  let listener: ((value: unknown) => void) | null = null;
  let linked: ((value: { projectId: string }) => void) | null = null;
  const calls: Record<string, unknown[][]> = {};
  // Wraps an answer so that the arguments are stored before it runs; a call whose answer then
  // fails is still on record.
  const record =
    <T,>(name: string, answer: (...args: unknown[]) => T) =>
    (...args: unknown[]) => {
      (calls[name] ??= []).push(args);
      return answer(...args);
    };
  bridge = {
    payload,
    // Runs inside act so that the state changes and effects caused by the payload are finished
    // before the next assertion. Before the window has subscribed there is no listener and the
    // push does nothing.
    push: (next) => act(() => listener?.(next)),
    calls,
    // The default answer follows the requested flag: marking gives `pending_review` with the time
    // 777, undoing gives `needs_fix` with no time.
    resolve: (body) => ({ status: 200, body: { image: { state: body.resolved ? 'pending_review' : 'needs_fix', resolvedAt: body.resolved ? 777 : null } } }),
    notify: async () => ({ ok: true }),
    linked: (event) => act(() => linked?.(event)),
  };
  window.pelorin = {
    platform: 'linux',
    cloud: {
      request: record('cloud', async (_path: unknown, init: unknown) => bridge.resolve((init as { body: { resolved: boolean } }).body)),
    },
    local: {
      getPreviewPayload: record('getPreviewPayload', async () => bridge.payload),
      // Keeps a single listener, and the returned function drops it, so a push after unmounting
      // reaches nobody.
      onPreviewPayload: (callback: (value: unknown) => void) => {
        listener = callback;
        return () => (listener = null);
      },
      onPhotoshopLinked: (callback: (value: { projectId: string }) => void) => {
        linked = callback;
        return () => (linked = null);
      },
      setPreviewAlwaysOnTop: record('setPreviewAlwaysOnTop', async () => ({ ok: true, value: true })),
      closePreview: record('closePreview', async () => ({ ok: true })),
      notifyPreviewResolution: record('notifyPreviewResolution', () => bridge.notify()),
      activatePhotoshopImage: record('activatePhotoshopImage', async () => ({ ok: true })),
      openInPhotoshop: record('openInPhotoshop', async () => ({ ok: true })),
    },
  } as never;
}

/**
 * The bridge goes in before the render, because the window looks for it on its first render and
 * starts in the error state when it is absent.
 */
async function mount(payload: PreviewPayload | null) {
  installBridge(payload);
  render(
    <Tooltip.Provider>
      <PreviewWindow />
    </Tooltip.Provider>,
  );
  // Advancing by 0 ms lets the promise with the first payload settle without moving the clock, so
  // the 120 ms activation timer is still pending when mount returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const shownImage = () => screen.getByTestId('preview').dataset.shownImage;
/**
 * Flushes the promises a click starts, again without letting time pass. The delays in the tests
 * are therefore made up of the `wait` calls alone.
 */
const click = async (element: HTMLElement) => {
  fireEvent.click(element);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
};
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // jsdom draws nothing: the marks' canvas stays blank
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.useFakeTimers();
  // Emptied in place: the mocked toast functions hold these very arrays, so assigning new ones
  // would disconnect them from the tests.
  toasts.success.length = 0;
  toasts.error.length = 0;
  // The overlay and on-top flags are read from storage when the window mounts, and mounting writes
  // them back, so one test's switches would otherwise carry over to the next.
  localStorage.clear();
});
// Unmounting comes first, so that the effects' cleanups clear their timers while the fake clock
// that issued them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.pelorin;
});

// listed out of order: the window shows them by `order`, and starts at the payload's first entry
const three = () => payloadOf([image('a', 1, [request('a1'), request('a2', { versionId: 'v1' })]), image('c', 3, [request('c1')]), image('b', 2, [request('b1')])]);

describe('PreviewWindow', () => {
  // No bridge is installed and no tooltip provider is needed, since the error screen is returned
  // before the header with its tooltips.
  it('without a bridge says it needs the desktop program', async () => {
    render(<PreviewWindow />);
    expect(screen.getByRole('alert').textContent).toBe('这个预览窗口需要在Pelorin桌面端里打开');
  });

  it('shows the images by order from the initial image, keeps the shown one when a payload arrives, and goes round with the keys', async () => {
    await mount({ ...three(), initialImageId: 'b' });
    expect(shownImage()).toBe('b');
    expect(screen.getAllByTestId('preview-thumbnail').map((tile) => tile.title)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // the workbench opening the window again for another image of the task leaves this one on screen
    bridge.push({ ...three(), initialImageId: 'c' });
    expect(shownImage()).toBe('b');
    // Sorted, the images are a, b, c. From b one step left gives a, and the second goes round: (0
    // - 1 + 3) % 3 = 2, which is c. The step right from there is (2 + 1 + 3) % 3 = 0, back to a.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(shownImage()).toBe('c');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(shownImage()).toBe('a');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.calls.closePreview).toHaveLength(1);
  });

  it('shows a note holding markup as text, lists per chip and numbers the list under all', async () => {
    await mount(payloadOf([image('a', 1, [request('a1', { text: '提亮' }), request('a2', { versionId: 'v1', text: '旧的' })], { clientNote: '<b>别</b>磨皮' })]));
    expect(screen.getByTestId('client-note').textContent).toBe('<b>别</b>磨皮');
    expect(document.querySelector('[data-testid=client-note] b')).toBeNull();
    const list = () => screen.getAllByTestId('preview-request').map((item) => item.textContent);
    expect(list()).toHaveLength(1);
    // The item text begins with its number in the list, so the first three characters prove both
    // the numbering and the order: the current version's request comes before the older one.
    await click(screen.getByRole('button', { name: '全部版本（2）' }));
    expect(list().map((text) => text?.slice(0, 3))).toEqual(['1提亮', '2旧的']);
    await click(screen.getByRole('button', { name: 'V1（1）' }));
    expect(list()[0]).toContain('V1 · 点选');
    expect(screen.getByRole('button', { name: '返回最新版' })).toBeTruthy();
    // an older version is read-only and never activates its document
    const activations = bridge.calls.activatePhotoshopImage?.length ?? 0;
    // 500 ms is well past the activation delay. Choosing V1 cancelled the timer that was pending
    // for the latest version, and no new one starts while an older version is shown.
    await wait(500);
    expect(bridge.calls.activatePhotoshopImage?.length ?? 0).toBe(activations);
    await click(screen.getByRole('button', { name: '返回最新版' }));
    expect(screen.getByRole('button', { name: '标记已处理' })).toBeTruthy();
  });

  it('activates the shown image 120 ms after the last change, and at once when Photoshop links the task', async () => {
    await mount(three());
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // The second key comes 60 ms after the first and cancels b's timer, so the 120 ms start again
    // for c: nothing at 119 ms, one call at 120. Neither a nor b is ever activated.
    await wait(60);
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    await wait(119);
    expect(bridge.calls.activatePhotoshopImage).toBeUndefined();
    await wait(1);
    expect(bridge.calls.activatePhotoshopImage).toEqual([[{ projectId: 'p1', imageId: 'c' }]]);
    // A link event for another task is ignored, while the one for p1 activates without any wait,
    // which makes two calls in total.
    bridge.linked({ projectId: 'other' });
    bridge.linked({ projectId: 'p1' });
    expect(bridge.calls.activatePhotoshopImage).toHaveLength(2);
  });

  it('marks handled, tells the shell, and moves to the next image with open requests 350 ms later', async () => {
    await mount(three());
    expect(shownImage()).toBe('a');
    await click(screen.getByRole('button', { name: '标记已处理' }));
    const [path, init] = bridge.calls.cloud[0] as [string, { body: unknown }];
    expect(path).toBe('/api/studio/images/a/resolve');
    expect(init.body).toEqual({ resolved: true, versionId: 'v2' });
    expect(bridge.calls.notifyPreviewResolution).toEqual([[{ projectId: 'p1', imageId: 'a', resolved: true, state: 'pending_review', versionId: 'v2' }]]);
    expect(toasts.success).toEqual(['已标记处理，正在打开下一张']);
    // the window's own copy: the current version's requests are handled, the older one is not
    expect(screen.getByRole('button', { name: '撤销已处理' })).toBeTruthy();
    // The count is 1 although the image has two requests, because a2 belongs to v1 and is neither
    // counted nor marked.
    expect(screen.getByText('当前版本有 1 条修改要求，均已标记处理')).toBeTruthy();
    // 349 ms is the last moment before the move and one more triggers it. The target is b, next by
    // `order`, although c comes directly after a in the payload.
    await wait(349);
    expect(shownImage()).toBe('a');
    await wait(1);
    expect(shownImage()).toBe('b');
  });

  it('the last image with open requests stays, and undoing says so', async () => {
    await mount(payloadOf([image('a', 1, [request('a1')]), image('b', 2, [request('b1', { resolved: true })])]));
    await click(screen.getByRole('button', { name: '标记已处理' }));
    expect(toasts.success).toEqual(['本任务修改要求已全部标记处理']);
    // Waits beyond the 350 ms of the move to show that none was scheduled: b's only request is
    // already resolved.
    await wait(400);
    expect(shownImage()).toBe('a');
    await click(screen.getByRole('button', { name: '撤销已处理' }));
    expect((bridge.calls.cloud[1] as [string, { body: unknown }])[1].body).toEqual({ resolved: false, versionId: 'v2' });
    expect(toasts.success.at(-1)).toBe('已撤销处理标记');
    expect(screen.getByRole('button', { name: '标记已处理' })).toBeTruthy();
  });

  it('a latest version without requests offers neither marking nor undoing', async () => {
    // the requests are all on the older version: the current one has none
    await mount(payloadOf([image('a', 1, [request('a1', { versionId: 'v1' })])]));
    expect(screen.getByText('这个版本没有客户修改要求')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '撤销已处理' })).toBeNull();
    expect(screen.queryByRole('button', { name: '标记已处理' })).toBeNull();
    expect(screen.queryByText(/均已标记处理/)).toBeNull();
  });

  // Both cases act between the mark and the 350 ms move. In the first, c has been chosen, so the
  // marked image is no longer the shown one; in the second, the new payload lacks b, the move's
  // target.
  it.each([
    ['another image chosen meanwhile stays', async () => fireEvent.click(screen.getAllByTestId('preview-thumbnail')[2]), 'c'],
    ['a newer payload without the target keeps the marked image', async () => bridge.push(payloadOf([image('a', 1, [request('a1', { resolved: true })]), image('c', 3, [request('c1')])])), 'a'],
  ])('the move after a mark: %s', async (_name, meanwhile, expected) => {
    await mount(three());
    await click(screen.getByRole('button', { name: '标记已处理' }));
    await meanwhile();
    await wait(400);
    expect(shownImage()).toBe(expected);
    // An id that the payload doesn't hold would leave the window without an image and bring back
    // the loading screen.
    expect(screen.queryByText('正在打开预览…')).toBeNull();
  });

  it('a payload that comes while a mark is saved stays: another task is not replaced by the marked one', async () => {
    await mount(three());
    let answer: () => void = () => undefined;
    // The save stays pending until the test calls `answer`, so the payload of task p2 arrives
    // between the request and its answer.
    bridge.resolve = () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: { image: { state: 'pending_review', resolvedAt: 5 } } })));
    await click(screen.getByRole('button', { name: '标记已处理' }));
    bridge.push(payloadOf([image('x', 1, [request('x1')])], { projectId: 'p2', projectName: '写真' }));
    expect(shownImage()).toBe('x');
    answer();
    await wait(400);
    expect(shownImage()).toBe('x');
    expect(screen.getAllByTestId('preview-thumbnail').map((tile) => tile.title)).toEqual(['x.jpg']);
    // The shell is still told about the image of p1 that was marked, with that task's id and not
    // the one now on screen.
    expect(bridge.calls.notifyPreviewResolution).toEqual([[{ projectId: 'p1', imageId: 'a', resolved: true, state: 'pending_review', versionId: 'v2' }]]);
  });

  it('a failed mark leaves everything as it was; a failed notice keeps the window’s own copy', async () => {
    await mount(three());
    bridge.resolve = () => ({ status: 500, body: { error: '服务暂时不可用' } });
    await click(screen.getByRole('button', { name: '标记已处理' }));
    expect(toasts.error).toEqual(['服务暂时不可用']);
    expect(screen.getByRole('button', { name: '标记已处理' })).toBeTruthy();

    bridge.resolve = () => ({ status: 200, body: { image: { state: 'pending_review', resolvedAt: 5 } } });
    // The window applies its own copy before it sends the notice, so the rejection shows as an
    // error while the undo button remains. The move is scheduled after the notice, hence no step
    // to b.
    bridge.notify = async () => Promise.reject(new Error('预览窗口已关闭'));
    await click(screen.getByRole('button', { name: '标记已处理' }));
    expect(toasts.error).toEqual(['服务暂时不可用', '预览窗口已关闭']);
    expect(screen.getByRole('button', { name: '撤销已处理' })).toBeTruthy();
    await wait(400);
    expect(shownImage()).toBe('a');
  });

  it('imports a reference picture into Photoshop with its name, and nothing without a review token', async () => {
    await mount(payloadOf([image('a', 1, [request('a1', { referenceId: 'ref1', referenceName: '发型.jpg' }), request('a2', { referenceId: 'ref2' })])]));
    const [first, second] = screen.getAllByRole('button', { name: '导入 PS' });
    await click(first);
    await click(second);
    // Without a reference name the file is named after the reference id, so `ref2` becomes
    // `客户参考图-ref2.jpg`.
    expect(bridge.calls.openInPhotoshop).toEqual([
      [{ projectId: 'p1', includeLayer: false, files: [{ name: '发型.jpg', path: '/api/studio/projects/p1/references/ref1' }] }],
      [{ projectId: 'p1', includeLayer: false, files: [{ name: '客户参考图-ref2.jpg', path: '/api/studio/projects/p1/references/ref2' }] }],
    ]);
    expect(toasts.success).toEqual(['参考图已导入 Photoshop', '参考图已导入 Photoshop']);
    cleanup();
    // Mounting again installs a fresh bridge with an empty record, so the undefined at the end
    // speaks for this second window alone.
    await mount(payloadOf([image('a', 1, [request('a1', { referenceId: 'ref1' })])], { reviewToken: '' }));
    await click(screen.getByRole('button', { name: '导入 PS' }));
    expect(bridge.calls.openInPhotoshop).toBeUndefined();
  });

  it('keeps its flags: the overlay and the on-top switch are stored and the on-top one is sent', async () => {
    // A stored '0' starts the overlay switched off, so no canvas is rendered. The on-top flag has
    // nothing stored, takes its default of true and is sent as soon as the window mounts.
    localStorage.setItem('pelorin:preview-annotations', '0');
    await mount(three());
    expect(screen.getByTestId('preview-image-area').querySelector('canvas')).toBeNull();
    expect(bridge.calls.setPreviewAlwaysOnTop).toEqual([[true]]);
    const header = within(screen.getByRole('banner'));
    await click(header.getByRole('button', { name: '置顶' }));
    expect(bridge.calls.setPreviewAlwaysOnTop).toEqual([[true], [false]]);
    expect(localStorage.getItem('pelorin:preview-on-top')).toBe('0');
    await click(header.getByRole('button', { name: '标注' }));
    expect(localStorage.getItem('pelorin:preview-annotations')).toBe('1');
    expect(screen.getByTestId('preview-image-area').querySelector('canvas')).not.toBeNull();
  });
});
