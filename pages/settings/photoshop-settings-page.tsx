/*
 * Finds the local Photoshop, lets the user choose it by hand, and holds the switch for adding the
 * client's request layer on import. Detection runs once on opening and again on demand; detection
 * and manual choice write to the same status and share one busy flag, which disables both buttons
 * so that they do not overlap. The switch goes straight to the app settings and needs no save
 * step.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import type { PhotoshopStatus } from '../../common/channels';
import { useAppSettings } from '../frame/app-settings-provider';
import { cn } from '../frame/cn';
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { messageOf, useSettingsApi } from './settings-api';
import { BUTTON, CARD_GAP, SettingsNote } from './settings-page-frame';
import { SettingsRow } from './settings-row';
import { SettingsSwitch } from './settings-switch';
import { useMounted } from './use-mounted';

export const PHOTOSHOP_NOT_FOUND: PhotoshopStatus = { available: false, photoshop: null };

/** The status row's title: the last answer first, the running detection second. */
export function photoshopRowTitle(status: PhotoshopStatus | null, busy: boolean): string {
  // A known Photoshop keeps its ready title during a new detection. With no available status, busy
  // alone decides between detecting and not found.
  if (status?.available) return 'Photoshop 已就绪';
  return busy ? '正在检测…' : '未检测到 Photoshop';
}

export function PhotoshopSettingsPage() {
  const api = useSettingsApi();
  const { settings, updateSettings } = useAppSettings();
  const mounted = useMounted();
  // Null until the first answer; the row then shows the install hint in place of a path.
  const [status, setStatus] = useState<PhotoshopStatus | null>(null);
  const [busy, setBusy] = useState(false);

  async function detect() {
    setBusy(true);
    let answer: PhotoshopStatus;
    try {
      answer = await api.photoshop(true);
    } catch {
      // a failed detection reads as not found, without a toast
      answer = PHOTOSHOP_NOT_FOUND;
    }
    // One check serves both outcomes, because the catch above has already turned a failure into an
    // ordinary answer. That is also why busy needs no finally here.
    if (!mounted.current) return;
    // Replaces the earlier result even when this one is negative, so a failed detection clears a
    // path shown before.
    setStatus(answer);
    setBusy(false);
  }

  async function pick() {
    setBusy(true);
    try {
      const answer = await api.pickPhotoshop();
      if (!mounted.current) return;
      // Only an available answer changes the status. One with an error shows a toast, and one with
      // neither ends quietly; both keep the earlier result.
      if (answer.available) {
        // Copies just the two status fields, so the rest of the answer stays out of the state.
        setStatus({ available: true, photoshop: answer.photoshop });
        toast.success('Photoshop 路径已保存');
      } else if (answer.error) {
        toast.error(answer.error);
      }
    } catch (error) {
      if (mounted.current) toast.error(messageOf(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // one detection when the page is created
  useEffect(() => {
    void detect();
  }, []);

  return (
    <div className={CARD_GAP}>
      <SettingsPageHeader title="Photoshop" description="检测本机 Photoshop，并配置一键导入时的文件内容。" />
      <SettingsCard>
        <SettingsRow title={photoshopRowTitle(status, busy)} description={<span className="font-mono break-all">{status?.photoshop || '请安装 Photoshop CS6 或更高版本'}</span>}>
          <button type="button" className={BUTTON} disabled={busy} onClick={() => void pick()}>
            手动选择
          </button>
          <button type="button" className={BUTTON} disabled={busy} onClick={() => void detect()}>
            <RefreshCw aria-hidden className={cn('size-3.5', busy && 'animate-spin')} />
            重新检测
          </button>
        </SettingsRow>
        <SettingsRow
          title="导入时附带客户修改要求图层"
          description="在原图顶部新增一个透明图层，只放客户的圈画和文字要求，不额外打开参考图。兼容 Photoshop CS6 及以上版本。"
          last
        >
          <SettingsSwitch label="导入时附带客户修改要求图层" checked={settings.psIncludeReference} onCheckedChange={(checked) => updateSettings({ psIncludeReference: checked })} />
        </SettingsRow>
      </SettingsCard>
      <SettingsNote>修改要求通过 Photoshop 自带脚本写入，不需要安装插件；批量导入和单张导入共用同一个选项。</SettingsNote>
    </div>
  );
}
