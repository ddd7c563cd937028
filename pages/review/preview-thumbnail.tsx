// One tile of the preview window's strip: the picture, its open count or a tick, its position.
import { Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PreviewImage } from '../../common/preview-records';
import { countOpenAnnotations } from './review-helpers';

export interface PreviewThumbnailProps {
  image: PreviewImage;
  /** from 1 */
  position: number;
  /**
   * Drives the highlight and aria-current, and scrolls the tile into view when it turns true.
   */
  active: boolean;
  onSelect: (imageId: string) => void;
}

/**
 * The badge has three states: a count while annotations are open, a tick when none is open but the
 * image has some, and nothing for an image without annotations.
 */
export function PreviewThumbnail({ image, position, active, onSelect }: PreviewThumbnailProps) {
  // An image without a thumbnail address starts with the full picture. If that fails too, the
  // fallback is the same address, so nothing is loaded in a loop.
  const first = image.thumbUrl || image.imageUrl;
  // This holds the address that failed, not a flag. When thumbnail "a" fails, the tile shows the
  // full picture while "a" is still the first choice; if the image later brings thumbnail "b", the
  // comparison no longer matches and "b" is tried.
  const [fellBack, setFellBack] = useState<string | null>(null);
  const src = fellBack === first ? image.imageUrl : first;
  // Only the current version's open annotations are counted, whereas the tick further down looks
  // at the image's whole annotation list.
  const open = countOpenAnnotations(image, image.currentVersionId);
  const tile = useRef<HTMLButtonElement>(null);
  // the shown image's tile stays in view as the window steps through a long strip
  useEffect(() => {
    // With "nearest" a tile already in full view does not move the strip. The optional call covers
    // environments such as jsdom that lack scrollIntoView.
    if (active) tile.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [active]);
  return (
    <button
      ref={tile}
      type="button"
      title={image.name}
      data-testid="preview-thumbnail"
      aria-current={active ? 'true' : undefined}
      onClick={() => onSelect(image.id)}
      className={`w-[112px] shrink-0 rounded-lg border p-1 text-left transition-colors ${active ? 'border-sky-400 bg-sky-500/15' : 'border-white/10 hover:border-white/30'}`}
    >
      <span className="relative block h-[72px] overflow-hidden rounded-md bg-black/40">
        <img
          src={src}
          alt=""
          loading="lazy"
          draggable={false}
          className="h-full w-full object-cover"
          // once to the full picture, then it stays as it is
          onError={() => setFellBack((old) => old ?? first)}
        />
        {open > 0 ? (
          <span data-testid="thumbnail-open-count" className="absolute top-1 left-1 min-w-5 rounded-full bg-rose-500 px-1.5 text-center text-[11px] leading-5 font-semibold text-white">
            {open}
          </span>
        ) : image.annotations.length > 0 ? (
          <span data-testid="thumbnail-done" className="absolute top-1 left-1 grid size-5 place-items-center rounded-full bg-emerald-500 text-white">
            <Check aria-hidden className="size-3.5" />
          </span>
        ) : null}
        <span className="absolute right-1 bottom-1 rounded bg-black/60 px-1 text-[10px] leading-4 text-white/85 tabular-nums">{position}</span>
      </span>
      <span className="mt-1 block truncate text-[11px] text-white/75">{image.name}</span>
    </button>
  );
}
