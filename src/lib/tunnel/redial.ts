// The client's own redial of a tunnel the engine could not bring back. The engine reconnects by
// itself after a drop, and usually that is enough; but an engine can stay stuck on "Reconnecting"
// (a gateway that moved, a network that changed under it, a wake it missed) or give up. Then the
// controller hangs up and connects again, spaced out and a few times at most, and says so; a tunnel
// the user, an administrator or a posture refusal took down is never dialled back.

import { CONNECTED, DISCONNECTED, noop, type ControllerCore } from './controllerCore';
import type { ConnectEnd } from './connect';
import { redialGaveUp } from './messages';

/** "Reconnecting" for longer than this counts as stuck. */
export const STUCK_RECONNECTING_MS = 45_000;
/** After a wake or a network change, how long the engine has to come back by itself. */
export const AFTER_WAKE_MS = 10_000;
/** At most one redial in this long. */
export const REDIAL_SPACING_MS = 30_000;
/** Redials in a row before the controller stops and tells the user. */
export const REDIALS_IN_A_ROW = 5;

const RECONNECTING = 'Reconnecting';

export interface Redialler {
  /** A wake or a network change was heard: the engine gets a little while, then a redial. */
  afterSystemEvent(): void;
  stop(): void;
}

interface RedialState {
  /** The tunnel was up in this session and nobody took it down on purpose since. */
  wanted: boolean;
  attempts: number;
  lastRedialAt: number | null;
  running: boolean;
  previous: string | null;
  timers: Map<'stuck' | 'wake' | 'spacing', unknown>;
}

/**
 * Watches the shared engine state for a tunnel that should be up and is not coming back, and redials
 * it through `redial` (a connect of its own kind), which answers how it ended.
 */
export function watchForStuckTunnel(core: ControllerCore, redial: () => Promise<ConnectEnd>): Redialler {
  const first = core.shared.get().engine?.state ?? null;
  const state: RedialState = {
    wanted: first === CONNECTED,
    attempts: 0,
    lastRedialAt: null,
    running: false,
    previous: first,
    timers: new Map(),
  };
  const clear = (name: 'stuck' | 'wake' | 'spacing'): void => {
    const handle = state.timers.get(name);
    if (handle !== undefined) core.timers.clearTimeout(handle);
    state.timers.delete(name);
  };
  const later = (name: 'stuck' | 'wake' | 'spacing', ms: number, run: () => void): void => {
    clear(name);
    state.timers.set(
      name,
      core.timers.setTimeout(() => {
        state.timers.delete(name);
        run();
      }, ms),
    );
  };

  /** Someone took the tunnel down on purpose: nothing waits to dial it back, nothing says it will. */
  const standDown = (): void => {
    state.wanted = false;
    for (const name of [...state.timers.keys()]) clear(name);
    if (core.shared.get().redial !== null) core.shared.update({ redial: null });
  };

  const mayRedial = (): boolean => {
    if (core.flags.userDisconnect) standDown();
    return state.wanted && !state.running && !core.flags.working && core.alive();
  };

  async function runRedial(): Promise<void> {
    state.attempts += 1;
    state.lastRedialAt = core.clock.now();
    state.running = true;
    core.shared.update({ redial: { attempt: state.attempts, of: REDIALS_IN_A_ROW } });
    let end: ConnectEnd = 'cancelled';
    try {
      await core.ops.hangUpEngine().catch(noop);
      end = await redial();
    } finally {
      state.running = false;
    }
    if (end === 'up' || !core.alive()) return;
    // Refused for a reason no retry mends (an administrator ended the session, the device fails the
    // policy): the refusal's own sentence stands, and nothing dials again until the user does.
    if (end === 'refused') core.flags.userDisconnect = true;
    if (core.flags.userDisconnect || end === 'cancelled') {
      standDown();
      return;
    }
    if (state.attempts >= REDIALS_IN_A_ROW) {
      const reason = core.shared.get().error;
      core.shared.update({ redial: null, error: redialGaveUp(REDIALS_IN_A_ROW, reason) });
      return;
    }
    // Still down, and nothing will change by itself: the next one when the spacing allows.
    later('spacing', REDIAL_SPACING_MS, () => void attempt());
  }

  async function attempt(): Promise<void> {
    if (!mayRedial() || state.attempts >= REDIALS_IN_A_ROW) return;
    const since = state.lastRedialAt === null ? Infinity : core.clock.now() - state.lastRedialAt;
    if (since < REDIAL_SPACING_MS) {
      if (!state.timers.has('spacing')) later('spacing', REDIAL_SPACING_MS - since, () => void attempt());
      return;
    }
    await runRedial();
  }

  const follow = (): void => {
    const next = core.shared.get().engine?.state ?? null;
    const { previous } = state;
    state.previous = next;
    if (next === previous) return;
    if (core.flags.userDisconnect && next !== CONNECTED) standDown();
    if (next === CONNECTED) {
      state.wanted = true;
      state.attempts = 0;
      for (const name of [...state.timers.keys()]) clear(name);
      core.shared.update({ redial: null, reconnectingSince: null });
      return;
    }
    if (next === RECONNECTING) {
      core.shared.update({ reconnectingSince: core.clock.now() });
      later('stuck', STUCK_RECONNECTING_MS, () => void attempt());
      return;
    }
    clear('stuck');
    core.shared.update({ reconnectingSince: null });
    // Down without anyone asking: the engine gave up.
    if (next === DISCONNECTED && (previous === CONNECTED || previous === RECONNECTING)) void attempt();
  };

  const unsubscribe = core.shared.subscribe(follow);
  return {
    afterSystemEvent() {
      if (!state.wanted) return;
      later('wake', AFTER_WAKE_MS, () => {
        if (core.shared.get().engine?.state !== CONNECTED) void attempt();
      });
    },
    stop() {
      unsubscribe();
      for (const name of [...state.timers.keys()]) clear(name);
    },
  };
}
