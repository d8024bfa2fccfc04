// What every way of hearing about sleep/resume and network changes is: started once, reports the
// kind of each event, and says so when it cannot run on this machine so that the next way is tried.

import type { SystemEventKind } from '../../../common/systemEvents';
import type { Timers } from '../../tunnel/service/transport';

export type Report = (kind: SystemEventKind) => void;

export interface EventSource {
  /** Named in the diagnostic lines. */
  readonly name: string;
  /**
   * Starts watching: `report` for each event, `unavailable` at most once when this source cannot
   * run here (or stopped working), after which it reports nothing more. Answers its stopper.
   */
  start(report: Report, unavailable: (reason: string) => void): () => void;
}

/** Timers that never keep the process alive by themselves: the host quits when its shell does. */
export const backgroundTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
