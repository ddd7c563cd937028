// "额度消耗记录": what consumed the team's quota, one entry per upload or publish action, filtered
// by period and source, 20 a page.
import { ArrowRight, ChevronLeft, ChevronRight, Gauge, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { QuotaUsageEntry, QuotaUsageSummary } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { cn } from '../frame/cn';
import { DialogFrame } from '../frame/dialog-frame';
import { formatDateTimeOrDash, formatQuotaBytes, QUOTA_SOURCE_LABELS } from '../frame/labels';
import { pagerItems, QUOTA_USAGE_PAGE_SIZE, type QuotaUsageRange } from '../frame/settings-tables';
import { QUOTA_RANGE_OPTIONS, QUOTA_SOURCE_OPTIONS, usageFilter, usagePageCount } from './billing-logs';

/**
 * Joins both filters into one string so that two selections can be compared by value; the
 * separator keeps the two parts from running together.
 */
const filterKey = (range: string, source: string) => `${range}|${source}`;

/**
 * Button and dialog in one. Opening the dialog or changing a filter runs the effect, which clears
 * the rows and reads page 1; the pager, refresh and retry buttons call read directly. Refs carry
 * the current filters and the running-read flags across renders, so an answer that arrives late
 * can be checked against what is selected now.
 */
export function QuotaUsageButton() {
  const [open, setOpen] = useState(false);
  const [rows, setRows] = useState<QuotaUsageEntry[]>([]);
  // Not cleared by the effect, so the usage line of the current period stays visible while other
  // filters load; the record totals beside it also wait for loaded.
  const [summary, setSummary] = useState<QuotaUsageSummary | null>(null);
  const [range, setRange] = useState<QuotaUsageRange>('all');
  const [source, setSource] = useState('');
  const [page, setPage] = useState(0);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, while the loading state takes effect with the next render. Two quick
  // clicks therefore cannot start two reads.
  const inFlight = useRef(false);
  const filters = useRef({ range, source });
  // Refreshed on each render, before effects run, so a read started by the effect sees the new
  // selection. A read already waiting sees it too, which its closure over range and source would
  // not allow.
  filters.current = { range, source };
  // the filters changed while a read ran: its answer is stale, and page 1 is read again after it
  const stale = useRef(false);

  // Reads one page and replaces the rows with it. Calls made during another read are dropped; only
  // the effect arranges for a repeat, through stale. On failure the rows and page stay as they
  // were and the error text appears with its retry button, which goes back to page 1.
  async function read(pageNumber: number) {
    if (inFlight.current) return;
    inFlight.current = true;
    // Captured before the await, so the selection that was asked for can be compared with the one
    // in force when the answer arrives.
    const asked = filters.current;
    setLoading(true);
    setError('');
    try {
      const answer = await apiClient.quotaUsage(pageNumber, QUOTA_USAGE_PAGE_SIZE, usageFilter(asked.range, asked.source));
      // Example: a read for 'all' is running when the user picks another range. The keys differ,
      // so its rows, summary and page numbers are all dropped and loaded stays false until the
      // follow-up read succeeds.
      if (filterKey(asked.range, asked.source) === filterKey(filters.current.range, filters.current.source)) {
        // Anything but an array becomes an empty list, and entries that are not objects are
        // removed, because rendering reads fields such as row.id directly.
        setRows(Array.isArray(answer.records) ? answer.records.filter((row) => row && typeof row === 'object') : []);
        setSummary(answer.summary ?? null);
        setPage(answer.page);
        setTotal(answer.total);
        setLoaded(true);
      }
    } catch (failure) {
      setError((failure as Error)?.message || '额度记录加载失败');
    } finally {
      // Must be cleared before the follow-up read below, which would otherwise return at the guard
      // and leave the new filters without an answer.
      inFlight.current = false;
      setLoading(false);
      if (stale.current) {
        // Cleared before reading again; left set, it would make each read start another one
        // without end. Several filter changes during one read lead to a single follow-up.
        stale.current = false;
        // This runs in the closure of the older render, yet it asks for the latest filters because
        // read takes them from the ref. It also clears an error the outdated read may have set.
        void read(1);
      }
    }
  }

  // Closing the dialog leaves a running read alone. Reopening it during that read sets stale, so
  // page 1 is read again even though the filters are the same and the first answer is accepted.
  useEffect(() => {
    if (!open) return;
    // Without this reset, the emptied list could show the "no records" text as soon as loading
    // ends, for instance after a failed read for the new filters.
    setLoaded(false);
    setRows([]);
    setPage(0);
    setTotal(0);
    // Calling read here would be dropped by its guard, so the request is left for the running read
    // to pick up in its finally block.
    if (inFlight.current) stale.current = true;
    else void read(1);
    // a read per opening and per filter change
  }, [open, range, source]);

  // Based on the total of the last accepted answer; the pager appears from two pages up.
  const pages = usagePageCount(total);
  const refresh = (
    <button
      type="button"
      title="刷新记录"
      aria-label="刷新记录"
      disabled={loading}
      onClick={() => void read(1)}
      className="rounded-md p-1.5 text-muted-foreground hover:bg-accent disabled:opacity-50"
    >
      <RefreshCw className={cn('size-4', loading && 'animate-spin')} />
    </button>
  );
  // Shared by the previous, next and number buttons; the current page adds its highlight classes
  // through cn.
  const pagerButton = 'inline-flex h-7 min-w-7 items-center justify-center gap-1 rounded-md border border-border px-2 text-xs hover:bg-accent disabled:opacity-50';

  return (
    <>
      <button type="button" onClick={() => setOpen(true)} className="inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-accent hover:text-foreground">
        <Gauge className="size-3.5" />
        额度消耗记录
        <ArrowRight className="size-3" />
      </button>
      <DialogFrame
        open={open}
        onOpenChange={setOpen}
        title="额度消耗记录"
        description="按一次上传或发布动作汇总；删除任务后记录仍会保留，记录保留 2 年。"
        headerExtra={refresh}
        className="max-w-[680px]"
      >
        <div className="mb-3 flex flex-wrap items-center gap-2 text-xs">
          <p data-testid="usage-summary" className="min-w-0 flex-1 text-muted-foreground">
            {summary ? `当前计费周期已用 ${formatQuotaBytes(summary.currentPeriodUsedBytes)} / ${formatQuotaBytes(summary.currentPeriodLimitBytes)}` : '正在读取当前额度…'}
            {loaded && summary ? ` · 共 ${summary.totalRecords} 条记录，涉及 ${summary.totalImages} 张图片，合计消耗 ${formatQuotaBytes(summary.totalBytesCharged)}` : ''}
          </p>
          <select aria-label="时间范围" value={range} onChange={(event) => setRange(event.target.value as QuotaUsageRange)} className="h-7 rounded-md border border-border bg-surface pr-7 pl-2 text-foreground outline-none focus:ring-2 focus:ring-ring">
            {QUOTA_RANGE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <select aria-label="额度类型" value={source} onChange={(event) => setSource(event.target.value)} className="h-7 rounded-md border border-border bg-surface pr-7 pl-2 text-foreground outline-none focus:ring-2 focus:ring-ring">
            {QUOTA_SOURCE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        <div data-testid="usage-rows" className="flex max-h-[55vh] flex-col gap-2 overflow-y-auto">
          {rows.map((row) => (
            <div key={row.id} data-entry={row.id} className="flex items-center gap-3 rounded-lg border border-border p-3">
              <div className="min-w-0 flex-1">
                <div className="flex flex-wrap items-center gap-1.5 text-sm font-medium">
                  <span className="truncate">{row.projectName}</span>
                  <span data-testid="source-badge" className="status-neutral rounded px-1.5 py-0.5 text-[11px]">
                    {Object.hasOwn(QUOTA_SOURCE_LABELS, row.source) ? QUOTA_SOURCE_LABELS[row.source] : ''}
                  </span>
                  {row.projectDeleted ? <span className="status-danger rounded px-1.5 py-0.5 text-[11px]">已删除任务</span> : null}
                  {row.reconstructed ? <span className="status-info rounded px-1.5 py-0.5 text-[11px]">历史估算</span> : null}
                  {row.legacyFallback ? <span className="status-warning rounded px-1.5 py-0.5 text-[11px]">旧版兼容</span> : null}
                </div>
                <p className="mt-0.5 text-xs text-muted-foreground">
                  上传 {row.imageCount} 张 · {formatDateTimeOrDash(row.startedAt)}
                  {row.actorType === 'client' ? ' · 客户参考图' : ` · ${row.actorName}`}
                </p>
                <p className="mt-0.5 text-xs text-muted-foreground">
                  月套餐 {formatQuotaBytes(row.monthlyBytes)} · 赠送 {formatQuotaBytes(row.giftBytes)} · 付费 {formatQuotaBytes(row.paidBytes)}
                </p>
              </div>
              <span className="shrink-0 text-sm font-semibold text-rose-500">-{formatQuotaBytes(row.bytesCharged)}</span>
            </div>
          ))}
          {loaded && !loading && rows.length === 0 ? (
            <p className="rounded-lg border border-dashed border-border p-6 text-center text-sm text-muted-foreground">当前筛选条件下没有额度消耗记录。</p>
          ) : null}
          {error ? (
            <p className="flex items-center gap-2 text-sm text-rose-500">
              {error}
              <button type="button" onClick={() => void read(1)} className="rounded border border-border px-2 py-0.5 text-xs text-foreground hover:bg-accent">
                重试
              </button>
            </p>
          ) : null}
        </div>
        {pages >= 2 ? (
          <nav aria-label="分页" className="mt-3 flex flex-wrap items-center justify-center gap-1">
            <button type="button" disabled={loading || page <= 1} onClick={() => void read(page - 1)} className={pagerButton}>
              <ChevronLeft className="size-3.5" />
              上一页
            </button>
            {pagerItems(page, pages).map((item, index) =>
              item === 'ellipsis' ? (
                <span key={`gap-${index}`} className="px-1 text-xs text-muted-foreground">
                  …
                </span>
              ) : (
                <button key={item} type="button" aria-current={item === page ? 'page' : undefined} disabled={loading} onClick={() => void read(item)} className={cn(pagerButton, item === page && 'border-primary bg-primary text-primary-foreground')}>
                  {item}
                </button>
              ),
            )}
            <button type="button" disabled={loading || page >= pages} onClick={() => void read(page + 1)} className={pagerButton}>
              下一页
              <ChevronRight className="size-3.5" />
            </button>
            <span className="ml-2 text-xs text-muted-foreground">
              第 {page} / {pages} 页
            </span>
          </nav>
        ) : null}
      </DialogFrame>
    </>
  );
}
