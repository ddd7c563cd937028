/*
 * Shows the settings as a modal with a searchable navigation on the left and one page on the
 * right. The navigation is built from the user and the search text, while the open page depends on
 * section alone, so a search can hide the current item without closing its page. The caller
 * controls open; section and search live here and are reset during render when the caller's props
 * change. Pages are keyed by section, so leaving one drops its local state.
 */
import { Search, Settings, X } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { Dialog } from 'radix-ui';
import { useMemo, useState, type ReactNode } from 'react';
import type { ProjectSummary, SessionUser } from '../../common/service-records';
import { prefersReducedMotion } from '../frame/app-settings';
import { useAppSettings } from '../frame/app-settings-provider';
import { cn } from '../frame/cn';
import { MOTION_DURATIONS, MOTION_EASINGS } from '../frame/motion';
import type { SettingsSection } from '../frame/settings-tables';
import { AccountSettingsPage, type AccountSettingsPageProps } from '../account/account-settings-page';
import { AboutUpdatesPage } from './about-updates-page';
import { MessageTemplatesPage } from './message-templates-page';
import { PhotoshopSettingsPage } from './photoshop-settings-page';
import { RefreshSettingsPage } from './refresh-settings-page';
import { filterSettingsGroups, settingsNavigation } from './settings-navigation';
import { ShortcutsSettingsPage } from './shortcuts-settings-page';
import { StorageSettingsPage } from './storage-settings-page';
import { WorkspaceImportSettingsPage } from './workspace-settings-page';

/**
 * Takes over the account page's props except three: user is declared again below as optional, and
 * showHeader and showBilling can't be set through this dialog.
 */
export interface SettingsDialogProps extends Omit<AccountSettingsPageProps, 'user' | 'showHeader' | 'showBilling'> {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  initialSection?: SettingsSection;
  user?: SessionUser | null;
  /**
   * Handed to the storage page alone; the other pages don't get it.
   */
  projects?: readonly ProjectSummary[];
}

/**
 * In seconds. Exit and entry both use it, and mode="wait" runs them one after the other, so a
 * switch with its fade-in takes about twice this value.
 */
const PAGE_SWITCH_S = MOTION_DURATIONS.pageOut + 0.1;
const PAGE_TRANSITION = { duration: PAGE_SWITCH_S, ease: MOTION_EASINGS.reveal };
/**
 * as const keeps type as the literal 'spring'; widened to string it would not fit motion's
 * transition type.
 */
const HIGHLIGHT_SPRING = { type: 'spring', stiffness: 520, damping: 42, mass: 0.65 } as const;

/**
 * There is no default case: a section missing here gives undefined and an empty page, so a new
 * section needs its case along with its navigation item.
 */
function pageFor(section: SettingsSection, props: SettingsDialogProps): ReactNode {
  switch (section) {
    case 'workspace':
      return <WorkspaceImportSettingsPage />;
    case 'photoshop':
      return <PhotoshopSettingsPage />;
    case 'messages':
      return <MessageTemplatesPage apiBase={props.apiBase} />;
    case 'refresh':
      return <RefreshSettingsPage />;
    case 'shortcuts':
      return <ShortcutsSettingsPage />;
    case 'account':
      // Props are passed by name, so one added to AccountSettingsPageProps reaches the page only
      // once it is listed here.
      return <AccountSettingsPage user={props.user} apiBase={props.apiBase} onUserChanged={props.onUserChanged} onLogout={props.onLogout} onContactSupport={props.onContactSupport} />;
    case 'storage':
      return <StorageSettingsPage projects={props.projects} />;
    case 'about':
      return <AboutUpdatesPage />;
  }
}

/**
 * The component can stay mounted while closed, so its state outlives a closing and has to be reset
 * by hand.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { open, onOpenChange, initialSection = 'workspace', user } = props;
  const { settings } = useAppSettings();
  // initialSection counts here for the first render only; later changes come in through the
  // comparison with seen.
  const [section, setSection] = useState<SettingsSection>(initialSection);
  const [search, setSearch] = useState('');
  // opening, and a new initial section while open, start at the caller's section; closing clears the search
  const [seen, setSeen] = useState({ open, initialSection });
  // State is adjusted during render and not in an effect, so React renders again with the right
  // section before the browser paints the old one. setSeen has to run whenever the condition
  // holds, or the render would repeat without end. Example: closed on 'storage' and reopened with
  // 'workspace', open is true against a seen.open of false, and the section becomes 'workspace'.
  if (seen.open !== open || seen.initialSection !== initialSection) {
    setSeen({ open, initialSection });
    // Closing leaves the section alone, so the page does not switch while the dialog goes away.
    if (open) setSection(initialSection);
    else setSearch('');
  }

  // The wording is swapped before the filter runs, so an account without team features finds its
  // item by 额度 and not by 成员, which stands only in the team wording.
  const groups = useMemo(() => filterSettingsGroups(settingsNavigation(user), search), [user, search]);
  // When true, the page gets initial={false}, which makes motion mount it in its final place
  // without a fade-in.
  const skipFadeIn = settings.motion === 'off' || prefersReducedMotion();

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="pl-overlay fixed inset-0 z-50 bg-black/45" />
        <Dialog.Content
          data-testid="settings-dialog"
          className="pl-dialog fixed top-1/2 left-1/2 z-50 flex h-[min(720px,88vh)] w-[min(1020px,calc(100vw-48px))] -translate-x-1/2 -translate-y-1/2 overflow-hidden rounded-2xl border border-border bg-popover text-popover-foreground shadow-2xl outline-none"
        >
          <nav aria-label="设置分类" className="flex w-[228px] shrink-0 flex-col border-r border-border bg-surface/50">
            <div className="px-4 pt-4 pb-3">
              <Dialog.Title className="flex items-center gap-2 text-base font-semibold">
                <Settings aria-hidden className="size-4" />
                设置
              </Dialog.Title>
              <Dialog.Description className="mt-1 text-xs leading-5 text-muted-foreground">默认行为、界面偏好和本地数据维护都在这里管理。</Dialog.Description>
              <label className="mt-3 flex h-8 items-center gap-2 rounded-lg border border-border bg-surface px-2.5 focus-within:ring-2 focus-within:ring-ring">
                <Search aria-hidden className="size-3.5 text-muted-foreground" />
                <input aria-label="搜索设置" placeholder="搜索设置" value={search} onChange={(event) => setSearch(event.target.value)} className="min-w-0 flex-1 bg-transparent text-xs outline-none" />
              </label>
            </div>
            <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
              {groups.length === 0 ? (
                <p className="px-2 py-6 text-center text-xs text-muted-foreground">没有匹配的设置</p>
              ) : (
                groups.map((group) => (
                  <div key={group.label} className="mb-2">
                    <div className="px-2 pt-2 pb-1 text-[11px] font-medium text-muted-foreground">{group.label}</div>
                    {group.items.map((item) => {
                      // Compared with the open page, so no row is marked while the search hides
                      // that page's item. The marked row alone renders the span with the shared
                      // layoutId, which lets motion slide the highlight from the old row to the
                      // new one.
                      const selected = item.key === section;
                      const Icon = item.icon;
                      return (
                        <button
                          key={item.key}
                          type="button"
                          data-section={item.key}
                          aria-current={selected ? 'page' : undefined}
                          onClick={() => setSection(item.key)}
                          className="relative flex w-full items-center gap-2.5 rounded-lg px-2.5 py-2 text-left"
                        >
                          {selected ? <motion.span layoutId="settings-nav-highlight" transition={HIGHLIGHT_SPRING} className="absolute inset-0 rounded-lg bg-accent" /> : null}
                          <Icon aria-hidden className={cn('relative size-4 shrink-0', selected ? 'text-primary' : 'text-muted-foreground')} />
                          <span className="relative min-w-0">
                            <span className="block truncate text-sm">{item.label}</span>
                            <span className="block truncate text-[11px] text-muted-foreground">{item.hint}</span>
                          </span>
                        </button>
                      );
                    })}
                  </div>
                ))
              )}
            </div>
            <div className="border-t border-border px-4 py-2.5 text-[11px] text-muted-foreground">本地设置自动保存</div>
          </nav>
          <div className="relative min-w-0 flex-1 overflow-y-auto">
            <AnimatePresence mode="wait" initial={false}>
              <motion.div
                key={section}
                data-testid="settings-page"
                data-section={section}
                initial={skipFadeIn ? false : { opacity: 0, x: 8 }}
                animate={{ opacity: 1, x: 0 }}
                exit={{ opacity: 0, x: -6 }}
                transition={PAGE_TRANSITION}
                className="px-7 py-6"
              >
                {pageFor(section, props)}
              </motion.div>
            </AnimatePresence>
          </div>
          <Dialog.Close aria-label="关闭" className="absolute top-4 right-4 rounded-md p-1 text-muted-foreground hover:bg-accent hover:text-foreground">
            <X className="size-4" />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
