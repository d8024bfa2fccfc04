// One connect attempt: its number, its timing record, and the checkpoints at which a cancel or a
// newer connect stops it.

import { startTiming, type TimingRecord } from './connectTiming';
import { setPhaseUnlessSuperseded, Superseded, type ControllerCore } from './controllerCore';
import type { ConnectOptions, TunnelPhase } from './types';

export interface ConnectAttempt {
  readonly gen: number;
  readonly auto: boolean;
  readonly timing: TimingRecord;
  /** What the timing entry will say of the attempt when it ends. */
  outcome: string;
  /** Fresh posture reports this attempt asked for, so far. */
  freshPostureReports: number;
  readonly superseded: () => boolean;
  /** Throws `Superseded` when a cancel or a newer connect took over. */
  readonly checkpoint: () => void;
  /** Shows the phase, at once or, while the screen is held, when the hold ends. */
  readonly setPhase: (phase: TunnelPhase) => void;
  /** Runs a screen update at once, or, while the screen is held, when the hold ends. */
  readonly show: (update: () => void) => void;
  /**
   * Holds the screen updates that follow until `releaseScreen`. A render of the screen holds the
   * page for several milliseconds, and whatever the page would send next waits behind it: held, the
   * updates are drawn after the request that follows them has gone out, in the same turn.
   */
  readonly holdScreen: () => void;
  /** Applies the held updates in their order; nothing while none is held. */
  readonly releaseScreen: () => void;
}

/** Takes the next attempt number and shows the connect as started. */
export function startAttempt(core: ControllerCore, options: ConnectOptions): ConnectAttempt {
  const auto = options.auto === true || options.redial === true;
  const gen = core.flags.connectGen + 1;
  core.flags.connectGen = gen;
  core.flags.working = true;
  core.shared.update({ busy: true, phase: 'connecting', error: null, connectingSince: core.clock.now() });
  core.setOwn({ deviceLimit: null });
  const superseded = (): boolean => core.flags.connectGen !== gen;
  let held: (() => void)[] | null = null;
  const show = (update: () => void): void => {
    if (held === null) update();
    else held.push(update);
  };
  return {
    gen,
    auto,
    timing: startTiming('connect', options.redial === true ? 'redial' : auto ? 'auto' : 'manual', core.clock),
    outcome: 'cancelled',
    freshPostureReports: 0,
    superseded,
    checkpoint: () => {
      if (superseded()) throw new Superseded();
    },
    // Judged when it is shown: a phase held past a cancel is not shown.
    setPhase: (phase) => show(() => setPhaseUnlessSuperseded(core, gen, phase)),
    show,
    holdScreen: () => {
      held ??= [];
    },
    releaseScreen: () => {
      const updates = held ?? [];
      held = null;
      for (const update of updates) update();
    },
  };
}
