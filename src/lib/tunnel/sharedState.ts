// The tunnel state every screen shares. It lives outside any screen so that a connect started on the
// home screen keeps the tray, title bar and sidebar right after the user has moved on.

import { useSyncExternalStore } from 'react';
import type { SharedTunnelState } from './types';

export const INITIAL_SHARED_TUNNEL_STATE: Readonly<SharedTunnelState> = Object.freeze({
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
  readonly subscribe: (listener: () => void) => () => void;
  readonly flags: SharedTunnelFlags;
  /** Back to the initial state and flags; listeners stay. */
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

  return {
    get: () => state,
    update(patch) {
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
      if (state !== INITIAL_SHARED_TUNNEL_STATE) {
        state = INITIAL_SHARED_TUNNEL_STATE;
        notify();
      }
    },
  };
}

/** The one store of the whole user interface. */
export const sharedTunnel: SharedTunnelStore = createSharedTunnelStore();

export function useSharedTunnelState(store: SharedTunnelStore = sharedTunnel): SharedTunnelState {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
