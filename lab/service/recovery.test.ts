// The lab engine after a drop: back by itself by default, or stuck, giving up, or waiting for a
// redial, as a real engine can be. The recovery timer runs on timers the tests fire by hand.
import { describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../common/records';
import { ManualTimers } from '../../host/tunnel/service/testing';
import { call, eventually, requestFrame, result } from './rawClient';
import { DEFAULT_GIVE_UP_REASON, DEFAULT_RECOVERY_MS } from './recovery';
import type { LabServiceOptions } from './service';
import { labServiceFixture } from './testing';

const { lab, open } = labServiceFixture('halvix-lab-recovery-', {
  connectDelayMs: 20,
  counterIntervalMs: 5,
  certificate: 'valid',
});

const CONNECT = { gateway: { fqdn: 'gw1.lab.halvix.test', address: '192.0.2.10' }, portMode: 'default' };

/** A connected engine with counters above zero, its recovery timer in the test's hands, and a watcher. */
async function droppedLab(options: Partial<LabServiceOptions> = {}) {
  const timers = new ManualTimers();
  const service = await lab({ recoveryTimers: timers, ...options });
  await result(service.socketPath, 'engine.connect', CONNECT);
  const before = await eventually(
    () => service.engine.status(),
    (status) => (status.bytesIn ?? 0) > 0,
  );
  const watcher = await open(service, requestFrame('engine.subscribe'));
  await watcher.until((c) => c.notifications('engine.stateChanged').length === 1);
  service.engine.drop();
  const pushed = (): EngineStatus[] =>
    watcher.notifications('engine.stateChanged').slice(1) as unknown as EngineStatus[];
  return { service, timers, before, watcher, pushed };
}

describe('after a drop', () => {
  it('comes back by default after a short delay: same address, fresh connectedAt, counters from zero', async () => {
    let clock = new Date('2030-01-01T10:00:00Z');
    const { service, timers, before, watcher, pushed } = await droppedLab({ now: () => clock });
    expect(service.engine.recovery()).toEqual({ mode: 'auto', afterMs: DEFAULT_RECOVERY_MS });
    expect(service.engine.status()).toMatchObject({ state: 'Reconnecting', assignedIp: null });
    expect(timers.delays()).toEqual([DEFAULT_RECOVERY_MS]);

    clock = new Date('2030-01-01T10:00:03Z');
    timers.fireAll();
    await watcher.until((c) => c.notifications('engine.stateChanged').length === 3);
    const back = pushed()[1];
    expect(back).toMatchObject({
      state: 'Connected',
      assignedIp: before.assignedIp,
      gateway: before.gateway,
      connectedAt: '2030-01-01T10:00:03.000Z',
      bytesIn: 0,
      bytesOut: 0,
      lastError: null,
    });
    expect(pushed().map((status) => status.state)).toEqual(['Reconnecting', 'Connected']);
    // The counters run again, from zero.
    await eventually(
      () => service.engine.status().bytesIn ?? 0,
      (bytes) => bytes > 0,
    );
  });

  it('comes back by itself on real timers too', async () => {
    const service = await lab({ recovery: { mode: 'auto', afterMs: 30 } });
    await result(service.socketPath, 'engine.connect', CONNECT);
    service.engine.drop();
    expect(service.engine.status().state).toBe('Reconnecting');
    await eventually(
      () => service.engine.status().state,
      (state) => state === 'Connected',
    );
  });

  it('stays stuck, refusing a connect with -32003, until hung up; then a new dial connects', async () => {
    const { service, timers, pushed } = await droppedLab({ recovery: { mode: 'stuck' } });
    expect(timers.delays()).toEqual([]);
    expect((await call(service.socketPath, 'engine.connect', CONNECT)).error?.code).toBe(-32003);
    expect(service.engine.status().state).toBe('Reconnecting');

    expect(await result(service.socketPath, 'engine.disconnect')).toEqual({ state: 'Disconnected' });
    const redial = await result<EngineStatus>(service.socketPath, 'engine.connect', CONNECT);
    expect(redial).toMatchObject({ state: 'Connected', gateway: 'gw1.lab.halvix.test' });
    expect(pushed().map((status) => status.state)).toEqual([
      'Reconnecting',
      'Disconnected',
      'Connecting',
      'Connected',
    ]);
  });

  it('gives up after the delay to Disconnected with the reason and code asked for', async () => {
    const reason = 'The gateway moved; the engine gave up.';
    const { service, timers, watcher, pushed } = await droppedLab({
      recovery: { mode: 'fail', afterMs: 7000, reason, code: -32005 },
    });
    expect(timers.delays()).toEqual([7000]);
    timers.fireAll();
    await watcher.until((c) => c.notifications('engine.stateChanged').length === 3);
    expect(pushed()[1]).toMatchObject({
      state: 'Disconnected',
      assignedIp: null,
      lastError: { reason, code: -32005 },
    });
    expect(await result<EngineStatus>(service.socketPath, 'engine.connect', CONNECT)).toMatchObject({
      state: 'Connected',
    });
  });

  it('waits for a redial, taking a connect while Reconnecting as one', async () => {
    const { service, timers, pushed } = await droppedLab({ recovery: { mode: 'redial' } });
    expect(timers.delays()).toEqual([]);
    const redial = await result<EngineStatus>(service.socketPath, 'engine.connect', CONNECT);
    expect(redial).toMatchObject({ state: 'Connected', gateway: 'gw1.lab.halvix.test' });
    expect(pushed().map((status) => status.state)).toEqual(['Reconnecting', 'Connecting', 'Connected']);
  });

  it('follows a mode set while Reconnecting at once, its delay counted from then', async () => {
    const { service, timers } = await droppedLab({ recovery: { mode: 'stuck' } });
    service.engine.setRecovery({ mode: 'fail', afterMs: 500 });
    expect(timers.delays()).toEqual([500]);
    service.engine.setRecovery({ mode: 'auto', afterMs: 40 });
    expect(timers.delays()).toEqual([40]);
    service.engine.setRecovery({ mode: 'stuck' });
    expect(timers.delays()).toEqual([]);
    service.engine.setRecovery({ mode: 'fail', afterMs: 10 });
    timers.fireAll();
    expect(service.engine.status()).toMatchObject({
      state: 'Disconnected',
      lastError: { reason: DEFAULT_GIVE_UP_REASON, code: -32002 },
    });
  });

  it('waits while the service is stopped and starts its delay again when it is back', async () => {
    const { service, timers } = await droppedLab({ recovery: { mode: 'auto', afterMs: 100 } });
    await service.stop();
    expect(timers.delays()).toEqual([]);
    expect(service.engine.status().state).toBe('Reconnecting');
    await service.start();
    expect(timers.delays()).toEqual([100]);
    timers.fireAll();
    expect(service.engine.status().state).toBe('Connected');
  });

  it('stops its recovery on a hang-up, and restore() brings it back at once in any mode', async () => {
    const { service, timers } = await droppedLab({ recovery: { mode: 'auto', afterMs: 100 } });
    await result(service.socketPath, 'engine.disconnect');
    expect(timers.delays()).toEqual([]);

    await result(service.socketPath, 'engine.connect', CONNECT);
    service.engine.setRecovery({ mode: 'stuck' });
    service.engine.drop();
    service.engine.restore();
    expect(service.engine.status().state).toBe('Connected');
  });
});

describe('recovery requests', () => {
  it.each([
    ['no mode', {}],
    ['an unknown mode', { mode: 'later' }],
    ['a negative delay', { mode: 'auto', afterMs: -1 }],
    ['a fractional delay', { mode: 'auto', afterMs: 1.5 }],
    ['fail without a delay', { mode: 'fail' }],
    ['fail with an empty reason', { mode: 'fail', afterMs: 10, reason: ' ' }],
    ['fail with a code that is not whole', { mode: 'fail', afterMs: 10, code: 'x' }],
  ])('refuses %s and keeps the mode it had', async (_case, request) => {
    const service = await lab({ recovery: { mode: 'redial' } });
    expect(() => service.engine.setRecovery(request as never)).toThrow(TypeError);
    expect(service.engine.recovery()).toEqual({ mode: 'redial' });
  });

  it('refuses a bad recovery at start', async () => {
    await expect(lab({ recovery: { mode: 'auto', afterMs: -5 } })).rejects.toThrow(TypeError);
  });

  it('goes back to the mode the service started with on reset', async () => {
    const service = await lab({ recovery: { mode: 'fail', afterMs: 10 } });
    service.engine.setRecovery({ mode: 'stuck' });
    service.reset();
    expect(service.engine.recovery()).toEqual({
      mode: 'fail',
      afterMs: 10,
      reason: DEFAULT_GIVE_UP_REASON,
      code: -32002,
    });
  });
});

describe('failing dials', () => {
  it('fails as many dials in a row as failures were queued, each with its own sentence', async () => {
    const service = await lab();
    service.engine.fail(-32002, 'The gateway could not be reached.');
    service.engine.fail(-32001, 'The gateway refused this device.');
    expect((await call(service.socketPath, 'engine.connect', CONNECT)).error?.code).toBe(-32002);
    expect((await call(service.socketPath, 'engine.connect', CONNECT)).error?.code).toBe(-32001);
    expect(service.engine.status().lastError?.reason).toBe('The gateway refused this device.');
    expect(await result<EngineStatus>(service.socketPath, 'engine.connect', CONNECT)).toMatchObject({
      state: 'Connected',
    });
  });
});
