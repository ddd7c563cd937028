// One row of the task list: a button that selects the task, its stage dot, name, sub-line and
// chips; "编辑" and, for a team owner, "删除" stand outside the button.
import { CheckCircle2, LoaderCircle } from 'lucide-react';
import { motion } from 'motion/react';
import { memo } from 'react';
import type { ProjectSummary } from '../../../common/service-records';
import { cn } from '../../frame/cn';
import { HintTooltip } from '../../frame/hint-tooltip';
import { textOf } from '../../cloud/service-records';
import { STAGE_DOT_CLASSES } from '../../frame/task-helpers';
import { ActionControl } from '../action-control';
import type { RowChip } from './task-list-rows';
import type { TaskStage } from './task-stages';

/**
 * Apart from chips, these props are compared by identity before a row is redrawn, so the parent
 * should pass the same objects and functions for as long as nothing has changed.
 */
export interface TaskListItemProps {
  /**
   * A changed task has to arrive as a new object: one altered in place compares equal and the row
   * would keep its old text.
   */
  task: Pick<ProjectSummary, 'id' | 'name' | 'clientName'>;
  selected: boolean;
  stage: TaskStage;
  /**
   * Built by the list and passed as plain text, so a changed clean-up countdown is a changed
   * string and redraws the row. The client's name is not part of it; the row puts that in front.
   */
  subtitle: string;
  chips: readonly RowChip[];
  /**
   * Decides only whether the delete control is drawn; editing is offered either way.
   */
  owner: boolean;
  /**
   * The callbacks take the id so that one function can serve all rows. A closure made for each row
   * would differ on every render and defeat the memo.
   */
  onSelect: (id: string) => void;
  onEdit: (id: string) => void;
  onDelete: (id: string) => void;
}

/**
 * The check mark hangs on the chip's key, while the spinner follows its own flag.
 */
function Chip({ chip }: { chip: RowChip }) {
  const body = (
    <span data-chip={chip.key} className={cn('inline-flex shrink-0 items-center gap-1 rounded-full px-1.5 text-[11px] leading-[18px]', chip.tone)}>
      {chip.spinning ? <LoaderCircle aria-hidden className="size-3 animate-spin" /> : null}
      {chip.key === 'approved' ? <CheckCircle2 aria-hidden className="size-3" /> : null}
      {chip.text}
    </span>
  );
  // An absent or empty tooltip leaves the chip bare, without a tooltip wrapper.
  return chip.tooltip ? <HintTooltip label={chip.tooltip}>{body}</HintTooltip> : body;
}

/**
 * Has to name every field of RowChip that the row draws. A field added there but not here could
 * change without the row being redrawn.
 */
const sameChip = (a: RowChip, b: RowChip) => a.key === b.key && a.text === b.text && a.tone === b.tone && a.tooltip === b.tooltip && a.spinning === b.spinning;

/** A row's chips are made afresh on every render of the list: equal chips keep the row as drawn. */
function sameRow(before: TaskListItemProps, after: TaskListItemProps): boolean {
  // Walking the keys covers props added later without a change here. Walking only `after` is
  // enough because every prop is required, so both sides carry the same keys.
  for (const key of Object.keys(after) as (keyof TaskListItemProps)[]) {
    if (key === 'chips') continue;
    if (before[key] !== after[key]) return false;
  }
  // The lengths are compared first, so each index read from `after` exists. Chips are matched by
  // position, so a change of order also redraws the row.
  return before.chips.length === after.chips.length && before.chips.every((chip, i) => sameChip(chip, after.chips[i]));
}

/**
 * The highlight is drawn only in the selected row, under one shared layoutId, which lets Motion
 * slide it from the old row to the new one. The edit and delete controls are siblings of the
 * select button: HTML allows no button inside another, and clicks on them do not reach onSelect.
 */
export const TaskListItem = memo(function TaskListItem({ task, selected, stage, subtitle, chips, owner, onSelect, onEdit, onDelete }: TaskListItemProps) {
  return (
    <li className="group relative">
      {selected ? <motion.span layoutId="task-row-highlight" aria-hidden className="absolute inset-0 rounded-xl border border-primary/30 bg-primary/10" transition={{ type: 'spring', stiffness: 480, damping: 40 }} /> : null}
      <button
        type="button"
        data-task-id={task.id}
        aria-current={selected}
        onClick={() => onSelect(task.id)}
        className={cn('relative flex w-full flex-col gap-1 rounded-xl px-3 pt-2 pb-1 text-left', !selected && 'hover:bg-accent/70')}
      >
        <span className="flex min-w-0 items-center gap-2">
          <span aria-hidden data-stage-dot={stage} className={cn('size-2 shrink-0 rounded-full', STAGE_DOT_CLASSES[stage])} />
          <span data-testid="task-row-name" className={cn('truncate text-[13px]', selected && 'font-medium')}>{task.name}</span>
        </span>
        <span className="flex min-w-0 flex-wrap items-center gap-1 pl-4 text-[11px] text-muted-foreground">
          <span data-testid="task-row-subtitle" className="mr-0.5">
            {/* a name may hold direction controls: <bdi> keeps them inside it without adding marks to the text */}
            {textOf(task.clientName) ? (
              <>
                <bdi>{textOf(task.clientName)}</bdi> ·{' '}
              </>
            ) : null}
            {subtitle}
          </span>
          {chips.map((chip) => (
            <Chip key={chip.key} chip={chip} />
          ))}
        </span>
      </button>
      <span className="relative flex gap-1 pb-1.5 pl-7">
        <ActionControl look="ghost" className="h-6 px-1.5 text-[11px] text-muted-foreground" ariaLabel={`编辑 ${task.name}`} operation="editTask" onRun={() => onEdit(task.id)}>
          编辑
        </ActionControl>
        {owner ? (
          <ActionControl
            look="ghost"
            className="h-6 px-1.5 text-[11px] text-muted-foreground hover:text-danger"
            ariaLabel={`删除 ${task.name}`}
            hint={{ label: '删除任务', description: '永久删除任务及云端照片，无法恢复。' }}
            side="top"
            operation="deleteTask"
            onRun={() => onDelete(task.id)}
          >
            删除
          </ActionControl>
        ) : null}
      </span>
    </li>
  );
}, sameRow);
