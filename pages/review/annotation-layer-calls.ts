// The preview's layer picture off the page's main thread: the drawing worker draws it, the page only
// puts the finished bitmap on the visible canvas. A page that cannot start the worker, or a worker
// that cannot draw, leaves the drawing to the page's own thread.
import { createWorkerCalls, runOffThread } from '../cloud/worker-calls';
import { annotationLayerSize, renderAnnotationLayer, type AnnotationLayerInput } from './annotation-layer';

// inlined as a blob: a page loaded from a file: address may not start a worker from a file
const drawing = createWorkerCalls<AnnotationLayerInput, ImageBitmap>(async () => (await import('./annotation-layer-worker?worker&inline')).default);

// one drawing at a time, in the order asked; one withdrawn before its turn is not drawn
let turn: Promise<unknown> = Promise.resolve();

/** True once the drawing worker has answered: a layer was drawn off the main thread. */
export function layerWorkerAnswered(): boolean {
  return drawing.answered();
}

const workerCanDraw = () => typeof Worker === 'function' && typeof OffscreenCanvas === 'function';

/** Sizes the canvas to the bitmap (which clears it) and puts the bitmap on it, pixel for pixel. */
function putBitmap(canvas: HTMLCanvasElement, bitmap: ImageBitmap) {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
}

export interface ShownLayer {
  /** Once called, this drawing never reaches the canvas (a newer one takes its place). */
  withdraw(): void;
  /** True once the layer is on the canvas; false when it was withdrawn first. */
  shown: Promise<boolean>;
}

/**
 * Shows the layer on `canvas`, the same picture `renderAnnotationLayer` draws there. Off the main
 * thread it arrives later: with `clear` the canvas is emptied to the layer's size at once, so that
 * no earlier layer stays over another photo meanwhile.
 */
export function showAnnotationLayer(canvas: HTMLCanvasElement, input: AnnotationLayerInput, clear: boolean): ShownLayer {
  const withdraw = () => {
    current = false;
  };
  let current = true;
  if (!workerCanDraw()) {
    renderAnnotationLayer(canvas, input.width, input.height, input.annotations);
    return { withdraw, shown: Promise.resolve(true) };
  }
  if (clear) {
    const size = annotationLayerSize(input.width, input.height);
    canvas.width = size.width;
    canvas.height = size.height;
  }
  const drawn = turn.then(() => (current ? runOffThread(drawing, input, () => null) : null));
  turn = drawn.catch(() => undefined);
  const shown = drawn.then((bitmap) => {
    if (!current) {
      bitmap?.close();
      return false;
    }
    if (bitmap) putBitmap(canvas, bitmap);
    else renderAnnotationLayer(canvas, input.width, input.height, input.annotations);
    return true;
  });
  return { withdraw, shown };
}
