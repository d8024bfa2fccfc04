import { LifeBuoy, ShieldAlert } from 'lucide-react';
import { Button } from '../ui';
import { refusalTitle } from '../../lib/engine/engineError';
import { CONTACT_MESSAGES } from './messages';

export interface RefusalPanelProps {
  message: string;
  /** Shows the "Contact administrator" button. */
  onContact?: () => void;
}

/** A refusal as a compact callout: a support code alone when the message carries one. */
export function RefusalPanel({ message, onContact }: RefusalPanelProps) {
  const { title, ref } = refusalTitle(message);
  return (
    <div
      role="alert"
      className="flex gap-3 rounded-lg border border-danger/30 bg-danger-soft px-3.5 py-3 animate-fade-in"
    >
      <ShieldAlert className="mt-0.5 size-4 shrink-0 text-danger" aria-hidden />
      <div className="min-w-0 flex-1">
        {ref === null ? (
          <p className="text-sm leading-5 text-ink">{title}</p>
        ) : (
          <p className="leading-5">
            <span className="sr-only">{CONTACT_MESSAGES.errorCodePrefix + ref}</span>
            <code
              aria-hidden
              data-selectable
              className="rounded-sm border border-danger/25 bg-canvas/60 px-1.5 py-0.5 font-mono text-xs font-medium tracking-wide text-ink"
            >
              {title}
            </code>
          </p>
        )}
        {onContact !== undefined && (
          <Button
            variant="secondary"
            size="sm"
            className="mt-2.5"
            icon={<LifeBuoy className="size-3.5" aria-hidden />}
            onClick={onContact}
          >
            {CONTACT_MESSAGES.contactAdministrator}
          </Button>
        )}
      </div>
    </div>
  );
}
