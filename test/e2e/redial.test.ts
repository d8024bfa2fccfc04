// After a drop, in the Chromium shell against the lab peers: the lab engine brings the tunnel back
// by itself, as a real one usually does, and the client then does nothing; when the engine stays
// stuck or gives up, the client redials, a few times at most, and says so.
import { expect, test } from '@playwright/test';
import type { RunningApp } from './app';
import {
  appsStoppedAfterEach,
  ALICE,
  connectFromHome,
  disconnectFromHome,
  engineState,
  expectConnected,
  signInToHome,
} from './flows';

/** The client's bound for an engine stuck on "Reconnecting", and room for the dial after it. */
const STUCK_REDIAL_WITHIN_MS = 60_000;
/** Five redials 30 s apart, the first at once. */
const GAVE_UP_WITHIN_MS = 300_000;
const GAVE_UP =
  'Halvix could not bring the tunnel back after 5 attempts. The gateway could not be reached from this network. Press Connect to try again.';

const start = appsStoppedAfterEach();

function triggers(app: RunningApp): string[] {
  return app.timingLog().map((entry) => `${entry.kind}:${entry.trigger}:${entry.outcome}`);
}

const dials = (app: RunningApp): number =>
  app.lab.calls().filter((call) => call.method === 'engine.connect').length;

test('a drop the engine recovers from by itself gives no redial', async () => {
  const app = await start();
  await signInToHome(app.page, ALICE);
  await connectFromHome(app);
  app.lab.engine.setRecovery({ mode: 'auto', afterMs: 1500 });
  app.lab.engine.drop();
  await expect(app.page.getByTestId('home-title')).toHaveText('Reconnecting…');
  await expectConnected(app);
  expect(dials(app)).toBe(1);
  expect(triggers(app)).toEqual(['connect:manual:connected']);
});

test('an engine stuck on "Reconnecting" is redialled after the bound and ends Connected', async () => {
  test.setTimeout(STUCK_REDIAL_WITHIN_MS + 40_000);
  const app = await start({ tray: true });
  const { page } = app;
  await signInToHome(page, ALICE);
  await connectFromHome(app);
  app.lab.engine.setRecovery({ mode: 'redial' });
  app.lab.engine.drop();
  await expect(page.getByTestId('home-title')).toHaveText('Reconnecting…');
  await expect(page.getByTestId('home-phase')).toContainText('The connection dropped');
  await expect.poll(() => app.tray?.labels()[0]).toMatch(/^Reconnecting since \d{1,2}:\d{2}/);

  await expect.poll(() => dials(app), { timeout: STUCK_REDIAL_WITHIN_MS }).toBe(2);
  await expectConnected(app);
  expect(await engineState(app)).toBe('Connected');
  await expect.poll(() => triggers(app).at(-1)).toBe('connect:redial:connected');

  // Taken down by the user, it stays down, even after a wake that would otherwise redial it.
  await disconnectFromHome(app);
  expect(app.lab.simulate('resume')).toBeGreaterThan(0);
  await page.waitForTimeout(12_000);
  expect(dials(app)).toBe(2);
  expect(await engineState(app)).toBe('Disconnected');
});

test('five failed redials stop with a sentence and leave Connect to the user', async () => {
  test.setTimeout(GAVE_UP_WITHIN_MS + 40_000);
  const app = await start();
  const { page } = app;
  await signInToHome(page, ALICE);
  await connectFromHome(app);
  for (let n = 0; n < 5; n += 1) {
    app.lab.inject('engine.connect', {
      kind: 'error',
      code: -32002,
      message: 'The engine could not reach the gateway.',
    });
  }
  app.lab.engine.setRecovery({ mode: 'fail', afterMs: 0 });
  app.lab.engine.drop();

  await expect(page.getByTestId('home-title')).toHaveText(/^Reconnecting \(attempt [1-5] of 5\)…$/);
  await expect(page.getByText(GAVE_UP)).toBeVisible({ timeout: GAVE_UP_WITHIN_MS });
  expect(triggers(app).filter((entry) => entry.startsWith('connect:redial:'))).toHaveLength(5);
  await expect(page.getByTestId('home-title')).toHaveText('Not connected');
  await connectFromHome(app);
});
