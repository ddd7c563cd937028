// The rows of the publish history: what each publish changed and where it was made.
import type { VersionHistoryEntry } from '../../../common/service-records';
import { formatLocalTime } from '../../frame/labels';

export interface PublishHistoryRow {
  /**
   * Index and version together, such as "0:3", so two entries with the same version still get
   * different React keys.
   */
  key: string;
  badge: string;
  changed: string;
  /**
   * Empty when nothing was removed or the count is absent; the dialog then leaves out the icon
   * too.
   */
  removed: string;
  origin: '本机' | '其他设备' | '历史版本';
  time: string;
}

/**
 * An entry without a device id is '历史版本' whatever deviceId is, since that test comes before the
 * comparison.
 */
export function publishHistoryRows(entries: readonly VersionHistoryEntry[] | null | undefined, deviceId: string): PublishHistoryRow[] {
  return (entries ?? []).map((entry, index) => ({
    key: `${index}:${entry.version}`,
    badge: `v${entry.version}`,
    changed: `上传 ${entry.changedCount ?? 0} 张`,
    removed: entry.removedCount ? `移除 ${entry.removedCount} 张` : '',
    origin: !entry.deviceId ? '历史版本' : entry.deviceId === deviceId ? '本机' : '其他设备',
    time: formatLocalTime(entry.publishedAt) || '历史记录',
  }));
}
