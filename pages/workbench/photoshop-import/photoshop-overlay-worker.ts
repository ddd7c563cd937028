// The drawing worker: the change-request layer picture is drawn and encoded here, off the page's
// main thread (a 4096 px picture with many requests takes a few hundred milliseconds).
import { answerWorkerCalls } from '../../cloud/worker-calls';
import { paintChangeRequestOverlay, type OverlayInput } from './photoshop-overlay';

// a worker's own reader (the page's type library does not list it)
declare const FileReaderSync: new () => { readAsDataURL(blob: Blob): string };

answerWorkerCalls<OverlayInput, string>(async (input) => {
  let canvas: OffscreenCanvas | null = null;
  try {
    canvas = paintChangeRequestOverlay(new OffscreenCanvas(1, 1), input);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return { result: new FileReaderSync().readAsDataURL(png) };
  } finally {
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
  }
});
