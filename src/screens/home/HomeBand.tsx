import { Network, Power, Server, Timer, X, Zap } from 'lucide-react';
import type { ReactNode } from 'react';
import { HeaderBand, StripItem } from '../../components/blocks';
import { Button, cn, Tooltip } from '../../components/ui';
import { useActionGuard } from '../../components/ui/useActionGuard';
import { formatDuration, formatStripBytes, type ByteFigure } from '../../lib/frame/formats';
import type { EngineControllerReport } from '../../lib/tunnel/types';
import { actionForm, bandWords, ENGINE_STATES, type BandTone } from './bandRules';
import type { GatewayPlacement } from './gatewayPlacement';
import { HOME_MESSAGES } from './messages';

const TEXT = HOME_MESSAGES;

/** The figures of the strip, already worked out by the view. */
export interface BandFigures {
  connectedForSeconds: number | null;
  bytesIn: unknown;
  bytesOut: unknown;
  /** The day and time of the latest finished session, or null. */
  lastConnected: string | null;
  sevenDayBytes: number | null;
  sevenDaySessions: number | null;
}

export interface HomeBandProps {
  report: EngineControllerReport;
  serverName: string;
  placement: GatewayPlacement;
  figures: BandFigures;
  now: number;
}

const DOT_TONES: Record<BandTone, string> = {
  connected: 'bg-accent shadow-[0_0_10px_rgb(47_213_140/0.8)]',
  working: 'bg-warn animate-pulse',
  idle: 'bg-faint',
};

function ServerChip({
  serverName,
  host,
  dimmed,
  address,
}: {
  serverName: string;
  host: string | null;
  dimmed: boolean;
  address: string | null;
}) {
  const chip =
    'inline-flex min-h-7 max-w-full items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs leading-4';
  return (
    <div
      className={cn('mt-3 flex flex-wrap items-center gap-2 transition-opacity', dimmed && 'opacity-85')}
      data-testid="server-chip"
      data-dimmed={dimmed || undefined}
    >
      {host === null ? (
        <span className={cn(chip, 'border-dashed border-line-strong text-muted')}>
          <Server className="size-3.5" aria-hidden />
          {TEXT.noServer}
        </span>
      ) : (
        <Tooltip text={host}>
          <span tabIndex={0} className={cn(chip, 'border-line bg-raised/70 text-ink-soft')}>
            <Server className="size-3.5 shrink-0 text-muted" aria-hidden />
            <span className="font-medium text-ink">{serverName}</span>
            <span aria-hidden className="text-faint">
              ·
            </span>
            <span className="font-mono text-[11px] wrap-anywhere text-muted">{host}</span>
          </span>
        </Tooltip>
      )}
      {address !== null && (
        <span className={cn(chip, 'border-accent/25 bg-accent-soft text-ink')}>
          <Network className="size-3.5 text-accent" aria-hidden />
          <span className="sr-only">{TEXT.strip.address} </span>
          <span className="font-mono text-[11px]" data-testid="engine-address">
            {address}
          </span>
        </span>
      )}
    </div>
  );
}

const ACTION_LOOK = {
  connect: { variant: 'primary', Icon: Zap },
  cancel: { variant: 'secondary', Icon: X },
  disconnect: { variant: 'secondary', Icon: Power },
} as const;

/**
 * One button whose label and action change in place (Connect, Cancel, Disconnect), so it keeps the
 * focus through them; after a change it ignores the rest of a double click (see useActionGuard).
 */
function ActionButton({ report }: { report: EngineControllerReport }) {
  const form = actionForm(report);
  const guard = useActionGuard(form.kind);
  const { variant, Icon } = ACTION_LOOK[form.kind];
  const run = (): Promise<void> =>
    form.kind === 'connect'
      ? report.connect()
      : form.kind === 'cancel'
        ? report.cancel()
        : report.disconnect();
  return (
    <Button
      data-testid="home-action"
      size="lg"
      variant={variant}
      className="min-w-36"
      busy={form.busy}
      disabled={form.disabled}
      keepFocusable
      icon={<Icon className="size-4" aria-hidden />}
      onClick={guard(() => void run())}
    >
      {form.label}
    </Button>
  );
}

function bytesItem(label: string, figure: ByteFigure, tone?: 'down' | 'up', live = false): ReactNode {
  return (
    <StripItem
      label={label}
      value={figure.value}
      live={live}
      {...(figure.unit === null ? {} : { unit: figure.unit })}
      {...(tone === undefined ? {} : { tone })}
    />
  );
}

function LocationItem({ placement }: { placement: GatewayPlacement }) {
  return (
    <StripItem
      label={TEXT.strip.serverLocation}
      value={<span data-testid="server-location">{placement.place ?? TEXT.strip.none}</span>}
      small
      {...(placement.publicIp === null ? {} : { tooltip: placement.publicIp })}
    />
  );
}

/** The top of the home screen: the tunnel's state, its one action and the figures under it. */
export function HomeBand({ report, serverName, placement, figures, now }: HomeBandProps) {
  const words = bandWords(report, now);
  const connected = report.state === ENGINE_STATES.connected;
  const strip = connected ? (
    <>
      <StripItem
        label={TEXT.strip.connectedFor}
        value={<span data-testid="connected-for">{formatDuration(figures.connectedForSeconds)}</span>}
        live
      />
      {bytesItem(TEXT.strip.downloaded, formatStripBytes(figures.bytesIn), 'down', true)}
      {bytesItem(TEXT.strip.uploaded, formatStripBytes(figures.bytesOut), 'up', true)}
      <LocationItem placement={placement} />
    </>
  ) : (
    <>
      <StripItem label={TEXT.strip.lastConnected} value={figures.lastConnected ?? TEXT.strip.notYet} small />
      {bytesItem(TEXT.strip.lastSevenDays, formatStripBytes(figures.sevenDayBytes))}
      <StripItem
        label={TEXT.strip.sessionsSevenDays}
        value={figures.sevenDaySessions === null ? TEXT.strip.none : String(figures.sevenDaySessions)}
      />
      <LocationItem placement={placement} />
    </>
  );

  return (
    <HeaderBand
      idle={!connected}
      eyebrow={
        <span className="inline-flex items-center gap-2">
          <span aria-hidden className={cn('size-1.5 rounded-full', DOT_TONES[words.tone])} />
          {TEXT.eyebrow}
        </span>
      }
      title={
        <span className="inline-flex items-center gap-3">
          <span data-testid="home-title">{words.title}</span>
          {words.elapsed !== null && (
            <span
              className={cn(
                'inline-flex h-6 items-center gap-1 rounded-full border px-2 font-mono text-xs font-normal tabular-nums',
                words.slow ? 'border-warn/30 bg-warn-soft text-warn' : 'border-line bg-raised text-muted',
              )}
              data-testid="home-elapsed"
            >
              <Timer className="size-3" aria-hidden />
              {formatDuration(words.elapsed)}
            </span>
          )}
        </span>
      }
      subtitle={
        <>
          <p data-testid="home-phase" aria-live="polite" className={cn(words.slow && 'text-warn')}>
            {words.line}
          </p>
          <ServerChip
            serverName={serverName}
            host={placement.host}
            dimmed={!connected}
            address={connected ? (report.status?.assignedIp ?? null) : null}
          />
        </>
      }
      actions={<ActionButton report={report} />}
      strip={strip}
    />
  );
}
