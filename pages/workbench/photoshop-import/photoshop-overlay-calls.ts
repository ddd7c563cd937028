// The page's side of the layer picture: drawn by the drawing worker where one starts; a page that
// cannot start it, or a worker that cannot draw, leaves the picture to the page's own thread.
import type { ProjectImage } from '../../../common/service-records';
import { createWorkerCalls, runOffThread } from '../../cloud/worker-calls';
import { overlayInput, renderChangeRequestOverlay, type OverlayInput } from './photoshop-overlay';

// inlined as a blob: a page loaded from a file: address may not start a worker from a file
const drawing = createWorkerCalls<OverlayInput, string>(async () => (await import('./photoshop-overlay-worker?worker&inline')).default);

/** True once the drawing worker has answered: a layer picture was drawn off the main thread. */
export function overlayWorkerAnswered(): boolean {
  return drawing.answered();
}

/** The layer picture as a PNG data URL, or nothing when there is nothing to draw or drawing fails. */
export async function renderChangeRequestOverlayOffThread(image: ProjectImage): Promise<string | null> {
  const input = overlayInput(image);
  if (!input) return null;
  return runOffThread(drawing, input, () => renderChangeRequestOverlay(image));
}
