// The page's way to the shell: the bridge object under its current name, or the older one.
import type { DesktopBridge } from '../../common/channels';

declare global {
  interface Window {
    pelorin?: DesktopBridge;
    vorlend?: DesktopBridge;
  }
}

export const AUTH_EXPIRED_EVENT = 'pelorin:auth-expired';
export const NO_BRIDGE_MESSAGE = '桌面端桥接未就绪（请通过桌面应用打开）';

function bridges(): DesktopBridge[] {
  if (typeof window === 'undefined') return [];
  return [window.pelorin, window.vorlend].filter((value): value is DesktopBridge => !!value && typeof value === 'object');
}

export function hasDesktopBridge(): boolean {
  return bridges().length > 0;
}

export function desktopBridge(): DesktopBridge {
  const [bridge] = bridges();
  if (!bridge) throw new Error(NO_BRIDGE_MESSAGE);
  return bridge;
}

function bridgeText(key: 'platform' | 'defaultWorkspaceRoot'): string {
  for (const bridge of bridges()) {
    const value = bridge[key];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

export function bridgePlatform(): string {
  return bridgeText('platform') || 'unknown';
}

export function isMacPlatform(): boolean {
  return bridgePlatform() === 'darwin';
}

/** Local paths join with `/` on macOS and Linux, with `\` on Windows and an unknown platform. */
export function usesSlashPaths(): boolean {
  const platform = bridgePlatform();
  return platform === 'darwin' || platform === 'linux';
}

export function bridgeDefaultWorkspaceRoot(): string {
  return bridgeText('defaultWorkspaceRoot');
}

export function notifyAuthExpired(): void {
  window.dispatchEvent(new Event(AUTH_EXPIRED_EVENT));
}
