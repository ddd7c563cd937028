/*
 * Shows a floating card for an update that is available, downloading, downloaded or being
 * installed, and offers the matching next step. The updater's status, the remembered dismissal and
 * the running flag of an install request go through bannerContent, which decides whether there is
 * a card, its words and its footer. The buttons feed back into that: dismissing stores the
 * status's key, installing raises the flag, and both lead to a new render with a new card or none.
 * The download button leaves this state alone and just opens an external page.
 */
import { CircleCheckBig, Download, X } from 'lucide-react';
import { motion } from 'motion/react';
import { useState } from 'react';
import { toast } from 'sonner';
import { MOTION_DURATIONS, MOTION_EASINGS } from '../frame/motion';
import { MAC_DOWNLOAD_URL } from './maker-links';
import { messageOf, useSettingsApi } from './settings-api';
import { BUTTON, PRIMARY_BUTTON } from './settings-page-frame';
import { bannerContent, dismissalKey } from './update-texts';
import { useInstall, useUpdateStatus } from './use-update-status';
import { useMounted } from './use-mounted';

/** The floating card of an update on its way or ready; the workbench shows it outside the demo. */
export function UpdateBanner() {
  // Also a dependency of the effect inside useUpdateStatus: a new object identity here would
  // subscribe again and read the status again.
  const api = useSettingsApi();
  // Lets useInstall skip its toast and its state update when the request settles after the banner
  // is gone.
  const mounted = useMounted();
  // The setter is left out because the banner only displays what the first read and the broadcasts
  // deliver.
  const [status] = useUpdateStatus(api);
  // remembered only as long as the banner lives
  const [dismissed, setDismissed] = useState('');
  // The flag changes the card at once, before a broadcast says "installing": a downloaded status
  // then gets the disabled "准备中…" button, which prevents a second request. If the request is
  // refused, the flag drops and the install button returns.
  const [installing, install] = useInstall(api, mounted);
  // Recomputed on each render from its three inputs, so the card holds no copy of its own that
  // could go stale.
  const content = bannerContent(status, dismissed, installing);
  // Must stay below the hooks, since they have to run in the same order on renders that show
  // nothing.
  if (!status || !content) return null;

  // Stores the version and not the phase: dismissing 1.2.0 while it downloads also hides its
  // downloaded card, whereas 1.3.0 appears again.
  const dismiss = () => setDismissed(dismissalKey(status));
  // An absent or empty `downloadUrl` falls back to the fixed address. The rejection is handled
  // here, so the promise can be dropped with `void`.
  const openDownload = () => void api.openExternal(status.downloadUrl || MAC_DOWNLOAD_URL).catch((error: unknown) => toast.error(messageOf(error)));
  // The manual, installing and downloading kinds share the download icon; the check mark is kept
  // for a finished download.
  const Icon = content.kind === 'downloaded' ? CircleCheckBig : Download;

  return (
    <motion.div
      role="status"
      data-testid="update-banner"
      initial={{ opacity: 0, y: -8, scale: 0.98 }}
      animate={{ opacity: 1, y: 0, scale: 1 }}
      transition={{ duration: MOTION_DURATIONS.overlayIn, ease: MOTION_EASINGS.reveal }}
      className="fixed top-15 right-4 z-40 w-[320px] rounded-2xl border border-border bg-popover p-4 text-popover-foreground shadow-xl"
    >
      <div className="flex gap-3">
        <Icon aria-hidden className="mt-0.5 size-5 shrink-0 text-primary" />
        <div className="min-w-0 flex-1 pr-5">
          <div className="text-sm font-semibold">{content.title}</div>
          <p className="mt-1 text-xs leading-5 break-words whitespace-pre-wrap text-muted-foreground">{content.text}</p>
          {content.bar !== undefined ? (
            <div className="mt-2 h-1 overflow-hidden rounded-full bg-muted">
              <div data-testid="update-banner-bar" className="h-full bg-primary" style={{ width: `${content.bar}%` }} />
            </div>
          ) : null}
        </div>
      </div>
      <button type="button" aria-label="稍后处理" onClick={dismiss} className="absolute top-3 right-3 rounded-md p-1 text-muted-foreground hover:bg-accent hover:text-foreground">
        <X className="size-4" />
      </button>
      {content.footer !== 'none' ? (
        <div className="mt-3 flex justify-end gap-2">
          <button type="button" className={BUTTON} onClick={dismiss}>
            稍后
          </button>
          {content.footer === 'download' ? (
            <button type="button" className={PRIMARY_BUTTON} onClick={openDownload}>
              下载更新
            </button>
          ) : content.footer === 'install' ? (
            <button type="button" className={PRIMARY_BUTTON} onClick={() => void install()}>
              立即自动更新
            </button>
          ) : (
            <button type="button" className={PRIMARY_BUTTON} disabled>
              准备中…
            </button>
          )}
        </div>
      ) : null}
    </motion.div>
  );
}
