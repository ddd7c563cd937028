// The notice shown when a restore from the cloud stopped at the service's limit.
import { TriangleAlert } from 'lucide-react';
import type { CloudDownloadQuote } from '../../../common/service-records';
import { DialogFrame } from '../../frame/dialog-frame';
import { formatDateTimeOrDash } from '../../frame/labels';
import { RESTORE_LIMITED, restoreLimitTexts } from './cloud-restore';

/**
 * In `CloudRestoreDialogs` both values come from one state field, so a null quote goes with `open`
 * false. The component still runs then, and its texts have to work without a quote.
 */
export interface CloudRestoreLimitDialogProps {
  open: boolean;
  quote: CloudDownloadQuote | null;
  onClose: () => void;
}

/**
 * Keeps no state of its own: the button and the frame both end in `onClose`, which clears the
 * quote and thereby turns `open` false.
 */
export function CloudRestoreLimitDialog({ open, quote, onClose }: CloudRestoreLimitDialogProps) {
  // Only limited items become rows, eight at most: nine limited images give eight rows and `more`
  // 1. A null quote gives no rows and the defaults of 24 hours and 3 restores.
  const texts = restoreLimitTexts(quote, formatDateTimeOrDash);
  // The frame's change handler passes on closing only; a change to open is ignored, since only a
  // quote may open the notice.
  return (
    <DialogFrame
      open={open}
      onOpenChange={(next) => !next && onClose()}
      title={RESTORE_LIMITED}
      description={texts.description}
      icon={<TriangleAlert aria-hidden className="size-4 shrink-0 text-amber-500" />}
      closeButton={false}
      className="max-w-[460px]"
    >
      <ul data-testid="restore-limit-rows" className="space-y-1.5">
        {texts.rows.map((item) => (
          <li key={`${item.imageId}:${item.versionId}`} className="flex items-center gap-2 rounded-lg border border-border bg-surface px-3 py-1.5 text-sm">
            <span className="min-w-0 flex-1 truncate" title={item.fileName}>
              {item.fileName}
            </span>
            <span className="status-warning shrink-0 rounded-full px-2 py-0.5 text-xs">已恢复 {item.usedCount} 次</span>
          </li>
        ))}
      </ul>
      {texts.more > 0 ? <p className="mt-2 text-xs text-muted-foreground">另有 {texts.more} 张</p> : null}
      <p className="mt-3 rounded-lg bg-muted/60 px-3 py-2 text-xs leading-5 text-muted-foreground">{texts.info}</p>
      <div className="mt-5 flex justify-end">
        <button type="button" autoFocus onClick={onClose} className="rounded-lg bg-primary px-4 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90">
          知道了
        </button>
      </div>
    </DialogFrame>
  );
}
