// The scheduled end of the account's access, from the client "me" record: when it is, whether an
// administrator or the organisation's subscription sets it, how close it is and how to say so.

import { formatDateWith, formatTimeOfDay } from '../frame/formats';
import { SCHEDULED_END_MESSAGES as M } from './scheduledEndMessages';
import { isRecord, MS_PER_DAY } from '../../../common/util';

export type ScheduledEndKind = 'admin' | 'subscription';
export type ScheduledEndSeverity = 'expired' | 'urgent' | 'warning' | 'notice' | 'none';

export interface ScheduledEnd {
  /** The time as the record gave it. */
  at: string;
  kind: ScheduledEndKind;
  severity: ScheduledEndSeverity;
  /** Whole days left, rounded up; 0 once it has passed. */
  days: number;
  label: string;
}

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
/** Within this many days the end is a warning, and within the next band a notice. */
export const SCHEDULED_END_WARNING_DAYS = 7;
export const SCHEDULED_END_NOTICE_DAYS = 30;

function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

function localMidnight(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** Calendar days from now's day to the time's day (a clock change makes a day 23 or 25 hours). */
function calendarDaysAhead(time: Date, now: Date): number {
  return Math.round((localMidnight(time) - localMidnight(now)) / MS_PER_DAY);
}

const SHORT_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

/** Year, short month and day in the user's locale. */
export function formatScheduledDate(time: Date, locale?: string): string {
  return formatDateWith(time, SHORT_DATE, locale);
}

function severityFor(msLeft: number, days: number): ScheduledEndSeverity {
  if (msLeft <= 0) return 'expired';
  if (msLeft < MS_PER_DAY) return 'urgent';
  if (days <= SCHEDULED_END_WARNING_DAYS) return 'warning';
  if (days <= SCHEDULED_END_NOTICE_DAYS) return 'notice';
  return 'none';
}

function labelFor(
  time: Date,
  now: Date,
  msLeft: number,
  days: number,
  severity: ScheduledEndSeverity,
  locale?: string,
): string {
  if (severity === 'expired') return M.label.expired;
  const hours = Math.floor(msLeft / MS_PER_HOUR);
  if (hours < 1) return M.label.inMinutes(Math.max(1, Math.floor(msLeft / MS_PER_MINUTE)));
  const ahead = calendarDaysAhead(time, now);
  if (hours < 24) {
    const clock = formatTimeOfDay(time, locale);
    return ahead === 0 ? M.label.todayAt(clock) : M.label.tomorrowAt(clock);
  }
  if (ahead === 1) return M.label.tomorrow;
  if (severity === 'none') return formatScheduledDate(time, locale);
  return M.label.inDays(days);
}

/**
 * The scheduled end from the record's `scheduled_disable_at`; null without one that parses. It is the
 * subscription's end when the record's `subscription_ends_at` names the same moment, else an
 * administrator's schedule.
 */
export function scheduledEndFor(me: unknown, now: Date = new Date(), locale?: string): ScheduledEnd | null {
  if (!isRecord(me)) return null;
  const time = parseTime(me.scheduled_disable_at);
  if (time === null) return null;
  const subscriptionEnd = parseTime(me.subscription_ends_at);
  const kind: ScheduledEndKind =
    subscriptionEnd !== null && subscriptionEnd.getTime() === time.getTime() ? 'subscription' : 'admin';
  const msLeft = time.getTime() - now.getTime();
  const days = msLeft <= 0 ? 0 : Math.ceil(msLeft / MS_PER_DAY);
  const severity = severityFor(msLeft, days);
  return {
    at: me.scheduled_disable_at as string,
    kind,
    severity,
    days,
    label: labelFor(time, now, msLeft, days, severity, locale),
  };
}

/** The notice's title and sentence. */
export function scheduledEndTexts(end: ScheduledEnd, locale?: string): { title: string; text: string } {
  const time = new Date(end.at);
  const texts = { title: M.title[end.kind], text: M.text[end.kind] };
  if (end.severity === 'expired') {
    return { title: texts.title.expired, text: texts.text.expired(formatScheduledDate(time, locale)) };
  }
  const when = M.when(formatScheduledDate(time, locale), formatTimeOfDay(time, locale));
  return { title: texts.title.upcoming(end.label), text: texts.text.upcoming(when) };
}

/** Whether the notice is shown at all. */
export function showsScheduledEnd(end: ScheduledEnd | null): end is ScheduledEnd {
  return end !== null && end.severity !== 'none';
}
