import { describe, expect, it } from 'vitest';
import { scheduledEndFor, scheduledEndTexts, type ScheduledEnd } from './scheduledEnd';

// A June day: no clock change anywhere near it.
const NOW = new Date(2027, 5, 15, 14, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const at = (offsetMs: number): string => new Date(NOW.getTime() + offsetMs).toISOString();
const endIn = (offsetMs: number, extra: Record<string, unknown> = {}) =>
  scheduledEndFor({ scheduled_disable_at: at(offsetMs), ...extra }, NOW, 'en-US');

describe('scheduled end of access', () => {
  it.each([
    ['90 minutes ahead, later today', 90 * MINUTE, 'urgent', 1, 'today at 3:30 PM'],
    ['30 seconds ahead', 30_000, 'urgent', 1, 'in 1 minutes'],
    ['45 minutes ahead', 45 * MINUTE + 59_000, 'urgent', 1, 'in 45 minutes'],
    ['exactly now', 0, 'expired', 0, 'Expired'],
    ['2 minutes in the past', -2 * MINUTE, 'expired', 0, 'Expired'],
    ['12 hours ahead, after midnight', 12 * HOUR, 'urgent', 1, 'tomorrow at 2:00 AM'],
    ['30 hours ahead, on the next day', 30 * HOUR, 'warning', 2, 'tomorrow'],
    ['5 days ahead', 5 * DAY, 'warning', 5, 'in 5 days'],
    ['7 days ahead', 7 * DAY, 'warning', 7, 'in 7 days'],
    ['7 days and an hour ahead', 7 * DAY + HOUR, 'notice', 8, 'in 8 days'],
    ['30 days ahead', 30 * DAY, 'notice', 30, 'in 30 days'],
    ['60 days ahead', 60 * DAY, 'none', 60, 'Aug 14, 2027'],
  ])('%s', (_case, offset, severity, days, label) => {
    expect(endIn(offset)).toMatchObject({ severity, days, label, kind: 'admin' });
  });

  it.each([
    ['no record', undefined],
    ['no time', {}],
    ['an empty time', { scheduled_disable_at: '' }],
    ['a time that does not parse', { scheduled_disable_at: 'next tuesday' }],
    ['a number', { scheduled_disable_at: 1_900_000_000 }],
  ])('gives no notice for %s', (_case, me) => {
    expect(scheduledEndFor(me, NOW)).toBeNull();
  });

  it("is the subscription's end when the subscription ends at that moment, however it is written", () => {
    const end = new Date(NOW.getTime() + 3 * DAY);
    const sameMoment = `${end.toISOString().slice(0, 19)}+00:00`;
    expect(endIn(3 * DAY, { subscription_ends_at: sameMoment })?.kind).toBe('subscription');
    expect(endIn(3 * DAY, { subscription_ends_at: at(4 * DAY), admin_disable_at: at(3 * DAY) })?.kind).toBe(
      'admin',
    );
  });

  it('keeps the time as the record gave it', () => {
    expect(endIn(DAY * 2)?.at).toBe(at(DAY * 2));
  });
});

describe('scheduled end texts', () => {
  const notice = (fields: Partial<ScheduledEnd>): ScheduledEnd => ({
    at: new Date(2027, 5, 15, 15, 30).toISOString(),
    kind: 'admin',
    severity: 'urgent',
    days: 1,
    label: 'today at 3:30 PM',
    ...fields,
  });

  it.each([
    [
      'an administrator schedule',
      notice({}),
      'Your VPN access ends today at 3:30 PM',
      'Your administrator has scheduled your VPN access to end on Jun 15, 2027 at 3:30 PM. Halvix cannot connect after that.',
    ],
    [
      'an ended administrator schedule',
      notice({ severity: 'expired', label: 'Expired', days: 0 }),
      'Your VPN access has ended',
      'Your administrator ended your VPN access on Jun 15, 2027. Contact your administrator if you think this is a mistake.',
    ],
    [
      'a subscription',
      notice({ kind: 'subscription', severity: 'warning', label: 'in 5 days', days: 5 }),
      "Your organisation's subscription ends in 5 days",
      "Your organisation's Halvix subscription ends on Jun 15, 2027 at 3:30 PM. Contact your administrator to renew it before then.",
    ],
    [
      'an ended subscription',
      notice({ kind: 'subscription', severity: 'expired', label: 'Expired', days: 0 }),
      "Your organisation's subscription has ended",
      "Your organisation's Halvix subscription ended on Jun 15, 2027. Contact your administrator to renew it.",
    ],
  ])('%s', (_case, end, title, text) => {
    expect(scheduledEndTexts(end, 'en-US')).toEqual({ title, text });
  });
});
