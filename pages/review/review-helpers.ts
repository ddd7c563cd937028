// Pure helpers over the customer's change requests and a task's images, shared by the workbench,
// the preview window, the compare viewer and the canvases that draw an image with its requests.
import type { Annotation } from '../../common/service-records';
import { drawAnnotationOverlay } from './annotation-overlay';

export { wrapTextLines } from './text-wrap';

export const COMPARE_MIN_ZOOM = 0.05;
export const COMPARE_MAX_ZOOM = 8;
const DIM_FILL = 'rgba(0, 0, 0, 0.12)';
export const IMAGE_LOAD_FAILED = '图片加载失败';

type ReviewAnnotation = Pick<Annotation, 'author' | 'resolved'> & { versionId?: string | null };

/** What a workbench image (`ProjectImage`) and a preview window image have in common. */
export interface ReviewImage<A extends ReviewAnnotation = ReviewAnnotation> {
  id: string;
  order?: unknown;
  versions?: readonly { id: string }[];
  annotations?: readonly A[];
  latestVersionId?: string | null;
  currentVersionId?: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const annotationsOf = <A extends ReviewAnnotation>(image: ReviewImage<A>): readonly A[] =>
  Array.isArray(image.annotations) ? image.annotations : [];
const versionsOf = (image: ReviewImage<ReviewAnnotation>) => (Array.isArray(image.versions) ? image.versions : []);

function orderKey(order: unknown): number {
  const value = typeof order === 'number' || (typeof order === 'string' && order.trim() !== '') ? Number(order) : NaN;
  return Number.isFinite(value) ? value : 0;
}

/** By `order` ascending; the sort is stable, so equal orders keep their list order. */
function byOrder<T extends { order?: unknown }>(images: readonly T[]): T[] {
  return [...images].sort((a, b) => orderKey(a.order) - orderKey(b.order));
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---- change requests ----

/** The customer's unresolved requests on the image's latest version (an empty `versionId` is the latest). */
export function openClientAnnotations<A extends ReviewAnnotation>(image: ReviewImage<A>): A[] {
  const latest = text(image.latestVersionId);
  return annotationsOf(image).filter((annotation) => {
    if (annotation.author !== 'client' || annotation.resolved) return false;
    const version = text(annotation.versionId);
    return !version || !latest || version === latest;
  });
}

export function imagesNeedingWork<T extends ReviewImage>(images: readonly T[], leaveOut: ReadonlySet<string> = new Set()): T[] {
  return byOrder(images.filter((image) => !leaveOut.has(image.id) && openClientAnnotations(image).length > 0));
}

export function selectedImagesInOrder<T extends ReviewImage>(images: readonly T[], ids: ReadonlySet<string>): T[] {
  return byOrder(images.filter((image) => ids.has(image.id)));
}

/** Requests of any author on a version; one without `versionId` belongs to the image's current version. */
export function annotationsOfVersion<A extends ReviewAnnotation>(image: ReviewImage<A>, versionId: string = text(image.currentVersionId)): A[] {
  const current = text(image.currentVersionId);
  return annotationsOf(image).filter((annotation) => {
    const version = text(annotation.versionId);
    return version ? version === versionId : versionId === current;
  });
}

export function countOpenAnnotations(image: ReviewImage, versionId?: string): number {
  return annotationsOfVersion(image, versionId).filter((annotation) => !annotation.resolved).length;
}

/**
 * The next image, wrapping round, with open requests on its current version. The current image is
 * tested last; an unknown current id starts the search after the first image.
 */
export function nextImageWithOpenAnnotations(images: readonly ReviewImage[], currentId: string): string {
  if (images.length === 0) return '';
  const found = images.findIndex((image) => image.id === currentId);
  const start = Math.max(found, 0);
  for (let step = 1; step <= images.length; step += 1) {
    const candidate = images[(start + step) % images.length];
    if (countOpenAnnotations(candidate, text(candidate.currentVersionId)) > 0) return candidate.id;
  }
  return found >= 0 ? currentId : images[0].id;
}

// ---- compare viewer ----

export function latestVersionPair(versions: readonly { id: string }[] | null | undefined): { oldId: string; newId: string } | null {
  if (!Array.isArray(versions) || versions.length < 2) return null;
  return { oldId: versions[versions.length - 2].id, newId: versions[versions.length - 1].id };
}

/** The image a step away among those with more than one version, wrapping round at both ends. */
export function nextComparableImage(images: readonly ReviewImage[], currentId: string, step: 1 | -1): string {
  const comparable = images.filter((image) => versionsOf(image).length > 1);
  if (comparable.length < 2) return currentId;
  const index = comparable.findIndex((image) => image.id === currentId);
  if (index < 0) return comparable[0].id;
  const count = comparable.length;
  return comparable[(((index + step) % count) + count) % count].id;
}

// ---- drawing ----

export function loadImageElement(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(IMAGE_LOAD_FAILED));
    image.src = src;
  });
}

export interface DrawImageOptions {
  drawImage?: boolean;
  /** Only a drawn picture is dimmed. */
  dim?: boolean;
  /** Shrinks the surface to at most this many pixels on its longer side (never enlarges it). */
  maxSide?: number;
}

type DrawnPicture = Pick<HTMLImageElement, 'naturalWidth' | 'naturalHeight' | 'width' | 'height'> & CanvasImageSource;

/**
 * Sizes the canvas to the picture (its natural size unless `maxSide` shrinks it), draws it (dimmed
 * when asked), then the change requests on top at the canvas size.
 */
export function drawImageWithAnnotations(
  canvas: HTMLCanvasElement,
  picture: DrawnPicture,
  annotations: readonly Annotation[],
  { drawImage = true, dim = false, maxSide = Infinity }: DrawImageOptions = {},
): void {
  const width = picture.naturalWidth || picture.width;
  const height = picture.naturalHeight || picture.height;
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  canvas.width = scale < 1 ? Math.max(1, Math.round(width * scale)) : width;
  canvas.height = scale < 1 ? Math.max(1, Math.round(height * scale)) : height;
  const context = canvas.getContext('2d');
  if (!context) return;
  if (drawImage) {
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    if (dim) {
      context.fillStyle = DIM_FILL;
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
  }
  drawAnnotationOverlay(context, canvas.width, canvas.height, annotations);
}
