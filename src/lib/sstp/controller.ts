// The password-dialled tunnel's connect, disconnect and automatic reconnection, one controller per
// home screen. Connects never throw: every outcome is a result, and what the user sees is `error`.

import type { VpnConnectResult } from '../../../common/records';
import type { SessionStatus } from '../api/endpoints';
import type { EnsureReady } from '../posture/types';
import { uiStorage, type KeyValueStorage } from '../session/storage';
import { dhcpRefused } from '../tunnel/messages';
import type { GatewayPorts } from './gatewayPorts';
import { LEGACY_MESSAGES as M } from './messages';
import type { LegacyHost } from './offered';
import { DEFAULT_VPN_GATEWAY_HOST } from './servers';
import {
  clearSetupDone,
  initialSetupState,
  markEverConnected,
  markSetupDone,
  type SetupState,
} from './setup';
import type { LegacyStatusStore } from './status';

/** While a connect runs, Windows' status is read this often. */
export const CONNECT_STATUS_POLL_MS = 500;
/** The reconnect countdown moves in whole seconds. */
export const AUTO_RECONNECT_TICK_MS = 1000;
const LONGEST_WAIT_EXPONENT = 5;
const LONGEST_WAIT_SECONDS = 32;

const CONNECTED = 'Connected';
const CONNECTING = 'Connecting';
const DISCONNECTED = 'Disconnected';
const UNKNOWN = 'Unknown';

/** 2, 4, 8, 16, then 32 seconds for every later attempt. */
export function reconnectWaitSeconds(attempt: number): number {
  const exponent = Math.min(Math.max(Math.floor(attempt), 1), LONGEST_WAIT_EXPONENT);
  return Math.min(2 ** exponent, LONGEST_WAIT_SECONDS);
}

export interface ConnectResult {
  success: boolean;
  /** Trying again cannot help. */
  fatal: boolean;
  /** Null on success. */
  error: string | null;
}

/** Read afresh at every use. */
export interface LegacyIdentity {
  /** The signed-in user's user name. */
  username: string | null;
  /** The session's VPN password. */
  vpnPassword: string | null;
  signedIn: boolean;
  /** The "me" record's `static_ip_enforced`. */
  staticIpEnforced: boolean;
  ensurePosture?: EnsureReady;
}

export interface LegacyTunnelApi {
  sessionStatus(): Promise<SessionStatus>;
  clearTermination(): Promise<void>;
}

export interface LegacyClock {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

const GLOBAL_CLOCK: LegacyClock = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export interface LegacyControllerDeps {
  /** Desktop mode on a host with the `sstp` capability. */
  offered: boolean;
  /** Null where the tunnel is not offered. */
  host: LegacyHost | null;
  api: LegacyTunnelApi;
  status: LegacyStatusStore;
  resolvePorts: () => Promise<GatewayPorts>;
  /** The profile download, for where the app cannot dial; fails with a message. */
  downloadProfile: () => Promise<void>;
  markMeOffline: () => void;
  refetchMe: () => void;
  gatewayHost?: string;
  storage?: KeyValueStorage;
  clock?: LegacyClock;
}

/** What the controller reaches in the mounted screen, given when it starts. */
export interface LegacyBindings {
  identity: () => LegacyIdentity;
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

export interface LegacyControllerState {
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

export interface LegacyController {
  readonly getState: () => LegacyControllerState;
  readonly subscribe: (listener: () => void) => () => void;
  /** The set-up check and the watch of Windows' status; again after `dispose`. */
  readonly start: (bindings: LegacyBindings) => void;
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

const IDLE_AUTO_RECONNECT: Readonly<AutoReconnectState> = Object.freeze({
  running: false,
  attempt: 0,
  countdown: 0,
});

const message = (error: unknown): string | null =>
  error instanceof Error && error.message !== '' ? error.message : null;

/** What a refused dial shows and gives. */
function dialFailure(answer: VpnConnectResult): {
  shown: string | null;
  result: ConnectResult;
  effect: 'missing' | 'credentials' | null;
} {
  const code = answer.errorCode;
  switch (code) {
    case '623':
      return {
        shown: M.connectionMissing,
        result: { success: false, fatal: true, error: M.connectionMissing },
        effect: 'missing',
      };
    case '703':
    case '645':
    case '691':
      return {
        shown: null,
        result: { success: false, fatal: true, error: M.authenticationFailed },
        effect: 'credentials',
      };
    case '628':
    case '651':
      return { shown: M.notYet, result: { success: false, fatal: false, error: M.notYet }, effect: null };
    case '756':
      return {
        shown: M.alreadyInProgress,
        result: { success: false, fatal: false, error: M.alreadyInProgress },
        effect: null,
      };
    default: {
      const output = typeof answer.output === 'string' ? answer.output.trim() : '';
      const text = M.didNotCompletePrefix + (output === '' ? M.noRasdialOutput : output);
      return { shown: text, result: { success: false, fatal: false, error: text }, effect: null };
    }
  }
}

export function createLegacyController(deps: LegacyControllerDeps): LegacyController {
  const { offered, host, api, status } = deps;
  const storage = deps.storage ?? uiStorage;
  const clock = deps.clock ?? GLOBAL_CLOCK;
  const gatewayHost = deps.gatewayHost ?? DEFAULT_VPN_GATEWAY_HOST;

  let state: LegacyControllerState = {
    offered,
    setup: initialSetupState(offered, storage),
    connecting: false,
    checkingDevice: false,
    preparingProfile: false,
    disconnecting: false,
    error: null,
    warning: null,
    credentialsOpen: false,
    autoReconnect: IDLE_AUTO_RECONNECT,
  };
  const listeners = new Set<() => void>();
  let live = false;
  let bound: LegacyBindings = {
    identity: () => ({ username: null, vpnPassword: null, signedIn: false, staticIpEnforced: false }),
    signOut: () => Promise.resolve(),
    navigate: () => undefined,
  };
  let unwatch: (() => void) | null = null;

  // A connect is under way from its first check on, so a second one cannot slip in during them.
  let inFlight = false;
  let userDisconnect = false;
  let connectPoll: unknown = null;

  // Auto-reconnect: armed by "Connected"; every stop advances the generation so a late wait or
  // attempt finds itself superseded.
  let armed = false;
  let lastOsStatus: string | null = null;
  let wasConnected = false;
  let autoGen = 0;
  let countdownTimer: unknown = null;

  function set(patch: Partial<LegacyControllerState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof LegacyControllerState)[]) {
      if (!Object.is(state[key], patch[key])) changed = true;
    }
    if (!changed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function setSetup(setup: 'present' | 'missing'): void {
    if (setup === 'present') {
      markSetupDone(storage);
      markEverConnected(storage);
    } else clearSetupDone(storage);
    set({ setup });
  }

  function stopConnectPoll(): void {
    if (connectPoll !== null) clock.clearInterval(connectPoll);
    connectPoll = null;
  }

  function stopCountdown(): void {
    if (countdownTimer !== null) clock.clearInterval(countdownTimer);
    countdownTimer = null;
  }

  function stopAutoReconnect(): void {
    autoGen += 1;
    stopCountdown();
    set({ autoReconnect: IDLE_AUTO_RECONNECT });
  }

  function refused(text: string, fatal: boolean, shown = true): ConnectResult {
    if (shown) set({ error: text });
    return { success: false, fatal, error: text };
  }

  function startProfileDownload(): void {
    set({ preparingProfile: true });
    deps
      .downloadProfile()
      .catch(() => set({ error: M.profileFailed }))
      .finally(() => set({ preparingProfile: false }));
  }

  async function adminTerminated(): Promise<boolean> {
    try {
      return (await api.sessionStatus()).is_admin_terminated;
    } catch {
      return false;
    }
  }

  async function checkSetup(): Promise<'present' | 'missing' | 'failed'> {
    try {
      return (await host?.checkSetup())?.exists === true ? 'present' : 'missing';
    } catch {
      return 'failed';
    }
  }

  async function staticAddressRefusal(): Promise<string | null> {
    if (host === null) return null;
    try {
      const network = await host.checkNetworkType();
      const dhcp = network.isDhcp === true ? network.interfaces.filter((entry) => entry.isDhcp) : [];
      return dhcp.length > 0 ? dhcpRefused(dhcp) : null;
    } catch {
      return null;
    }
  }

  async function dial(username: string, password: string): Promise<VpnConnectResult> {
    const ports = await deps.resolvePorts();
    try {
      return await (host as LegacyHost).connect(username, password, `${gatewayHost}:${ports.sstpPort}`);
    } catch (error) {
      return { success: false, errorCode: null, output: message(error) ?? '' };
    }
  }

  async function connected(answer: VpnConnectResult): Promise<ConnectResult> {
    set({ error: null, credentialsOpen: false });
    if (typeof answer.splitTunnelWarning === 'string' && answer.splitTunnelWarning !== '') {
      set({ warning: answer.splitTunnelWarning });
    }
    markEverConnected(storage);
    status.setOverride(CONNECTED);
    await status.refresh();
    deps.refetchMe();
    return { success: true, fatal: false, error: null };
  }

  async function runConnect(): Promise<ConnectResult> {
    userDisconnect = false;
    set({ error: null });

    if (state.autoReconnect.running) {
      if (await adminTerminated()) return refused(M.adminTerminated, true);
    } else {
      await api.clearTermination().catch(() => undefined);
    }

    if (!offered || host === null) {
      startProfileDownload();
      return { success: true, fatal: false, error: null };
    }

    const setup = await checkSetup();
    if (setup !== 'present') {
      // A check that could not run proves nothing about the stored flag.
      if (setup === 'missing') setSetup('missing');
      else set({ setup: 'missing' });
      return refused(M.connectionMissing, true);
    }

    if (bound.identity().staticIpEnforced) {
      const refusal = await staticAddressRefusal();
      if (refusal !== null) return refused(refusal, true);
    }

    set({ connecting: true });
    status.setOverride(null);
    stopConnectPoll();
    connectPoll = clock.setInterval(() => void status.refresh(), CONNECT_STATUS_POLL_MS);
    try {
      const identity = bound.identity();
      const username = identity.username?.trim() ?? '';
      if (username === '') return refused(M.signInToConnect, true);

      const password = identity.vpnPassword ?? '';
      if (password === '') {
        await bound.signOut().catch(() => undefined);
        bound.navigate('/login');
        return refused(M.passwordMissing, true, false);
      }

      if (identity.ensurePosture !== undefined) {
        const ready = await identity.ensurePosture({
          onWait: () => set({ checkingDevice: true }),
          onPass: () => void connect(),
        });
        set({ checkingDevice: false });
        if (!ready) return refused(M.postureRefused, true);
      }

      const answer = await dial(username, password);
      if (answer.success) return await connected(answer);

      const failure = dialFailure(answer);
      if (failure.effect === 'missing') setSetup('missing');
      if (failure.effect === 'credentials') {
        stopAutoReconnect();
        set({ credentialsOpen: true });
      }
      if (failure.shown !== null) set({ error: failure.shown });
      return failure.result;
    } finally {
      stopConnectPoll();
      set({ connecting: false, checkingDevice: false });
    }
  }

  async function connect(): Promise<ConnectResult> {
    if (inFlight || (offered && status.get().status === CONNECTING)) {
      return { success: false, fatal: false, error: M.inFlight };
    }
    inFlight = true;
    try {
      return await runConnect();
    } catch (error) {
      // Nothing above should throw; if something does, the caller still gets a result.
      return refused(M.didNotCompletePrefix + (message(error) ?? M.noRasdialOutput), false);
    } finally {
      inFlight = false;
    }
  }

  // ---- auto-reconnect

  function scheduleAttempt(gen: number, attempt: number): void {
    stopCountdown();
    set({ autoReconnect: { running: true, attempt, countdown: reconnectWaitSeconds(attempt) } });
    countdownTimer = clock.setInterval(() => {
      if (gen !== autoGen) return;
      const left = state.autoReconnect.countdown - 1;
      if (left > 0) {
        set({ autoReconnect: { ...state.autoReconnect, countdown: left } });
        return;
      }
      stopCountdown();
      set({ autoReconnect: { ...state.autoReconnect, countdown: 0 } });
      void runAttempt(gen, attempt);
    }, AUTO_RECONNECT_TICK_MS);
  }

  async function runAttempt(gen: number, attempt: number): Promise<void> {
    if (gen !== autoGen || !state.autoReconnect.running || userDisconnect) return;
    let result: ConnectResult | null;
    try {
      result = await connect();
    } catch {
      result = null;
    }
    if (gen !== autoGen) return;
    if (result !== null && (result.success || result.fatal)) stopAutoReconnect();
    else scheduleAttempt(gen, attempt + 1);
  }

  async function beginAutoReconnect(): Promise<void> {
    const gen = autoGen;
    const terminated = await adminTerminated();
    if (gen !== autoGen || !live || userDisconnect || armed) return;
    if (terminated) {
      set({ error: M.adminTerminated });
      return;
    }
    scheduleAttempt(gen, 1);
  }

  function watchStatus(): void {
    const view = status.get();
    if (wasConnected && !view.isConnected) deps.markMeOffline();
    wasConnected = view.isConnected;

    if (!offered || view.osStatus === lastOsStatus) return;
    lastOsStatus = view.osStatus;
    if (view.osStatus === CONNECTED) {
      armed = true;
      stopAutoReconnect();
      return;
    }
    if ((view.osStatus === DISCONNECTED || view.osStatus === UNKNOWN) && armed) {
      armed = false;
      if (userDisconnect) {
        stopAutoReconnect();
        return;
      }
      if (bound.identity().signedIn && state.setup !== 'missing') {
        stopAutoReconnect();
        void beginAutoReconnect();
      }
    }
  }

  // ---- disconnect

  async function disconnectInBackground(vpn: LegacyHost): Promise<void> {
    set({ disconnecting: true });
    try {
      const answer = await vpn.disconnect();
      set({ warning: null });
      await status.refresh();
      if (!answer.success && answer.status === CONNECTED) {
        status.setOverride(null);
        await status.refresh();
        set({ error: M.disconnectMayNotHaveCompleted });
      } else {
        status.setOverride(DISCONNECTED);
        deps.refetchMe();
      }
    } catch (error) {
      status.setOverride(null);
      await status.refresh();
      set({ error: message(error) ?? M.disconnectFailed });
    } finally {
      set({ disconnecting: false });
    }
  }

  async function disconnect(): Promise<void> {
    if (!offered || host === null) {
      bound.navigate('/servers');
      return;
    }
    userDisconnect = true;
    stopAutoReconnect();
    set({ error: null });
    status.setOverride(DISCONNECTED);
    deps.markMeOffline();
    await disconnectInBackground(host);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start(bindings) {
      bound = bindings;
      if (live) return;
      live = true;
      lastOsStatus = null;
      wasConnected = status.get().isConnected;
      unwatch = status.subscribe(watchStatus);
      watchStatus();
      if (!offered || host === null) return;
      void checkSetup().then((setup) => {
        if (!live) return;
        if (setup === 'failed') set({ setup: 'missing' });
        else setSetup(setup);
      });
    },
    dispose() {
      live = false;
      unwatch?.();
      unwatch = null;
      stopConnectPoll();
      stopAutoReconnect();
    },
    connect,
    pressConnect() {
      stopAutoReconnect();
      return connect();
    },
    disconnect,
    stopAutoReconnect,
    skipSetup() {
      markSetupDone(storage);
      set({ setup: 'present' });
    },
    closeCredentials() {
      set({ credentialsOpen: false });
    },
    retryWithCredentials() {
      set({ credentialsOpen: false, error: null });
      return connect();
    },
    openVpnSettings() {
      void host?.openVpnSettings().catch(() => undefined);
    },
  };
}
