// The one entry point through which the pages draw change requests over a picture.
import type { Annotation } from '../../common/service-records';

/** Draws the change requests at the picture's scale; never fails on incomplete annotation data. */
export type DrawAnnotationOverlay = (
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  annotations: readonly Annotation[],
) => void;

// Stand-in until the change-request drawing lands: callers are wired to the entry point already.
const drawNothingUntilOverlayLands: DrawAnnotationOverlay = () => undefined;

export const drawAnnotationOverlay: DrawAnnotationOverlay = drawNothingUntilOverlayLands;
