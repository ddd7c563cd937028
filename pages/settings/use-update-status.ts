import { useEffect, useState, type RefObject } from 'react';
import { toast } from 'sonner';
import type { UpdateStatus } from '../../common/channels';
import { messageOf, type SettingsApi } from './settings-api';

/** The updater's status: read once, then every broadcast; nothing arrives after the caller is gone. */
export function useUpdateStatus(api: Pick<SettingsApi, 'updates'>) {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    let live = true;
    const take = (next: unknown) => {
      if (live && next && typeof next === 'object') setStatus(next as UpdateStatus);
    };
    // a failed first read stays silent: the status row waits for a broadcast
    api.updates.getStatus().then(take, () => undefined);
    let stop: (() => void) | undefined;
    try {
      stop = api.updates.onStatus(take);
    } catch {
      // no bridge: nothing will be broadcast
    }
    return () => {
      live = false;
      stop?.();
    };
  }, [api]);
  return [status, setStatus] as const;
}

/** Asks the shell to install; fails with the shell's sentence, or the page's own without one. */
export async function requestInstall(api: Pick<SettingsApi, 'updates'>): Promise<void> {
  const answer = (await api.updates.install()) as { ok?: boolean; error?: string } | undefined;
  if (!answer?.ok) throw new Error(answer?.error || '暂时无法安装更新');
}

/** The install of the page and of the banner: its running flag, and a refusal as an error toast. */
export function useInstall(api: Pick<SettingsApi, 'updates'>, mounted: RefObject<boolean>) {
  const [installing, setInstalling] = useState(false);
  async function install() {
    setInstalling(true);
    try {
      await requestInstall(api);
    } catch (error) {
      if (mounted.current) toast.error(messageOf(error));
    } finally {
      if (mounted.current) setInstalling(false);
    }
  }
  return [installing, install] as const;
}
