// The preview window's content: the payload the workbench sends is cleaned field by field and
// kept, pushed to the preview window, and changed by the resolution notices the preview page sends.
import type { HandleChannel, OkAnswer } from '../common/channels';
import type { PreviewAnnotation, PreviewAnnotationType, PreviewImage, PreviewPayload, PreviewVersion } from '../common/preview-records';
import { createPreviewWindow, getPreviewPayload, getPreviewWindow, sendEvent, setPreviewPayload } from './windows';

export const NO_PREVIEW_IMAGES = '这个任务还没有可预览的图片';
export const INCOMPLETE_NOTICE = '预览状态参数不完整';

/**
 * A type outside this list is turned into 'point' by the cleaning.
 */
const ANNOTATION_TYPES: readonly PreviewAnnotationType[] = ['rect', 'arrow', 'path', 'point'];
const DEFAULT_COLOR = '#ff3b30';

type Loose = Record<string, unknown>;

/**
 * Arrays are ruled out explicitly, since typeof calls them objects too.
 */
const isRecord = (value: unknown): value is Loose => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Turns null, arrays and plain values into an empty record, so the callers can read fields without
 * checking and get their defaults.
 */
const fieldsOf = (value: unknown): Loose => (isRecord(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Absent, null, empty, zero and false all give the default; anything else as text, cut to `max` code units. */
function text(value: unknown, fallback = '', max = Infinity): string {
  const given = value === undefined || value === null || value === '' || value === 0 || value === false ? fallback : String(value);
  return given.length > max ? given.slice(0, max) : given;
}

/**
 * Whatever `text` counts as missing, zero and false included, becomes null here instead of an
 * empty text.
 */
function textOrNull(value: unknown, max = Infinity): string | null {
  const given = text(value);
  return given ? given.slice(0, max) : null;
}

/**
 * Numeric text is accepted, so '3' gives 3; NaN and the infinities give 0, which keeps values
 * without a JSON form out of the payload.
 */
function number(value: unknown): number {
  const given = Number(value);
  return Number.isFinite(given) ? given : 0;
}

/**
 * Null means that no time is set and is kept apart from 0, which is what an unusable value such as
 * 'soon' gives.
 */
function time(value: unknown): number | null {
  return value === undefined || value === null ? null : number(value);
}

/**
 * Never rejects: even null yields a complete annotation of type 'point'. Every author except the
 * exact text 'retoucher' becomes 'client', which matters later because resolution notices change
 * only client annotations. A record in `data` is passed on as the same object, with its contents
 * untouched.
 */
export function sanitizePreviewAnnotation(value: unknown): PreviewAnnotation {
  const given = fieldsOf(value);
  const type = ANNOTATION_TYPES.includes(given.type as PreviewAnnotationType) ? (given.type as PreviewAnnotationType) : 'point';
  return {
    id: text(given.id),
    versionId: textOrNull(given.versionId),
    type,
    data: isRecord(given.data) ? given.data : {},
    text: text(given.text, '', 4000),
    color: text(given.color, DEFAULT_COLOR, 40),
    author: given.author === 'retoucher' ? 'retoucher' : 'client',
    referenceId: textOrNull(given.referenceId),
    referenceName: textOrNull(given.referenceName, 240),
    createdAt: number(given.createdAt),
    resolved: Boolean(given.resolved),
    resolvedAt: time(given.resolvedAt),
  };
}

function sanitizeVersion(value: unknown): PreviewVersion | null {
  const given = fieldsOf(value);
  const id = text(given.id);
  const imageUrl = text(given.imageUrl);
  // Null marks the version for removal by the caller's filter. Input that is no record ends here
  // too, as its id reads as empty.
  if (!id || !imageUrl) return null;
  return {
    id,
    label: text(given.label, '', 80),
    imageUrl,
    thumbUrl: text(given.thumbUrl, imageUrl),
    width: number(given.width),
    height: number(given.height),
    publishedAt: time(given.publishedAt),
  };
}

function sanitizeImage(value: unknown): PreviewImage | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  const imageUrl = text(value.imageUrl);
  // An image without an id could not be matched by a notice, and one without a picture has nothing
  // to show.
  if (!id || !imageUrl) return null;
  return {
    id,
    order: number(value.order),
    name: text(value.name, '未命名'),
    width: number(value.width),
    height: number(value.height),
    state: text(value.state),
    versionLabel: text(value.versionLabel),
    imageUrl,
    thumbUrl: text(value.thumbUrl, imageUrl),
    currentVersionId: text(value.currentVersionId),
    versions: listOf(value.versions).map(sanitizeVersion).filter((version): version is PreviewVersion => version !== null),
    annotations: listOf(value.annotations).map(sanitizePreviewAnnotation),
    resolvedAt: time(value.resolvedAt),
    clientNote: text(value.clientNote),
  };
}

export function sanitizePreviewPayload(value: unknown): PreviewPayload {
  const given = fieldsOf(value);
  // Survivors stay in the order given; the `order` field is carried along but not used for
  // sorting.
  const images = listOf(given.images).map(sanitizeImage).filter((image): image is PreviewImage => image !== null);
  const initial = text(given.initialImageId);
  const payload: PreviewPayload = {
    projectId: text(given.projectId, '', 120),
    projectName: text(given.projectName, '未命名任务', 200),
    reviewToken: text(given.reviewToken, '', 160),
    images,
  };
  // Compared with the images that survived, so the id of a dropped image is dropped as well. The
  // key is then left out altogether rather than set to undefined.
  if (initial && images.some((image) => image.id === initial)) payload.initialImageId = initial;
  return payload;
}

/** `local:preview-open`: cleaned, refused without an image, kept and shown. */
export function openPreview(value: unknown): OkAnswer {
  const payload = sanitizePreviewPayload(value);
  // Checked after cleaning, so a list whose images were all dropped is refused like an empty one,
  // before any window or kept payload changes.
  if (payload.images.length === 0) return { ok: false, error: NO_PREVIEW_IMAGES };
  createPreviewWindow(payload);
  return { ok: true };
}

/**
 * Builds a new image and leaves the given one unchanged. The image's own time follows only notices
 * about the current version, while client annotations follow notices about the version they belong
 * to.
 */
function resolvedImage(image: PreviewImage, notice: { resolved: boolean; versionId: string; state: string }, now: number): PreviewImage {
  // A notice that names no version counts as one about the current version.
  const currentVersion = !notice.versionId || notice.versionId === image.currentVersionId;
  // An annotation without a version belongs to the image's current one. With `v2` current, such an
  // annotation matches a notice for `v2` but not one for `v1`; a notice without a version matches
  // all of them.
  const belongs = (annotation: PreviewAnnotation) => !notice.versionId || (annotation.versionId || image.currentVersionId) === notice.versionId;
  return {
    ...image,
    state: notice.state || image.state,
    resolvedAt: currentVersion ? (notice.resolved ? now : null) : image.resolvedAt,
    annotations: image.annotations.map((annotation) =>
      annotation.author === 'client' && belongs(annotation) ? { ...annotation, resolved: notice.resolved, resolvedAt: notice.resolved ? now : null } : annotation,
    ),
  };
}

/** `local:preview-resolution-notify`: applied to the kept payload of that task, then told to both windows. */
export function notifyPreviewResolution(value: unknown, now: number = Date.now()): OkAnswer {
  const given = fieldsOf(value);
  // Only undefined and null count as missing here, unlike in `text`: an id of 0 becomes '0' and
  // passes the check below. Converting to text lets a numeric id match the kept ids, which are
  // text.
  const projectId = given.projectId === undefined || given.projectId === null ? '' : String(given.projectId);
  const imageId = given.imageId === undefined || given.imageId === null ? '' : String(given.imageId);
  const versionId = given.versionId === undefined || given.versionId === null ? '' : String(given.versionId);
  // Anything but a literal false means resolved, including a missing field, null and 0.
  const resolved = given.resolved !== false;
  if (!projectId || !imageId) return { ok: false, error: INCOMPLETE_NOTICE };
  // An empty state leaves the image's present state as it is.
  const state = given.state === undefined || given.state === null ? '' : String(given.state);

  const kept = getPreviewPayload() as PreviewPayload | null;
  // A notice for a task that is not the one on show skips the update but is still passed on below.
  if (kept && kept.projectId === projectId) {
    // Copied rather than changed in place, so whoever holds the former payload does not see it
    // shift; images with other ids are reused as they are.
    const changed: PreviewPayload = {
      ...kept,
      images: kept.images.map((image) => (image.id === imageId ? resolvedImage(image, { resolved, versionId, state }, now) : image)),
    };
    // Kept before the push and regardless of it: a page still loading gets no event but can fetch
    // the changed payload through `local:preview-payload`.
    setPreviewPayload(changed);
    const preview = getPreviewWindow();
    // `isDestroyed` has to be asked first, as the `webContents` of a destroyed window can no
    // longer be used.
    if (preview && !preview.isDestroyed() && !preview.webContents.isLoading()) sendEvent('preview:payload', changed);
  }
  // Sent for every complete notice, even with no payload kept or no preview window open. It
  // carries the normalised values, so a missing `resolved` goes out as true.
  sendEvent('preview:resolution', { projectId, imageId, resolved, versionId });
  return { ok: true };
}

export function registerPreviewChannels(handle: HandleChannel): void {
  handle('local:preview-open', (payload) => openPreview(payload));
  handle('local:preview-payload', () => getPreviewPayload() ?? null);
  // Passes the notice alone, so `now` takes its default, the current time; only direct callers
  // such as tests set it.
  handle('local:preview-resolution-notify', (notice) => notifyPreviewResolution(notice));
}
