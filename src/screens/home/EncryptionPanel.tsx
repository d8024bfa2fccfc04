import { KeyRound, LockKeyhole } from 'lucide-react';
import type { ComponentType } from 'react';
import { Card } from '../../components/ui';
import { HOME_MESSAGES } from './messages';
import { IconTile } from '../../components/ui/IconTile';

const TEXT = HOME_MESSAGES.encryption;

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

/** What protects the tunnel: the key exchange and the data channel's cipher. */
export function EncryptionPanel({ connected }: { connected: boolean }) {
  return (
    <Card role="region" className="overflow-hidden" aria-labelledby="home-encryption-title">
      <h2
        id="home-encryption-title"
        className="border-b border-line px-5 py-3 text-sm font-semibold tracking-tight text-ink"
      >
        {TEXT.title}
      </h2>
      <div className="flex flex-col divide-line sm:flex-row sm:divide-x">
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
          note={connected ? TEXT.encrypting : TEXT.appliedOnConnect}
          live={connected}
        />
      </div>
    </Card>
  );
}
