// The one server the password-based tunnel dials.

import { DEFAULT_SERVER_ADDRESS } from '../serverAddress';

function hostNameOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/**
 * The build's VPN gateway: the SSTP gateway runs on the build's default Halvix server, so its host
 * name is that address's (empty when the build names no server).
 */
export const DEFAULT_VPN_GATEWAY_HOST: string = hostNameOf(DEFAULT_SERVER_ADDRESS);

export interface SstpServer {
  id: string;
  name: string;
  host: string;
  supportsPqc: boolean;
  protocolLabel: string;
  cipher: string;
  location: string;
  /** Replaced by the current SSTP port wherever the list is shown. */
  ikePort: number;
}

export const PRIMARY_SERVER: Readonly<SstpServer> = Object.freeze({
  id: 'primary',
  name: 'Halvix Primary',
  host: DEFAULT_VPN_GATEWAY_HOST,
  supportsPqc: true,
  protocolLabel: 'SSTP / TLS',
  cipher: 'AES-256-GCM + X25519MLKEM768',
  location: 'Private Server',
  ikePort: 500,
});

export const BUILT_IN_SERVERS: readonly Readonly<SstpServer>[] = Object.freeze([PRIMARY_SERVER]);

/** The list as shown: each entry's port is the current SSTP port. */
export function serversWithPort(sstpPort: number): SstpServer[] {
  return BUILT_IN_SERVERS.map((server) => ({ ...server, ikePort: sstpPort }));
}
