// The preview's drawing worker: the change-request layer drawn on an OffscreenCanvas and handed
// back as a bitmap (a 4096 px layer with hundreds of requests takes a few hundred milliseconds).
import { answerWorkerCalls } from '../cloud/worker-calls';
import { renderAnnotationLayer, type AnnotationLayerInput } from './annotation-layer';

answerWorkerCalls<AnnotationLayerInput, ImageBitmap>(({ width, height, annotations }) => {
  const canvas = renderAnnotationLayer(new OffscreenCanvas(1, 1), width, height, annotations);
  try {
    const bitmap = canvas.transferToImageBitmap();
    return { result: bitmap, transfer: [bitmap] };
  } finally {
    // the canvas's fresh picture of the layer's size is not kept
    canvas.width = 1;
    canvas.height = 1;
  }
});
