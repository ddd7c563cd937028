import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../common/channels';
import type { SettingsApi } from './settings-api';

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
