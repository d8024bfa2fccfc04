import { describe, expect, it } from 'vitest';
import { startTiming, type TimingClock } from './connectTiming';
import { deferred } from '../../../common/testing/deferred';

function manualClock(startMs = 1000): TimingClock & { advance(ms: number): void } {
  let mono = startMs;
  return {
    now: () => Date.UTC(2030, 0, 2, 3, 4, 5, 600),
    monotonic: () => mono,
    advance(ms) {
      mono += ms;
    },
  };
}

describe('startTiming', () => {
  it('orders steps by start, ties by settle order, rounds, marks failures and drops late ones', async () => {
    const clock = manualClock();
    const timing = startTiming('connect', 'auto', clock);
    const slow = deferred<string>();
    const quick = deferred<number>();
    const failing = deferred<never>();
    const late = deferred<void>();

    clock.advance(0.4);
    const slowStep = timing.step('cert-status', () => slow.promise);
    const quickStep = timing.step('engine-status', () => quick.promise);
    clock.advance(10.2);
    const failingStep = timing.step('dial', () => failing.promise);
    const lateStep = timing.step('re-enrol', () => late.promise);

    clock.advance(5);
    quick.resolve(7);
    await expect(quickStep).resolves.toBe(7);
    clock.advance(5);
    slow.resolve('valid');
    await expect(slowStep).resolves.toBe('valid');
    const failure = new Error('dial refused');
    failing.reject(failure);
    await expect(failingStep).rejects.toBe(failure);

    clock.advance(2.6);
    const entry = timing.finish('failed:unknown');
    late.resolve();
    await lateStep;

    expect(entry).toEqual({
      kind: 'connect',
      trigger: 'auto',
      at: '2030-01-02T03:04:05.600Z',
      totalMs: 23,
      outcome: 'failed:unknown',
      steps: [
        { step: 'engine-status', startMs: 0, ms: 15 },
        { step: 'cert-status', startMs: 0, ms: 20 },
        { step: 'dial', startMs: 11, ms: 10, failed: true },
      ],
    });
    expect(timing.finished).toBe(true);
    expect(timing.finish('connected')).toBe(entry);
  });

  it('leaves the trigger out when none is given and times a step that throws at once', async () => {
    const timing = startTiming('disconnect', undefined, manualClock());
    const thrown = new Error('no engine');
    await expect(
      timing.step('hang-up', () => {
        throw thrown;
      }),
    ).rejects.toBe(thrown);
    const entry = timing.finish('failed:unknown');
    expect(entry).not.toHaveProperty('trigger');
    expect(entry.steps).toEqual([{ step: 'hang-up', startMs: 0, ms: 0, failed: true }]);
  });
});
