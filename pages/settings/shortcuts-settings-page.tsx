/*
 * Shows the keyboard shortcuts as a fixed read-only list. Nothing here listens for keys, so
 * editing the table changes the text on the page and not what a key does.
 */
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { SettingsBadge } from './settings-badge';
import { CARD_GAP } from './settings-page-frame';
import { SettingsRow } from './settings-row';

/**
 * Titles double as React keys and must stay unique. The final entry, index 5 of 6 here, is the one
 * drawn without a separator.
 */
export const SHORTCUT_ROWS: readonly { title: string; keys: string }[] = [
  { title: '命令面板', keys: 'Ctrl / ⌘ + K' },
  { title: '关闭弹窗', keys: 'Esc' },
  { title: '命令面板上下选择', keys: '↑ / ↓' },
  { title: '执行命令', keys: 'Enter' },
  { title: '搜索任务', keys: '直接输入' },
  { title: '切换图片', keys: '点击缩略图' },
];

export function ShortcutsSettingsPage() {
  return (
    <div className={CARD_GAP}>
      <SettingsPageHeader title="快捷键" description="当前快捷键为只读展示，后续可支持自定义。" />
      <SettingsCard>
        {SHORTCUT_ROWS.map((row, i) => (
          <SettingsRow key={row.title} title={row.title} last={i === SHORTCUT_ROWS.length - 1}>
            <SettingsBadge mono>{row.keys}</SettingsBadge>
          </SettingsRow>
        ))}
      </SettingsCard>
    </div>
  );
}
