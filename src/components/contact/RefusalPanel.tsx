import { LifeBuoy, ShieldAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../ui';
import { refusalParts } from '../../lib/engine/engineError';
import { CONTACT_MESSAGES } from './messages';

export interface RefusalPanelAction {
  label: string;
  onClick: () => void;
  icon?: ReactNode;
}

export interface RefusalPanelProps {
  message: string;
  /** Shows the "Contact administrator" button. */
  onContact?: () => void;
  /** What the user can do about it here, shown before the contact button. */
  action?: RefusalPanelAction;
}

// Nothing but blanks, brackets and punctuation around a code: the message has no sentence of its own.
const NO_WORDS = /^[\s()[\].,:;-]*$/;

/**
 * A refusal as a compact callout: the sentence as written, with its support code marked where the
 * sentence puts it. A message that is a code alone gets a sentence in front of it.
 */
export function RefusalPanel({ message, onContact, action }: RefusalPanelProps) {
  const { before, ref, after } = refusalParts(message);
  const codeOnly = ref !== null && NO_WORDS.test(before) && NO_WORDS.test(after);
  return (
    <div
      role="alert"
      className="flex gap-3 rounded-lg border border-danger/30 bg-danger-soft px-3.5 py-3 animate-fade-in"
    >
      <ShieldAlert className="mt-0.5 size-4 shrink-0 text-danger" aria-hidden />
      <div className="min-w-0 flex-1">
        <p className="text-sm leading-5 text-ink">
          {codeOnly ? `${CONTACT_MESSAGES.codeOnlyRefusal} ` : before}
          {ref !== null && (
            <code
              data-selectable
              className="rounded-sm border border-danger/25 bg-canvas/60 px-1 font-mono text-xs font-medium tracking-wide text-ink"
            >
              {ref}
            </code>
          )}
          {codeOnly ? '' : after}
        </p>
        {(action !== undefined || onContact !== undefined) && (
          <div className="mt-2.5 flex flex-wrap gap-2">
            {action !== undefined && (
              <Button variant="secondary" size="sm" icon={action.icon} onClick={action.onClick}>
                {action.label}
              </Button>
            )}
            {onContact !== undefined && (
              <Button
                variant="secondary"
                size="sm"
                icon={<LifeBuoy className="size-3.5" aria-hidden />}
                onClick={onContact}
              >
                {CONTACT_MESSAGES.contactAdministrator}
              </Button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
