// Typed access to the host bridge for the user interface. Served as a web page (browser mode) the
// page has no bridge at all; every caller gets an explicit null then instead of a guess.

import type { Bridge, EngineApi, HostApi, VpnApi } from '../../common/bridge';
import { BROWSER_CAPABILITIES, type Capabilities } from '../../common/capabilities';

declare global {
  interface Window {
    /** Placed by the desktop shell before any page code runs; absent in browser mode. */
    readonly engine?: EngineApi;
    readonly vpn?: VpnApi;
    readonly hostApi?: HostApi;
  }
}

/**
 * The bridge as the page finds it: `vpn` and `hostApi` always, the engine group only in a build that
 * offers the engine tunnel (without it the password-based screens stand in).
 */
export type PageBridge = Omit<Bridge, 'engine'> & { engine?: EngineApi };

/** The bridge objects, or null in browser mode. */
export function desktopBridge(): PageBridge | null {
  if (typeof window === 'undefined') return null;
  const { engine, vpn, hostApi } = window;
  if (!vpn || !hostApi) return null;
  return engine ? { engine, vpn, hostApi } : { vpn, hostApi };
}

/** The host's capabilities, or the browser-mode record when there is no host. */
export function capabilities(): Readonly<Capabilities> {
  return desktopBridge()?.hostApi.capabilities ?? BROWSER_CAPABILITIES;
}
