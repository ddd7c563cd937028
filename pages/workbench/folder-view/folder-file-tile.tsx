// One image file of the folder view's grid: the picture, its name, the review state of its image,
// its change-request count and its size.
import { memo } from 'react';
import type { ProjectImage } from '../../../common/service-records';
import type { FolderTreeFile } from '../../../common/workspace-binding-records';
import { cn } from '../../frame/cn';
import { NEUTRAL_TONE, REVIEW_STATE_LABELS, formatFileSizeOrZero, reviewStateClass } from '../../frame/labels';

export interface FolderFileTileProps {
  file: FolderTreeFile;
  /** The address shown: the file's thumbnail where the store has one, else the file itself. */
  picture: string;
  image: ProjectImage | null;
  selected: boolean;
  draggable: boolean;
  onSelect: (relativePath: string) => void;
  onOpen: (image: ProjectImage) => void;
  onDragStart: (imageId: string) => void;
  onDragEnd: () => void;
}

export const FolderFileTile = memo(function FolderFileTile({ file, picture, image, selected, draggable, onSelect, onOpen, onDragStart, onDragEnd }: FolderFileTileProps) {
  const requests = image?.annotationCount ?? 0;
  return (
    <button
      type="button"
      data-testid="folder-file"
      data-path={file.relativePath}
      aria-pressed={selected}
      draggable={draggable}
      onClick={() => onSelect(file.relativePath)}
      onDoubleClick={() => image && onOpen(image)}
      onDragStart={(event) => {
        if (!draggable) {
          event.preventDefault();
          return;
        }
        event.dataTransfer.effectAllowed = 'move';
        event.dataTransfer.setData('text/plain', file.imageId);
        onDragStart(file.imageId);
      }}
      onDragEnd={onDragEnd}
      className={cn(
        'flex h-full w-full flex-col overflow-hidden rounded-lg border border-border bg-surface text-left hover:border-primary/60',
        selected && 'border-primary ring-2 ring-primary/40',
      )}
    >
      {/* the picture lies over a box of fixed proportions: a tall photo cannot stretch it over the text */}
      <span className="relative block aspect-[4/3] w-full shrink-0 overflow-hidden bg-muted">
        <img src={picture} alt="" loading="lazy" decoding="async" draggable={false} className="absolute inset-0 size-full object-cover" />
      </span>
      <span className="block space-y-1 p-2">
        <span className="block truncate text-xs font-medium" title={file.relativePath}>
          {file.name}
        </span>
        <span className="flex flex-wrap items-center gap-1 text-[11px]">
          {image ? (
            image.isDraftOnly ? null : <span className={cn('rounded px-1', reviewStateClass(image.state))}>{REVIEW_STATE_LABELS[image.state] ?? image.state}</span>
          ) : (
            <span className={cn('rounded px-1', NEUTRAL_TONE)}>未识别</span>
          )}
          {requests > 0 ? <span className="status-danger rounded px-1">标注 {requests}</span> : null}
          <span className="ml-auto text-muted-foreground tabular-nums">{formatFileSizeOrZero(file.size)}</span>
        </span>
      </span>
    </button>
  );
});
