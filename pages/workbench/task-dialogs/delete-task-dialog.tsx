// "删除任务": asks before a task and its cloud photos are deleted; the workbench's `deleteTask` does it.
import { LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import { DialogFrame } from '../../frame/dialog-frame';
import { DANGER_BUTTON, FOOTER, SECONDARY_BUTTON } from '../dialog-styles';
import type { EditableTask } from './task-settings';

export interface DeleteTaskDialogProps {
  project: EditableTask | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Deletes the task; a failure has already been shown and keeps the dialog open. */
  onConfirm: (project: EditableTask) => Promise<void>;
}

export function DeleteTaskDialog({ project, open, onOpenChange, onConfirm }: DeleteTaskDialogProps) {
  const [deleting, setDeleting] = useState(false);
  const guard = (next: boolean) => {
    if (!deleting) onOpenChange(next);
  };

  async function remove() {
    if (!project || deleting) return;
    setDeleting(true);
    try {
      await onConfirm(project);
      onOpenChange(false);
    } catch {
      // the workbench has shown the failure; the dialog stays for another try
    } finally {
      setDeleting(false);
    }
  }

  return (
    <DialogFrame open={open} onOpenChange={guard} title="删除任务" dismissible={!deleting} className="max-w-[460px]">
      <div data-testid="delete-task-dialog" className="space-y-2 text-sm">
        {project ? (
          <>
            <p className="font-medium">确定删除「{project.name}」？</p>
            <p className="text-xs leading-5 text-muted-foreground">
              共 {project.imageCount ?? 0} 张图。客户链接会立即失效，云端全部照片开始删除且无法恢复； 本地任务绑定、隐藏工作区记录和恢复缓存会一并清理，不保留备份。普通照片和版本文件夹不会删除。
            </p>
          </>
        ) : null}
      </div>
      <div className={FOOTER}>
        <button type="button" className={SECONDARY_BUTTON} disabled={deleting} onClick={() => onOpenChange(false)}>
          取消
        </button>
        <button type="button" className={DANGER_BUTTON} disabled={deleting || !project} onClick={() => void remove()}>
          {deleting ? <LoaderCircle className="size-4 animate-spin" /> : null}
          删除任务
        </button>
      </div>
    </DialogFrame>
  );
}
