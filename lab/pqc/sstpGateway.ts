// The lab's SSTP gateway, as far as the key-exchange check sees it: a Node 24 TLS 1.3 server on
// loopback that selects the ML-KEM hybrid when the offer has it, and X25519 otherwise.

import { makeTestCertificate, startNode24Server, type RunningServer } from './tlsServers';

/** OpenSSL group names, in the server's order of preference. */
export const LAB_SSTP_GATEWAY_GROUPS = 'X25519MLKEM768:X25519';
export const LAB_SSTP_GATEWAY_HOST = '127.0.0.1';

/** Starts the gateway with a certificate made in `dir`. */
export function startLabSstpGateway(
  dir: string,
  groups: string = LAB_SSTP_GATEWAY_GROUPS,
): Promise<RunningServer> {
  return startNode24Server(makeTestCertificate(dir), groups);
}
