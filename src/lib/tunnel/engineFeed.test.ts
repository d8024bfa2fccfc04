import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineState, EngineStatus } from '../../../common/records';
import { ENGINE_FEED_POLL_MS, startEngineFeed } from './engineFeed';
import { createSharedTunnelStore } from './sharedState';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An engine whose status reads answer when the test says, and whose pushes the test sends. */
function fakeEngine() {
  let handler: ((state: EngineState) => void) | null = null;
  const reads: ((status: EngineStatus | null) => void)[] = [];
  return {
    ops: {
      available: () => true,
      onState: vi.fn((next: (state: EngineState) => void) => {
        handler = next;
        return () => {
          handler = null;
        };
      }),
      readEngineStatus: vi.fn(() => new Promise<EngineStatus | null>((resolve) => void reads.push(resolve))),
    },
    push: (state: string, assignedIp: string | null = null) => handler?.({ state, assignedIp }),
    answerRead: (status: EngineStatus | null) => reads.shift()?.(status),
    subscribed: () => handler !== null,
  };
}

describe('the engine feed', () => {
  it('takes each push at once and reads the status every few seconds as a backstop', async () => {
    const engine = fakeEngine();
    const shared = createSharedTunnelStore();
    const stop = startEngineFeed({ ops: engine.ops, shared });
    engine.answerRead({ state: 'Disconnected', assignedIp: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(shared.get().engine).toEqual({ state: 'Disconnected', assignedIp: null });

    engine.push('Connected', '10.8.0.2');
    expect(shared.get().engine).toEqual({ state: 'Connected', assignedIp: '10.8.0.2' });

    await vi.advanceTimersByTimeAsync(ENGINE_FEED_POLL_MS);
    expect(engine.ops.readEngineStatus).toHaveBeenCalledTimes(2);
    engine.answerRead({ state: 'Reconnecting', assignedIp: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(shared.get().engine?.state).toBe('Reconnecting');
    stop();
    expect(engine.subscribed()).toBe(false);
  });

  it('never lets a read sent before a push undo the push when it answers after it', async () => {
    const engine = fakeEngine();
    const shared = createSharedTunnelStore();
    startEngineFeed({ ops: engine.ops, shared });
    engine.push('Connected', '10.8.0.2');
    engine.answerRead({ state: 'Connecting', assignedIp: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(shared.get().engine?.state).toBe('Connected');
  });

  it('counts a service that does not answer as an unknown state, not the last one heard', async () => {
    const engine = fakeEngine();
    const shared = createSharedTunnelStore();
    startEngineFeed({ ops: engine.ops, shared });
    engine.answerRead({ state: 'Connected', assignedIp: null });
    await vi.advanceTimersByTimeAsync(ENGINE_FEED_POLL_MS);
    engine.answerRead(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(shared.get().engine).toBeNull();
  });

  it('does nothing without the engine', () => {
    const engine = fakeEngine();
    const shared = createSharedTunnelStore();
    startEngineFeed({ ops: { ...engine.ops, available: () => false }, shared });
    expect([engine.ops.onState.mock.calls.length, engine.ops.readEngineStatus.mock.calls.length]).toEqual([
      0, 0,
    ]);
  });
});
