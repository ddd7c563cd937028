// What the about page and the update banner say for an updater status.
import type { UpdateStatus } from '../../common/channels';

type Status = Pick<UpdateStatus, 'supported' | 'status' | 'mode' | 'availableVersion' | 'progress' | 'releaseNotes' | 'error'>;

export const percentOf = (status: Pick<UpdateStatus, 'progress'>) => Math.round(Number(status.progress) || 0);

/** The about page's status row on macOS, tested in this order. */
export function macStatusText(status: Status | null): string {
  if (!status) return '读取更新状态…';
  switch (status.status) {
    case 'checking':
      return '正在检查 Mac 新版本…';
    case 'available':
      return `发现 Mac 新版 v${status.availableVersion}，请从官网下载安装。`;
    case 'error':
      return status.error || '检查更新失败';
    case 'idle':
      return '当前 Mac 版本已是最新。';
    default:
      return 'Mac 使用手动更新，不会自动下载或覆盖安装。';
  }
}

/** The about page's status row elsewhere, tested in this order. */
export function automaticStatusText(status: Status | null): string {
  if (!status) return '读取更新状态…';
  if (!status.supported) return '开发版不检查更新，正式安装包中自动启用。';
  switch (status.status) {
    case 'checking':
      return '正在检查更新…';
    case 'available':
      return `发现新版本 v${status.availableVersion}，准备下载。`;
    case 'downloading':
      return `正在后台下载 ${percentOf(status)}%`;
    case 'downloaded':
      return `v${status.availableVersion} 已下载，可以自动覆盖安装。`;
    case 'installing':
      return '正在关闭后台助手并准备自动安装…';
    case 'error':
      return status.error || '检查更新失败';
    case 'idle':
      return '当前已是最新版本。';
    default:
      return '自动更新已就绪。';
  }
}

const SHOWN_PHASES: ReadonlySet<string> = new Set(['available', 'downloading', 'downloaded', 'installing']);
/** The dismissal mark of a status that names no version. */
export const NO_VERSION_MARK = '\u0000none';

export const dismissalKey = (status: Pick<UpdateStatus, 'availableVersion'>) => status.availableVersion || NO_VERSION_MARK;

export type BannerFooter = 'none' | 'download' | 'install' | 'preparing';

export interface BannerContent {
  kind: 'manual' | 'installing' | 'downloaded' | 'downloading';
  title: string;
  text: string;
  /** the download bar's fill in percent, at least 2; none for the other kinds */
  bar?: number;
  footer: BannerFooter;
}

/** The banner's card, or nothing while it stays hidden. */
export function bannerContent(status: Status | null, dismissed: string, installRequested: boolean): BannerContent | null {
  if (!status || !SHOWN_PHASES.has(status.status)) return null;
  if (dismissed && dismissalKey(status) === dismissed) return null;
  const version = status.availableVersion;
  if (status.mode === 'manual') {
    return { kind: 'manual', title: `发现 Mac 新版${version ? ` v${version}` : ''}`, text: status.releaseNotes || '请从官网下载最新安装包并手动安装。', footer: 'download' };
  }
  if (status.status === 'installing' || installRequested) {
    return {
      kind: 'installing',
      title: '正在准备自动更新',
      text: '正在关闭后台助手并覆盖安装，软件随后会自动重新打开。',
      footer: status.status === 'downloaded' ? 'preparing' : 'none',
    };
  }
  if (status.status === 'downloaded') {
    return { kind: 'downloaded', title: version ? `v${version} 新版本已下载` : '新版本已下载', text: '一键自动覆盖安装，本地任务和照片不受影响。', footer: 'install' };
  }
  return {
    kind: 'downloading',
    title: `正在下载${version ? ` v${version}` : '新版本'}`,
    text: '后台下载不会打断当前修图工作。',
    bar: Math.max(2, Math.min(100, Number(status.progress) || 0)),
    footer: 'none',
  };
}
