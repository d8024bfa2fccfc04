// Certificate pinning for the hosted admin server. Its certificates come from the maker's private
// authority, which no platform trusts; for the pinned names that one authority is trusted and every
// other chain refused, even one the platform would accept (an intercepting proxy's, say). Other hosts
// keep the platform's verdict.

import { createHash, X509Certificate } from 'node:crypto';
import { PINNED_HOSTS, VORDANPKI_CA_PEM } from '../../settings/buildSettings';
import type { CertificateCheck, CertificateVerdict, Shell } from '../../shell/shell';

/** The verdicts the certificate-verification hook takes (the Electron adapter sends them as 0, -2, -3). */
export const VERIFY = {
  ACCEPT: 'accept',
  REJECT: 'refuse',
  USE_DEFAULT: 'default',
} as const satisfies Record<string, CertificateVerdict>;

/** Certificates of a presented chain that are examined, leaf included: guards against absurd issuer lists. */
export const MAX_CHAIN = 5;

export interface PinningSettings {
  /** The pinned authority: one self-signed root, in PEM form. */
  caPem: string;
  /** Host names held to it, in lower case, matched exactly. */
  pinnedHosts: readonly string[];
}

export const BUILT_IN_PINNING: PinningSettings = { caPem: VORDANPKI_CA_PEM, pinnedHosts: PINNED_HOSTS };

/** A host name as the pin compares it: a final dot names the same host and must not slip past. */
export function pinnedHostName(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

export function isPinnedHost(hostname: string, hosts: readonly string[] = PINNED_HOSTS): boolean {
  return hosts.includes(pinnedHostName(hostname));
}

/** The pinned authority, or null when its text is not one certificate. */
export function parsePinnedCa(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

function within(certificate: X509Certificate, now: number): boolean {
  const from = Date.parse(certificate.validFrom);
  const to = Date.parse(certificate.validTo);
  return !Number.isNaN(from) && !Number.isNaN(to) && now >= from && now <= to;
}

/** Issued by `issuer`: names and key identifiers match, and the signature verifies with its key. */
function issuedBy(certificate: X509Certificate, issuer: X509Certificate): boolean {
  return certificate.checkIssued(issuer) && certificate.verify(issuer.publicKey);
}

/**
 * Whether the presented chain (leaf first, DER) is valid for the host and anchored in the pinned
 * authority. Only the presented certificates are examined, never the authority itself. Never throws.
 */
export function chainsToPinnedCa(
  hostname: string,
  chain: readonly Uint8Array[],
  ca: X509Certificate,
  now: Date = new Date(),
): boolean {
  try {
    const certificates = chain.slice(0, MAX_CHAIN).map((der) => new X509Certificate(der));
    const leaf = certificates[0];
    if (leaf === undefined || leaf.ca) return false;
    // The subject's common name counts only without DNS alternative names (checkHost's default).
    if (leaf.checkHost(pinnedHostName(hostname)) === undefined) return false;
    const time = now.getTime();
    for (const [index, certificate] of certificates.entries()) {
      if (!within(certificate, time)) return false;
      if (index > 0 && !certificate.ca) return false;
      if (issuedBy(certificate, ca)) return true;
      const next = certificates[index + 1];
      if (next === undefined || !issuedBy(certificate, next)) return false;
    }
    return false;
  } catch {
    return false;
  }
}

/** The verdict for one certificate verification: pinned hosts must anchor in the authority. */
export function pinnedVerifyResult(
  check: CertificateCheck,
  ca: X509Certificate | null,
  hosts: readonly string[] = PINNED_HOSTS,
  now: Date = new Date(),
): CertificateVerdict {
  if (!isPinnedHost(check.hostname, hosts)) return VERIFY.USE_DEFAULT;
  // An authority that did not parse anchors nothing: the pinned host is refused, never left to the platform.
  return ca !== null && chainsToPinnedCa(check.hostname, check.chain, ca, now)
    ? VERIFY.ACCEPT
    : VERIFY.REJECT;
}

function fingerprint(der: Uint8Array | undefined): string {
  if (der === undefined) return 'none';
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.replace(/(..)(?!$)/g, '$1:');
}

/** The warning written for a refused chain; the reason itself is deliberately not told to the caller. */
export function rejectionLine(check: CertificateCheck): string {
  return (
    `[tls] rejected certificate for ${check.hostname}: not issued by VORDANPKI CA` +
    ` (leaf SHA-256 ${fingerprint(check.chain[0])};` +
    ` platform verdict: ${check.verifiedByDefault ? 'trusted' : 'not trusted'})`
  );
}

function toStandardError(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Installs the pin on the shell's default network context. Called once the platform is ready,
 * before any window exists. Refusals are written through `log` in every build.
 */
export function installCertificatePinning(
  shell: Pick<Shell, 'setCertificateVerifier'>,
  settings: PinningSettings = BUILT_IN_PINNING,
  log: (line: string) => void = toStandardError,
): void {
  const ca = parsePinnedCa(settings.caPem);
  if (ca === null) log('[tls] the pinned VORDANPKI CA does not parse: every pinned host will be refused');
  const hosts = settings.pinnedHosts.map(pinnedHostName);
  shell.setCertificateVerifier((check) => {
    const verdict = pinnedVerifyResult(check, ca, hosts);
    if (verdict === VERIFY.REJECT) log(rejectionLine(check));
    return verdict;
  });
}
