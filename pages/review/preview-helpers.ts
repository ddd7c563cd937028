// The preview window's stored flags, zoom limits, state chips, labels and pan rule.
import type { ReviewState } from '../../common/service-records';
import { readStoredValue, writeStoredValue } from '../frame/app-settings';
import { formatNotificationTime, REVIEW_STATE_LABELS } from '../frame/labels';
import { clamp } from './review-helpers';

export const PREVIEW_ON_TOP_KEY = 'pelorin:preview-on-top';
export const PREVIEW_ANNOTATIONS_KEY = 'pelorin:preview-annotations';
export const PREVIEW_MIN_ZOOM = 0.01;
export const PREVIEW_MAX_ZOOM = 8;

export type PreviewState = ReviewState | 'modified';

/** Light tint, border of the same colour, pale text: the preview's chips sit on a dark picture area. */
export const PREVIEW_STATE_CLASSES: Record<PreviewState, string> = {
  pending_client: 'border-sky-400/50 bg-sky-500/15 text-sky-200',
  needs_fix: 'border-rose-400/50 bg-rose-500/15 text-rose-200',
  pending_review: 'border-amber-400/50 bg-amber-500/15 text-amber-200',
  approved: 'border-emerald-400/50 bg-emerald-500/15 text-emerald-200',
  modified: 'border-sky-400/50 bg-sky-500/15 text-sky-200',
};
export const PREVIEW_NEUTRAL_STATE_CLASS = 'border-neutral-400/50 bg-neutral-500/15 text-neutral-200';

const MODIFIED_LABEL = '已修改待发布';
const UNKNOWN_STATE_LABEL = '待确认';
const UNKNOWN_SUBMIT_TIME = '提交时间未知';

export function previewStateClass(state: string): string {
  return Object.hasOwn(PREVIEW_STATE_CLASSES, state) ? PREVIEW_STATE_CLASSES[state as PreviewState] : PREVIEW_NEUTRAL_STATE_CLASS;
}

/** Only a stored "0" is off; nothing stored, or storage that cannot be read, is the fallback. */
export function readStoredFlag(key: string, fallback: boolean): boolean {
  const stored = readStoredValue(key);
  return stored === null ? fallback : stored !== '0';
}

export function writeStoredFlag(key: string, flag: boolean): void {
  writeStoredValue(key, flag ? '1' : '0');
}

export function formatSubmitTime(time: number | string | null | undefined): string {
  return formatNotificationTime(time) || UNKNOWN_SUBMIT_TIME;
}

export function previewStateLabel(state: string | null | undefined): string {
  const value = typeof state === 'string' ? state : '';
  if (value === 'modified') return MODIFIED_LABEL;
  if (Object.hasOwn(REVIEW_STATE_LABELS, value)) return REVIEW_STATE_LABELS[value as ReviewState];
  return value || UNKNOWN_STATE_LABEL;
}

function panAxis(offset: number, content: number, view: number): number {
  if (content <= view) return (view - content) / 2;
  return clamp(offset, view - content, 0);
}

/** A picture no larger than the view is centred; a larger one never leaves a gap at an edge. */
export function clampPan(
  x: number,
  y: number,
  contentWidth: number,
  contentHeight: number,
  viewWidth: number,
  viewHeight: number,
): { x: number; y: number } {
  return { x: panAxis(x, contentWidth, viewWidth), y: panAxis(y, contentHeight, viewHeight) };
}
