// The tables and small functions behind the settings and account dialogs and the billing,
// quota and audit screens.
import { Bell, Command, Database, FolderCog, History, Info, MessageSquareText, ShieldCheck, User, UserRound, Users, Wallet, Wand2, type LucideIcon } from 'lucide-react';
import feedbackQrImage from '../../resources/contact-wechat-qr.png';

export type SettingsSection = 'workspace' | 'photoshop' | 'messages' | 'refresh' | 'shortcuts' | 'account' | 'storage' | 'about';
export type AccountSection = 'profile' | 'team' | 'billing' | 'security' | 'audit';
export type QuotaUsageRange = '7d' | '30d' | '90d' | 'all';

export interface SectionItem<K extends string> {
  key: K;
  label: string;
  hint: string;
  icon: LucideIcon;
}

export const SETTINGS_SECTIONS: readonly { label: string; items: readonly SectionItem<SettingsSection>[] }[] = [
  {
    label: '工作流',
    items: [
      { key: 'workspace', label: '工作区与导入', hint: '目录、接管方式', icon: FolderCog },
      { key: 'photoshop', label: 'Photoshop', hint: '检测与导入方式', icon: Wand2 },
    ],
  },
  {
    label: '工作台',
    items: [
      { key: 'messages', label: '客户文案', hint: '复制链接话术', icon: MessageSquareText },
      { key: 'refresh', label: '通知与刷新', hint: '自动刷新', icon: Bell },
      { key: 'shortcuts', label: '快捷键', hint: '命令与操作', icon: Command },
    ],
  },
  {
    label: '账号与数据',
    items: [
      { key: 'account', label: '账号与团队', hint: '资料、成员、邀请', icon: UserRound },
      { key: 'storage', label: '存储与备份', hint: '缓存、索引、恢复', icon: Database },
      { key: 'about', label: '关于与更新', hint: '版本、服务地址', icon: Info },
    ],
  },
];

export const ACCOUNT_SECTIONS: readonly SectionItem<AccountSection>[] = [
  { key: 'profile', label: '个人资料', hint: '账号与称呼', icon: User },
  { key: 'team', label: '团队与成员', hint: '成员、邀请、加入', icon: Users },
  { key: 'billing', label: '套餐与额度', hint: '套餐、额度包、订单', icon: Wallet },
  { key: 'security', label: '安全设置', hint: '修改登录密码', icon: ShieldCheck },
  { key: 'audit', label: '操作记录', hint: '仅团队所有者', icon: History },
];

export const BILLING_RECORDS_PAGE_SIZE = 50;
export const PAYMENT_POLL_FAST_MS = 1000;
export const PAYMENT_FAST_WINDOW_MS = 30_000;
export const PAYMENT_POLL_SLOW_MS = 2500;
export const QUOTA_USAGE_PAGE_SIZE = 20;
/** The feedback QR picture shipped with the pages, for a service that offers none of its own. */
export const FEEDBACK_QR_IMAGE: string = feedbackQrImage;

const DAY_MS = 86_400_000;
const RANGE_DAYS: Record<string, number> = { '7d': 7, '30d': 30, '90d': 90 };

/** The lower time bound of a quota usage range: 0 for all, else now less its days (30 for anything unknown). */
export function rangeStartMs(range: QuotaUsageRange | string, now = Date.now()): number {
  if (range === 'all') return 0;
  const days = Object.hasOwn(RANGE_DAYS, range) ? RANGE_DAYS[range] : 30;
  return now - days * DAY_MS;
}

export type PagerItem = number | 'ellipsis';

const PAGER_ALL_UP_TO = 7;

/** The page buttons of a pager: all pages up to seven, else first, last and the current one with its neighbours. */
export function pagerItems(current: number, pageCount: number): PagerItem[] {
  const last = Math.max(0, Math.floor(pageCount));
  if (last <= PAGER_ALL_UP_TO) return Array.from({ length: last }, (_, i) => i + 1);
  const pages = [...new Set([1, last, current - 1, current, current + 1])].filter((page) => page >= 1 && page <= last).sort((a, b) => a - b);
  const items: PagerItem[] = [];
  pages.forEach((page, i) => {
    if (i > 0 && page - pages[i - 1] > 1) items.push('ellipsis');
    items.push(page);
  });
  return items;
}

export function usagePercent(used: number | null | undefined, total: number | null | undefined): number {
  if (!total) return 0;
  return Math.min(100, Math.max(0, ((used ?? 0) / total) * 100));
}

export function usageBarClass(percent: number): string {
  if (percent >= 92) return 'bg-rose-500';
  if (percent >= 75) return 'bg-amber-500';
  return 'bg-primary';
}

/** One CSV field: the value as text in double quotes, inner quotes doubled. */
export function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return `"${text.replaceAll('"', '""')}"`;
}

export function fillInviteLink(text: string, link: string): string {
  return text.replaceAll('{邀请链接}', link);
}
