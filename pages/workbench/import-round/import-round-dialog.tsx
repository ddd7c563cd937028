// The plan of an import round: counters by kind, one row per file, and the confirmation.
import { FileInput, ImagePlus } from 'lucide-react';
import { cn } from '../../frame/cn';
import { DialogFrame } from '../../frame/dialog-frame';
import { IMPORT_KIND_LABELS, type ImportKind, type ImportRoundPlan } from './import-round';

/**
 * The parent owns all the state here: the dialog keeps none and reports back through the two
 * callbacks. A null plan renders nothing even when open is true, and busy locks each way of
 * closing the dialog as well as the confirm button.
 */
export interface ImportRoundDialogProps {
  open: boolean;
  plan: ImportRoundPlan | null;
  busy: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Called straight from the confirm button, without passing through guard. The button's disabled
   * test, busy or an actionCount of 0, is what holds it back in this dialog.
   */
  onConfirm: () => void;
}

/**
 * Shared by the counters and the row badges, so a kind has the same colour in both places. The
 * Record type makes a newly added kind a compile error until it has a tone.
 */
const KIND_TONES: Record<ImportKind, string> = {
  revision: 'text-primary bg-primary/10',
  new: 'text-emerald-700 bg-emerald-500/10 dark:text-emerald-300',
  unchanged: 'text-muted-foreground bg-muted',
  ambiguous: 'text-amber-700 bg-amber-500/15 dark:text-amber-300',
};

/**
 * Pairs the kind, which picks label and tone, with the plan field that holds its number. The two
 * differ in one case: kind 'new' is counted in plan.added. The order here is the order on screen,
 * and the grid has four columns, so a fifth pair would wrap. Unlike the tones, a kind left out of
 * this list is not a compile error.
 */
const COUNTERS: [ImportKind, keyof Pick<ImportRoundPlan, 'revision' | 'added' | 'unchanged' | 'ambiguous'>][] = [
  ['revision', 'revision'],
  ['new', 'added'],
  ['unchanged', 'unchanged'],
  ['ambiguous', 'ambiguous'],
];

const BUTTON = 'inline-flex items-center gap-1.5 rounded-lg px-4 py-1.5 text-sm disabled:cursor-not-allowed disabled:opacity-50';

export function ImportRoundDialog({ open, plan, busy, onOpenChange, onConfirm }: ImportRoundDialogProps) {
  // From here on plan is known to be set, so the counters and rows read it without further checks.
  if (!plan) return null;
  // The frame and the cancel button both close through this, so a request made during an import is
  // dropped and the dialog stays until busy ends.
  const guard = (next: boolean) => {
    if (!busy) onOpenChange(next);
  };
  // Busy is tested first, so a running import shows its progress text whatever the count is. With
  // busy false, an actionCount of 3 gives the import label, and 0 gives the text that nothing can
  // be imported, on a button disabled by the same count.
  const confirmText = busy ? '导入中…' : plan.actionCount > 0 ? '导入本轮' : '没有可导入的图片';
  return (
    <DialogFrame
      open={open}
      onOpenChange={guard}
      title="导入图片"
      description="同名图片会成为修改稿，其他图片作为新增图片。导入后仍需确认发布，客户才会看到。"
      icon={<ImagePlus aria-hidden className="size-4 shrink-0 text-primary" />}
      closeButton={!busy}
      dismissible={!busy}
      className="flex max-h-[min(680px,calc(100vh-32px))] max-w-[min(720px,calc(100vw-32px))] flex-col"
    >
      <div data-testid="import-counters" className="grid grid-cols-4 gap-2">
        {COUNTERS.map(([kind, field]) => (
          <div key={kind} data-kind={kind} className={cn('rounded-lg px-3 py-2 text-center', KIND_TONES[kind])}>
            <div className="text-lg font-semibold tabular-nums">{plan[field]}</div>
            <div className="text-xs">{IMPORT_KIND_LABELS[kind]}</div>
          </div>
        ))}
      </div>
      <ul data-testid="import-rows" className="mt-3 min-h-0 flex-1 space-y-1 overflow-y-auto rounded-lg border border-border bg-surface p-2 text-sm">
        {plan.items.map((item) => (
          <li key={item.id} data-kind={item.kind} className="flex min-w-0 items-center gap-2 px-1 py-0.5">
            <span className={cn('shrink-0 rounded px-1.5 py-0.5 text-[11px] font-medium', KIND_TONES[item.kind])}>{IMPORT_KIND_LABELS[item.kind]}</span>
            <span className="min-w-0 flex-1 truncate" title={item.name}>
              {item.name}
            </span>
            <span className="hidden shrink-0 text-xs text-muted-foreground sm:inline">{item.detail}</span>
          </li>
        ))}
      </ul>
      {plan.ambiguous > 0 ? (
        <p data-testid="import-ambiguous" className="mt-2 text-xs text-amber-600">
          有 {plan.ambiguous} 个文件无法唯一匹配，本次不会导入。请修改文件名后重新导入。
        </p>
      ) : null}
      {plan.leftOut?.length ? (
        <div data-testid="import-left-out" className="mt-2 rounded-lg border border-amber-500/30 bg-amber-500/10 px-3 py-2 text-xs text-amber-700 dark:text-amber-300">
          <p>有 {plan.leftOut.length} 个文件无法读取，本次不会导入；文件写完整或修复后再扫描一次即可：</p>
          <ul className="mt-1 max-h-24 space-y-0.5 overflow-y-auto">
            {plan.leftOut.map((file) => (
              <li key={file.workspaceKey ?? file.name} className="flex min-w-0 gap-2">
                <span className="min-w-0 truncate font-medium" title={file.name}>
                  {file.name}
                </span>
                <span className="max-w-[60%] shrink-0 truncate" title={file.reason}>
                  {file.reason}
                </span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="mt-4 flex justify-end gap-2">
        <button type="button" disabled={busy} onClick={() => guard(false)} className={`${BUTTON} border border-border hover:bg-accent`}>
          取消
        </button>
        <button
          type="button"
          data-testid="import-confirm"
          disabled={busy || plan.actionCount === 0}
          onClick={onConfirm}
          className={`${BUTTON} bg-primary font-medium text-primary-foreground hover:opacity-90`}
        >
          <FileInput aria-hidden className="size-4" />
          {confirmText}
        </button>
      </div>
    </DialogFrame>
  );
}
