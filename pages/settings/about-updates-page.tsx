/*
 * Shows the installed version and the update state, and offers the one update action that suits
 * the platform and phase. The update status comes from a shared hook, and a manual check writes
 * its answer into the same state, so the button, status text, progress bar and release notes
 * follow one value. macOS sends the user to a download page, while other platforms install from
 * within the app. State changes after an awaited call are guarded by the mounted ref.
 */
import { Download, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import type { UpdateStatus } from '../../common/channels';
import { useAppSettings } from '../frame/app-settings-provider';
import { cn } from '../frame/cn';
import { SettingsCard } from '../frame/settings-card';
import { SettingsPageHeader } from '../frame/settings-page-header';
import { MAC_DOWNLOAD_URL, MAKER_SITE_URL } from './maker-links';
import { messageOf, useSettingsApi } from './settings-api';
import { SettingsBadge } from './settings-badge';
import { BUTTON, PRIMARY_BUTTON } from './settings-page-frame';
import { SettingsRow } from './settings-row';
import { SettingsSwitch } from './settings-switch';
import { automaticStatusText, macStatusText, percentOf } from './update-texts';
import { useInstall, useUpdateStatus } from './use-update-status';
import { useMounted } from './use-mounted';

/**
 * Shared by the download progress box and the release notes box.
 */
const BOX = 'rounded-xl border border-border bg-surface/60 p-4 text-sm';

export function AboutUpdatesPage() {
  const api = useSettingsApi();
  const { settings, updateSettings } = useAppSettings();
  const mounted = useMounted();
  const mac = api.platform === 'darwin';
  const [version, setVersion] = useState('');
  const [status, setStatus] = useUpdateStatus(api);
  // Covers the time from the click until the answer arrives, when the status itself may not yet
  // say 'checking'.
  const [checking, setChecking] = useState(false);
  const [installing, install] = useInstall(api, mounted);

  // A failed read is swallowed on purpose: the version stays empty and the badge uses its
  // fallback, with no toast.
  useEffect(() => {
    // an unknown version shows as 0.1.0
    api.info().then(
      (info) => mounted.current && setVersion(info?.version ?? ''),
      () => undefined,
    );
  }, [api, mounted]);

  // On failure the previous status stays on screen and the error appears as a toast. The finally
  // block releases the button on both paths.
  async function check() {
    setChecking(true);
    try {
      const answer = await api.updates.check();
      if (mounted.current) setStatus(answer as UpdateStatus);
    } catch (error) {
      if (mounted.current) toast.error(messageOf(error));
    } finally {
      if (mounted.current) setChecking(false);
    }
  }

  // The || also passes over an empty download address, not just a missing one. The catch turns a
  // failed open into a toast instead of an unhandled rejection.
  const openDownload = () => void api.openExternal(status?.downloadUrl || MAC_DOWNLOAD_URL).catch((error: unknown) => toast.error(messageOf(error)));
  const phase = status?.status;
  // Either source starts the spinner, so a check reported by the status alone, without a click
  // here, also shows as running.
  const spinning = checking || phase === 'checking';

  let control;
  // Three cases pick the button. macOS with 'available' gets the download link, other platforms
  // with 'downloaded' get the install button, and the rest get the check button. So 'available'
  // outside macOS still shows the check button.
  if (mac && phase === 'available') {
    control = (
      <button type="button" className={PRIMARY_BUTTON} onClick={openDownload}>
        <Download aria-hidden className="size-3.5" />
        下载更新
      </button>
    );
  } else if (!mac && phase === 'downloaded') {
    control = (
      <button type="button" className={PRIMARY_BUTTON} disabled={installing} onClick={() => void install()}>
        {installing ? '准备中…' : '立即自动更新'}
      </button>
    );
  } else {
    // The download and support conditions apply outside macOS only. Support must be exactly false
    // to block the button; while the status is null or leaves the field out, checking stays
    // possible.
    const disabled = checking || phase === 'checking' || (!mac && (phase === 'downloading' || status?.supported === false));
    control = (
      <button type="button" className={BUTTON} disabled={disabled} onClick={() => void check()}>
        <RefreshCw aria-hidden className={cn('size-3.5', spinning && 'animate-spin')} />
        检查更新
      </button>
    );
  }

  // The bar's width is clamped to 0–100 so an out-of-range percentage cannot break the layout. The
  // release notes depend on their text alone, not on the phase, and keep their line breaks through
  // pre-wrap.
  return (
    <div className="space-y-4">
      <SettingsPageHeader title="关于与更新" description="当前安装信息和服务连接状态。" />
      <SettingsCard>
        <SettingsRow title="Pelorin桌面端" description="修图师和修图团队的照片定稿工具">
          <SettingsBadge mono>{`v${version || '0.1.0'}`}</SettingsBadge>
        </SettingsRow>
        {mac ? (
          <SettingsRow title="自动检查更新" description="启动后及每 4 小时检查新版，不会自动下载或覆盖安装。">
            <SettingsBadge>手动更新</SettingsBadge>
          </SettingsRow>
        ) : (
          <SettingsRow title="自动检查更新" description="启动后自动检查，并在后台下载新版本。">
            <SettingsSwitch label="自动检查更新" checked={settings.autoUpdate} onCheckedChange={(checked) => updateSettings({ autoUpdate: checked })} />
          </SettingsRow>
        )}
        <SettingsRow title="更新状态" description={<span data-testid="update-status-text">{mac ? macStatusText(status) : automaticStatusText(status)}</span>}>
          {control}
        </SettingsRow>
        <SettingsRow title="服务地址" description={MAKER_SITE_URL} last>
          <button type="button" className={BUTTON} onClick={() => void api.openExternal(MAKER_SITE_URL).catch((error: unknown) => toast.error(messageOf(error)))}>
            打开
          </button>
        </SettingsRow>
      </SettingsCard>
      {phase === 'downloading' && status ? (
        <div className={BOX} data-testid="download-progress">
          <div className="flex justify-between text-xs">
            <span>正在下载新版本</span>
            <span className="tabular-nums">{`${percentOf(status)}%`}</span>
          </div>
          <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-muted">
            <div className="h-full bg-primary" style={{ width: `${Math.max(0, Math.min(100, percentOf(status)))}%` }} />
          </div>
        </div>
      ) : null}
      {status?.releaseNotes ? (
        <div className={BOX}>
          <div className="text-xs font-medium">更新内容</div>
          <p data-testid="release-notes" className="mt-1 text-xs leading-5 whitespace-pre-wrap text-muted-foreground">
            {status.releaseNotes}
          </p>
        </div>
      ) : null}
      <p className="px-1 text-xs leading-5 text-muted-foreground">
        {mac
          ? 'Mac 版只提示新版本，点击“下载更新”会打开官网。安装包需要手动下载和安装，本地任务和照片不受影响。'
          : '新版本会从Pelorin官网自动下载。点击“立即自动更新”后，客户端会自动关闭修图助手、覆盖安装并重新打开，本地任务和照片不受影响。'}
      </p>
    </div>
  );
}
