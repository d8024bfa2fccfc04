import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tunnel/service/testing';
import { clockJumpSource, CLOCK_CHECK_MS } from './clockJump';

/** Clocks the test moves: `run` advances both, `sleep` only the wall clock, as a suspend does. */
function clocks() {
  let wall = 1_700_000_000_000;
  let monotonic = 5_000;
  return {
    clocks: { wall: () => wall, monotonic: () => monotonic },
    run: (ms: number) => {
      wall += ms;
      monotonic += ms;
    },
    sleep: (ms: number) => {
      wall += ms;
    },
    setWall: (ms: number) => {
      wall += ms;
    },
  };
}

describe('clockJumpSource', () => {
  it.each([
    ['a sleep of a minute', (c: ReturnType<typeof clocks>) => c.sleep(60_000), 1],
    ['checks on time', () => {}, 0],
    ['a wall clock set back an hour', (c: ReturnType<typeof clocks>) => c.setWall(-3_600_000), 0],
    ['a few seconds of drift', (c: ReturnType<typeof clocks>) => c.sleep(3_000), 0],
  ])('%s between two checks: %i resume(s)', (_what, between, expected) => {
    const timers = new ManualTimers();
    const c = clocks();
    const seen: string[] = [];
    clockJumpSource({ clocks: c.clocks, timers }).start(
      (kind) => seen.push(kind),
      () => {},
    );
    c.run(CLOCK_CHECK_MS);
    timers.fireAll();
    between(c);
    c.run(CLOCK_CHECK_MS);
    timers.fireAll();
    // The next check starts from the new reading: one sleep is one resume.
    c.run(CLOCK_CHECK_MS);
    timers.fireAll();
    expect(seen).toEqual(Array<string>(expected).fill('resume'));
    expect(timers.delays()).toEqual([CLOCK_CHECK_MS]);
  });

  it('stops checking once stopped', () => {
    const timers = new ManualTimers();
    const c = clocks();
    const seen: string[] = [];
    const stop = clockJumpSource({ clocks: c.clocks, timers }).start(
      (kind) => seen.push(kind),
      () => {},
    );
    stop();
    c.sleep(60_000);
    timers.fireAll();
    expect(seen).toEqual([]);
    expect(timers.delays()).toEqual([]);
  });
});
