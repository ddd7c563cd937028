// The left column: "新增任务", the task search, "批量操作" on the completed tab, the task list with
// its notices, the quota card, the palette button and the Photoshop line.
import { ChevronRight, Command, Plus, Search, X } from 'lucide-react';
import { useMemo } from 'react';
import type { PhotoshopStatus } from '../../../common/channels';
import type { ProjectImage, ProjectSummary, SessionUser, TeamQuota } from '../../../common/service-records';
import { cn } from '../../frame/cn';
import { HintTooltip } from '../../frame/hint-tooltip';
import type { StageTab } from '../../frame/task-helpers';
import { ActionControl } from '../action-control';
import { operationOn } from '../pending-operations';
import { quotaCardData } from './quota-card';
import { TaskListItem } from './task-list-item';
import { localRowCounts, taskRowChips, taskRowSubtitle, type RowJob } from './task-list-rows';
import type { TaskStage } from './task-stages';

/**
 * The sidebar owns no state: search text, selection and tab live in the parent, which answers each
 * callback with new props.
 */
export interface TaskSidebarProps {
  user: SessionUser | null;
  /**
   * Only its length is used, to tell a team without tasks from a filter that hides them all.
   */
  projects: readonly ProjectSummary[];
  /**
   * Already filtered and in display order; the sidebar draws it as it comes and counts it for the
   * search result line.
   */
  visibleTasks: readonly ProjectSummary[];
  /**
   * Looked up by task id. A task missing from the map is drawn as needs_fix.
   */
  taskListStages: ReadonlyMap<string, TaskStage>;
  loading: boolean;
  /**
   * Matters here only for the completed tab, which adds the bulk button; that button is disabled
   * while no task is visible.
   */
  stageTab: StageTab;
  taskSearch: string;
  onTaskSearch: (text: string) => void;
  /**
   * When this task is not among the visible ones, no row is highlighted and its local counts are
   * not shown.
   */
  selectedTaskId: string;
  /** The selected task's images and which of them are changed locally. */
  images: readonly ProjectImage[];
  /**
   * Pass a new set when it changes. The counts are memoised on the set's identity, so an id added
   * in place would not show up.
   */
  dirtyImageIds: ReadonlySet<string>;
  /** Task id to its last upload job, when that job's chip shows. */
  jobChips: ReadonlyMap<string, RowJob>;
  quota: TeamQuota | null;
  /**
   * Only has an effect while quota is null. Reloading a quota that is already there keeps its
   * figures on the card.
   */
  quotaLoading: boolean;
  /**
   * Null means the check has not answered yet and gives a grey dot; after that the dot is green or
   * red by `available`.
   */
  photoshopStatus: PhotoshopStatus | null;
  /**
   * Changes only the shortcut printed beside the palette button; no key is handled here.
   */
  mac: boolean;
  demoCreateTask?: () => void;
  demoActive: boolean;
  onSelectTask: (id: string) => void;
  onCreateTask: () => void;
  onBulk: () => void;
  onEditTask: (id: string) => void;
  onDeleteTask: (id: string) => void;
  /**
   * The card is a native button that is disabled while openTeamQuota is off, so this is not called
   * by a click then.
   */
  onOpenQuota: () => void;
  onOpenPalette: () => void;
  /**
   * Reachable only once detection has reported Photoshop as unavailable; in the other two states
   * the line is plain text.
   */
  onRelocatePhotoshop: () => void;
  onFeedback: () => void;
}

/**
 * Used for every row but the selected one. The images and dirty ids belong to the selected task
 * alone, and without these zeros its local changes would appear on all rows.
 */
const NO_COUNTS = { dirty: 0, dirtyNeedsFix: 0 };
/**
 * Has one entry for each QuotaLevel, so the card's level can index it directly.
 */
const LEVEL_FRAMES = { normal: 'border-border', warning: 'border-amber-500/60 bg-amber-500/5', danger: 'border-rose-500/60 bg-rose-500/5' } as const;

/**
 * Shows at most one notice. `total` counts the tasks before filtering and `visible` after it: 5
 * and 0 give the search or the category text, depending on `searching`, while 0 and 0 give the
 * loading or the empty-team text.
 */
function TaskNotice({ loading, total, visible, searching }: { loading: boolean; total: number; visible: number; searching: boolean }) {
  let lines: [string, string] | null = null;
  // The loading text appears only while there is nothing to show. A reload with tasks already
  // listed keeps the list and leaves the signal to aria-busy.
  if (loading && total === 0) lines = ['正在加载…', ''];
  else if (!loading && total === 0) lines = ['还没有单', '点左侧上方「新增任务」'];
  else if (total > 0 && visible === 0) lines = searching ? ['没有找到匹配的单', '换个关键词试试'] : ['这个分类下没有单', '换个分类看看'];
  if (!lines) return null;
  return (
    <p data-testid="task-notice" className="px-3 py-6 text-center text-[13px] text-muted-foreground">
      {lines[0]}
      {lines[1] ? <span className="mt-1 block text-xs opacity-80">{lines[1]}</span> : null}
    </p>
  );
}

/**
 * Data runs one way: typing calls onTaskSearch, the parent filters, and the result returns as
 * visibleTasks. For each visible task the sidebar then works out stage, sub-line and chips and
 * hands them to a memoised row.
 */
export function TaskSidebar(props: TaskSidebarProps) {
  const { user, projects, visibleTasks, taskListStages, loading, stageTab, taskSearch, onTaskSearch, selectedTaskId, images, dirtyImageIds, jobChips, photoshopStatus } = props;
  // Read once per render, so all countdowns are measured from the same moment. They move on only
  // when the sidebar renders again, as no timer runs here.
  const now = Date.now();
  // Memoised so that renders caused by something else, such as typing in the search, do not walk
  // the selected task's images again.
  const selectedCounts = useMemo(() => localRowCounts(images, dirtyImageIds), [images, dirtyImageIds]);
  // A null quota is handled inside quotaCardData, so the card below can always be drawn from the
  // result.
  const card = quotaCardData(props.quota, props.quotaLoading);
  // Blanks alone do not count as a search, so the result line and the search notice stay away. The
  // clear button tests the raw text and still appears, so the blanks can be removed.
  const searching = taskSearch.trim() !== '';
  // Without a user this is false, and the rows then offer no delete.
  const owner = !!user?.isTeamOwner;
  return (
    <aside className="flex w-[260px] shrink-0 flex-col border-r border-border bg-surface/40">
      <div className="flex flex-col gap-2 p-3 pb-2">
        <ActionControl
          look="primary"
          className="h-9 w-full text-[13px]"
          testId="new-task-open"
          operation="createTask"
          onRun={props.onCreateTask}
          demoRun={props.demoCreateTask}
          demoActive={props.demoActive}
        >
          <Plus aria-hidden className="size-4" />
          新增任务
        </ActionControl>
        <label className="relative flex items-center">
          <Search aria-hidden className="pointer-events-none absolute left-2.5 size-3.5 text-muted-foreground" />
          <input
            value={taskSearch}
            onChange={(event) => onTaskSearch(event.target.value)}
            onKeyDown={(event) => {
              // Clears through the same callback as the clear button, so the parent sees an
              // ordinary change to empty text.
              if (event.key === 'Escape') onTaskSearch('');
            }}
            placeholder="搜索单名 / 客户"
            aria-label="搜索单名或客户名"
            autoComplete="off"
            className="h-8 w-full rounded-lg border border-border bg-background pr-7 pl-8 text-[13px] outline-none placeholder:text-muted-foreground focus:border-ring"
          />
          {taskSearch ? (
            <button type="button" aria-label="清空搜索" onClick={() => onTaskSearch('')} className="absolute right-1.5 rounded p-0.5 text-muted-foreground hover:text-foreground">
              <X aria-hidden className="size-3.5" />
            </button>
          ) : null}
        </label>
        {searching ? <p className="px-1 text-xs text-muted-foreground">找到 {visibleTasks.length} 个</p> : null}
        {stageTab === 'completed' ? (
          <ActionControl className="h-8 w-full" operation="bulkCompletedTasks" disabled={visibleTasks.length === 0} onRun={props.onBulk}>
            批量操作
          </ActionControl>
        ) : null}
      </div>
      <nav aria-label="任务列表" aria-busy={loading} className="min-h-0 flex-1 overflow-y-auto px-2">
        <TaskNotice loading={loading} total={projects.length} visible={visibleTasks.length} searching={searching} />
        <ul data-testid="task-list" className="flex flex-col gap-0.5 pb-2">
          {visibleTasks.map((task) => {
            // Drives two things: the row's highlight, and whether it gets the real local counts or
            // the zeros.
            const selected = task.id === selectedTaskId;
            // The stage from the map goes to both the dot and the chips, so a task that falls back
            // to needs_fix can also show a needs-fix chip.
            const stage = taskListStages.get(task.id) ?? 'needs_fix';
            // Sub-line and chips are rebuilt on every render, but the row compares them by
            // content. The callbacks are passed on unwrapped, because an inline function here
            // would be new each time and redraw every row.
            return (
              <TaskListItem
                key={task.id}
                task={task}
                selected={selected}
                stage={stage}
                subtitle={taskRowSubtitle(task, now)}
                chips={taskRowChips(task, stage, selected ? selectedCounts : NO_COUNTS, jobChips.get(task.id) ?? null)}
                owner={owner}
                onSelect={props.onSelectTask}
                onEdit={props.onEditTask}
                onDelete={props.onDeleteTask}
              />
            );
          })}
        </ul>
      </nav>
      <div className="flex flex-col gap-2 border-t border-border p-3">
        <button
          type="button"
          data-testid="quota-card"
          data-level={card.level}
          data-operation="openTeamQuota"
          // the figures stay readable while the dialog is still to come
          disabled={!operationOn('openTeamQuota')}
          onClick={props.onOpenQuota}
          className={cn('relative flex flex-col gap-1.5 overflow-hidden rounded-xl border px-3 pt-2 pb-2.5 text-left text-xs', LEVEL_FRAMES[card.level])}
        >
          <span className="flex items-baseline justify-between gap-2">
            <span className="text-muted-foreground">可用额度</span>
            <span data-testid="quota-figure" className={cn('text-sm font-semibold tabular-nums', card.level === 'danger' && 'text-rose-500', card.level === 'warning' && 'text-amber-500')}>
              {card.figure}
            </span>
          </span>
          <span className="h-1 overflow-hidden rounded-full bg-muted">
            <span data-testid="quota-bar" data-warning={card.barWarning} className={cn('block h-full rounded-full', card.barWarning ? 'bg-amber-500' : 'bg-primary')} style={{ width: `${card.barPercent}%` }} />
          </span>
          {/* the figures are never cut: in a narrow column "获取额度" moves under them */}
          <span className="flex flex-wrap items-center justify-between gap-x-2 gap-y-0.5 text-muted-foreground">
            <span data-testid="quota-footer" className="whitespace-nowrap tabular-nums">
              {card.footer}
            </span>
            <span className="ml-auto flex shrink-0 items-center text-primary">
              获取额度
              <ChevronRight aria-hidden className="size-3" />
            </span>
          </span>
        </button>
        <button type="button" onClick={props.onOpenPalette} className="flex h-8 items-center gap-2 rounded-lg px-2 text-[13px] text-muted-foreground hover:bg-accent hover:text-foreground">
          <Command aria-hidden className="size-3.5" />
          命令面板
          <kbd className="ml-auto rounded border border-border px-1 font-sans text-[10px]">{props.mac ? '⌘ K' : 'Ctrl K'}</kbd>
        </button>
        <div data-testid="photoshop-line" className="flex items-center gap-2 px-2 text-xs text-muted-foreground">
          <span aria-hidden className={cn('size-2 shrink-0 rounded-full', !photoshopStatus ? 'bg-neutral-400' : photoshopStatus.available ? 'bg-emerald-500' : 'bg-rose-500')} />
          {!photoshopStatus ? (
            <span className="truncate">检测 Photoshop…</span>
          ) : photoshopStatus.available ? (
            <span className="truncate">Photoshop 就绪</span>
          ) : (
            <ActionControl
              look="link"
              className="block h-6 min-w-0 shrink truncate px-0 text-left text-xs leading-6"
              wrapperClassName="min-w-0 shrink"
              hint={{ label: '重新检测 Photoshop，或手动选择 Photoshop.exe' }}
              operation="relocatePhotoshop"
              onRun={props.onRelocatePhotoshop}
            >
              未找到 Photoshop · 选择路径
            </ActionControl>
          )}
          <HintTooltip label="扫码反馈问题或建议">
            <button type="button" onClick={props.onFeedback} className="ml-auto shrink-0 rounded px-1 hover:text-foreground">
              意见与建议
            </button>
          </HintTooltip>
        </div>
      </div>
    </aside>
  );
}
