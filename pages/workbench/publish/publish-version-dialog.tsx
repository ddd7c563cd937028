// The publish dialog: what the check found, file by file, the choice between a new customer version
// and replacing the current one, conflicts taken from the local file one by one, and the progress
// of a foreground publish.
import { AlertTriangle, Check, CircleDashed, Upload } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cn } from '../../frame/cn';
import { DialogFrame } from '../../frame/dialog-frame';
import { PUBLISH_ITEM_STATUS_CLASSES, PUBLISH_ITEM_STATUS_LABELS } from '../../frame/labels';
import type { ProjectImage } from '../../../common/service-records';
import { isActiveJob, planCounts, resolvePublishTarget, type PublishChoice, type PublishJobView, type PublishMode, type PublishPlan } from './publish-check';

/**
 * Shows a publish plan and collects the two decisions that go with it: the publish mode and the
 * ids of conflicts to take from the local file. Both live in local state, start over with each new
 * plan object, and leave as the PublishChoice handed to onConfirm or onBackground; the dialog
 * itself publishes nothing. Counts from planCounts feed the tiles, the warnings and the start
 * buttons, and are redone with each toggled conflict. While the foreground job is active, the
 * choices are locked and the footer offers only the move to the background. The item list draws a
 * window of rows that follows the scroll position.
 */
export interface PublishVersionDialogProps {
  open: boolean;
  plan: PublishPlan | null;
  /** The task's images, which tell a draft of a never-published image from one of a published image. */
  images?: readonly ProjectImage[];
  busy: boolean;
  foregroundJob: PublishJobView | null;
  onOpenChange: (open: boolean) => void;
  onConfirm: (choice: PublishChoice) => void;
  onBackground: (choice: PublishChoice) => void;
  onSendToBackground: () => void;
}

/**
 * Each row gets exactly this height in pixels from its inline style. The window arithmetic divides
 * scrollTop by it, so a row of another height would shift the drawn rows away from the scroll
 * position.
 */
const ROW_HEIGHT = 30;
/**
 * The list's maximum height in pixels, also taken as its visible height in the window arithmetic.
 * If the list is laid out shorter, a few more rows are drawn than needed.
 */
const LIST_HEIGHT = 260;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN_ROWS = 8;
const TILE = 'flex flex-col rounded-xl border border-border bg-surface px-3 py-2';

/**
 * The drafts already on the service that belong to images the customer has never seen: they are
 * new photos to the customer, so the tiles count them under "新增" rather than "有修改".
 */
function newDrafts(plan: PublishPlan, images: readonly ProjectImage[]): number {
  // An image counts as unseen when it is flagged as draft only or has no published version id;
  // either is enough. With the default empty images list the set is empty, so no draft moves to
  // the other tile.
  const unpublished = new Set(images.filter((image) => image.isDraftOnly === true || !image.publishedVersionId).map((image) => image.id));
  return plan.items.filter((item) => item.status === 'already-uploaded' && unpublished.has(item.imageId)).length;
}

export function PublishVersionDialog({ open, plan, images = [], busy, foregroundJob, onOpenChange, onConfirm, onBackground, onSendToBackground }: PublishVersionDialogProps) {
  const [mode, setMode] = useState<PublishMode>(plan?.mode ?? 'next');
  const [included, setIncluded] = useState<string[]>([]);
  const [scrollTop, setScrollTop] = useState(0);

  // each new plan starts from its own mode with no conflict included
  useEffect(() => {
    // A plan that turns null leaves the old choices in state; they are not shown, and the next
    // plan replaces them. The effect depends on the plan's identity, so an equal but newly built
    // object also drops the user's choices.
    if (!plan) return;
    setMode(plan.mode);
    setIncluded([]);
    setScrollTop(0);
  }, [plan]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render. A null plan draws nothing, even when open is true.
  if (!plan) return null;
  const counts = planCounts(plan, included);
  const active = isActiveJob(foregroundJob);
  // Resolved for 'next' whatever mode is selected, because the number belongs to the label of that
  // option.
  const nextTarget = resolvePublishTarget('next', plan.localVersion, plan.headCurrentVersion).targetVersion;
  // Built at the click from the mode and inclusions of the current render. The ids can only come
  // from conflict rows, since no other row draws a toggle button.
  const choice = (): PublishChoice => ({ mode, includedConflictIds: included });
  const total = foregroundJob?.total ?? 1;
  const completed = foregroundJob?.completed ?? 0;
  // The guard keeps a job with a total of 0 from dividing by zero and gives 0 instead. With 3 of 8
  // completed, 37.5 rounds to 38.
  const percent = total ? Math.round((completed / total) * 100) : 0;
  // At scrollTop 900 the top visible row is 30, so drawing starts at row 22; near the top the
  // result is held at 0. The spacer above is then 22 * 30 = 660 pixels high, which keeps row 22 at
  // its true offset.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN_ROWS);
  // Exclusive end for the slice. At scrollTop 900, (900 + 260) / 30 rounds up to 39, and 8 more
  // give 47; a plan of 40 items stops at 40, which also keeps the lower spacer from getting a
  // negative height.
  const last = Math.min(plan.items.length, Math.ceil((scrollTop + LIST_HEIGHT) / ROW_HEIGHT) + OVERSCAN_ROWS);
  // Works from the previous list, so quick clicks in a row do not overwrite each other, and
  // returns a new array so that React sees a change.
  const toggle = (id: string) => setIncluded((list) => (list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id]));

  const modes: { key: PublishMode; label: string; hint: string }[] = [
    { key: 'next', label: `另存为第 ${nextTarget} 版`, hint: '保留客户当前版，发布后切到新一版' },
    { key: 'overwrite', label: '覆盖当前客户版', hint: '客户看到的仍是最新内容，版本号不增加' },
  ];
  const drafted = newDrafts(plan, images);
  // Drafts are moved, not added: with 3 changed, 2 already uploaded, 1 new and 1 draft of an
  // unseen image, the first two tiles show 4 and 2, still 6 in sum. Missing, mismatched and
  // removed items have no tile and appear in the warnings under the list.
  const tiles: [string, number][] = [
    ['有修改', counts.changed + counts['already-uploaded'] - drafted],
    ['新增', counts.new + drafted],
    ['未修改跳过', counts.unchanged],
    ['冲突', counts.conflict],
  ];

  return (
    <DialogFrame
      open={open}
      onOpenChange={(next) => {
        // Swallows only requests to close while busy; a request to open still passes. It backs up
        // the dismissible and closeButton props, which derive from the same flag.
        if (!next && busy) return;
        onOpenChange(next);
      }}
      title="发布新版本"
      description="只有真正修改过的图片会上传；未修改的图片保持客户当前版。"
      dismissible={!busy}
      closeButton={!busy}
      headerExtra={<Upload aria-hidden className="order-first mt-0.5 size-5 shrink-0 text-primary" />}
      className="flex max-h-[calc(100vh-48px)] max-w-[640px] flex-col"
    >
      <div data-testid="publish-dialog" className="flex min-h-0 flex-1 flex-col gap-3">
        {active ? (
          <div data-testid="publish-progress" className="rounded-xl border border-border bg-surface px-3 py-2 text-xs">
            <div className="flex items-center justify-between gap-3">
              <span className="min-w-0 truncate">{foregroundJob?.currentLabel || '正在准备发布…'}</span>
              <span className="shrink-0 tabular-nums text-muted-foreground">
                {completed}/{total}
              </span>
            </div>
            <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className="mt-2 h-1.5 overflow-hidden rounded-full bg-muted">
              <div className="h-full rounded-full bg-primary transition-[width] duration-300" style={{ width: `${percent}%` }} />
            </div>
          </div>
        ) : null}

        <div className="grid grid-cols-4 gap-2">
          {tiles.map(([label, value]) => (
            <div key={label} className={TILE}>
              <span className="text-lg font-semibold tabular-nums">{value}</span>
              <span className="text-[11px] text-muted-foreground">{label}</span>
            </div>
          ))}
        </div>

        <div role="radiogroup" aria-label="发布方式" className="grid grid-cols-2 gap-2">
          {modes.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="radio"
              aria-checked={mode === entry.key}
              disabled={active}
              onClick={() => setMode(entry.key)}
              className={cn(
                'rounded-xl border px-3 py-2 text-left transition-colors disabled:opacity-50',
                mode === entry.key ? 'border-primary bg-primary/10' : 'border-border hover:bg-accent',
              )}
            >
              <span className="block text-sm font-medium">{entry.label}</span>
              <span className="block text-[11px] text-muted-foreground">{entry.hint}</span>
            </button>
          ))}
        </div>

        <ul
          data-testid="publish-items"
          aria-rowcount={plan.items.length}
          onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
          className="relative min-h-0 flex-1 overflow-y-auto rounded-xl border border-border"
          style={{ maxHeight: LIST_HEIGHT }}
        >
          {/* only the rows in view and a few around them are drawn: a round may list thousands */}
          <li aria-hidden style={{ height: first * ROW_HEIGHT }} />
          {plan.items.slice(first, last).map((item, offset) => {
            // Position in the whole plan, not in the drawn slice, so a row keeps its key while
            // scrolling, and an image id listed twice still gets two distinct keys.
            const index = first + offset;
            const isIncluded = item.status === 'conflict' && included.includes(item.imageId);
            return (
              <li
                key={`${item.imageId}:${index}`}
                data-status={item.status}
                style={{ height: ROW_HEIGHT }}
                className={cn('flex items-center gap-2 border-b border-border px-3 text-xs last:border-b-0', isIncluded && 'bg-primary/10')}
              >
                <span className={cn('shrink-0 rounded-md border px-1.5 py-0.5 text-[11px] leading-4', PUBLISH_ITEM_STATUS_CLASSES[item.status])}>{PUBLISH_ITEM_STATUS_LABELS[item.status]}</span>
                {item.status === 'missing' ? <AlertTriangle aria-hidden className="size-3.5 shrink-0 text-amber-500" /> : null}
                {item.status === 'unchanged' ? <CircleDashed aria-hidden className="size-3.5 shrink-0 text-muted-foreground" /> : null}
                <span className="min-w-0 flex-1 truncate" title={item.name}>
                  {item.name}
                </span>
                <span className="hidden max-w-[45%] truncate text-muted-foreground sm:inline" title={item.detail}>
                  {item.detail}
                </span>
                {item.status === 'conflict' ? (
                  <button
                    type="button"
                    aria-pressed={isIncluded}
                    disabled={active}
                    onClick={() => toggle(item.imageId)}
                    className="flex shrink-0 items-center gap-1 rounded-md border border-border px-1.5 py-0.5 text-[11px] leading-4 hover:bg-accent disabled:opacity-50"
                  >
                    {isIncluded ? (
                      <>
                        <Check aria-hidden className="size-3" />
                        已包含本地
                      </>
                    ) : (
                      '以本地为准'
                    )}
                  </button>
                ) : null}
              </li>
            );
          })}
          <li aria-hidden style={{ height: (plan.items.length - last) * ROW_HEIGHT }} />
        </ul>

        <div className="flex flex-col gap-1 text-xs">
          {counts.removed > 0 ? <p className="text-amber-600 dark:text-amber-400">本次将从客户页移除 {counts.removed} 张图片</p> : null}
          {counts.missing > 0 ? <p className="text-amber-600 dark:text-amber-400">有 {counts.missing} 张本地文件缺失，本次会跳过，客户仍看到当前版。请稍后重新匹配。</p> : null}
          {counts['name-mismatch'] > 0 ? (
            <p className="text-rose-600 dark:text-rose-400">{counts['name-mismatch']} 张图片的本地文件名与任务不一致，已阻止发布。请关闭后重新手动匹配。</p>
          ) : null}
          {counts.conflict > 0 && counts.included === 0 ? (
            <p className="text-rose-600 dark:text-rose-400">{counts.conflict} 张图片被其他电脑改过，默认保留云端版本。需要以本地为准时，逐张点“以本地为准”。</p>
          ) : null}
        </div>

        <div className="flex justify-end gap-2">
          {active ? (
            <button type="button" onClick={onSendToBackground} className="rounded-lg border border-border px-4 py-1.5 text-sm hover:bg-accent">
              转到后台上传
            </button>
          ) : (
            <>
              <button type="button" disabled={busy} onClick={() => onOpenChange(false)} className="rounded-lg border border-border px-4 py-1.5 text-sm hover:bg-accent disabled:opacity-50">
                取消
              </button>
              <button
                type="button"
                disabled={busy || !counts.allowed}
                onClick={() => onBackground(choice())}
                className="rounded-lg border border-border px-4 py-1.5 text-sm hover:bg-accent disabled:opacity-50"
              >
                后台上传
              </button>
              <button
                type="button"
                disabled={busy || !counts.allowed}
                onClick={() => onConfirm(choice())}
                className="rounded-lg bg-primary px-4 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90 disabled:opacity-50"
              >
                {busy ? '准备中…' : counts.allowed ? '开始发布' : '没有需要发布的修改'}
              </button>
            </>
          )}
        </div>
      </div>
    </DialogFrame>
  );
}
