// The grid area's file drop: a highlight while files are dragged over it, and the drop read into
// entries. A card being dragged for reordering is no file drop.
import { useState, type DragEvent } from 'react';
import { collectDroppedFiles, type DroppedEntry } from '../../cloud/image-checks';

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function useImportDrop(options: { enabled: boolean; cardDragging: () => boolean; onEntries: (entries: DroppedEntry[]) => void }) {
  const [active, setActive] = useState(false);
  const accepts = (event: DragEvent) => options.enabled && !options.cardDragging() && carriesFiles(event);
  const over = (event: DragEvent) => {
    if (!accepts(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setActive(true);
  };
  const handlers = {
    onDragEnter: over,
    onDragOver: over,
    onDragLeave: (event: DragEvent) => {
      const next = event.relatedTarget as Node | null;
      if (!next || !event.currentTarget.contains(next)) setActive(false);
    },
    onDrop: (event: DragEvent) => {
      if (!options.enabled || options.cardDragging() || !carriesFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      setActive(false);
      void collectDroppedFiles(event.dataTransfer).then((entries) => {
        if (entries.length > 0) options.onEntries(entries);
      });
    },
  };
  return { active: active && options.enabled, handlers };
}
