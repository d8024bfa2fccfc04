import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startLabService, type LabService } from '../service/service';
import { startTestPortal, type TestPortal } from './testing';

const WAIT_LIMIT_MS = 5000;
const WAIT_STEP_MS = 20;

let folder: string;
let service: LabService;
let lab: TestPortal;
let lines: string[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'halvix-portal-engine-'));
  const socketPath = join(folder, 'halvix.sock');
  // Stuck after a drop, so that the test sees the session end before it restores the engine itself.
  service = await startLabService({
    socketPath,
    connectDelayMs: 10,
    counterIntervalMs: 10,
    recovery: { mode: 'stuck' },
  });
  lines = [];
  // The engine's clock and the portal's are both real here: durations come from the portal's.
  lab = await startTestPortal({
    clock: () => new Date(),
    service: { socketPath, counterPollMs: 25 },
    log: (line) => lines.push(line),
  });
});
afterEach(async () => {
  await lab.portal.stop();
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

it('turns the lab engine connects and disconnects into the account sessions, with live counters', async () => {
  const { accessToken: token } = await lab.signIn('alice@acme', 'alice-lab-1');
  const deviceId = 'b'.repeat(64);
  expect((await lab.call('GET', `/engine-config?deviceId=${deviceId}`, { token })).status).toBe(200);
  const me = () => lab.call('GET', '/me', { token }).then((answer) => answer.body);

  service.engine.startConnect({ fqdn: 'gw1.lab.halvix.test', address: '203.0.113.10' });
  const online = await until(me, (record) => record.is_online === true && Number(record.bytes_out) > 0);
  expect(online).toMatchObject({ is_online: true, current_ip: service.engine.status().assignedIp });
  expect(Number(online.bytes_in)).toBeGreaterThan(0);
  expect(
    lines.some((line) => line.startsWith('[lab-portal] lab engine connected: session opened for alice@acme')),
  ).toBe(true);

  service.engine.drop();
  const offline = await until(me, (record) => record.is_online === false);
  expect(offline.is_online).toBe(false);
  const page = await lab.call('GET', '/connection-history?view=sessions', { token });
  const latest = (page.body.events as Record<string, unknown>[])[0];
  expect(latest).toMatchObject({
    event_type: 'child-down',
    reason: 'dropped',
    device_id: deviceId,
    server_name: 'Lab Gateway Amsterdam',
  });
  expect(Number(latest?.bytes_out)).toBeGreaterThanOrEqual(Number(online.bytes_out));

  service.engine.restore();
  await until(me, (record) => record.is_online === true);
  // An administrator's termination hangs the engine itself up.
  const ended = await lab.call('POST', '/__lab/users/acme/alice/terminate', { body: {} });
  expect(ended.body).toMatchObject({ engineHungUp: true });
  await until(
    () => Promise.resolve(service.engine.status().state),
    (state) => state === 'Disconnected',
  );
  expect(service.engine.status().state).toBe('Disconnected');
  expect((await me()).is_online).toBe(false);
});
