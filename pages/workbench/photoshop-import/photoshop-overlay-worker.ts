// The drawing worker: the change-request layer picture is drawn and encoded here, off the page's
// main thread (a 4096 px picture with many requests takes a few hundred milliseconds).
import type { WorkerAnswer } from '../../cloud/worker-calls';
import { paintChangeRequestOverlay, type OverlayInput } from './photoshop-overlay';

// a worker's own reader (the page's type library does not list it)
declare const FileReaderSync: new () => { readAsDataURL(blob: Blob): string };

type OverlayRequest = OverlayInput & { id: number };

const scope = self as unknown as { onmessage: ((event: MessageEvent<OverlayRequest>) => void) | null; postMessage(answer: WorkerAnswer<string>): void };

scope.onmessage = async (event) => {
  const { id, ...input } = event.data;
  let canvas: OffscreenCanvas | null = null;
  try {
    canvas = paintChangeRequestOverlay(new OffscreenCanvas(1, 1), input);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    scope.postMessage({ id, ok: true, result: new FileReaderSync().readAsDataURL(png) });
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  } finally {
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
  }
};
