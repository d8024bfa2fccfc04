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
  readonly setPhase: (phase: TunnelPhase) => void;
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
    setPhase: (phase) => setPhaseUnlessSuperseded(core, gen, phase),
  };
}
