// The small view of the tunnel that the tray, the title bar and the sidebar share: is it up, is
// something under way. With the engine it comes from the shared tunnel state and a poll of the engine
// status of its own, so it stays right while the home screen (and its controller) is not shown.

import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { EngineStatus } from '../../../common/records';
import { engineAvailable as appEngineAvailable, engineStatusOrNull } from '../engine/engineAvailable';
import { useFrameMe } from './frameApi';

export const TUNNEL_SUMMARY_POLL_MS = 3000;

export interface TunnelSummary {
  connected: boolean;
  busy: boolean;
}

export const IDLE_TUNNEL_SUMMARY: Readonly<TunnelSummary> = Object.freeze({ connected: false, busy: false });

/** What the summary reads of the shared tunnel state. */
export interface SharedTunnelSnapshot {
  busy: boolean;
  phase: string | null;
  hangingUp: boolean;
}

export const IDLE_SHARED_TUNNEL: Readonly<SharedTunnelSnapshot> = Object.freeze({
  busy: false,
  phase: null,
  hangingUp: false,
});

/** The password-based tunnel, when this host offers it: its last known state text. */
export interface PasswordTunnelSnapshot {
  state: string | null;
}

export interface TunnelSummaryFacts {
  engineAvailable: boolean;
  shared: SharedTunnelSnapshot;
  /** The state of the last engine status poll; null when it failed or gave nothing. */
  polledState: string | null;
  /** Null when the password-based tunnel is not offered. */
  passwordTunnel: PasswordTunnelSnapshot | null;
  /** `is_online` of the "me" record; null until it has loaded. */
  meOnline: boolean | null;
}

const ENGINE_CONNECTED = 'Connected';
const ENGINE_BUSY_STATES: readonly string[] = ['Connecting', 'Reconnecting'];
const DISCONNECTING_PHASE = 'disconnecting';

export function tunnelSummary(facts: TunnelSummaryFacts): TunnelSummary {
  if (!facts.engineAvailable) {
    const connected =
      facts.passwordTunnel !== null
        ? facts.passwordTunnel.state === ENGINE_CONNECTED
        : facts.meOnline === true;
    return { connected, busy: false };
  }
  // A hang-up that outlived its wait already counts as down, whatever the last poll saw.
  if (facts.shared.hangingUp) return { connected: false, busy: false };
  const connected = facts.polledState === ENGINE_CONNECTED;
  const polledBusy = facts.polledState !== null && ENGINE_BUSY_STATES.includes(facts.polledState);
  const sharedBusy = facts.shared.busy && facts.shared.phase !== DISCONNECTING_PHASE && !connected;
  return { connected, busy: polledBusy || sharedBusy };
}

export interface TunnelSummaryInputs {
  /** The shared tunnel state of the engine controller; idle until one is plugged in. */
  shared?: SharedTunnelSnapshot;
  /** The password-based tunnel; leave out (or null) when this host does not offer it. */
  passwordTunnel?: PasswordTunnelSnapshot | null;
  /** Decided once per app start; the host bridge's answer unless given. */
  engineAvailable?: boolean;
  readStatus?: () => Promise<EngineStatus | null>;
  pollMs?: number;
}

/** Polls the engine state while the engine is available; null before the first answer or after a failure. */
export function usePolledEngineState(
  enabled: boolean,
  readStatus: () => Promise<EngineStatus | null> = engineStatusOrNull,
  pollMs: number = TUNNEL_SUMMARY_POLL_MS,
): string | null {
  const [state, setState] = useState<string | null>(null);
  // A new reader (an inline function, say) must not restart the poll.
  const reader = useRef(readStatus);
  useEffect(() => {
    reader.current = readStatus;
  });
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const read = async (): Promise<void> => {
      let next: string | null = null;
      try {
        const status = await reader.current();
        next = typeof status?.state === 'string' ? status.state : null;
      } catch {
        next = null;
      }
      if (live) setState(next);
    };
    void read();
    const timer = setInterval(() => void read(), pollMs);
    return () => {
      live = false;
      clearInterval(timer);
      setState(null);
    };
  }, [enabled, pollMs]);
  return enabled ? state : null;
}

export function useTunnelSummary(inputs: TunnelSummaryInputs = {}): TunnelSummary {
  const available = inputs.engineAvailable ?? appEngineAvailable();
  const polledState = usePolledEngineState(available, inputs.readStatus, inputs.pollMs);
  const me = useFrameMe().data;
  const meOnline = me === undefined ? null : me.is_online === true;
  const { connected, busy } = tunnelSummary({
    engineAvailable: available,
    shared: inputs.shared ?? IDLE_SHARED_TUNNEL,
    polledState,
    passwordTunnel: inputs.passwordTunnel ?? null,
    meOnline,
  });
  return { connected, busy };
}

/** The frame's one summary, computed at the root and read by the title bar and the sidebar. */
export const TunnelSummaryContext = createContext<TunnelSummary>(IDLE_TUNNEL_SUMMARY);

export function useFrameTunnelSummary(): TunnelSummary {
  return useContext(TunnelSummaryContext);
}
