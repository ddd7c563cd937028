// "编辑任务": name, customer's form of address, status, cloud retention after completion, and the
// customer link's state and expiry of one task.
import { LoaderCircle } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { Project, TaskStatus } from '../../../common/service-records';
import { apiClient } from '../../cloud/api-client';
import { DialogFrame } from '../../frame/dialog-frame';
import { TASK_STATUS_OPTIONS } from '../../frame/labels';
import { RETENTION_DAY_OPTIONS } from '../../frame/task-helpers';
import { FIELD_LABEL, FOOTER, PRIMARY_BUTTON, SECONDARY_BUTTON, SELECT_INPUT, TEXT_INPUT, isPlainEnter } from '../dialog-styles';
import {
  CLIENT_NAME_MAX_LENGTH,
  LINK_EXPIRY_OPTIONS,
  TASK_NAME_MAX_LENGTH,
  TASK_SAVED,
  buildEditPatch,
  editFieldsOf,
  saveTaskEdit,
  type EditTaskFields,
  type EditTaskKnown,
  type EditableTask,
  type LinkExpiryChoice,
} from './task-settings';

export interface EditTaskDialogProps {
  project: EditableTask | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Awaited before the dialog closes; a rejection is shown as an error and keeps the dialog open.
   */
  onSaved: (project: Project) => void | Promise<void>;
}

/**
 * Shared as the starting value of two states and for each reset, so it must not be mutated; the
 * setters below copy it first.
 */
const UNTOUCHED: EditTaskKnown = { retention: false, link: false };

export function EditTaskDialog({ project, open, onOpenChange, onSaved }: EditTaskDialogProps) {
  // The placeholder lets `editFieldsOf` run when no task is set yet. The layout effect replaces
  // these values when the dialog opens with a task.
  const [fields, setFields] = useState<EditTaskFields>(() => editFieldsOf(project ?? { id: '', name: '' }).fields);
  // Comes from `editFieldsOf` together with the fields, while `touched` records what the user
  // operated since the form was filled. `buildEditPatch` needs both beside the fields, so all
  // three must be reset together.
  const [given, setGiven] = useState<EditTaskKnown>(UNTOUCHED);
  const [touched, setTouched] = useState<EditTaskKnown>(UNTOUCHED);
  const [saving, setSaving] = useState(false);
  // Gives the effect the newest record without making the record a dependency. With `project`
  // itself in the dependency list, each reload would bring a new object and refill the form.
  const projectRef = useRef(project);
  projectRef.current = project;
  // The task's identity as a plain string: a reloaded record with the same id compares equal, and
  // no task at all gives an empty string.
  const id = project?.id ?? '';

  // Filled on opening and for another task only: a background reload of the same task must not
  // wipe what is being typed.
  useLayoutEffect(() => {
    const current = projectRef.current;
    // Closing also triggers the effect, but the fields are left alone then; the next opening fills
    // them afresh.
    if (!open || !current) return;
    const start = editFieldsOf(current);
    setFields(start.fields);
    setGiven(start.given);
    setTouched(UNTOUCHED);
  }, [open, id]);

  const guard = (next: boolean) => {
    // Close requests from the frame are dropped while saving, so the form is still there if the
    // request fails.
    if (!saving) onOpenChange(next);
  };
  // Merges into the latest state, so a handler names only the field it changes and updates in the
  // same batch do not overwrite each other.
  const change = (patch: Partial<EditTaskFields>) => setFields((current) => ({ ...current, ...patch }));
  // A name of spaces only trims to nothing and counts as missing. The other fields do not block
  // saving.
  const canSave = !saving && fields.name.trim() !== '';

  // Also reached by the Enter key, which bypasses the disabled button, so the conditions are
  // checked here again.
  async function save() {
    if (!project || !canSave) return;
    setSaving(true);
    try {
      // The patch is built from the state of this render; the inputs are disabled during the save,
      // so the form cannot drift away from what was sent.
      const saved = await saveTaskEdit(apiClient, project.id, buildEditPatch(fields, given, touched));
      // The order matters: the parent takes over the saved record first, then the dialog closes,
      // and success is announced last. If the parent's step rejects, the error toast appears
      // although the service has already stored the change.
      await onSaved(saved);
      onOpenChange(false);
      toast.success(TASK_SAVED);
    } catch (error) {
      toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs on success and on failure. Without it the component, which may stay mounted, would
      // open locked the next time.
      setSaving(false);
    }
  }

  // The frame opens only when there is a task as well, so the placeholder fields are not shown.
  return (
    <DialogFrame open={open && !!project} onOpenChange={guard} title="编辑任务" dismissible={!saving} className="max-w-[460px]">
      <div data-testid="edit-task-dialog" className="space-y-4">
        <label className="block">
          <span className={FIELD_LABEL}>任务名</span>
          <input
            autoFocus
            className={TEXT_INPUT}
            value={fields.name}
            maxLength={TASK_NAME_MAX_LENGTH}
            disabled={saving}
            onChange={(event) => change({ name: event.target.value })}
            onKeyDown={(event) => {
              // Any other key press keeps its normal effect in the input.
              if (!isPlainEnter(event)) return;
              event.preventDefault();
              void save();
            }}
          />
        </label>
        <label className="block">
          <span className={FIELD_LABEL}>客户称呼（选填）</span>
          <input
            className={TEXT_INPUT}
            value={fields.clientName}
            maxLength={CLIENT_NAME_MAX_LENGTH}
            placeholder="例如：王女士"
            disabled={saving}
            onChange={(event) => change({ clientName: event.target.value })}
          />
        </label>
        <div className="grid grid-cols-2 gap-3">
          <label className="block">
            <span className={FIELD_LABEL}>任务状态</span>
            <select className={SELECT_INPUT} value={fields.taskStatus} disabled={saving} onChange={(event) => change({ taskStatus: event.target.value as TaskStatus })}>
              {TASK_STATUS_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
          <label className="block">
            <span className={FIELD_LABEL}>已完成后的云端保留</span>
            <select
              className={SELECT_INPUT}
              value={fields.cloudRetentionDays}
              disabled={saving}
              onChange={(event) => {
                // A select reports its value as a string, so a choice of "30" has to become the
                // number 30 to match the field's type.
                change({ cloudRetentionDays: Number(event.target.value) });
                // Marks the retention as operated even when the user ends on the value it started
                // with, because the flag records the action and not a difference.
                setTouched((current) => ({ ...current, retention: true }));
              }}
            >
              {RETENTION_DAY_OPTIONS.map((days) => (
                <option key={days} value={days}>
                  {days} 天
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="rounded-lg border border-border bg-surface p-3">
          <div className="flex items-center justify-between gap-3">
            <label className="flex items-center gap-2 text-sm font-medium">
              <input
                type="checkbox"
                className="size-4 accent-[var(--pl-primary)]"
                checked={fields.clientLinkEnabled}
                disabled={saving}
                onChange={(event) => {
                  // Unticking also disables the expiry select, but the chosen expiry stays in the
                  // fields and is back when the box is ticked again.
                  change({ clientLinkEnabled: event.target.checked });
                  setTouched((current) => ({ ...current, link: true }));
                }}
              />
              客户链接
            </label>
            <select
              aria-label="链接有效期"
              className={`${SELECT_INPUT} max-w-[180px]`}
              value={fields.expiry}
              disabled={saving || !fields.clientLinkEnabled}
              onChange={(event) => change({ expiry: event.target.value as LinkExpiryChoice })}
            >
              {LINK_EXPIRY_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
          <p className="mt-2 text-xs text-muted-foreground">停用后客户页立即无法查看；不会删除任务、本地文件或云端图片。</p>
        </div>
        {fields.taskStatus === 'completed' ? (
          <p role="alert" className="status-warning rounded-lg px-3 py-2 text-xs">
            客户将立即无法查看图片，并开始云端清理倒计时。
          </p>
        ) : null}
      </div>
      <div className={FOOTER}>
        <button type="button" className={SECONDARY_BUTTON} disabled={saving} onClick={() => onOpenChange(false)}>
          取消
        </button>
        <button type="button" className={PRIMARY_BUTTON} disabled={!canSave} onClick={() => void save()}>
          {saving ? <LoaderCircle className="size-4 animate-spin" /> : null}
          保存
        </button>
      </div>
    </DialogFrame>
  );
}
