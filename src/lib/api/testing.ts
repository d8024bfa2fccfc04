// Timers a test moves by hand, for the time limits and back-offs: nothing runs until it says so.
import type { Timers } from './retry';

export interface ManualTimers extends Timers {
  /** How long from now each wait still set has to go, soonest first. */
  pending(): number[];
  /** Moves the clock on, running every wait that falls due on the way, in order. */
  advance(ms: number): void;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let next = 1;
  const waits = new Map<number, { due: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      const id = next;
      next += 1;
      waits.set(id, { due: now + Math.max(0, ms), run });
      return id;
    },
    clearTimeout(handle) {
      waits.delete(handle as number);
    },
    pending: () => [...waits.values()].map((wait) => wait.due - now).sort((a, b) => a - b),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...waits.entries()]
          .filter(([, wait]) => wait.due <= end)
          .sort(([, a], [, b]) => a.due - b.due)[0];
        if (due === undefined) break;
        waits.delete(due[0]);
        now = due[1].due;
        due[1].run();
      }
      now = end;
    },
  };
}
