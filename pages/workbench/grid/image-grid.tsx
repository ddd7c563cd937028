// The grid column: its header line (count, import menu, search, filters, reorder switch, selection
// controls), the selection bar, and the scrolling grid of cards, of which only the rows near the
// view are mounted.
import { FolderInput, GripVertical, ImagePlus, Search, ImageOff } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ProjectImage } from '../../../common/service-records';
import { cn } from '../../frame/cn';
import type { DroppedEntry } from '../../cloud/image-checks';
import { ActionControl } from '../action-control';
import { gridLayout, GRID_GAP, GRID_PADDING, visibleRows } from './grid-window';
import { ImageCard, type ImageCardActions } from './image-card';
import { imageCardModel, sameCardModel, type ImageCardModel } from './image-card-status';
import { useImportDrop } from '../import-round/import-drop';
import { ImportMenu } from '../import-round/import-menu';
import { CLOUD_ONLY_STATUS, IMAGE_FILTERS, type ImageFilter, type LocalImageStatus } from './local-image-status';
import { operationOn, type PendingOperation } from '../pending-operations';

/**
 * Everything shown comes in through these props, and user actions go back out through the
 * callbacks. The component itself holds just the measured size, the range of rows shown and the
 * card being dragged.
 */
export interface ImageGridProps {
  /**
   * The whole list. It gives the total in the header and decides which empty state appears:
   * nothing passes the filter, or there are no images yet.
   */
  images: readonly ProjectImage[];
  /**
   * The images to draw, in display order. Row positions, the content height and the card models
   * are worked out from this list, not from images.
   */
  gridImages: readonly ProjectImage[];
  imageFilter: ImageFilter;
  imageFilterCounts: Record<ImageFilter, number>;
  imageSearch: string;
  /**
   * The one image shown as selected. It is independent of selectedImageIds, the checked set that
   * the selection bar works on.
   */
  selectedImageId: string;
  selectedImageIds: ReadonlySet<string>;
  reorderMode: boolean;
  /**
   * An image without an entry is drawn with CLOUD_ONLY_STATUS.
   */
  localStatusByImage: ReadonlyMap<string, LocalImageStatus>;
  localThumbUrlByImage: ReadonlyMap<string, string>;
  isOpenDraft: boolean;
  /** The status of the task's last upload job, empty without one. */
  jobStatus: string;
  /**
   * The button for found files appears while this is above zero.
   */
  foundFileCount: number;
  /**
   * A new function here makes all the models be computed again, though those with equal values
   * still keep their old objects.
   */
  cloudThumbUrl: (image: ProjectImage) => string;
  onImageFilter: (filter: ImageFilter) => void;
  onImageSearch: (text: string) => void;
  onToggleReorder: () => void;
  onSelectImage: (id: string) => void;
  onToggleSelection: (id: string) => void;
  onSelectAll: () => void;
  onInvert: () => void;
  onClearSelection: () => void;
  onImportSelected: () => void;
  onResolveSelected: () => void;
  /**
   * The grid calls this whenever a card drag that began here is dropped on a card. It does not
   * compare the two ids or check the filter, so the receiver has to handle equal ids and a
   * filtered list.
   */
  onMove: (draggedId: string, targetId: string) => void;
  onMenu: (operation: PendingOperation, imageId: string) => void;
  /** The import menu's "扫描文件夹变化". */
  onScanImports: () => void;
  /** Files dropped on the grid area. */
  onDropFiles: (entries: DroppedEntry[]) => void;
  onImportFound: () => void;
  onPickImages: () => void;
  onPickFolder: () => void;
}

/** Card models that keep their identity while their values stay the same. */
function useCardModels(props: Pick<ImageGridProps, 'gridImages' | 'localStatusByImage' | 'localThumbUrlByImage' | 'isOpenDraft' | 'jobStatus' | 'cloudThumbUrl'>) {
  // The models handed out by the last computation, by image id. It is a ref because replacing it
  // must not cause a render.
  const cache = useRef(new Map<string, ImageCardModel>());
  const { gridImages, localStatusByImage, localThumbUrlByImage, isOpenDraft, jobStatus, cloudThumbUrl } = props;
  return useMemo(() => {
    const next = new Map<string, ImageCardModel>();
    const models = gridImages.map((image) => {
      const made = imageCardModel(image, localStatusByImage.get(image.id) ?? CLOUD_ONLY_STATUS, {
        localThumbUrl: localThumbUrlByImage.get(image.id),
        cloudThumbUrl: cloudThumbUrl(image),
        jobStatus,
        isOpenDraft,
      });
      const kept = cache.current.get(image.id);
      // Returning the earlier object when the values match lets a memoized card skip its render.
      // With three images of which one changed state, two models keep their identity and one is
      // new.
      const model = kept && sameCardModel(kept, made) ? kept : made;
      next.set(image.id, model);
      return model;
    });
    // The cache is replaced rather than added to, so it never outgrows the current list. An image
    // that is filtered out and comes back later gets a new model object.
    cache.current = next;
    return models;
  }, [gridImages, localStatusByImage, localThumbUrlByImage, isOpenDraft, jobStatus, cloudThumbUrl]);
}

/**
 * Tracks the inner size of an element. It gives 0 by 0 on the first render; the layout effect then
 * measures before the browser paints. The element must be mounted by then, because the effect
 * depends on the ref object alone and does not run again when its current value changes.
 */
function useViewport(element: React.RefObject<HTMLDivElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    // Returning the old object for an unchanged size makes React drop the update, so an observer
    // callback without a real change does not render the grid again.
    const measure = () => setSize((old) => (old.width === node.clientWidth && old.height === node.clientHeight ? old : { width: node.clientWidth, height: node.clientHeight }));
    measure();
    // Without ResizeObserver the first measurement stands for as long as the component is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** A row's pictures wait this long after it came into reach: rows that a fast scroll passes load none. */
export const THUMB_DELAY_MS = 120;

interface GridRowProps {
  /**
   * Pixels from the top of the scrolled content, not from the visible edge.
   */
  top: number;
  /**
   * The height of the cards alone. The gap below is left out here, since the grid's rowHeight
   * includes it.
   */
  height: number;
  columns: number;
  cards: readonly ImageCardModel[];
  selectedImageId: string;
  selectedImageIds: ReadonlySet<string>;
  reorderMode: boolean;
  /**
   * The id of the card being dragged, empty when there is none.
   */
  dragging: string;
  actions: ImageCardActions;
}

/**
 * Rows are positioned absolutely, so a row's place does not depend on the rows above it being
 * mounted.
 */
function GridRow({ top, height, columns, cards, selectedImageId, selectedImageIds, reorderMode, dragging, actions }: GridRowProps) {
  const [showPictures, setShowPictures] = useState(false);
  // The timer starts once per mounted row. A row that leaves the window after 80 ms unmounts, the
  // cleanup clears its timer, and its cards never get showPicture. A row that stays mounted keeps
  // the flag even when its cards change.
  useEffect(() => {
    const timer = setTimeout(() => setShowPictures(true), THUMB_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div role="presentation" className="absolute grid" style={{ top, left: GRID_PADDING, right: GRID_PADDING, height, gap: GRID_GAP, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {cards.map((model) => (
        <ImageCard
          key={model.id}
          model={model}
          showPicture={showPictures}
          selected={model.id === selectedImageId}
          checked={selectedImageIds.has(model.id)}
          reorderMode={reorderMode}
          dragging={dragging === model.id}
          actions={actions}
        />
      ))}
    </div>
  );
}

const FILTER_BUTTON = 'h-7 rounded-md px-1.5 text-xs whitespace-nowrap aria-pressed:bg-accent aria-pressed:font-medium aria-pressed:text-foreground text-muted-foreground hover:text-foreground';

export function ImageGrid(props: ImageGridProps) {
  const { images, gridImages, imageFilter, imageFilterCounts, imageSearch, selectedImageIds, reorderMode } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const { width, height } = useViewport(scroller);
  // The width is 0 on the first render, so this layout is provisional until useViewport has
  // measured.
  const layout = gridLayout(width, gridImages.length);
  // last below first is an empty range: the row loop draws nothing until the first layout effect
  // has worked out the real one.
  const [rowsShown, setRowsShown] = useState({ first: 0, last: -1 });
  const [dragging, setDragging] = useState('');
  const models = useCardModels(props);

  const { rows: rowCount, rowHeight } = layout;
  // a scroll re-renders the grid only when another row comes into reach
  const updateWindow = useCallback(() => {
    // Scroll position and height are read from the node at call time, so the same function serves
    // both the scroll event and the layout effect.
    const node = scroller.current;
    if (!node) return;
    const next = visibleRows({ ...layout, rows: rowCount, rowHeight }, node.scrollTop, node.clientHeight);
    // Keeping the old object when both ends match is what makes most scroll events free of a
    // render.
    setRowsShown((old) => (old.first === next.first && old.last === next.last ? old : next));
  }, [rowCount, rowHeight]);
  // The range can change without a scroll event: a filter changes the number of rows, or a resize
  // changes the height. As a layout effect it corrects the range before the paint.
  useLayoutEffect(updateWindow, [updateWindow, height]);

  // one object for every card, reading the latest props
  const latest = useRef(props);
  // Written during each render, so the long-lived actions below call the current callbacks and not
  // those of the first render.
  latest.current = props;
  // The same id as the dragging state, held in a ref because drop and the import drop handler need
  // it at event time, before a render may have happened. The state exists to redraw the cards.
  const draggedId = useRef('');
  // The initializer runs once, so every card gets the same actions object for the life of the
  // grid. Building it on each render would change a prop of each card and undo the work of
  // useCardModels.
  const [actions] = useState<ImageCardActions>(() => ({
    select: (id) => latest.current.onSelectImage(id),
    toggle: (id) => latest.current.onToggleSelection(id),
    menu: (operation, id) => latest.current.onMenu(operation, id),
    dragStart: (id) => {
      draggedId.current = id;
      setDragging(id);
    },
    // The id is cleared before onMove runs, so the drag is already over when the parent reacts. An
    // empty id means no card drag began here, and nothing is moved.
    drop: (id) => {
      const from = draggedId.current;
      draggedId.current = '';
      setDragging('');
      if (from) latest.current.onMove(from, id);
    },
    // Also covers a drag that ends without a drop on a card, which would otherwise leave the card
    // marked and the ref set. After a drop it has nothing left to clear.
    dragEnd: () => {
      draggedId.current = '';
      setDragging('');
    },
  }));

  const fileDrop = useImportDrop({
    enabled: operationOn('importImages'),
    // Passed as a function, so the drop handler reads the ref during the event and can tell a card
    // being moved from files coming in.
    cardDragging: () => !!draggedId.current,
    onEntries: (entries) => latest.current.onDropFiles(entries),
  });

  const filtered = imageFilter !== 'all';
  const rows = [];
  // The range comes from state and may still belong to a longer list for one render after the
  // images shrink, hence the break on an empty slice.
  for (let row = rowsShown.first; row <= rowsShown.last; row += 1) {
    // With 4 columns and 10 images, row 2 starts at index 8 and gets the last 2 cards; row 3 would
    // start at 12, its slice is empty and the loop ends.
    const start = row * layout.columns;
    const cards = models.slice(start, start + layout.columns);
    if (cards.length === 0) break;
    rows.push(
      <GridRow
        key={row}
        top={GRID_PADDING + row * layout.rowHeight}
        height={layout.rowHeight - GRID_GAP}
        columns={layout.columns}
        cards={cards}
        selectedImageId={props.selectedImageId}
        selectedImageIds={selectedImageIds}
        reorderMode={reorderMode}
        dragging={dragging}
        actions={actions}
      />,
    );
  }

  // The file drop handlers sit on the whole section, so the header takes drops as well as the
  // cards. The scroller stays mounted even with no images, which keeps the ref valid for
  // useViewport. Inside it, one box of the full layout height gives the scroll bar its true
  // length, while the mounted rows are placed at their offsets within it.
  return (
    <section
      data-testid="image-grid"
      data-file-drag={fileDrop.active ? 'true' : undefined}
      {...fileDrop.handlers}
      className={cn('relative flex min-h-0 min-w-0 flex-1 flex-col', fileDrop.active && 'ring-2 ring-primary ring-inset')}
    >
      {fileDrop.active ? (
        <div data-testid="drop-overlay" className="pointer-events-none absolute inset-0 z-20 flex items-center justify-center bg-primary/5">
          <p className="rounded-xl border border-primary/40 bg-popover px-4 py-2 text-sm font-medium text-primary shadow">同名图片会成为修改稿，其他图片作为新增图片</p>
        </div>
      ) : null}
      <div className="flex flex-wrap items-center gap-x-2 gap-y-1 px-4 pt-2 pb-1.5">
        <span className="flex items-baseline gap-2">
          <h2 className="text-sm font-semibold">本地图片</h2>
          <span data-testid="grid-count" className="text-xs text-muted-foreground">
            共 {images.length} 张{filtered ? ` · 当前 ${gridImages.length} 张` : ''}
          </span>
        </span>
        <ImportMenu onPickImages={props.onPickImages} onPickFolder={props.onPickFolder} onScan={props.onScanImports} />
        <span className="ml-auto flex flex-wrap items-center gap-1">
          {props.foundFileCount > 0 ? (
            <ActionControl className="h-7 border-amber-500/50 text-xs text-amber-600" operation="importImages" onRun={props.onImportFound}>
              检测到 {props.foundFileCount} 个文件
            </ActionControl>
          ) : null}
          <label className="relative flex w-40 items-center">
            <Search aria-hidden className="pointer-events-none absolute left-2 size-3.5 text-muted-foreground" />
            <input
              value={imageSearch}
              onChange={(event) => props.onImageSearch(event.target.value)}
              placeholder="搜索图片名 / 意见"
              aria-label="搜索图片名或客户意见"
              autoComplete="off"
              className="h-7 w-full rounded-md border border-border bg-background pr-2 pl-7 text-xs outline-none placeholder:text-muted-foreground focus:border-ring"
            />
          </label>
          {IMAGE_FILTERS.map((filter) => (
            <button key={filter.key} type="button" data-filter={filter.key} aria-pressed={imageFilter === filter.key} onClick={() => props.onImageFilter(filter.key)} className={FILTER_BUTTON}>
              {filter.label} {imageFilterCounts[filter.key]}
            </button>
          ))}
          <button type="button" aria-pressed={reorderMode} onClick={props.onToggleReorder} className={cn(FILTER_BUTTON, 'inline-flex items-center gap-1')}>
            <GripVertical aria-hidden className="size-3.5" />
            排序
          </button>
          <button type="button" onClick={props.onSelectAll} className={FILTER_BUTTON}>
            全选
          </button>
          <button type="button" onClick={props.onInvert} className={FILTER_BUTTON}>
            反选
          </button>
          {selectedImageIds.size > 0 ? <span className="px-1 text-xs text-muted-foreground">已选 {selectedImageIds.size} 张</span> : null}
        </span>
      </div>
      {selectedImageIds.size > 0 ? (
        <div data-testid="selection-bar" className="mx-4 mb-2 flex flex-wrap items-center gap-2 rounded-lg border border-primary/30 bg-primary/5 px-3 py-1.5 text-xs">
          <span className="font-medium">已选 {selectedImageIds.size} 张</span>
          <ActionControl className="h-7 text-xs" operation="importPendingIntoPhotoshop" onRun={props.onImportSelected}>
            导入所选到 PS
          </ActionControl>
          <ActionControl className="h-7 text-xs" onRun={props.onResolveSelected}>
            标记已处理
          </ActionControl>
          <ActionControl look="ghost" className="h-7 text-xs" onRun={props.onClearSelection}>
            取消选择
          </ActionControl>
        </div>
      ) : null}
      <div ref={scroller} data-testid="grid-scroller" onScroll={updateWindow} className="relative min-h-0 flex-1 overflow-y-auto">
        {gridImages.length === 0 ? (
          <div data-testid="grid-empty" className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center text-[13px] text-muted-foreground">
            <ImageOff aria-hidden className="size-8 opacity-60" />
            {images.length > 0 ? (
              '这个筛选下没有图片'
            ) : (
              <>
                拖入照片，或从其他位置导入
                <span className="flex gap-2">
                  <ActionControl operation="importImages" onRun={props.onPickImages}>
                    <ImagePlus aria-hidden className="size-3.5" />
                    选择图片
                  </ActionControl>
                  <ActionControl operation="importImages" onRun={props.onPickFolder}>
                    <FolderInput aria-hidden className="size-3.5" />
                    选择文件夹
                  </ActionControl>
                </span>
              </>
            )}
          </div>
        ) : (
          <div data-testid="grid-cards" style={{ height: layout.height }} className="relative">
            {rows}
          </div>
        )}
      </div>
    </section>
  );
}
