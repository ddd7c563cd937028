// Holds the account section of the settings dialog until the account page lands: who is signed
// in, and the two ways out it hands over (support and sign-out).
import type { SessionUser } from '../../common/service-records';
import { maskPhoneNumber } from '../frame/labels';
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { BUTTON } from './settings-page-frame';
import { SettingsRow } from './settings-row';

export interface AccountPageProps {
  user?: SessionUser | null;
  apiBase?: string;
  onUserChanged?: (user: SessionUser) => void;
  onLogout?: () => void;
  onContactSupport?: () => void;
}

export function AccountSettingsStandIn({ user, onLogout, onContactSupport }: AccountPageProps) {
  const team = user?.teamUiEnabled === true;
  return (
    <div className="space-y-4">
      <SettingsPageHeader title={team ? '账号与团队' : '账号与安全'} description="账号资料、团队与额度的管理页面即将开放。" />
      <SettingsCard>
        <SettingsRow title={user?.name || '未设置称呼'} description={maskPhoneNumber(user?.login ?? '')} />
        <SettingsRow title="团队" description={user?.teamName || '—'} last>
          <button type="button" className={BUTTON} onClick={onContactSupport}>
            联系客服
          </button>
          <button type="button" className={BUTTON} onClick={onLogout}>
            退出登录
          </button>
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
