// "批量操作已完成任务": the cloud retention of several completed tasks at once, or, for a team
// owner, their deletion with the clean-up of their local records.
import { LoaderCircle } from 'lucide-react';
import { useLayoutEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import type { ProjectSummary } from '../../../common/service-records';
import { apiClient } from '../../cloud/api-client';
import { DialogFrame } from '../../frame/dialog-frame';
import { cloudPurgeCountdown } from '../../frame/labels';
import { confirm } from '../../frame/page-dialogs';
import { BULK_RETENTION_DAY_OPTIONS } from '../../frame/task-helpers';
import { cn } from '../../frame/cn';
import { BUTTON, DANGER_BUTTON, FIELD_LABEL, FOOTER, PRIMARY_BUTTON, SECONDARY_BUTTON } from '../dialog-styles';
import { DEFAULT_BULK_RETENTION_DAYS, applyBulkRetention, deleteCompletedTasks, deleteQuestion, liveSelection, offeredTasks, photoCount } from './bulk-tasks';

/**
 * Both actions stay in this component, so the parent only supplies data and reacts to the outcome.
 * While an action runs, `onOpenChange(false)` is held back until it has finished, so a parent must
 * not read a missing call as a refusal.
 */
export interface BulkCompletedTasksDialogProps {
  open: boolean;
  /**
   * May hold tasks in any status, since `offeredTasks` picks out the completed ones.
   */
  projects: readonly ProjectSummary[];
  /**
   * Gates the button, the warning and the wording of the description, and is checked again in
   * `remove`.
   */
  canDelete: boolean;
  onOpenChange: (open: boolean) => void;
  /** Awaited; the ids of the deleted tasks, or none after a retention change. */
  onFinished: (deletedIds: string[]) => Promise<unknown>;
}

/**
 * One value rather than two flags: the two actions exclude each other, and the value also decides
 * which button shows the spinner.
 */
type Running = 'none' | 'retention' | 'delete';

/**
 * A thrown value need not be an `Error`; anything else is turned into text, so the toast has
 * something to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function BulkCompletedTasksDialog({ open, projects, canDelete, onOpenChange, onFinished }: BulkCompletedTasksDialogProps) {
  // Raw clicks, which may still hold ids that have left the list. Count and send from `live`, not
  // from this.
  const [selected, setSelected] = useState<string[]>([]);
  const [days, setDays] = useState(DEFAULT_BULK_RETENTION_DAYS);
  const [running, setRunning] = useState<Running>('none');
  const busy = running !== 'none';

  // The component can stay mounted while closed, so its state would survive into the next opening.
  // A layout effect resets it before the browser paints, so the old selection does not flash up.
  // `projects` is deliberately no dependency: a reload while the dialog is open must keep the
  // selection.
  useLayoutEffect(() => {
    if (!open) return;
    setSelected([]);
    setDays(DEFAULT_BULK_RETENTION_DAYS);
  }, [open]);

  const offered = useMemo(() => offeredTasks(projects), [projects]);
  // With a, b and c selected and b no longer offered, this is a and c, and both buttons work on
  // two tasks.
  const live = useMemo(() => liveSelection(selected, offered), [selected, offered]);
  // Without the length check an empty list would compare 0 with 0 and label the toggle as if
  // everything were selected.
  const allSelected = offered.length > 0 && live.length === offered.length;

  const guard = (next: boolean) => {
    if (!busy) onOpenChange(next);
  };
  // A new id goes to the end, so click order becomes the order in which ids are sent and purged.
  // The updater form builds on the latest state when several toggles are batched.
  const toggle = (id: string) => setSelected((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));

  // The reload is awaited before closing, so the controls stay locked until the parent has fresh
  // data. An error from either the update or the reload is shown and leaves the dialog open with
  // its selection.
  async function applyRetention() {
    if (busy || live.length === 0) return;
    setRunning('retention');
    try {
      toast.success(await applyBulkRetention(apiClient, live, days));
      // A retention change deletes nothing, hence the empty list.
      await onFinished([]);
      onOpenChange(false);
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      setRunning('none');
    }
  }

  async function remove() {
    if (!canDelete || busy || live.length === 0) return;
    // Fixed before the question is asked, so the count the user confirms is the count sent, even
    // if a reload changes the list in the meantime.
    const ids = live;
    if (!(await confirm({ title: deleteQuestion(ids.length, photoCount(ids, offered)), danger: true }))) return;
    setRunning('delete');
    try {
      let result;
      // The inner `try` covers the service deletion alone. If that fails, nothing is reported as
      // finished and the dialog stays open for another attempt; the early return still passes
      // through the outer `finally`, which unlocks the controls.
      try {
        result = await deleteCompletedTasks(apiClient, ids);
      } catch (error) {
        toast.error(messageOf(error));
        return;
      }
      // An error tone here means the deletion went through but some local records could not be
      // purged, so the code still reloads and closes.
      if (result.message.tone === 'error') toast.error(result.message.text);
      else toast.success(result.message.text);
      // These can be fewer than the ids sent, because the service may skip a task.
      await onFinished(result.deletedIds);
      onOpenChange(false);
    } finally {
      setRunning('none');
    }
  }

  // The frame's own close requests go through `guard`. The cancel button calls `onOpenChange`
  // directly, which is enough because it is disabled while an action runs.
  return (
    <DialogFrame
      open={open}
      onOpenChange={guard}
      title="批量操作已完成任务"
      description={`只有已完成任务可以批量修改云端保留时间${canDelete ? '或删除' : ''}。`}
      dismissible={!busy}
      className="max-w-[520px]"
    >
      <div data-testid="bulk-dialog" className="space-y-4">
        <div className="flex items-center justify-between text-sm">
          <button type="button" disabled={busy} onClick={() => setSelected(allSelected ? [] : offered.map((entry) => entry.id))} className="text-primary hover:underline disabled:opacity-50">
            {allSelected ? '取消全选' : '全选'}
          </button>
          <span className="text-muted-foreground">已选 {live.length} 个任务</span>
        </div>
        <ul className="max-h-64 space-y-1 overflow-y-auto rounded-lg border border-border p-1">
          {offered.length === 0 ? <li className="p-3 text-center text-sm text-muted-foreground">还没有已完成任务</li> : null}
          {offered.map((entry) => (
            <li key={entry.id}>
              <label className="flex cursor-pointer items-center gap-3 rounded-md px-2 py-1.5 hover:bg-accent">
                <input type="checkbox" className="size-4 accent-[var(--pl-primary)]" checked={selected.includes(entry.id)} disabled={busy} onChange={() => toggle(entry.id)} />
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm">{entry.name}</span>
                  <span className="block text-xs text-muted-foreground">
                    {entry.imageCount} 张 · {cloudPurgeCountdown(entry)}
                  </span>
                </span>
              </label>
            </li>
          ))}
        </ul>
        <div>
          <span className={FIELD_LABEL}>已完成后的云端保留时间</span>
          <div className="flex flex-wrap gap-2">
            {BULK_RETENTION_DAY_OPTIONS.map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={value === days}
                disabled={busy}
                onClick={() => setDays(value)}
                className={cn(BUTTON, 'h-8 border border-border px-3 aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary')}
              >
                {value} 天
              </button>
            ))}
          </div>
        </div>
        {canDelete ? <p className="status-danger rounded-lg px-3 py-2 text-xs">批量删除会立即关闭客户链接并删除云端照片，无法恢复；本地工作区不受影响。</p> : null}
      </div>
      <div className={FOOTER}>
        <button type="button" className={SECONDARY_BUTTON} disabled={busy} onClick={() => onOpenChange(false)}>
          取消
        </button>
        <button type="button" className={PRIMARY_BUTTON} disabled={busy || live.length === 0} onClick={() => void applyRetention()}>
          {running === 'retention' ? <LoaderCircle className="size-4 animate-spin" /> : null}
          {running === 'retention' ? '正在更新…' : '应用保留时间'}
        </button>
        {canDelete ? (
          <button type="button" className={DANGER_BUTTON} disabled={busy || live.length === 0} onClick={() => void remove()}>
            {running === 'delete' ? <LoaderCircle className="size-4 animate-spin" /> : null}
            {running === 'delete' ? '正在删除…' : '批量删除'}
          </button>
        ) : null}
      </div>
    </DialogFrame>
  );
}
