// Stands where the preview window's root goes until it lands: shows the payload the shell hands
// it (asked once at load, then every push), sends its on-top flag, and closes on Escape.
import { useEffect, useState } from 'react';
import { apiClient } from '../api-client';
import { hasDesktopBridge } from '../bridge-accessor';
import { PREVIEW_ON_TOP_KEY, readStoredFlag } from '../preview-helpers';

const NO_BRIDGE = '这个预览窗口需要在Pelorin桌面端里打开';

/**
 * All fields are optional because the payload arrives as unknown and is only checked to be an
 * object. The render falls back to empty text or an empty list for what is absent.
 */
interface ShownPayload {
  projectId?: string;
  projectName?: string;
  images?: { id: string; name: string }[];
}

export function PreviewWindowStandIn() {
  const bridged = hasDesktopBridge();
  const [payload, setPayload] = useState<ShownPayload | null>(null);

  useEffect(() => {
    if (!bridged) return;
    // Goes false at cleanup, so an answer to the first request that arrives after unmounting is
    // dropped by show.
    let live = true;
    const show = (value: unknown) => {
      if (live && value && typeof value === 'object') setPayload(value as ShownPayload);
    };
    // Subscribing before asking means a payload pushed while the request is under way is not
    // missed. Both routes end in show, which ignores null and anything that is not an object.
    const stop = apiClient.onPreviewPayload(show);
    apiClient.getPreviewPayload().then(show, () => undefined);
    void apiClient.setPreviewAlwaysOnTop(readStoredFlag(PREVIEW_ON_TOP_KEY, true)).catch(() => undefined);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void apiClient.closePreview().catch(() => undefined);
    };
    window.addEventListener('keydown', onKey);
    // Undoes both subscriptions; a key listener left behind would go on closing the preview on
    // Escape.
    return () => {
      live = false;
      stop();
      window.removeEventListener('keydown', onKey);
    };
  }, [bridged]);

  if (!bridged) return <p className="p-10 text-center">{NO_BRIDGE}</p>;
  return (
    <main data-testid="preview" data-project-id={payload?.projectId ?? ''} className="min-h-screen bg-background p-6 text-foreground">
      <h1 className="text-lg font-semibold">{payload?.projectName ?? ''}</h1>
      <ul className="mt-4 space-y-1 text-sm">
        {(payload?.images ?? []).map((image) => (
          <li key={image.id}>{image.name}</li>
        ))}
      </ul>
    </main>
  );
}

export default PreviewWindowStandIn;
