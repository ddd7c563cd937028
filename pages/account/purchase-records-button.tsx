// "购买与到账记录": the team's purchases and credited quota, newest first, 50 a page.
import { ArrowRight, CheckCircle2, Clock, Loader2, Receipt, RefreshCw } from 'lucide-react';
import { useRef, useState } from 'react';
import type { BillingRecord } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { cn } from '../frame/cn';
import { DialogFrame } from '../frame/dialog-frame';
import { formatDateTimeOrDash, orderStatusBadge } from '../frame/labels';
import { BILLING_RECORDS_PAGE_SIZE } from '../frame/settings-tables';
import { mergeRecords, recordLines } from './billing-logs';

/**
 * Button and dialog in one. The first opening reads page 1, "加载更多" appends the following page, and
 * the refresh button replaces the list with page 1. The records stay in state while the dialog is
 * closed, so opening it again after a successful read shows them without another request.
 */
export function PurchaseRecordsButton() {
  const [open, setOpen] = useState(false);
  const [records, setRecords] = useState<BillingRecord[]>([]);
  const [page, setPage] = useState(0);
  const [total, setTotal] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(false);
  // Set by the first successful read and not reset afterwards. It keeps the empty-list text from
  // showing before an answer has arrived.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  // A ref and not state, because a second click can come before the render that disables the
  // buttons; the ref changes at once, so that click is already turned away.
  const inFlight = useRef(false);
  // The same list as the records state, readable at once. A read merges into this after its await,
  // when the records captured by its closure could be out of date.
  const list = useRef<BillingRecord[]>([]);

  // Runs one read at a time; a call made during another is dropped, not queued. With replace the
  // answer takes the place of the list, without it the answer is merged into what is there. A
  // failure leaves the records, page and total as they were and only sets the error text.
  async function read(pageNumber: number, replace: boolean) {
    if (inFlight.current) return;
    inFlight.current = true;
    setLoading(true);
    setError('');
    try {
      const answer = await apiClient.billingRecords(pageNumber, BILLING_RECORDS_PAGE_SIZE);
      list.current = mergeRecords(list.current, answer.records, replace);
      setRecords(list.current);
      // The page comes from the answer, not from the request, and "加载更多" asks for this number plus
      // one: after page 2 it reads page 3.
      setPage(answer.page);
      setTotal(answer.total);
      setHasMore(!!answer.hasMore);
      setLoaded(true);
    } catch (failure) {
      setError((failure as Error)?.message || '记录加载失败');
    } finally {
      // Released in finally so that a failed read does not block later ones; the guard at the top
      // would otherwise drop every call.
      inFlight.current = false;
      setLoading(false);
    }
  }

  function openDialog() {
    setOpen(true);
    // After a failed first read loaded is still false, so opening the dialog again retries. If the
    // first read is still running, the call returns at the guard and that read fills the list.
    if (!loaded) void read(1, true);
  }

  const refresh = (
    <button
      type="button"
      title="刷新记录"
      aria-label="刷新记录"
      disabled={loading}
      onClick={() => void read(1, true)}
      className="rounded-md p-1.5 text-muted-foreground hover:bg-accent disabled:opacity-50"
    >
      <RefreshCw className={cn('size-4', loading && 'animate-spin')} />
    </button>
  );

  return (
    <>
      <button type="button" onClick={openDialog} className="inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-accent hover:text-foreground">
        <Receipt className="size-3.5" />
        购买与到账记录
        <ArrowRight className="size-3" />
      </button>
      <DialogFrame
        open={open}
        onOpenChange={setOpen}
        title="购买与到账记录"
        description={loaded ? `共 ${total} 笔，记录按时间倒序排列。` : '正在读取全部购买与到账记录。'}
        headerExtra={refresh}
        className="max-w-[560px]"
      >
        <div data-testid="purchase-records" className="flex max-h-[60vh] flex-col gap-2 overflow-y-auto">
          {records.map((record) => {
            const lines = recordLines(record);
            const badge = orderStatusBadge(record.status);
            // Decides the icon and the time shown: a paid record gives its arrival time, any other
            // status its creation time.
            const paid = record.status === 'paid';
            return (
              <div key={record.id} data-record={record.id} className="flex items-center gap-3 rounded-lg border border-border p-3">
                <div className="min-w-0 flex-1">
                  <div className="flex flex-wrap items-center gap-1.5 text-sm font-medium">
                    <span className="truncate">{lines.title}</span>
                    <span className={cn('inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-[11px]', badge.tone)}>
                      {paid ? <CheckCircle2 className="size-3" /> : <Clock className="size-3" />}
                      {badge.label}
                    </span>
                    {record.paidAfterExpiry ? <span className="status-warning rounded px-1.5 py-0.5 text-[11px]">过期后补到账</span> : null}
                  </div>
                  <p className="mt-0.5 text-xs text-muted-foreground">{lines.kind}</p>
                  <p className="mt-0.5 text-xs text-muted-foreground">{paid ? `到账时间 ${formatDateTimeOrDash(record.paidAt)}` : `创建时间 ${formatDateTimeOrDash(record.createdAt)}`}</p>
                </div>
                {lines.gained ? <span className="shrink-0 text-sm font-semibold text-emerald-500">{lines.gained}</span> : null}
              </div>
            );
          })}
          {loaded && !loading && records.length === 0 ? (
            <p className="rounded-lg border border-dashed border-border p-6 text-center text-sm text-muted-foreground">暂无购买记录。支付成功后，额度到账记录会显示在这里。</p>
          ) : null}
          {error ? <p className="text-sm text-rose-500">{error}</p> : null}
          {hasMore ? (
            <button
              type="button"
              disabled={loading}
              onClick={() => void read(page + 1, false)}
              className="inline-flex items-center justify-center gap-1.5 rounded-md border border-border py-1.5 text-sm hover:bg-accent disabled:opacity-50"
            >
              {loading ? <Loader2 className="size-3.5 animate-spin" /> : null}
              加载更多
            </button>
          ) : records.length > 0 ? (
            <p className="text-center text-xs text-muted-foreground">已加载全部 {total} 笔记录</p>
          ) : null}
        </div>
      </DialogFrame>
    </>
  );
}
