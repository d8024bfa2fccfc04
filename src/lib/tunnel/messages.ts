// What the user is told about the tunnel while it connects or hangs up, and the controller's own
// failure sentences.

import type { NetworkInterfaceCheck } from '../../../common/network';
import type { TunnelPhase } from './types';

export const PHASE_TEXTS: Readonly<Record<Exclude<TunnelPhase, 'idle'>, string>> = Object.freeze({
  connecting: 'Connecting…',
  closingPrevious: 'Closing the previous connection…',
  checkingDevice: 'Checking device security…',
  enrolling: 'Registering this device…',
  settingUp: 'Setting up this PC…',
  disconnecting: 'Disconnecting…',
});

const DEFAULT_PHASE_TEXT = PHASE_TEXTS.connecting;

/** The text the home screen shows for a phase; a phase without its own text reads as connecting. */
export function phaseText(phase: string | null | undefined): string {
  if (phase !== null && phase !== undefined && Object.hasOwn(PHASE_TEXTS, phase)) {
    return PHASE_TEXTS[phase as keyof typeof PHASE_TEXTS];
  }
  return DEFAULT_PHASE_TEXT;
}

/** The static-address rule's refusal, naming every adapter that got its address from DHCP. */
export function dhcpRefused(interfaces: readonly NetworkInterfaceCheck[]): string {
  const listed = interfaces.map((entry) => `${entry.name} (${entry.address})`).join(', ');
  return (
    `Unable to connect: your network is using DHCP (${listed}). Your administrator requires a static IP ` +
    'address. Please configure a static IP on your network adapter and try again.'
  );
}

/** The client redials a tunnel the engine did not bring back: which attempt this is. */
export function redialProgress(attempt: number, of: number): string {
  return `Reconnecting (attempt ${attempt} of ${of})…`;
}

/** The engine brings the tunnel back by itself: since when it has been gone, as the tray says it. */
export function reconnectingSince(timeOfDay: string): string {
  return `Reconnecting since ${timeOfDay}…`;
}

/** The client's redials did not bring the tunnel back: why, and what the user can do. */
export function redialGaveUp(attempts: number, reason: string | null): string {
  const why = reason === null || reason === '' ? '' : ` ${reason}`;
  return `Halvix could not bring the tunnel back after ${attempts} attempts.${why} Press Connect to try again.`;
}
