// Whether this machine's TLS stack offers, and the live SSTP tunnel uses, a post-quantum key exchange.

export interface PqcStatus {
  /** CurrentBuildNumber, then "." and UBR when there is one; empty when nothing was read. */
  osBuild: string;
  hybridEnabled: boolean;
  /** The first group with "mlkem" in its name, as Windows spells it. */
  hybridGroup: string | null;
  /** TunnelType of the "Halvix" VPN connection, or null when there is none. */
  tunnelType: string | null;
  /** The machine's TLS group names, in the machine's order. */
  curves: string[];
}

/** What every failed or impossible status query answers. */
export const EMPTY_PQC_STATUS: Readonly<Omit<PqcStatus, 'curves'>> & { readonly curves: readonly string[] } =
  Object.freeze({
    osBuild: '',
    hybridEnabled: false,
    hybridGroup: null,
    tunnelType: null,
    curves: Object.freeze([]),
  });

export type PqcVerificationState = 'pqc' | 'classical' | 'unverified';

export type PqcVerificationReason =
  'negotiated' | 'server-declined' | 'tls12' | 'windows-no-mlkem' | 'not-connected' | 'probe-failed';

export interface PqcVerification {
  state: PqcVerificationState;
  reason: PqcVerificationReason;
  /** Display name of the group the gateway selected; null when no probe answered with TLS 1.3. */
  group: string | null;
  /** "TLS 1.3", "TLS 1.2", ...; null when no probe answered. */
  tlsVersion: string | null;
  /** "host:port" of the gateway probed, or that would have been. */
  target: string | null;
  /** For "probe-failed": what went wrong. */
  detail: string | null;
  /** ISO 8601, UTC, with milliseconds. */
  checkedAt: string;
}

export interface PqcEnableResult {
  success: boolean;
  stdout: string;
  stderr: string;
  /** The status read again afterwards, whatever happened. */
  status: PqcStatus;
}
