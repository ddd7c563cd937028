// The task list's stages: the tab's tasks, the task search, the counts of each tab with the
// selected task's local fixes taken off, and which task a tab choice or the first list selects.
import type { ProjectImage, ProjectSummary } from '../../../common/service-records';
import { countOf, textOf } from '../../cloud/service-records';
import { taskStage, type StageTab, type TaskStage } from '../../frame/task-helpers';

export { STAGE_TABS, loadStageTab, saveStageTab, taskStage, type StageTab, type TaskStage } from '../../frame/task-helpers';

type StagedTask = Pick<ProjectSummary, 'id' | 'taskStatus' | 'counts' | 'imageCount'>;

/** The selected task with its images, and which of them are changed locally. */
export interface LocalFixes {
  taskId: string;
  images: readonly Pick<ProjectImage, 'id' | 'state'>[];
  dirtyImageIds: ReadonlySet<string>;
}

/** Every task on `all`, else the tasks whose stage (as the service sends them) is the tab. */
export function stageTasks<T extends StagedTask>(tasks: readonly T[], tab: StageTab): T[] {
  return tab === 'all' ? [...tasks] : tasks.filter((task) => taskStage(task) === tab);
}

/** Tasks whose name or customer name contains the trimmed text, in any case. */
export function searchTasks<T extends Pick<ProjectSummary, 'name' | 'clientName'>>(tasks: readonly T[], search: string): T[] {
  const needle = textOf(search).trim().toLowerCase();
  if (!needle) return [...tasks];
  return tasks.filter((task) => textOf(task.name).toLowerCase().includes(needle) || textOf(task.clientName).toLowerCase().includes(needle));
}

/** A task's stage with its needs-fix count lowered by the images already changed locally (selected task only). */
export function localStage(task: StagedTask, fixes: LocalFixes | null): TaskStage {
  if (!fixes || fixes.taskId !== task.id) return taskStage(task);
  const fixed = fixes.images.filter((image) => image.state === 'needs_fix' && fixes.dirtyImageIds.has(image.id)).length;
  if (fixed === 0) return taskStage(task);
  const counts = task.counts && typeof task.counts === 'object' ? task.counts : ({} as ProjectSummary['counts']);
  return taskStage({ ...task, counts: { ...counts, needs_fix: Math.max(0, countOf(counts.needs_fix) - fixed) } });
}

/** Task id to the stage its list row shows: the lowered one for the selected task. */
export function taskListStages(tasks: readonly StagedTask[], fixes: LocalFixes | null): ReadonlyMap<string, TaskStage> {
  return new Map(tasks.map((task) => [task.id, localStage(task, fixes)]));
}

/** Tasks per stage over the whole list under their lowered stage; `all` is the list's length. */
export function stageCounts(tasks: readonly StagedTask[], fixes: LocalFixes | null): Record<StageTab, number> {
  const counts: Record<StageTab, number> = { all: tasks.length, needs_fix: 0, waiting: 0, approved: 0, completed: 0 };
  for (const task of tasks) counts[localStage(task, fixes)] += 1;
  return counts;
}

/**
 * The task to select after choosing a tab: the stage's first task when the selected one is not in
 * it; none for `all`, when the selected task is in it, or when the stage has no task.
 */
export function stageTabSelection(tasks: readonly StagedTask[], tab: StageTab, selectedId: string | null | undefined): string | null {
  if (tab === 'all') return null;
  const staged = stageTasks(tasks, tab);
  if (selectedId && staged.some((task) => task.id === selectedId)) return null;
  return staged[0]?.id ?? null;
}
