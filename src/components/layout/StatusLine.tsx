import type { EngineStatus } from '../../../common/records';
import { useFrameMe } from '../../lib/frame/frameApi';
import { formatDayAndTime, formatDuration, secondsSince } from '../../lib/frame/formats';
import { meDisplay } from '../../lib/frame/meDisplay';
import { useFrameTunnelSummary } from '../../lib/frame/tunnelSummary';
import { useEngineCounters } from '../../lib/frame/useEngineCounters';
import { useRecentSessions } from '../../lib/history/recentHistory';
import { cn } from '../ui';
import { FRAME_MESSAGES } from './messages';

const DISCONNECT_EVENT = 'child-down';

/** The time of the latest disconnect in the connection history, or null when there is none. */
export function latestDisconnect(events: readonly unknown[] | undefined): Date | null {
  let latest: number | null = null;
  for (const event of events ?? []) {
    if (typeof event !== 'object' || event === null) continue;
    const { event_type: type, occurred_at: occurredAt } = event as Record<string, unknown>;
    if (type !== DISCONNECT_EVENT) continue;
    if (typeof occurredAt !== 'string' && typeof occurredAt !== 'number') continue;
    const at = new Date(occurredAt).getTime();
    if (Number.isNaN(at)) continue;
    if (latest === null || at > latest) latest = at;
  }
  return latest === null ? null : new Date(latest);
}

export interface StatusLineProps {
  engineAvailable: boolean;
  /** How the live counters read the engine; the host's status unless given. */
  readStatus?: () => Promise<EngineStatus | null>;
}

type LineState = 'connected' | 'connecting' | 'notConnected';

const DOTS: Record<LineState, string> = {
  connected: 'bg-accent shadow-[0_0_10px_rgb(47_213_140/0.7)]',
  connecting: 'bg-warn animate-pulse',
  notConnected: 'bg-faint',
};

/** The tunnel in two lines, at the foot of the sidebar. */
export function StatusLine({ engineAvailable, readStatus }: StatusLineProps) {
  const { connected, busy } = useFrameTunnelSummary();
  const counters = useEngineCounters(connected && engineAvailable, readStatus ? { readStatus } : {});
  const serverName = meDisplay(useFrameMe().data)?.serverName ?? FRAME_MESSAGES.statusLine.defaultServerName;
  // The newest page of sessions holds the latest disconnect; the whole history is not needed here.
  const history = useRecentSessions().data?.sessions;
  const text = FRAME_MESSAGES.statusLine;

  let state: LineState;
  let title: string;
  let detail: string;
  if (connected) {
    state = 'connected';
    title = text.connected;
    const seconds = secondsSince(counters.connectedAt, counters.now);
    detail = seconds === null ? serverName : `${formatDuration(seconds)}${text.separator}${serverName}`;
  } else if (busy) {
    state = 'connecting';
    title = text.connecting;
    detail = serverName;
  } else {
    state = 'notConnected';
    title = text.notConnected;
    const last = latestDisconnect(history);
    detail = last === null ? text.neverConnected : `${text.lastConnected}${formatDayAndTime(last)}`;
  }

  return (
    <div
      className="rounded-lg border border-line bg-raised/60 px-3 py-2.5"
      data-testid="status-line"
      data-state={state}
    >
      <p className="flex items-center gap-2 text-[13px] font-medium text-ink">
        <span aria-hidden className={cn('size-2 shrink-0 rounded-full', DOTS[state])} />
        <span data-testid="status-line-title">{title}</span>
      </p>
      <p
        className={cn('mt-0.5 pl-4 text-xs leading-snug text-muted tabular-nums', connected && 'live-figure')}
        data-testid="status-line-detail"
      >
        {detail}
      </p>
    </div>
  );
}
