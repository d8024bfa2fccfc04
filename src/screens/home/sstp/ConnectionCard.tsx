import { Power, Zap } from 'lucide-react';
import type { ReactNode } from 'react';
import { ScheduledEndNotice } from '../../../components/blocks/ScheduledEndNotice';
import { formatCellBytes } from '../../../components/sessions/format';
import { Button, Card, Notice, cn } from '../../../components/ui';
import { useActionGuard } from '../../../components/ui/useActionGuard';
import type { ScheduledEnd } from '../../../lib/history/scheduledEnd';
import { FlashFigure } from './FlashFigure';
import { connectedDuration, formatUsDateTime } from './format';
import { SSTP_HOME_MESSAGES } from './messages';

const TEXT = SSTP_HOME_MESSAGES.connection;

export type ConnectionChip = keyof typeof TEXT.chip;

export interface ConnectButtonLook {
  label: string;
  busy: boolean;
  disabled: boolean;
}

export interface ConnectionCardProps {
  chip: ConnectionChip;
  connected: boolean;
  scheduledEnd: ScheduledEnd | null;
  /** Which set-up warning to show, if any. */
  setupNotice: 'removed' | 'notSetUp' | null;
  onSkipSetup: () => void;
  /** The app cannot dial here: the profile is for the system's own VPN client. */
  systemVpn: boolean;
  /** A running auto-reconnect while the tunnel is down. */
  reconnect: { attempt: number; countdown: number } | null;
  onCancelReconnect: () => void;
  download: number;
  upload: number;
  remoteIp: string | null;
  connectedSince: string | null;
  lastSeen: unknown;
  now: number;
  error: string | null;
  warning: string | null;
  button: ConnectButtonLook;
  onConnect: () => void;
  disconnecting: boolean;
  onDisconnect: () => void;
  postureBanner?: ReactNode;
}

const CHIP_LOOK: Record<ConnectionChip, { box: string; dot: string }> = {
  connected: {
    box: 'border-accent/30 bg-accent-soft text-accent',
    dot: 'bg-accent shadow-[0_0_8px_rgb(47_213_140/0.8)]',
  },
  connecting: { box: 'border-warn/30 bg-warn-soft text-warn', dot: 'bg-warn animate-pulse' },
  reconnecting: { box: 'border-warn/30 bg-warn-soft text-warn', dot: 'bg-warn animate-pulse' },
  disconnected: { box: 'border-line-strong bg-raised text-muted', dot: 'bg-faint' },
};

function StatusChip({ chip }: { chip: ConnectionChip }) {
  const look = CHIP_LOOK[chip];
  return (
    <span
      role="status"
      data-testid="connection-chip"
      className={cn(
        'inline-flex h-6 items-center gap-1.5 rounded-full border px-2.5 text-2xs font-semibold tracking-[0.12em]',
        look.box,
      )}
    >
      <span aria-hidden className={cn('size-1.5 rounded-full', look.dot)} />
      {TEXT.chip[chip]}
    </span>
  );
}

function DetailRow({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className="flex items-baseline justify-between gap-4 py-2">
      <dt className="text-xs text-muted">{label}</dt>
      <dd
        className={cn(
          'min-w-0 text-right text-sm wrap-anywhere text-ink tabular-nums',
          mono && 'font-mono text-xs',
        )}
      >
        {value}
      </dd>
    </div>
  );
}

/**
 * Connect and Disconnect are one button changing in place, focusable while busy so a keyboard user
 * keeps their place; after a change it ignores the rest of a double click (see useActionGuard), so a
 * double click on a Connect that comes up at once does not hang up again.
 */
function ActionButton(props: ConnectionCardProps) {
  const { connected } = props;
  const guard = useActionGuard(connected ? 'disconnect' : 'connect');
  return connected ? (
    <Button
      size="lg"
      block
      variant="secondary"
      data-testid="sstp-action"
      busy={props.disconnecting}
      disabled={props.disconnecting}
      keepFocusable
      icon={<Power className="size-4" aria-hidden />}
      onClick={guard(props.onDisconnect)}
    >
      {props.disconnecting ? TEXT.disconnecting : TEXT.disconnect}
    </Button>
  ) : (
    <Button
      size="lg"
      block
      variant="primary"
      data-testid="sstp-action"
      busy={props.button.busy}
      disabled={props.button.disabled}
      keepFocusable
      icon={<Zap className="size-4" aria-hidden />}
      onClick={guard(props.onConnect)}
    >
      {props.button.label}
    </Button>
  );
}

/** The password-based tunnel: its state, what needs the user's attention, the figures and the button. */
export function ConnectionCard(props: ConnectionCardProps) {
  const { connected, reconnect } = props;
  return (
    <Card
      className={cn(
        'relative overflow-hidden',
        connected && 'border-accent/25 shadow-[0_0_48px_-20px_rgb(47_213_140/0.45)]',
      )}
    >
      <div
        aria-hidden
        className={cn(
          'pointer-events-none absolute inset-0 transition-opacity duration-300',
          'bg-[radial-gradient(ellipse_at_0%_0%,var(--color-accent-soft),transparent_55%)]',
          connected ? 'opacity-100' : 'opacity-0',
        )}
      />
      <section aria-labelledby="sstp-connection-title" className="relative space-y-4 p-5">
        <header className="flex items-center justify-between gap-3">
          <h2 id="sstp-connection-title" className="text-sm font-semibold tracking-tight text-ink">
            {TEXT.title}
          </h2>
          <StatusChip chip={props.chip} />
        </header>

        <ScheduledEndNotice notice={props.scheduledEnd} />
        {props.setupNotice !== null && (
          <Notice tone="warn" title={TEXT.setup[props.setupNotice]}>
            <p>{TEXT.setup.body}</p>
            <Button variant="link" size="sm" className="mt-1" onClick={props.onSkipSetup}>
              {TEXT.setup.skip}
            </Button>
          </Notice>
        )}
        {props.systemVpn && <Notice tone="info">{TEXT.systemVpn}</Notice>}
        {reconnect !== null && (
          <Notice tone="warn">
            <div className="flex items-center justify-between gap-3">
              <span data-testid="reconnect-notice">
                {TEXT.dropped.lead}
                {reconnect.countdown > 0
                  ? TEXT.dropped.countdown(reconnect.countdown, reconnect.attempt)
                  : TEXT.dropped.attempt(reconnect.attempt)}
              </span>
              <Button size="sm" variant="secondary" onClick={props.onCancelReconnect}>
                {TEXT.dropped.cancel}
              </Button>
            </div>
          </Notice>
        )}

        <dl className="flex gap-3">
          <FlashFigure
            label={TEXT.figures.download}
            value={formatCellBytes(props.download)}
            direction="down"
          />
          <FlashFigure label={TEXT.figures.upload} value={formatCellBytes(props.upload)} direction="up" />
        </dl>

        <dl className="divide-y divide-line border-y border-line">
          <DetailRow label={TEXT.rows.remoteIp} value={props.remoteIp ?? TEXT.none} mono />
          <DetailRow label={TEXT.rows.connectedSince} value={formatUsDateTime(props.connectedSince)} />
          <DetailRow
            label={TEXT.rows.duration}
            value={connected ? connectedDuration(props.connectedSince, props.now) : TEXT.none}
          />
          <DetailRow label={TEXT.rows.lastSeen} value={formatUsDateTime(props.lastSeen)} />
        </dl>

        {props.error !== null && (
          <Notice tone="error">
            <span data-testid="sstp-error">{props.error}</span>
          </Notice>
        )}
        {props.warning !== null && <Notice tone="warn">{props.warning}</Notice>}

        <ActionButton {...props} />
        {props.postureBanner}
      </section>
    </Card>
  );
}
