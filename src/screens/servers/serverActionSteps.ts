// The steps the servers screen's operations are made of, apart from React: each takes what it needs
// and answers how it went, and useServerActions turns the answer into what the screen shows.

import type { ConnectResult } from '../../lib/sstp/controllerTypes';
import type { SstpTunnel } from '../../lib/sstp/SstpSessionScope';
import { SERVERS_MESSAGES as M } from './messages';
import { dialFailure } from './serverList';

/**
 * What the screen uses of the session's password-based tunnel: its dials and hang-ups go through the
 * same controller as the home screen's, with the same posture gate, static-address rule and
 * clearing of an administrator's termination.
 */
export type ServerTunnel = Pick<
  SstpTunnel,
  'offered' | 'disconnecting' | 'pressConnect' | 'disconnect' | 'confirmSetup'
>;

/**
 * How a dial ended. `signOut`: the session held no VPN password, and the controller has signed out
 * and opened the sign-in screen; `failed` carries the text to show, `missing` when the Windows
 * connection has gone.
 */
export type DialOutcome =
  { kind: 'connected' } | { kind: 'signOut' } | { kind: 'failed'; text: string; missing: boolean };

/** A connect's result in this screen's words: Windows' answers as the screen has always put them. */
export function dialOutcome(result: ConnectResult): DialOutcome {
  if (result.success) return { kind: 'connected' };
  const cause = result.cause;
  if (cause?.kind === 'signedOut') return { kind: 'signOut' };
  if (cause?.kind === 'setupMissing') return { kind: 'failed', text: M.errors.missing, missing: true };
  if (cause?.kind === 'dial') return { kind: 'failed', ...dialFailure(cause.errorCode, cause.output) };
  // The controller's own refusals (the posture gate, a DHCP network, a termination) say why.
  return { kind: 'failed', text: result.error ?? M.errors.failed, missing: false };
}

/** Prepares and opens the profile download; a download that throws counts as not opened. */
export async function openProfile(download: () => Promise<boolean>): Promise<boolean> {
  try {
    return await download();
  } catch {
    return false;
  }
}
