// A flood of engine states from a real lab service into a real page of the Chromium shell: the
// host's real service client, engine subscription and dispatcher in between, each push a page
// evaluation. The page must end on the last state, and the host never has more than one push to
// the window in flight, however fast the service writes.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendControl } from '../../../lab/service/control';
import { createBridgeHost, type BridgeHost } from '../../bridge/dispatcher';
import { startLabRig, type LabRig } from '../../../lab/service/rig';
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

let rig: LabRig;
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
  rig = await startLabRig('halvix-chromium-flood-', { certificate: 'valid', connectDelayMs: 10 });
  const { engine, folder: dir } = rig;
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
  await rig?.stop();
});

const pageStates = (): Promise<{ last: unknown; count: number }> =>
  page.evaluate(() => (globalThis as unknown as { __states: { last: unknown; count: number } }).__states);

describe('a flood of engine states into the Chromium shell', () => {
  it('ends the page on the last state, with one push in flight at most', async () => {
    await vi.waitFor(async () => expect((await pageStates()).count).toBeGreaterThan(0), { timeout: 15_000 });
    rig.lab.engine.startConnect({ fqdn: 'gw1.lab.halvix.test' });
    await vi.waitFor(async () => expect((await pageStates()).last).toMatchObject({ state: 'Connected' }), {
      timeout: 15_000,
    });

    const answer = await sendControl(rig.controlPath, { command: 'flood', count: FLOOD });
    expect(answer).toEqual({ ok: true, sent: FLOOD, subscribers: 1 });
    const last = rig.lab.engine.status();
    await vi.waitFor(async () => expect((await pageStates()).last).toEqual(last), {
      timeout: 60_000,
      interval: 50,
    });

    expect(record.most).toBe(1);
    expect((await pageStates()).count).toBeLessThan(FLOOD);
  }, 90_000);
});
