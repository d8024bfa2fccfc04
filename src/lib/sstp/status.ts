// The password-based tunnel's status, one copy for the whole user interface, kept current by whoever
// reads it (the signed-in session, the app root). An override lets the UI run ahead of Windows after
// a dial or a hang-up.

import { useEffect, useSyncExternalStore } from 'react';
import type { VpnStatusResult } from '../../../common/records';
import { sstpHost, sstpOffered } from './offered';

export const SSTP_STATUS_POLL_MS = 2000;

const CONNECTED = 'Connected';
const DISCONNECTED = 'Disconnected';
const UNKNOWN = 'Unknown';

/** What a screen reads. */
export interface SstpStatusView {
  /** The override when set, else Windows' status. */
  status: string;
  isConnected: boolean;
  /** Only while connected. */
  ipv4Address: string | null;
  /** ISO 8601 text of the first poll that saw "Connected"; only while connected. */
  connectedSince: string | null;
  /** Windows' own status, override or not. */
  osStatus: string;
}

export interface SstpStatusStore {
  readonly get: () => SstpStatusView;
  readonly subscribe: (listener: () => void) => () => void;
  /** One read of the host's status; never fails. */
  readonly refresh: () => Promise<void>;
  /** Null clears it. */
  readonly setOverride: (status: string | null) => void;
  readonly override: () => string | null;
}

export interface SstpStatusSources {
  read: () => Promise<VpnStatusResult>;
  now?: () => number;
}

export function createSstpStatusStore(sources: SstpStatusSources): SstpStatusStore {
  const now = sources.now ?? Date.now;
  let snapshot: { status: string; ipv4Address: string | null } = { status: UNKNOWN, ipv4Address: null };
  let connectedSince: string | null = null;
  let override: string | null = null;
  let view: SstpStatusView = build();
  // Reads can overlap (several screens poll); an answer older than the last one applied is stale.
  let started = 0;
  let applied = 0;
  const listeners = new Set<() => void>();

  function build(): SstpStatusView {
    const status = override ?? snapshot.status;
    const isConnected = status === CONNECTED;
    return {
      status,
      isConnected,
      ipv4Address: isConnected ? snapshot.ipv4Address : null,
      connectedSince: isConnected ? connectedSince : null,
      osStatus: snapshot.status,
    };
  }

  function notify(): void {
    const next = build();
    const same = (Object.keys(next) as (keyof SstpStatusView)[]).every((key) => next[key] === view[key]);
    if (!same) view = next;
    for (const listener of [...listeners]) listener();
  }

  function store(status: string, ipv4Address: string | null): void {
    snapshot = { status, ipv4Address };
    connectedSince = status === CONNECTED ? (connectedSince ?? new Date(now()).toISOString()) : null;
    if (
      override === status ||
      (override === DISCONNECTED && (status === DISCONNECTED || status === UNKNOWN))
    ) {
      override = null;
    }
  }

  return {
    get: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async refresh() {
      const seq = ++started;
      let status = UNKNOWN;
      let address: string | null = null;
      try {
        const answer = await sources.read();
        status = typeof answer?.status === 'string' && answer.status !== '' ? answer.status : UNKNOWN;
        address =
          typeof answer?.ipv4Address === 'string' && answer.ipv4Address !== '' ? answer.ipv4Address : null;
      } catch {
        // A failed read shows "Unknown".
      }
      if (seq < applied) return;
      applied = seq;
      store(status, address);
      notify();
    },
    setOverride(status) {
      override = status;
      notify();
    },
    override: () => override,
  };
}

/** The app's one copy, over the host bridge; reads "Unknown" where the tunnel is not offered. */
export const sstpStatus: SstpStatusStore = createSstpStatusStore({
  read: async () => {
    const host = sstpHost();
    return host === null ? { status: UNKNOWN, ipv4Address: null } : host.getStatus();
  },
});

/** Sign-out brought the tunnel down: show it down ahead of the next poll. */
export function markSstpDisconnected(store: SstpStatusStore = sstpStatus): void {
  store.setOverride(DISCONNECTED);
}

export interface UseSstpStatusOptions {
  /** Polls only while set (and the tunnel is offered). Default true. */
  enabled?: boolean;
  intervalMs?: number;
  store?: SstpStatusStore;
  offered?: boolean;
}

/** The shared status, polled at once and every 2 s while the caller is mounted and `enabled`. */
export function useSstpStatus(
  options: UseSstpStatusOptions = {},
): SstpStatusView & { refresh: () => Promise<void> } {
  const store = options.store ?? sstpStatus;
  const enabled = (options.enabled ?? true) && (options.offered ?? sstpOffered());
  const intervalMs = options.intervalMs ?? SSTP_STATUS_POLL_MS;
  useEffect(() => {
    if (!enabled) return;
    void store.refresh();
    const timer = setInterval(() => void store.refresh(), intervalMs);
    return () => clearInterval(timer);
  }, [enabled, intervalMs, store]);
  const view = useSyncExternalStore(store.subscribe, store.get, store.get);
  return { ...view, refresh: store.refresh };
}
