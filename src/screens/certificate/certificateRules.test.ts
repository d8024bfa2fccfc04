import { describe, expect, it } from 'vitest';
import type { CertificateStatus } from '../../../common/records';
import {
  certificateBadge,
  expirySeverity,
  expiryExplanation,
  expiryWarning,
  formatAccountExpiry,
  remainingLifeFraction,
  shortDeviceId,
  subjectLine,
} from './certificateRules';
import { MS_PER_DAY } from '../../../common/util';

const NOW = Date.parse('2025-06-01T12:00:00.000Z');
const inDays = (days: number): string => new Date(NOW + days * MS_PER_DAY).toISOString();

describe('remaining-life fraction', () => {
  const status = (fields: Partial<CertificateStatus>): CertificateStatus => ({ state: 'valid', ...fields });

  it('takes the lifetime as three renewal spans: 10 of 45 days left is 22 %', () => {
    const fraction = remainingLifeFraction(
      status({ state: 'renewDue', notAfter: inDays(10), renewAfter: inDays(-5) }),
      NOW,
    );
    expect(fraction).toBeCloseTo(10 / 45, 10);
    expect(Math.round((fraction ?? 0) * 100)).toBe(22);
  });

  it.each<[string, Partial<CertificateStatus>, number | null]>([
    ['past its end', { notAfter: inDays(-1), renewAfter: inDays(-10) }, 0],
    ['before its start', { notAfter: inDays(90), renewAfter: inDays(60) }, 1],
    ['renewal after the end', { notAfter: inDays(5), renewAfter: inDays(6) }, null],
    ['no renewal date', { notAfter: inDays(5) }, null],
    ['a date that does not parse', { notAfter: 'soon', renewAfter: inDays(1) }, null],
    ['no certificate', { state: 'none', notAfter: inDays(10), renewAfter: inDays(-5) }, null],
  ])('%s', (_name, fields, expected) => {
    expect(remainingLifeFraction(status(fields), NOW)).toBe(expected);
  });
});

describe('device certificate words', () => {
  it.each<[string, boolean, string, boolean]>([
    ['none', true, 'Not issued yet', true],
    ['expired', true, 'Expired', true],
    ['renewDue', true, 'Valid — in use by this connection', false],
    ['renewDue', false, 'Valid — renewing in the background', false],
    ['valid', false, 'Valid — not connected', false],
  ])('badge for %s (in use: %s)', (state, inUse, text, off) => {
    expect(certificateBadge(state, inUse)).toEqual({ text, off });
  });

  it.each<[string, number | null, string | null, string]>([
    ['none', null, null, 'Issued the first time you connect from Home.'],
    ['expired', -3, '1 May 2025', 'Expired. Connect from Home and Halvix gets a new one automatically.'],
    ['renewDue', 10, '27 May 2025', '10 days left. Halvix is renewing it in the background.'],
    ['valid', 1, null, "1 day left. Halvix renews it on its own — you don't need to do anything."],
    [
      'valid',
      40,
      '1 July 2025',
      "40 days left. Halvix renews it on its own from 1 July 2025 — you don't need to do anything.",
    ],
    ['valid', null, null, "Halvix renews it on its own — you don't need to do anything."],
  ])('explanation for %s with %s days left', (state, days, renewFrom, text) => {
    expect(expiryExplanation(state, days, renewFrom)).toBe(text);
  });

  it('subject line names the organisation only when there is one', () => {
    expect(subjectLine('acme', 'alice')).toBe('O=acme, OU=Clients, CN=alice');
    expect(subjectLine(null, 'alice')).toBe('OU=Clients, CN=alice');
  });
});

describe('device id shortening', () => {
  it.each([
    ['a'.repeat(24), 'a'.repeat(24)],
    ['0123456789abcdef0123456789abcdef01234567', '0123456789ab…01234567'],
    ['0123456789abcdefghijklmno', '0123456789ab…hijklmno'],
  ])('%s', (id, shown) => {
    expect(shortDeviceId(id)).toBe(shown);
  });
});

describe('account certificate expiry', () => {
  it.each<[number | null, string]>([
    [null, 'danger'],
    [31, 'success'],
    [30, 'warning'],
    [7, 'warning'],
    [6, 'danger'],
    [-2, 'danger'],
  ])('%s days left is %s', (days, severity) => {
    expect(expirySeverity(days)).toBe(severity);
  });

  it('says expired at 0 days or fewer, expiring soon otherwise', () => {
    const tail = '. Re-run setup to renew your VPN access before it lapses.';
    expect(expiryWarning(0)).toBe(`Your certificate has expired${tail}`);
    expect(expiryWarning(5)).toBe(`Your certificate is expiring soon${tail}`);
  });

  it('writes the date in United States English with the days left', () => {
    expect(formatAccountExpiry('2025-06-05T15:04:00', 4)).toBe('Jun 5, 2025, 3:04 PM (4 days)');
    expect(formatAccountExpiry(undefined, null)).toBe('—');
  });
});
