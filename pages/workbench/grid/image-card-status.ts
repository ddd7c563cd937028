// What an image card shows, as plain values: its one local status chip (the first rule that
// holds), its "图片操作" menu by state, and the flat model a card renders from, so that a reload
// that changed nothing hands every card equal values and re-renders none.
import type { ProjectImage } from '../../../common/service-records';
import { NEUTRAL_TONE, REVIEW_STATE_CLASSES, REVIEW_STATE_LABELS, shownReviewState, type BadgeTone } from '../../frame/labels';
import { countOf, textOf } from '../../cloud/service-records';
import { isDirty, type LocalImageStatus } from './local-image-status';
import type { PendingOperation } from '../pending-operations';

export interface CardChip {
  text: string;
  tone: BadgeTone;
}

const RUNNING_JOB_CHIPS: Record<string, string> = {
  queued: '上传排队',
  uploading: '上传中',
  publishing: '正在发布',
};

/** The card's local status chip: the first rule that holds, else none. */
export function localStatusChip(image: Pick<ProjectImage, 'isDraftOnly' | 'hasDraft'>, status: LocalImageStatus, jobStatus = ''): CardChip | null {
  if (Object.hasOwn(RUNNING_JOB_CHIPS, jobStatus)) return { text: RUNNING_JOB_CHIPS[jobStatus], tone: 'status-info' };
  if (status.removed) return { text: '待移除', tone: 'status-danger' };
  if (status.file && (status.file.exists !== true || status.staleVersion)) return { text: '本地缺失', tone: 'status-warning' };
  if (status.skipped) return { text: '本轮跳过', tone: NEUTRAL_TONE };
  if (isDirty(status.file)) return { text: '已修改待发布', tone: 'status-info' };
  if (status.isAddedInCurrentVersion) return { text: image.isDraftOnly || image.hasDraft ? '新增待发布' : '新增', tone: 'status-success' };
  if (image.isDraftOnly) return { text: '新增未发布', tone: 'status-success' };
  if (image.hasDraft) return { text: '待发布', tone: 'status-version' };
  if (status.cloudOnly) return { text: '待恢复本地', tone: 'status-warning' };
  if (status.file) return { text: '本地', tone: 'status-success' };
  return null;
}

export interface CardMenuItem {
  key: PendingOperation;
  label: string;
  danger?: boolean;
  /** A separator stands above it. */
  separated?: boolean;
}

/** The "图片操作" menu of a card, in order; of the three round items at most one shows. */
export function cardMenuItems(image: Pick<ProjectImage, 'isDraftOnly'>, status: LocalImageStatus, isOpenDraft: boolean): CardMenuItem[] {
  const items: CardMenuItem[] = [
    { key: 'importPendingIntoPhotoshop', label: isDirty(status.file) ? '导入 PS（再次修改）' : '导入 PS' },
    { key: 'pickReplacementFile', label: '替换/重新匹配本地文件' },
  ];
  if (status.removed) items.push({ key: 'undoRemove', label: '撤销移除' });
  else if (status.skipped) items.push({ key: 'restoreToRound', label: '恢复到本轮' });
  else if (isOpenDraft) items.push({ key: 'skipInRound', label: '本轮跳过' });
  if (!status.removed) items.push({ key: 'removeFromTask', label: '从任务移除' });
  if (image.isDraftOnly) items.push({ key: 'deleteDraftImage', label: '彻底删除', danger: true, separated: true });
  return items;
}

/** Everything a card draws, as values that compare by content. */
export interface ImageCardModel {
  id: string;
  name: string;
  thumbUrl: string;
  openCount: number;
  approved: boolean;
  /** "v2" or "v2 草稿" while more than one version exists, else empty. */
  versionBadge: string;
  /** Left out while the file is dirty. */
  reviewLabel: string;
  reviewTone: BadgeTone | '';
  chipText: string;
  chipTone: BadgeTone | '';
  hasReference: boolean;
  menu: readonly CardMenuItem[];
}

export function imageCardModel(image: ProjectImage, status: LocalImageStatus, options: { localThumbUrl?: string; cloudThumbUrl: string; jobStatus?: string; isOpenDraft: boolean }): ImageCardModel {
  const dirty = isDirty(status.file);
  const chip = localStatusChip(image, status, options.jobStatus);
  const shown = shownReviewState(image);
  const versionBadge = countOf(image.versionCount) > 1 ? `${textOf(image.latestLabel)}${image.hasDraft ? ' 草稿' : ''}` : '';
  return {
    id: image.id,
    name: textOf(image.originalName),
    thumbUrl: options.localThumbUrl || options.cloudThumbUrl,
    openCount: countOf(image.openAnnotationCount),
    approved: image.state === 'approved',
    versionBadge,
    reviewLabel: !dirty && shown ? REVIEW_STATE_LABELS[shown] : '',
    reviewTone: !dirty && shown ? REVIEW_STATE_CLASSES[shown] : '',
    chipText: chip?.text ?? '',
    chipTone: chip?.tone ?? '',
    hasReference: (Array.isArray(image.annotations) ? image.annotations : []).some((annotation) => !!annotation?.referenceId),
    menu: cardMenuItems(image, status, options.isOpenDraft),
  };
}

const sameItem = (a: CardMenuItem, b: CardMenuItem) => a.key === b.key && a.label === b.label && !!a.danger === !!b.danger && !!a.separated === !!b.separated;

/** Equal in content: every value the same, the menu item by item. */
export function sameCardModel(a: ImageCardModel, b: ImageCardModel): boolean {
  for (const key of Object.keys(a) as (keyof ImageCardModel)[]) {
    if (key === 'menu') {
      if (a.menu.length !== b.menu.length || a.menu.some((item, index) => !sameItem(item, b.menu[index]))) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}
