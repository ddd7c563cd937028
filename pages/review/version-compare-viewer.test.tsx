// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation, ImageVersion, ProjectImage } from '../../common/service-records';
import { loadImageElement } from './review-helpers';
import { installPointerEvents } from '../test-support/pointer-events';
import { asContext, createRecordingContext, type RecordingContext } from '../test-support/recording-context';
import { VersionCompareViewer, type VersionCompareViewerProps } from './version-compare-viewer';

vi.mock('./review-helpers', async (original) => ({ ...(await original<typeof import('./review-helpers')>()), loadImageElement: vi.fn() }));

installPointerEvents();

const STAGE = { width: 1048, height: 848 };
let frames: FrameRequestCallback[] = [];
let contexts: RecordingContext[] = [];
let loads: { src: string; resolve: (picture: HTMLImageElement) => void; reject: (error: Error) => void }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  contexts = [];
  loads = [];
  // the close button takes the focus and opens its tooltip, which measures itself
  vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = () => {};
  });
  vi.mocked(loadImageElement).mockImplementation(
    (src) => new Promise<HTMLImageElement>((resolve, reject) => loads.push({ src, resolve, reject })),
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    const context = createRecordingContext();
    contexts.push(context);
    return asContext(context);
  });
  const measured = (side: 'width' | 'height') =>
    function (this: HTMLElement) {
      return this.dataset.testid === 'compare-stage' ? STAGE[side] : 0;
    };
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(measured('width'));
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(measured('height'));
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: STAGE.width, height: STAGE.height } as DOMRect);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const version = (id: string): ImageVersion => ({ id, label: id.toUpperCase(), file: `${id}.jpg`, hash: '', size: 2048, uploadedAt: 0, publishedAt: null });
const mark = (id: string, versionId: string): Annotation =>
  ({ id, versionId, type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0, y2: 0 }, text: '', author: 'client', referenceId: null, createdAt: 0, resolved: false }) as Annotation;

function projectImage(id: string, versionIds: string[], annotations: Annotation[] = []): ProjectImage {
  return { id, originalName: `${id}.jpg`, versions: versionIds.map(version), latestVersionId: versionIds[versionIds.length - 1], annotations } as ProjectImage;
}

const a = projectImage('a', ['a1', 'a2', 'a3'], [mark('m1', 'a3'), mark('m2', 'a2')]);
const b = projectImage('b', ['b1', 'b2']);
const single = projectImage('s', ['s1']);

function picture(width: number, height: number, src = `pic-${width}x${height}`) {
  return { naturalWidth: width, naturalHeight: height, width, height, src } as HTMLImageElement;
}

function open(over: Partial<VersionCompareViewerProps> = {}) {
  const onClose = vi.fn();
  const props: VersionCompareViewerProps = { initialImage: a, initialOldVersionId: 'a2', initialNewVersionId: 'a3', images: [a, single, b], localUrlsByVersion: new Map([['a:a3', 'file:///ws/a.jpg']]), onClose, ...over };
  render(
    <Tooltip.Provider>
      <VersionCompareViewer {...props} />
    </Tooltip.Provider>,
  );
  return { onClose };
}

async function settle(index: number, old: HTMLImageElement, next: HTMLImageElement) {
  await act(async () => {
    loads[index].resolve(old);
    loads[index + 1].resolve(next);
  });
}

function runFrames() {
  const pending = frames.splice(0);
  act(() => pending.forEach((frame) => frame(0)));
  return pending.length;
}

const box = () => screen.getByTestId('compare-box');
const oldClip = () => screen.getByTestId('compare-old-layer').style.clipPath;
const key = (init: KeyboardEventInit) => fireEvent.keyDown(window, init);

describe('VersionCompareViewer', () => {
  it('loads the local and cloud addresses of the pair, fits 500 × 400 at 200 % and draws only the new version’s marks', async () => {
    open();
    expect(screen.getByText('正在加载两版图片…')).toBeTruthy();
    expect(loads.map((load) => load.src)).toEqual(['pelorin://cloud/api/studio/images/a/preview?v=a2', 'file:///ws/a.jpg']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭版本对比');
    await settle(0, picture(500, 400), picture(500, 400));
    expect(box().style.transform).toBe('translate(24px, 24px) scale(2)');
    expect(screen.getByTestId('compare-zoom').textContent).toBe('200%');
    expect(screen.getByAltText('旧版 A2')).toBeTruthy();
    expect(screen.queryByText('两版尺寸不同，已保持原比例对齐')).toBeNull();
    const numbers = contexts.flatMap((context) => context.calls).filter((call) => call.op === 'text');
    expect(numbers.map((call) => call.op === 'text' && call.text)).toEqual(['1']);
    fireEvent.click(screen.getByRole('button', { name: '100%' }));
    expect(box().style.transform).toBe('translate(274px, 224px) scale(1)');
    key({ key: '0' });
    expect(box().style.transform).toBe('translate(24px, 24px) scale(2)');
  });

  it('moves the divider at most once a frame, stopping at the ends, without drawing again', async () => {
    open();
    await settle(0, picture(500, 400), picture(500, 400));
    runFrames();
    expect(oldClip()).toBe('inset(0 50% 0 0)');
    const drawn = contexts.length;
    key({ key: 'ArrowLeft' });
    key({ key: 'ArrowLeft', shiftKey: true });
    key({ key: 'ArrowRight' });
    expect(oldClip()).toBe('inset(0 50% 0 0)');
    expect(runFrames()).toBe(1);
    // 40 % of 1048 px is 419.2 px: (419.2 − 24) / 2 of the 500 px box
    expect(Number(/inset\(0 ([\d.]+)% 0 0\)/.exec(oldClip())![1])).toBeCloseTo(100 - ((419.2 - 24) / 2 / 500) * 100, 6);
    for (let i = 0; i < 8; i += 1) key({ key: 'ArrowLeft', shiftKey: true });
    runFrames();
    expect(oldClip()).toBe('inset(0 100% 0 0)');
    expect(screen.getByTestId('compare-marks').style.clipPath).toBe('inset(0 0 0 0%)');
    expect(contexts.length).toBe(drawn);
  });

  it('shows the old version whole while a press is held 260 ms, and pans instead once it moves 4 px', async () => {
    open();
    await settle(0, picture(500, 400), picture(500, 400));
    runFrames();
    const stage = screen.getByTestId('compare-stage');
    fireEvent.pointerDown(stage, { button: 0, pointerId: 1, clientX: 400, clientY: 300 });
    act(() => vi.advanceTimersByTime(259));
    expect(screen.getByTestId('compare-marks').style.opacity).toBe('1');
    act(() => vi.advanceTimersByTime(1));
    runFrames();
    expect(oldClip()).toBe('inset(0 0% 0 0)');
    expect(screen.getByTestId('compare-marks').style.opacity).toBe('0');
    fireEvent.pointerUp(stage, { pointerId: 1 });
    runFrames();
    expect(oldClip()).toBe('inset(0 50% 0 0)');

    fireEvent.pointerDown(stage, { button: 0, pointerId: 2, clientX: 400, clientY: 300 });
    fireEvent.pointerMove(stage, { pointerId: 2, clientX: 404, clientY: 300 });
    act(() => vi.advanceTimersByTime(500));
    runFrames();
    expect(box().style.transform).toBe('translate(28px, 24px) scale(2)');
    expect(screen.getByTestId('compare-marks').style.opacity).toBe('1');
    fireEvent.pointerUp(stage, { pointerId: 2 });
  });

  it('drops every outcome but the newest load’s: a replaced failure shows no error', async () => {
    open();
    fireEvent.change(screen.getByLabelText('选择旧版'), { target: { value: 'a1' } });
    expect(loads).toHaveLength(4);
    await act(async () => loads[0].reject(new Error('旧的失败')));
    expect(screen.queryByRole('alert')).toBeNull();
    await settle(2, picture(640, 480), picture(500, 400));
    expect(screen.getByAltText('旧版 A1')).toBeTruthy();
    expect(screen.getByText('两版尺寸不同，已保持原比例对齐')).toBeTruthy();
    await act(async () => loads[1].resolve(picture(10, 10)));
    expect(box().style.width).toBe('500px');
  });

  it('shows the newest load’s failure with its message and a close button', async () => {
    const { onClose } = open();
    await act(async () => loads[1].reject(new Error('连接中断')));
    expect(screen.getByRole('alert').textContent).toContain('图片加载失败');
    expect(screen.getByRole('alert').textContent).toContain('连接中断');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('steps round the comparable images with Alt+arrows and compares each one’s last two versions', async () => {
    open();
    expect(screen.getByText('1 / 2')).toBeTruthy();
    key({ key: 'ArrowRight', altKey: true });
    expect(screen.getByText('2 / 2')).toBeTruthy();
    expect(loads.slice(2).map((load) => load.src)).toEqual(['pelorin://cloud/api/studio/images/b/preview?v=b1', 'pelorin://cloud/api/studio/images/b/preview?v=b2']);
    key({ key: 'ArrowRight', altKey: true });
    expect(screen.getByText('1 / 2')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('a.jpg');
  });

  it('disables stepping with one comparable image, and closes on Escape', () => {
    const { onClose } = open({ images: [a, single] });
    expect((screen.getByRole('button', { name: '下一张可对比图片' }) as HTMLButtonElement).disabled).toBe(true);
    key({ key: 'ArrowRight', altKey: true });
    expect(loads).toHaveLength(2);
    key({ key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
