// "设置水印": the watermark of the customer's review page on or off, its text, and a preview of
// how the page will show it.
import { LoaderCircle } from 'lucide-react';
import { Switch } from 'radix-ui';
import { useLayoutEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { Project } from '../../../common/service-records';
import { apiClient } from '../../cloud/api-client';
import { DialogFrame } from '../../frame/dialog-frame';
import { DEFAULT_WATERMARK_TEXT } from '../../frame/task-helpers';
import { FIELD_LABEL, FOOTER, PRIMARY_BUTTON, SECONDARY_BUTTON, TEXT_INPUT, isPlainEnter } from '../dialog-styles';
import { WATERMARK_SAVED, WATERMARK_TEXT_MAX_LENGTH, watermarkFieldsOf, watermarkPatch, watermarkPreviewRow, watermarkPreviewText, type EditableTask } from './task-settings';

/**
 * A null project keeps the dialog closed even when open is true. onSaved may return a promise: the
 * dialog waits for it before closing, and a rejection is shown as an error toast with the dialog
 * left open.
 */
export interface WatermarkDialogProps {
  project: EditableTask | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSaved: (project: Project) => void | Promise<void>;
}

/**
 * Each row repeats the text three times, so three rows give nine copies.
 */
const PREVIEW_ROWS = 3;

/**
 * Keeps a local draft of the switch and the text, refilled on opening or for another task, and
 * sends both in one update on save. The preview is computed from the draft, so it follows typing
 * before anything is stored.
 */
export function WatermarkDialog({ project, open, onOpenChange, onSaved }: WatermarkDialogProps) {
  const [enabled, setEnabled] = useState(true);
  const [text, setText] = useState(DEFAULT_WATERMARK_TEXT);
  const [saving, setSaving] = useState(false);
  // The ref gives the effect below the latest record without making project a dependency. As a
  // dependency, every reloaded object of the same task would reset the draft.
  const projectRef = useRef(project);
  projectRef.current = project;
  // The effect depends on this id instead of the object, so only another task or a change of open
  // triggers it.
  const id = project?.id ?? '';

  // as in the edit dialog: a reload of the same task keeps what is being typed
  useLayoutEffect(() => {
    // Running as a layout effect, the refill happens before the browser paints, so the previous
    // draft is not visible when the dialog opens.
    const current = projectRef.current;
    if (!open || !current) return;
    // A task saved with an empty text starts with the default wording in the field, and the switch
    // counts as on unless the record says false.
    const start = watermarkFieldsOf(current);
    setEnabled(start.enabled);
    setText(start.text);
  }, [open, id]);

  // Handles close requests coming from the frame and ignores them during a save, so the dialog
  // stays until the outcome is known.
  const guard = (next: boolean) => {
    if (!saving) onOpenChange(next);
  };

  async function save() {
    // Enter and the button both lead here, so the check belongs in this function and not only on
    // the button.
    if (!project || saving) return;
    setSaving(true);
    try {
      // The text is sent even when the watermark is off, so it is kept for switching it on again.
      // It is trimmed: "  " goes out as an empty text, not as the default wording.
      const { project: saved } = await apiClient.updateProject(project.id, watermarkPatch(enabled, text));
      // The parent finishes its own work with the saved task first. Closing and the success toast
      // follow only if that succeeds.
      await onSaved(saved);
      onOpenChange(false);
      toast.success(WATERMARK_SAVED);
    } catch (error) {
      // The draft is not reset here, so the user can try again with the same text.
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      // Needed after success too: the component can stay mounted while closed, and a leftover true
      // would block the controls at the next opening.
      setSaving(false);
    }
  }

  // Computed on every render, also without a project, hence the nameless substitute. With client
  // 王女士 the text {客户名} becomes 王女士 three times, four blanks apart; the whitespace-pre class below
  // keeps those blanks from collapsing.
  const row = watermarkPreviewRow(watermarkPreviewText(text, project ?? { name: '' }));
  return (
    <DialogFrame open={open && !!project} onOpenChange={guard} title="设置水印" dismissible={!saving} className="max-w-[480px]">
      <div data-testid="watermark-dialog" className="space-y-4">
        <div className="flex items-center justify-between gap-3 rounded-lg border border-border bg-surface p-3">
          <div>
            <p className="text-sm font-medium">显示水印</p>
            <p className="mt-0.5 text-xs text-muted-foreground">只影响客户看图页，不会修改原图</p>
          </div>
          <Switch.Root
            aria-label="显示水印"
            checked={enabled}
            disabled={saving}
            onCheckedChange={setEnabled}
            className="relative h-5 w-9 shrink-0 rounded-full bg-muted transition-colors data-[state=checked]:bg-primary disabled:opacity-50"
          >
            <Switch.Thumb className="block size-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[18px]" />
          </Switch.Root>
        </div>
        <div>
          <label className={FIELD_LABEL} htmlFor="watermark-text">
            水印文字
          </label>
          <input
            id="watermark-text"
            className={TEXT_INPUT}
            value={text}
            maxLength={WATERMARK_TEXT_MAX_LENGTH}
            placeholder={DEFAULT_WATERMARK_TEXT}
            disabled={!enabled || saving}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Other keys keep their normal effect in the field.
              if (!isPlainEnter(event)) return;
              event.preventDefault();
              // The promise is deliberately not awaited, since save reports a failed update
              // itself.
              void save();
            }}
          />
          <span className="mt-1.5 block text-xs text-muted-foreground">支持 {'{客户名}'}、{'{任务名}'}；留空时使用默认文案。</span>
        </div>
        <div>
          <span className={FIELD_LABEL}>客户页效果预览</span>
          {enabled ? (
            <div data-testid="watermark-preview" className="relative flex h-36 items-center justify-center overflow-hidden rounded-lg bg-[#1c1c22]">
              <div className="flex -rotate-30 flex-col gap-6 whitespace-pre text-sm text-white/25 select-none">
                {Array.from({ length: PREVIEW_ROWS }, (_, index) => (
                  <span key={index}>{row}</span>
                ))}
              </div>
            </div>
          ) : (
            <p className="flex h-36 items-center justify-center rounded-lg border border-dashed border-border text-sm text-muted-foreground">水印已关闭，客户页不显示水印</p>
          )}
        </div>
      </div>
      <div className={FOOTER}>
        <button type="button" className={SECONDARY_BUTTON} disabled={saving} onClick={() => onOpenChange(false)}>
          取消
        </button>
        <button type="button" className={PRIMARY_BUTTON} disabled={saving} onClick={() => void save()}>
          {saving ? <LoaderCircle className="size-4 animate-spin" /> : null}
          {saving ? '保存中…' : '保存水印'}
        </button>
      </div>
    </DialogFrame>
  );
}
