// The question asked when originals are missing locally: match a local folder by content, or
// restore them from the cloud.
import { TriangleAlert } from 'lucide-react';
import { DialogFrame } from '../../frame/dialog-frame';
import { listedRows } from './cloud-restore';

/**
 * An empty `title` falls back to this text because the dialog tests it with `||`, whereas
 * `description` uses `??`, so an empty description is shown as it is.
 */
export const MISSING_ORIGINALS_TITLE = '没有匹配到本地原图';
export const MISSING_ORIGINALS_NOTE =
  '“匹配本地文件夹”会按文件名和文件内容查找原图；不会上传或覆盖客户云端原图。 “从云端恢复”不会消耗上传额度；同一图片版本 24 小时内最多成功恢复 3 次。';

/**
 * `missingNames` is the full list: the dialog shortens it for display and takes its length for the
 * count in the default text. `totalCount` appears in that default text alone, so it has no visible
 * effect when `description` is given.
 */
export interface MissingOriginalsDialogProps {
  open: boolean;
  totalCount: number;
  missingNames: readonly string[];
  busy: boolean;
  title?: string;
  description?: string;
  onOpenChange: (open: boolean) => void;
  onMatchLocal: () => void;
  onRestoreCloud: () => void;
}

const BUTTON = 'rounded-lg px-4 py-1.5 text-sm disabled:cursor-not-allowed disabled:opacity-50';

/**
 * The dialog holds no state of its own. Neither action button closes it, so the owner has to
 * change `open` after `onMatchLocal` or `onRestoreCloud`.
 */
export function MissingOriginalsDialog({ open, totalCount, missingNames, busy, title, description, onOpenChange, onMatchLocal, onRestoreCloud }: MissingOriginalsDialogProps) {
  const { rows, more } = listedRows(missingNames);
  // With `totalCount` 5 and two missing names this reads 本次需要导入 5 张，其中 2 张…, counting the names
  // before the list is cut to its visible rows.
  const text = description ?? `本次需要导入 ${totalCount} 张，其中 ${missingNames.length} 张在本地工作区中没有找到。请选择处理方式。`;
  // while its action runs the dialog stays
  const guard = (next: boolean) => {
    // The cancel button and the frame's own close requests both pass through here, so while `busy`
    // is set neither reaches the owner.
    if (!busy) onOpenChange(next);
  };
  return (
    <DialogFrame
      open={open}
      onOpenChange={guard}
      title={title || MISSING_ORIGINALS_TITLE}
      description={text}
      icon={<TriangleAlert aria-hidden className="size-4 shrink-0 text-amber-500" />}
      closeButton={false}
      dismissible={!busy}
      className="max-w-[480px]"
    >
      <ul data-testid="missing-originals-rows" className="max-h-64 space-y-1 overflow-y-auto rounded-lg border border-border bg-surface p-2 text-sm">
        {rows.map((name, index) => (
          <li key={`${index}:${name}`} className="truncate px-1 py-0.5" title={name}>
            {name}
          </li>
        ))}
        {more > 0 ? <li className="px-1 py-0.5 text-xs text-muted-foreground">另有 {more} 张</li> : null}
      </ul>
      <p className="mt-3 text-xs leading-5 text-muted-foreground">{MISSING_ORIGINALS_NOTE}</p>
      <div className="mt-5 flex flex-wrap justify-end gap-2">
        <button type="button" disabled={busy} onClick={() => guard(false)} className={`${BUTTON} border border-border hover:bg-accent`}>
          取消
        </button>
        <button type="button" disabled={busy} onClick={onMatchLocal} className={`${BUTTON} border border-border hover:bg-accent`}>
          匹配本地文件夹
        </button>
        <button type="button" disabled={busy} onClick={onRestoreCloud} className={`${BUTTON} bg-primary font-medium text-primary-foreground hover:opacity-90`}>
          从云端恢复
        </button>
      </div>
    </DialogFrame>
  );
}
