// One image of the task in the grid: thumbnail with badges, name with the selection box, review
// state and local chips, and the "图片操作" menu. Renders from a flat model and stable handlers,
// so that a card whose values did not change is not drawn again.
import { CheckCircle2, Check, GripVertical, ImageIcon, Images, MoreHorizontal } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { Fragment, memo, type KeyboardEvent } from 'react';
import { cn } from '../../frame/cn';
import type { ImageCardModel } from './image-card-status';
import { operationOn, type PendingOperation } from '../pending-operations';

/** What a card asks of its grid; one object for every card. */
export interface ImageCardActions {
  /**
   * Each callback that concerns a card takes its id, so the grid can pass the same object to all
   * cards. A closure made per card on each render would defeat the memo below.
   */
  select(id: string): void;
  toggle(id: string): void;
  menu(operation: PendingOperation, id: string): void;
  /**
   * The id is that of the card being picked up, whereas drop receives the id of the card it lands
   * on. The pair tells the grid what moves and where.
   */
  dragStart(id: string): void;
  drop(id: string): void;
  /**
   * Browsers fire this after a drop as well as after a cancelled drag, so it comes after drop and
   * carries no id.
   */
  dragEnd(): void;
}

export interface ImageCardProps {
  /**
   * Compared by reference, not by content: a fresh object with equal values still redraws the
   * card. Whoever builds the models has to hand over the earlier object when sameCardModel finds
   * the two equal.
   */
  model: ImageCardModel;
  /** Off while the card has only just come into reach: its picture then waits. */
  showPicture: boolean;
  /**
   * Set apart from checked: a click on the card asks for selection and draws the primary border,
   * while the box in the name row toggles checked. A card can be either, both or neither.
   */
  selected: boolean;
  checked: boolean;
  /**
   * Makes the card draggable, shows the grip and opens the drag handlers; while it is off,
   * dragging over or dropping on the card does nothing.
   */
  reorderMode: boolean;
  dragging: boolean;
  actions: ImageCardActions;
}

// on a narrow card the chips' padding gives way first, so that two five-character chips stay whole
const CHIP = 'min-w-0 truncate rounded-full px-1.5 text-[11px] leading-[18px] @max-[200px]:px-1';
/**
 * The data attributes are set by Radix on the item itself, so pointer hover and keyboard movement
 * share one highlight, and disabled items fade without extra props.
 */
const MENU_ITEM = 'flex cursor-default items-center rounded-md px-2.5 py-1.5 text-[13px] outline-none select-none data-[highlighted]:bg-accent data-[disabled]:opacity-45';

/**
 * Memo has no comparator here, so props are compared shallowly. The card keeps no state of its
 * own; selection, checks and dragging all come from the grid.
 */
export const ImageCard = memo(function ImageCard({ model, showPicture, selected, checked, reorderMode, dragging, actions }: ImageCardProps) {
  // A div with the button role gets no keyboard activation from the browser, so Enter and Space
  // are mapped to a selection by hand.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses in the inner checkbox bubble up to here. Without the target test, Space on the
    // checkbox would select the card, and preventDefault would keep the checkbox from toggling.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Stops Space from scrolling the page.
    event.preventDefault();
    actions.select(model.id);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={model.name}
      data-image-id={model.id}
      draggable={reorderMode}
      onClick={() => actions.select(model.id)}
      onKeyDown={onKeyDown}
      onDragStart={(event) => {
        // A drag can also begin inside a card that is not draggable, for example on selected text,
        // and its event bubbles here.
        if (!reorderMode) return;
        event.dataTransfer.effectAllowed = 'move';
        // Some browsers do not start a drag that carries no data. The drop handler below does not
        // read this value; the grid learns the dragged id from dragStart.
        event.dataTransfer.setData('text/plain', model.id);
        actions.dragStart(model.id);
      }}
      onDragOver={(event) => {
        // Browsers refuse drops by default; without this call during dragover the drop event would
        // never fire on the card.
        if (reorderMode) event.preventDefault();
      }}
      onDrop={(event) => {
        if (!reorderMode) return;
        // Keeps the browser from handling the dropped text itself, which in some browsers means
        // navigating to it.
        event.preventDefault();
        // Passes the target's id, which equals the dragged one when a card is dropped on itself.
        actions.drop(model.id);
      }}
      onDragEnd={() => actions.dragEnd()}
      className={cn(
        'group @container flex h-full flex-col overflow-hidden rounded-xl border bg-surface text-left outline-none transition-[border-color,box-shadow,opacity] focus-visible:ring-2 focus-visible:ring-ring',
        selected ? 'border-primary ring-1 ring-primary' : 'border-border hover:border-muted-foreground/40',
        dragging && 'opacity-50',
        reorderMode && 'cursor-grab',
      )}
    >
      <div className="relative aspect-[4/3] shrink-0 overflow-hidden bg-muted">
        {model.thumbUrl && showPicture ? (
          <img src={model.thumbUrl} alt="" loading="lazy" decoding="async" draggable={false} className="size-full object-cover" />
        ) : model.thumbUrl ? null : (
          <ImageIcon aria-hidden className="absolute inset-0 m-auto size-6 text-muted-foreground" />
        )}
        {model.openCount > 0 ? (
          <span data-badge="open" className="absolute top-1.5 left-1.5 flex h-5 min-w-5 items-center justify-center rounded-full bg-rose-500 px-1 text-[11px] font-semibold text-white shadow">
            {model.openCount}
          </span>
        ) : null}
        {model.approved ? (
          <span data-badge="approved" className="absolute top-1.5 right-1.5 flex size-5 items-center justify-center rounded-full bg-emerald-500 text-white shadow">
            <CheckCircle2 aria-hidden className="size-3.5" />
          </span>
        ) : null}
        {model.versionBadge ? (
          <span data-badge="version" className="absolute right-1.5 bottom-1.5 rounded-md bg-black/60 px-1.5 text-[11px] leading-5 text-white">
            {model.versionBadge}
          </span>
        ) : null}
      </div>
      <div className="flex h-7 items-center gap-1 px-2 pt-1">
        {reorderMode ? <GripVertical aria-hidden className="size-3.5 shrink-0 text-muted-foreground" /> : null}
        <span className="min-w-0 flex-1 truncate text-xs font-medium" title={model.name}>
          {model.name}
        </span>
        <button
          type="button"
          role="checkbox"
          aria-checked={checked}
          aria-pressed={checked}
          aria-label={checked ? '取消选择' : '选择图片'}
          onClick={(event) => {
            // The checkbox lies inside the clickable card, so without this a toggle would also
            // select the card.
            event.stopPropagation();
            actions.toggle(model.id);
          }}
          className={cn('flex size-4 shrink-0 items-center justify-center rounded border', checked ? 'border-primary bg-primary text-primary-foreground' : 'border-border bg-background')}
        >
          {checked ? <Check aria-hidden className="size-3" /> : null}
        </button>
      </div>
      <div className="flex h-7 items-center gap-1 px-2 pb-1.5 @max-[200px]:gap-0.5">
        {/* the chips give way (cut, the whole text on hover; the state last) so that the menu always stays on the card */}
        <span data-chips className="flex min-w-0 flex-1 items-center gap-1 overflow-hidden @max-[200px]:gap-0.5">
          {model.reviewLabel ? (
            <span title={model.reviewLabel} className={cn(CHIP, 'shrink-0', model.reviewTone)}>
              {model.reviewLabel}
            </span>
          ) : null}
          {model.chipText ? (
            <span data-chip="local" title={model.chipText} className={cn(CHIP, 'shrink', model.chipTone)}>
              {model.chipText}
            </span>
          ) : null}
          {model.hasReference ? (
            // beside two other chips on a narrow card it is its icon alone (the text stays for assistive technology)
            <span title="有参考图" className={cn(CHIP, 'status-version flex shrink-0 items-center gap-0.5')}>
              <Images aria-hidden className="size-3 shrink-0" />
              <span className={cn(model.reviewLabel && model.chipText && '@max-[240px]:sr-only')}>有参考图</span>
            </span>
          ) : null}
        </span>
        <DropdownMenu.Root>
          <DropdownMenu.Trigger
            aria-label="图片操作"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => event.stopPropagation()}
            className="ml-auto flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
          >
            <MoreHorizontal aria-hidden className="size-4" />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content align="end" sideOffset={4} onClick={(event) => event.stopPropagation()} className="pl-float z-50 min-w-44 rounded-xl border border-border bg-popover p-1 text-popover-foreground shadow-xl">
              {model.menu.map((item) => (
                <Fragment key={item.key}>
                  {item.separated ? <DropdownMenu.Separator className="my-1 h-px bg-border" /> : null}
                  <DropdownMenu.Item
                    disabled={!operationOn(item.key)}
                    data-operation={item.key}
                    onSelect={() => actions.menu(item.key, model.id)}
                    className={cn(MENU_ITEM, item.danger && 'text-danger')}
                  >
                    {item.label}
                  </DropdownMenu.Item>
                </Fragment>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
    </div>
  );
});
