// The routes the device key signs for, and where their nonce comes from. Kept apart from the key so
// that the bridge's coercion can refuse an unlisted route before any handler, or the key, is reached.

import { SIGNED_POST_ERRORS } from '../../../common/device';

// Any prefix, for a server published under a path; then the device, then one of the signed actions.
const DEVICE_ROUTE_PATH = /\/api\/client\/devices\/[^/]+\/(?:vpn-certificate|telemetry)$/;
const DEVICE_ACTION_TAIL = /\/devices\/[^/]+\/[^/]+$/;
const POSTURE_ROUTE_PATH = /\/api\/client\/device-posture\/?$/;
export const CHALLENGE_TAIL = '/device-posture/challenge';

function isPlainHttpAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  // A bare "?" leaves `search` empty but is still a query part.
  const beforeFragment = address.split('#', 1)[0] ?? '';
  if (url.search !== '' || beforeFragment.includes('?')) return null;
  return url;
}

/** Whether `vpn.signedPost` signs for this address. */
export function isSignedDeviceRoute(address: string): boolean {
  const url = isPlainHttpAddress(address);
  return url !== null && DEVICE_ROUTE_PATH.test(url.pathname);
}

/** Whether a posture report to this address may carry the device's signature. */
export function isSignedPostureRoute(address: string): boolean {
  const url = isPlainHttpAddress(address);
  return url !== null && POSTURE_ROUTE_PATH.test(url.pathname);
}

/** Where the nonce for a device route is fetched: the same server and prefix. */
export function signatureChallengeUrl(address: string): string {
  const url = new URL(address);
  if (!DEVICE_ACTION_TAIL.test(url.pathname)) throw new TypeError(SIGNED_POST_ERRORS.unlistedRoute);
  return `${url.protocol}//${url.host}${url.pathname.replace(DEVICE_ACTION_TAIL, CHALLENGE_TAIL)}`;
}
