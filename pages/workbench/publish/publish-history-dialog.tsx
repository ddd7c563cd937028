// "发布记录": the task's publishes as the service reports them, marked by the computer they came from.
import { History, Trash2, Upload } from 'lucide-react';
import type { Project } from '../../../common/service-records';
import { DialogFrame } from '../../frame/dialog-frame';
import { FOOTER, SECONDARY_BUTTON } from '../dialog-styles';
import { publishHistoryRows } from './publish-history';

/**
 * The caller owns the open state and the task: the dialog keeps no state of its own and asks to be
 * closed through onOpenChange, from the frame or from the button at the bottom.
 */
export interface PublishHistoryDialogProps {
  open: boolean;
  /**
   * Null while there is no task to show; the list then holds only the line for an empty history.
   */
  project: Pick<Project, 'versionHistory'> | null;
  /**
   * Compared with the device id stored on each publish, so it has to be the same id this computer
   * publishes under, or its own publishes show as another device's.
   */
  deviceId: string;
  onOpenChange: (open: boolean) => void;
}

/**
 * Rows are worked out anew on each render and drawn in the order the history gives them; nothing
 * here sorts or cuts the list. The origin's colour is chosen by comparing its label with '本机', so
 * rewording that label in publishHistoryRows has to be matched here.
 */
export function PublishHistoryDialog({ open, project, deviceId, onOpenChange }: PublishHistoryDialogProps) {
  // A null project becomes undefined here, which publishHistoryRows turns into no rows.
  const rows = publishHistoryRows(project?.versionHistory, deviceId);
  return (
    <DialogFrame
      open={open}
      onOpenChange={onOpenChange}
      title="发布记录"
      description="最近 50 次发布，包含每次上传和移除的图片数量。"
      headerExtra={<History aria-hidden className="order-first size-5 text-muted-foreground" />}
      className="max-w-[480px]"
    >
      <ul data-testid="publish-history" className="max-h-[360px] space-y-1 overflow-y-auto">
        {rows.length === 0 ? <li className="py-8 text-center text-sm text-muted-foreground">还没有发布记录</li> : null}
        {rows.map((row) => (
          <li key={row.key} className="flex items-center gap-3 rounded-lg border border-border px-3 py-2">
            <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-primary/12 text-xs font-semibold text-primary">{row.badge}</span>
            <span className="min-w-0 flex-1">
              <span className="flex flex-wrap items-center gap-x-3 gap-y-0.5 text-sm">
                <span className="inline-flex items-center gap-1">
                  <Upload aria-hidden className="size-3.5" />
                  {row.changed}
                </span>
                {row.removed ? (
                  <span className="inline-flex items-center gap-1 text-muted-foreground">
                    <Trash2 aria-hidden className="size-3.5" />
                    {row.removed}
                  </span>
                ) : null}
                <span className={row.origin === '本机' ? 'status-success rounded px-1.5 text-xs' : 'status-neutral rounded px-1.5 text-xs'}>{row.origin}</span>
              </span>
              <span className="mt-0.5 block text-xs text-muted-foreground tabular-nums">{row.time}</span>
            </span>
          </li>
        ))}
      </ul>
      <div className={FOOTER}>
        <button type="button" className={SECONDARY_BUTTON} onClick={() => onOpenChange(false)}>
          关闭
        </button>
      </div>
    </DialogFrame>
  );
}
