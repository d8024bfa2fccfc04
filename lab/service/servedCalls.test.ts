// The service's own record of the requests it answered: what benchmarks divide the client's time by.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call, exchange, requestFrame } from './rawClient';
import { MAX_SERVED_CALLS, startLabService, type LabService } from './service';

const DIAL_MS = 120;
const CONNECT = { gateway: { fqdn: 'gw1.lab.halvix.test', address: '192.0.2.10' }, portMode: 'default' };

let dir: string;
let service: LabService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-lab-calls-'));
  service = await startLabService({
    socketPath: join(dir, 'svc.sock'),
    connectDelayMs: DIAL_MS,
    certificate: 'valid',
  });
});
afterEach(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('times each answered request, a dial for as long as it dials', async () => {
  const before = performance.now();
  await call(service.socketPath, 'engine.getStatus');
  await call(service.socketPath, 'engine.connect', CONNECT);
  await call(service.socketPath, 'no.such.method');
  const after = performance.now();

  const calls = service.calls();
  expect(calls.map(({ method, failed }) => ({ method, failed }))).toEqual([
    { method: 'engine.getStatus', failed: false },
    { method: 'engine.connect', failed: false },
    { method: 'no.such.method', failed: true },
  ]);
  const dial = calls[1]!;
  expect(dial.ms).toBeGreaterThanOrEqual(DIAL_MS - 1);
  for (const entry of calls) {
    expect(entry.startMs).toBeGreaterThanOrEqual(before);
    expect(entry.startMs + entry.ms).toBeLessThanOrEqual(after);
  }
});

it('leaves injected faults out and keeps only the newest calls', async () => {
  service.inject('engine.getStatus', { kind: 'close' });
  await exchange(service.socketPath, requestFrame('engine.getStatus', null));
  expect(service.calls()).toEqual([]);

  for (let index = 0; index < MAX_SERVED_CALLS + 2; index++) await call(service.socketPath, 'service.ping');
  expect(service.calls()).toHaveLength(MAX_SERVED_CALLS);
});
