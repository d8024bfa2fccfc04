// Device trust across the bridge: the device's identity, the public half of its signing key,
// its posture record and report, and device-signed requests.

/** The most hardware addresses an identity reports. */
export const MAX_REPORTED_MACS = 32;

export interface DeviceIdentity {
  /** 64 lower-case hexadecimal characters. */
  deviceId: string;
  /** The first entry of `macs`, or null when there is none. */
  primaryMac: string | null;
  /** "aa:bb:cc:dd:ee:ff" addresses, primary first, no duplicates, at most `MAX_REPORTED_MACS`. */
  macs: string[];
}

/** What the page may know of the device signing key; the private half never leaves the host. */
export interface DevicePublicKey {
  /** SubjectPublicKeyInfo DER, base64. */
  publicKey: string;
  /** "ldevid-" and 16 lower-case hexadecimal characters. */
  keyId: string;
}

export const POSTURE_PLATFORMS = ['windows', 'macos', 'linux'] as const;
export type PosturePlatform = (typeof POSTURE_PLATFORMS)[number];

/** Entries carry the operating system's own field names, e.g. `Name`, `DisplayName`. */
export type PostureListEntry = Record<string, unknown>;

/**
 * The posture snapshot every platform's collector fills. A fact its source did not give is absent;
 * one that could not be determined is null where the type allows it.
 */
export interface PostureRecord {
  platform: PosturePlatform;
  deviceId: string;
  hostname: string;
  macAddress?: string;
  serialNumber?: string;
  deviceModel?: string;
  domain?: string;
  osVersion?: string;
  osBuild?: string;
  patchLevel?: string;
  lastWindowsUpdate?: string;
  secureBootEnabled?: boolean | null;
  tpmPresent?: boolean | null;
  tpmVersion?: string;
  bitlockerStatus?: string;
  fileVaultEnabled?: boolean | null;
  diskEncryptionEnabled?: boolean | null;
  hvciEnabled?: boolean | null;
  credentialGuardEnabled?: boolean | null;
  sipEnabled?: boolean | null;
  gatekeeperEnabled?: boolean | null;
  firewallEnabled?: boolean | null;
  avProduct?: string;
  avSignatureDate?: string | null;
  avRealtimeEnabled?: boolean | null;
  isAdmin?: boolean | null;
  configHash?: string;
  startupPrograms?: PostureListEntry[] | null;
  localUsers?: PostureListEntry[] | null;
  installedSoftware?: PostureListEntry[] | null;
}

/** The posture record as the user interface reports it. */
export interface PostureReport extends PostureRecord {
  /** "ikev2" when the bridge offers the engine, else "sstp". */
  protocol: 'ikev2' | 'sstp';
  appVersion?: string;
}

/** Arguments of a posture report sent by the host. */
export interface PostureReportArgs {
  posture: PostureReport | Record<string, unknown>;
  token?: string;
  /** The report's target; the host works one out when absent. */
  url?: string;
  /** Where the signature challenge is fetched; derived from the target when absent. */
  challengeUrl?: string;
}

/** A report never fails: the server's verdict, or why there is none. `data` is the server's JSON as sent. */
export type PostureReportResult =
  | { success: true; data: unknown }
  | {
      success: false;
      /** Present when the server answered. */
      status?: number;
      error: string;
    };

export interface PostureFailure {
  code: string;
  label: string;
  message: string;
  /** "critical", or anything else for a warning. */
  severity: string;
  remediation?: string;
}

/** The server's verdict on a report, as the user interface reads it. */
export interface PostureVerdict {
  /** "allow", "block", or another value for a verdict with advisories. */
  action: string;
  /** "enforce" when the verdict is enforced. */
  mode: string;
  failures: PostureFailure[];
}

/** Arguments of a device-signed POST. */
export interface SignedPostArgs {
  /** The full address; only device routes are signed for. */
  url: string;
  token?: string;
  /** Sent as its JSON text; absent counts as an empty object. */
  body?: unknown;
}

/** Answer of a device-signed POST; it never fails. */
export interface SignedPostResult {
  /** The HTTP status, or 0 when nothing came back or the host refused. */
  status: number;
  /** The parsed body; {} for an empty one; { error } for a body that is not JSON or with status 0. */
  data: unknown;
}

/** The `error` of a signed POST answered with status 0. */
export const SIGNED_POST_ERRORS = Object.freeze({
  notAUrl: 'not a URL',
  unlistedRoute: 'this route is not one the device key signs for',
  noChallenge: 'no signature challenge could be fetched from the server',
  unusableNonce: 'the signature challenge is not in a form that can be signed',
  failed: 'the request failed',
});
