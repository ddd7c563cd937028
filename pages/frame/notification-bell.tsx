/*
 * Shows a bell with an unread badge and, in a dialog, the notices behind it. Each answer from the
 * service, whether to a load or to a mark, replaces the list and the unread count together, so the
 * two change in step. Loads are silent at mount, on a timer and on window focus; those started by
 * opening, refreshing or retrying drive the spinner and can show an error. Choosing a notice
 * toggles it and marks it read if needed.
 */
import { Bell, BellOff, ExternalLink, Link2, LoaderCircle, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { cn } from './cn';
import { DialogFrame } from './dialog-frame';
import type { Notification, NotificationList } from '../../common/service-records';
import { useHeaderApi } from './header-api';
import { HintTooltip } from './hint-tooltip';
import { formatNotificationTime } from './labels';

/**
 * In milliseconds: 300,000 is five minutes.
 */
export const NOTIFICATION_POLL_MS = 300_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The badge text of an unread count; nothing when all is read. */
export function unreadBadge(unread: number): string {
  // The empty string doubles as the sign for no badge: the button tests it to choose its label and
  // hint. 99 is still shown as it is, 100 becomes 99+.
  if (unread <= 0) return '';
  return unread > 99 ? '99+' : String(unread);
}

/**
 * The card is a div with a button role because it can hold a real button, and HTML doesn't allow
 * one button inside another. Focus and key handling therefore have to be supplied by hand.
 */
function NoticeCard({ notice, expanded, onChoose, onOpenLink }: { notice: Notification; expanded: boolean; onChoose: () => void; onOpenLink: (url: string) => void }) {
  const linkLabel = notice.linkLabel || '查看详情';
  return (
    <div
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      data-notice={notice.id}
      onClick={onChoose}
      onKeyDown={(event) => {
        // Keys pressed on the inner link button bubble up to here; without the target check, Enter
        // on the link would be cancelled and would toggle the card instead.
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Stops the space key from scrolling the list.
        event.preventDefault();
        onChoose();
      }}
      className={cn(
        'cursor-pointer rounded-xl border border-border px-4 py-3 text-left outline-none focus-visible:ring-2 focus-visible:ring-ring',
        notice.read ? 'bg-surface/40' : 'bg-primary/8',
      )}
    >
      <div className="flex items-center gap-2">
        <span aria-hidden className={cn('size-2 shrink-0 rounded-full', notice.read ? 'bg-muted-foreground/40' : 'bg-danger')} />
        <span className="min-w-0 flex-1 truncate text-sm font-semibold">{notice.title}</span>
        {notice.important ? <span className="status-danger shrink-0 rounded px-1.5 text-[10px] leading-4">重要</span> : null}
      </div>
      <p className={cn('mt-1.5 text-xs leading-5 text-foreground/80', expanded ? 'whitespace-pre-wrap' : 'truncate')}>{notice.body}</p>
      <div className="mt-1.5 flex items-center gap-3 text-[11px] text-muted-foreground">
        <span>{formatNotificationTime(notice.publishAt)}</span>
        {notice.linkUrl ? (
          <span className="flex items-center gap-1">
            <Link2 aria-hidden className="size-3" />
            {expanded ? linkLabel : '含详情链接'}
          </span>
        ) : null}
      </div>
      {expanded && notice.linkUrl ? (
        <button
          type="button"
          onClick={(event) => {
            // Without this the click would also reach the card and collapse it.
            event.stopPropagation();
            onOpenLink(notice.linkUrl!);
          }}
          className="mt-3 inline-flex items-center gap-1.5 rounded-lg bg-primary px-3 py-1.5 text-xs font-medium text-primary-foreground hover:opacity-90"
        >
          <ExternalLink aria-hidden className="size-3.5" />
          {linkLabel}
        </button>
      ) : null}
    </div>
  );
}

export function NotificationBell() {
  const api = useHeaderApi();
  const [open, setOpen] = useState(false);
  const [notices, setNotices] = useState<Notification[]>([]);
  const [unread, setUnread] = useState(0);
  // A single id, empty for none, so opening one notice closes another, and the choice survives a
  // reload of the list.
  const [expandedId, setExpandedId] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');

  // A missing answer or field counts as no notices and none unread. The function keeps its
  // identity between renders, so load changes only when the api does.
  const take = useCallback((answer: NotificationList) => {
    setNotices(answer?.notifications ?? []);
    setUnread(answer?.unreadCount ?? 0);
  }, []);

  const load = useCallback(
    async (silent: boolean) => {
      // Silent loads leave the loading flag alone, so a background poll doesn't spin the icon or
      // disable the buttons.
      if (!silent) setLoading(true);
      try {
        take(await api.notifications());
        // Any load that succeeds clears the message, a silent one included.
        setError('');
      } catch (failure) {
        // a background read that fails keeps what is shown and says nothing
        if (!silent) setError(messageOf(failure));
      } finally {
        if (!silent) setLoading(false);
      }
    },
    [api, take],
  );

  // Runs again if the api changes, since load is then a new function: the old timer and listener
  // go, and a fresh load starts at once.
  useEffect(() => {
    const silently = () => void load(true);
    silently();
    const timer = setInterval(silently, NOTIFICATION_POLL_MS);
    window.addEventListener('focus', silently);
    // Removing the listener needs the very function that was added, hence the shared constant.
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', silently);
    };
  }, [load]);

  function openChange(next: boolean) {
    setOpen(next);
    // Closing loads nothing and keeps the list for the next opening.
    if (next) void load(false);
  }

  // The toggle happens at once, without waiting for the service. An unread notice is marked on
  // either click, so one whose first mark failed is tried again when it is collapsed.
  function choose(notice: Notification) {
    setExpandedId((current) => (current === notice.id ? '' : notice.id));
    if (notice.read) return;
    api.markNotificationRead(notice.id).then(take, () => {
      // the notice stays unread; the next load shows it as the service has it
    });
  }

  // Shares the loading flag and the message with the visible loads, so a failure here puts the
  // error and the retry button in place of the list.
  async function readAll() {
    if (unread <= 0) return;
    setLoading(true);
    try {
      take(await api.markAllNotificationsRead());
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setLoading(false);
    }
  }

  const badge = unreadBadge(unread);
  let body;
  // The order of the cases matters. The spinner appears only while no notices are held, so
  // refreshing a filled list leaves it in view; an error comes before the notices and hides them
  // until a load succeeds.
  if (loading && notices.length === 0) {
    body = (
      <div className="flex items-center justify-center gap-2 py-12 text-sm text-muted-foreground">
        <LoaderCircle aria-hidden className="size-4 animate-spin" />
        正在读取通知…
      </div>
    );
  } else if (error) {
    body = (
      <div className="flex flex-col items-center gap-3 py-10 text-sm">
        <p role="alert" className="text-danger">
          {error}
        </p>
        <button type="button" onClick={() => void load(false)} className="rounded-lg border border-border px-3 py-1.5 text-xs hover:bg-accent">
          重新加载
        </button>
      </div>
    );
  } else if (notices.length > 0) {
    body = (
      <div className="flex flex-col gap-2">
        {notices.map((notice) => (
          <NoticeCard key={notice.id} notice={notice} expanded={expandedId === notice.id} onChoose={() => choose(notice)} onOpenLink={(url) => void api.openExternal(url)} />
        ))}
      </div>
    );
  } else {
    body = (
      <div className="flex flex-col items-center gap-2 py-12 text-sm text-muted-foreground">
        <BellOff aria-hidden className="size-6" />
        暂时没有新通知
      </div>
    );
  }

  return (
    <>
      <HintTooltip label="通知" description={badge ? `有 ${unread} 条未读通知，点击查看。` : '查看Pelorin官方通知。'}>
        <button
          type="button"
          aria-label={badge ? `通知，${unread} 条未读` : '通知'}
          onClick={() => openChange(true)}
          className="relative inline-flex size-8 items-center justify-center rounded-lg text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          <Bell aria-hidden className="size-4" />
          {badge ? (
            <span data-testid="unread-badge" className="absolute -top-1 -right-1 min-w-4 rounded-full bg-danger px-1 text-center text-[10px] leading-4 font-semibold text-white">
              {badge}
            </span>
          ) : null}
        </button>
      </HintTooltip>
      <DialogFrame
        open={open}
        onOpenChange={openChange}
        title="通知"
        description="来自Pelorin官方的重要更新与使用提醒"
        className="max-w-[620px]"
        headerExtra={
          <div className="flex shrink-0 items-center gap-1.5">
            <button type="button" aria-label="刷新通知" disabled={loading} onClick={() => void load(false)} className="rounded-lg p-1.5 text-muted-foreground hover:bg-accent disabled:opacity-50">
              <RefreshCw aria-hidden className={cn('size-4', loading && 'animate-spin')} />
            </button>
            <button type="button" disabled={unread <= 0 || loading} onClick={() => void readAll()} className="rounded-lg border border-border px-2.5 py-1 text-xs hover:bg-accent disabled:opacity-50">
              全部已读
            </button>
          </div>
        }
      >
        <div className="max-h-[62vh] overflow-y-auto">{body}</div>
      </DialogFrame>
    </>
  );
}
