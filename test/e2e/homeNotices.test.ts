// What the engine home says around the tunnel, against the lab peers: an end of access that is close,
// and the encryption panel, whole on the first visit and one line on the visits after.
import { expect, test } from '@playwright/test';
import { startApp, type RunningApp } from './app';
import { ALICE, createLabUser, openFromSidebar, signInToHome } from './flows';

const DAY_MS = 86_400_000;
let app: RunningApp;

test.afterEach(async () => {
  await app.stop();
});

test('an end of access three days ahead is named on the engine home', async () => {
  app = await startApp();
  const { page, portal } = app;
  const soon = await createLabUser(portal, 'acme', 'ines', {
    scheduled_disable_at: new Date(Date.now() + 3 * DAY_MS - 60_000).toISOString(),
  });
  await signInToHome(page, soon);
  await expect(page.getByTestId('scheduled-end')).toContainText('Your VPN access ends in 3 days');
});

test('the encryption panel is whole on the first visit and one line that opens on the next', async () => {
  app = await startApp();
  const { page } = app;
  await signInToHome(page, ALICE);
  const panel = page.getByRole('region', { name: 'Encryption' });
  await expect(panel.getByText('Hybrid — safe now, and against a future quantum computer.')).toBeVisible();

  await openFromSidebar(page, 'Statistics', '/statistics');
  await openFromSidebar(page, 'Home', '/');
  await expect(panel.getByTestId('encryption-line')).toContainText('ECP-384 + ML-KEM-1024');
  await expect(panel.getByText('Hybrid — safe now, and against a future quantum computer.')).toBeHidden();
  await panel.getByRole('button', { name: 'Details' }).click();
  await expect(panel.getByText('Hybrid — safe now, and against a future quantum computer.')).toBeVisible();
});
