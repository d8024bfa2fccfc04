import { ChevronDown, KeyRound, LockKeyhole } from 'lucide-react';
import { useEffect, useId, useState, type ComponentType } from 'react';
import { Button, Card, cn } from '../../components/ui';
import { uiStorage, type KeyValueStorage } from '../../lib/session/storage';
import { HOME_MESSAGES } from './messages';
import { IconTile } from '../../components/ui/IconTile';

const TEXT = HOME_MESSAGES.encryption;

/** Set once the whole panel has been shown: later visits start with its one-line form. */
export const ENCRYPTION_SEEN_KEY = 'halvix_encryption_seen';

function Cell({
  icon: Icon,
  label,
  value,
  note,
  live,
}: {
  icon: ComponentType<{ className?: string }>;
  label: string;
  value: string;
  note: string;
  live: boolean;
}) {
  return (
    <div className="flex min-w-0 flex-1 gap-3 px-5 py-4">
      <IconTile icon={Icon} tone={live ? 'accent' : 'muted'} />
      <dl className="min-w-0">
        <dt className="text-2xs font-medium tracking-wider text-muted uppercase">{label}</dt>
        <dd className="mt-0.5 font-mono text-sm text-ink">{value}</dd>
        <dd className="mt-0.5 text-xs text-muted">{note}</dd>
      </dl>
    </div>
  );
}

export interface EncryptionPanelProps {
  connected: boolean;
  storage?: KeyValueStorage;
}

/**
 * What protects the tunnel: the key exchange and the data channel's cipher. The first visit shows it
 * whole; later ones give it one line that opens on demand, so the home screen opens on the tunnel
 * and the sessions.
 */
export function EncryptionPanel({ connected, storage = uiStorage }: EncryptionPanelProps) {
  const [open, setOpen] = useState(() => storage.get(ENCRYPTION_SEEN_KEY) !== 'true');
  const titleId = useId();
  const detailsId = useId();
  useEffect(() => {
    storage.set(ENCRYPTION_SEEN_KEY, 'true');
  }, [storage]);
  const note = connected ? TEXT.encrypting : TEXT.appliedOnConnect;

  return (
    <Card
      role="region"
      className="overflow-hidden"
      aria-labelledby={titleId}
      data-compact={!open || undefined}
    >
      <div
        className={cn(
          'flex flex-wrap items-center gap-x-4 gap-y-1 px-5 py-3',
          open && 'border-b border-line',
        )}
      >
        <h2 id={titleId} className="text-sm font-semibold tracking-tight text-ink">
          {TEXT.title}
        </h2>
        {!open && (
          <p
            className="flex min-w-0 flex-1 flex-wrap items-center gap-x-2 text-xs text-muted"
            data-testid="encryption-line"
          >
            <KeyRound className={cn('size-3.5', 'text-accent')} aria-hidden />
            <span className="font-mono text-ink-soft">{TEXT.keyExchangeValue}</span>
            <span aria-hidden>·</span>
            <LockKeyhole className={cn('size-3.5', connected ? 'text-accent' : 'text-muted')} aria-hidden />
            <span className="font-mono text-ink-soft">{TEXT.dataChannelValue}</span>
            <span aria-hidden>·</span>
            <span>{note}</span>
          </p>
        )}
        <Button
          variant="ghost"
          size="sm"
          className="ml-auto"
          aria-expanded={open}
          aria-controls={detailsId}
          icon={
            <ChevronDown className={cn('size-3.5 transition-transform', open && 'rotate-180')} aria-hidden />
          }
          onClick={() => setOpen((shown) => !shown)}
        >
          {open ? TEXT.hideDetails : TEXT.showDetails}
        </Button>
      </div>
      <div id={detailsId} hidden={!open} className="flex flex-col divide-line sm:flex-row sm:divide-x">
        <Cell
          icon={KeyRound}
          label={TEXT.keyExchange}
          value={TEXT.keyExchangeValue}
          note={TEXT.keyExchangeNote}
          live
        />
        <Cell
          icon={LockKeyhole}
          label={TEXT.dataChannel}
          value={TEXT.dataChannelValue}
          note={note}
          live={connected}
        />
      </div>
    </Card>
  );
}
