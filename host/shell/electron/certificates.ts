// The host's certificate verifier on Electron's verification hook: every server certificate of the
// default session is put to it, as the chain the server sent. The hook's refusal reaches a request
// only as net::ERR_FAILED, the same as any other failure, so the hosts it refused are kept here for
// the page's requests to be told apart (pageSession.ts).

import { Buffer } from 'node:buffer';
import type { BridgeLog } from '../../bridge/dispatcher';
import type { CertificateCheck, CertificateVerdict } from '../shell';
import { errorText } from '../../../common/util';
import type { ElectronModules, ElectronSession, PresentedCertificate } from './modules';

/** The codes Electron's certificate-verification hook takes. */
export const VERIFY_CODES: Readonly<Record<CertificateVerdict, number>> = {
  accept: 0,
  refuse: -2,
  default: -3,
};

/** Far more than any real chain; only guards against a cyclic issuer list. */
export const MAX_PRESENTED_CHAIN = 16;

function pemToDer(pem: string): Uint8Array {
  const body = pem.replace(/-----(BEGIN|END) [^-]+-----/g, '').replace(/\s+/g, '');
  return new Uint8Array(Buffer.from(body, 'base64'));
}

/** The chain the server sent, leaf first, as DER. */
export function presentedChain(leaf: PresentedCertificate): Uint8Array[] {
  const chain: Uint8Array[] = [];
  const seen = new Set<PresentedCertificate>();
  let current: PresentedCertificate | undefined = leaf;
  while (current !== undefined && !seen.has(current) && chain.length < MAX_PRESENTED_CHAIN) {
    seen.add(current);
    chain.push(pemToDer(current.data));
    current = current.issuerCert;
  }
  return chain;
}

/** Far more hosts than the page ever talks to; only bounds what a stream of names could make it hold. */
const MAX_REFUSED_HOSTS = 64;

/** Per session, the hosts whose certificate its verify proc refused when last asked. */
const refusedHosts = new WeakMap<ElectronSession, Set<string>>();

/** Host names as the network stack and a URL both write them: lower case, an IPv6 address bare. */
function hostKey(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

function refusedOf(session: ElectronSession): Set<string> {
  let hosts = refusedHosts.get(session);
  if (hosts === undefined) {
    hosts = new Set();
    refusedHosts.set(session, hosts);
  }
  return hosts;
}

/**
 * Kept until the hook next lets a certificate of the host through, not for a while: the network
 * stack keeps its verdicts and does not ask again for the same certificate.
 */
function recordVerdict(session: ElectronSession, hostname: string, allowed: boolean): void {
  const hosts = refusedOf(session);
  const key = hostKey(hostname);
  hosts.delete(key);
  if (!allowed) hosts.add(key);
  // The oldest goes first: a set iterates in the order of insertion.
  for (const oldest of hosts) {
    if (hosts.size <= MAX_REFUSED_HOSTS) break;
    hosts.delete(oldest);
  }
}

/** Whether the session's verify proc refused the certificate of `hostname` when last asked about it. */
export function certificateRefused(session: ElectronSession, hostname: string): boolean {
  return refusedHosts.get(session)?.has(hostKey(hostname)) === true;
}

/** Installs the verifier on the default session; null gives the network stack its own say again. */
export function installCertificateVerifier(
  session: ElectronModules['session'],
  verify: ((check: CertificateCheck) => CertificateVerdict) | null,
  log: BridgeLog,
): void {
  const { defaultSession } = session;
  // Electron clears the stack's kept verdicts with every new hook: what the old one refused is past.
  refusedOf(defaultSession).clear();
  if (verify === null) {
    defaultSession.setCertificateVerifyProc(null);
    return;
  }
  defaultSession.setCertificateVerifyProc((request, callback) => {
    let verdict: CertificateVerdict;
    try {
      verdict = verify({
        hostname: request.hostname,
        chain: presentedChain(request.certificate),
        verifiedByDefault: request.errorCode === 0,
      });
    } catch (error) {
      // A verifier that cannot decide refuses: the platform's verdict would undo a pin.
      log('certificate verifier failed', { hostname: request.hostname, error: errorText(error) });
      verdict = 'refuse';
    }
    recordVerdict(
      defaultSession,
      request.hostname,
      verdict === 'accept' || (verdict === 'default' && request.errorCode === 0),
    );
    callback(VERIFY_CODES[verdict]);
  });
}
