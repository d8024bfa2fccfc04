// Every text of the post-quantum display and the enable action.

export const PQC_MESSAGES = {
  classicalKeyExchange: 'Classical TLS (no ML-KEM hybrid)',
  noHybridHint:
    "This Windows version doesn't offer ML-KEM, so the connection uses classical TLS. On Windows 11 24H2 or later with the Schannel PQC update, enable it on the Certificate page.",
  engineKeyExchange: 'ECP-384 + ML-KEM-1024 (hybrid)',
  defaultHybridGroup: 'X25519_MLKEM768',
  badge: {
    checking: 'Checking…',
    ready: 'PQC ready',
    classical: 'Classical',
    verifying: 'Verifying…',
    pqc: 'PQC',
    unverified: 'Unverified',
  },
  protocol: {
    tls: 'SSTP / TLS',
    tls13: 'SSTP / TLS 1.3',
    tls12: 'SSTP / TLS 1.2',
    prefix: 'SSTP / ',
    unknownVersion: 'TLS',
  },
  keyExchange: {
    checking: 'Checking…',
    verifying: 'Verifying key exchange…',
    offered: (group: string) => `${group} offered`,
    verified: (group: string) => `${group} hybrid (verified)`,
    tls12: 'Classical ECDHE (TLS 1.2 has no ML-KEM)',
    declined: (group: string) => `${group} (gateway did not select ML-KEM)`,
    classicalGroup: 'Classical group',
    offeredUnverified: 'ML-KEM offered — gateway choice not verified',
  },
  hint: {
    tls12: 'The gateway answered with TLS 1.2, which cannot carry ML-KEM.',
    declined:
      'This machine offered ML-KEM but the gateway chose a classical group. Check ssl-ecdh-curve on the gateway.',
    unverified: 'Could not verify key exchange: ',
  },
  enable: {
    desktopOnly: 'PQC enable is only available in the desktop app.',
    failed:
      'Failed to enable hybrid ML-KEM. Ensure Windows 11 24H2+ with the Schannel PQC update is installed.',
  },
} as const;
