// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatus } from '../../../common/records';
import { ENGINE_COUNTERS_TICK_MS, useEngineCounters } from './useEngineCounters';

const START = Date.parse('2024-05-03T12:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const tick = (ms: number = ENGINE_COUNTERS_TICK_MS) => act(() => vi.advanceTimersByTimeAsync(ms));

function mount(enabled: boolean, status: () => EngineStatus | null) {
  const readStatus = vi.fn(() => Promise.resolve(status()));
  const hook = renderHook((on: boolean) => useEngineCounters(on, { readStatus }), { initialProps: enabled });
  return { ...hook, readStatus };
}

const CONNECTED: EngineStatus = {
  state: 'Connected',
  assignedIp: '10.8.0.2',
  connectedAt: '2024-05-03T11:00:00Z',
  bytesIn: 2048,
  bytesOut: 512,
};

/** Sets what the document says about its visibility, and tells the page as a browser would. */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('the live engine counters', () => {
  it('neither read nor move while the window is hidden, and read at once when it is shown', async () => {
    const { result, readStatus } = mount(true, () => CONNECTED);
    await tick(0);
    expect(readStatus).toHaveBeenCalledTimes(1);
    act(() => setHidden(true));
    await tick(10 * ENGINE_COUNTERS_TICK_MS);
    expect([readStatus.mock.calls.length, result.current.now]).toEqual([1, START]);
    act(() => setHidden(false));
    await tick(0);
    expect(readStatus).toHaveBeenCalledTimes(2);
    await tick();
    expect(result.current.now).toBe(START + 11 * ENGINE_COUNTERS_TICK_MS);
  });

  it('read the status at once, then every second tick, with the clock moving each second', async () => {
    const { result, readStatus } = mount(true, () => CONNECTED);
    await tick(0);
    expect(readStatus).toHaveBeenCalledTimes(1);
    expect(result.current).toEqual({
      connectedAt: CONNECTED.connectedAt,
      bytesIn: 2048,
      bytesOut: 512,
      now: START,
    });
    await tick();
    expect([readStatus.mock.calls.length, result.current.now]).toEqual([1, START + 1000]);
    await tick();
    expect([readStatus.mock.calls.length, result.current.now]).toEqual([2, START + 2000]);
    await tick(2 * ENGINE_COUNTERS_TICK_MS);
    expect(readStatus).toHaveBeenCalledTimes(3);
  });

  it.each<[string, EngineStatus | null]>([
    ['a status that is not "Connected"', { ...CONNECTED, state: 'Reconnecting' }],
    ['no status', null],
  ])('report only the time for %s', async (_case, status) => {
    const { result } = mount(true, () => status);
    await tick(0);
    expect(result.current).toEqual({ connectedAt: null, bytesIn: null, bytesOut: null, now: START });
  });

  it('keep only numbers as byte counts', async () => {
    const { result } = mount(true, () => ({
      ...CONNECTED,
      connectedAt: undefined,
      bytesIn: '2048' as unknown as number,
    }));
    await tick(0);
    expect(result.current).toMatchObject({ connectedAt: null, bytesIn: null, bytesOut: 512 });
  });

  it('ask nothing while disabled, and drop the last figures when disabled', async () => {
    const { result, readStatus, rerender } = mount(false, () => CONNECTED);
    await tick(5 * ENGINE_COUNTERS_TICK_MS);
    expect(readStatus).not.toHaveBeenCalled();
    rerender(true);
    await tick(0);
    expect(result.current.bytesIn).toBe(2048);
    rerender(false);
    await tick(5 * ENGINE_COUNTERS_TICK_MS);
    expect([readStatus.mock.calls.length, result.current.bytesIn]).toEqual([1, null]);
  });
});

describe('the live engine counters on the shared clock', () => {
  it("draw a periodic read's figures at the next tick, together with the clock", async () => {
    let bytesIn = 2048;
    const { result } = mount(true, () => ({ ...CONNECTED, bytesIn }));
    await tick(0);
    bytesIn = 4096;
    await tick(2 * ENGINE_COUNTERS_TICK_MS);
    expect([result.current.bytesIn, result.current.now]).toEqual([2048, START + 2000]);
    await tick();
    expect([result.current.bytesIn, result.current.now]).toEqual([4096, START + 3000]);
  });

  it('keep the clock moving while a read is still out', async () => {
    let calls = 0;
    const readStatus = vi.fn(() =>
      ++calls === 1 ? Promise.resolve(CONNECTED) : new Promise<never>(() => {}),
    );
    const { result } = renderHook(() => useEngineCounters(true, { readStatus }));
    await tick(0);
    // The second tick starts a read that never answers; the fourth finds it still out.
    await tick(4 * ENGINE_COUNTERS_TICK_MS);
    expect([readStatus.mock.calls.length, result.current.now]).toEqual([2, START + 4000]);
    expect(result.current.bytesIn).toBe(2048);
  });
});
