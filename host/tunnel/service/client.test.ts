import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineState } from '../../../common/records';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import { startLabService, type LabService, type LabServiceOptions } from '../../../lab/service/service';
import { createServiceClient } from './client';
import { pipeTransport } from './pipeTransport';
import { ManualTimers, until } from './testing';

let dir: string;
let socketPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-client-'));
  socketPath = join(dir, 'svc.sock');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('against the lab service', () => {
  const labs: LabService[] = [];
  afterEach(async () => {
    await Promise.all(labs.splice(0).map((lab) => lab.stop()));
  });
  const lab = async (options: Partial<LabServiceOptions> = {}): Promise<LabService> => {
    const started = await startLabService({
      socketPath,
      connectDelayMs: 30,
      counterIntervalMs: 20,
      ...options,
    });
    labs.push(started);
    return started;
  };

  it.each<[string, string | null, string | null]>([
    ['2.2.0', '2.2.0', null],
    [
      '3.0.0',
      '3.0.0',
      'The Halvix service speaks IPC contract 3.0.0, but this app needs 2.x. Reinstall Halvix so that both match.',
    ],
    [
      'no contract',
      null,
      'The Halvix service speaks IPC contract 1.x, but this app needs 2.x. Reinstall Halvix so that both match.',
    ],
  ])('checks the contract of a service reporting %s', async (_name, contract, error) => {
    await lab({ contract });
    const check = createServiceClient(pipeTransport(socketPath)).checkContract();
    if (error === null) await expect(check).resolves.toBe(contract);
    else await expect(check).rejects.toMatchObject({ name: 'ServiceError', code: -1, message: error });
  });

  it('dials, follows the states and hangs up', async () => {
    const service = await lab({ certificate: 'valid' });
    const client = createServiceClient(pipeTransport(socketPath));
    const states: EngineState[] = [];
    const end = client.engine.subscribe((s) => states.push(s));
    await until(() => states.length === 1, 'the current state');

    const result = await client.engine.connect({
      gateway: { fqdn: 'gw1.lab.halvix.test', address: '203.0.113.10' },
      portMode: 'default',
    });
    expect(result.state).toBe('Connected');
    expect(result.assignedIp).toMatch(/^10\.10\.\d{1,3}\.\d{1,3}$/);
    await until(() => states.some((s) => s.state === 'Connected'), 'the Connected push');
    expect(states.map((s) => s.state)).toEqual(['Disconnected', 'Connecting', 'Connected']);

    const status = await client.engine.getStatus();
    expect(status).toMatchObject({
      state: 'Connected',
      assignedIp: result.assignedIp,
      gateway: 'gw1.lab.halvix.test',
    });
    await expect(client.engine.disconnect()).resolves.toMatchObject({ state: 'Disconnected' });
    end();
    await until(() => service.openConnections() === 0, 'the subscription to release its connection');
  });

  it('begins again from the current state after the service restarts', async () => {
    const timers = new ManualTimers();
    const service = await lab({ certificate: 'valid' });
    const states: EngineState[] = [];
    const end = createServiceClient(pipeTransport(socketPath, { timers })).engine.subscribe((s) =>
      states.push(s),
    );
    await until(() => states.length === 1, 'the first state');
    service.engine.startConnect({ fqdn: 'gw1.lab.halvix.test' });
    await until(() => states.at(-1)?.state === 'Connected', 'Connected');

    await service.stop();
    await until(() => timers.pending.size === 1, 'the re-open');
    await service.start();
    const before = states.length;
    timers.fireAll();
    await until(() => states.length === before + 1, 'the state after the restart');
    expect(states.at(-1)).toMatchObject({ state: 'Connected' });
    service.engine.drop();
    await until(() => states.at(-1)?.state === 'Reconnecting', 'the transition after the restart');
    end();
  });

  it('gives -1 for a crashed service whose socket file was left behind', async () => {
    const service = await lab();
    await service.stop({ leaveSocketFile: true });
    expect(existsSync(socketPath)).toBe(true);
    await expect(createServiceClient(pipeTransport(socketPath)).engine.getStatus()).rejects.toMatchObject({
      code: -1,
      message: SERVICE_NOT_RUNNING,
    });
  });
});
