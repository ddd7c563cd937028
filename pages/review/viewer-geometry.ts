// The preview window's picture area: fit, zoom about a point and the pan that keeps the picture
// without gaps. Plain numbers in, plain numbers out, so the viewer component only wires events.
import { clampPan, PREVIEW_MAX_ZOOM, PREVIEW_MIN_ZOOM } from './preview-helpers';
import { clamp } from './review-helpers';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The margin, in total per axis, that a fitted picture keeps from the area's edges. */
const FIT_MARGIN = 56;
const UNKNOWN_SIDE = 2000;
const WHEEL_RATE = 0.0015;
/** A pan closer than this to the current one on both axes is not applied. */
const PAN_EPSILON = 0.1;

export interface LoadedSize extends Size {
  key: string;
}

interface Sized {
  width?: number | null;
  height?: number | null;
}

const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The loaded picture's natural size for this view, else the version's, else the image's, else 2000. */
export function viewerPictureSize(loaded: LoadedSize | null, viewKey: string, version: Sized | null | undefined, image: Sized | null | undefined): Size {
  const own = loaded && loaded.key === viewKey ? loaded : null;
  return {
    width: positive(own?.width) || positive(version?.width) || positive(image?.width) || UNKNOWN_SIDE,
    height: positive(own?.height) || positive(version?.height) || positive(image?.height) || UNKNOWN_SIDE,
  };
}

export const hasSize = (area: Size) => area.width > 0 && area.height > 0;

/** Fits with the margin and never enlarges; 1 while the area is not measured yet. */
export function viewerFitScale(area: Size, picture: Size): number {
  if (!hasSize(area)) return 1;
  return Math.min(Math.max(0.01, (area.width - FIT_MARGIN) / picture.width), Math.max(0.01, (area.height - FIT_MARGIN) / picture.height), 1);
}

export function isPannable(picture: Size, scale: number, area: Size): boolean {
  return picture.width * scale > area.width + 1 || picture.height * scale > area.height + 1;
}

export function limitPan(pan: Point, picture: Size, scale: number, area: Size): Point {
  return clampPan(pan.x, pan.y, picture.width * scale, picture.height * scale, area.width, area.height);
}

export function centredPan(picture: Size, scale: number, area: Size): Point {
  return limitPan({ x: (area.width - picture.width * scale) / 2, y: (area.height - picture.height * scale) / 2 }, picture, scale, area);
}

export function samePan(a: Point, b: Point): boolean {
  return Math.abs(a.x - b.x) < PAN_EPSILON && Math.abs(a.y - b.y) < PAN_EPSILON;
}

export interface ViewerView {
  scale: number;
  pan: Point;
  picture: Size;
  area: Size;
}

/** The scale and pan that keep the picture point under (x, y) in place; null while the area has no size. */
export function zoomAtPoint(view: ViewerView, scale: number, x: number, y: number): { scale: number; pan: Point } | null {
  if (!hasSize(view.area)) return null;
  const next = clamp(scale, PREVIEW_MIN_ZOOM, PREVIEW_MAX_ZOOM);
  const px = (x - view.pan.x) / view.scale;
  const py = (y - view.pan.y) / view.scale;
  return { scale: next, pan: limitPan({ x: x - px * next, y: y - py * next }, view.picture, next, view.area) };
}

export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(-deltaY * WHEEL_RATE);
}

/** A double click in fit mode zooms (to 2 when the fit shows the picture whole size, else to 1); otherwise it fits. */
export function doubleClickScale(manualZoom: number | null, fitScale: number): number | 'fit' {
  if (manualZoom !== null) return 'fit';
  return fitScale >= 0.99 ? 2 : 1;
}
