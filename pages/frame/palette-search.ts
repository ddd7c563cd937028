// The palette's search and its active entry, without a browser.
import type { ProjectImage, ProjectSummary } from '../../common/service-records';
import type { CommandIconName } from './command-icon';
import type { PaletteCommand } from './command-registry';
import { isolateText, withoutBidiControls } from './bidi-text';
import { REVIEW_STATE_LABELS } from './labels';

/** The fields of a task-list entry the palette reads. */
export type PaletteProject = Pick<ProjectSummary, 'id' | 'name' | 'clientName' | 'imageCount'>;

/** The fields of an open task's image the palette reads. */
export type PaletteImage = Pick<ProjectImage, 'id' | 'originalName' | 'latestLabel' | 'state'> & Partial<Pick<ProjectImage, 'isDraftOnly'>>;

export interface PaletteResult {
  kind: 'command' | 'project' | 'image';
  id: string;
  label: string;
  hint: string;
  icon?: CommandIconName;
  command?: PaletteCommand;
}

export const PALETTE_RESULT_LIMIT = 12;

export function resultKey(result: PaletteResult): string {
  return `${result.kind}:${result.id}`;
}

function matcher(query: string) {
  const needle = withoutBidiControls(query.trim()).toLowerCase();
  // one unbroken piece: spaces inside the query are part of it; the marks that isolate a name
  // inside a line are invisible, so a query may run across the name's edge
  return (candidate: string) => !needle || withoutBidiControls(candidate).toLowerCase().includes(needle);
}

/** A review state in the words the grid uses; a state the page does not know shows as sent. */
function stateLabel(state: string): string {
  return Object.hasOwn(REVIEW_STATE_LABELS, state) ? REVIEW_STATE_LABELS[state as keyof typeof REVIEW_STATE_LABELS] : state;
}

export function searchPalette(query: string, commands: readonly PaletteCommand[], projects: readonly PaletteProject[], images: readonly PaletteImage[]): PaletteResult[] {
  const matches = matcher(query);
  const commandResults = commands
    .filter((command) => matches([command.title, command.subtitle ?? '', ...(command.keywords ?? [])].join(' ')))
    .map<PaletteResult>((command) => ({ kind: 'command', id: command.id, label: command.title, hint: command.shortcut || command.subtitle || '', icon: command.icon, command }));
  const projectResults = projects
    .filter((project) => matches(project.name) || matches(project.clientName ?? ''))
    .slice(0, PALETTE_RESULT_LIMIT)
    .map<PaletteResult>((project) => ({
      kind: 'project',
      id: project.id,
      label: project.name,
      hint: [project.clientName ? isolateText(project.clientName) : '', `${project.imageCount ?? 0} 张`].filter(Boolean).join(' · '),
    }));
  const imageResults = images
    .filter((image) => matches(image.originalName))
    .slice(0, PALETTE_RESULT_LIMIT)
    .map<PaletteResult>((image) => ({
      kind: 'image',
      id: image.id,
      label: image.originalName,
      hint: [image.latestLabel, image.isDraftOnly ? '' : stateLabel(image.state)].filter(Boolean).join(' · '),
    }));
  return [...commandResults, ...projectResults, ...imageResults];
}

/** The active index kept inside a list that may have become shorter. */
export function clampActive(index: number, length: number): number {
  return length === 0 ? 0 : Math.min(Math.max(index, 0), length - 1);
}

export type PaletteKey = 'ArrowDown' | 'ArrowUp' | 'Enter' | 'Escape';
export const PALETTE_KEYS: ReadonlySet<string> = new Set<PaletteKey>(['ArrowDown', 'ArrowUp', 'Enter', 'Escape']);

/** The index after an arrow key: it stops at either end. */
export function moveActive(index: number, length: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (length === 0) return 0;
  return clampActive(key === 'ArrowDown' ? index + 1 : index - 1, length);
}
