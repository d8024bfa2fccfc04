// Durations, elapsed times and day-and-time labels as every screen writes them. `now` and the locale
// can be given so that the same moment always reads the same; by default they are the clock's and
// the user's.

import { MS_PER_DAY } from '../../../common/util';
export const NO_DURATION = '—';
export const TODAY_LABEL = 'Today';
export const YESTERDAY_LABEL = 'Yesterday';

/** "{h}h {m}m", "{m}m {s}s" or "{s}s"; a dash for no count, a non-number or a negative one. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return NO_DURATION;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = Math.floor(seconds % 60);
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${rest}s`;
  return `${rest}s`;
}

/** Whole seconds from the time to now, never below 0; null without a time that parses. */
export function secondsSince(
  time: string | number | Date | null | undefined,
  now: number = Date.now(),
): number | null {
  if (time === null || time === undefined || time === '') return null;
  const at = time instanceof Date ? time.getTime() : new Date(time).getTime();
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.floor((now - at) / 1000));
}

const formatters = new WeakMap<Intl.DateTimeFormatOptions, Map<string, Intl.DateTimeFormat>>();

/**
 * The time written with `options` in `locale`, as `toLocaleString` would. The formatter is built once
 * per locale and options: building one costs more than the rest of a tick that redraws a few dates.
 * `options` should be a constant of its caller's, which is what the cache is keyed on.
 */
export function formatDateWith(time: Date, options: Intl.DateTimeFormatOptions, locale?: string): string {
  // toLocaleString's answer for an invalid date, where a formatter would throw.
  if (Number.isNaN(time.getTime())) return 'Invalid Date';
  let byLocale = formatters.get(options);
  if (byLocale === undefined) formatters.set(options, (byLocale = new Map<string, Intl.DateTimeFormat>()));
  const key = locale ?? '';
  let formatter = byLocale.get(key);
  if (formatter === undefined) byLocale.set(key, (formatter = new Intl.DateTimeFormat(locale, options)));
  return formatter.format(time);
}

const DAY_LABEL: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

function localMidnight(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** "Today", "Yesterday", or the short weekday, day and short month. */
export function formatDayLabel(time: Date, now: Date = new Date(), locale?: string): string {
  // Rounded, because a day with a clock change is 23 or 25 hours long.
  const days = Math.round((localMidnight(now) - localMidnight(time)) / MS_PER_DAY);
  if (days === 0) return TODAY_LABEL;
  if (days === 1) return YESTERDAY_LABEL;
  return formatDateWith(time, DAY_LABEL, locale);
}

/** The hour and two-digit minute. */
export function formatTimeOfDay(time: Date, locale?: string): string {
  return formatDateWith(time, TIME_OF_DAY, locale);
}

/** "{day label}, {time of day}". */
export function formatDayAndTime(time: Date, now: Date = new Date(), locale?: string): string {
  return `${formatDayLabel(time, now, locale)}, ${formatTimeOfDay(time, locale)}`;
}

/** Byte units in powers of 1024. */
export const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte amount as a strip shows it: a number and its unit (no unit for none). */
export interface ByteFigure {
  value: string;
  unit: string | null;
}

/**
 * "—" for none or a non-number; "0" "B" for 0 or less; else the largest unit of 1024 not above the
 * amount, with one decimal above bytes.
 */
export function formatStripBytes(bytes: unknown): ByteFigure {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return { value: NO_DURATION, unit: null };
  if (bytes <= 0) return { value: '0', unit: 'B' };
  // Counted, not taken from a logarithm, so that 1024² is "1.0 MB" and not "1024.0 KB".
  let index = 0;
  while (index < BYTE_UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const scaled = bytes / 1024 ** index;
  return {
    value: index === 0 ? String(Math.floor(scaled)) : scaled.toFixed(1),
    unit: BYTE_UNITS[index] ?? 'B',
  };
}
