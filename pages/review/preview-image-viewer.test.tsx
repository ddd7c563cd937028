// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewAnnotation, PreviewImage, PreviewVersion } from '../../common/preview-records';
import { installPointerEvents } from '../test-support/pointer-events';
import { asContext, createRecordingContext, type RecordingContext } from '../test-support/recording-context';
import { showAnnotationLayer } from './annotation-layer-calls';
import { PreviewImageViewer, type PreviewImageViewerHandle, type PreviewImageViewerProps } from './preview-image-viewer';

// the real drawing (on this thread here), watched: what each layer was asked with and when it was withdrawn
const withdrawn: number[] = [];
vi.mock('./annotation-layer-calls', async (original) => {
  const real = await original<typeof import('./annotation-layer-calls')>();
  return {
    ...real,
    showAnnotationLayer: vi.fn((...args: Parameters<typeof real.showAnnotationLayer>) => {
      const shown = real.showAnnotationLayer(...args);
      const place = vi.mocked(showAnnotationLayer).mock.calls.length - 1;
      return { ...shown, withdraw: () => withdrawn.push(place) };
    }),
  };
});

const AREA = { width: 1000, height: 700 };
let contexts: RecordingContext[] = [];

installPointerEvents();

beforeEach(() => {
  contexts = [];
  withdrawn.length = 0;
  vi.mocked(showAnnotationLayer).mockClear();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    const context = createRecordingContext();
    contexts.push(context);
    return asContext(context);
  });
  const measured = (side: 'width' | 'height') =>
    function (this: HTMLElement) {
      return this.dataset.testid === 'preview-image-area' ? AREA[side] : 0;
    };
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(measured('width'));
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(measured('height'));
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: AREA.width, height: AREA.height } as DOMRect);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const mark: PreviewAnnotation = {
  id: 'a1', versionId: 'v2', type: 'point', data: { x1: 0.5, y1: 0.5 }, text: '提亮', color: '#ff3b30', author: 'client',
  referenceId: null, referenceName: null, createdAt: 1, resolved: false, resolvedAt: null,
};

function version(id: string, width: number, height: number): PreviewVersion {
  return { id, label: id, imageUrl: `pelorin://img/${id}.jpg`, thumbUrl: '', width, height, publishedAt: null };
}

function image(versions: PreviewVersion[]): PreviewImage {
  return {
    id: 'i1', order: 0, name: 'a.jpg', width: 0, height: 0, state: 'needs_fix', versionLabel: 'v2', imageUrl: 'pelorin://img/i1.jpg', thumbUrl: '',
    currentVersionId: versions[versions.length - 1].id, versions, annotations: [mark], resolvedAt: null, clientNote: '',
  };
}

function viewer(over: Partial<PreviewImageViewerProps> = {}) {
  const ref = createRef<PreviewImageViewerHandle>();
  const shown = version('v2', 4000, 3000);
  const props: PreviewImageViewerProps = { image: image([version('v1', 4000, 3000), shown]), version: shown, viewKey: 'i1:v2', annotations: [mark], overlay: true, payload: {}, ...over };
  const view = render(<PreviewImageViewer ref={ref} {...props} />);
  return { ref, props, view };
}

const box = () => screen.getByTestId('preview-image-box');
function transform() {
  const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(box().style.transform);
  if (!match) throw new Error(`no transform: ${box().style.transform}`);
  return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
}
const picture = () => box().querySelector('img')!;

function load(img: HTMLImageElement, width: number, height: number) {
  Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true });
  fireEvent.load(img);
}

describe('PreviewImageViewer', () => {
  it('fits and centres the picture, then zooms and pans by the box transform alone', () => {
    viewer();
    const fit = transform();
    expect(fit.scale).toBeCloseTo(644 / 3000, 6);
    expect(fit.x).toBeCloseTo((1000 - 4000 * fit.scale) / 2, 6);
    const img = picture();
    load(img, 4000, 3000);
    const drawn = contexts.length;
    expect(drawn).toBeGreaterThan(0);
    expect(contexts.at(-1)!.calls.some((call) => call.op === 'text' && call.text === '1')).toBe(true);

    fireEvent.wheel(screen.getByTestId('preview-image-area'), { deltaY: -100, clientX: 200, clientY: 330 });
    const zoomed = transform();
    expect(zoomed.scale).toBeCloseTo(fit.scale * Math.exp(0.15), 6);
    // the picture point under the pointer stays there on the axis where the picture overflows
    expect(zoomed.x).toBeCloseTo((1000 - 4000 * zoomed.scale) / 2, 6);
    expect((330 - zoomed.y) / zoomed.scale).toBeCloseTo((330 - fit.y) / fit.scale, 6);

    fireEvent.wheel(screen.getByTestId('preview-image-area'), { deltaY: -2000, clientX: 500, clientY: 350 });
    const area = screen.getByTestId('preview-image-area');
    expect(area.style.cursor).toBe('grab');
    fireEvent.pointerDown(area, { button: 0, pointerId: 7, clientX: 500, clientY: 350 });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 540, clientY: 330 });
    expect(area.style.cursor).toBe('grabbing');
    const before = transform();
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 100000, clientY: 330 });
    // dragged far right, the picture's left edge stops at the area's
    expect(transform().x).toBe(0);
    expect(transform().y).toBeCloseTo(before.y, 6);
    fireEvent.pointerUp(area, { pointerId: 7 });
    fireEvent.pointerMove(area, { pointerId: 7, clientX: 0, clientY: 0 });
    expect(transform().x).toBe(0);

    expect(picture()).toBe(img);
    expect(contexts.length).toBe(drawn);
  });

  it('does not drag a picture that fits, and double clicks between 200 % and fit', () => {
    const small = version('v2', 600, 450);
    viewer({ version: small, image: image([small]) });
    load(picture(), 600, 450);
    const area = screen.getByTestId('preview-image-area');
    expect(area.style.cursor).toBe('default');
    fireEvent.pointerDown(area, { button: 0, pointerId: 1, clientX: 500, clientY: 350 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 600, clientY: 400 });
    expect(transform()).toEqual({ x: 200, y: 125, scale: 1 });

    fireEvent.doubleClick(area, { clientX: 500, clientY: 350 });
    // the clicked picture point (300, 225) stays under the pointer
    expect(transform()).toEqual({ x: -100, y: -100, scale: 2 });
    fireEvent.doubleClick(area, { clientX: 500, clientY: 350 });
    expect(transform()).toEqual({ x: 200, y: 125, scale: 1 });
  });

  it('takes the natural size over once loaded and fits again on another view', () => {
    const unsized = version('v2', 0, 0);
    const { ref, view, props } = viewer({ version: unsized, image: image([unsized]) });
    expect(box().style.width).toBe('2000px');
    load(picture(), 800, 600);
    expect(box().style.width).toBe('800px');
    expect(transform().scale).toBe(1);
    act(() => ref.current!.zoomAt(3));
    expect(transform().scale).toBe(3);
    const other = version('v3', 800, 600);
    view.rerender(<PreviewImageViewer ref={ref} {...props} version={other} viewKey="i1:v3" />);
    expect(transform().scale).toBe(1);
    act(() => ref.current!.zoomBy(2));
    act(() => ref.current!.fitToWindow());
    expect(transform()).toEqual({ x: 100, y: 50, scale: 1 });
  });

  it('says the picture failed to load instead of spinning for ever, marks still drawn', () => {
    viewer();
    expect(document.querySelector('.animate-spin')).not.toBeNull();
    fireEvent.error(picture());
    expect(screen.getByRole('alert').textContent).toBe('图片加载失败');
    expect(document.querySelector('.animate-spin')).toBeNull();
    expect(screen.getByTestId('preview-annotation-layer')).toBeTruthy();
    expect(contexts.at(-1)!.calls.some((call) => call.op === 'text' && call.text === '1')).toBe(true);
  });

  it('draws no layer while the overlay is off', () => {
    viewer({ overlay: false });
    expect(screen.queryByTestId('preview-annotation-layer')).toBeNull();
    expect(contexts).toHaveLength(0);
  });

  it('withdraws each layer for the next one, empties the canvas only for another view or size, and withdraws the last on close', () => {
    const { view, props, ref } = viewer();
    const asked = () => vi.mocked(showAnnotationLayer).mock.calls.map(([, input, clear]) => [input.annotations.length, input.width, clear]);
    expect(asked()).toEqual([[1, 4000, true]]);
    // the same view with a new set of requests keeps its layer until the new one is there
    view.rerender(<PreviewImageViewer ref={ref} {...props} annotations={[mark, { ...mark, id: 'a2' }]} />);
    expect(asked().slice(1)).toEqual([[2, 4000, false]]);
    expect(withdrawn).toEqual([0]);
    // another view of another size: emptied at once
    const other = version('v3', 3000, 2000);
    view.rerender(<PreviewImageViewer ref={ref} {...props} version={other} viewKey="i1:v3" annotations={[mark]} />);
    expect(asked().slice(2)).toEqual([[1, 3000, true]]);
    expect(withdrawn).toEqual([0, 1]);
    view.unmount();
    expect(withdrawn).toEqual([0, 1, 2]);
  });
});
