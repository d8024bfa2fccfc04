// The roots the host's own TLS connections trust: Node's bundled ones, the operating system's CA
// bundle and the file NODE_EXTRA_CA_CERTS names. The browser that shows the page trusts the system's
// store, so a private CA an administrator installed there lets the page sign in; the host's own
// requests (the signature challenge, the signed POST, the posture report) have to trust it too, or
// sign-in works and connect fails. Giving a connection its own `ca` replaces Node's defaults, the
// extra certificates Node read at start-up included, so every source is listed here.

import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

/** Where the common Linux distributions keep the system's bundle, in the order they are tried. */
export const SYSTEM_CA_BUNDLES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt', // Debian, Ubuntu, Arch, Alpine
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem', // Fedora, RHEL
  '/etc/pki/tls/certs/ca-bundle.crt', // older RHEL
  '/etc/ssl/ca-bundle.pem', // openSUSE
  '/etc/ssl/cert.pem', // macOS, BSDs
];

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export interface TrustSources {
  /** NODE_EXTRA_CA_CERTS is read from here; the process's own unless a test gives another. */
  env?: NodeJS.ProcessEnv;
  /** The system bundles tried, first readable one wins. */
  systemBundles?: readonly string[];
  /** Reads a file as text; throws when it cannot. */
  readText?: (path: string) => string;
}

function certificatesIn(text: string): string[] {
  return text.match(PEM_CERTIFICATE) ?? [];
}

function readCertificates(path: string, readText: (path: string) => string): string[] {
  try {
    return certificatesIn(readText(path));
  } catch {
    // An unreadable bundle adds nothing; the other sources still count.
    return [];
  }
}

/** Every trusted root as PEM, without repeats: what a host connection is given as its `ca`. */
export function hostTrustedRoots(sources: TrustSources = {}): string[] {
  const env = sources.env ?? process.env;
  const readText = sources.readText ?? ((path: string) => readFileSync(path, 'utf8'));
  const roots = new Set<string>(rootCertificates.map((pem) => pem.trim()));
  for (const bundle of sources.systemBundles ?? SYSTEM_CA_BUNDLES) {
    const found = readCertificates(bundle, readText);
    if (found.length === 0) continue;
    for (const pem of found) roots.add(pem);
    break;
  }
  const extra = env.NODE_EXTRA_CA_CERTS?.trim();
  if (extra !== undefined && extra !== '') {
    for (const pem of readCertificates(extra, readText)) roots.add(pem);
  }
  return [...roots];
}
