// One tunnel truth in the Chromium shell against the lab peers: every view shows the same state in
// the same moment, and the session's controller keeps working whichever screen is open.
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';

import {
  appsStoppedAfterEach,
  ALICE,
  connectFromHome,
  disconnectFromHome,
  engineStatus,
  expectConnected,
  expectNotConnected,
  openFromSidebar,
  route,
  signInToHome,
} from './flows';

/** The controller looks at the node every 30 s while connected; room for one look and a dial. */
const MOVED_WITHIN_MS = 50_000;
/** A wake or a network change starts the reconnect check within this (it waits 1 s for a burst). */
const CHECKED_WITHIN_MS = 2000;
/** Views that show the same state may change in separate draws, never further apart than this. */
const AGREE_WITHIN_MS = 100;

const start = appsStoppedAfterEach();

interface Sample {
  at: number;
  views: (string | null)[];
}

/**
 * Records, in the page, the text of the title bar's state, the sidebar's status line and the home
 * band at every change of the document, with the page's own clock: what the user saw, and when.
 */
/** The little of the page's globals the sampler uses; the tests are typed without the DOM. */
interface PageGlobals {
  document: { querySelector(selector: string): { textContent: string | null } | null; body: unknown };
  MutationObserver: new (run: () => void) => { observe(target: unknown, options: object): void };
  performance: { now(): number };
  tunnelSamples: Sample[];
}

async function startSampling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const page = globalThis as unknown as PageGlobals;
    const ids = ['titlebar-state', 'status-line-title', 'home-title'];
    const read = (): (string | null)[] =>
      ids.map((id) => page.document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? null);
    page.tunnelSamples = [{ at: page.performance.now(), views: read() }];
    new page.MutationObserver(() =>
      page.tunnelSamples.push({ at: page.performance.now(), views: read() }),
    ).observe(page.document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function samples(page: Page): Promise<Sample[]> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).tunnelSamples);
}

/** What a view's words say of the tunnel: up, down, or on its way (connecting, reconnecting, …). */
function meaning(text: string | null): string | null {
  if (text === null) return null;
  if (text === 'Connected') return 'up';
  if (text === 'Not connected') return 'down';
  return 'moving';
}

/** The stretches in which the views shown disagreed, and how long each lasted. */
function disagreements(recorded: Sample[]): { from: Sample; ms: number }[] {
  const found: { from: Sample; ms: number }[] = [];
  let since: Sample | null = null;
  for (const sample of recorded) {
    const meanings = new Set(sample.views.map(meaning).filter((value) => value !== null));
    if (meanings.size > 1) since ??= sample;
    else if (since !== null) {
      found.push({ from: since, ms: sample.at - since.at });
      since = null;
    }
  }
  if (since !== null) found.push({ from: since, ms: Number.POSITIVE_INFINITY });
  return found;
}

test('the title bar, the status line and the home band agree at every transition', async () => {
  const app = await start();
  const { page } = app;
  await signInToHome(page, ALICE);
  await startSampling(page);
  await connectFromHome(app);
  await disconnectFromHome(app);
  await connectFromHome(app);
  // The engine stays on "Reconnecting" until the action button takes it down.
  app.lab.engine.setRecovery({ mode: 'stuck' });
  app.lab.engine.drop();
  await expect(page.getByTestId('home-title')).toHaveText('Reconnecting…');
  await page.getByTestId('home-action').click();
  await expectNotConnected(page);

  const recorded = await samples(page);
  const seen = new Set(recorded.map((sample) => sample.views.map(meaning).join('/')));
  // The run went through every state, so the check below had something to check.
  expect([...seen]).toEqual(expect.arrayContaining(['down/down/down', 'moving/moving/moving', 'up/up/up']));
  const slow = disagreements(recorded).filter((stretch) => stretch.ms > AGREE_WITHIN_MS);
  expect(slow).toEqual([]);
});

test('connected, on Statistics, the tenant moved to another gateway: the engine dials the new one', async () => {
  test.setTimeout(MOVED_WITHIN_MS + 40_000);
  const app = await start();
  const { page, portal } = app;
  await signInToHome(page, ALICE);
  await connectFromHome(app);
  expect((await engineStatus(app)).gateway).toBe('gw1.lab.halvix.test');
  await openFromSidebar(page, 'Statistics', '/statistics');

  await portal.lab('POST', 'tenants/acme/node', { node: 'gw2' });
  await expect
    .poll(async () => (await engineStatus(app)).gateway, { timeout: MOVED_WITHIN_MS, intervals: [1000] })
    .toBe('gw2.lab.halvix.test');
  await expect.poll(async () => (await engineStatus(app)).state).toBe('Connected');
  await openFromSidebar(page, 'Home', '/');
  await expectConnected(app);
});

test("an administrator's termination while Settings is open takes the tunnel down and says so", async () => {
  const app = await start();
  const { page, portal } = app;
  await signInToHome(page, ALICE);
  await connectFromHome(app);
  await openFromSidebar(page, 'Settings', '/settings');

  await portal.lab('POST', 'users/acme/alice/terminate', {});
  await expect(page.getByRole('dialog', { name: 'Session terminated' })).toBeVisible();
  await expect(page.getByTestId('titlebar-state')).toHaveText('Not connected');
  expect((await engineStatus(app)).state).toBe('Disconnected');
  await expect.poll(() => route(page)).toBe('/settings');
});

test.describe('a wake from sleep and a change of network', () => {
  for (const kind of ['resume', 'network'] as const) {
    test(`a simulated ${kind} runs the reconnect check within 2 s`, async () => {
      const app = await start();
      const { page, portal } = app;
      await signInToHome(page, ALICE);
      await connectFromHome(app);
      await openFromSidebar(page, 'Settings', '/settings');
      // Settled: the connect's own requests are done, and the next 30 s check is far off.
      await expect
        .poll(() => portal.requests().filter((request) => request.status === undefined))
        .toEqual([]);
      await portal.lab('DELETE', 'requests');

      // The host hears the lab's simulated events once its lab subscription is open.
      await expect.poll(() => app.lab.systemEventSubscribers()).toBeGreaterThan(0);
      const sent = Date.now();
      expect(app.lab.simulate(kind)).toBeGreaterThan(0);
      await expect
        .poll(() => portal.requests('/api/client/engine-config').length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      const [check] = portal.requests('/api/client/engine-config');
      expect(Date.parse(check?.at ?? '') - sent).toBeLessThan(CHECKED_WITHIN_MS);
      await expect.poll(async () => (await engineStatus(app)).state).toBe('Connected');
    });
  }
});
