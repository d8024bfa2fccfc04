// Dates, times and durations as the password-based layout writes them: a medium date and a short
// time in US English, whatever the user's locale.

import { formatDateWith, formatDuration } from '../../../lib/frame/formats';
import { SSTP_HOME_MESSAGES } from './messages';

const NONE = SSTP_HOME_MESSAGES.connection.none;
const US_DATE_TIME: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

/** "—" for nothing; a value that does not parse is shown as it came. */
export function formatUsDateTime(value: unknown): string {
  let at: Date;
  if (value instanceof Date) at = value;
  else if (typeof value === 'string' && value !== '') at = new Date(value);
  else return NONE;
  if (Number.isNaN(at.getTime())) return typeof value === 'string' ? value : NONE;
  return formatDateWith(at, US_DATE_TIME, 'en-US');
}

/** The time from `since` to now; "—" without a time, for one that does not parse or lies ahead. */
export function connectedDuration(since: string | null, now: number): string {
  if (since === null) return NONE;
  const at = new Date(since).getTime();
  if (Number.isNaN(at) || at > now) return NONE;
  return formatDuration(Math.floor((now - at) / 1000));
}
