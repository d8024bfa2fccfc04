// What the parts of the SSTP controller share: its state and listeners, the session it runs for, and
// the host and server checks a connect makes. The parts themselves are connect, auto-reconnect and
// disconnect, each in a module of its own.

import { uiStorage, type KeyValueStorage } from '../session/storage';
import { dhcpRefused } from '../tunnel/messages';
import type {
  AutoReconnectState,
  ConnectResult,
  SstpBindings,
  SstpClock,
  SstpControllerDeps,
  SstpControllerState,
  SstpTunnelApi,
} from './controllerTypes';
import type { SstpHost } from './offered';
import { DEFAULT_VPN_GATEWAY_HOST } from './servers';
import { clearSetupDone, initialSetupState, markEverConnected, markSetupDone } from './setup';
import type { SstpStatusStore } from './status';

export const CONNECTED = 'Connected';
export const CONNECTING = 'Connecting';
export const DISCONNECTED = 'Disconnected';
export const UNKNOWN = 'Unknown';

const GLOBAL_CLOCK: SstpClock = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export const IDLE_AUTO_RECONNECT: Readonly<AutoReconnectState> = Object.freeze({
  running: false,
  attempt: 0,
  countdown: 0,
});

/** What the signed-in session gave at `start`, and the two facts every part reads. */
export interface SstpSession {
  bound: SstpBindings;
  /** Between `start` and `dispose`. */
  live: boolean;
  /** The user asked for the disconnect: no auto-reconnect follows it. */
  userDisconnect: boolean;
}

export interface SstpCore {
  readonly deps: SstpControllerDeps;
  readonly offered: boolean;
  readonly host: SstpHost | null;
  readonly api: SstpTunnelApi;
  readonly status: SstpStatusStore;
  readonly storage: KeyValueStorage;
  readonly clock: SstpClock;
  readonly gatewayHost: string;
  readonly session: SstpSession;
  readonly state: () => SstpControllerState;
  /** Tells the listeners only when something changed. */
  readonly set: (patch: Partial<SstpControllerState>) => void;
  readonly subscribe: (listener: () => void) => () => void;
  /** Records what the set-up check found, and shows it. */
  readonly setSetup: (setup: 'present' | 'missing') => void;
  /** A refused connect; shown unless `shown` is false. */
  readonly refused: (text: string, fatal: boolean, shown?: boolean) => ConnectResult;
}

const SIGNED_OUT: SstpBindings = {
  identity: () => ({ username: null, vpnPassword: null, signedIn: false, staticIpEnforced: false }),
  signOut: () => Promise.resolve(),
  navigate: () => undefined,
};

export function createSstpCore(deps: SstpControllerDeps): SstpCore {
  const storage = deps.storage ?? uiStorage;
  let state: SstpControllerState = {
    offered: deps.offered,
    setup: initialSetupState(deps.offered, storage),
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

  function set(patch: Partial<SstpControllerState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof SstpControllerState)[]) {
      if (!Object.is(state[key], patch[key])) changed = true;
    }
    if (!changed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  return {
    deps,
    offered: deps.offered,
    host: deps.host,
    api: deps.api,
    status: deps.status,
    storage,
    clock: deps.clock ?? GLOBAL_CLOCK,
    gatewayHost: deps.gatewayHost ?? DEFAULT_VPN_GATEWAY_HOST,
    session: { bound: SIGNED_OUT, live: false, userDisconnect: false },
    state: () => state,
    set,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSetup(setup) {
      if (setup === 'present') {
        markSetupDone(storage);
        markEverConnected(storage);
      } else clearSetupDone(storage);
      set({ setup });
    },
    refused(text, fatal, shown = true) {
      if (shown) set({ error: text });
      return { success: false, fatal, error: text };
    },
  };
}

export const errorMessage = (error: unknown): string | null =>
  error instanceof Error && error.message !== '' ? error.message : null;

/** Whether an administrator ended the session; a failed check says no. */
export async function adminTerminated(core: SstpCore): Promise<boolean> {
  try {
    return (await core.api.sessionStatus()).is_admin_terminated;
  } catch {
    return false;
  }
}

/** Whether Windows has the VPN connection the app dials. */
export async function checkSetup(core: SstpCore): Promise<'present' | 'missing' | 'failed'> {
  try {
    return (await core.host?.checkSetup())?.exists === true ? 'present' : 'missing';
  } catch {
    return 'failed';
  }
}

/** With a static address enforced, a DHCP interface refuses the connect; a failed check lets it go. */
export async function staticAddressRefusal(core: SstpCore): Promise<string | null> {
  if (core.host === null) return null;
  try {
    const network = await core.host.checkNetworkType();
    const dhcp = network.isDhcp === true ? network.interfaces.filter((entry) => entry.isDhcp) : [];
    return dhcp.length > 0 ? dhcpRefused(dhcp) : null;
  } catch {
    return null;
  }
}
