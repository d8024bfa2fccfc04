// What the header band says and offers for a given controller report: the title, the line under it,
// the one action button, the elapsed connect time and the certificate banner's wording.

import type { CertificateStatus } from '../../../common/records';
import { phaseText } from '../../lib/tunnel/messages';
import type { EngineControllerReport } from '../../lib/tunnel/types';
import { HOME_MESSAGES } from './messages';
import { daysUntil } from '../../../common/util';
import { formatDuration, secondsSince } from '../../lib/frame/formats';

/** From this many seconds a connect that has not come up counts as slow. */
export const SLOW_CONNECT_SECONDS = 8;

/**
 * These strings are matched exactly against the report's state; a state outside the three reads as
 * not connected unless the busy flag or the phase says otherwise.
 */
export const ENGINE_STATES = {
  connected: 'Connected',
  connecting: 'Connecting',
  reconnecting: 'Reconnecting',
} as const;

/**
 * The last two fields may be left out; the code below treats a missing one like null.
 */
type BandInput = Pick<EngineControllerReport, 'state' | 'busy' | 'phase' | 'connectingSince'> &
  Partial<Pick<EngineControllerReport, 'reconnectingSince' | 'redial'>>;

/** Whole seconds since the connect began, while one runs; a hang-up has no elapsed time. */
export function elapsedSeconds(report: BandInput, now: number): number | null {
  if (!report.busy || report.phase === 'disconnecting' || report.connectingSince === null) return null;
  // Rounded down and never negative: 7,999 ms gives 7, and a start later than `now` gives 0.
  return Math.max(0, Math.floor((now - report.connectingSince) / 1000));
}

export type BandTone = 'connected' | 'working' | 'idle';

export interface BandWords {
  title: string;
  line: string;
  tone: BandTone;
  elapsed: number | null;
  slow: boolean;
}

/**
 * Title, line and tone are each picked by their own chain of conditions, so a new state has to be
 * placed in all three.
 */
export function bandWords(report: BandInput, now: number): BandWords {
  const { title: titles, line: lines } = HOME_MESSAGES;
  const connected = report.state === ENGINE_STATES.connected;
  const disconnecting = report.phase === 'disconnecting';
  const connectingBusy = report.busy && !disconnecting;
  const elapsed = elapsedSeconds(report, now);
  // With the limit at 8, a connect at 7,999 ms is not yet slow and one at 8,000 ms is.
  const slow = !connected && connectingBusy && elapsed !== null && elapsed >= SLOW_CONNECT_SECONDS;

  const { redial } = report;
  const reconnecting = report.state === ENGINE_STATES.reconnecting;
  let title: string;
  // The first match wins. Connected comes first, so a hang-up from a live tunnel keeps the
  // connected title until the state changes. A redial comes before plain reconnecting because it
  // can name its attempt and the total.
  if (connected) title = titles.connected;
  else if (disconnecting) title = titles.cancelling;
  else if (redial !== null && redial !== undefined) title = titles.redialling(redial.attempt, redial.of);
  else if (reconnecting) title = titles.reconnecting;
  else if (report.state === ENGINE_STATES.connecting || connectingBusy) title = titles.connecting;
  else title = titles.notConnected;

  const inProgress =
    report.busy || report.state === ENGINE_STATES.connecting || report.state === ENGINE_STATES.reconnecting;
  const droppedFor = reconnecting ? secondsSince(report.reconnectingSince ?? null, now) : null;
  let line: string;
  // The time since the drop shows only while nothing is busy; once a connect runs, its phase text,
  // or the slow line from 8 seconds on, takes over.
  if (connected) line = lines.connected;
  else if (droppedFor !== null && !report.busy) line = lines.reconnecting(formatDuration(droppedFor));
  else if (slow && elapsed !== null) line = lines.slow(phaseText(report.phase), elapsed);
  else if (inProgress) line = phaseText(report.phase);
  else line = lines.notConnected;

  return {
    title,
    line,
    tone: connected ? 'connected' : inProgress || disconnecting ? 'working' : 'idle',
    elapsed,
    slow,
  };
}

/**
 * The connect form is never busy, because a running connect already turns the button into cancel.
 */
export type ActionForm =
  | { kind: 'disconnect'; disabled: boolean; busy: boolean; label: string }
  | { kind: 'cancel'; disabled: boolean; busy: boolean; label: string }
  | { kind: 'connect'; disabled: boolean; busy: false; label: string };

/**
 * The home screen also reads this form to decide whether the certificate banner's connect button
 * is disabled, so a change here affects both buttons.
 */
export function actionForm(report: BandInput & Pick<EngineControllerReport, 'config'>): ActionForm {
  const { action } = HOME_MESSAGES;
  const disconnecting = report.phase === 'disconnecting';
  if (report.state === ENGINE_STATES.connected) {
    return report.busy
      ? { kind: 'disconnect', disabled: true, busy: true, label: phaseText(report.phase) }
      : { kind: 'disconnect', disabled: false, busy: false, label: action.disconnect };
  }
  // This has to precede the busy check, or a busy hang-up would get a cancel button that can be
  // pressed.
  if (disconnecting) return { kind: 'cancel', disabled: true, busy: true, label: action.cancelling };
  if (
    report.busy ||
    report.state === ENGINE_STATES.connecting ||
    report.state === ENGINE_STATES.reconnecting
  ) {
    return { kind: 'cancel', disabled: false, busy: false, label: action.cancel };
  }
  // A configuration without a node disables connect, while a null configuration leaves it enabled.
  const noNode = report.config !== null && (report.config.node ?? null) === null;
  return { kind: 'connect', disabled: report.busy || noNode, busy: false, label: action.connect };
}

// ---------------------------------------------------------------------------------------------
// Certificate banner

const BANNER_STATES: ReadonlySet<string> = new Set(['renewDue', 'expired']);

export interface CertificateBannerWords {
  expired: boolean;
  text: string;
}

export function certificateBanner(
  certificate: CertificateStatus | null,
  renewalError: string | null,
  now: number,
  formatDate: (value: string) => string | null,
): CertificateBannerWords | null {
  if (certificate === null) return null;
  // A valid certificate gets a banner only when a renewal error is present; states outside the set
  // and 'valid' get none.
  const shown =
    BANNER_STATES.has(certificate.state) || (renewalError !== null && certificate.state === 'valid');
  if (!shown) return null;
  const text = HOME_MESSAGES.certificate;
  const days = daysUntil(certificate.notAfter, now);
  const date = certificate.notAfter === undefined || days === null ? null : formatDate(certificate.notAfter);
  // The date can overrule the state: a 'renewDue' certificate with 0 days left is worded as
  // expired. Past this branch, `days` is either null or above zero.
  const expired = certificate.state === 'expired' || (days !== null && days <= 0);
  if (expired) {
    return {
      expired,
      text: `${text.expiredLead}${date === null ? '' : text.on + date}.${text.connectRenews}`,
    };
  }
  const when = days === null ? text.soon : text.inDays(days);
  return {
    expired,
    text: `${text.expiresLead}${when}.${text.renewIt}${date === null ? '' : text.before + date}${text.keepConnecting}`,
  };
}
