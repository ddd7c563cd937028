// The one modal frame of the toolkit's dialogs: overlay, centred panel, title and description.
import { Dialog, VisuallyHidden } from 'radix-ui';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface DialogFrameProps {
  /**
   * Controlled by the caller: the frame reports a wish to close through `onOpenChange` and stays
   * until this turns false.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /**
   * When missing, the title is repeated as a description for screen readers, since Radix expects a
   * dialog to have one.
   */
  description?: string;
  /** the title and description for screen readers only */
  hiddenHeading?: boolean;
  /** the corner close button */
  closeButton?: boolean;
  /** false: Escape and a click outside do nothing */
  dismissible?: boolean;
  /**
   * Added after the frame's own classes, to set a width or, as the command palette does, another
   * position.
   */
  className?: string;
  /**
   * Stands beside the heading and is not drawn when the heading is hidden.
   */
  headerExtra?: ReactNode;
  /** drawn before the title, e.g. a warning sign */
  icon?: ReactNode;
  children: ReactNode;
}

/**
 * The corner button needs both `closeButton` and a visible heading. It still closes a frame that
 * is not dismissible, so a dialog that must stay open also has to switch it off.
 */
export function DialogFrame({ open, onOpenChange, title, description, hiddenHeading, closeButton = true, dismissible = true, className, headerExtra, icon, children }: DialogFrameProps) {
  // Radix closes on these events unless their default is prevented; then `onOpenChange` is not
  // called at all.
  const refuse = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  // Built once for both branches, so the dialog keeps its accessible name when the heading is
  // hidden.
  const heading = (
    <>
      <Dialog.Title className="flex items-center gap-2 text-base font-semibold text-foreground">
        {icon}
        {title}
      </Dialog.Title>
      {description ? <Dialog.Description className="mt-1 text-xs text-muted-foreground">{description}</Dialog.Description> : <Dialog.Description className="sr-only">{title}</Dialog.Description>}
    </>
  );
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="pl-overlay fixed inset-0 z-50 bg-black/45" />
        <Dialog.Content
          onEscapeKeyDown={refuse}
          onPointerDownOutside={refuse}
          onInteractOutside={refuse}
          className={cn(
            'pl-dialog fixed top-1/2 left-1/2 z-50 w-[calc(100vw-32px)] -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-border bg-popover p-5 text-popover-foreground shadow-2xl outline-none',
            className,
          )}
        >
          {hiddenHeading ? (
            <VisuallyHidden.Root>{heading}</VisuallyHidden.Root>
          ) : (
            <div className="mb-4 flex items-start gap-3 pr-8">
              <div className="min-w-0 flex-1">{heading}</div>
              {headerExtra}
            </div>
          )}
          {children}
          {closeButton && !hiddenHeading ? (
            <Dialog.Close aria-label="关闭" className="absolute top-4 right-4 rounded-md p-1 text-muted-foreground hover:bg-accent hover:text-foreground">
              <X className="size-4" />
            </Dialog.Close>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
