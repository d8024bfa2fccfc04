// One sentence for a connection refused for the server's certificate, whichever network stack
// refused it: the host's own verifier, Node's TLS verdict or Chromium's. It is the page's own
// sentence for a refused certificate (common/certificateRefusal.ts), naming the server, so a refusal
// of the host's request reads exactly as one of the page's.

import { untrustedCertificateText } from '../../../common/certificateRefusal';

/** Node's and OpenSSL's codes for a chain that could not be trusted or does not fit the name. */
const NODE_CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
/** Chromium's network errors for a certificate, as Electron's fetch words them. */
const CHROMIUM_CERTIFICATE_ERROR = /\bERR_CERT_[A-Z_]+\b/;
/** Causes are followed this far: far more than any stack nests. */
const MAX_CAUSES = 8;

export const CERTIFICATE_REFUSED_NAME = 'CertificateRefusedError';

/** The host name of `address`, without an IPv6 literal's brackets; null when it is no address. */
export function serverHostname(address: string): string | null {
  try {
    const { hostname } = new URL(address);
    return hostname === '' ? null : hostname.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
}

/** The sentence, naming the server by its host name. */
export function certificateRefusedText(hostname: string): string {
  return untrustedCertificateText(hostname);
}

function isRefusal(error: Error): boolean {
  if (error.name === CERTIFICATE_REFUSED_NAME) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && NODE_CERTIFICATE_CODES.has(code)) return true;
  return CHROMIUM_CERTIFICATE_ERROR.test(error.message);
}

/** The sentence when `error` (or one of its causes) is a refused certificate of `address`'s server. */
export function certificateRefusal(error: unknown, address: string): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSES && current instanceof Error; depth += 1) {
    if (isRefusal(current)) return untrustedCertificateText(serverHostname(address));
    current = current.cause;
  }
  return null;
}
