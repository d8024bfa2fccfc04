// A flood of engine states from a real lab service into a real page of the Chromium shell: the
// host's real service client, engine subscription and dispatcher in between, each push a page
// evaluation. The page must end on the last state, and the host never has more than one push to
// the window in flight, however fast the service writes.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  controlPathFor,
  sendControl,
  startControlServer,
  type ControlServer,
} from '../../../lab/service/control';
import { startLabService, type LabService } from '../../../lab/service/service';
import { createBridgeHost, type BridgeHost } from '../../bridge/dispatcher';
import { createConnectTimingLog } from '../../tunnel/connectTiming';
import { createEngineOperations } from '../../tunnel/engine';
import { createServiceClient } from '../../tunnel/service/client';
import { peerCheckFor } from '../../tunnel/service/peerCheck';
import { pipeTransport } from '../../tunnel/service/pipeTransport';
import { MAIN_WINDOW } from '../shell';
import { createChromiumShell, type ChromiumShell } from './shell';

const LAUNCH_TIMEOUT_MS = 30_000;
const FLOOD = 10_000;

// The page keeps the last state it was given and how many it was given (a script file: the
// content policy allows no inline script).
const PAGE_SCRIPT = `
window.__states = { last: null, count: 0 };
window.engine.onState((state) => {
  window.__states.last = state;
  window.__states.count += 1;
});
`;

let dir: string;
let lab: LabService;
let control: ControlServer;
let shell: ChromiumShell;
let page: Page;
const record = { inFlight: 0, most: 0 };

/** The real dispatcher, with the window's pushes counted while they are in flight. */
function countingBridge(host: BridgeHost): BridgeHost {
  return {
    ...host,
    attachWindow: (window) =>
      host.attachWindow({
        id: window.id,
        isDestroyed: () => window.isDestroyed(),
        push: (channel, payload) => {
          const delivered = window.push(channel, payload);
          if (delivered === undefined) return undefined;
          record.inFlight += 1;
          record.most = Math.max(record.most, record.inFlight);
          return Promise.resolve(delivered).finally(() => {
            record.inFlight -= 1;
          });
        },
      }),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-chromium-flood-'));
  const socketPath = join(dir, 'svc.sock');
  lab = await startLabService({ socketPath, certificate: 'valid', connectDelayMs: 10 });
  control = await startControlServer(lab, controlPathFor(socketPath), { onStop: () => {} });
  const service = createServiceClient(
    pipeTransport(socketPath, { peer: peerCheckFor({ labMode: true, isPackaged: false }) }),
  );
  const engine = createEngineOperations({
    service,
    platform: 'linux',
    store: { get: () => undefined },
    routing: () => ({ splitTunneling: false, vpnRoutes: [], bypassRoutes: [] }),
    log: () => {},
    timingLog: createConnectTimingLog({ directory: join(dir, 'logs') }),
  });
  mkdirSync(join(dir, 'ui'));
  writeFileSync(
    join(dir, 'ui', 'index.html'),
    '<!doctype html><title>flood</title><script src="flood.js"></script>',
  );
  writeFileSync(join(dir, 'ui', 'flood.js'), PAGE_SCRIPT);
  shell = await createChromiumShell({
    headless: true,
    userDataPath: join(dir, 'user-data'),
    instanceSocketPath: join(dir, 'instance.sock'),
  });
  await shell.whenReady();
  shell.createWindow(
    {
      ...MAIN_WINDOW,
      frame: true,
      devTools: false,
      page: { kind: 'packaged', indexFile: join(dir, 'ui', 'index.html') },
    },
    countingBridge(createBridgeHost({ platform: 'linux', engineSubscriptions: engine.engineSubscriptions })),
  );
  page = await vi.waitFor(
    () => {
      const loaded = shell.testPage();
      if (loaded === null) throw new Error('the window has not loaded the page yet');
      return loaded;
    },
    { timeout: 15_000, interval: 50 },
  );
}, LAUNCH_TIMEOUT_MS);

afterAll(async () => {
  shell?.quit();
  await shell?.closed();
  await control?.close();
  await lab?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const pageStates = (): Promise<{ last: unknown; count: number }> =>
  page.evaluate(() => (globalThis as unknown as { __states: { last: unknown; count: number } }).__states);

describe('a flood of engine states into the Chromium shell', () => {
  it('ends the page on the last state, with one push in flight at most', async () => {
    await vi.waitFor(async () => expect((await pageStates()).count).toBeGreaterThan(0), { timeout: 15_000 });
    lab.engine.startConnect({ fqdn: 'gw1.lab.halvix.test' });
    await vi.waitFor(async () => expect((await pageStates()).last).toMatchObject({ state: 'Connected' }), {
      timeout: 15_000,
    });

    const answer = await sendControl(controlPathFor(lab.socketPath), { command: 'flood', count: FLOOD });
    expect(answer).toEqual({ ok: true, sent: FLOOD, subscribers: 1 });
    const last = lab.engine.status();
    await vi.waitFor(async () => expect((await pageStates()).last).toEqual(last), {
      timeout: 60_000,
      interval: 50,
    });

    expect(record.most).toBe(1);
    expect((await pageStates()).count).toBeLessThan(FLOOD);
  }, 90_000);
});
