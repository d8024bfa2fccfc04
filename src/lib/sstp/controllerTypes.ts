// The password-dialled tunnel's controller as its users see it: what it is given, what it holds and
// what it offers.

import type { SessionStatus } from '../api/endpoints';
import type { EnsureReady } from '../posture/types';
import type { KeyValueStorage } from '../session/storage';
import type { GatewayPorts } from './gatewayPorts';
import type { SstpHost } from './offered';
import type { SetupState } from './setup';
import type { SstpStatusStore } from './status';

/** What stopped a connect, for a caller that words the failure its own way. */
export type ConnectCause =
  | { kind: 'setupMissing' }
  /** The session held no VPN password: the controller has signed out and opened the sign-in screen. */
  | { kind: 'signedOut' }
  /** Windows' dialler refused, with its code and output. */
  | { kind: 'dial'; errorCode: string | null; output: string };

export interface ConnectResult {
  success: boolean;
  /** Trying again cannot help. */
  fatal: boolean;
  /** Null on success. */
  error: string | null;
  /** Where a failure came from, when a caller may word it its own way. */
  cause?: ConnectCause;
}

export interface ConnectOptions {
  /** The server to dial, by host name; the build's gateway when left out. */
  serverHost?: string;
}

export interface DisconnectResult {
  /** False when Windows still reads the tunnel as up, or the hang-up failed. */
  success: boolean;
  /** Null on success. */
  error: string | null;
}

/** Read afresh at every use. */
export interface SstpIdentity {
  /** The signed-in user's user name. */
  username: string | null;
  /** The session's VPN password. */
  vpnPassword: string | null;
  signedIn: boolean;
  /** The "me" record's `static_ip_enforced`. */
  staticIpEnforced: boolean;
  ensurePosture?: EnsureReady;
}

export interface SstpTunnelApi {
  sessionStatus(): Promise<SessionStatus>;
  clearTermination(): Promise<void>;
}

export interface SstpClock {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface SstpControllerDeps {
  /** Desktop mode on a host with the `sstp` capability. */
  offered: boolean;
  /** Null where the tunnel is not offered. */
  host: SstpHost | null;
  api: SstpTunnelApi;
  status: SstpStatusStore;
  resolvePorts: () => Promise<GatewayPorts>;
  /** The profile download, for where the app cannot dial; fails with a message. */
  downloadProfile: () => Promise<void>;
  markMeOffline: () => void;
  refetchMe: () => void;
  gatewayHost?: string;
  storage?: KeyValueStorage;
  clock?: SstpClock;
}

/** What the controller reaches in the signed-in session, given when it starts. */
export interface SstpBindings {
  identity: () => SstpIdentity;
  signOut: () => Promise<void>;
  navigate: (path: string) => void;
}

export interface AutoReconnectState {
  running: boolean;
  /** 0 while not running. */
  attempt: number;
  /** Whole seconds left of the current wait. */
  countdown: number;
}

export interface SstpControllerState {
  offered: boolean;
  setup: SetupState;
  /** A connect is past its checks and dialling. */
  connecting: boolean;
  /** The posture gate is waiting for a report during a connect. */
  checkingDevice: boolean;
  preparingProfile: boolean;
  /** A disconnect runs in the background ("Disconnecting…"). */
  disconnecting: boolean;
  error: string | null;
  /** The dial's split-tunnel warning. */
  warning: string | null;
  credentialsOpen: boolean;
  autoReconnect: AutoReconnectState;
}

export interface SstpController {
  readonly getState: () => SstpControllerState;
  readonly subscribe: (listener: () => void) => () => void;
  /** The set-up check and the watch of Windows' status; again after `dispose`. */
  readonly start: (bindings: SstpBindings) => void;
  readonly dispose: () => void;
  readonly connect: (options?: ConnectOptions) => Promise<ConnectResult>;
  /** A connect button: stops a running auto-reconnect first. */
  readonly pressConnect: (options?: ConnectOptions) => Promise<ConnectResult>;
  /** Resolves when the background part has ended, with how it went. */
  readonly disconnect: () => Promise<DisconnectResult>;
  /**
   * The set-up check on its own, recorded as a connect's is: true only when Windows has the
   * connection (a check that could not run proves nothing, so it says no).
   */
  readonly confirmSetup: () => Promise<boolean>;
  readonly stopAutoReconnect: () => void;
  /** "Already set up? Skip". */
  readonly skipSetup: () => void;
  readonly closeCredentials: () => void;
  /** The credentials dialog's "Try Again", to the server of the last connect. */
  readonly retryWithCredentials: () => Promise<ConnectResult>;
  readonly openVpnSettings: () => void;
}
