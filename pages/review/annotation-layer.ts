// The transparent change-request layer picture that goes into Photoshop with an image and that the
// preview window lays over it.
import { drawAnnotationOverlay, type DrawingContext, type DrawnAnnotation } from './annotation-overlay';

const UNKNOWN_SIDE = 2000;
const LONGEST_SIDE = 4096;
const FRAME_ALPHA = 1 / 255;
const FRAME_COLOR = '#000000';

type LayerCanvas = Pick<HTMLCanvasElement, 'width' | 'height'> & { getContext(kind: '2d'): DrawingContext | null };

/** What the layer picture is drawn from: the image's size and its requests in list order. */
export interface AnnotationLayerInput {
  width: number | null | undefined;
  height: number | null | undefined;
  annotations: readonly DrawnAnnotation[];
}

/** The picture's size for an image: never enlarged, at most 4096 px on the longer side. */
export function annotationLayerSize(width: number | null | undefined, height: number | null | undefined): { width: number; height: number } {
  const w = Math.max(1, Math.round(Number(width) || UNKNOWN_SIDE));
  const h = Math.max(1, Math.round(Number(height) || UNKNOWN_SIDE));
  const scale = Math.min(1, LONGEST_SIDE / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * Photoshop fits a placed layer to the document by the bounds of its visible pixels: a frame of
 * nearly transparent pixels makes those bounds the whole picture, so every mark lands where it
 * belongs however small the marked area.
 */
function drawEdgeFrame(context: DrawingContext, width: number, height: number) {
  context.save();
  context.globalAlpha = FRAME_ALPHA;
  context.fillStyle = FRAME_COLOR;
  context.fillRect(0, 0, width, 1);
  context.fillRect(0, height - 1, width, 1);
  context.fillRect(0, 0, 1, height);
  context.fillRect(width - 1, 0, 1, height);
  context.restore();
}

/** Sizes the canvas (which clears it), draws the requests and the edge frame; answers the canvas. */
export function renderAnnotationLayer<C extends LayerCanvas>(
  canvas: C,
  width: number | null | undefined,
  height: number | null | undefined,
  annotations: readonly DrawnAnnotation[],
): C {
  const size = annotationLayerSize(width, height);
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  // without a context the picture stays sized and fully transparent
  if (!context) return canvas;
  drawAnnotationOverlay(context, size.width, size.height, annotations);
  drawEdgeFrame(context, size.width, size.height);
  return canvas;
}
