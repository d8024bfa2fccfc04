// The engine tunnel's operations as the user interface's controller uses them: the one seam between
// the controller and the host, so the controller can be driven by a fake in tests.

import type { CertificateStatus, EngineState, EngineStatus } from '../../../common/records';
import type { ConnectTimingEntry } from '../../../common/engineFailure';
import type { NetworkTypeResult } from '../../../common/network';
import type { Prefs } from '../../../common/prefs';

/** The gateway node the server elected for the tenant. */
export interface EngineNode {
  fqdn?: string;
  address?: string;
  /** "default" or "custom". */
  portMode?: string;
  /** Used only in custom mode. */
  port?: number;
  /** Compared only, to notice a changed node. */
  encapPort?: number;
  publicIp?: string;
  location?: { city?: string; country?: string };
  [member: string]: unknown;
}

/** The server's "/engine-config" answer, as the controller uses it. */
export interface EngineConfig {
  node: EngineNode | null;
  /** Passed through unchanged to the tunnel service. */
  intermediates?: unknown;
  [member: string]: unknown;
}

/** Who this device enrols for; read afresh at every use. */
export interface EnrolmentIdentity {
  deviceId: string | null;
  tenantSlug: string | null;
  username: string | null;
  /** The fixed text "0.1.0". */
  engineVersion: string;
}

export interface EnrolmentResult {
  status: CertificateStatus | null;
  /** Only when the server's answer said `renewed` exactly true. */
  renewed: boolean;
  /** The host recorded the account with the install, so it need not be written again. */
  accountRecorded?: boolean;
}

/** The connect answer, reduced. */
export interface DialAnswer {
  state: string;
  assignedIp: string | null;
  gateway: string | null;
}

export type RenewalDecision = 'not-ready' | 'too-soon' | 'renew' | 'not-due' | 'not-enrolled';

/** What the controller asks of the host and the server for the engine tunnel. */
export interface EngineOps {
  available(): boolean;
  /** Null without the engine, when the service is unreachable or the read fails; never fails. */
  readEngineStatus(): Promise<EngineStatus | null>;
  /** As above. */
  readCertificateStatus(): Promise<CertificateStatus | null>;
  /** The stored `engineCertAccount`, or null. Never fails. */
  readCertificateAccount(): Promise<string | null>;
  /** Stores "tenant/user" (trimmed, lower-cased); a failed write is ignored. */
  writeCertificateAccount(tenantSlug: string, username: string): Promise<void>;
  /** The state `engine.disconnect` answered; "Disconnected" without the engine; failures pass on. */
  hangUpEngine(): Promise<string>;
  /** The enrolment exchange (key registration, nonce, request, signed issue, install). */
  enrolDevice(identity: {
    deviceId: string;
    tenantSlug: string;
    username: string;
    engineVersion: string;
  }): Promise<EnrolmentResult>;
  /** Fails with the host's failure, or the plain failures of a missing engine or node. */
  dialEngine(config: EngineConfig): Promise<DialAnswer>;
  /** The engine state pushes; the current state comes first. Answers the unsubscribe. */
  onState(handler: (state: EngineState) => void): () => void;
  /** Failures are ignored. */
  logTiming(entry: ConnectTimingEntry): void;
  /** The preferences, or null when they cannot be read. */
  prefsGet(): Promise<Prefs | null>;
  /** Null when the host offers no check; failures pass on. */
  checkNetworkType(): Promise<NetworkTypeResult | null>;
}
