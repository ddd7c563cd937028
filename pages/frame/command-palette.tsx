/*
 * Shows a dialog that searches registered commands, tasks and images and acts on the entry chosen.
 * The query and the three sources go through `searchPalette` into one flat list, and a single
 * index into it marks the active entry. Arrow keys, pointer and typing move that index; Enter and
 * a click both end in `choose`. The caller owns the open state, while query and index live here
 * and start afresh at each opening.
 */
import { Command, Folder, Image, Search } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { isMacPlatform } from '../cloud/bridge-accessor';
import { cn } from './cn';
import { commandIcon } from './command-icon';
import { useRegisteredCommands } from './command-registry';
import { DialogFrame } from './dialog-frame';
import { PALETTE_KEYS, clampActive, moveActive, resultKey, searchPalette, type PaletteImage, type PaletteProject, type PaletteResult } from './palette-search';

export interface CommandPaletteProps {
  /**
   * The palette never closes by itself: it asks through `onOpenChange`, and the caller has to pass
   * the new value back.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Best passed with a stable identity, like the images: a new array on each render makes the
   * search run each time.
   */
  projects: readonly PaletteProject[];
  images: readonly PaletteImage[];
  onSelectProject: (projectId: string) => void;
  onSelectImage: (imageId: string) => void;
}

/** The dialog's own focus lands first; the field takes it a moment later. */
const FOCUS_DELAY_MS = 30;

/**
 * Tasks and images have a fixed glyph; a command brings its own icon name, which may be missing.
 */
function ResultIcon({ result }: { result: PaletteResult }) {
  const Glyph = result.kind === 'project' ? Folder : result.kind === 'image' ? Image : commandIcon(result.icon);
  return <Glyph aria-hidden className="size-4 shrink-0 text-muted-foreground" />;
}

export function CommandPalette({ open, onOpenChange, projects, images, onSelectProject, onSelectImage }: CommandPaletteProps) {
  // Throws outside a CommandRegistryProvider, even while the palette is closed.
  const commands = useRegisteredCommands();
  const [query, setQuery] = useState('');
  // The index as last set. It may point past the end once the list shrinks, so reading goes
  // through `activeIndex`.
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  const results = useMemo(() => searchPalette(query, commands, projects, images), [query, commands, projects, images]);
  // Clamped while rendering, with no further state update: a stored 2 against two results gives 1,
  // the last entry.
  const activeIndex = clampActive(active, results.length);

  // The component stays mounted while closed, so the old query would still be there without this
  // reset. The cleanup cancels the focus if the palette closes again within the delay.
  useEffect(() => {
    if (!open) return;
    setQuery('');
    setActive(0);
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);

  // Keeps the active entry in view during arrow moves; "nearest" does not scroll when it is
  // already visible. The results count as well, since the same index can belong to another entry
  // after a new search.
  useEffect(() => {
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [activeIndex, results]);

  // Receives undefined when Enter is pressed on an empty list; it then returns before the close
  // request, and the palette stays open.
  function choose(result: PaletteResult | undefined) {
    if (!result) return;
    // the palette closes first: a command that opens a dialog opens it while this one goes
    onOpenChange(false);
    if (result.kind === 'project') onSelectProject(result.id);
    else if (result.kind === 'image') onSelectImage(result.id);
    else result.command?.run();
  }

  // Other keys pass through untouched and edit the query. For the handled ones the default is
  // prevented, or the arrows would also move the caret in the field.
  function onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (!PALETTE_KEYS.has(event.key)) return;
    event.preventDefault();
    if (event.key === 'Escape') onOpenChange(false);
    else if (event.key === 'Enter') choose(results[activeIndex]);
    else setActive(moveActive(activeIndex, results.length, event.key as 'ArrowDown' | 'ArrowUp'));
  }

  return (
    <DialogFrame open={open} onOpenChange={onOpenChange} title="命令面板" hiddenHeading className="top-[18%] max-w-[620px] translate-y-0 overflow-hidden p-0">
      <div className="flex items-center gap-2.5 border-b border-border px-4 py-3">
        <Search aria-hidden className="size-4 shrink-0 text-muted-foreground" />
        <input
          ref={input}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // A new query gives a new list, in which the old index would mark an unrelated entry.
            setActive(0);
          }}
          onKeyDown={onKeyDown}
          placeholder="搜索任务、图片或命令…"
          aria-label="搜索任务、图片或命令"
          aria-controls="command-palette-results"
          aria-activedescendant={results[activeIndex] ? `palette-${resultKey(results[activeIndex])}` : undefined}
          className="min-w-0 flex-1 bg-transparent text-sm text-foreground outline-none placeholder:text-muted-foreground"
        />
        <span aria-hidden data-testid="palette-key" className="flex items-center gap-0.5 rounded-md border border-border bg-muted px-1.5 py-0.5 text-[10px] text-muted-foreground">
          {/* the key as the column's button names it: Cmd on macOS, Ctrl elsewhere */}
          {isMacPlatform() ? <Command className="size-3" /> : 'Ctrl '}K
        </span>
      </div>
      <div ref={list} id="command-palette-results" role="listbox" aria-label="命令结果" className="max-h-[360px] overflow-y-auto p-1.5">
        {results.length === 0 ? <p className="px-3 py-6 text-center text-sm text-muted-foreground">没有找到匹配项</p> : null}
        {results.map((result, index) => (
          <div
            key={resultKey(result)}
            id={`palette-${resultKey(result)}`}
            role="option"
            aria-selected={index === activeIndex}
            data-pressable
            onPointerMove={() => setActive(index)}
            onClick={() => choose(result)}
            className={cn('flex cursor-pointer items-center gap-3 rounded-lg px-3 py-2 text-sm', index === activeIndex ? 'bg-accent text-foreground' : 'text-foreground/90')}
          >
            <ResultIcon result={result} />
            <span className="min-w-0 flex-1 truncate">{result.label}</span>
            {result.hint ? <span className="max-w-[45%] truncate text-xs text-muted-foreground">{result.hint}</span> : null}
          </div>
        ))}
      </div>
    </DialogFrame>
  );
}
