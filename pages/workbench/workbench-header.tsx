// The header across the window: brand, stage tabs with their counts, notifications, settings,
// appearance and the account menu. A window drag region except for its controls; its right
// 150 px stay free for the window's own buttons.
import { ChevronDown, Settings } from 'lucide-react';
import { motion } from 'motion/react';
import { DropdownMenu } from 'radix-ui';
import { memo, type CSSProperties } from 'react';
import type { SessionUser } from '../../common/service-records';
import { AppearanceToggle } from '../frame/appearance-toggle';
import { BrandMark } from '../frame/brand-mark';
import { cn } from '../frame/cn';
import { maskPhoneNumber } from '../frame/labels';
import { NotificationBell } from '../frame/notification-bell';
import { ServiceOfflineBadge } from '../frame/service-offline-badge';
import { STAGE_BADGE_ACTIVE_CLASSES, STAGE_BADGE_CLASSES, STAGE_TABS, type StageTab } from '../frame/task-helpers';
import { ActionControl } from './action-control';
import { operationOn, type PendingOperation } from './pending-operations';

/**
 * WebkitAppRegion isn't among React's known style properties, hence the cast. A drag region takes
 * the mouse for moving the window, so clicks in it don't reach the page.
 */
const DRAG = { WebkitAppRegion: 'drag' } as CSSProperties;
/**
 * Cancels the drag for a group of controls. The tab list and the right-hand group carry it; a new
 * control placed outside both would need it too, or it couldn't be clicked.
 */
const NO_DRAG = { WebkitAppRegion: 'no-drag' } as CSSProperties;
/**
 * The highlighted and disabled looks hang on data attributes that Radix sets on the item, so
 * keyboard and pointer highlighting look the same.
 */
const MENU_ITEM = 'flex cursor-default items-center rounded-md px-2.5 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-accent data-[disabled]:opacity-45';

/**
 * The page the settings open on: the gear and 设置 ask for 'workspace', 本地数据 asks for 'storage'.
 */
export type SettingsPage = 'workspace' | 'storage';

/**
 * The header holds no state. The tab, the counts and the user come in as props, and each click
 * goes out through a callback.
 */
export interface WorkbenchHeaderProps {
  user: SessionUser | null;
  /**
   * Hides the offline badge and the notification bell; the other controls stay.
   */
  demo: boolean;
  stageTab: StageTab;
  stageCounts: Record<StageTab, number>;
  /**
   * Called on each tab click, including a click on the tab that is already selected.
   */
  onSelectStageTab: (tab: StageTab) => void;
  onOpenSettings: (page: SettingsPage) => void;
  onOpenAccount: () => void;
  onOpenQuota: () => void;
  onRefresh: () => void;
  onLogout: () => void;
}

/**
 * Reads six of the header's props; the Omit lists the ones it does without. The header spreads its
 * whole props object into it, so a prop added for this menu needs no further wiring there.
 */
function AccountMenu({ user, onOpenSettings, onOpenAccount, onOpenQuota, onRefresh, onLogout }: Omit<WorkbenchHeaderProps, 'demo' | 'stageTab' | 'stageCounts' | 'onSelectStageTab'>) {
  // Uses || and not ?? so that an empty name falls through to the login. With neither, or with no
  // user, it is '' and each place puts in its own text: 账号 on the trigger, 未登录账号 in the head, 账 in
  // the round badge.
  const name = user?.name || user?.login || '';
  // An item that names an operation is disabled while that operation is off; one without, such as
  // 刷新数据 or 退出登录, stays enabled. The label is also the React key, so labels must differ, and the
  // red style of the logout item is chosen by comparing its label, so renaming it means changing
  // both places.
  const items: { label: string; operation?: PendingOperation; run: () => void }[] = [
    { label: '账号与团队', operation: 'openAccount', run: onOpenAccount },
    { label: '套餐与额度', operation: 'openTeamQuota', run: onOpenQuota },
    { label: '本地数据', operation: 'openSettings', run: () => onOpenSettings('storage') },
    { label: '设置', operation: 'openSettings', run: () => onOpenSettings('workspace') },
    { label: '刷新数据', run: onRefresh },
    { label: '退出登录', run: onLogout },
  ];
  // The badge letter is taken through Array.from, which splits by code point: 小周 gives 小, and a
  // name starting with an emoji outside the basic plane keeps that character whole, where indexing
  // the string would cut it in half. The account line appears only for a user with a login, and
  // the number in it is masked.
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger className="inline-flex h-8 max-w-44 items-center gap-1.5 rounded-lg px-2.5 text-[13px] hover:bg-accent">
        <span data-testid="user-name" className="truncate">
          {name || '账号'}
        </span>
        <ChevronDown aria-hidden className="size-3.5 shrink-0 text-muted-foreground" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="end" sideOffset={6} className="pl-float z-50 w-60 rounded-xl border border-border bg-popover p-1.5 text-popover-foreground shadow-xl">
          <div data-testid="account-head" className="flex items-center gap-2.5 px-2 py-2">
            <span aria-hidden className="flex size-9 shrink-0 items-center justify-center rounded-full bg-primary/15 text-sm font-semibold text-primary">
              {Array.from(name || '账')[0]}
            </span>
            <span className="min-w-0 text-xs leading-5">
              <span className="block truncate text-sm font-medium">{name || '未登录账号'}</span>
              <span className="block truncate text-muted-foreground">团队：{user?.teamName || '个人工作室'}</span>
              {user?.login ? <span className="block truncate text-muted-foreground">账号：{maskPhoneNumber(user.login)}</span> : null}
            </span>
          </div>
          <DropdownMenu.Separator className="my-1 h-px bg-border" />
          {items.map((item) => (
            <DropdownMenu.Item
              key={item.label}
              disabled={item.operation !== undefined && !operationOn(item.operation)}
              data-operation={item.operation}
              onSelect={item.run}
              className={cn(MENU_ITEM, item.label === '退出登录' && 'text-danger')}
            >
              {item.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** Drawn again only when its own props change, not on every change of the screen below it. */
export const WorkbenchHeader = memo(function WorkbenchHeader(props: WorkbenchHeaderProps) {
  // The memo compares props shallowly, so the callbacks and stageCounts must keep their identity
  // between renders of the screen; a fresh arrow function or object each time would draw the
  // header again each time.
  const { demo, stageTab, stageCounts, onSelectStageTab, onOpenSettings } = props;
  return (
    <header className="flex h-13 shrink-0 items-center gap-4 border-b border-border bg-surface/60 pr-[150px] pl-4" style={DRAG}>
      <span className="flex shrink-0 items-center gap-2 font-semibold tracking-tight">
        <BrandMark size={22} />
        Pelorin
      </span>
      <div role="tablist" aria-label="流程分类" className="flex min-w-0 items-center gap-0.5" style={NO_DRAG}>
        {STAGE_TABS.map((tab) => {
          // One flag drives aria-selected, the text weight, the badge colours and the highlight.
          // The highlight exists in the selected tab alone, and its shared layoutId makes motion
          // slide it from the old tab to the new one. It is absolutely placed, so the label and
          // the count are positioned as well, to be painted above it.
          const selected = tab.key === stageTab;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              data-stage={tab.key}
              onClick={() => onSelectStageTab(tab.key)}
              className={cn('relative inline-flex h-8 items-center gap-1.5 rounded-lg px-2.5 text-[13px] whitespace-nowrap', selected ? 'font-medium text-foreground' : 'text-muted-foreground hover:text-foreground')}
            >
              {selected ? <motion.span layoutId="stage-tab-highlight" aria-hidden className="absolute inset-0 rounded-lg bg-accent" transition={{ type: 'spring', stiffness: 520, damping: 40 }} /> : null}
              <span className="relative">{tab.label}</span>
              <span className={cn('relative rounded-full border px-1.5 text-[11px] leading-4 tabular-nums', selected ? STAGE_BADGE_ACTIVE_CLASSES[tab.key] : STAGE_BADGE_CLASSES[tab.key])}>{stageCounts[tab.key] ?? 0}</span>
            </button>
          );
        })}
      </div>
      <div className="ml-auto flex shrink-0 items-center gap-1" style={NO_DRAG}>
        {demo ? null : <ServiceOfflineBadge className="mr-1" />}
        {demo ? null : <NotificationBell />}
        <ActionControl
          look="ghost"
          className="size-8 px-0"
          ariaLabel="设置"
          hint={{ label: '设置', description: '管理导入、Photoshop、外观、通知和账号选项。' }}
          operation="openSettings"
          onRun={() => onOpenSettings('workspace')}
        >
          <Settings aria-hidden className="size-4" />
        </ActionControl>
        <AppearanceToggle />
        <AccountMenu {...props} />
      </div>
    </header>
  );
});
