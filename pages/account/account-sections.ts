// Which sections the account dialog lists, and where it starts.
import type { SessionUser } from '../../common/service-records';
import { ACCOUNT_SECTIONS, type AccountSection, type SectionItem } from '../frame/settings-tables';

export const SCROLL_DELAY_MS = 80;
const PERSONAL_AUDIT_HINT = '账号操作记录';

type SectionUser = Pick<SessionUser, 'teamUiEnabled' | 'isTeamOwner'> | null | undefined;

/** Every section but `team` without team features and `audit` for anyone but an owner. */
export function visibleAccountSections(user: SectionUser): SectionItem<AccountSection>[] {
  const teamUi = user?.teamUiEnabled === true;
  return ACCOUNT_SECTIONS.filter((item) => (item.key === 'team' ? teamUi : item.key === 'audit' ? user?.isTeamOwner === true : true)).map((item) =>
    item.key === 'audit' && !teamUi ? { ...item, hint: PERSONAL_AUDIT_HINT } : item,
  );
}

/** The section shown: `team` without team features falls back to `profile`. */
export function settledSection(section: AccountSection, user: SectionUser): AccountSection {
  return section === 'team' && user?.teamUiEnabled !== true ? 'profile' : section;
}
