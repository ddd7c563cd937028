// A split button that copies one of the recommendation texts with the team's invite link: the main
// half copies the text chosen last, the arrow half lists all ten.
import { Check, ChevronDown, Copy } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { copyText, useCopiedFlag } from './copy-text';
import { INVITE_MESSAGE_PRESETS, inviteLink, inviteText, readInviteChoice, storeInviteChoice } from './invite-texts';

/**
 * Both halves go through copy: the main one with the current choice, a menu item with its own
 * index. Without a link, both are disabled.
 */
export function InviteCopyMenu({ inviteCode }: { inviteCode: string }) {
  // Passed as a function so that storage is read when the component mounts, not on every render.
  const [choice, setChoice] = useState(() => readInviteChoice(inviteCode));
  const [copied, markCopied] = useCopiedFlag();
  const link = inviteLink(inviteCode);

  // State survives a change of the inviteCode prop, so the choice must be read again for the new
  // code. Otherwise the menu would go on marking the previous code's text.
  useEffect(() => setChoice(readInviteChoice(inviteCode)), [inviteCode]);

  async function copy(index: number) {
    // Keeps a text from being copied with nothing in place of its link.
    if (!link) return;
    try {
      // Nothing is remembered until the clipboard write has succeeded. If it fails, the stored
      // choice, the highlighted item and the button's label stay as they were.
      await copyText(inviteText(index, link));
    } catch (error) {
      toast.error((error as Error).message);
      return;
    }
    // Swallows storage errors itself, so the steps below still run when storage is refused. The
    // choice then holds only while this component stays mounted.
    storeInviteChoice(inviteCode, index);
    setChoice(index);
    // Restarts the 1600 ms timer on each copy: a second copy after 1000 ms keeps the label changed
    // until 2600 ms after the first.
    markCopied();
    toast.success('文案和邀请链接已复制');
  }

  return (
    <div className="inline-flex" data-testid="invite-copy-menu">
      <button
        type="button"
        disabled={!link}
        onClick={() => void copy(choice)}
        className="inline-flex h-8 items-center gap-1.5 rounded-l-md border border-border px-3 text-sm hover:bg-accent disabled:opacity-50"
      >
        <Copy className="size-3.5" />
        {copied ? '已复制' : '带文案复制'}
      </button>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger
          disabled={!link}
          aria-label="选择邀请文案"
          className="inline-flex h-8 items-center rounded-r-md border border-l-0 border-border px-1.5 hover:bg-accent disabled:opacity-50"
        >
          <ChevronDown className="size-3.5" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content align="end" sideOffset={4} className="z-[60] max-h-[420px] w-[380px] overflow-y-auto rounded-xl border border-border bg-popover p-1 text-popover-foreground shadow-xl">
            {INVITE_MESSAGE_PRESETS.map((preset, index) => (
              <DropdownMenu.Item
                key={preset.id}
                data-preset={preset.id}
                onSelect={() => void copy(index)}
                className="flex cursor-default items-center gap-3 rounded-lg px-2 py-2 outline-none data-[highlighted]:bg-accent"
              >
                <span
                  className={`flex size-6 shrink-0 items-center justify-center rounded-full text-xs tabular-nums ${index === choice ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground'}`}
                >
                  {index + 1}
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-semibold">{preset.label}</span>
                  <span className="block truncate text-xs text-muted-foreground">{preset.hint}</span>
                </span>
                {index === choice ? <Check aria-label="当前文案" className="size-4 shrink-0 text-primary" /> : null}
              </DropdownMenu.Item>
            ))}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}
