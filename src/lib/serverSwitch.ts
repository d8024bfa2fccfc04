// Pointing the app at another Halvix server from the sign-in screen. The host owns and checks the
// stored address; this side decides what to ask it to store, and makes sure nothing issued by the
// old server (refresh token, tenant slug, device certificate) is used against a new one.

import type { EngineApi, HostApi } from '../../common/bridge';
import type { ServerUrlResult } from '../../common/serverUrl';
import { REFRESH_TOKEN_KEY } from './api/client';
import { desktopBridge } from './bridge';
import { currentServerAddress, DEFAULT_SERVER_ADDRESS, setCurrentServerAddress } from './serverAddress';
import { clearStoredTenantSlug } from './session/tenant';

export const SERVER_SWITCH_MESSAGES = Object.freeze({
  unsupported: 'This build cannot be pointed at another server.',
});

// A letter, then letters, digits, "+", "." or "-", then "://".
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The form two typed addresses are compared in: with a scheme, without trailing "/", lower case. */
export function normaliseServerAddress(typed: string): string {
  const trimmed = typed.trim();
  const withScheme = SCHEME_PREFIX.test(trimmed) ? trimmed : `https://${trimmed}`;
  return withScheme.replace(/\/+$/, '').toLowerCase();
}

/** Empty, or the build's default server however it was typed. */
export function namesDefaultServer(typed: string, defaultAddress: string = DEFAULT_SERVER_ADDRESS): boolean {
  if (typed.trim() === '') return true;
  return normaliseServerAddress(typed) === normaliseServerAddress(defaultAddress);
}

// What the last switch stored; until one runs, the configured address is the one the host reported
// at start-up, which is what the current address was set from.
let configured: { url: string | null } | null = null;

/** The address the host reported at start-up or the last switch stored; the default when none. */
export function configuredServerAddress(): string {
  if (configured === null) return currentServerAddress();
  return configured.url ?? DEFAULT_SERVER_ADDRESS;
}

/** Null means the build's default. */
export function setConfiguredServerAddress(url: string | null): void {
  configured = { url: url === null || url.trim() === '' ? null : url.trim() };
}

/** The host operations a switch uses; any may be missing on an older or a browser build. */
export interface ServerSwitchHost {
  readonly hostApi: Partial<Pick<HostApi, 'serverUrlGet' | 'serverUrlSet' | 'storeDel'>>;
  readonly engine?: Partial<Pick<EngineApi, 'certRemove'>>;
}

export interface ServerSwitchDeps {
  host: ServerSwitchHost | null;
  defaultServerAddress: string;
  currentServerAddress: () => string;
  setCurrentServerAddress: (address: string | null) => void;
  setConfiguredServerAddress: (url: string | null) => void;
  clearTenantSlug: () => void;
}

/**
 * `changed`: another server than the current one, so what the old one issued was cleared. `reload`:
 * this page cannot reach the new server until it loads again (see `reachableWithoutReload`).
 */
export type ServerSwitchResult =
  { ok: true; url: string; changed: boolean; reload: boolean } | { ok: false; error: string };

function withDefaults(deps: Partial<ServerSwitchDeps>): ServerSwitchDeps {
  return {
    host: 'host' in deps ? (deps.host ?? null) : desktopBridge(),
    defaultServerAddress: deps.defaultServerAddress ?? DEFAULT_SERVER_ADDRESS,
    currentServerAddress: deps.currentServerAddress ?? currentServerAddress,
    setCurrentServerAddress: deps.setCurrentServerAddress ?? setCurrentServerAddress,
    setConfiguredServerAddress: deps.setConfiguredServerAddress ?? setConfiguredServerAddress,
    clearTenantSlug: deps.clearTenantSlug ?? clearStoredTenantSlug,
  };
}

/** Whether this host lets the user pick a server at all (desktop mode with a stored address). */
export function offersServerChoice(host: ServerSwitchHost | null = desktopBridge()): boolean {
  return typeof host?.hostApi.serverUrlGet === 'function';
}

/** The origin of an address as the page would send requests to it, or null for none. */
function originOf(address: string): string | null {
  if (address.trim() === '') return null;
  try {
    return new URL(normaliseServerAddress(address)).origin;
  } catch {
    return null;
  }
}

/**
 * Whether the page can reach `next` under the content policy it was loaded with. The host names the
 * configured server and the defaults in that policy when it serves the page, and only origins, so
 * the build's default and any server on the origin of the current one (itself always reachable:
 * the one loaded with, or the default) are. Any other server needs the page to load again.
 */
function reachableWithoutReload(next: string, current: string, defaultAddress: string): boolean {
  const origin = originOf(next);
  // Nothing to reach (no default in this build): a reload would not change that.
  if (origin === null) return true;
  return origin === originOf(defaultAddress) || origin === originOf(current);
}

async function ignoringFailure(action: (() => unknown) | undefined): Promise<void> {
  if (action === undefined) return;
  try {
    await action();
  } catch {
    // Best effort: a leftover is refused by the new server anyway, and the sign-in must go on.
  }
}

/**
 * Stores the typed address in the host and makes it the current server. A host that fails the call
 * itself (rather than answering `ok` false) fails this too.
 */
export async function switchServer(
  typed: string,
  deps: Partial<ServerSwitchDeps> = {},
): Promise<ServerSwitchResult> {
  const d = withDefaults(deps);
  const host = d.host;
  const serverUrlSet = host?.hostApi.serverUrlSet;
  if (host === null || typeof serverUrlSet !== 'function') {
    return { ok: false, error: SERVER_SWITCH_MESSAGES.unsupported };
  }

  // The default is stored as the empty text so the installation follows its build's default.
  const answer: ServerUrlResult = await serverUrlSet(
    namesDefaultServer(typed, d.defaultServerAddress) ? '' : typed,
  );
  if (!answer.ok) return { ok: false, error: answer.error };

  const url = typeof answer.url === 'string' && answer.url.trim() !== '' ? answer.url.trim() : null;
  const next = url ?? d.defaultServerAddress;
  const current = d.currentServerAddress();
  const changed = normaliseServerAddress(next) !== normaliseServerAddress(current);
  const reload = changed && !reachableWithoutReload(next, current, d.defaultServerAddress);

  if (changed) {
    const { storeDel } = host.hostApi;
    const certRemove = host.engine?.certRemove;
    await Promise.all([
      ignoringFailure(d.clearTenantSlug),
      ignoringFailure(storeDel && (() => storeDel(REFRESH_TOKEN_KEY))),
      ignoringFailure(certRemove && (() => certRemove())),
    ]);
  }

  d.setConfiguredServerAddress(url);
  d.setCurrentServerAddress(url);
  return { ok: true, url: next, changed, reload };
}
