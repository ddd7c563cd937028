// What the preview window derives from its payload: the images in order, the shown version, the
// requests listed in the side column and drawn on the picture per version filter, the counts, and
// the payload the window makes itself when it marks an image handled.
import type { PreviewAnnotation, PreviewImage, PreviewPayload, PreviewVersion } from '../../common/preview-records';
import { ANNOTATION_TYPE_LABELS } from '../frame/labels';
import { annotationsOfVersion, countOpenAnnotations } from './review-helpers';
import { sortAnnotationsForDisplay } from './annotation-order';

/** `latest`, `all`, or a version id. */
export type PreviewVersionFilter = string;

const CURRENT_VERSION_LABEL = '当前版本';
const ARCHIVED_VERSION = '已归档版本';
const UNNAMED_VERSION = '未命名版本';

const orderOf = (image: PreviewImage) => (typeof image.order === 'number' && Number.isFinite(image.order) ? image.order : 0);

export function imagesInOrder(payload: PreviewPayload | null): PreviewImage[] {
  return [...(payload?.images ?? [])].sort((a, b) => orderOf(a) - orderOf(b));
}

/** The image's versions, or one made from the image itself when it lists none. */
export function versionsOf(image: PreviewImage): PreviewVersion[] {
  if (image.versions.length > 0) return image.versions;
  return [
    {
      id: image.currentVersionId || '',
      label: image.versionLabel || CURRENT_VERSION_LABEL,
      imageUrl: image.imageUrl,
      thumbUrl: image.thumbUrl,
      width: image.width,
      height: image.height,
      publishedAt: null,
    },
  ];
}

export function shownVersionOf(image: PreviewImage, shownVersionId: string): PreviewVersion {
  const versions = versionsOf(image);
  return versions.find((version) => version.id === shownVersionId) ?? versions.find((version) => version.id === image.currentVersionId) ?? versions[versions.length - 1];
}

/** The version id a newly shown image (or a changed current version) starts at. */
export function versionIdFor(image: PreviewImage, keep: string): string {
  const versions = versionsOf(image);
  if (keep && versions.some((version) => version.id === keep)) return keep;
  return image.currentVersionId || versions[versions.length - 1]?.id || '';
}

export const isLatestVersion = (image: PreviewImage, version: PreviewVersion) => !version.id || version.id === image.currentVersionId;

export const viewKeyOf = (image: PreviewImage, version: PreviewVersion) => `${image.id}:${version.id || image.currentVersionId}`;

const versionOfRequest = (image: PreviewImage, request: PreviewAnnotation) => request.versionId || image.currentVersionId;

/** The side column's requests under the filter, in display order. */
export function listedRequests(image: PreviewImage, filter: PreviewVersionFilter): PreviewAnnotation[] {
  const all = sortAnnotationsForDisplay(image);
  if (filter === 'all') return all;
  const wanted = filter === 'latest' ? image.currentVersionId : filter;
  return all.filter((request) => versionOfRequest(image, request) === wanted);
}

/** The requests drawn on the picture: under `all` those of the shown version in the payload's order. */
export function drawnRequests(image: PreviewImage, version: PreviewVersion, filter: PreviewVersionFilter): PreviewAnnotation[] {
  return filter === 'all' ? annotationsOfVersion(image, version.id) : listedRequests(image, filter);
}

export function countOnVersion(image: PreviewImage, versionId: string): number {
  return image.annotations.filter((request) => versionOfRequest(image, request) === versionId).length;
}

export function waitingCount(images: readonly PreviewImage[]): number {
  return images.filter((image) => countOpenAnnotations(image, image.currentVersionId) > 0).length;
}

export interface VersionChip {
  /** `all` or a version id */
  filter: PreviewVersionFilter;
  label: string;
  pressed: boolean;
}

/** "全部版本（n）" first, then one chip per version, newest first. */
export function versionChips(image: PreviewImage, filter: PreviewVersionFilter): VersionChip[] {
  const chips: VersionChip[] = [{ filter: 'all', label: `全部版本（${image.annotations.length}）`, pressed: filter === 'all' }];
  for (const version of [...versionsOf(image)].reverse()) {
    const pressed = filter === version.id || (filter === 'latest' && (version.id || image.currentVersionId) === image.currentVersionId);
    chips.push({ filter: version.id, label: `${version.label || UNNAMED_VERSION}（${countOnVersion(image, version.id || image.currentVersionId)}）`, pressed });
  }
  return chips;
}

/** "{version} · {type} · 提交 {time} · {status}" without the time, which the caller formats. */
export function requestVersionText(image: PreviewImage, request: PreviewAnnotation): string {
  const version = versionsOf(image).find((entry) => entry.id && entry.id === request.versionId);
  if (version) return version.label || UNNAMED_VERSION;
  return request.versionId ? ARCHIVED_VERSION : CURRENT_VERSION_LABEL;
}

export function requestTypeText(request: PreviewAnnotation): string {
  return Object.hasOwn(ANNOTATION_TYPE_LABELS, request.type) ? ANNOTATION_TYPE_LABELS[request.type] : ANNOTATION_TYPE_LABELS.point;
}

export function requestStatusText(image: PreviewImage, request: PreviewAnnotation): string {
  if (request.resolved) return '已处理';
  return image.state === 'modified' ? '已修改待发布' : '待处理';
}

/** The image kept on screen when a payload arrives. */
export function shownIdAfterPayload(payload: PreviewPayload, shownId: string): string {
  if (shownId && payload.images.some((image) => image.id === shownId)) return shownId;
  if (payload.initialImageId && payload.images.some((image) => image.id === payload.initialImageId)) return payload.initialImageId;
  return payload.images[0]?.id ?? '';
}

/** One step back or forward in the sorted order, going round; none with fewer than two images. */
export function steppedImageId(images: readonly PreviewImage[], shownId: string, step: 1 | -1): string {
  if (images.length < 2) return shownId;
  const index = Math.max(0, images.findIndex((image) => image.id === shownId));
  return images[(index + step + images.length) % images.length].id;
}

/**
 * The window's own copy after a mark: the shown image takes the answer's state and time, every
 * request of its current version the flag; the images stand in the sorted order.
 */
export function markedPayload(
  payload: PreviewPayload,
  imageId: string,
  resolved: boolean,
  answer: { state?: string; resolvedAt?: number | null } | undefined,
  now: number,
): PreviewPayload {
  const images = imagesInOrder(payload).map((image) => {
    if (image.id !== imageId) return image;
    const current = new Set(annotationsOfVersion(image, image.currentVersionId).map((request) => request.id));
    return {
      ...image,
      state: answer?.state || image.state,
      resolvedAt: resolved ? (answer?.resolvedAt ?? now) : null,
      annotations: image.annotations.map((request) => (current.has(request.id) ? { ...request, resolved, resolvedAt: resolved ? now : null } : request)),
    };
  });
  return { ...payload, images };
}
