/*
 * Shows a split control for the look of the page: the left button steps to the next theme, the
 * arrow beside it opens a menu with each theme and motion level. Both halves read the shared
 * settings and write through updateSettings with a patch of one field. No choice is held locally,
 * so icon, labels and menu marks follow when the provider renders again. Applying and storing the
 * choice is left to the provider, which must therefore be an ancestor.
 */
import { DropdownMenu } from 'radix-ui';
import { ChevronDown, Moon, Sun } from 'lucide-react';
import { useAppSettings } from './app-settings-provider';
import { MOTION_OPTIONS, THEME_OPTIONS, type ThemeName } from './app-settings';
import { cn } from './cn';
import { HintTooltip } from './hint-tooltip';

/** The current theme's choice and the one after it, wrapping; an unknown theme counts as the first. */
export function themeCycle(theme: string): { current: (typeof THEME_OPTIONS)[number]; next: (typeof THEME_OPTIONS)[number] } {
  // findIndex gives -1 for an unknown theme, which is raised to 0. With three options, frost at
  // index 2 is followed by (2 + 1) % 3 = 0, which is graphite.
  const index = Math.max(0, THEME_OPTIONS.findIndex((option) => option.value === theme));
  return { current: THEME_OPTIONS[index], next: THEME_OPTIONS[(index + 1) % THEME_OPTIONS.length] };
}

/**
 * The outlined variant takes a dark translucent border, because a near-white dot would otherwise
 * fade into a light menu; the others get a faint light one.
 */
function Swatch({ colour, outlined }: { colour: string; outlined?: boolean }) {
  return <span aria-hidden className={cn('size-3.5 shrink-0 rounded-full', outlined ? 'border border-black/20' : 'border border-white/10')} style={{ background: colour }} />;
}

/**
 * Radix marks the active item with data-highlighted for pointer and keyboard alike, so this one
 * background serves both.
 */
const ITEM = 'flex cursor-default items-center gap-2.5 rounded-md px-2 py-1.5 text-sm outline-none select-none data-[highlighted]:bg-accent';

export function AppearanceToggle() {
  const { settings, updateSettings } = useAppSettings();
  const { current, next } = themeCycle(settings.theme);
  // The icon stands for the theme in effect, not the one a click leads to. Only frost gets the
  // sun, so a further light theme would show the moon until it is added here.
  const ThemeIcon = current.value === 'frost' ? Sun : Moon;
  return (
    <div className="flex items-center">
      <HintTooltip label={`外观：${current.label}`} description={`点击切换为${next.label}。`}>
        <button
          type="button"
          aria-label={`外观：${current.label}，点击切换为${next.label}`}
          onClick={() => updateSettings({ theme: next.value })}
          className="inline-flex size-8 items-center justify-center rounded-l-lg text-muted-foreground hover:bg-accent hover:text-foreground"
        >
          <ThemeIcon aria-hidden className="size-4" />
        </button>
      </HintTooltip>
      <DropdownMenu.Root>
        <HintTooltip label="外观与动效设置" description="选择主题，或调整界面动效强度。">
          <DropdownMenu.Trigger aria-label="外观与动效设置" className="inline-flex h-8 w-5 items-center justify-center rounded-r-lg text-muted-foreground hover:bg-accent hover:text-foreground">
            <ChevronDown aria-hidden className="size-3.5" />
          </DropdownMenu.Trigger>
        </HintTooltip>
        <DropdownMenu.Portal>
          <DropdownMenu.Content align="end" sideOffset={6} className="pl-float z-50 min-w-[210px] rounded-xl border border-border bg-popover p-1.5 text-popover-foreground shadow-xl">
            <DropdownMenu.Label className="px-2 py-1 text-[11px] text-muted-foreground">外观主题</DropdownMenu.Label>
            {THEME_OPTIONS.map((option) => (
              <DropdownMenu.Item key={option.value} className={ITEM} onSelect={() => updateSettings({ theme: option.value as ThemeName })}>
                <Swatch colour={option.swatch} outlined={option.outlined} />
                <span className="flex-1">
                  {option.label}
                  <span className="ml-2 text-[11px] text-muted-foreground">{option.hint}</span>
                </span>
                {settings.theme === option.value ? <span data-current aria-hidden className="size-1.5 rounded-full bg-primary" /> : null}
              </DropdownMenu.Item>
            ))}
            <DropdownMenu.Separator className="my-1 h-px bg-border" />
            <DropdownMenu.Label className="px-2 py-1 text-[11px] text-muted-foreground">动效强度</DropdownMenu.Label>
            {MOTION_OPTIONS.map((option) => (
              <DropdownMenu.Item key={option.value} className={ITEM} onSelect={() => updateSettings({ motion: option.value })}>
                <span className="flex-1">{option.label}</span>
                {settings.motion === option.value ? <span data-current aria-hidden className="size-1.5 rounded-full bg-primary" /> : null}
              </DropdownMenu.Item>
            ))}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}
