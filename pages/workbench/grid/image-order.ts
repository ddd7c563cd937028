// Reordering the task's images by dragging one card onto another. Each move sends the whole
// order; until the reloaded task shows the order last sent, the next move starts from that order
// rather than from the task as last loaded, so two quick drags keep both moves.
import type { Project } from '../../../common/service-records';

export const REORDER_UNDER_FILTER = '请先切到“全部”并清空图片搜索，再调整顺序';
export const REORDER_DONE = '图片顺序已更新';

export interface ImageOrderDeps {
  reorderImages(projectId: string, imageIds: string[]): Promise<unknown>;
  reloadProject(projectId: string): void;
  toast: { success(message: string): void; error(message: string): void };
}

type Task = Pick<Project, 'id' | 'images'>;

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);
const sameSet = (a: readonly string[], b: readonly string[]) => {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((id) => set.has(id));
};

/** The dragged id taken out and put back where the target stood, so that it takes the target's place. */
export function movedOrder(ids: readonly string[], draggedId: string, targetId: string): string[] | null {
  const from = ids.indexOf(draggedId);
  const to = ids.indexOf(targetId);
  if (from < 0 || to < 0 || from === to) return null;
  const next = ids.filter((id) => id !== draggedId);
  next.splice(to, 0, draggedId);
  return next;
}

export function createImageOrder(deps: ImageOrderDeps) {
  // the order last sent for a task, until a loaded task shows it
  let sent: { taskId: string; ids: string[] } | null = null;

  /** The order a move starts from: the one last sent while the loaded task does not show it yet. */
  function baseOrder(task: Task): string[] {
    const loaded = (task.images ?? []).map((image) => image.id);
    if (!sent || sent.taskId !== task.id) return loaded;
    // a reload that shows it, or a task whose images changed meanwhile, ends the wait
    if (sameList(loaded, sent.ids) || !sameSet(loaded, sent.ids)) {
      sent = null;
      return loaded;
    }
    return sent.ids;
  }

  /** Every task as it arrives: one that shows the order last sent ends the wait at once. */
  function observe(task: Task | null) {
    if (!task || !sent || sent.taskId !== task.id) return;
    if (sameList((task.images ?? []).map((image) => image.id), sent.ids)) sent = null;
  }

  /**
   * Moves the dragged image onto the target's place. `filtered`: the grid shows a filter or a
   * search, under which an order cannot be told.
   */
  async function moveImageInOrder(task: Task | null, draggedId: string, targetId: string, filtered: boolean): Promise<void> {
    if (!task || draggedId === targetId) return;
    if (filtered) {
      deps.toast.error(REORDER_UNDER_FILTER);
      return;
    }
    const base = baseOrder(task);
    const next = movedOrder(base, draggedId, targetId);
    if (!next) return;
    const previous = sent;
    sent = { taskId: task.id, ids: next };
    try {
      await deps.reorderImages(task.id, next);
    } catch (error) {
      // the service kept the order before this move: later moves start from that again
      if (sent?.ids === next) sent = previous;
      deps.toast.error(error instanceof Error ? error.message : String(error));
      return;
    }
    deps.reloadProject(task.id);
    deps.toast.success(REORDER_DONE);
  }

  return { moveImageInOrder, observe };
}
