// Where the host's own requests may go. The page names the address of a signed request, of its
// challenge and of a posture report, yet those requests carry the session's bearer token, the
// device's signature and its posture: they go only to the server in force (the one configured, else
// the build's default), and a redirect is never followed, since it could take them to a place this
// check never saw.

import { normaliseServerUrl } from '../../settings/serverUrl';

export const SERVER_TARGET_ERRORS = Object.freeze({
  otherServer: 'this address is not on the configured server',
  redirected: 'the server answered with a redirect, which is not followed for this request',
});

export const SERVER_TARGET_LOG = Object.freeze({
  refused: 'Refused a request to an address off the configured server',
});

/** What a request to the server needs: the shell's network stack and the server in force. */
export interface ServerIo {
  fetch: typeof globalThis.fetch;
  /** The current server address (origin and any path prefix). */
  serverUrl: () => string;
}

// The server's address passes the server-address rules again here, so an address that slipped past
// them (plain http to a public host, user information) does not become a target.
function serverOrigin(serverUrl: string): string | null {
  const normalised = normaliseServerUrl(serverUrl);
  if (!normalised.ok || normalised.url === null) return null;
  return new URL(normalised.url).origin;
}

/** Whether `address` is on the server `serverUrl` names: same scheme, host and port, no user information. */
export function isOnServer(address: string, serverUrl: string): boolean {
  const origin = serverOrigin(serverUrl);
  if (origin === null) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.origin === origin && url.username === '' && url.password === '';
}

const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];

function isRedirect(response: Response, address: string): boolean {
  if (response.redirected || response.type === 'opaqueredirect') return true;
  if (REDIRECT_STATUSES.includes(response.status) && response.headers.has('location')) return true;
  // A stack that followed anyway and says so only through the final address.
  return response.url !== '' && new URL(response.url).origin !== new URL(address).origin;
}

/**
 * A request to the server in force, refused before anything is sent when `address` is elsewhere.
 * Redirects are not followed; an answer that is one (or that a stack ignoring the mode followed
 * anyway) fails, and its body is never read, so another origin's answer cannot reach the caller.
 */
export async function fetchFromServer(io: ServerIo, address: string, init: RequestInit): Promise<Response> {
  if (!isOnServer(address, io.serverUrl())) throw new Error(SERVER_TARGET_ERRORS.otherServer);
  const response = await io.fetch(address, { ...init, redirect: 'error' });
  if (isRedirect(response, address)) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(SERVER_TARGET_ERRORS.redirected);
  }
  return response;
}

/** The address as a log line may show it: without user information or query, either may hold a secret. */
export function loggedAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return 'not a URL';
  }
}
