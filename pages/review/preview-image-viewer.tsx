// The preview window's picture area: the shown version fitted or zoomed and dragged, with the
// change-request layer stretched over it. Zoom and pan move one box by a CSS transform, so neither
// draws the picture or the marks again.
import { LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import type { PreviewImage, PreviewVersion } from '../../common/preview-records';
import { IMAGE_LOAD_FAILED } from './review-helpers';
import { showAnnotationLayer } from './annotation-layer-calls';
import type { DrawnAnnotation } from './annotation-overlay';
import {
  centredPan,
  doubleClickScale,
  hasSize,
  isPannable,
  limitPan,
  samePan,
  viewerFitScale,
  viewerPictureSize,
  wheelZoomFactor,
  zoomAtPoint,
  type LoadedSize,
  type Point,
  type Size,
} from './viewer-geometry';

/**
 * Both zoom calls take x and y in pixels from the area's top left corner, and that point of the
 * picture is what the zoom tries to hold still. A coordinate left out means the middle of the area
 * on that axis.
 */
export interface PreviewImageViewerHandle {
  zoomAt: (scale: number, x?: number, y?: number) => void;
  zoomBy: (factor: number, x?: number, y?: number) => void;
  fitToWindow: () => void;
}

export interface PreviewImageViewerProps {
  image: PreviewImage | null;
  version: PreviewVersion | null;
  /** "{image id}:{version id}" */
  viewKey: string;
  annotations: readonly DrawnAnnotation[];
  overlay: boolean;
  /** a new payload measures the area again */
  payload: unknown;
  /** the current scale, for the header's percent */
  onScaleChange?: (scale: number) => void;
  ref?: Ref<PreviewImageViewerHandle>;
}

/**
 * Start is the press in client coordinates and startPan the pan at that moment. Each move is
 * worked out from these two and not from the move before, so a pan stopped at an edge adds up no
 * error.
 */
interface Drag {
  pointerId: number;
  start: Point;
  startPan: Point;
}

const NO_SIZE: Size = { width: 0, height: 0 };
const ORIGIN: Point = { x: 0, y: 0 };

/**
 * Size and scale are derived on each render from the measured area, the loaded size and the manual
 * zoom. Only the pan is stored, and a layout effect corrects it whenever one of those inputs
 * changes.
 */
export function PreviewImageViewer({ image, version, viewKey, annotations, overlay, payload, onScaleChange, ref }: PreviewImageViewerProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Null means fitted, so the scale follows the area as it is resized. A number is kept through a
  // resize until the view changes or the picture is fitted again.
  const [manualZoom, setManualZoom] = useState<number | null>(null);
  const [pan, setPan] = useState<Point>(ORIGIN);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [loaded, setLoaded] = useState<LoadedSize | null>(null);
  // The loaded and failed states are kept as view keys, not flags. Another viewKey matches
  // neither, so the new view counts as loading without a reset.
  const [loadedKey, setLoadedKey] = useState('');
  const [failedKey, setFailedKey] = useState('');
  const [area, setArea] = useState<Size>(NO_SIZE);

  const picture = viewerPictureSize(loaded, viewKey, version, image);
  // In the tests a 4000 x 3000 picture in a 1000 x 700 area gets 644 / 3000, about 0.215.
  const fitScale = viewerFitScale(area, picture);
  const scale = manualZoom ?? fitScale;
  const pannable = isPannable(picture, scale, area);
  const address = version?.imageUrl || image?.imageUrl || '';

  // the wheel listener and the imperative handle always work on the newest state
  const view = useRef({ scale, pan, picture, area, fitScale, manualZoom });
  // Written during render, so callbacks that keep one identity for the component's life still read
  // the state of the latest render.
  view.current = { scale, pan, picture, area, fitScale, manualZoom };

  const measure = useCallback(() => {
    const element = areaRef.current;
    if (!element) return;
    const next = { width: element.clientWidth, height: element.clientHeight };
    // Returning the old object for an unchanged size lets React skip the update, and the pan
    // effect, which compares area by identity, does not run again.
    setArea((old) => (old.width === next.width && old.height === next.height ? old : next));
  }, []);

  useEffect(() => {
    measure();
    // The second measurement catches a layout that settles only after this effect. Where
    // ResizeObserver is missing, these two are all there is until the payload changes.
    const frame = requestAnimationFrame(measure);
    const element = areaRef.current;
    const observer = element && typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (element) observer?.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [measure, payload]);

  // every image and version opens fitted
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new view is not seen at the zoom of
    // the one before.
    setManualZoom(null);
    setDrag(null);
  }, [viewKey]);

  useLayoutEffect(() => {
    if (!hasSize(area)) return;
    // A fitted picture is centred again, while a zoomed one keeps its pan as far as the limits
    // allow. The pan is read through the ref because, as a dependency, it would run this effect on
    // each step of a drag.
    const next = manualZoom === null ? centredPan(picture, fitScale, area) : limitPan(view.current.pan, picture, manualZoom, area);
    setPan((old) => (samePan(old, next) ? old : next));
  }, [image?.id, fitScale, picture.width, picture.height, area, manualZoom]);

  useEffect(() => {
    // This also runs when the callback itself changes, so a parent passing a new function on each
    // render is called after each render.
    onScaleChange?.(scale);
  }, [onScaleChange, scale]);

  // the layer shown on the canvas: of which view and size (new requests alone keep it until theirs arrive)
  const layerKey = useRef('');
  // Scale and pan are left out of the dependencies on purpose: the canvas has the picture's own
  // size and the box transform stretches it, so zooming asks for no new drawing.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!overlay || !canvas) return;
    const key = `${viewKey}:${picture.width}x${picture.height}`;
    // With the key "i1:v2:4000x3000" unchanged, new annotations pass false and the old marks stay
    // until the new ones are drawn. Another version or size passes true, as old marks would lie
    // over the wrong picture.
    const clear = layerKey.current !== key;
    layerKey.current = key;
    // The returned withdraw is the effect's cleanup: React calls it before the next request is
    // made and on unmount.
    return showAnnotationLayer(canvas, { width: picture.width, height: picture.height, annotations }, clear).withdraw;
  }, [image, viewKey, picture.width, picture.height, annotations, overlay]);

  const zoomAt = useCallback((next: number, x?: number, y?: number) => {
    const current = view.current;
    // No result means that nothing changes. Otherwise pan and scale come from one calculation and
    // must be set together, or the point under the pointer would shift.
    const result = zoomAtPoint(current, next, x ?? current.area.width / 2, y ?? current.area.height / 2);
    if (!result) return;
    setPan(result.pan);
    setManualZoom(result.scale);
  }, []);
  const zoomBy = useCallback((factor: number, x?: number, y?: number) => zoomAt(view.current.scale * factor, x, y), [zoomAt]);
  const fitToWindow = useCallback(() => {
    const current = view.current;
    setManualZoom(null);
    // Centring in the same update avoids a render at the fitted scale with the zoomed pan. An area
    // not yet measured has no centre, so the pan is left to the layout effect.
    if (hasSize(current.area)) setPan(centredPan(current.picture, current.fitScale, current.area));
  }, []);
  useImperativeHandle(ref, () => ({ zoomAt, zoomBy, fitToWindow }), [zoomAt, zoomBy, fitToWindow]);

  useEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // A purely sideways wheel movement is left to the browser.
      if (!event.deltaY) return;
      event.preventDefault();
      const bounds = element.getBoundingClientRect();
      // The factor multiplies the newest scale: the test's deltaY of -100 gives exp(0.15), about
      // 1.16 times larger.
      zoomBy(wheelZoomFactor(event.deltaY), event.clientX - bounds.left, event.clientY - bounds.top);
    };
    // not passive: the page must not scroll
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [payload, zoomBy]);

  const pointOf = (event: { clientX: number; clientY: number }): Point => {
    const bounds = areaRef.current?.getBoundingClientRect();
    return { x: event.clientX - (bounds?.left ?? 0), y: event.clientY - (bounds?.top ?? 0) };
  };
  // The closest lookup also catches a press on an icon inside a button.
  const onButton = (target: EventTarget) => target instanceof Element && target.closest('button') !== null;

  function onDoubleClick(event: React.MouseEvent) {
    if (onButton(event.target)) return;
    // For a 600 x 450 picture fitted at scale 1 with pan (200, 125), a double click at (500, 350)
    // hits picture point (300, 225). At scale 2 the pan becomes 500 - 600 = -100 and 350 - 450 =
    // -100, and the next double click fits it again.
    const next = doubleClickScale(manualZoom, fitScale);
    if (next === 'fit') return fitToWindow();
    const point = pointOf(event);
    zoomAt(next, point.x, point.y);
  }

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
    // Only the main button drags, and only when the picture overflows the area.
    if (event.button !== 0 || onButton(event.target) || !pannable) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // dragging still follows the pointer while it stays over the area
    }
    setDrag({ pointerId: event.pointerId, start: { x: event.clientX, y: event.clientY }, startPan: pan });
  }

  function onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
    // A second finger has another pointerId and cannot move or end the drag of the first.
    if (!drag || drag.pointerId !== event.pointerId) return;
    const moved = { x: drag.startPan.x + event.clientX - drag.start.x, y: drag.startPan.y + event.clientY - drag.start.y };
    setPan(limitPan(moved, picture, scale, area));
  }

  // Release, cancel and lost capture all lead here. Releasing the capture can raise the lost
  // capture event in turn, and that call returns at once when the drag is already cleared.
  function endDrag(event: ReactPointerEvent<HTMLDivElement>) {
    if (!drag || drag.pointerId !== event.pointerId) return;
    setDrag(null);
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // the capture is already gone
    }
  }

  const loading = loadedKey !== viewKey && failedKey !== viewKey;
  const failed = failedKey === viewKey && loadedKey !== viewKey;
  // The box keeps the picture's own size, and a picture point p lands at pan + p * scale. The
  // translation comes first in the list, so the pan is in screen pixels and is not scaled.
  const boxStyle = useMemo(
    () => ({ width: picture.width, height: picture.height, transform: `translate(${pan.x}px, ${pan.y}px) scale(${scale})` }),
    [picture.width, picture.height, pan.x, pan.y, scale],
  );

  return (
    <div
      ref={areaRef}
      data-testid="preview-image-area"
      className="relative h-full w-full touch-none overflow-hidden select-none"
      style={{ cursor: drag ? 'grabbing' : pannable ? 'grab' : 'default' }}
      onDoubleClick={onDoubleClick}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
    >
      <div data-testid="preview-image-box" className="absolute top-0 left-0 origin-top-left will-change-transform" style={boxStyle}>
        {address ? (
          <img
            key={viewKey}
            src={address}
            alt={image?.name ?? ''}
            draggable={false}
            className="pointer-events-none absolute inset-0 h-full w-full"
            onLoad={(event) => {
              const element = event.currentTarget;
              // The key ties this size to its view, so that it can be told apart from the size of
              // a view shown later.
              setLoaded({ key: viewKey, width: element.naturalWidth, height: element.naturalHeight });
              setLoadedKey(viewKey);
              setFailedKey('');
            }}
            onError={() => {
              setLoadedKey('');
              setFailedKey(viewKey);
            }}
          />
        ) : null}
        {overlay ? <canvas ref={canvasRef} data-testid="preview-annotation-layer" className="pointer-events-none absolute inset-0 h-full w-full" /> : null}
      </div>
      {loading ? (
        <div className="pointer-events-none absolute inset-0 grid place-items-center">
          <LoaderCircle className="size-7 animate-spin text-white/70" />
        </div>
      ) : null}
      {failed ? (
        <div className="pointer-events-none absolute inset-0 grid place-items-center">
          <p role="alert" className="rounded-lg bg-black/60 px-3 py-2 text-sm text-white/85">
            {IMAGE_LOAD_FAILED}
          </p>
        </div>
      ) : null}
    </div>
  );
}
