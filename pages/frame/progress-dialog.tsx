/*
 * Shows a task's title, detail and progress bar in a dialog that can't be dismissed while the task
 * is busy. It keeps no state of its own: the caller passes a ProgressDialogState and has to set
 * open to false itself once onClose asks for it.
 */
import { DialogFrame } from './dialog-frame';

export interface ProgressDialogState {
  open: boolean;
  title: string;
  detail: string;
  percent?: number;
  busy: boolean;
}

export const CLOSED_PROGRESS: ProgressDialogState = { open: false, title: '', detail: '', percent: 0, busy: false };

export function ProgressDialog({ task, onClose }: { task: ProgressDialogState; onClose: () => void }) {
  // A missing percent counts as 0 and 130 becomes 100, so the bar can't outgrow its track.
  const percent = Math.min(100, Math.max(0, task.percent ?? 0));
  return (
    <DialogFrame
      open={task.open}
      onOpenChange={(open) => {
        if (!open && !task.busy) onClose();
      }}
      title={task.title}
      description={task.detail}
      closeButton={false}
      dismissible={!task.busy}
      className="max-w-[400px]"
    >
      <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)} className="h-1.5 overflow-hidden rounded-full bg-muted">
        <div className="h-full rounded-full bg-primary transition-[width] duration-300" style={{ width: `${percent}%` }} />
      </div>
      <div className="mt-5 flex justify-end">
        <button type="button" disabled={task.busy} onClick={onClose} className="rounded-lg border border-border px-4 py-1.5 text-sm hover:bg-accent disabled:opacity-50">
          关闭
        </button>
      </div>
    </DialogFrame>
  );
}
