import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { cn } from './cn';
import { focusIsLost, focusScreenHeading, lastFocusedElement } from './focus';

// Radix returns the focus on close only to a `Dialog.Trigger`, and these dialogs open from plain
// buttons or from events (a refused dial, an administrator's hang-up), so without help the focus
// falls to the page body when one closes. Each dialog notes what had the focus as it opened instead.

/**
 * What opened the dialog: the focused element, or when the focus had already fallen to the body (a
 * button disabled while its request ran) the element that had it last.
 */
function openerNow(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && !focusIsLost()) return active;
  return lastFocusedElement();
}

/**
 * Gives the focus back to the opener, unless something else has taken it since the dialog closed; when
 * the opener went with what the dialog did (a removed row), to the heading of the screen.
 */
function returnFocus(opener: HTMLElement | null): void {
  if (!focusIsLost()) return;
  if (opener?.isConnected === true) opener.focus();
  if (focusIsLost()) focusScreenHeading();
}

export interface DialogProps {
  open: boolean;
  /** Asked to close: the close button, Escape or a click on the backdrop. Ignored while `locked`. */
  onClose: () => void;
  title: ReactNode;
  description?: ReactNode;
  /** While set nothing closes the dialog (a request is running). */
  locked?: boolean;
  children: ReactNode;
  className?: string;
}

/** A modal over a backdrop, with its focus trapped inside and given back to its opener on close. */
export function Dialog({
  open,
  onClose,
  title,
  description,
  locked = false,
  children,
  className,
}: DialogProps) {
  const opener = useRef<HTMLElement | null>(null);
  // Noted as the dialog opens, before its content mounts: a content that focuses one of its own
  // fields as it appears would otherwise be taken for the opener.
  useLayoutEffect(() => {
    if (open) opener.current = openerNow();
  }, [open]);
  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next && !locked) onClose();
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-40 bg-black/60 backdrop-blur-[2px] animate-fade-in" />
        <RadixDialog.Content
          className={cn(
            'fixed top-1/2 left-1/2 z-50 w-[min(92vw,28rem)] -translate-x-1/2 -translate-y-1/2',
            'rounded-xl border border-line bg-surface p-5 shadow-card outline-none animate-fade-in',
            className,
          )}
          onOpenAutoFocus={() => {
            opener.current ??= openerNow();
          }}
          onCloseAutoFocus={(event) => {
            // Radix's own return goes to a Trigger there is none of.
            event.preventDefault();
            returnFocus(opener.current);
            opener.current = null;
          }}
          onEscapeKeyDown={(event) => {
            if (locked) event.preventDefault();
          }}
          onPointerDownOutside={(event) => {
            if (locked) event.preventDefault();
          }}
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        >
          <div className="mb-4 flex items-start gap-3">
            <div className="min-w-0 flex-1">
              <RadixDialog.Title className="text-base font-semibold text-ink">{title}</RadixDialog.Title>
              {description !== undefined && (
                <RadixDialog.Description className="mt-1 text-sm text-muted">
                  {description}
                </RadixDialog.Description>
              )}
            </div>
            <RadixDialog.Close
              disabled={locked}
              className="-m-1 grid size-7 place-items-center rounded-md text-muted hover:bg-raised hover:text-ink disabled:opacity-40"
              aria-label="Close"
            >
              <X className="size-4" aria-hidden />
            </RadixDialog.Close>
          </div>
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
