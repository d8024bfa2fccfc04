// The small view of the tunnel that the tray, the title bar and the sidebar share: is it up, is
// something under way. With the engine it comes from the shared tunnel state, which the window's
// engine feed and the controller's phases keep, so every view changes in the same draw.

import { createContext, useContext } from 'react';
import { engineAvailable as appEngineAvailable } from '../engine/engineAvailable';
import { reconnectingSince, redialProgress } from '../tunnel/messages';
import { useFrameMe } from './frameApi';
import { formatTimeOfDay } from './formats';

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
  /** The engine's state as last heard; null while unknown (not heard yet, or the service is away). */
  engineState: string | null;
  /** When the engine went "Reconnecting", while it is. */
  reconnectingSince?: number | null;
  /** The client's own redial, while one runs or waits. */
  redial?: { attempt: number; of: number } | null;
}

export const IDLE_SHARED_TUNNEL: Readonly<SharedTunnelSnapshot> = Object.freeze({
  busy: false,
  phase: null,
  hangingUp: false,
  engineState: null,
});

/** The password-based tunnel, when this host offers it: its last known state text. */
export interface PasswordTunnelSnapshot {
  state: string | null;
}

export interface TunnelSummaryFacts {
  engineAvailable: boolean;
  shared: SharedTunnelSnapshot;
  /** Null when the password-based tunnel is not offered. */
  passwordTunnel: PasswordTunnelSnapshot | null;
  /** `is_online` of the "me" record; null until it has loaded. */
  meOnline: boolean | null;
}

const ENGINE_CONNECTED = 'Connected';
const ENGINE_RECONNECTING = 'Reconnecting';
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
  const { engineState } = facts.shared;
  const connected = engineState === ENGINE_CONNECTED;
  const engineBusy = engineState !== null && ENGINE_BUSY_STATES.includes(engineState);
  const sharedBusy = facts.shared.busy && facts.shared.phase !== DISCONNECTING_PHASE && !connected;
  return { connected, busy: engineBusy || sharedBusy };
}

export interface TunnelSummaryInputs {
  /** The shared tunnel state; idle (and the engine's state unknown) until one is plugged in. */
  shared?: SharedTunnelSnapshot;
  /** The password-based tunnel; leave out (or null) when this host does not offer it. */
  passwordTunnel?: PasswordTunnelSnapshot | null;
  /** Decided once per app start; the host bridge's answer unless given. */
  engineAvailable?: boolean;
}

export function useTunnelSummary(inputs: TunnelSummaryInputs = {}): TunnelSummary {
  const available = inputs.engineAvailable ?? appEngineAvailable();
  const me = useFrameMe().data;
  const meOnline = me === undefined ? null : me.is_online === true;
  const { connected, busy } = tunnelSummary({
    engineAvailable: available,
    shared: inputs.shared ?? IDLE_SHARED_TUNNEL,
    passwordTunnel: inputs.passwordTunnel ?? null,
    meOnline,
  });
  return { connected, busy };
}

/** The tray's words for a tunnel on its way back, when there is more to say than "Connecting…". */
export function trayStatusText(shared: SharedTunnelSnapshot, locale?: string): string | null {
  if (shared.redial !== null && shared.redial !== undefined) {
    return redialProgress(shared.redial.attempt, shared.redial.of);
  }
  if (shared.engineState === ENGINE_RECONNECTING && typeof shared.reconnectingSince === 'number') {
    return reconnectingSince(formatTimeOfDay(new Date(shared.reconnectingSince), locale));
  }
  return null;
}

/** The frame's one summary, computed at the root and read by the title bar and the sidebar. */
export const TunnelSummaryContext = createContext<TunnelSummary>(IDLE_TUNNEL_SUMMARY);

export function useFrameTunnelSummary(): TunnelSummary {
  return useContext(TunnelSummaryContext);
}
