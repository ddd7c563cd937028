// Two versions of one image over each other, split by a divider: the older to its left, the newer
// with its open change requests to its right. Moving the divider or showing the older version only
// changes the clip of layers already shown, at most once a frame.
import { ChevronLeft, ChevronRight, Eye, EyeOff, LoaderCircle, X } from 'lucide-react';
import { motion } from 'motion/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { ProjectImage } from '../../common/service-records';
import { apiClient } from '../cloud/api-client';
import { prefersReducedMotion } from '../frame/app-settings';
import { HintTooltip } from '../frame/hint-tooltip';
import { formatFileSize, formatLocalTimeOrUnknown } from '../frame/labels';
import { MOTION_DURATIONS, MOTION_EASINGS } from '../frame/motion';
import { drawImageWithAnnotations, IMAGE_LOAD_FAILED, loadImageElement, nextComparableImage } from './review-helpers';
import { bindCompareShortcuts, COMPARE_ZOOM_STEP, createFrameTask } from './compare-shortcuts';
import {
  chooseNewVersion,
  chooseOldVersion,
  clampDivider,
  comparableImages,
  compareActualSize,
  compareFit,
  compareMarks,
  compareVersions,
  compareWheelFactor,
  compareZoomAbout,
  splitFraction,
  versionChoices,
  type CompareView,
} from './compare-view';
import type { Point, Size } from './viewer-geometry';

/**
 * The image and version ids seed state when the viewer mounts, so later changes to them do not
 * move it to another pair. `images` and the address map are read on every render.
 */
export interface VersionCompareViewerProps {
  initialImage: ProjectImage;
  initialOldVersionId: string;
  initialNewVersionId: string;
  images: readonly ProjectImage[];
  /**
   * Keyed by image id and version id joined with a colon, such as `a:a3`. A version without an
   * entry is loaded from the API address instead.
   */
  localUrlsByVersion: ReadonlyMap<string, string>;
  onClose: () => void;
}

/**
 * The stage's layers are mounted only in `ready`, so effects that need them list the load state
 * among their dependencies and run again once the elements exist.
 */
type LoadState = 'loading' | 'ready' | 'error';

/**
 * One pointer's press on the stage. It starts undecided and becomes either a hold, when the timer
 * fires first, or a pan, when the pointer moves far enough. It is kept in a ref and changed in
 * place, so these changes alone cause no render.
 */
interface Press {
  pointerId: number;
  start: Point;
  /**
   * The pan when the press began. Each move adds the whole distance from the start to this value,
   * so no rounding or missed event can build up.
   */
  startPan: Point;
  moved: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const HOLD_MS = 260;
/**
 * In window pixels and inclusive: a pointer 3 px from its start is still holding, and one 4 px
 * away pans.
 */
const MOVE_SLOP = 3;
/**
 * The divider is measured in percent of the stage's width, not of the picture's, so 50 is the
 * middle of the stage wherever the picture has been panned.
 */
const DIVIDER_HOME = 50;
const NO_PAN = '[data-no-pan]';
const NO_SIZE: Size = { width: 0, height: 0 };
const HINT = '拖动分割线 · 空格或长按看旧版 · Alt+←/→ 切图 · 滚轮缩放 · 双击复位';
const SIZES_DIFFER = '两版尺寸不同，已保持原比例对齐';

/**
 * Anything thrown that is not an Error gives an empty text, which lets the caller put its general
 * message in place.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');
/**
 * `closest` also finds the marker on an ancestor, so a child of a marked control counts as the
 * control.
 */
const noPan = (target: EventTarget | null) => target instanceof Element && target.closest(NO_PAN) !== null;
const naturalSize = (picture: HTMLImageElement | null): Size | null => (picture ? { width: picture.naturalWidth, height: picture.naturalHeight } : null);

/**
 * The local address wins over the API one. The test is `||`, so an empty entry in the map counts
 * as no entry.
 */
function addressOf(urls: ReadonlyMap<string, string>, imageId: string, versionId: string | undefined): string {
  if (!versionId) return '';
  return urls.get(`${imageId}:${versionId}`) || apiClient.imageUrl(imageId, versionId);
}

/**
 * The shown id and the version pair decide two addresses; a change in these starts a load, and the
 * loaded new picture gives the box that the view is fitted to. Zoom, pan and the hold are state
 * and go through React, while the divider's position stays in a ref and is written straight to the
 * styles by `applySplit`.
 */
export function VersionCompareViewer({ initialImage, initialOldVersionId, initialNewVersionId, images, localUrlsByVersion, onClose }: VersionCompareViewerProps) {
  const [shownId, setShownId] = useState(initialImage.id);
  // The ids asked for, not necessarily those shown: `compareVersions` settles them against the
  // current image, and the rest of the component uses its result.
  const [pair, setPair] = useState({ oldId: initialOldVersionId, newId: initialNewVersionId });
  const [pictures, setPictures] = useState<{ old: HTMLImageElement; new: HTMLImageElement } | null>(null);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const [errorText, setErrorText] = useState('');
  const [stage, setStage] = useState<Size>(NO_SIZE);
  // The pan is the box's top left corner in stage pixels and the zoom is stage pixels per picture
  // pixel. A 500 × 400 picture at zoom 2 in a 1048 × 848 stage covers 1000 × 800, so centring it
  // gives a pan of 24, 24.
  const [view, setView] = useState<CompareView>({ zoom: 1, pan: { x: 0, y: 0 } });
  // While true, a change of the stage or picture size fits the picture again. Panning, zooming and
  // the 100 % button turn it off, so a resize then leaves the user's view alone.
  const [fitMode, setFitMode] = useState(true);
  const [showingOld, setShowingOld] = useState(false);
  const [marksOn, setMarksOn] = useState(true);
  const [pressed, setPressed] = useState(false);

  const rootRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const oldLayerRef = useRef<HTMLDivElement>(null);
  const marksRef = useRef<HTMLCanvasElement>(null);
  const lineRef = useRef<HTMLDivElement>(null);
  // A ref and not state, so a drag does not render the component on every pointer move. Whoever
  // changes it must schedule the split frame, or the screen keeps the old position.
  const dividerRef = useRef(DIVIDER_HOME);
  const pressRef = useRef<Press | null>(null);
  const draggingDivider = useRef(false);
  // The number of the newest load. It only grows, and a finished load compares its own number with
  // it before touching any state.
  const loadRef = useRef(0);

  // If the list no longer holds the shown id, the image the viewer was opened with takes its
  // place.
  const image = images.find((candidate) => candidate.id === shownId) ?? initialImage;
  const versions = compareVersions(image, pair.oldId, pair.newId);
  const oldVersion = versions.old;
  const newVersion = versions.new;
  const comparable = comparableImages(images);
  // This is -1 when the shown image is not among the comparable ones; the header then shows 1 as
  // its position.
  const position = comparable.findIndex((candidate) => candidate.id === image.id);
  const oldAddress = addressOf(localUrlsByVersion, image.id, oldVersion?.id);
  const newAddress = addressOf(localUrlsByVersion, image.id, newVersion?.id);
  // Memoized because the drawing effect depends on this array: a fresh one on each render would
  // redraw the canvas during every pan and zoom.
  const marks = useMemo(() => (newVersion ? compareMarks(image, newVersion.id) : []), [image, newVersion]);
  // The new picture's natural size sets the box for both layers, and an old picture of other
  // proportions is contained inside it. The object is new on every render, so effects depend on
  // its width and height and not on the object.
  const box = naturalSize(pictures?.new ?? null);
  const sizesDiffer = !!pictures && (pictures.old.naturalWidth !== pictures.new.naturalWidth || pictures.old.naturalHeight !== pictures.new.naturalHeight);
  const choices = versionChoices(image);

  // the newest values for the frame task, the keys and the wheel
  const live = useRef({ view, stage, box, showingOld });
  // Assigned during the render, before its effects run, so callbacks with empty dependency lists
  // can stay stable and still read current values.
  live.current = { view, stage, box, showingOld };

  // Turns the divider's place on the stage into a cut through the box. With the divider at 40 % of
  // 1048 px, a pan of 24 and zoom 2, the cut is at (419.2 − 24) / 2 = 197.6 of 500 picture pixels,
  // a fraction of 39.52 %. The old layer then loses 60.48 % on its right and the marks 39.52 % on
  // their left.
  const applySplit = useCallback(() => {
    const { view: current, stage: area, box: size, showingOld: old } = live.current;
    // Showing the old version overrides the divider without changing the ref, so the divider
    // returns to its former place when the hold ends.
    const percent = old ? 100 : dividerRef.current;
    const fraction = splitFraction(percent, area.width, current, size?.width ?? 0) * 100;
    // Clip percentages refer to the element's own unscaled box, which is why the fraction is taken
    // of the picture and not of the stage. The new picture has no clip; it simply lies underneath.
    if (oldLayerRef.current) oldLayerRef.current.style.clipPath = `inset(0 ${100 - fraction}% 0 0)`;
    if (marksRef.current) marksRef.current.style.clipPath = `inset(0 0 0 ${fraction}%)`;
    // The line is a child of the stage and not of the scaled box, so it takes the stage percentage
    // directly and keeps its thickness at any zoom.
    if (lineRef.current) lineRef.current.style.left = `${percent}%`;
  }, []);
  // `applySplit` never changes, so one task lasts as long as the component and all callers share
  // its pending frame.
  const splitFrame = useMemo(() => createFrameTask(applySplit), [applySplit]);
  useEffect(() => () => splitFrame.cancel(), [splitFrame]);

  const setDivider = useCallback(
    (value: number) => {
      // The ref changes at once and only the painting waits. Keys pressed within one frame
      // therefore add up: from 50, steps of −1, −10 and +1 end at 40 with a single update.
      dividerRef.current = clampDivider(value);
      splitFrame.schedule();
    },
    [splitFrame],
  );

  // a zoom or pan moves the box and its clip in the same paint
  useLayoutEffect(applySplit, [applySplit, view, stage, box?.width, loadState]);
  // Runs after the render that set `showingOld`, so by then `live` already holds the new value
  // that the frame will read.
  useEffect(() => splitFrame.schedule(), [splitFrame, showingOld]);

  // loading: only the newest load's outcome, success or failure, is applied
  useEffect(() => {
    // A replaced load is not aborted; it runs on, and its outcome fails the comparison below.
    // Choosing another old version while the first pair is pending makes a late failure of that
    // pair go unnoticed.
    const token = ++loadRef.current;
    setLoadState('loading');
    setErrorText('');
    // Besides unmounting the layers, this takes the box away, so its width goes from a number to
    // undefined and back. That makes the fit effect run for the next picture even if it has the
    // same size.
    setPictures(null);
    dividerRef.current = DIVIDER_HOME;
    setShowingOld(false);
    setFitMode(true);
    // Both pictures must arrive before either is shown, and the first failure of the two decides
    // the error.
    Promise.all([loadImageElement(oldAddress), loadImageElement(newAddress)]).then(
      ([old, next]) => {
        if (token !== loadRef.current) return;
        setPictures({ old, new: next });
        setLoadState('ready');
        splitFrame.schedule();
      },
      (error: unknown) => {
        if (token !== loadRef.current) return;
        // An error without a message shows the general text here too, so the second line of the
        // alert is not blank.
        setErrorText(messageOf(error) || IMAGE_LOAD_FAILED);
        setLoadState('error');
      },
    );
  }, [image.id, oldVersion?.id, newVersion?.id, oldAddress, newAddress, splitFrame]);

  const measure = useCallback(() => {
    const element = stageRef.current;
    if (!element) return;
    const next = { width: element.clientWidth, height: element.clientHeight };
    // Returning the old object for an unchanged size lets React skip the update, so the effects
    // that depend on `stage` do not fit or clip again for nothing.
    setStage((old) => (old.width === next.width && old.height === next.height ? old : next));
  }, []);
  useEffect(() => {
    measure();
    const element = stageRef.current;
    // Where ResizeObserver does not exist, the window's resize event below is the only trigger
    // left.
    const observer = element && typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (element) observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [measure, loadState]);

  // Does nothing while no fit can be computed, for instance before a picture is loaded. It reads
  // `live`, so it needs no dependencies and the fit effect does not rerun on its account.
  const fit = useCallback(() => {
    const next = compareFit(live.current.stage, live.current.box);
    if (!next) return;
    setView(next);
    setFitMode(true);
  }, []);
  const actualSize = useCallback(() => {
    // One picture pixel per stage pixel, centred: 500 × 400 in 1048 × 848 gives a pan of 274, 224.
    const next = compareActualSize(live.current.stage, live.current.box);
    if (!next) return;
    setView(next);
    setFitMode(false);
  }, []);
  /** About a point of the window, by default the stage's centre. */
  const zoomBy = useCallback((factor: number, x?: number, y?: number) => {
    const element = stageRef.current;
    if (!element || !live.current.box?.width) return;
    const bounds = element.getBoundingClientRect();
    // The wheel passes window coordinates, while the view counts from the stage's corner, so the
    // stage's offset is taken off. Buttons and keys pass no point and zoom about the centre.
    const ax = x === undefined ? bounds.width / 2 : x - bounds.left;
    const ay = y === undefined ? bounds.height / 2 : y - bounds.top;
    setView(compareZoomAbout(live.current.view, factor, ax, ay));
    setFitMode(false);
  }, []);

  useEffect(() => {
    // `fit` sets the view, which is not a dependency here; adding it would make the effect trigger
    // itself.
    if (fitMode) fit();
  }, [fitMode, fit, stage, box?.width, box?.height]);

  const step = useCallback(
    (direction: 1 | -1) => {
      const target = nextComparableImage(images, shownId, direction);
      // The same id comes back when there is no other image to go to. This guard covers the
      // keyboard, which the disabled buttons do not.
      if (target === shownId) return;
      const next = images.find((candidate) => candidate.id === target);
      const versionsOfNext = next?.versions ?? [];
      setShownId(target);
      // Set together with the shown id, so one render sees both and a single load starts. The pair
      // is the last two versions: with a1, a2 and a3 it is a2 against a3.
      setPair({ oldId: versionsOfNext[versionsOfNext.length - 2]?.id ?? '', newId: versionsOfNext[versionsOfNext.length - 1]?.id ?? '' });
    },
    [images, shownId],
  );

  // The shortcuts are bound once, on mount, while `onClose` and `step` can change between renders.
  // The handlers look them up here at the moment of the key press, so they do not keep the first
  // render's versions.
  const actions = useRef({ onClose, step, setDivider, zoomBy, fit, actualSize });
  actions.current = { onClose, step, setDivider, zoomBy, fit, actualSize };
  useEffect(
    () =>
      bindCompareShortcuts(window, {
        close: () => actions.current.onClose(),
        step: (direction) => actions.current.step(direction),
        showOld: setShowingOld,
        // Starts from the ref and not from what is painted, so a repeated key counts even before
        // the frame has run.
        moveDivider: (points) => actions.current.setDivider(dividerRef.current + points),
        zoomBy: (factor) => actions.current.zoomBy(factor),
        fit: () => actions.current.fit(),
        actualSize: () => actions.current.actualSize(),
        root: () => rootRef.current,
      }),
    [],
  );

  // Runs on mount only, so stepping to another image does not pull the focus back to the close
  // button.
  useEffect(() => closeRef.current?.focus(), []);

  useEffect(() => {
    const element = stageRef.current;
    if (loadState !== 'ready' || !element) return;
    // Added by hand because React registers its wheel listeners as passive, and `preventDefault`
    // would have no effect in an `onWheel` prop.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      zoomBy(compareWheelFactor(event.deltaY), event.clientX, event.clientY);
    };
    // not passive: the page must not scroll
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [loadState, zoomBy]);

  useEffect(() => {
    const canvas = marksRef.current;
    if (!marksOn || !canvas || !pictures) return;
    // Only the marks are drawn; the picture below is an `img` element. `marksOn` is a dependency
    // because switching the marks on mounts a new, blank canvas. View and divider are not, since
    // they merely transform or clip what is already drawn.
    drawImageWithAnnotations(canvas, pictures.new, marks, { drawImage: false });
  }, [marksOn, pictures, marks, loadState]);

  useEffect(
    () => () => {
      // Without this, a hold timer still running when the viewer closes would fire after the
      // unmount.
      clearTimeout(pressRef.current?.timer);
    },
    [],
  );

  // ---- press and pan on the stage ----

  function endPress(event: ReactPointerEvent<HTMLDivElement>) {
    const press = pressRef.current;
    // Another finger lifting does not end the press that is being tracked.
    if (!press || press.pointerId !== event.pointerId) return;
    clearTimeout(press.timer);
    pressRef.current = null;
    setPressed(false);
    // Ends a hold; after a pan the value is already false and nothing changes.
    setShowingOld(false);
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // the capture is already gone
    }
  }

  function onStagePointerDown(event: ReactPointerEvent<HTMLDivElement>) {
    // Only the main button starts a press, not on a marked control such as the divider's handle,
    // and not before the pictures are shown.
    if (event.button !== 0 || noPan(event.target) || loadState !== 'ready') return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // the press still works while the pointer stays over the stage
    }
    const press: Press = { pointerId: event.pointerId, start: { x: event.clientX, y: event.clientY }, startPan: view.pan, moved: false, timer: undefined };
    press.timer = setTimeout(() => {
      // The identity check matters when a second pointer has replaced this press: its timer was
      // not cleared, but it finds another press in the ref and does nothing.
      if (pressRef.current === press && !press.moved) setShowingOld(true);
    }, HOLD_MS);
    pressRef.current = press;
    setPressed(true);
  }

  function onStagePointerMove(event: ReactPointerEvent<HTMLDivElement>) {
    const press = pressRef.current;
    if (!press || press.pointerId !== event.pointerId) return;
    const dx = event.clientX - press.start.x;
    const dy = event.clientY - press.start.y;
    // Checked only until the first real move, so a pan that comes back close to its start goes on
    // as a pan. A move of 2, 2 is 2.83 px and still counts as holding; 3, 1 is 3.16 px and pans.
    if (!press.moved && Math.hypot(dx, dy) <= MOVE_SLOP) return;
    if (!press.moved) {
      press.moved = true;
      clearTimeout(press.timer);
      // A hold that has already revealed the old version turns into a pan as soon as the pointer
      // moves.
      setShowingOld(false);
    }
    // The pan is in stage pixels, so the distance is not divided by the zoom. The first 3 px are
    // not lost either: from a pan of 24, a move of 4 px gives 28.
    setView((current) => ({ zoom: current.zoom, pan: { x: press.startPan.x + dx, y: press.startPan.y + dy } }));
    setFitMode(false);
  }

  // ---- the divider ----

  function dividerFromPointer(clientX: number) {
    const bounds = stageRef.current?.getBoundingClientRect();
    // Written as a negated comparison so that a width of zero, which would divide by zero, and NaN
    // are both refused.
    if (!bounds || !(bounds.width > 0)) return;
    // With the stage at the window's left edge and 1048 px wide, a pointer at 524 gives 50. A
    // captured pointer can leave the stage and give less than 0 or more than 100, which
    // `setDivider` clamps.
    setDivider(((clientX - bounds.left) / bounds.width) * 100);
  }

  function onDividerPointerDown(event: ReactPointerEvent<HTMLButtonElement>) {
    // Comes before the button check, so no button pressed on the handle reaches the stage's own
    // press handler.
    event.stopPropagation();
    if (event.button !== 0) return;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // the drag still follows the pointer over the divider
    }
    // Pressing does not move the divider yet; the first move puts it under the pointer.
    draggingDivider.current = true;
  }

  function onDividerPointerMove(event: ReactPointerEvent<HTMLButtonElement>) {
    // Move events also arrive while the pointer merely hovers over the handle, and those must not
    // drag it.
    if (draggingDivider.current) dividerFromPointer(event.clientX);
  }

  function endDividerDrag(event: ReactPointerEvent<HTMLButtonElement>) {
    if (!draggingDivider.current) return;
    draggingDivider.current = false;
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // the capture is already gone
    }
  }

  // With reduced motion the dialog starts fully opaque and its transition takes no time.
  const reduced = prefersReducedMotion();
  const oldLabel = oldVersion?.label ?? '';
  const newLabel = newVersion?.label ?? '';
  const stepDisabled = comparable.length < 2;
  const footerButton = 'rounded-md px-2.5 py-1 text-xs text-white/85 hover:bg-white/10 disabled:opacity-40';

  return createPortal(
    <motion.div
      ref={rootRef}
      role="dialog"
      aria-modal="true"
      aria-label="版本对比"
      className="fixed inset-0 z-[70] flex flex-col bg-neutral-950 text-white"
      initial={{ opacity: reduced ? 1 : 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: reduced ? 0 : MOTION_DURATIONS.overlayIn, ease: [...MOTION_EASINGS.reveal] }}
    >
      <header className="flex items-center gap-3 border-b border-white/10 px-4 py-2.5">
        <h2 className="min-w-0 flex-1 truncate text-sm font-medium">{image.originalName}</h2>
        <HintTooltip label="上一张可对比图片" description="切换到上一张包含历史版本的图片。" shortcut="Alt+←">
          <button type="button" aria-label="上一张可对比图片" disabled={stepDisabled} onClick={() => step(-1)} className={footerButton}>
            <ChevronLeft className="size-4" />
          </button>
        </HintTooltip>
        <span className="text-xs tabular-nums text-white/70">
          {position >= 0 ? position + 1 : 1} / {Math.max(1, comparable.length)}
        </span>
        <HintTooltip label="下一张可对比图片" description="切换到下一张包含历史版本的图片。" shortcut="Alt+→">
          <button type="button" aria-label="下一张可对比图片" disabled={stepDisabled} onClick={() => step(1)} className={footerButton}>
            <ChevronRight className="size-4" />
          </button>
        </HintTooltip>
        <button
          type="button"
          aria-pressed={marksOn}
          aria-label={marksOn ? '隐藏客户标注' : '显示客户标注'}
          onClick={() => setMarksOn((on) => !on)}
          className={`${footerButton} flex items-center gap-1`}
        >
          {marksOn ? <Eye className="size-3.5" /> : <EyeOff className="size-3.5" />}
          标注
        </button>
        <HintTooltip label="关闭版本对比" shortcut="Esc">
          <button ref={closeRef} type="button" aria-label="关闭版本对比" onClick={onClose} className={footerButton}>
            <X className="size-4" />
          </button>
        </HintTooltip>
      </header>

      <div className="flex flex-wrap items-center gap-2 border-b border-white/10 px-4 py-2 text-xs text-white/75">
        <span>旧版</span>
        <select
          aria-label="选择旧版"
          value={oldVersion?.id ?? ''}
          onChange={(event) => setPair((current) => chooseOldVersion(image, current, event.target.value))}
          className="rounded-md border border-white/15 bg-neutral-900 py-1 pr-7 pl-2 text-white"
        >
          {choices.old.map((version) => (
            <option key={version.id} value={version.id}>
              {version.label}
            </option>
          ))}
        </select>
        <span>↔</span>
        <span>新版</span>
        <select
          aria-label="选择新版"
          value={newVersion?.id ?? ''}
          onChange={(event) => setPair((current) => chooseNewVersion(image, current, event.target.value))}
          className="rounded-md border border-white/15 bg-neutral-900 py-1 pr-7 pl-2 text-white"
        >
          {choices.new.map((version) => (
            <option key={version.id} value={version.id}>
              {version.label}
            </option>
          ))}
        </select>
        <span className="tabular-nums">
          {oldVersion ? `${formatLocalTimeOrUnknown(oldVersion.uploadedAt)} · ${formatFileSize(oldVersion.size)}` : ''}
          {newVersion ? ` → ${formatLocalTimeOrUnknown(newVersion.uploadedAt)} · ${formatFileSize(newVersion.size)}` : ''}
        </span>
        {sizesDiffer ? <span className="text-amber-300">{SIZES_DIFFER}</span> : null}
      </div>

      <div
        ref={stageRef}
        data-testid="compare-stage"
        className="relative min-h-0 flex-1 touch-none overflow-hidden select-none"
        style={{ cursor: loadState === 'ready' ? (pressed ? 'grabbing' : 'grab') : 'default' }}
        onPointerDown={onStagePointerDown}
        onPointerMove={onStagePointerMove}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onDoubleClick={(event) => {
          // A double click on a marked control is left to that control and does not reset the
          // view.
          if (!noPan(event.target)) fit();
        }}
      >
        {loadState === 'loading' ? (
          <div className="absolute inset-0 grid place-items-center text-sm text-white/70">
            <span className="flex items-center gap-2">
              <LoaderCircle className="size-5 animate-spin" />
              正在加载两版图片…
            </span>
          </div>
        ) : null}
        {loadState === 'error' ? (
          <div role="alert" className="absolute inset-0 flex flex-col items-center justify-center gap-2 text-sm">
            <p className="font-medium">{IMAGE_LOAD_FAILED}</p>
            <p className="text-white/60">{errorText}</p>
            <button type="button" onClick={onClose} className="mt-1 rounded-md bg-white/10 px-3 py-1.5 hover:bg-white/15">
              关闭
            </button>
          </div>
        ) : null}
        {loadState === 'ready' && pictures && box ? (
          <>
            <div
              data-testid="compare-box"
              className="absolute top-0 left-0 origin-top-left will-change-transform"
              style={{ width: box.width, height: box.height, transform: `translate(${view.pan.x}px, ${view.pan.y}px) scale(${view.zoom})` }}
            >
              <img src={pictures.new.src} alt={`新版 ${newLabel}`} draggable={false} className="pointer-events-none absolute inset-0 h-full w-full object-contain" />
              <div ref={oldLayerRef} data-testid="compare-old-layer" className="pointer-events-none absolute inset-0">
                <img src={pictures.old.src} alt={`旧版 ${oldLabel}`} draggable={false} className="h-full w-full object-contain" />
              </div>
              {marksOn ? (
                <canvas
                  ref={marksRef}
                  data-testid="compare-marks"
                  className="pointer-events-none absolute inset-0 h-full w-full transition-opacity duration-150"
                  style={{ opacity: showingOld ? 0 : 1 }}
                />
              ) : null}
            </div>
            <div ref={lineRef} className="pointer-events-none absolute top-0 bottom-0 w-0" style={{ opacity: showingOld ? 0.2 : 1, transition: 'opacity 150ms' }}>
              <div className="absolute top-0 bottom-0 -left-px w-0.5 bg-white shadow-[0_0_4px_rgba(0,0,0,0.6)]" />
              <button
                type="button"
                aria-label="拖动对比分割线"
                data-no-pan=""
                data-no-press=""
                onPointerDown={onDividerPointerDown}
                onPointerMove={onDividerPointerMove}
                onPointerUp={endDividerDrag}
                onPointerCancel={endDividerDrag}
                onDoubleClick={(event) => {
                  // The handle lies inside the stage, so the event would otherwise bubble to the
                  // stage's double click handler. Here it resets only the divider and leaves zoom
                  // and pan as they are.
                  event.stopPropagation();
                  setDivider(DIVIDER_HOME);
                }}
                className="pointer-events-auto absolute top-1/2 -left-4 size-8 -translate-y-1/2 cursor-ew-resize rounded-full border-2 border-white bg-neutral-900/80"
              />
            </div>
            <span className={`pointer-events-none absolute top-3 left-3 rounded px-2 py-0.5 text-xs ${showingOld ? 'bg-white text-neutral-900' : 'bg-black/60 text-white/80'}`}>
              旧版 {oldLabel}
            </span>
            <span className={`pointer-events-none absolute top-3 right-3 rounded px-2 py-0.5 text-xs ${showingOld ? 'bg-black/60 text-white/80' : 'bg-white text-neutral-900'}`}>
              新版 {newLabel}
            </span>
          </>
        ) : null}
      </div>

      <footer className="flex items-center gap-1 border-t border-white/10 px-4 py-2">
        <button type="button" onClick={fit} className={footerButton}>
          适应窗口
        </button>
        <button type="button" onClick={actualSize} className={footerButton}>
          100%
        </button>
        <HintTooltip label="缩小" shortcut="-">
          <button type="button" onClick={() => zoomBy(1 / COMPARE_ZOOM_STEP)} className={footerButton}>
            缩小
          </button>
        </HintTooltip>
        <span data-testid="compare-zoom" className="w-12 text-center text-xs tabular-nums text-white/80">
          {Math.round(view.zoom * 100)}%
        </span>
        <HintTooltip label="放大" shortcut="+">
          <button type="button" onClick={() => zoomBy(COMPARE_ZOOM_STEP)} className={footerButton}>
            放大
          </button>
        </HintTooltip>
        <span className="ml-auto text-[11px] text-white/50">{HINT}</span>
      </footer>
    </motion.div>,
    document.body,
  );
}
