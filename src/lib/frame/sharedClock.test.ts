import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onEveryTick } from './sharedClock';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the shared clock', () => {
  it('moves every listener of a pace in one timer callback, a later one included', () => {
    const calls: string[] = [];
    const stops = [onEveryTick(1000, () => calls.push('a'))];
    vi.advanceTimersByTime(400);
    stops.push(onEveryTick(1000, () => calls.push('b')));
    // One timer callback is one task: both listeners move in it, so the window draws once.
    vi.advanceTimersToNextTimer();
    expect(calls).toEqual(['a', 'b']);
    expect(vi.getTimerCount()).toBe(1);
    for (const stop of stops) stop();
  });

  it('keeps paces apart and stops a pace when its last listener leaves', () => {
    const fast = vi.fn();
    const slow = vi.fn();
    const stopFast = onEveryTick(1000, fast);
    const stopSlow = onEveryTick(30_000, slow);
    vi.advanceTimersByTime(30_000);
    expect([fast.mock.calls.length, slow.mock.calls.length]).toEqual([30, 1]);
    stopFast();
    expect(vi.getTimerCount()).toBe(1);
    stopSlow();
    expect(vi.getTimerCount()).toBe(0);
    // Leaving twice is harmless, and a new listener starts the pace afresh.
    stopSlow();
    const again = vi.fn();
    const stopAgain = onEveryTick(30_000, again);
    vi.advanceTimersByTime(30_000);
    expect(again).toHaveBeenCalledTimes(1);
    stopAgain();
  });
});
