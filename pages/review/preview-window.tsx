// The preview window's root: one image of the payload large in the zoomable viewer with its marks,
// the side column with the requests of the chosen version, the strip of thumbnails. From here the
// retoucher marks images handled, imports reference pictures and brings the Photoshop document of
// the image looked at to the front.
import { AlertCircle, ChevronLeft, ChevronRight, Layers, LoaderCircle, Maximize, Pin, ZoomIn, ZoomOut } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { PreviewAnnotation, PreviewPayload } from '../../common/preview-records';
import { apiClient } from '../cloud/api-client';
import { BrandMark } from '../frame/brand-mark';
import { hasDesktopBridge } from '../cloud/bridge-accessor';
import { HintTooltip } from '../frame/hint-tooltip';
import { formatSubmitTime, PREVIEW_ANNOTATIONS_KEY, PREVIEW_ON_TOP_KEY, previewStateClass, previewStateLabel, readStoredFlag, writeStoredFlag } from './preview-helpers';
import { annotationsOfVersion, countOpenAnnotations, nextImageWithOpenAnnotations } from './review-helpers';
import { PreviewImageViewer, type PreviewImageViewerHandle } from './preview-image-viewer';
import { PreviewThumbnail } from './preview-thumbnail';
import { activatePhotoshopImage, openFileInPhotoshop } from './review-bridge-calls';
import {
  drawnRequests,
  imagesInOrder,
  isLatestVersion,
  listedRequests,
  markedPayload,
  requestStatusText,
  requestTypeText,
  requestVersionText,
  shownIdAfterPayload,
  shownVersionOf,
  steppedImageId,
  versionChips,
  versionIdFor,
  viewKeyOf,
  waitingCount,
  type PreviewVersionFilter,
} from './preview-window-view';

/**
 * Exported with the next-image delay below. It is the starting error text when no bridge is found,
 * so such a window never asks for a payload.
 */
export const NO_BRIDGE = '这个预览窗口需要在Pelorin桌面端里打开';
/**
 * Going through the images quickly must not call up a document for each one passed; only the image
 * that stays shown this long is activated.
 */
const ACTIVATE_DELAY_MS = 120;
/**
 * The pause between a mark and the move to the next image. The user can still choose another image
 * during it, and the timer checks for that before it moves.
 */
export const NEXT_IMAGE_DELAY_MS = 350;
const READ_ONLY = '历史版本只读，请切回最新版操作';
const IMPORT_FAILED = '导入参考图失败';

const HEADER_BUTTON = 'inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-2 whitespace-nowrap text-xs text-white/80 hover:bg-white/10 disabled:cursor-not-allowed disabled:opacity-40';
/** Header texts that give way to their icons in a narrow window. */
const WIDE_ONLY = 'max-[980px]:hidden';
/** Explanations that give way to the request list in a low window. */
const TALL_ONLY = '[@media(max-height:520px)]:hidden';
const SWITCH_ON = 'bg-sky-500/25 text-sky-100';
const CHIP = 'inline-flex items-center rounded-full border px-2 py-0.5 text-[11px]';
const NEUTRAL_CHIP = `${CHIP} border-white/15 bg-white/5 text-white/75`;

/**
 * A rejection can carry something other than an Error, so such values are turned into text for the
 * toast or the error screen.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * State holds the payload, an image id, a version id and the filter; the image, the version and
 * the request lists are derived from these on render. Because only ids are remembered, a new
 * payload can replace all the data while the user keeps their place, provided the shown image is
 * still in it.
 */
export function PreviewWindow() {
  const bridged = hasDesktopBridge();
  // Null until the first payload arrives, which shows as the loading screen.
  const [payload, setPayload] = useState<PreviewPayload | null>(null);
  const [shownId, setShownId] = useState('');
  // A wish rather than a guarantee: the id may be empty or unknown to the image, in which case
  // shownVersionOf falls back to the current version and then to the last one listed.
  const [shownVersionId, setShownVersionId] = useState('');
  // Kept apart from the shown version because `all` lists the requests of every version while the
  // picture can only show one.
  const [filter, setFilter] = useState<PreviewVersionFilter>('latest');
  const [error, setError] = useState(bridged ? '' : NO_BRIDGE);
  // The function form reads storage once, on the first render, and takes true when nothing is
  // stored.
  const [overlay, setOverlay] = useState(() => readStoredFlag(PREVIEW_ANNOTATIONS_KEY, true));
  const [onTop, setOnTop] = useState(() => readStoredFlag(PREVIEW_ON_TOP_KEY, true));
  // The id of the request whose reference is being imported, or ''. Any value disables all the
  // import buttons, and the id decides which one shows the spinner.
  const [importing, setImporting] = useState('');
  const [saving, setSaving] = useState(false);
  const [scale, setScale] = useState(1);
  // The zoom is driven through this handle by the header buttons and the keys. It is null while
  // the loading or error screen is up, hence the optional calls.
  const viewer = useRef<PreviewImageViewerHandle>(null);

  // what the timers and events read when they fire
  const latest = useRef({ payload, shownId });
  // Assigned on each render, so code that resumes after an await or a delay reads the newest
  // payload and image, not those of the render in which it was created.
  latest.current = { payload, shownId };

  // The single entry for a payload, whether it comes from the shell or from the window's own mark.
  // It has no dependencies, since the old id comes through the updater; its identity stays the
  // same and the subscription below isn't renewed on renders.
  const applyPayload = useCallback((next: PreviewPayload) => {
    setPayload(next);
    // Keeps the shown image if the new payload has it, else takes the payload's initial image,
    // else the first entry, and '' when there are no images.
    setShownId((old) => shownIdAfterPayload(next, old));
    setFilter('latest');
  }, []);

  useEffect(() => {
    if (!bridged) return;
    // The unsubscribe call can't stop a payload request already under way; this flag keeps its
    // late answer from setting state after the cleanup.
    let live = true;
    const apply = (value: unknown) => {
      // An empty answer is ignored, so the window stays on the loading screen until a payload is
      // pushed.
      if (live && value && typeof value === 'object') applyPayload(value as PreviewPayload);
    };
    // Subscribes before asking for the current payload, so one pushed in between isn't missed.
    const stop = apiClient.onPreviewPayload(apply);
    apiClient.getPreviewPayload().then(apply, (failure: unknown) => {
      if (live) setError(messageOf(failure));
    });
    return () => {
      live = false;
      stop();
    };
  }, [bridged, applyPayload]);

  const images = useMemo(() => imagesInOrder(payload), [payload]);
  // Counted from 0 in the sorted order, and -1 when the payload lacks the id or has no images. The
  // image is then null and the loading screen is returned further down.
  const position = images.findIndex((image) => image.id === shownId);
  const image = position >= 0 ? images[position] : null;
  // Right after a change of image the version id can still be the previous image's, until the
  // effect below has run; the fallback in shownVersionOf gives a valid version for that render
  // too.
  const version = image ? shownVersionOf(image, shownVersionId) : null;
  // Gates both the activation in Photoshop and the marking. A version without an id counts as the
  // latest.
  const onLatest = !!image && !!version && isLatestVersion(image, version);
  // Joins the image id and the version id, as in `a:v2`, so the key changes when either does and
  // stays the same when a payload merely refreshes the image.
  const viewKey = image && version ? viewKeyOf(image, version) : '';
  const listed = useMemo(() => (image ? listedRequests(image, filter) : []), [image, filter]);
  const drawn = useMemo(() => (image && version ? drawnRequests(image, version, filter) : []), [image, version, filter]);
  // Counts images, not requests: an image with three open requests on its current version adds 1,
  // and one whose open requests are all on older versions adds nothing.
  const waiting = waitingCount(images);

  // a newly shown image, or a new current version, starts at its current version
  useEffect(() => {
    // An old id that this image lists too is kept; otherwise the current version's id is taken.
    // The effect depends on the two ids and not on the image object, so a payload that changes
    // neither leaves the user's choice of version alone.
    if (image) setShownVersionId((old) => versionIdFor(image, old));
    else setShownVersionId('');
  }, [image?.id, image?.currentVersionId]);

  // ---- flags ----
  useEffect(() => writeStoredFlag(PREVIEW_ANNOTATIONS_KEY, overlay), [overlay]);
  // Also runs on mount, which is how the stored choice reaches the desktop window when it opens.
  // Without a bridge the flag is neither sent nor stored.
  useEffect(() => {
    if (!bridged) return;
    // a refused flag leaves the window as it was
    void apiClient.setPreviewAlwaysOnTop(onTop).catch(() => undefined);
    writeStoredFlag(PREVIEW_ON_TOP_KEY, onTop);
  }, [bridged, onTop]);

  // ---- Photoshop ----
  const shownVersionRef = useRef('');
  // Follows the shown version for the link listener below, which subscribes once and would
  // otherwise keep the version of its first render. `latest` carries only the payload and the
  // image id.
  shownVersionRef.current = version?.id ?? '';
  const activate = useCallback((projectId: string, imageId: string) => {
    // the document may not be open in Photoshop: nothing to tell the user
    void activatePhotoshopImage(projectId, imageId).catch(() => undefined);
  }, []);
  // Plain strings for the effect below to depend on. A refreshed payload with the same ids, such
  // as the window's own copy after a mark, therefore doesn't activate the document a second time.
  const projectId = payload?.projectId ?? '';
  const imageId = image?.id ?? '';
  useEffect(() => {
    // An older version never brings a document to the front; returning to the latest one changes
    // `onLatest` and starts the delay afresh.
    if (!bridged || !projectId || !imageId || !onLatest) return;
    const timer = setTimeout(() => activate(projectId, imageId), ACTIVATE_DELAY_MS);
    // Each change of image or version cancels the pending call. With steps at 0 and 60 ms the
    // first timer is dropped and the second fires at 180 ms.
    return () => clearTimeout(timer);
  }, [bridged, activate, projectId, imageId, version?.id, onLatest]);
  useEffect(() => {
    if (!bridged) return;
    return apiClient.onPhotoshopLinked((event: { projectId?: string }) => {
      // The subscription outlives many renders, so the task and the image are read from the ref at
      // the time of the event.
      const { payload: current, shownId: shown } = latest.current;
      // Events for other tasks are ignored, as are those that come before a payload or an image is
      // there.
      if (!current?.projectId || event?.projectId !== current.projectId || !shown) return;
      const shownImage = current.images.find((entry) => entry.id === shown);
      // Activates without the delay, since this answers a single event and not a run of key
      // presses, but under the same rule that the latest version must be on screen.
      if (shownImage && isLatestVersion(shownImage, shownVersionOf(shownImage, shownVersionRef.current))) activate(current.projectId, shown);
    });
  }, [bridged, activate]);

  // ---- marking handled ----
  const moveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the pending move on unmount only. A change of image doesn't cancel it; the timer
  // notices that itself when it fires.
  useEffect(() => () => clearTimeout(moveTimer.current), []);

  // Saves the flag, applies it to the window's copy, tells the shell and, after a mark, schedules
  // the move to the next image. The order matters: each step relies on the one before it having
  // succeeded, and a failure skips the rest.
  async function markPreviewImageResolved(resolved: boolean) {
    // `saving` keeps a second click from sending another request while the first is under way.
    if (!payload || !image || !version || saving) return;
    if (!onLatest) {
      toast.error(READ_ONLY);
      return;
    }
    setSaving(true);
    // The image and version ids are fixed before the first await, because the user may step to
    // another image while the save runs; the notice and the move still concern the image that was
    // marked.
    const markedId = image.id;
    const versionId = version.id || '';
    try {
      const answer = await apiClient.resolveImage(markedId, resolved, versionId);
      // the window's newest payload takes the mark; one of another task that came meanwhile stays as it came
      const current = latest.current.payload ?? payload;
      // If the newest payload belongs to the same task, the mark is laid over it so that changes
      // which arrived during the save survive. Otherwise the mark goes onto the payload the click
      // started from, which then serves only to look for the next image.
      const marked = markedPayload(current.projectId === payload.projectId ? current : payload, markedId, resolved, answer?.image, Date.now());
      if (current.projectId === payload.projectId) applyPayload(marked);
      // Sent after the window has its own copy, so a failed notice shows an error but doesn't take
      // back a mark that has been saved.
      const notice = await apiClient.notifyPreviewResolution({ projectId: payload.projectId, imageId: markedId, resolved, state: answer?.image?.state, versionId });
      // The bridge can report a refusal as a value as well as by rejecting; throwing here leads
      // both to the same toast.
      if (notice && notice.ok === false) throw new Error(notice.error || '预览状态参数不完整');
      // Undoing stays on the image, as there is nothing to move on to.
      if (!resolved) {
        toast.success('已撤销处理标记');
        return;
      }
      // Searched in the marked copy, since `payload` in this closure still shows the image's
      // requests as open. An empty result or the marked image itself means that no other image is
      // waiting.
      const next = nextImageWithOpenAnnotations(marked.images, markedId);
      if (next && next !== markedId) {
        toast.success('已标记处理，正在打开下一张');
        // At most one move is pending: a later mark replaces the earlier one's timer.
        clearTimeout(moveTimer.current);
        moveTimer.current = setTimeout(() => {
          const { payload: current, shownId: shown } = latest.current;
          // only while the marked image is still shown, and only to an image the newest payload holds
          if (shown === markedId && current?.images.some((entry) => entry.id === next)) setShownId(next);
        }, NEXT_IMAGE_DELAY_MS);
      } else {
        toast.success('本任务修改要求已全部标记处理');
      }
    } catch (failure) {
      // Reached by a failed save, which leaves the payload untouched, and by a failed notice,
      // which comes after the mark was applied. In both cases no move is scheduled.
      toast.error(messageOf(failure));
    } finally {
      setSaving(false);
    }
  }

  async function importPreviewReference(request: PreviewAnnotation) {
    // Needs the task, a review token and a reference, and lets one import run at a time. When
    // something is missing it returns without a message.
    if (!payload?.projectId || !payload.reviewToken || !request.referenceId || importing) return;
    setImporting(request.id);
    try {
      // Photoshop is given a file name in any case; a reference without one is named after its id.
      const name = request.referenceName || `客户参考图-${request.referenceId}.jpg`;
      await openFileInPhotoshop(payload.projectId, { name, path: apiClient.referencePath(payload.projectId, request.referenceId) }, IMPORT_FAILED);
      toast.success('参考图已导入 Photoshop');
    } catch (failure) {
      toast.error(messageOf(failure));
    } finally {
      // Runs after success and failure alike, otherwise all the import buttons would stay
      // disabled.
      setImporting('');
    }
  }

  // ---- moving and keys ----
  const step = useCallback((by: 1 | -1) => setShownId((old) => steppedImageId(imagesInOrder(latest.current.payload), old, by)), []);
  // Listens on the window, so the keys work wherever the focus is. `step` never changes its
  // identity, so the listener is added once and removed on unmount.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // '=' zooms in as well because on many keyboards it is the '+' key without Shift. Zooming
      // out divides by the same 1.2, so one step in and one step out multiply to 1.
      const keys: Record<string, () => void> = {
        ArrowLeft: () => step(-1),
        ArrowRight: () => step(1),
        '0': () => viewer.current?.fitToWindow(),
        '+': () => viewer.current?.zoomBy(1.2),
        '=': () => viewer.current?.zoomBy(1.2),
        '-': () => viewer.current?.zoomBy(1 / 1.2),
      };
      if (event.key === 'Escape') {
        // Checks for the bridge again because this listener is also active on the error screen of
        // a window that has none.
        if (hasDesktopBridge()) void apiClient.closePreview().catch(() => undefined);
        return;
      }
      const action = keys[event.key];
      // Other keys are left to the browser; only those handled here lose their default action,
      // such as an arrow key scrolling the thumbnail strip.
      if (!action) return;
      event.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [step]);

  // The early returns stand below all the hooks, because React requires the same hooks to run in
  // the same order on each render.
  if (error) {
    return (
      <main data-testid="preview" className="flex h-screen items-center justify-center gap-2 bg-neutral-950 p-10 text-center text-sm text-white/80">
        <AlertCircle aria-hidden className="size-5 shrink-0 text-rose-300" />
        <span role="alert">{error}</span>
      </main>
    );
  }
  // Covers the time before the first payload and also a payload without images, for which no image
  // can be found.
  if (!payload || !image || !version) {
    return (
      <main data-testid="preview" className="flex h-screen items-center justify-center gap-2 bg-neutral-950 text-sm text-white/70">
        <LoaderCircle aria-hidden className="size-5 animate-spin" />
        正在打开预览…
      </main>
    );
  }

  const several = images.length > 1;
  // Taken for the shown version, but used only when that is the latest one, where it decides
  // between offering to mark and offering to undo.
  const openCount = countOpenAnnotations(image, version.id);
  // Tells a version whose requests are all handled from one that has none: both have an open count
  // of 0, but only the first may offer to undo.
  const currentCount = annotationsOfVersion(image, image.currentVersionId).length;

  return (
    <main data-testid="preview" data-project-id={payload.projectId} data-shown-image={image.id} className="flex h-screen min-h-0 flex-col bg-neutral-950 text-white">
      <header className="flex h-11 shrink-0 items-center gap-2 border-b border-white/10 px-3">
        <BrandMark variant="light" size={18} />
        <span className="min-w-12 shrink truncate text-sm font-medium whitespace-nowrap">Pelorin · 查看修改要求</span>
        <span className="min-w-0 flex-1 truncate text-xs text-white/60" title={payload.projectName}>
          {payload.projectName}
        </span>
        <span className="shrink-0 rounded-full bg-rose-500/20 px-2 py-0.5 text-[11px] whitespace-nowrap text-rose-100">待处理 {waiting} 张</span>
        <HintTooltip label="上一张" shortcut="←">
          <button type="button" aria-label="上一张" className={HEADER_BUTTON} disabled={!several} onClick={() => step(-1)}>
            <ChevronLeft aria-hidden className="size-4" />
            <span className={WIDE_ONLY}>上一张</span>
          </button>
        </HintTooltip>
        <span className="shrink-0 text-xs whitespace-nowrap text-white/60 tabular-nums">
          {position + 1} / {images.length}
        </span>
        <HintTooltip label="下一张" shortcut="→">
          <button type="button" aria-label="下一张" className={HEADER_BUTTON} disabled={!several} onClick={() => step(1)}>
            <span className={WIDE_ONLY}>下一张</span>
            <ChevronRight aria-hidden className="size-4" />
          </button>
        </HintTooltip>
        <HintTooltip label="缩小" shortcut="-">
          <button type="button" aria-label="缩小" className={HEADER_BUTTON} onClick={() => viewer.current?.zoomBy(1 / 1.2)}>
            <ZoomOut aria-hidden className="size-4" />
          </button>
        </HintTooltip>
        <button type="button" data-testid="preview-scale" aria-label="点击恢复适应窗口" className={`${HEADER_BUTTON} w-12 justify-center tabular-nums`} onClick={() => viewer.current?.fitToWindow()}>
          {Math.round(scale * 100)}%
        </button>
        <HintTooltip label="放大" shortcut="+">
          <button type="button" aria-label="放大" className={HEADER_BUTTON} onClick={() => viewer.current?.zoomBy(1.2)}>
            <ZoomIn aria-hidden className="size-4" />
          </button>
        </HintTooltip>
        <HintTooltip label="适应窗口" shortcut="0">
          <button type="button" aria-label="适应窗口" className={HEADER_BUTTON} onClick={() => viewer.current?.fitToWindow()}>
            <Maximize aria-hidden className="size-4" />
            <span className={WIDE_ONLY}>适应窗口</span>
          </button>
        </HintTooltip>
        <HintTooltip label={overlay ? '隐藏修改标注' : '显示修改标注'} description="控制图片上客户圈画和说明的显示。">
          <button type="button" aria-pressed={overlay} className={`${HEADER_BUTTON} ${overlay ? SWITCH_ON : ''}`} onClick={() => setOverlay((on) => !on)}>
            <Layers aria-hidden className="size-4" />
            标注
          </button>
        </HintTooltip>
        <HintTooltip label={onTop ? '取消窗口置顶' : '窗口置顶'} description="让查看修改要求的窗口始终显示在其他窗口上方。" align="end">
          <button type="button" aria-pressed={onTop} className={`${HEADER_BUTTON} ${onTop ? SWITCH_ON : ''}`} onClick={() => setOnTop((on) => !on)}>
            <Pin aria-hidden className="size-4" />
            置顶
          </button>
        </HintTooltip>
      </header>

      <div className="flex min-h-0 flex-1">
        <section className="relative min-w-0 flex-1 bg-black">
          <PreviewImageViewer ref={viewer} image={image} version={version} viewKey={viewKey} annotations={drawn} overlay={overlay} payload={payload} onScaleChange={setScale} />
          {several ? (
            <>
              <button type="button" aria-label="上一张" onClick={() => step(-1)} className="absolute top-1/2 left-3 grid size-9 -translate-y-1/2 place-items-center rounded-full bg-black/55 text-white/85 hover:bg-black/75">
                <ChevronLeft aria-hidden className="size-5" />
              </button>
              <button type="button" aria-label="下一张" onClick={() => step(1)} className="absolute top-1/2 right-3 grid size-9 -translate-y-1/2 place-items-center rounded-full bg-black/55 text-white/85 hover:bg-black/75">
                <ChevronRight aria-hidden className="size-5" />
              </button>
            </>
          ) : null}
        </section>

        <aside className="flex w-[286px] shrink-0 flex-col border-l border-white/10 bg-neutral-900">
          <div className="space-y-2 border-b border-white/10 p-3">
            <h2 className="truncate text-sm font-medium" title={image.name}>
              {image.name}
            </h2>
            <div className="flex flex-wrap gap-1">
              <span className={`${CHIP} ${previewStateClass(image.state)}`}>{previewStateLabel(image.state)}</span>
              {version.label ? <span className={NEUTRAL_CHIP}>{version.label}</span> : null}
              <span className={NEUTRAL_CHIP}>{image.annotations.length} 条修改要求</span>
            </div>
            <div data-testid="version-chips" className="flex flex-wrap gap-1">
              {versionChips(image, filter).map((chip) => (
                <button
                  key={`${chip.filter}|${chip.label}`}
                  type="button"
                  aria-pressed={chip.pressed}
                  onClick={() => {
                    setFilter(chip.filter);
                    // Set together with the filter so that the picture and the list change at
                    // once. `all` is not a version id, so the picture goes to the current version,
                    // whose requests are then the ones drawn.
                    setShownVersionId(chip.filter === 'all' ? image.currentVersionId : chip.filter);
                  }}
                  className={`${CHIP} ${chip.pressed ? 'border-sky-400/60 bg-sky-500/20 text-sky-100' : 'border-white/15 text-white/70 hover:bg-white/10'}`}
                >
                  {chip.label}
                </button>
              ))}
            </div>
          </div>

          <div data-testid="preview-requests" className="min-h-0 flex-1 space-y-2 overflow-y-auto p-3">
            {image.clientNote ? (
              <div className="rounded-lg border border-amber-300/30 bg-amber-400/10 p-2">
                <p className="text-[11px] font-medium text-amber-100">客户备注</p>
                <p data-testid="client-note" className="mt-1 text-xs break-words whitespace-pre-wrap text-white/85">
                  {image.clientNote}
                </p>
              </div>
            ) : null}
            {listed.length === 0 ? (
              <p className="py-6 text-center text-xs text-white/50">{filter === 'all' ? '这个图片的所有版本暂无客户修改要求' : '这个版本没有客户修改要求'}</p>
            ) : (
              <ol className="space-y-2">
                {listed.map((request, index) => (
                  <li key={request.id} data-testid="preview-request" className={`rounded-lg border border-white/10 bg-white/[0.03] p-2 ${request.resolved ? 'opacity-55' : ''}`}>
                    <div className="flex gap-2">
                      <span className="grid size-5 shrink-0 place-items-center rounded-full text-[11px] font-semibold text-white" style={{ background: request.color || '#ff3b30' }}>
                        {index + 1}
                      </span>
                      <p className="min-w-0 flex-1 text-xs break-words whitespace-pre-wrap text-white/90">{request.text || '（客户只圈了位置，没有填写文字）'}</p>
                    </div>
                    <p className="mt-1 pl-7 text-[11px] text-white/45">
                      {requestVersionText(image, request)} · {requestTypeText(request)} · 提交 {formatSubmitTime(request.createdAt)} · {requestStatusText(image, request)}
                    </p>
                    {request.referenceId ? (
                      <div className="mt-2 flex items-end gap-2 pl-7">
                        <img src={apiClient.referenceUrl(payload.projectId, request.referenceId)} alt="客户参考图" loading="lazy" draggable={false} className="h-16 max-w-[140px] rounded-md bg-black/40 object-contain" />
                        <button type="button" disabled={!!importing} onClick={() => void importPreviewReference(request)} className={`${HEADER_BUTTON} border border-white/15`}>
                          {importing === request.id ? <LoaderCircle aria-hidden className="size-3.5 animate-spin" /> : null}
                          导入 PS
                        </button>
                      </div>
                    ) : null}
                  </li>
                ))}
              </ol>
            )}
          </div>

          <div className="space-y-2 border-t border-white/10 p-3">
            {!onLatest ? (
              <>
                <button type="button" className="h-9 w-full rounded-lg border border-white/20 text-sm hover:bg-white/10" onClick={() => setShownVersionId(image.currentVersionId)}>
                  返回最新版
                </button>
                <p className={`${TALL_ONLY} text-[11px] text-white/50`}>历史版本只读；切换回最新版后才能标记处理</p>
              </>
            ) : openCount > 0 ? (
              <>
                <button type="button" disabled={saving} className="h-9 w-full rounded-lg bg-emerald-600 text-sm font-medium hover:bg-emerald-500 disabled:opacity-50" onClick={() => void markPreviewImageResolved(true)}>
                  {saving ? '正在保存…' : '标记已处理'}
                </button>
                <p className={`${TALL_ONLY} text-[11px] text-white/50`}>标记后修改要求仍会保留，并自动打开下一张</p>
              </>
            ) : currentCount > 0 ? (
              <>
                <button type="button" disabled={saving} className="h-9 w-full rounded-lg border border-white/20 text-sm hover:bg-white/10 disabled:opacity-50" onClick={() => void markPreviewImageResolved(false)}>
                  {saving ? '正在保存…' : '撤销已处理'}
                </button>
                <p className={`${TALL_ONLY} text-[11px] text-white/50`}>当前版本有 {currentCount} 条修改要求，均已标记处理</p>
              </>
            ) : null /* a version without requests has nothing to mark or undo; its list says so */}
            <p className={`${TALL_ONLY} text-[10px] leading-4 text-white/35`}>← → 切图 · 拖动画面移动 · 滚轮缩放 · 双击放大/恢复 · 0 适应窗口 · Esc 关闭</p>
          </div>
        </aside>
      </div>

      <footer className="flex shrink-0 gap-2 overflow-x-auto border-t border-white/10 p-2">
        {images.map((entry, index) => (
          <PreviewThumbnail key={entry.id} image={entry} position={index + 1} active={entry.id === image.id} onSelect={setShownId} />
        ))}
      </footer>
    </main>
  );
}

export default PreviewWindow;
