// The task header's link bar: the customer link with its label, opening and both copies, and the
// access-code switch with its renewal.
import { Check, Copy, ExternalLink, MessageSquareText, RefreshCw } from 'lucide-react';
import { Switch } from 'radix-ui';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { cn } from '../frame/cn';
import { HintTooltip } from '../frame/hint-tooltip';
import { clientLinkLabel, type ClientLinkActions } from './client-link';

/**
 * How long a button keeps its "已复制" face, in milliseconds, counted from the latest successful
 * copy.
 */
export const COPIED_FEEDBACK_MS = 1600;

const BUTTON = 'inline-flex h-7 shrink-0 items-center gap-1 rounded-md border border-border px-2 text-xs hover:bg-accent disabled:opacity-50';

/** "已复制" for a while after a copy that succeeded. */
function useCopiedFlag(): [boolean, (copied: boolean) => void] {
  const [copied, setCopied] = useState(false);
  // A ref, because the timer must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending reset on unmount, so the callback does not run for a bar that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return [
    copied,
    (done) => {
      // A failed copy changes nothing: a confirmation still showing from an earlier copy runs out
      // on its own timer.
      if (!done) return;
      // Without this the first timer would cut the second confirmation short. With copies at 0 and
      // 1000 ms, the flag now stays until 2600 ms instead of dropping at 1600.
      clearTimeout(timer.current);
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
    },
  ];
}

export interface ClientLinkBarProps {
  actions: ClientLinkActions;
  /**
   * In demo mode a click on the copy button is handed to onDemoAction and nothing is copied; the
   * other controls keep their normal effect.
   */
  demoMode?: boolean;
  /**
   * Only marks the copy button as the demo's target; it does not change what a click does.
   */
  demoActive?: boolean;
  onDemoAction?: (target: 'copy-link') => void;
  className?: string;
}

export function ClientLinkBar({ actions, demoMode, demoActive, onDemoAction, className }: ClientLinkBarProps) {
  // Renders again when the actions report a change. getState must return the same object between
  // changes, because React compares the snapshots by identity.
  const { codeSaving } = useSyncExternalStore(actions.subscribe, actions.getState);
  // Each copy button has its own flag and timer, so confirming one does not touch the other.
  const [linkCopied, markLinkCopied] = useCopiedFlag();
  const [messageCopied, markMessageCopied] = useCopiedFlag();
  // Read afresh on each render. An empty link disables opening and both copies and puts a dash in
  // the tooltip.
  const link = actions.link();
  // The switch is controlled by this value, so it moves only once the actions report that a code
  // exists or is gone, not at the click itself.
  const hasCode = actions.hasAccessCode();

  return (
    <div data-testid="client-link-bar" className={cn('flex min-w-0 flex-wrap items-center gap-x-2 gap-y-1.5 text-xs', className)}>
      <span className="shrink-0 text-muted-foreground">客户链接</span>
      <HintTooltip label={link || '—'}>
        <span data-testid="client-link-label" className="min-w-0 max-w-[320px] truncate font-mono">
          {clientLinkLabel(link)}
        </span>
      </HintTooltip>
      <button type="button" className={BUTTON} disabled={!link} onClick={() => void actions.openClientPage()}>
        <ExternalLink aria-hidden className="size-3.5" />
        打开客户页
      </button>
      <button
        type="button"
        className={cn(BUTTON, demoActive && 'demo-target')}
        data-demo-active={demoActive ? 'true' : undefined}
        disabled={!link}
        onClick={() => {
          // The demo branch skips the copy and so also the "已复制" confirmation, which needs the
          // copy's result.
          if (demoMode) onDemoAction?.('copy-link');
          else void actions.copyClientLink().then(markLinkCopied);
        }}
      >
        {linkCopied ? <Check aria-hidden className="size-3.5" /> : <Copy aria-hidden className="size-3.5" />}
        {linkCopied ? '已复制' : '复制'}
      </button>
      <HintTooltip label="带文案复制" description="复制客户链接，并附带当前设置的发送文案和验证码。">
        <button type="button" className={BUTTON} disabled={!link} onClick={() => void actions.copyClientMessage().then(markMessageCopied)}>
          {messageCopied ? <Check aria-hidden className="size-3.5" /> : <MessageSquareText aria-hidden className="size-3.5" />}
          {messageCopied ? '已复制' : '带文案复制'}
        </button>
      </HintTooltip>
      <span className="ml-1 flex shrink-0 items-center gap-1.5">
        <span className="text-muted-foreground">验证码</span>
        <Switch.Root
          aria-label="客户验证码"
          checked={hasCode}
          disabled={codeSaving}
          onCheckedChange={(checked) => void actions.setAccessCodeEnabled(checked)}
          className="relative h-4 w-7 shrink-0 rounded-full bg-muted transition-colors data-[state=checked]:bg-primary disabled:opacity-50"
        >
          <Switch.Thumb className="block size-3 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-3.5" />
        </Switch.Root>
        {hasCode ? (
          <HintTooltip label="重新生成验证码" description="旧验证码会立即失效，已经复制链接的客户需要重新获取。">
            <button
              type="button"
              aria-label="重新生成客户验证码"
              disabled={codeSaving}
              onClick={() => void actions.regenerateAccessCode()}
              className="inline-flex size-6 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground disabled:opacity-50"
            >
              <RefreshCw aria-hidden className="size-3.5" />
            </button>
          </HintTooltip>
        ) : null}
      </span>
    </div>
  );
}
