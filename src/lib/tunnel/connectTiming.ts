// One timing record per connect or disconnect: step names, milliseconds and an outcome, nothing about
// the account, the device or the network.

import type { ConnectTimingEntry, ConnectTimingStep } from '../../../common/engineFailure';

export interface TimingClock {
  /** Wall-clock milliseconds, for the record's `at`. */
  now(): number;
  /** Monotonic milliseconds, for every duration. */
  monotonic(): number;
}

export const SYSTEM_TIMING_CLOCK: TimingClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export interface TimingRecord {
  /** Times `run`; its result or failure passes through unchanged. */
  step<T>(name: string, run: () => Promise<T>): Promise<T>;
  /** Closes the record; steps that settle later are left out. */
  finish(outcome: string): ConnectTimingEntry;
  readonly finished: boolean;
}

export function startTiming(
  kind: ConnectTimingEntry['kind'],
  trigger?: ConnectTimingEntry['trigger'],
  clock: TimingClock = SYSTEM_TIMING_CLOCK,
): TimingRecord {
  const at = new Date(clock.now()).toISOString();
  const origin = clock.monotonic();
  // Kept in the order the steps settled, which breaks ties of equal start times.
  const settled: ConnectTimingStep[] = [];
  let entry: ConnectTimingEntry | null = null;

  const sinceOrigin = (): number => clock.monotonic() - origin;

  return {
    get finished() {
      return entry !== null;
    },

    step<T>(name: string, run: () => Promise<T>): Promise<T> {
      const begun = sinceOrigin();
      const settle = (failed: boolean): void => {
        if (entry !== null) return;
        const record: ConnectTimingStep = {
          step: name,
          startMs: Math.round(begun),
          ms: Math.round(sinceOrigin() - begun),
        };
        if (failed) record.failed = true;
        settled.push(record);
      };
      // Starts at once; a synchronous throw becomes the step's failure, unchanged.
      const running = (async () => run())();
      return running.then(
        (value) => {
          settle(false);
          return value;
        },
        (error: unknown) => {
          settle(true);
          throw error;
        },
      );
    },

    finish(outcome: string): ConnectTimingEntry {
      if (entry !== null) return entry;
      // Array sort is stable, so equal starts keep their settle order.
      const steps = [...settled].sort((a, b) => a.startMs - b.startMs);
      entry = {
        kind,
        ...(trigger === undefined ? {} : { trigger }),
        at,
        totalMs: Math.round(sinceOrigin()),
        outcome,
        steps,
      };
      return entry;
    },
  };
}
