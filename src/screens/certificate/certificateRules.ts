// What the certificate screens work out from the certificate status and the "me" record.

import type { CertificateStatus } from '../../../common/records';
import { CERTIFICATE_MESSAGES } from './messages';
import { formatDateWith } from '../../lib/frame/formats';

const DEVICE = CERTIFICATE_MESSAGES.device;
const ACCOUNT = CERTIFICATE_MESSAGES.account;

/** Renewal is due for the last third of a certificate's life. */
const LIFETIME_PER_RENEWAL_SPAN = 3;

export const SHORT_ID_LIMIT = 24;
const SHORT_ID_HEAD = 12;
const SHORT_ID_TAIL = 8;

export type CertificateState = 'none' | 'valid' | 'renewDue' | 'expired' | (string & {});

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const at = new Date(value).getTime();
  return Number.isNaN(at) ? null : at;
}

export function certificateState(status: CertificateStatus | null): CertificateState {
  return typeof status?.state === 'string' && status.state !== '' ? status.state : 'none';
}

/** The share of the certificate's life still to come, 0..1; null when its lifetime cannot be told. */
export function remainingLifeFraction(status: CertificateStatus | null, now: number): number | null {
  if (certificateState(status) === 'none') return null;
  const end = timeOf(status?.notAfter);
  const renewFrom = timeOf(status?.renewAfter);
  if (end === null || renewFrom === null) return null;
  const lifetime = LIFETIME_PER_RENEWAL_SPAN * (end - renewFrom);
  if (!(lifetime > 0)) return null;
  return Math.min(1, Math.max(0, (end - now) / lifetime));
}

export interface CertificateBadge {
  text: string;
  /** No usable certificate: the off style with a warning icon. */
  off: boolean;
}

export function certificateBadge(state: CertificateState, inUse: boolean): CertificateBadge {
  if (state === 'none') return { text: DEVICE.badge.none, off: true };
  if (state === 'expired') return { text: DEVICE.badge.expired, off: true };
  if (inUse) return { text: DEVICE.badge.inUse, off: false };
  if (state === 'renewDue') return { text: DEVICE.badge.renewDue, off: false };
  return { text: DEVICE.badge.valid, off: false };
}

/** `renewFrom`: the renewal date as the screen writes it, or null. */
export function expiryExplanation(
  state: CertificateState,
  days: number | null,
  renewFrom: string | null,
): string {
  const text = DEVICE.explanation;
  if (state === 'none') return text.none;
  if (state === 'expired') return text.expired;
  const prefix = days === null ? '' : text.daysLeft(days);
  if (state === 'renewDue') return prefix + text.renewing;
  return prefix + text.renewsOnItsOwn + (renewFrom === null ? '' : text.from + renewFrom) + text.nothingToDo;
}

export function subjectLine(tenant: string | null, username: string): string {
  const text = DEVICE.subject;
  return (tenant === null ? '' : text.organisation + tenant + text.separator) + text.rest + username;
}

export function issuedBy(tenant: string | null): string {
  return tenant === null ? DEVICE.issuer : `${DEVICE.issuer} ${tenant}`;
}

/** Long ids keep their head and tail, which is what people compare. */
export function shortDeviceId(id: string): string {
  if (id.length <= SHORT_ID_LIMIT) return id;
  return `${id.slice(0, SHORT_ID_HEAD)}…${id.slice(-SHORT_ID_TAIL)}`;
}

const LONG_DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };
const US_DATE_TIME: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

/** Day, month name and year in the user's locale; null for a date that does not parse. */
export function formatLongDate(value: unknown, locale?: string): string | null {
  const at = timeOf(value);
  if (at === null) return null;
  return formatDateWith(new Date(at), LONG_DATE, locale);
}

// Account certificate card

export type ExpirySeverity = 'success' | 'warning' | 'danger';

export const WARNING_DAYS = 30;
export const DANGER_DAYS = 7;

export function expirySeverity(days: number | null): ExpirySeverity {
  if (days === null || days < DANGER_DAYS) return 'danger';
  return days > WARNING_DAYS ? 'success' : 'warning';
}

/** A medium date with a short time, in United States English whatever the user's locale. */
export function formatAccountExpiry(value: unknown, days: number | null): string {
  const at = timeOf(value);
  if (at === null) return CERTIFICATE_MESSAGES.none;
  const date = formatDateWith(new Date(at), US_DATE_TIME, 'en-US');
  return days === null ? date : date + ACCOUNT.daysLeft(days);
}

/** Only for a known date: a certificate without one is not said to be expiring. */
export function expiryWarning(days: number): string {
  const text = ACCOUNT.warning;
  return text.lead + (days <= 0 ? text.expired : text.soon) + text.tail;
}
