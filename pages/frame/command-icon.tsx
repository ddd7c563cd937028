import { Check, Cloud, Command, Copy, Download, Folder, Image, Monitor, Pencil, Plus, RefreshCw, Settings, Trash2, Wand2, type LucideIcon } from 'lucide-react';

export type CommandIconName = 'plus' | 'refresh' | 'copy' | 'settings' | 'wand' | 'folder' | 'download' | 'edit' | 'trash' | 'check' | 'image' | 'monitor' | 'cloud' | (string & {});

const COMMAND_ICONS: Record<string, LucideIcon> = {
  plus: Plus,
  refresh: RefreshCw,
  copy: Copy,
  settings: Settings,
  wand: Wand2,
  folder: Folder,
  download: Download,
  edit: Pencil,
  trash: Trash2,
  check: Check,
  image: Image,
  monitor: Monitor,
  cloud: Cloud,
};

/** The glyph of a command icon name; an unknown or missing name shows the command key. */
export function commandIcon(name?: CommandIconName): LucideIcon {
  return name && Object.hasOwn(COMMAND_ICONS, name) ? COMMAND_ICONS[name] : Command;
}
