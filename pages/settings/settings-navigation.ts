// The settings dialog's navigation: the section table with the wording for accounts without team
// features, and the search over it.
import type { SessionUser } from '../../common/service-records';
import { SETTINGS_SECTIONS, type SectionItem, type SettingsSection } from '../frame/settings-tables';

export interface SettingsGroup {
  label: string;
  items: readonly SectionItem<SettingsSection>[];
}

const PERSONAL_ACCOUNT_ITEM = { label: '账号与安全', hint: '资料、额度、密码' } as const;

/** The table as the user sees it: without team features the account item reads as a personal one. */
export function settingsNavigation(user: Pick<SessionUser, 'teamUiEnabled'> | null | undefined): SettingsGroup[] {
  const team = user?.teamUiEnabled === true;
  return SETTINGS_SECTIONS.map((group) => ({
    label: group.label,
    items: group.items.map((item) => (item.key === 'account' && !team ? { ...item, ...PERSONAL_ACCOUNT_ITEM } : item)),
  }));
}

/** Groups whose label matches keep every item; otherwise the items whose label or hint matches. */
export function filterSettingsGroups(groups: readonly SettingsGroup[], search: string): SettingsGroup[] {
  const query = search.trim().toLowerCase();
  if (!query) return [...groups];
  const matches = (text: string) => text.toLowerCase().includes(query);
  return groups
    .map((group) => (matches(group.label) ? group : { ...group, items: group.items.filter((item) => matches(item.label) || matches(item.hint)) }))
    .filter((group) => group.items.length > 0);
}
