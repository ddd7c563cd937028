// The question asked when a final export plan needs the cloud: the confirmed versions missing
// locally with their reasons and sizes, and whether to restore them or export only what is here.
import { CloudDownload, TriangleAlert } from 'lucide-react';
import type { FinalExportPlanSummary } from '../../../common/final-export-records';
import { DialogFrame } from '../../frame/dialog-frame';
import { formatFileSize } from '../../frame/labels';
import { fallbackView } from './final-export';

export const FALLBACK_TITLE = '本地文件不完整，需要云端保底';
export const FALLBACK_DESCRIPTION = '本地文件会优先使用；只有缺失、移动后仍无法确认或已被修改的图片才会从云端恢复。';
export const FALLBACK_NOTE = '云端只下载客户最后确认的版本，并再次校验 SHA256。已下载过的文件会复用本机恢复缓存。';

export interface FinalExportCloudFallbackDialogProps {
  open: boolean;
  /**
   * Null whenever no question is pending. The host derives `open` from this same value, so a null
   * plan goes with a closed dialog.
   */
  plan: FinalExportPlanSummary | null;
  /** The check flag. */
  busy: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Neither way forward carries a plan id. The host still holds the plan and passes its id to the
   * export, so this dialog just reports which way was chosen.
   */
  onCloudRecover: () => void;
  onLocalOnly: () => void;
}

const BUTTON = 'rounded-lg px-4 py-1.5 text-sm disabled:cursor-not-allowed disabled:opacity-50';
/**
 * Used while `plan` is null, so the view and the tiles can be worked out without null checks even
 * though the dialog is closed. With no files and zero counts it yields no rows and no unavailable
 * warning.
 */
const EMPTY_PLAN: FinalExportPlanSummary = { ok: true, planId: '', total: 0, localCount: 0, recoveredCount: 0, cloudCount: 0, unavailableCount: 0, cloudBytes: 0, files: [] };

/**
 * `value` arrives already formatted with its unit, because two tiles show a photo count and the
 * third a file size.
 */
function Tile({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div data-testid={testId} className="rounded-xl border border-border bg-surface px-3 py-2.5">
      <p className="text-xs text-muted-foreground">{label}</p>
      <p className="mt-1 text-lg font-semibold tabular-nums">{value}</p>
    </div>
  );
}

export function FinalExportCloudFallbackDialog({ open, plan, busy, onOpenChange, onCloudRecover, onLocalOnly }: FinalExportCloudFallbackDialogProps) {
  const shown = plan ?? EMPTY_PLAN;
  // Which buttons exist and which are disabled is decided in `fallbackView`, not here. A plan of
  // local, cloud, local, cloud, recovered gives three usable photos and two cloud rows; with
  // nothing usable locally the local-only button is left out.
  const view = fallbackView(shown, busy);
  // The frame's close requests and the cancel button both pass through here. While `busy` is set
  // they are dropped, so the question cannot disappear under a restore that is still running;
  // `closeButton` and `dismissible` below turn off the frame's own ways out for the same period.
  const guard = (next: boolean) => {
    if (!busy) onOpenChange(next);
  };
  return (
    <DialogFrame
      open={open}
      onOpenChange={guard}
      title={FALLBACK_TITLE}
      description={FALLBACK_DESCRIPTION}
      icon={<CloudDownload aria-hidden className="size-4 shrink-0 text-primary" />}
      closeButton={!busy}
      dismissible={!busy}
      className="max-w-[520px]"
    >
      <div className="grid grid-cols-3 gap-2">
        <Tile testId="fallback-local" label="本地可用" value={`${view.localUsable} 张`} />
        <Tile testId="fallback-cloud" label="云端恢复" value={`${view.cloudFiles.length} 张`} />
        <Tile testId="fallback-bytes" label="预计下载" value={formatFileSize(shown.cloudBytes)} />
      </div>
      {view.cloudFiles.length > 0 ? (
        <ul data-testid="fallback-rows" className="mt-3 max-h-56 space-y-1 overflow-y-auto rounded-lg border border-border bg-surface p-2 text-sm">
          {view.cloudFiles.map((file, index) => (
            <li key={`${index}:${file.imageId}:${file.publishedVersionId}`} className="flex items-center gap-2 px-1 py-0.5">
              <span className="min-w-0 flex-1 truncate" title={file.name}>
                {file.name}
              </span>
              <span className="shrink-0 text-xs text-muted-foreground">{file.reason}</span>
              <span className="w-16 shrink-0 text-right text-xs tabular-nums text-muted-foreground">{formatFileSize(file.size)}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {view.unavailableCount > 0 ? (
        <p data-testid="fallback-unavailable" className="status-danger mt-3 flex items-start gap-2 rounded-lg px-3 py-2 text-xs leading-5">
          <TriangleAlert aria-hidden className="mt-0.5 size-3.5 shrink-0" />
          {view.unavailableCount} 张图片缺少可恢复的客户确认版本，当前无法安全导出。
        </p>
      ) : null}
      <p className="mt-3 rounded-lg bg-muted/60 px-3 py-2 text-xs leading-5 text-muted-foreground">{FALLBACK_NOTE}</p>
      <div className="mt-5 flex flex-wrap justify-end gap-2">
        <button type="button" disabled={view.cancelDisabled} onClick={() => guard(false)} className={`${BUTTON} border border-border hover:bg-accent`}>
          取消
        </button>
        {view.showLocalOnly ? (
          <button type="button" disabled={view.localOnlyDisabled} onClick={onLocalOnly} className={`${BUTTON} border border-border hover:bg-accent`}>
            只导出本地可用
          </button>
        ) : null}
        <button type="button" disabled={view.recoverDisabled} onClick={onCloudRecover} className={`${BUTTON} bg-primary font-medium text-primary-foreground hover:opacity-90`}>
          {busy ? '正在恢复…' : '从云端恢复并继续'}
        </button>
      </div>
    </DialogFrame>
  );
}
