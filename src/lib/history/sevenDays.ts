// The last seven days of traffic: one bucket per calendar day for the chart, and the summary the
// header bands show. Only finished sessions count, each on the day it ended.

import { finishedSessions } from './sessions';
import { formatDateWith } from '../frame/formats';

export const SUMMARY_DAYS = 7;
const HOUR_MS = 3_600_000;

export interface DayBucket {
  /** Local midnight of the day. */
  date: Date;
  /** Day and short month, in the user's locale. */
  label: string;
  down: number;
  up: number;
  sessions: number;
}

export interface SevenDaySummary {
  down: number;
  up: number;
  total: number;
  sessions: number;
  /** Mean length of the sessions that carried traffic; null when none did. */
  avgSecs: number | null;
  lastEnded: Date | null;
}

function localMidnight(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

const DAY_AND_MONTH: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

export function dayLabel(date: Date, locale?: string): string {
  return formatDateWith(date, DAY_AND_MONTH, locale);
}

/** Seven buckets, oldest first, ending today. */
export function dayBuckets(events: readonly unknown[], now: Date = new Date(), locale?: string): DayBucket[] {
  const buckets: DayBucket[] = [];
  // Calendar arithmetic, not 24-hour steps: a day with a clock change is 23 or 25 hours long.
  for (let back = SUMMARY_DAYS - 1; back >= 0; back -= 1) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    buckets.push({ date, label: dayLabel(date, locale), down: 0, up: 0, sessions: 0 });
  }
  const byDay = new Map(buckets.map((bucket) => [bucket.date.getTime(), bucket]));
  for (const session of finishedSessions(events)) {
    // A session that ends in the future matches no bucket, as does one before the first day.
    const bucket = byDay.get(localMidnight(session.endedAt).getTime());
    if (bucket === undefined) continue;
    bucket.down += session.download;
    bucket.up += session.upload;
    bucket.sessions += 1;
  }
  return buckets;
}

/** The start of the summary: today's local midnight less six times 24 hours. */
export function summaryStart(now: Date = new Date()): Date {
  // Fixed hours on purpose: across a clock change this can differ from the first bucket by an hour.
  return new Date(localMidnight(now).getTime() - (SUMMARY_DAYS - 1) * 24 * HOUR_MS);
}

export function sevenDaySummary(events: readonly unknown[], now: Date = new Date()): SevenDaySummary {
  const start = summaryStart(now).getTime();
  let down = 0;
  let up = 0;
  let sessions = 0;
  let lastEnded: Date | null = null;
  let durationSum = 0;
  let timed = 0;
  for (const session of finishedSessions(events)) {
    if (session.endedAt.getTime() < start) continue;
    down += session.download;
    up += session.upload;
    sessions += 1;
    if (lastEnded === null || session.endedAt > lastEnded) lastEnded = session.endedAt;
    if (session.download + session.upload > 0 && session.durationSecs !== null && session.durationSecs >= 0) {
      durationSum += session.durationSecs;
      timed += 1;
    }
  }
  return {
    down,
    up,
    total: down + up,
    sessions,
    avgSecs: timed > 0 ? durationSum / timed : null,
    lastEnded,
  };
}

const countFrom = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/**
 * The seven-day summary from a paged answer's `summary`, when it covers the window that starts at
 * `since`: it names that same moment as its `since` and gives its sessions and bytes as numbers.
 * Null for any other summary (an older server's, or one over the whole history), so the caller reads
 * the whole history instead. `lastEnded` is the latest end in the window among `newest`, the newest
 * finished sessions the caller holds.
 */
export function sevenDaysFromSummary(
  summary: unknown,
  since: Date,
  newest: readonly unknown[] = [],
): SevenDaySummary | null {
  if (typeof summary !== 'object' || summary === null) return null;
  const fields = summary as Record<string, unknown>;
  if (typeof fields.since !== 'string' || Date.parse(fields.since) !== since.getTime()) return null;
  const sessions = countFrom(fields.sessions);
  // The server's outbound bytes are the user's download.
  const down = countFrom(fields.bytes_out);
  const up = countFrom(fields.bytes_in);
  if (sessions === null || down === null || up === null) return null;
  let lastEnded: Date | null = null;
  for (const session of finishedSessions(newest)) {
    if (session.endedAt < since) continue;
    if (lastEnded === null || session.endedAt > lastEnded) lastEnded = session.endedAt;
  }
  return { down, up, total: down + up, sessions, avgSecs: countFrom(fields.avg_duration_secs), lastEnded };
}
