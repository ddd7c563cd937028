// The workbench's right-hand column for the image selected in the grid: one version of it with the
// customer's open requests drawn on it, the list of that version's requests with their state, the
// image's local state and the actions on it. It holds nothing but the version it shows; records,
// maps and every action come from the screen. An action whose operation is not given is drawn
// disabled.
import { CircleAlert, Check, RotateCcw } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { ProjectImage } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { cn } from '../frame/cn';
import { HintTooltip } from '../frame/hint-tooltip';
import { drawImageWithAnnotations, loadImageElement } from './review-helpers';
import {
  OLD_VERSION_READ_ONLY,
  PANEL_SURFACE_SIDE,
  PICTURE_FAILED,
  countText,
  derivePanelView,
  emptyRequestsText,
  localBadges,
  panelRows,
  pictureKey,
  stateBadge,
  type PanelBadge,
  type PanelView,
} from './change-request-panel-view';
import type { LocalImageStatus } from '../workbench/grid/local-image-status';
import { RequirementLayerToggle } from './requirement-layer-toggle';

/**
 * While image is null the column shows a placeholder and uses none of the other props. The three
 * maps reach the memoised view by reference, so a map changed in place leaves the picture and
 * badges as they were; the screen has to pass a new map for a change to show.
 */
export interface ChangeRequestPanelProps {
  image: ProjectImage | null;
  /**
   * An empty id leaves the reference thumbnails without a src, so nothing is requested for them;
   * the buttons beside them still depend on their callbacks alone.
   */
  projectId: string;
  /**
   * Null is accepted and counts as not cloudOnly, so the 下载到本地 button is then left out even when
   * its operation is given.
   */
  localStatus: LocalImageStatus | null;
  localUrlsByVersion: ReadonlyMap<string, string>;
  localVersionKeysByImageVersion: ReadonlyMap<string, string>;
  localDraftUrlByImage: ReadonlyMap<string, string>;
  /**
   * Goes to the local badges alone and not into the derived view, so a new value redraws the
   * badges without deriving the view again.
   */
  localDraftVersion: number;
  localDraftPublished: boolean;
  /**
   * The toggle is controlled: the panel keeps no copy, and the box changes only once the screen
   * passes the new value back.
   */
  includeLayer: boolean;
  onToggleIncludeLayer: (value: boolean) => void;
  onViewRequirements?: (imageId: string) => void;
  /**
   * The panel passes view.previousVersion as the old id and the shown version as the new one, so
   * the pair follows the version on show and is not fixed to the latest.
   */
  onCompare: (image: ProjectImage, oldVersionId: string, newVersionId: string) => void;
  /**
   * Works on the whole image, unlike onResolveAnnotation, which takes one request. 标记已处理 sends
   * true and 撤销 sends false; both buttons are drawn only while the latest version is on show.
   */
  onMarkResolved: (imageId: string, resolved: boolean) => void;
  /** Without it the rows have no toggle. */
  onResolveAnnotation?: (annotationId: string, resolved: boolean) => void;
  /**
   * Both import buttons call this with the same argument; view.changedLocally decides only which
   * wording and hint is drawn.
   */
  onOpenInPhotoshop?: (image: ProjectImage) => void;
  /**
   * Called from the thumbnail and from the button next to it, so the two are enabled or disabled
   * together.
   */
  onOpenReference?: (referenceId: string) => void;
  onImportReference?: (referenceId: string) => void;
  /**
   * Receives the id of the version on show, which can be an older one. Its button is drawn only
   * while view.localCopyMissing is set.
   */
  onDownloadLocal?: (image: ProjectImage, versionId: string) => void;
  /** Without it, no button. */
  onDownloadCloudLocal?: (image: ProjectImage) => void;
  /** Without it, no button. */
  onReplaceLocal?: (image: ProjectImage) => void;
  /** The two round actions are drawn disabled, without their operations, until those land. */
  roundActionsWaiting?: boolean;
}

const BUTTON = 'inline-flex h-7 items-center justify-center gap-1.5 rounded-md border border-border px-2.5 text-xs whitespace-nowrap hover:bg-accent disabled:pointer-events-none disabled:opacity-50';

function Badge({ badge, testId }: { badge: PanelBadge; testId?: string }) {
  return (
    <span data-testid={testId} className={cn('inline-flex h-5 items-center rounded-full px-2 text-[11px] leading-none whitespace-nowrap', badge.tone)}>
      {badge.label}
    </span>
  );
}

function Hinted({ label, description, children }: { label: string; description?: string; children: ReactElement }) {
  return (
    <HintTooltip label={label} description={description}>
      {children}
    </HintTooltip>
  );
}

/**
 * Loads and draws the picture whenever its address or the open requests change by value. A load
 * that a newer one superseded, or that ends after the panel is gone, draws nothing.
 */
function usePanelPicture(view: PanelView) {
  // Null while the failure message stands in for the canvas and after unmounting, which is why the
  // load handler checks it before drawing.
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  // A string compares by value, so a rebuilt view with the same picture and requests gives the
  // same key and starts no new load.
  const key = pictureKey(view);
  // The ref lets the effect depend on the key alone and still read the view. It is written during
  // render, before the effect runs, so the effect finds the view that produced the new key.
  // Whatever the effect takes from the view has to be covered by the key, or a change in that part
  // alone would not be drawn.
  const latest = useRef(view);
  latest.current = view;
  useEffect(() => {
    // Each run of the effect has its own flag, so the cleanup of an old run cannot switch off the
    // load that replaced it.
    let current = true;
    const { pictureUrl, openRequests } = latest.current;
    // A failure takes the canvas out of the tree. Clearing it at the start of a new load puts the
    // canvas back, so that there is something to draw on when the picture arrives.
    setFailed(false);
    loadImageElement(pictureUrl).then(
      (picture) => {
        // Read when the load ends and not when it starts, because the canvas may have been mounted
        // or removed in the meantime.
        const canvas = canvasRef.current;
        if (!current || !canvas) return;
        // the column shows a reduced surface: every size of the marks follows its width
        drawImageWithAnnotations(canvas, picture, openRequests, { dim: true, maxSide: PANEL_SURFACE_SIDE });
      },
      () => {
        // The late failure of a superseded address must not replace a newer picture with the
        // message.
        if (current) setFailed(true);
      },
    );
    // Runs before the next load starts and on unmounting. The old load is not aborted; its outcome
    // is merely ignored.
    return () => {
      current = false;
    };
  }, [key]);
  return { canvasRef, failed };
}

/**
 * The canvas and the failure message exclude each other, so the failed state also decides whether
 * the hook has a canvas to draw on. The parent keys this component by image id: another image gets
 * a fresh canvas and state, while another version of the same image reuses them.
 */
function PanelPicture({ view }: { view: PanelView }) {
  const { canvasRef, failed } = usePanelPicture(view);
  return (
    <div data-testid="panel-picture" className="overflow-hidden rounded-md border border-border bg-muted/40">
      {failed ? (
        <div className="flex aspect-[4/3] flex-col items-center justify-center gap-2 text-xs text-muted-foreground">
          <CircleAlert className="size-5" />
          <span>{PICTURE_FAILED}</span>
        </div>
      ) : (
        <canvas ref={canvasRef} data-picture-url={view.pictureUrl} className="block h-auto w-full" />
      )}
    </div>
  );
}

/** The shown version: the latest one again whenever another image is selected or its latest version changes. */
function useShownVersion(image: ProjectImage | null) {
  const imageId = image?.id ?? '';
  const latestId = image?.latestVersionId ?? '';
  // The choice is stored together with the image and latest version it was made for. The initial
  // value counts on the first render only; later images are handled by the comparison below.
  const [choice, setChoice] = useState({ imageId, latestId, versionId: latestId });
  // A choice counts only while both ids still match. If V1 was picked while V3 was the latest and
  // V4 then arrives, the stored latest id no longer matches and V4 is shown. Working this out
  // during render needs no effect to reset the state, so no render shows the stale version first.
  const shownId = choice.imageId === imageId && choice.latestId === latestId ? choice.versionId : latestId;
  // The setter stamps the choice with the ids of the current render, which is what makes it match
  // until one of them changes.
  return [shownId, (versionId: string) => setChoice({ imageId, latestId, versionId })] as const;
}

export function ChangeRequestPanel(props: ChangeRequestPanelProps) {
  const { image } = props;
  // Has to stay above the early return, since React needs the same hooks in the same order on each
  // render; the hook copes with a null image by using empty ids.
  const [shownId, showVersion] = useShownVersion(image);
  if (!image) {
    return (
      <aside data-testid="change-request-panel" className="flex h-full w-[380px] shrink-0 flex-col items-center justify-center gap-1 border-l border-border bg-surface text-sm">
        <p className="font-medium">选中一张图</p>
        <p className="text-muted-foreground">这里显示客户的意见</p>
      </aside>
    );
  }
  // The explicit image comes after the spread so that its type, no longer null, replaces the
  // nullable one from the props.
  return <PanelColumn {...props} image={image} shownId={shownId} onShowVersion={showVersion} />;
}

/**
 * Split from ChangeRequestPanel so that its hooks can count on an image. One derived view feeds
 * the picture, the rows, the badges and the choice of buttons, which keeps them in agreement about
 * the version on show.
 */
function PanelColumn(props: ChangeRequestPanelProps & { image: ProjectImage; shownId: string; onShowVersion: (id: string) => void }) {
  const { image, localStatus, shownId, onShowVersion } = props;
  // The dependencies are listed one by one because the props object is new on each render. An
  // input added to derivePanelView has to be added to this list too, or the view would go stale
  // when only that input changes.
  const view = useMemo(
    () =>
      derivePanelView({
        image,
        shownVersionId: shownId,
        localStatus,
        localUrlsByVersion: props.localUrlsByVersion,
        localVersionKeysByImageVersion: props.localVersionKeysByImageVersion,
        localDraftUrlByImage: props.localDraftUrlByImage,
        localDraftPublished: props.localDraftPublished,
        imageUrl: apiClient.imageUrl,
      }),
    [image, shownId, localStatus, props.localUrlsByVersion, props.localVersionKeysByImageVersion, props.localDraftUrlByImage, props.localDraftPublished],
  );
  // Depends on the view alone, so the rows are rebuilt exactly when the memoised view is replaced.
  const rows = useMemo(() => panelRows(view), [view]);
  const state = stateBadge(image, view);
  const versions = image.versions ?? [];
  // Doubles as the label and as the condition for the compare button. It is non-empty only when
  // both versions exist, for example 对比 V1 ↔ V2, and the non-null assertions in that button's
  // click handler rely on this.
  const compare = view.previousVersion && view.shownVersion ? `对比 ${view.previousVersion.label} ↔ ${view.shownVersion.label}` : '';
  // As constants they keep their narrowed type inside the row callbacks, so onResolveAnnotation
  // can be called there after a single check outside.
  const { onOpenReference, onImportReference, onResolveAnnotation } = props;

  // Only the middle part scrolls; name, badges, versions and actions stay in view. view.onLatest
  // gates whatever changes a request's state: on another version the row toggles and the two
  // marking buttons are gone, and a read-only view gets a line of text in their place. With
  // roundActionsWaiting set, the two round actions appear without their operations, though 下载到本地
  // still needs a cloudOnly status.
  return (
    <aside data-testid="change-request-panel" className="flex h-full min-h-0 w-[380px] shrink-0 flex-col border-l border-border bg-surface text-sm">
      <div className="flex items-center gap-2 border-b border-border px-4 py-3">
        <h2 data-testid="panel-name" className="min-w-0 flex-1 truncate font-semibold" title={image.originalName}>
          {image.originalName}
        </h2>
        <Hinted label="查看修改要求" description="在独立窗口查看当前图片的客户修改要求和参考图。">
          <button type="button" className={BUTTON} disabled={!props.onViewRequirements} onClick={() => props.onViewRequirements?.(image.id)}>
            查看修改要求
          </button>
        </Hinted>
      </div>

      <div data-testid="panel-badges" className="flex flex-wrap items-center gap-1.5 px-4 pt-3">
        {state ? <Badge badge={state} testId="panel-state" /> : null}
        <span data-testid="panel-count" className="text-xs text-muted-foreground">
          {countText(image, view)}
        </span>
        {localBadges(image, view, localStatus, props.localDraftVersion).map((badge) => (
          <Badge key={badge.label} badge={badge} />
        ))}
      </div>

      <div data-testid="panel-versions" className="flex flex-wrap items-center gap-1.5 px-4 pt-3">
        {versions.map((version) => (
          <button
            key={version.id}
            type="button"
            aria-pressed={version.id === view.shownVersion?.id}
            onClick={() => onShowVersion(version.id)}
            className={cn(BUTTON, 'aria-pressed:border-primary aria-pressed:bg-primary aria-pressed:text-primary-foreground')}
          >
            {version.label}
          </button>
        ))}
        {compare ? (
          <Hinted label={compare} description="全屏比较两个版本，拖动分割线查看修改细节。">
            <button type="button" className={BUTTON} onClick={() => props.onCompare(image, view.previousVersion!.id, view.shownVersion!.id)}>
              {compare}
            </button>
          </Hinted>
        ) : null}
      </div>

      <div data-testid="panel-scroll" className="mt-3 min-h-0 flex-1 space-y-3 overflow-y-auto px-4 pb-3">
        <PanelPicture key={image.id} view={view} />
        {image.clientNote ? (
          <p data-testid="panel-client-note" className="rounded-md bg-muted/60 px-3 py-2 text-xs break-words whitespace-pre-wrap">
            客户备注：{image.clientNote}
          </p>
        ) : null}
        {rows.length === 0 ? <p className="py-2 text-center text-xs text-muted-foreground">{emptyRequestsText(image)}</p> : null}
        <ol data-testid="panel-requests" className="space-y-2">
          {rows.map((row) => {
            // A constant keeps the type narrowed by the check below, so the click handlers can
            // pass it on as a string.
            const referenceId = row.annotation.referenceId;
            // A handled request stays in the list, dimmed, and its toggle sends the opposite of
            // the present state. The row changes only when new records come in from the screen,
            // since nothing is stored here.
            return (
              <li
                key={row.annotation.id}
                data-annotation-id={row.annotation.id}
                data-handled={row.handled}
                className={cn('flex gap-2.5 rounded-md border border-border p-2.5', row.handled && 'opacity-55')}
              >
                <span
                  data-testid="row-number"
                  className="flex size-6 shrink-0 items-center justify-center rounded-full text-xs font-bold"
                  style={{ backgroundColor: row.color, color: row.numberColor }}
                >
                  {row.number}
                </span>
                <div className="min-w-0 flex-1">
                  <p className="text-sm break-words whitespace-pre-wrap">{row.text}</p>
                  <p className="mt-1 text-[11px] text-muted-foreground">{row.meta}</p>
                  {referenceId ? (
                    <div className="mt-2 flex items-center gap-2">
                      <button type="button" title="查看参考图大图" disabled={!onOpenReference} onClick={() => onOpenReference?.(referenceId)} className="shrink-0 disabled:cursor-default">
                        <img
                          alt=""
                          src={props.projectId ? apiClient.referenceUrl(props.projectId, referenceId) : undefined}
                          className="size-12 rounded border border-border object-cover"
                        />
                      </button>
                      <button type="button" className={BUTTON} disabled={!onOpenReference} onClick={() => onOpenReference?.(referenceId)}>
                        查看大图
                      </button>
                      <button type="button" className={BUTTON} disabled={!onImportReference} onClick={() => onImportReference?.(referenceId)}>
                        导入 PS
                      </button>
                    </div>
                  ) : null}
                </div>
                {view.onLatest && onResolveAnnotation ? (
                  <button
                    type="button"
                    title={row.handled ? '撤销已处理' : '标记这条已处理'}
                    aria-label={row.handled ? '撤销已处理' : '标记这条已处理'}
                    onClick={() => onResolveAnnotation(row.annotation.id, !row.handled)}
                    className="flex size-6 shrink-0 items-center justify-center rounded-md border border-border hover:bg-accent"
                  >
                    {row.handled ? <RotateCcw className="size-3.5" /> : <Check className="size-3.5" />}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ol>
      </div>

      <div data-testid="panel-actions" className="flex flex-wrap items-center gap-2 border-t border-border px-4 py-3">
        {view.localCopyMissing ? (
          <button
            type="button"
            className={BUTTON}
            disabled={!props.onDownloadLocal}
            onClick={() => view.shownVersion && props.onDownloadLocal?.(image, view.shownVersion.id)}
          >
            下载原图到本地
          </button>
        ) : null}
        {localStatus?.cloudOnly && (props.onDownloadCloudLocal || props.roundActionsWaiting) ? (
          <button type="button" className={BUTTON} disabled={!props.onDownloadCloudLocal} onClick={() => props.onDownloadCloudLocal?.(image)}>
            下载到本地
          </button>
        ) : null}
        {props.onReplaceLocal || props.roundActionsWaiting ? (
          <Hinted label="手动匹配本地文件" description="为当前图片选择对应的本地文件；文件名不一致或本地绑定丢失时使用。">
            <button type="button" className={BUTTON} disabled={!props.onReplaceLocal} onClick={() => props.onReplaceLocal?.(image)}>
              手动匹配本地文件
            </button>
          </Hinted>
        ) : null}
        {view.onLatest ? (
          <>
            <Hinted label="标记已处理" description="标记当前图片已处理；客户修改要求和参考图仍会保留。">
              <button type="button" className={BUTTON} onClick={() => props.onMarkResolved(image.id, true)}>
                标记已处理
              </button>
            </Hinted>
            <Hinted label="撤销" description="恢复当前图片已隐藏的客户修改意见。">
              <button type="button" className={BUTTON} onClick={() => props.onMarkResolved(image.id, false)}>
                撤销
              </button>
            </Hinted>
          </>
        ) : view.readOnly ? (
          <p className="w-full text-xs text-muted-foreground">{OLD_VERSION_READ_ONLY}</p>
        ) : null}
        {view.changedLocally ? (
          <Hinted label="导入 PS（再次修改）" description="载入当前已保存的修改稿，继续在 Photoshop 中调整。">
            <button type="button" className={BUTTON} disabled={!props.onOpenInPhotoshop} onClick={() => props.onOpenInPhotoshop?.(image)}>
              导入 PS（再次修改）
            </button>
          </Hinted>
        ) : (
          <Hinted label="导入 PS" description="把当前图片和对应修改要求导入 Photoshop。">
            <button type="button" className={BUTTON} disabled={!props.onOpenInPhotoshop} onClick={() => props.onOpenInPhotoshop?.(image)}>
              导入 PS
            </button>
          </Hinted>
        )}
        <RequirementLayerToggle checked={props.includeLayer} onChange={props.onToggleIncludeLayer} className="h-7 max-w-[150px]" />
      </div>
    </aside>
  );
}
