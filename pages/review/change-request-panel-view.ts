// What the workbench's change-request column shows for the selected image, derived from the image,
// the version being looked at and the workspace maps; plain functions, so the column's rules are
// tested without a browser.
import type { Annotation, ImageVersion, ProjectImage } from '../../common/service-records';
import { badgeNumberColor } from './annotation-overlay';
import { ANNOTATION_TYPE_LABELS, NEUTRAL_TONE, REVIEW_STATE_CLASSES, REVIEW_STATE_LABELS, formatShortTime, shownReviewState, type BadgeTone } from '../frame/labels';
import { annotationColor } from '../cloud/service-records';
import { isDirty, type LocalImageStatus } from '../workbench/grid/local-image-status';

/** The panel's picture surface: at most this many pixels on its longer side, never enlarged. */
export const PANEL_SURFACE_SIDE = 1600;

export const NO_TEXT_NOTE = '（客户没有填写文字，只看圈画位置）';
export const OLD_VERSION_READ_ONLY = '历史版本只读，切回最新版可标记处理';
export const PICTURE_FAILED = '预览加载失败';

export interface PanelViewInputs {
  image: ProjectImage;
  shownVersionId: string;
  localStatus: LocalImageStatus | null;
  localUrlsByVersion: ReadonlyMap<string, string>;
  localVersionKeysByImageVersion: ReadonlyMap<string, string>;
  localDraftUrlByImage: ReadonlyMap<string, string>;
  localDraftPublished: boolean;
  imageUrl: (imageId: string, versionId?: string) => string;
}

export interface PanelView {
  shownVersion: ImageVersion | null;
  previousVersion: ImageVersion | null;
  onLatest: boolean;
  /** An older version is shown: the column is read only. */
  readOnly: boolean;
  localDraftShown: boolean;
  pictureUrl: string;
  localCopy: boolean;
  localCopyMissing: boolean;
  /** The requests of the shown version in list order, handled ones included. */
  requests: Annotation[];
  openRequests: Annotation[];
  changedLocally: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const timeKey = (value: unknown) => (typeof value === 'number' && !Number.isNaN(value) ? value : 0);
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function derivePanelView(inputs: PanelViewInputs): PanelView {
  const { image } = inputs;
  const versions = listOf<ImageVersion>(image.versions);
  const latestId = text(image.latestVersionId);
  const shownVersion = versions.find((version) => version.id === inputs.shownVersionId) ?? versions[versions.length - 1] ?? null;
  const shownIndex = shownVersion ? versions.indexOf(shownVersion) : -1;
  const previousVersion = shownIndex > 0 ? versions[shownIndex - 1] : null;
  const onLatest = !!shownVersion && shownVersion.id === latestId;
  const draftUrl = inputs.localDraftUrlByImage.get(image.id);
  const localDraftShown = !inputs.localDraftPublished && draftUrl !== undefined && onLatest;
  const versionKey = shownVersion ? `${image.id}:${shownVersion.id}` : '';
  const localUrl = shownVersion ? inputs.localUrlsByVersion.get(versionKey) : undefined;
  let pictureUrl: string;
  if (localDraftShown) pictureUrl = draftUrl as string;
  else if (shownVersion) pictureUrl = localUrl ?? inputs.imageUrl(image.id, shownVersion.id);
  else pictureUrl = inputs.imageUrl(image.id, latestId);
  const localCopy = localDraftShown || localUrl !== undefined;
  const localCopyMissing = !localDraftShown && !!shownVersion && inputs.localVersionKeysByImageVersion.has(versionKey) && localUrl === undefined;
  const requests = listOf<Annotation>(image.annotations)
    .map((annotation, place) => ({ annotation, place }))
    .filter(({ annotation }) => {
      const version = text(annotation.versionId);
      return shownVersion !== null && (version ? version === shownVersion.id : onLatest);
    })
    .sort((a, b) => timeKey(a.annotation.createdAt) - timeKey(b.annotation.createdAt) || a.place - b.place)
    .map(({ annotation }) => annotation);
  return {
    shownVersion,
    previousVersion,
    onLatest,
    readOnly: !!shownVersion && !onLatest,
    localDraftShown,
    pictureUrl,
    localCopy,
    localCopyMissing,
    requests,
    openRequests: requests.filter((annotation) => !annotation.resolved),
    changedLocally: isDirty(inputs.localStatus?.file),
  };
}

/** Changes of the picture: its address and the open requests by value, so a reload that changes nothing draws nothing again. */
export function pictureKey(view: Pick<PanelView, 'pictureUrl' | 'openRequests'>): string {
  return JSON.stringify([view.pictureUrl, view.openRequests]);
}

export interface PanelBadge {
  label: string;
  tone: BadgeTone;
}

const STATE_CHANGED: PanelBadge = { label: '已修改待发布', tone: 'status-info' };

export function stateBadge(image: Pick<ProjectImage, 'state' | 'isDraftOnly'>, view: Pick<PanelView, 'changedLocally'>): PanelBadge | null {
  if (view.changedLocally) return STATE_CHANGED;
  const state = shownReviewState(image);
  return state ? { label: REVIEW_STATE_LABELS[state], tone: REVIEW_STATE_CLASSES[state] } : null;
}

/** "{version label} · 意见 {open}/{count} 待处理", or the count with "已修改待发布" once changed locally. */
export function countText(image: Pick<ProjectImage, 'latestLabel' | 'annotationCount'>, view: Pick<PanelView, 'shownVersion' | 'openRequests' | 'changedLocally'>): string {
  const label = view.shownVersion?.label || text(image.latestLabel);
  const count = typeof image.annotationCount === 'number' ? image.annotationCount : 0;
  const tail = view.changedLocally ? `意见 ${count} 条 · 已修改待发布` : `意见 ${view.openRequests.length}/${count} 待处理`;
  return `${label} · ${tail}`;
}

/** The local-state badges after the count, in the column's order. */
export function localBadges(
  image: Pick<ProjectImage, 'isDraftOnly' | 'hasDraft'>,
  view: Pick<PanelView, 'localDraftShown' | 'localCopy' | 'localCopyMissing'>,
  status: LocalImageStatus | null,
  localDraftVersion: number,
): PanelBadge[] {
  const badges: PanelBadge[] = [];
  if (view.localDraftShown) badges.push({ label: `本地草稿 第 ${localDraftVersion} 版`, tone: 'status-info' });
  else if (view.localCopy) badges.push({ label: '本地', tone: 'status-success' });
  if (view.localCopyMissing) badges.push({ label: '云端预览', tone: 'status-warning' });
  if (status?.isAddedInCurrentVersion) badges.push({ label: image.isDraftOnly || image.hasDraft ? '新增待发布' : '新增图片', tone: 'status-success' });
  else if (image.isDraftOnly) badges.push({ label: '新增未发布', tone: 'status-success' });
  else if (image.hasDraft) badges.push({ label: '待发布', tone: 'status-version' });
  if (status?.removed) badges.push({ label: '待移除', tone: 'status-danger' });
  else if (status?.skipped) badges.push({ label: '本轮跳过', tone: NEUTRAL_TONE });
  return badges;
}

export interface PanelRow {
  annotation: Annotation;
  /** Place in the list plus one; the picture numbers only the open requests. */
  number: number;
  /** The badge colour: the request's own when it parses, else the default red. */
  color: string;
  numberColor: string;
  text: string;
  meta: string;
  handled: boolean;
}

export function panelRows(view: Pick<PanelView, 'requests' | 'shownVersion' | 'changedLocally'>): PanelRow[] {
  return view.requests.map((annotation, place) => {
    const color = annotationColor(annotation);
    const note = text(annotation.text).trim();
    const version = view.shownVersion?.label || text(annotation.versionId) || '当前版本';
    const type = Object.hasOwn(ANNOTATION_TYPE_LABELS, annotation.type) ? ANNOTATION_TYPE_LABELS[annotation.type] : ANNOTATION_TYPE_LABELS.point;
    const handled = annotation.resolved === true;
    const state = handled ? '已处理' : view.changedLocally ? '已修改待发布' : '待处理';
    return {
      annotation,
      number: place + 1,
      color,
      numberColor: badgeNumberColor(color),
      text: note || NO_TEXT_NOTE,
      meta: `${version} · ${type} · ${formatShortTime(annotation.createdAt)} · ${state}`,
      handled,
    };
  });
}

/** The line shown when the shown version has no requests. */
export function emptyRequestsText(image: Pick<ProjectImage, 'annotationCount'>): string {
  return (image.annotationCount ?? 0) > 0 ? '这个版本没有客户修改要求' : '客户还没提意见';
}
