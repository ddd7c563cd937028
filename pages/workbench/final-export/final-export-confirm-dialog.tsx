// The agreement before a final export: how many photos the customer confirmed, how many stay out,
// and where the export folder goes.
import { PackageCheck, TriangleAlert } from 'lucide-react';
import { usesSlashPaths } from '../../cloud/bridge-accessor';
import { DialogFrame } from '../../frame/dialog-frame';
import { saveLocation } from './final-export';

export const CONFIRM_TITLE = '整理最终定稿照片';
export const CONFIRM_DESCRIPTION = '优先从本地工作区复制客户最后确认的已发布版本，并校验文件完整性；本地找不到时再询问是否从云端恢复。';
/**
 * Exported together with the note below so the tests can look for the exact wording that the
 * dialog renders.
 */
export const PENDING_WARNING = '这次只导出客户已经确认的照片，未定稿的照片不会放进定稿文件夹。';
export const OFFLINE_NOTE = '正常情况不会联网。只有本地缺失且无法在本机找回时，才会显示云端恢复确认。';

export interface FinalExportConfirmDialogProps {
  open: boolean;
  approvedCount: number;
  /**
   * Any value other than zero brings up the warning below the tiles. It counts photos that stay
   * out of the export, including approved ones that have no published version.
   */
  pendingCount: number;
  /** The bound workspace's root; empty when none is bound. */
  baseFolder: string;
  /**
   * The cancel button calls this with false. The host acts on false alone, so a request to open
   * through this callback has no effect.
   */
  onOpenChange: (open: boolean) => void;
  /**
   * Confirming does not close the dialog. It stays open while the check runs and also after a
   * failed check, and goes away when the export clears its confirm target.
   */
  onConfirm: () => void;
}

const BUTTON = 'rounded-lg px-4 py-1.5 text-sm disabled:cursor-not-allowed disabled:opacity-50';

/**
 * There is no busy prop, so the confirm button stays clickable during the check. Ignoring a second
 * click is therefore the job of the export behind `onConfirm`.
 */
export function FinalExportConfirmDialog({ open, approvedCount, pendingCount, baseFolder, onOpenChange, onConfirm }: FinalExportConfirmDialogProps) {
  // Worked out on each render from the folder and the platform's separator. `D:\tasks\wedding`
  // gives `D:\tasks\wedding\任务名_定稿_日期`, where the last part is a pattern and not the real folder
  // name. An empty folder gives a sentence saying the folder is chosen at the start.
  const location = saveLocation(baseFolder, usesSlashPaths());
  return (
    <DialogFrame
      open={open}
      onOpenChange={onOpenChange}
      title={CONFIRM_TITLE}
      description={CONFIRM_DESCRIPTION}
      icon={<PackageCheck aria-hidden className="size-4 shrink-0 text-emerald-500" />}
      className="max-w-[480px]"
    >
      <div className="grid grid-cols-2 gap-2">
        <div data-testid="final-approved" className="rounded-xl border border-emerald-500/30 bg-emerald-500/10 px-3 py-2.5">
          <p className="text-xs text-muted-foreground">客户已定稿</p>
          <p className="mt-1 text-lg font-semibold tabular-nums">{approvedCount} 张</p>
        </div>
        <div data-testid="final-pending" className="rounded-xl border border-border bg-surface px-3 py-2.5">
          <p className="text-xs text-muted-foreground">未定稿，不会导出</p>
          <p className="mt-1 text-lg font-semibold tabular-nums">{pendingCount} 张</p>
        </div>
      </div>
      {pendingCount !== 0 ? (
        <p data-testid="final-pending-warning" className="status-warning mt-3 flex items-start gap-2 rounded-lg px-3 py-2 text-xs leading-5">
          <TriangleAlert aria-hidden className="mt-0.5 size-3.5 shrink-0" />
          {PENDING_WARNING}
        </p>
      ) : null}
      <p className="mt-3 rounded-lg bg-muted/60 px-3 py-2 text-xs leading-5 text-muted-foreground">{OFFLINE_NOTE}</p>
      <div className="mt-3 flex items-baseline gap-2 text-xs">
        <span className="shrink-0 text-muted-foreground">保存位置</span>
        <span data-testid="final-save-location" title={location.hint} className="min-w-0 truncate font-mono">
          {location.text}
        </span>
      </div>
      <div className="mt-5 flex justify-end gap-2">
        <button type="button" onClick={() => onOpenChange(false)} className={`${BUTTON} border border-border hover:bg-accent`}>
          取消
        </button>
        <button type="button" onClick={onConfirm} className={`${BUTTON} bg-primary font-medium text-primary-foreground hover:opacity-90`}>
          开始整理定稿
        </button>
      </div>
    </DialogFrame>
  );
}
