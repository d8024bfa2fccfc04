import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatDateWith,
  formatDayAndTime,
  formatDayLabel,
  formatDuration,
  formatStripBytes,
  formatTimeOfDay,
  secondsSince,
} from './formats';

describe('durations', () => {
  it.each<[unknown, string]>([
    [undefined, '—'],
    [null, '—'],
    ['90', '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [-1, '—'],
    [0, '0s'],
    [59.9, '59s'],
    [60, '1m 0s'],
    [3599, '59m 59s'],
    [3600, '1h 0m'],
    [3 * 3600 + 25 * 60 + 59, '3h 25m'],
    [30 * 3600, '30h 0m'],
  ])('%j seconds read "%s"', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('seconds since a time', () => {
  const now = Date.parse('2025-03-10T09:00:00.000Z');

  it.each<[string, Parameters<typeof secondsSince>[0], number | null]>([
    ['no time', null, null],
    ['an empty text', '', null],
    ['a text that does not parse', 'yesterday', null],
    ['a time 90.9 s ago', '2025-03-10T08:58:29.100Z', 90],
    ['a Date', new Date(now - 5000), 5],
    ['epoch milliseconds', now - 61_000, 61],
    ['a time ahead of the clock', '2025-03-10T09:00:30.000Z', 0],
  ])('gives %s as %j', (_name, time, expected) => {
    expect(secondsSince(time, now)).toBe(expected);
  });
});

describe('day and time labels', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  const now = new Date(2025, 2, 12, 0, 10); // Wednesday 12 March, just after midnight

  it.each<[string, Date, string]>([
    ['earlier the same day', new Date(2025, 2, 12, 0, 1), 'Today'],
    ['late the evening before', new Date(2025, 2, 11, 23, 59), 'Yesterday'],
    ['the calendar day before, more than 24 h ago', new Date(2025, 2, 11, 0, 0), 'Yesterday'],
    ['two days before', new Date(2025, 2, 10, 23, 0), 'Mon 10 Mar'],
    ['a later day', new Date(2025, 2, 13, 8, 0), 'Thu 13 Mar'],
  ])('names %s', (_name, time, expected) => {
    expect(formatDayLabel(time, now, 'en-GB')).toBe(expected);
  });

  it('counts calendar days across a clock change', () => {
    vi.stubEnv('TZ', 'Europe/Amsterdam'); // summer time began on 30 March 2025
    const after = new Date(2025, 2, 31, 0, 30);
    expect(formatDayLabel(new Date(2025, 2, 30, 0, 30), after, 'en-GB')).toBe('Yesterday');
    expect(formatDayLabel(new Date(2025, 2, 29, 12, 0), after, 'en-GB')).toBe('Sat 29 Mar');
  });

  it("writes the hour and two-digit minute in the user's locale, after the day label", () => {
    const time = new Date(2025, 2, 11, 14, 7);
    expect(formatTimeOfDay(time, 'en-GB')).toBe('14:07');
    expect(formatTimeOfDay(time, 'en-US')).toBe('2:07 PM');
    expect(formatDayAndTime(time, now, 'en-GB')).toBe('Yesterday, 14:07');
    expect(formatDayAndTime(new Date(2025, 2, 3, 9, 5), now, 'en-GB')).toBe('Mon 3 Mar, 9:05');
  });
});

describe('dates through a kept formatter', () => {
  const SHORT: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
  const US: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  const at = new Date(2026, 11, 31, 17, 5);

  it.each([
    ['en-US', SHORT],
    ['de-DE', SHORT],
    ['en-US', US],
    [undefined, SHORT],
  ] as const)('writes %s as toLocaleString does, each time it is asked', (locale, options) => {
    const expected = at.toLocaleString(locale, options);
    expect(formatDateWith(at, options, locale)).toBe(expected);
    expect(formatDateWith(at, options, locale)).toBe(expected);
  });

  it('keeps locales apart under the same options', () => {
    expect(formatDateWith(at, SHORT, 'de-DE')).not.toBe(formatDateWith(at, SHORT, 'en-US'));
  });

  it('answers an invalid date as toLocaleString does rather than throw', () => {
    expect(formatDateWith(new Date(Number.NaN), SHORT, 'en-US')).toBe(
      new Date(Number.NaN).toLocaleString('en-US', SHORT),
    );
  });
});

describe('byte amounts in a strip', () => {
  it.each([
    [undefined, '—', null],
    ['12', '—', null],
    [Number.NaN, '—', null],
    [-5, '0', 'B'],
    [0, '0', 'B'],
    [1023, '1023', 'B'],
    [1024, '1.0', 'KB'],
    [1536, '1.5', 'KB'],
    [1024 ** 2, '1.0', 'MB'],
    [5.25 * 1024 ** 3, '5.3', 'GB'],
    [3 * 1024 ** 5, '3072.0', 'TB'],
  ])('%s reads %s %s', (bytes, value, unit) => {
    expect(formatStripBytes(bytes)).toEqual({ value, unit });
  });
});
