/*
 * Shows the feedback QR code in a dialog and asks the service for its picture at each opening. The
 * default picture stands until an answer brings a non-empty url; a failed call puts it back, and
 * an answer without a url leaves the current one.
 */
import { useEffect, useState } from 'react';
import { DialogFrame } from './dialog-frame';
import { useHeaderApi } from './header-api';
import { FEEDBACK_QR_IMAGE } from './settings-tables';

const IMAGE_SCHEME_BASE = 'pelorin://cloud';

/** The image-scheme address of a service path, with exactly one slash after the base. */
export function brandingImageUrl(path: string): string {
  return path.startsWith('/') ? `${IMAGE_SCHEME_BASE}${path}` : `${IMAGE_SCHEME_BASE}/${path}`;
}

export function FeedbackQrDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const api = useHeaderApi();
  // Outlives a close while the component stays mounted, so reopening starts with the picture last
  // shown.
  const [picture, setPicture] = useState(FEEDBACK_QR_IMAGE);

  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone; a later opening has its own flag and cannot revive
    // an old answer.
    let current = true;
    api.publicBranding().then(
      (answer) => {
        const url = answer?.branding?.desktop?.url;
        if (current && typeof url === 'string' && url) setPicture(brandingImageUrl(url));
      },
      () => {
        if (current) setPicture(FEEDBACK_QR_IMAGE);
      },
    );
    // an answer after the dialog closed is dropped
    return () => {
      current = false;
    };
  }, [open, api]);

  return (
    <DialogFrame open={open} onOpenChange={onOpenChange} title="意见与建议" description="微信扫码，直接反馈问题或建议" className="max-w-[360px]">
      <div className="flex flex-col items-center gap-3">
        <div className="flex size-[230px] items-center justify-center rounded-xl bg-white p-3">
          <img src={picture} alt="意见与建议二维码" className="max-h-full max-w-full object-contain" />
        </div>
        <p className="text-sm text-muted-foreground">期待与您的沟通~</p>
        <button type="button" onClick={() => onOpenChange(false)} className="w-full rounded-lg border border-border py-2 text-sm hover:bg-accent">
          关闭
        </button>
      </div>
    </DialogFrame>
  );
}
