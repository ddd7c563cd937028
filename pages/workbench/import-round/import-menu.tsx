// The grid header's "导入图片" menu: choose images, choose a folder, or scan the version folder.
import { ChevronDown, FolderInput, ImagePlus, ScanSearch } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { HintTooltip } from '../../frame/hint-tooltip';
import { CONTROL_LOOKS } from '../action-control';
import { operationOn } from '../pending-operations';

/**
 * Each callback is wired to the onSelect of one menu item and gets no arguments, so the menu only
 * reports which entry was chosen; opening a chooser or starting the scan is up to the component
 * that passes these in.
 */
export interface ImportMenuProps {
  onPickImages: () => void;
  onPickFolder: () => void;
  onScan: () => void;
}

/**
 * Radix sets data-highlighted on an item under the pointer and on one reached with the arrow keys,
 * so this one style serves both. The outline is switched off, which leaves the highlight as the
 * only mark of the current item.
 */
const ITEM = 'flex cursor-default items-center gap-2 rounded-lg px-2.5 py-1.5 text-[13px] outline-none select-none data-[highlighted]:bg-accent';

export function ImportMenu({ onPickImages, onPickFolder, onScan }: ImportMenuProps) {
  // This gates the trigger alone. While it is false the disabled trigger cannot open the menu, so
  // the items carry no check of their own.
  const on = operationOn('importImages');
  return (
    <DropdownMenu.Root>
      <HintTooltip label="导入图片" description="识别新增图片和修改稿，先写入草稿，不会立即让客户看到。">
        <DropdownMenu.Trigger
          disabled={!on}
          data-operation="importImages"
          data-testid="import-menu"
          className={`inline-flex h-7 shrink-0 items-center gap-1.5 rounded-lg px-2.5 text-xs whitespace-nowrap disabled:pointer-events-none disabled:opacity-45 ${CONTROL_LOOKS.outline}`}
        >
          <ImagePlus aria-hidden className="size-3.5" />
          导入图片
          <ChevronDown aria-hidden className="size-3" />
        </DropdownMenu.Trigger>
      </HintTooltip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="start" sideOffset={4} className="pl-float z-50 min-w-40 rounded-xl border border-border bg-popover p-1 text-popover-foreground shadow-xl">
          <DropdownMenu.Item className={ITEM} onSelect={onPickImages}>
            <ImagePlus aria-hidden className="size-3.5" />
            选择图片
          </DropdownMenu.Item>
          <DropdownMenu.Item className={ITEM} onSelect={onPickFolder}>
            <FolderInput aria-hidden className="size-3.5" />
            选择文件夹
          </DropdownMenu.Item>
          <DropdownMenu.Item className={ITEM} onSelect={onScan}>
            <ScanSearch aria-hidden className="size-3.5" />
            扫描文件夹变化
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
