// Finished sessions as the connection history reports them, and the rows the session tables show.
// The server's outbound bytes are what the user downloaded, so download is `bytes_out`.

import { DEFAULT_SERVER_NAME } from '../frame/meDisplay';
import { formatDayLabel } from '../frame/formats';
import { isRecord } from '../../../common/util';

export const FINISHED_SESSION_EVENT = 'child-down';
/** Finished sessions the home screen's table shows. */
export const RECENT_SESSION_ROWS = 6;

export interface FinishedSession {
  id: string;
  /** When the session ended. */
  endedAt: Date;
  /** The end less the duration when that is above 0; else the end. */
  startedAt: Date;
  /** Seconds, when the server sent a count. */
  durationSecs: number | null;
  download: number;
  upload: number;
  server: string;
}

/** A number, or a text read as one; null for anything else or anything not finite. */
function numberFrom(value: unknown): number | null {
  let parsed: number;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string' && value.trim() !== '') parsed = Number(value);
  else return null;
  return Number.isFinite(parsed) ? parsed : null;
}

function textFrom(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** A "child-down" event whose end parses; null for every other event. */
export function finishedSession(event: unknown, index = 0): FinishedSession | null {
  if (!isRecord(event) || event.event_type !== FINISHED_SESSION_EVENT) return null;
  const endedAt = parseTime(event.occurred_at);
  if (endedAt === null) return null;
  const durationSecs = numberFrom(event.duration_secs);
  const startedAt =
    durationSecs !== null && durationSecs > 0 ? new Date(endedAt.getTime() - durationSecs * 1000) : endedAt;
  const id = event.id;
  return {
    id: typeof id === 'string' || typeof id === 'number' ? String(id) : `session-${index}`,
    endedAt,
    startedAt,
    durationSecs,
    download: numberFrom(event.bytes_out) ?? 0,
    upload: numberFrom(event.bytes_in) ?? 0,
    server: textFrom(event.ike_sa_name) ?? textFrom(event.server_name) ?? DEFAULT_SERVER_NAME,
  };
}

/** The finished sessions among the events, in the order given. */
export function finishedSessions(events: readonly unknown[]): FinishedSession[] {
  return events
    .map((event, index) => finishedSession(event, index))
    .filter((session): session is FinishedSession => session !== null);
}

export type SessionResult = 'live' | 'ok' | 'none';

/** One row of a session table. */
export interface SessionRow {
  /** Unique within a table. */
  key: string;
  startedAt: Date;
  server: string;
  /** Seconds; null for none (and for the active row, which reads "In progress"). */
  durationSecs: number | null;
  /** Bytes; null where there is no figure to show. */
  download: number | null;
  upload: number | null;
  result: SessionResult;
}

export function sessionRow(session: FinishedSession): SessionRow {
  const traffic = session.download + session.upload > 0;
  return {
    key: session.id,
    startedAt: session.startedAt,
    server: session.server,
    durationSecs: session.durationSecs,
    download: traffic ? session.download : null,
    upload: traffic ? session.upload : null,
    result: traffic ? 'ok' : 'none',
  };
}

const newestStartFirst = (a: FinishedSession, b: FinishedSession): number =>
  b.startedAt.getTime() - a.startedAt.getTime();

/** The rows of a page of sessions: its finished sessions, newest start first. */
export function sessionRows(events: readonly unknown[]): SessionRow[] {
  return finishedSessions(events).sort(newestStartFirst).map(sessionRow);
}

/** What the live counters and the "me" display say about the session in progress. */
export interface ActiveSession {
  /** The counters' `connectedAt`; now when it is missing or does not parse. */
  connectedAt: string | number | Date | null | undefined;
  server: string;
  bytesIn: number | null | undefined;
  bytesOut: number | null | undefined;
}

export const ACTIVE_ROW_KEY = 'active';

export function activeSessionRow(active: ActiveSession, now: Date = new Date()): SessionRow {
  const { connectedAt } = active;
  const at =
    connectedAt === null || connectedAt === undefined || connectedAt === ''
      ? null
      : connectedAt instanceof Date
        ? connectedAt
        : new Date(connectedAt);
  const figure = (value: number | null | undefined): number | null =>
    typeof value === 'number' && Number.isFinite(value) ? value : null;
  return {
    key: ACTIVE_ROW_KEY,
    startedAt: at !== null && !Number.isNaN(at.getTime()) ? at : now,
    server: active.server,
    durationSecs: null,
    download: figure(active.bytesIn),
    upload: figure(active.bytesOut),
    result: 'live',
  };
}

/**
 * The home screen's rows: the active session first when there is one, then the most recently ended
 * sessions, newest start first.
 */
export function recentSessionRows(
  events: readonly unknown[],
  active: ActiveSession | null = null,
  now: Date = new Date(),
  count: number = RECENT_SESSION_ROWS,
): SessionRow[] {
  const recent = finishedSessions(events)
    .sort((a, b) => b.endedAt.getTime() - a.endedAt.getTime())
    .slice(0, count)
    .sort(newestStartFirst)
    .map(sessionRow);
  return active === null ? recent : [activeSessionRow(active, now), ...recent];
}

/** A run of consecutive rows with the same day label and server, under one heading row. */
export interface SessionGroup {
  key: string;
  dayLabel: string;
  server: string;
  rows: SessionRow[];
}

export function groupSessionRows(
  rows: readonly SessionRow[],
  now: Date = new Date(),
  locale?: string,
): SessionGroup[] {
  const groups: SessionGroup[] = [];
  for (const row of rows) {
    const dayLabel = formatDayLabel(row.startedAt, now, locale);
    const last = groups.at(-1);
    if (last !== undefined && last.dayLabel === dayLabel && last.server === row.server) last.rows.push(row);
    else groups.push({ key: `${row.key}:group`, dayLabel, server: row.server, rows: [row] });
  }
  return groups;
}
