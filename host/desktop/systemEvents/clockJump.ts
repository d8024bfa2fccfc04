// Sleep seen from the clocks: the monotonic clock stops while the computer sleeps (Linux, macOS),
// the wall clock does not. A check every few seconds that finds the wall clock moved far more than
// the monotonic one since the last check has slept in between. The fallback where nothing tells the
// host of a resume; a wall clock set forward by hand reads as one too, which costs one extra check.

import { performance } from 'node:perf_hooks';
import type { Timers } from '../../tunnel/service/transport';
import { backgroundTimers, type EventSource } from './source';

export interface Clocks {
  wall(): number;
  monotonic(): number;
}

const systemClocks: Clocks = { wall: () => Date.now(), monotonic: () => performance.now() };

export const CLOCK_CHECK_MS = 5_000;
/** Far more than a busy event loop or a clock adjustment moves the two apart. */
export const CLOCK_JUMP_MS = 15_000;

export interface ClockJumpOptions {
  clocks?: Clocks;
  timers?: Timers;
  checkMs?: number;
  jumpMs?: number;
}

export function clockJumpSource(options: ClockJumpOptions = {}): EventSource {
  const clocks = options.clocks ?? systemClocks;
  const timers = options.timers ?? backgroundTimers;
  const checkMs = options.checkMs ?? CLOCK_CHECK_MS;
  const jumpMs = options.jumpMs ?? CLOCK_JUMP_MS;
  return {
    name: 'clock jump',
    start(report) {
      let stopped = false;
      let wall = clocks.wall();
      let monotonic = clocks.monotonic();
      let timer: unknown = null;
      const check = (): void => {
        if (stopped) return;
        const nowWall = clocks.wall();
        const nowMonotonic = clocks.monotonic();
        const slept = nowWall - wall - (nowMonotonic - monotonic);
        wall = nowWall;
        monotonic = nowMonotonic;
        if (slept > jumpMs) report('resume');
        timer = timers.setTimeout(check, checkMs);
      };
      timer = timers.setTimeout(check, checkMs);
      return () => {
        stopped = true;
        if (timer !== null) timers.clearTimeout(timer);
      };
    },
  };
}
