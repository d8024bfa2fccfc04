// Whether this window can dial the password-based tunnel at all, and the host operations it uses.

import type { HostApi, VpnApi } from '../../../common/bridge';
import { capabilities, desktopBridge } from '../bridge';
import { isDesktopMode } from '../desktopMode';

/** The host operations of the password-based tunnel. */
export type SstpHost = Pick<
  VpnApi,
  'getStatus' | 'connect' | 'disconnect' | 'checkSetup' | 'openVpnSettings' | 'checkNetworkType'
>;

/** Desktop mode on a host that reports the `sstp` capability (Windows). */
export function sstpOffered(): boolean {
  return isDesktopMode && desktopBridge() !== null && capabilities().sstp;
}

/** The bridge's `vpn` group when the tunnel is offered, else null. */
export function sstpHost(): SstpHost | null {
  return sstpOffered() ? (desktopBridge()?.vpn ?? null) : null;
}

/** The host's "open in the system browser", or null in browser mode. */
export function hostOpenExternal(): HostApi['openExternal'] | null {
  return desktopBridge()?.hostApi.openExternal ?? null;
}
