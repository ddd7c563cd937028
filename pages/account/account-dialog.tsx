// "账户与团队": a side navigation over the account page, without its heading, billing and sign-out;
// the billing entry hands over to the team quota dialog.
import { LogOut, UserRound, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import type { SessionUser } from '../../common/service-records';
import { cn } from '../frame/cn';
import type { AccountSection } from '../frame/settings-tables';
import { AccountSettingsPage } from './account-settings-page';
import { SCROLL_DELAY_MS, settledSection, visibleAccountSections } from './account-sections';

export interface AccountDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  initialSection?: AccountSection;
  user: SessionUser | null;
  apiBase: string;
  onUserChanged?: (user: SessionUser) => void;
  onLogout?: () => void;
  onContactSupport?: () => void;
  onOpenQuota?: () => void;
}

export function AccountDialog({ open, onOpenChange, initialSection = 'profile', user, apiBase, onUserChanged, onLogout, onContactSupport, onOpenQuota }: AccountDialogProps) {
  const [section, setSection] = useState<AccountSection>(initialSection);
  const [seen, setSeen] = useState({ open, initialSection });
  if (seen.open !== open || seen.initialSection !== initialSection) {
    setSeen({ open, initialSection });
    if (open) setSection(initialSection);
  }
  const active = settledSection(section, user);
  const teamUi = user?.teamUiEnabled === true;
  const scrollArea = useRef<HTMLDivElement | null>(null);

  // 80 ms after opening or a change of section, its card is brought to the top of the page
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => {
      const target = scrollArea.current?.querySelector<HTMLElement>(`#account-${active}`);
      target?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    }, SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open, active]);

  function choose(key: AccountSection) {
    if (key === 'billing') onOpenQuota?.();
    else setSection(key);
  }

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="pl-overlay fixed inset-0 z-50 bg-black/45" />
        <Dialog.Content
          data-testid="account-dialog"
          onOpenAutoFocus={(event) => {
            // the page, not the first section button, takes the focus: arrow keys scroll it
            event.preventDefault();
            scrollArea.current?.focus();
          }}
          className="pl-dialog fixed top-1/2 left-1/2 z-50 flex h-[min(760px,90vh)] w-[min(980px,calc(100vw-48px))] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-2xl border border-border bg-popover text-popover-foreground shadow-2xl outline-none"
        >
          <header className="border-b border-border px-5 py-4 pr-12">
            <Dialog.Title className="flex items-center gap-2 text-base font-semibold">
              <UserRound aria-hidden className="size-4" />
              {teamUi ? '账户与团队' : '账户与安全'}
            </Dialog.Title>
            <Dialog.Description className="mt-1 text-xs text-muted-foreground">
              {teamUi ? '管理个人资料、团队成员、套餐额度、密码和操作记录。' : '管理个人资料、套餐额度、密码和操作记录。'}
            </Dialog.Description>
          </header>
          <div className="flex min-h-0 flex-1">
            <nav aria-label="账户分类" className="flex w-[210px] shrink-0 flex-col border-r border-border bg-surface/50 p-2">
              <div className="min-h-0 flex-1 overflow-y-auto">
                {visibleAccountSections(user).map((item) => {
                  const Icon = item.icon;
                  const selected = item.key === active;
                  return (
                    <button
                      key={item.key}
                      type="button"
                      data-section={item.key}
                      aria-current={selected ? 'page' : undefined}
                      onClick={() => choose(item.key)}
                      className={cn('flex w-full items-center gap-2.5 rounded-lg px-2.5 py-2 text-left outline-none hover:bg-accent/60 focus-visible:ring-2 focus-visible:ring-ring', selected && 'bg-accent')}
                    >
                      <Icon aria-hidden className={cn('size-4 shrink-0', selected ? 'text-primary' : 'text-muted-foreground')} />
                      <span className="min-w-0">
                        <span className="block truncate text-sm">{item.label}</span>
                        <span className="block truncate text-[11px] text-muted-foreground">{item.hint}</span>
                      </span>
                    </button>
                  );
                })}
              </div>
              <button type="button" onClick={onLogout} className="mt-2 flex w-full items-center gap-2.5 rounded-lg border-t border-border px-2.5 py-2 text-left text-sm text-muted-foreground hover:bg-accent/60">
                <LogOut aria-hidden className="size-4" />
                退出登录
              </button>
            </nav>
            <div ref={scrollArea} tabIndex={-1} data-testid="account-dialog-page" className="min-w-0 flex-1 overflow-y-auto px-6 py-5 outline-none">
              <AccountSettingsPage user={user} apiBase={apiBase} onUserChanged={onUserChanged} onLogout={onLogout} onContactSupport={onContactSupport} showHeader={false} showBilling={false} />
            </div>
          </div>
          <Dialog.Close aria-label="关闭" className="absolute top-4 right-4 rounded-md p-1 text-muted-foreground hover:bg-accent hover:text-foreground">
            <X className="size-4" />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
