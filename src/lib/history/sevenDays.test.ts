// A zone with a clock change, so that calendar days and 24-hour steps part ways.
process.env.TZ = 'Europe/London';

import { describe, expect, it } from 'vitest';
import { dayBuckets, sevenDaySummary, summaryStart } from './sevenDays';

const ended = (at: Date, fields: Record<string, unknown> = {}) => ({
  event_type: 'child-down',
  occurred_at: at.toISOString(),
  bytes_out: 100,
  bytes_in: 10,
  duration_secs: 60,
  ...fields,
});

// Clocks went forward at 01:00 on 30 March 2025; the week ending 1 April spans the change.
const NOW = new Date(2025, 3, 1, 12, 0);

describe('day buckets', () => {
  it('are seven local midnights across a clock change', () => {
    // Guards the premise: without the zone this test would prove nothing.
    expect(new Date(2025, 2, 29).getTimezoneOffset()).not.toBe(new Date(2025, 2, 31).getTimezoneOffset());
    const buckets = dayBuckets([], NOW, 'en-GB');
    expect(buckets.map((b) => [b.date.getDate(), b.date.getHours(), b.date.getMinutes()])).toEqual([
      [26, 0, 0],
      [27, 0, 0],
      [28, 0, 0],
      [29, 0, 0],
      [30, 0, 0],
      [31, 0, 0],
      [1, 0, 0],
    ]);
    expect(buckets.map((b) => b.label)).toEqual([
      '26 Mar',
      '27 Mar',
      '28 Mar',
      '29 Mar',
      '30 Mar',
      '31 Mar',
      '1 Apr',
    ]);
  });

  it('count each session on the day it ended, skipping the future, the old and other events', () => {
    const events = [
      // Began two days before, ended at 23:59 yesterday.
      ended(new Date(2025, 2, 31, 23, 59), { duration_secs: 2 * 86_400 }),
      ended(new Date(2025, 3, 1, 9, 0), { bytes_out: '2048', bytes_in: 'lots' }),
      ended(new Date(2025, 3, 1, 0, 30), { bytes_out: Infinity, bytes_in: 5 }),
      ended(new Date(2025, 2, 30, 3, 30)), // on the 23-hour day itself
      ended(new Date(2025, 3, 2, 8, 0)), // ends in the future
      ended(new Date(2025, 2, 25, 23, 59)), // before the first day
      { ...ended(new Date(2025, 3, 1, 10, 0)), event_type: 'child-up' },
      ended(new Date(2025, 3, 1, 10, 0), { occurred_at: 'not a time' }),
    ];
    const buckets = dayBuckets(events, NOW, 'en-GB');
    const byLabel = Object.fromEntries(buckets.map((b) => [b.label, [b.down, b.up, b.sessions]]));
    expect(byLabel).toEqual({
      '26 Mar': [0, 0, 0],
      '27 Mar': [0, 0, 0],
      '28 Mar': [0, 0, 0],
      '29 Mar': [0, 0, 0],
      '30 Mar': [100, 10, 1],
      '31 Mar': [100, 10, 1],
      '1 Apr': [2048, 5, 2],
    });
  });
});

describe('seven-day summary', () => {
  it('starts six times 24 hours before today, not six calendar days', () => {
    // 24-hour steps back over the change land an hour before the first bucket's midnight.
    expect(summaryStart(NOW)).toEqual(new Date(2025, 2, 25, 23, 0));
    const justInside = ended(new Date(2025, 2, 25, 23, 30));
    const justOutside = ended(new Date(2025, 2, 25, 22, 59));
    expect(sevenDaySummary([justInside, justOutside], NOW)).toMatchObject({ sessions: 1, total: 110 });
    expect(dayBuckets([justInside], NOW).every((b) => b.sessions === 0)).toBe(true);
  });

  it('averages over the sessions with traffic and keeps the latest end', () => {
    const latest = new Date(2025, 3, 1, 11, 0);
    const summary = sevenDaySummary(
      [
        ended(new Date(2025, 2, 28, 10, 0), { duration_secs: 0 }), // traffic, 0 s: counts as 0
        ended(new Date(2025, 2, 29, 10, 0), { duration_secs: 91 }),
        ended(latest, { bytes_out: 0, bytes_in: 0, duration_secs: 5000 }), // no traffic: not averaged
        ended(new Date(2025, 2, 30, 10, 0), { duration_secs: -4 }), // negative: not averaged
        ended(new Date(2025, 2, 31, 10, 0), { duration_secs: undefined }),
      ],
      NOW,
    );
    expect(summary).toEqual({
      down: 400,
      up: 40,
      total: 440,
      sessions: 5,
      avgSecs: 45.5,
      lastEnded: latest,
    });
  });

  it('has no average without a timed session with traffic', () => {
    expect(sevenDaySummary([], NOW)).toEqual({
      down: 0,
      up: 0,
      total: 0,
      sessions: 0,
      avgSecs: null,
      lastEnded: null,
    });
  });
});
