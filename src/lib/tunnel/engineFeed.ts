// The engine's state for the whole window: one subscription to the engine's pushes, from the first
// draw to the window's end, whoever is signed in. The controller, the frame and the tray all read
// what it hears from the shared store. A status read every few seconds stays as a backstop for a
// push that never came (a service restarted under us, say).

import type { EngineState, EngineStatus } from '../../../common/records';
import type { EngineOps } from '../engine/types';
import type { SharedTunnelStore } from './sharedState';

/** How often the engine status is read while pushes carry the changes. */
export const ENGINE_FEED_POLL_MS = 3000;

export interface EngineFeedTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface EngineFeedDeps {
  ops: Pick<EngineOps, 'available' | 'onState' | 'readEngineStatus'>;
  shared: SharedTunnelStore;
  timers?: EngineFeedTimers;
  pollMs?: number;
}

const GLOBAL_TIMERS: EngineFeedTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

/** Starts the feed; answers its end. Without the engine it does nothing. */
export function startEngineFeed(deps: EngineFeedDeps): () => void {
  const { ops, shared } = deps;
  if (!ops.available()) return () => undefined;
  const timers = deps.timers ?? GLOBAL_TIMERS;
  let live = true;
  // Counts pushes, so that a status read sent before a push cannot undo it when it answers after.
  let pushes = 0;

  const heard = (state: EngineState): void => {
    pushes += 1;
    if (live) shared.setEngine(state);
  };
  const read = async (): Promise<void> => {
    const pushesBefore = pushes;
    const status: EngineStatus | null = await ops.readEngineStatus().catch(() => null);
    if (!live || pushes !== pushesBefore) return;
    // A service that does not answer leaves the engine's state unknown, never the last one heard.
    if (status === null) shared.update({ engine: null });
    else shared.setEngine(status);
  };

  const unsubscribe = ops.onState(heard);
  void read();
  const timer = timers.setInterval(() => void read(), deps.pollMs ?? ENGINE_FEED_POLL_MS);
  return () => {
    live = false;
    timers.clearInterval(timer);
    unsubscribe();
  };
}
