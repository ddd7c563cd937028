/*
 * Renders the auto-refresh choice of the settings. The interval comes from the shared app settings
 * and a press writes it straight back through updateSettings, so the page holds no state of its
 * own and has no save step.
 */
import type { AutoRefreshSeconds } from '../frame/app-settings';
import { useAppSettings } from '../frame/app-settings-provider';
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { SegmentedChoice } from './segmented-choice';
import { CARD_GAP, SettingsNote } from './settings-page-frame';
import { SettingsRow } from './settings-row';

/**
 * Values are seconds as numbers, with 0 for off. SegmentedChoice compares with ===, so a stored
 * '30' as text would leave every segment unmarked.
 */
export const AUTO_REFRESH_OPTIONS: readonly { value: AutoRefreshSeconds; label: string }[] = [
  { value: 0, label: '关闭' },
  { value: 15, label: '15 秒' },
  { value: 30, label: '30 秒' },
  { value: 60, label: '60 秒' },
];

export function RefreshSettingsPage() {
  const { settings, updateSettings } = useAppSettings();
  return (
    <div className={CARD_GAP}>
      <SettingsPageHeader title="通知与刷新" description="控制工作台自动获取客户意见的频率。" />
      <SettingsCard>
        <SettingsRow title="自动刷新间隔" description="客户反馈每 10 秒自动检查；窗口重新获得焦点时也会立即刷新。这里控制额外的版本与任务状态刷新间隔。" last>
          <SegmentedChoice label="自动刷新间隔" value={settings.autoRefreshSeconds} options={AUTO_REFRESH_OPTIONS} onChange={(value) => updateSettings({ autoRefreshSeconds: value })} />
        </SettingsRow>
      </SettingsCard>
      <SettingsNote>客户提交修改要求后，最多约 10 秒会自动更新任务状态、未处理数量和当前图片意见，不需要点击任务卡片。</SettingsNote>
    </div>
  );
}
