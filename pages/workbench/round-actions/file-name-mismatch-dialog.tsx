// The question asked when a chosen replacement file is named unlike the image.
import { Link2, TriangleAlert } from 'lucide-react';
import { DialogFrame } from '../../frame/dialog-frame';

/**
 * Puts the image name and the chosen file name one above the other and asks whether to link them
 * anyway. It compares nothing and holds no state: the owner decides when it is open and supplies
 * both names. Cancelling goes out through onOpenChange, confirming through onConfirm alone.
 */
export interface FileNameMismatchDialogProps {
  open: boolean;
  imageName: string;
  chosenName: string;
  onOpenChange: (open: boolean) => void;
  onConfirm: () => void;
}

const BUTTON = 'inline-flex items-center gap-1.5 rounded-lg px-4 py-1.5 text-sm';

/**
 * Confirming does not also call onOpenChange, so the owner has to set open to false once onConfirm
 * has been handled. The names may break at any character, which keeps a long one without spaces
 * within the dialog's width.
 */
export function FileNameMismatchDialog({ open, imageName, chosenName, onOpenChange, onConfirm }: FileNameMismatchDialogProps) {
  return (
    <DialogFrame
      open={open}
      onOpenChange={onOpenChange}
      title="文件名不一致"
      description="继续关联会把所选文件作为当前图片的新本地版本，发布后可能造成错图。"
      icon={<TriangleAlert aria-hidden className="size-4 shrink-0 text-amber-500" />}
      className="max-w-[480px]"
    >
      <div data-testid="name-mismatch-names" className="space-y-1.5 rounded-lg border border-border bg-surface p-3 text-sm">
        <p className="break-all">
          <span className="mr-2 text-muted-foreground">当前图片</span>
          {imageName}
        </p>
        <p className="break-all">
          <span className="mr-2 text-muted-foreground">所选文件</span>
          {chosenName}
        </p>
      </div>
      <p className="mt-3 text-xs leading-5 text-muted-foreground">如果是导出时真的改了文件名，可以继续；如果只是文件名相近，请取消后重新选择。</p>
      <div className="mt-5 flex justify-end gap-2">
        <button type="button" onClick={() => onOpenChange(false)} className={`${BUTTON} border border-border hover:bg-accent`}>
          取消
        </button>
        <button type="button" onClick={onConfirm} className={`${BUTTON} bg-danger font-medium text-white hover:opacity-90`}>
          <Link2 aria-hidden className="size-4" />
          仍然关联
        </button>
      </div>
    </DialogFrame>
  );
}
