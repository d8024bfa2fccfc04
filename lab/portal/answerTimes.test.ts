// The portal's own record of how long it took to answer each client request, on the monotonic clock
// benchmarks read beside it.
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestPortal, type TestPortal } from './testing';

const FAULT_DELAY_MS = 80;

let lab: TestPortal;

beforeEach(async () => {
  lab = await startTestPortal();
});
afterEach(async () => {
  await lab.portal.stop();
});

it('times every client request from arrival to answer, a delayed one included', async () => {
  await lab.call('POST', '/__lab/faults', {
    body: { path: '/engine-config', delayMs: FAULT_DELAY_MS },
    desktop: false,
  });
  const { accessToken } = await lab.signIn('alice@acme', 'alice-lab-1');
  const before = performance.now();
  const config = await lab.call('GET', '/engine-config', { token: accessToken });
  const after = performance.now();
  expect(config.status).toBe(200);

  const timed = lab.portal.recorder.requests.filter(
    (request) => request.path === '/api/client/engine-config',
  );
  expect(timed).toHaveLength(1);
  const [entry] = timed;
  expect(entry!.startMs).toBeGreaterThanOrEqual(before);
  expect(entry!.ms).toBeGreaterThanOrEqual(FAULT_DELAY_MS - 1);
  expect(entry!.startMs! + entry!.ms!).toBeLessThanOrEqual(after);
  for (const request of lab.portal.recorder.requests) expect(request.ms).toBeGreaterThanOrEqual(0);
});
