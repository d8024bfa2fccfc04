// The host's certificate verifier on Electron's verification hook: every server certificate of the
// default session is put to it, as the chain the server sent.

import { Buffer } from 'node:buffer';
import type { BridgeLog } from '../../bridge/dispatcher';
import type { CertificateCheck, CertificateVerdict } from '../shell';
import { errorText } from '../../../common/util';
import type { ElectronModules, PresentedCertificate } from './modules';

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

/** Installs the verifier on the default session; null gives the network stack its own say again. */
export function installCertificateVerifier(
  session: ElectronModules['session'],
  verify: ((check: CertificateCheck) => CertificateVerdict) | null,
  log: BridgeLog,
): void {
  const { defaultSession } = session;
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
    callback(VERIFY_CODES[verdict]);
  });
}
