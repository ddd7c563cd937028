// The one routine that draws change requests over a picture, wherever the program shows them:
// numbered marks, each with a white note box beside it when it has a text.
import type { Annotation } from '../../common/service-records';
import { annotationColor, DEFAULT_ANNOTATION_COLOR } from '../cloud/service-records';
import { measureWrappedLines } from './text-wrap';

/** A page canvas's context or a worker's: the drawing is the same on both. */
export type DrawingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the drawing reads of a request; every field may be missing or of the wrong kind. */
export type DrawnAnnotation = Partial<Pick<Annotation, 'type' | 'text' | 'color'>> & { data?: unknown };

const BOX_FILL_ALPHA = 0.14;
const POINT_ALPHA = 0.9;
const ARROW_HEAD_ANGLE = 0.4;
const NOTE_FILL = 'rgba(255,255,255,0.95)';
const NOTE_TEXT = '#111111';
const DARK_NUMBER = '#111111';
const LIGHT_NUMBER = '#ffffff';
/** Exactly these two light colours get a dark number; any other spelling keeps the white one. */
const LIGHT_MARK_COLORS = new Set(['#ffd60a', '#ffffff']);
const NOTE_LINE_LIMIT = 4;

/** The number on a badge of this colour: dark on the two light marks, white on any other. */
export function badgeNumberColor(color: string): string {
  return LIGHT_MARK_COLORS.has(color) ? DARK_NUMBER : LIGHT_NUMBER;
}

interface Sizes {
  lineWidth: number;
  radius: number;
  font: number;
  noteWidth: number;
}

/** Every size follows from the surface's width alone, unrounded. */
export function overlaySizes(width: number): Sizes {
  const unit = width / 1000;
  return {
    lineWidth: Math.max(2, 3.5 * unit),
    radius: Math.max(12, 22 * unit),
    font: Math.max(14, 26 * unit),
    noteWidth: 0.42 * width,
  };
}

const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const fieldsOf = (data: unknown): Record<string, unknown> => (data && typeof data === 'object' ? (data as Record<string, unknown>) : {});

function pathPoints(data: Record<string, unknown>, width: number, height: number): [number, number][] {
  const points = Array.isArray(data.points) ? data.points : [];
  return points.map((point) => {
    const fields = fieldsOf(point);
    return [numberOf(fields.x) * width, numberOf(fields.y) * height];
  });
}

function drawMark(context: DrawingContext, annotation: DrawnAnnotation, width: number, height: number, sizes: Sizes): [number, number] {
  const data = fieldsOf(annotation.data);
  if (annotation.type === 'path') {
    const points = pathPoints(data, width, height);
    if (points.length >= 2) {
      context.beginPath();
      context.moveTo(points[0][0], points[0][1]);
      for (const [x, y] of points.slice(1)) context.lineTo(x, y);
      context.stroke();
    }
    return points[0] ?? [0, 0];
  }
  const x1 = numberOf(data.x1) * width;
  const y1 = numberOf(data.y1) * height;
  const x2 = numberOf(data.x2) * width;
  const y2 = numberOf(data.y2) * height;
  if (annotation.type === 'rect') {
    const left = Math.min(x1, x2);
    const top = Math.min(y1, y2);
    const boxWidth = Math.abs(x2 - x1);
    const boxHeight = Math.abs(y2 - y1);
    context.globalAlpha = BOX_FILL_ALPHA;
    context.fillRect(left, top, boxWidth, boxHeight);
    context.globalAlpha = 1;
    context.strokeRect(left, top, boxWidth, boxHeight);
    return [left, top];
  }
  if (annotation.type === 'arrow') {
    context.beginPath();
    context.moveTo(x1, y1);
    context.lineTo(x2, y2);
    context.stroke();
    const angle = Math.atan2(y2 - y1, x2 - x1);
    const side = 1.6 * sizes.radius;
    context.beginPath();
    context.moveTo(x2, y2);
    context.lineTo(x2 - Math.cos(angle - ARROW_HEAD_ANGLE) * side, y2 - Math.sin(angle - ARROW_HEAD_ANGLE) * side);
    context.lineTo(x2 - Math.cos(angle + ARROW_HEAD_ANGLE) * side, y2 - Math.sin(angle + ARROW_HEAD_ANGLE) * side);
    context.closePath();
    context.fill();
    return [x1, y1];
  }
  // a point, and any type this drawing does not know
  context.globalAlpha = POINT_ALPHA;
  context.beginPath();
  context.arc(x1, y1, sizes.radius, 0, Math.PI * 2);
  context.fill();
  context.globalAlpha = 1;
  return [x1, y1];
}

function drawBadge(context: DrawingContext, [x, y]: [number, number], label: string, color: string, sizes: Sizes) {
  context.beginPath();
  context.arc(x, y, sizes.radius, 0, Math.PI * 2);
  context.fill();
  context.font = `bold ${sizes.font}px system-ui, sans-serif`;
  context.fillStyle = badgeNumberColor(color);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(label, x, y);
}

function drawNote(context: DrawingContext, [ax, ay]: [number, number], note: string, width: number, height: number, sizes: Sizes) {
  context.font = `${sizes.font}px system-ui, sans-serif`;
  const lines = measureWrappedLines(context, note, sizes.noteWidth).slice(0, NOTE_LINE_LIMIT);
  const padding = 0.62 * sizes.font;
  const lineHeight = 1.42 * sizes.font;
  const boxWidth = Math.max(...lines.map((line) => line.width)) + 2 * padding;
  const boxHeight = lines.length * lineHeight + 2 * padding;
  const gap = 1.3 * sizes.radius;
  let x = ax + gap;
  if (x + boxWidth > width) x = ax - gap - boxWidth;
  // a box larger than the surface starts at its edge
  x = Math.max(0, Math.min(width - boxWidth, x));
  const y = Math.max(0, Math.min(height - boxHeight, ay - boxHeight / 2));
  context.fillStyle = NOTE_FILL;
  context.beginPath();
  context.roundRect(x, y, boxWidth, boxHeight, 0.5 * sizes.font);
  context.fill();
  context.fillStyle = NOTE_TEXT;
  context.textAlign = 'left';
  context.textBaseline = 'top';
  lines.forEach((line, i) => context.fillText(line.text, x + padding, y + padding + i * lineHeight));
}

/**
 * Draws the requests in list order over whatever the surface holds; the request at place k gets
 * the number k + 1. The context's own state is left as it was.
 */
export function drawAnnotationOverlay(context: DrawingContext, width: number, height: number, annotations: readonly DrawnAnnotation[]): void {
  const sizes = overlaySizes(width);
  context.save();
  annotations.forEach((annotation, place) => {
    const color = annotationColor(annotation);
    // a colour the context cannot read is ignored by it: start each request from the default
    context.strokeStyle = DEFAULT_ANNOTATION_COLOR;
    context.fillStyle = DEFAULT_ANNOTATION_COLOR;
    context.strokeStyle = color;
    context.fillStyle = color;
    context.globalAlpha = 1;
    context.lineWidth = sizes.lineWidth;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    const anchor = drawMark(context, annotation, width, height, sizes);
    drawBadge(context, anchor, String(place + 1), color, sizes);
    const note = typeof annotation.text === 'string' ? annotation.text.trim() : '';
    if (note) drawNote(context, anchor, note, width, height, sizes);
  });
  context.restore();
}
