// The folder view's grid, drawn a window of rows at a time: a version folder holds thousands of
// photos, and only the rows in sight (and, once those are on screen, a few around them) are in the page.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const MIN_TILE_WIDTH = 150;
const GAP = 8;
/** The name and badge lines under a tile's 4:3 picture. */
const TEXT_HEIGHT = 54;
const OVERSCAN_ROWS = 2;
/** The longest the rows around the view wait for the page to be idle after the first rows. */
const AROUND_VIEW_WAIT_MS = 200;

export interface FolderGridProps<T> {
  items: readonly T[];
  renderItem: (item: T, tileHeight: number) => ReactNode;
  empty: ReactNode;
}

export function FolderGrid<T>({ items, renderItem, empty }: FolderGridProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // the first row in sight, not the scroll offset: the window is drawn again only when it moves
  const [firstRow, setFirstRow] = useState(0);
  // the rows beyond the view wait until the first rows are painted: the opening shows no sooner for them
  const [aroundView, setAroundView] = useState(false);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const inner = Math.max(0, box.width - 2 * GAP);
  const columns = Math.max(1, Math.floor((inner + GAP) / (MIN_TILE_WIDTH + GAP)));
  const tileWidth = (inner - GAP * (columns - 1)) / columns;
  const tileHeight = tileWidth * 0.75 + TEXT_HEIGHT;
  const rowHeight = tileHeight + GAP;
  const rows = Math.ceil(items.length / columns);
  // unmeasured (no layout, as in a test page): every row
  const measured = box.height > 0 && tileWidth > 0;
  const visibleRows = Math.ceil(box.height / Math.max(1, rowHeight)) + 1;
  const overscan = aroundView ? OVERSCAN_ROWS : 0;
  const first = measured ? Math.max(0, firstRow - overscan) : 0;
  const last = measured ? Math.min(rows, firstRow + visibleRows + overscan) : rows;
  const shown = items.slice(first * columns, last * columns);
  const filled = measured && items.length > 0;

  useEffect(() => {
    if (!filled || aroundView) return;
    const mountAround = () => setAroundView(true);
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(mountAround, { timeout: AROUND_VIEW_WAIT_MS });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(mountAround, 0);
    return () => clearTimeout(timer);
  }, [filled, aroundView]);

  return (
    <div
      ref={ref}
      data-testid="folder-grid"
      data-count={items.length}
      onScroll={(event) => setFirstRow(Math.floor(event.currentTarget.scrollTop / Math.max(1, rowHeight)))}
      className="min-h-0 flex-1 overflow-y-auto rounded-lg border border-border"
      style={{ padding: GAP }}
    >
      {items.length === 0 ? (
        empty
      ) : (
        <div style={{ height: measured ? rows * rowHeight - GAP : undefined, position: 'relative' }}>
          <div
            style={{
              position: measured ? 'absolute' : undefined,
              insetInline: 0,
              top: first * rowHeight,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gridAutoRows: measured ? tileHeight : undefined,
              gap: GAP,
            }}
          >
            {shown.map((item) => renderItem(item, tileHeight))}
          </div>
        </div>
      )}
    </div>
  );
}
