// Which of the task dialogs is open, and for which task: one small store that the screen's
// controls, the palette commands and the dialogs' host share.
import type { EditableTask } from './task-dialogs/task-settings';

export interface DialogTargets {
  edit: EditableTask | null;
  watermark: EditableTask | null;
  delete: EditableTask | null;
  bulk: boolean;
  history: boolean;
  folderView: boolean;
}

const CLOSED: DialogTargets = { edit: null, watermark: null, delete: null, bulk: false, history: false, folderView: false };

export function createDialogTargets() {
  let state = CLOSED;
  const listeners = new Set<() => void>();
  function set(patch: Partial<DialogTargets>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }
  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    openEdit: (task: EditableTask) => set({ edit: task }),
    openWatermark: (task: EditableTask) => set({ watermark: task }),
    openDelete: (task: EditableTask) => set({ delete: task }),
    openBulk: () => set({ bulk: true }),
    openHistory: () => set({ history: true }),
    openFolderView: () => set({ folderView: true }),
    set,
  };
}

export type DialogTargetStore = ReturnType<typeof createDialogTargets>;
