// What the version compare viewer derives from a task's images: the chosen pair, the marks of the
// newer version, the fit and zoom of both pictures and where the split falls inside their box.
import type { Annotation, ImageVersion, ProjectImage } from '../../common/service-records';
import { clamp, COMPARE_MAX_ZOOM, COMPARE_MIN_ZOOM, latestVersionPair } from './review-helpers';
import type { Point, Size } from './viewer-geometry';

/** The margin, in total per axis, that fitted pictures keep from the stage's edges. */
const FIT_MARGIN = 48;
const WHEEL_RATE = 0.0015;

type Versions = readonly ImageVersion[];
const versionsOf = (image: Pick<ProjectImage, 'versions'>): Versions => (Array.isArray(image.versions) ? image.versions : []);

export interface ComparePair {
  oldId: string;
  newId: string;
}

/** The chosen pair; an id the image lacks falls back to its last two versions, then to its ends. */
export function compareVersions(image: Pick<ProjectImage, 'versions'>, oldId: string, newId: string): { old: ImageVersion | null; new: ImageVersion | null } {
  const versions = versionsOf(image);
  const pair = latestVersionPair(versions);
  const byId = (id: string | undefined) => versions.find((version) => version.id === id);
  return {
    old: byId(oldId) ?? byId(pair?.oldId) ?? versions[0] ?? null,
    new: byId(newId) ?? byId(pair?.newId) ?? versions[versions.length - 1] ?? null,
  };
}

/** Open requests of either author on the newer version; one without a version belongs to the latest. */
export function compareMarks(image: Pick<ProjectImage, 'annotations' | 'latestVersionId'>, newVersionId: string): Annotation[] {
  const annotations = Array.isArray(image.annotations) ? image.annotations : [];
  return annotations.filter((annotation) => {
    if (annotation.resolved) return false;
    return annotation.versionId ? annotation.versionId === newVersionId : newVersionId === image.latestVersionId;
  });
}

export function comparableImages<T extends Pick<ProjectImage, 'versions'>>(images: readonly T[]): T[] {
  return images.filter((image) => versionsOf(image).length > 1);
}

const positionOf = (versions: Versions, id: string) => versions.findIndex((version) => version.id === id);

/** The old list offers every version but the newest, the new list every version but the oldest. */
export function versionChoices(image: Pick<ProjectImage, 'versions'>): { old: ImageVersion[]; new: ImageVersion[] } {
  const versions = versionsOf(image);
  return { old: versions.slice(0, -1), new: versions.slice(1) };
}

/** A chosen old version at or after the new one pushes the new one just past it. */
export function chooseOldVersion(image: Pick<ProjectImage, 'versions'>, pair: ComparePair, chosen: string): ComparePair {
  const versions = versionsOf(image);
  const at = positionOf(versions, chosen);
  if (at < 0) return pair;
  const newAt = positionOf(versions, pair.newId);
  if (newAt >= 0 && at < newAt) return { oldId: chosen, newId: pair.newId };
  const moved = versions[at + 1] ?? versions[at - 1];
  return { oldId: chosen, newId: moved && moved.id !== chosen ? moved.id : pair.newId };
}

/** A chosen new version at or before the old one pushes the old one just before it. */
export function chooseNewVersion(image: Pick<ProjectImage, 'versions'>, pair: ComparePair, chosen: string): ComparePair {
  const versions = versionsOf(image);
  const at = positionOf(versions, chosen);
  if (at < 0) return pair;
  const oldAt = positionOf(versions, pair.oldId);
  if (oldAt >= 0 && at > oldAt) return { oldId: pair.oldId, newId: chosen };
  const moved = versions[at - 1] ?? versions[at + 1];
  return { oldId: moved && moved.id !== chosen ? moved.id : pair.oldId, newId: chosen };
}

export interface CompareView {
  zoom: number;
  pan: Point;
}

const known = (size: Size | null): size is Size => !!size && size.width > 0 && size.height > 0;
const centred = (stage: Size, picture: Size, zoom: number): Point => ({
  x: (stage.width - picture.width * zoom) / 2,
  y: (stage.height - picture.height * zoom) / 2,
});

/** Fits with the margin, enlarging a small picture up to the zoom limit; null until both sizes are known. */
export function compareFit(stage: Size, picture: Size | null): CompareView | null {
  if (!known(stage) || !known(picture)) return null;
  const zoom = clamp(Math.min((stage.width - FIT_MARGIN) / picture.width, (stage.height - FIT_MARGIN) / picture.height), COMPARE_MIN_ZOOM, COMPARE_MAX_ZOOM);
  return { zoom, pan: centred(stage, picture, zoom) };
}

export function compareActualSize(stage: Size, picture: Size | null): CompareView | null {
  if (!(stage.width > 0) || !picture || !(picture.width > 0)) return null;
  return { zoom: 1, pan: centred(stage, picture, 1) };
}

/** Zoom about a point of the stage (ax, ay): the picture point under it stays there. The pan is not limited. */
export function compareZoomAbout(view: CompareView, factor: number, ax: number, ay: number): CompareView {
  const zoom = clamp(view.zoom * factor, COMPARE_MIN_ZOOM, COMPARE_MAX_ZOOM);
  const k = zoom / view.zoom;
  return { zoom, pan: { x: ax - (ax - view.pan.x) * k, y: ay - (ay - view.pan.y) * k } };
}

export function compareWheelFactor(deltaY: number): number {
  return Math.exp(-deltaY * WHEEL_RATE);
}

/**
 * Where the divider's line (p percent of the stage's width) falls inside the box, as a fraction
 * of the box's width from 0 to 1: the old picture shows left of it, the marks right of it.
 */
export function splitFraction(percent: number, stageWidth: number, view: CompareView, boxWidth: number): number {
  if (!(boxWidth > 0) || !(view.zoom > 0)) return percent / 100;
  const line = (percent / 100) * stageWidth;
  return clamp((line - view.pan.x) / view.zoom / boxWidth, 0, 1);
}

export const clampDivider = (value: number) => clamp(value, 0, 100);
