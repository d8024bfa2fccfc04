import { describe, expect, it, vi } from 'vitest';
import { backoffDelayMs } from '../api/retry';
import { manualTimers } from '../api/testing';
import { createRestoreRetry, type RestoreAttempt } from './restore';

describe('the back-off', () => {
  it('doubles from 2 s and stays at 60 s', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(backoffDelayMs)).toEqual([
      2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000,
    ]);
  });
});

const UNREACHABLE: RestoreAttempt = { kind: 'unreachable' };
const SIGNED_IN: RestoreAttempt = {
  kind: 'signedIn',
  token: 't',
  user: { id: 'u', username: 'alice', email: null, display_name: null },
};

/** A restore whose tries give the listed outcomes, then "unreachable" for ever. */
function setUp(outcomes: RestoreAttempt[]) {
  const timers = manualTimers();
  let online: (() => void) | null = null;
  const attempt = vi.fn(() => Promise.resolve(outcomes.shift() ?? UNREACHABLE));
  const results: string[] = [];
  const retry = createRestoreRetry({
    attempt,
    timers,
    subscribeOnline: (run) => {
      online = run;
      return () => {
        online = null;
      };
    },
    onRunning: () => undefined,
    onResult: (result) => void results.push(result.kind),
  });
  const settle = () => vi.waitFor(() => expect(results).toHaveLength(attempt.mock.calls.length));
  return { timers, attempt, results, retry, settle, goOnline: () => online?.() };
}

describe('the restore retries', () => {
  it('waits 2, 4, 8, … at most 60 s between tries, until one gets an answer', async () => {
    const { timers, attempt, results, retry, settle } = setUp([
      ...Array.from({ length: 7 }, () => UNREACHABLE),
      SIGNED_IN,
    ]);
    retry.start();
    await settle();
    const waits: number[] = [];
    while (results.at(-1) === 'unreachable') {
      const [wait] = timers.pending();
      if (wait === undefined) throw new Error('no retry is set');
      waits.push(wait);
      timers.advance(wait);
      await settle();
    }
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(attempt).toHaveBeenCalledTimes(8);
    expect(results.at(-1)).toBe('signedIn');
    expect(timers.pending()).toEqual([]);
  });

  it('tries at once when the network comes back, and on Retry, but never two at a time', async () => {
    const { timers, attempt, retry, settle, goOnline } = setUp([UNREACHABLE, UNREACHABLE]);
    retry.start();
    await settle();
    goOnline();
    goOnline();
    retry.retryNow();
    await settle();
    expect(attempt).toHaveBeenCalledTimes(2);
    // The back-off goes on from where it was.
    expect(timers.pending()).toEqual([4000]);
    retry.retryNow();
    await settle();
    expect(attempt).toHaveBeenCalledTimes(3);
  });

  it('stops for good when cancelled, dropping the outcome of a try under way', async () => {
    const { timers, attempt, results, retry, goOnline } = setUp([]);
    retry.start();
    retry.cancel();
    expect(attempt).toHaveBeenCalledTimes(1);
    // Past the try's own answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    goOnline();
    retry.retryNow();
    expect([results, timers.pending(), attempt.mock.calls.length]).toEqual([[], [], 1]);
  });

  it('pauses while stopped and takes up the wait when started again', async () => {
    const { timers, retry, settle } = setUp([]);
    retry.start();
    await settle();
    retry.stop();
    expect(timers.pending()).toEqual([]);
    retry.start();
    expect(timers.pending()).toEqual([2000]);
  });
});
