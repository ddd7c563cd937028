// The change-request layer picture that goes into Photoshop with an image: its open requests drawn
// at the image's size and, when the customer left a note, the note in a white box at the top left.
import type { ProjectImage } from '../../../common/service-records';
import { renderAnnotationLayer } from '../../review/annotation-layer';

const NOTE_LINES_COMPLETE = 4;
const NOTE_LINE_HEIGHT = 1.4;
const NOTE_BOX_FILL = 'rgba(255,255,255,0.95)';
const NOTE_TEXT = '#111111';
const NOTE_FONT = 'sans-serif';

type DrawnCanvas = HTMLCanvasElement | OffscreenCanvas;
type OverlayCanvas = HTMLCanvasElement;

/** What the layer picture is drawn from, as the workbench hands it to the drawing worker. */
export interface OverlayInput {
  width: ProjectImage['width'];
  height: ProjectImage['height'];
  annotations: ReturnType<typeof overlayAnnotations>;
  note: string;
}

/** The unresolved requests of any author on the image's latest version (all unresolved ones without a latest version). */
export function overlayAnnotations(image: Pick<ProjectImage, 'annotations' | 'latestVersionId'>) {
  const latest = typeof image.latestVersionId === 'string' ? image.latestVersionId : '';
  return (Array.isArray(image.annotations) ? image.annotations : []).filter((annotation) => {
    if (!annotation || annotation.resolved) return false;
    const version = typeof annotation.versionId === 'string' ? annotation.versionId : '';
    return !latest || !version || version === latest;
  });
}

/**
 * The note broken by characters at `limit` px: four complete lines at most, then the line under
 * way, so that a longer note shows only the first character that no longer fitted on the fifth.
 */
export function noteLines(note: string, limit: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const char of Array.from(note)) {
    if (char === '\n') {
      lines.push(line);
      line = '';
    } else if (line && measure(line + char) > limit) {
      lines.push(line);
      line = char;
    } else {
      line += char;
    }
    if (lines.length === NOTE_LINES_COMPLETE) break;
  }
  if (line) lines.push(line);
  return lines;
}

export interface NoteBox {
  fontSize: number;
  padding: number;
  x: number;
  y: number;
  width: number;
  height: number;
  lines: string[];
}

/** Where the note box lies on a canvas of `width` px and which lines it holds. */
export function noteBoxLayout(note: string, width: number, measure: (text: string, fontSize: number) => number): NoteBox {
  const fontSize = Math.max(16, Math.round(width / 72));
  const padding = Math.round(0.7 * fontSize);
  const lines = noteLines(note, width / 2, (text) => measure(text, fontSize));
  return {
    fontSize,
    padding,
    x: padding,
    y: padding,
    width: Math.min(width / 2 + 2 * padding, width - 2 * padding),
    height: lines.length * NOTE_LINE_HEIGHT * fontSize + 2 * padding,
    lines,
  };
}

function drawNote(canvas: DrawnCanvas, note: string) {
  const context = canvas.getContext('2d');
  if (!context) return;
  const font = (size: number) => `${size}px ${NOTE_FONT}`;
  const box = noteBoxLayout(note, canvas.width, (text, size) => {
    context.font = font(size);
    return context.measureText(text).width;
  });
  context.save();
  context.fillStyle = NOTE_BOX_FILL;
  context.fillRect(box.x, box.y, box.width, box.height);
  context.font = font(box.fontSize);
  context.fillStyle = NOTE_TEXT;
  context.textBaseline = 'top';
  box.lines.forEach((line, index) => context.fillText(line, 2 * box.padding, 2 * box.padding + index * NOTE_LINE_HEIGHT * box.fontSize));
  context.restore();
}

/** What goes into the layer picture, or null when there is nothing to draw. */
export function overlayInput(image: ProjectImage): OverlayInput | null {
  const annotations = overlayAnnotations(image);
  const note = typeof image.clientNote === 'string' ? image.clientNote.trim() : '';
  if (annotations.length === 0 && !note) return null;
  return { width: image.width, height: image.height, annotations, note };
}

/** Sizes the canvas to the picture and draws the requests and the note; answers the canvas. */
export function paintChangeRequestOverlay<C extends DrawnCanvas>(canvas: C, { width, height, annotations, note }: OverlayInput): C {
  renderAnnotationLayer(canvas, width, height, annotations);
  if (note) drawNote(canvas, note);
  return canvas;
}

/** The layer picture as a PNG data URL, or nothing when there is nothing to draw or drawing fails. */
export async function renderChangeRequestOverlay(
  image: ProjectImage,
  createCanvas: () => OverlayCanvas = () => document.createElement('canvas'),
): Promise<string | null> {
  const input = overlayInput(image);
  if (!input) return null;
  let canvas: OverlayCanvas | null = null;
  try {
    canvas = paintChangeRequestOverlay(createCanvas(), input);
    return canvas.toDataURL('image/png');
  } catch {
    // the image goes into Photoshop without its layer picture
    return null;
  } finally {
    if (canvas) {
      // a canvas of the image's size holds its memory until it is shrunk
      canvas.width = 1;
      canvas.height = 1;
    }
  }
}
