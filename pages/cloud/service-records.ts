// Reading the service's records: a field that is absent reads as empty, and the few derived facts
// every page reads the same way.
import type { Annotation, MessageTemplates, Project, ProjectImage, SessionAnswer, SessionUser } from '../../common/service-records';
import { isCssColor } from './css-color';

export const DEFAULT_ANNOTATION_COLOR = '#ff3b30';

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function flagOf(value: unknown): boolean {
  return value === true;
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A time that has happened, or null (absent, null and 0 all mean "not yet"). */
export function timeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The image's server version index of a version: its position in `versions` plus one; 0 when unknown. */
export function serverVersionIndex(image: Pick<ProjectImage, 'versions'> | null | undefined, versionId: string): number {
  const index = listOf<{ id?: unknown }>(image?.versions).findIndex((version) => version?.id === versionId);
  return index < 0 ? 0 : index + 1;
}

/** The version a change request was drawn on: an empty `versionId` means the image's latest. */
export function annotationVersionId(annotation: Pick<Annotation, 'versionId'>, image: Pick<ProjectImage, 'latestVersionId'>): string {
  return textOf(annotation.versionId) || textOf(image.latestVersionId);
}

/** The request's colour when a canvas and a style can read it; anything else is the default red. */
export function annotationColor(annotation: Pick<Annotation, 'color'>): string {
  return isCssColor(annotation.color) ? annotation.color : DEFAULT_ANNOTATION_COLOR;
}

/** Null or 0: the customer link never expires. */
export function clientLinkExpiry(project: Pick<Project, 'clientLinkExpiresAt'>): number | null {
  return timeOf(project.clientLinkExpiresAt);
}

/** The texts of both rounds; an older answer's single `template` serves for both. */
export function templateTexts(answer: MessageTemplates | null | undefined): { initial: string; revision: string } {
  const single = textOf(answer?.template);
  const templates = answer?.templates;
  if (!templates || typeof templates !== 'object') return { initial: single, revision: single };
  return { initial: textOf(templates.initial), revision: textOf(templates.revision) };
}

/** The signed-in user, only when the answer says so and carries one. */
export function signedInUser(answer: SessionAnswer | null | undefined): SessionUser | null {
  if (answer?.authenticated !== true || !answer.user || typeof answer.user !== 'object') return null;
  return answer.user;
}
