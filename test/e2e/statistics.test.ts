// The statistics screen after two real sessions through the lab engine: the figures the portal
// recorded for them, day by day and row by row.
import { expect, test } from '@playwright/test';
import { startApp, type RunningApp } from './app';
import { connectFromHome, createLabUser, disconnectFromHome, openRoute, route, signInToHome } from './flows';
import { screenshot } from './screenshots';

/** Fast counters, so that each short session carries traffic the portal has read. */
const COUNTER_INTERVAL_MS = 50;
const COUNTER_POLL_MS = 100;
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

let app: RunningApp;

test.afterEach(async () => {
  await app.stop();
});

/** A byte amount as the screens write it: the largest unit not above it, one decimal above bytes. */
function byteFigure(bytes: number): { number: string; unit: string } {
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  const value = bytes / 1024 ** unit;
  return { number: unit === 0 ? String(Math.round(value)) : value.toFixed(1), unit: UNITS[unit]! };
}

interface HistoryEvent {
  event_type: string;
  bytes_in: number;
  bytes_out: number;
}

test('two sessions make the seven-day total, the session count and two rows', async () => {
  app = await startApp({ counterIntervalMs: COUNTER_INTERVAL_MS, counterPollMs: COUNTER_POLL_MS });
  const { portal } = app;
  const olga = await createLabUser(portal, 'acme', 'olga');
  await signInToHome(app.page, olga);

  for (let session = 0; session < 2; session++) {
    await connectFromHome(app);
    // The portal has read counters of this session before it ends.
    await expect
      .poll(() => [...portal.portal.state.tunnels.values()].some((tunnel) => tunnel.bytesIn > 0))
      .toBe(true);
    await disconnectFromHome(app);
  }
  const user = portal.portal.state.findUser('acme', 'olga')!;
  const finished = (): HistoryEvent[] =>
    portal.portal.state.eventsOf(user).filter((event) => event.event_type === 'child-down') as HistoryEvent[];
  await expect.poll(() => finished().length).toBe(2);
  const events = finished();
  const total = events.reduce((sum, event) => sum + event.bytes_in + event.bytes_out, 0);
  expect(total).toBeGreaterThan(0);

  // The history the screens hold refreshes every 30 s; a fresh start of the app reads it at once and
  // finds the session again.
  await app.restart();
  const { page } = app;
  await expect(page.getByTestId('sidebar')).toBeVisible();
  await openRoute(page, '/statistics');
  await expect.poll(() => route(page)).toBe('/statistics');
  await expect(page.getByText('Through the tunnel in the last 7 days.')).toBeVisible();
  const figure = byteFigure(total);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(
    new RegExp(`^${figure.number.replace('.', '\\.')}\\s*${figure.unit}$`),
  );
  const sessions = page.getByRole('term').filter({ hasText: /^Sessions$/ });
  await expect(sessions.locator('xpath=following-sibling::dd[1]')).toHaveText('2');

  const table = page.getByRole('table');
  await expect(page.getByText('Session history', { exact: true })).toBeVisible();
  await expect(table.getByRole('row').filter({ hasText: 'Completed' })).toHaveCount(2);
  await expect(page.getByText('Showing 1–2 of 2 sessions on this account')).toBeVisible();
  await screenshot(page, 'statistics');
});
