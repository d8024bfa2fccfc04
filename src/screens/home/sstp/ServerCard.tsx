import { Server } from 'lucide-react';
import { Card } from '../../../components/ui';
import { PqcBadge } from '../../../components/blocks/PqcBadge';
import type { PqcTone } from '../../../lib/pqc/display';
import { SSTP_HOME_MESSAGES } from './messages';
import { IconTile } from '../../../components/ui/IconTile';

const TEXT = SSTP_HOME_MESSAGES.server;

export interface ServerCardProps {
  serverName: string;
  badge: { tone: PqcTone; text: string };
  protocol: string;
  cipher: string;
}

/** The server the tunnel is connected to, and how it is protected. */
export function ServerCard({ serverName, badge, protocol, cipher }: ServerCardProps) {
  const rows: [string, string][] = [
    [TEXT.protocol, protocol],
    [TEXT.cipher, cipher],
    [TEXT.location, TEXT.locationValue],
  ];
  return (
    <Card className="p-5 animate-fade-in">
      <section aria-labelledby="sstp-server-title" className="space-y-4">
        <header className="flex items-center gap-2.5">
          <IconTile icon={Server} />
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
              <h2 id="sstp-server-title" className="text-sm font-semibold tracking-tight text-ink">
                {serverName}
              </h2>
              <PqcBadge tone={badge.tone}>{badge.text}</PqcBadge>
            </div>
            <p className="text-xs text-accent">{TEXT.connected}</p>
          </div>
        </header>
        <dl className="divide-y divide-line border-y border-line">
          {rows.map(([label, value]) => (
            <div key={label} className="flex items-baseline justify-between gap-4 py-2">
              <dt className="text-xs text-muted">{label}</dt>
              <dd className="min-w-0 text-right font-mono text-xs break-words text-ink">{value}</dd>
            </div>
          ))}
        </dl>
      </section>
    </Card>
  );
}
