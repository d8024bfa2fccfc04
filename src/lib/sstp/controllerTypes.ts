// The password-dialled tunnel's controller as its users see it: what it is given, what it holds and
// what it offers.

import type { SessionStatus } from '../api/endpoints';
import type { EnsureReady } from '../posture/types';
import type { KeyValueStorage } from '../session/storage';
import type { GatewayPorts } from './gatewayPorts';
import type { SstpHost } from './offered';
import type { SetupState } from './setup';
import type { SstpStatusStore } from './status';

export interface ConnectResult {
  success: boolean;
  /** Trying again cannot help. */
  fatal: boolean;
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

/** What the controller reaches in the mounted screen, given when it starts. */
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
  readonly connect: () => Promise<ConnectResult>;
  /** The connect button: stops a running auto-reconnect first. */
  readonly pressConnect: () => Promise<ConnectResult>;
  /** Resolves when the background part has ended. */
  readonly disconnect: () => Promise<void>;
  readonly stopAutoReconnect: () => void;
  /** "Already set up? Skip". */
  readonly skipSetup: () => void;
  readonly closeCredentials: () => void;
  /** The credentials dialog's "Try Again". */
  readonly retryWithCredentials: () => Promise<ConnectResult>;
  readonly openVpnSettings: () => void;
}
