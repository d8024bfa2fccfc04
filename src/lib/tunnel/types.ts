// The engine tunnel controller's state as it is shared and reported.

import type { CertificateStatus, EngineState, EngineStatus } from '../../../common/records';
import type { DeviceLimit } from '../engine/engineError';
import type { EngineConfig } from '../engine/types';
import type { EnsureReady } from '../posture/types';

export type TunnelPhase =
  'idle' | 'connecting' | 'closingPrevious' | 'checkingDevice' | 'enrolling' | 'settingUp' | 'disconnecting';

/** One record for the whole user interface; it outlives the home screen and the session. */
export interface SharedTunnelState {
  /**
   * The engine's state as last heard (a push, a dial's or hang-up's answer, a status read); null
   * until the first is known. It belongs to the computer, not to the session, so a sign-out keeps it.
   */
  engine: EngineState | null;
  /** When the engine went "Reconnecting" (wall-clock ms), while it is; null otherwise. */
  reconnectingSince: number | null;
  /** The client's own redial of a tunnel the engine could not bring back, while one runs or waits. */
  redial: RedialProgress | null;
  busy: boolean;
  phase: TunnelPhase;
  connectingSince: number | null;
  hangingUp: boolean;
  error: string | null;
}

export interface ConnectOptions {
  /** Not the user's own press: an auto-connect, a moved node, a redial. */
  auto?: boolean;
  /** A redial of a tunnel the engine could not bring back; its timing record says so. */
  redial?: boolean;
}

export interface RedialProgress {
  attempt: number;
  of: number;
}

/** What the home screen gives the controller; read afresh at every use. */
export interface ControllerIdentity {
  deviceId: string | null;
  tenantSlug: string | null;
  username: string | null;
  engineVersion: string;
  staticIpEnforced: boolean;
  /** The posture gate's `ensureReady`, when posture applies. */
  ensurePosture?: EnsureReady;
}

/** Everything the controller reports to the home screen. */
export interface EngineControllerReport {
  available: boolean;
  /** "Disconnected" while a hang-up runs on in the background, and until the engine's state is known. */
  state: string;
  /** The engine's real state has been heard at least once. */
  stateKnown: boolean;
  status: EngineStatus | null;
  certificate: CertificateStatus | null;
  config: EngineConfig | null;
  busy: boolean;
  phase: TunnelPhase;
  error: string | null;
  connectingSince: number | null;
  /** When the engine went "Reconnecting", while it is. */
  reconnectingSince: number | null;
  /** The client's own redial, while one runs or waits. */
  redial: RedialProgress | null;
  renewalError: string | null;
  configError: string | null;
  reloadConfig: () => Promise<void>;
  deviceLimit: DeviceLimit | null;
  removingDevice: string | null;
  removeDevice: (deviceId: string) => Promise<void>;
  renewing: boolean;
  renewNow: () => Promise<void>;
  adminTerminated: boolean;
  dismissAdminTerminated: () => void;
  connect: (options?: ConnectOptions) => Promise<void>;
  disconnect: () => Promise<void>;
  /** Hangs up and dials again with the configuration the server gives now. */
  reconnect: () => Promise<void>;
  cancel: () => Promise<void>;
  refresh: () => Promise<void>;
}
