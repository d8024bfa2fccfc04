// The tunnel state every view shares: the title bar, the sidebar, the home band and the tray read
// this one record, so that after any change they all show the same thing in the same draw.

import { useSyncExternalStore } from 'react';
import type { EngineState } from '../../../common/records';
import type { SharedTunnelState } from './types';

export const INITIAL_SHARED_TUNNEL_STATE: Readonly<SharedTunnelState> = Object.freeze({
  engine: null,
  reconnectingSince: null,
  redial: null,
  busy: false,
  phase: 'idle',
  connectingSince: null,
  hangingUp: false,
  error: null,
});

/** The flags that order connects, cancels and hang-ups across every controller. */
export interface SharedTunnelFlags {
  /** A connect attempt is running. */
  working: boolean;
  /** The attempt counter; a cancel advances it so the running attempt finds itself superseded. */
  connectGen: number;
  /** The tunnel was taken down on purpose, so the reconnect check must not bring it back. */
  userDisconnect: boolean;
  /** The hang-up still running, if any. It never fails. */
  pendingHangUp: Promise<void> | null;
}

export interface SharedTunnelStore {
  readonly get: () => SharedTunnelState;
  /** Merges the patch; listeners hear of it only when a field actually changed. */
  readonly update: (patch: Partial<SharedTunnelState>) => void;
  /** Takes the engine's state as heard; a record equal to the held one changes nothing. */
  readonly setEngine: (heard: EngineState) => void;
  readonly subscribe: (listener: () => void) => () => void;
  readonly flags: SharedTunnelFlags;
  /** Back to the initial state and flags, keeping the engine's state; listeners stay. */
  readonly reset: () => void;
}

function initialFlags(): SharedTunnelFlags {
  return { working: false, connectGen: 0, userDisconnect: false, pendingHangUp: null };
}

export function createSharedTunnelStore(): SharedTunnelStore {
  let state: SharedTunnelState = INITIAL_SHARED_TUNNEL_STATE;
  const listeners = new Set<() => void>();
  const flags = initialFlags();

  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const update = (patch: Partial<SharedTunnelState>): void => {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof SharedTunnelState)[]) {
      const value = patch[key];
      if (value !== undefined && !Object.is(state[key], value)) changed = true;
    }
    if (!changed) return;
    const next = { ...state };
    for (const key of Object.keys(patch) as (keyof SharedTunnelState)[]) {
      const value = patch[key];
      if (value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    state = next;
    notify();
  };

  return {
    get: () => state,
    update,
    setEngine(heard) {
      const held = state.engine;
      const assignedIp = typeof heard.assignedIp === 'string' ? heard.assignedIp : null;
      if (held?.state === heard.state && held.assignedIp === assignedIp) return;
      update({ engine: { state: heard.state, assignedIp } });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    flags,
    reset() {
      Object.assign(flags, initialFlags());
      update({ ...INITIAL_SHARED_TUNNEL_STATE, engine: state.engine });
    },
  };
}

/** The one store of the whole user interface. */
export const sharedTunnel: SharedTunnelStore = createSharedTunnelStore();

export function useSharedTunnelState(store: SharedTunnelStore = sharedTunnel): SharedTunnelState {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
