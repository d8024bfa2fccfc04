// The steps the servers screen's operations are made of, apart from React: each takes what it needs
// and answers how it went, and useServerActions turns the answer into what the screen shows.

import type { VpnConnectResult, VpnDisconnectResult, VpnSetupResult } from '../../../common/records';
import { SERVERS_MESSAGES as M } from './messages';
import { dialFailure, type ServerEntry } from './serverList';

/** The host's password-based tunnel operations this screen uses. */
export interface ServerHost {
  connect: (username: string, password: string, serverAddress?: string) => Promise<VpnConnectResult>;
  disconnect: () => Promise<VpnDisconnectResult>;
  /** Missing from hosts that cannot tell whether the Windows connection exists. */
  checkSetup?: () => Promise<VpnSetupResult>;
}

/** What a dial needs from the session, read when it starts. */
export interface DialFacts {
  username: string | null | undefined;
  vpnPassword: string | null;
  /** The gateway's SSTP port, fetched afresh (a cached or default one on failure). */
  resolveSstpPort: () => Promise<number>;
}

/**
 * How a dial ended. `signOut`: the session holds no VPN password, so only signing in again gets one;
 * `failed` carries the text to show, `missing` when the Windows connection has gone.
 */
type DialOutcome =
  { kind: 'connected' } | { kind: 'signOut' } | { kind: 'failed'; text: string; missing: boolean };

export const failureMessage = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() !== '' ? error.message : fallback;

/** Runs a refresh whose failure stops nothing: whatever it reads is read again later. */
export async function quietly(run: () => Promise<unknown> | void): Promise<void> {
  try {
    await run();
  } catch {
    // Left to the next poll or fetch.
  }
}

/** Whether the Windows connection exists; a host that cannot tell says yes, so the dial goes ahead. */
export async function setupExists(host: ServerHost): Promise<boolean> {
  if (host.checkSetup === undefined) return true;
  try {
    return (await host.checkSetup()).exists;
  } catch {
    // A check that cannot run stops nothing: the dial itself reports a missing connection.
    return true;
  }
}

/** Prepares and opens the profile download; a download that throws counts as not opened. */
export async function openProfile(download: () => Promise<boolean>): Promise<boolean> {
  try {
    return await download();
  } catch {
    return false;
  }
}

/** Dials `server` on the gateway's current SSTP port with the session's user and VPN password. */
export async function dialServer(
  host: ServerHost,
  server: ServerEntry,
  facts: DialFacts,
): Promise<DialOutcome> {
  const { username, vpnPassword } = facts;
  const user = username?.trim() ?? '';
  if (user === '') return { kind: 'failed', text: M.errors.signIn, missing: false };
  if (vpnPassword === null || vpnPassword === '') return { kind: 'signOut' };
  let result: VpnConnectResult;
  try {
    const port = await facts.resolveSstpPort();
    result = await host.connect(user, vpnPassword, `${server.host}:${port}`);
  } catch {
    return { kind: 'failed', text: M.errors.failed, missing: false };
  }
  if (result.success) return { kind: 'connected' };
  const output = typeof result.output === 'string' ? result.output : '';
  return { kind: 'failed', ...dialFailure(result.errorCode, output) };
}
