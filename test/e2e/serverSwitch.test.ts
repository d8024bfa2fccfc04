// Switching to another organisation server on the sign-in screen. The page may reach only the
// servers its content policy named when it loaded, so a switch to a server it cannot reach reloads
// the page under the new server and asks for the password again.
import { createServer } from 'node:net';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { startApp, startPortal, type RunningApp, type TestPortal } from './app';
import { ALICE, createLabUser, expectSignedIn, signIn } from './flows';
import { screenshot } from './screenshots';

let app: RunningApp;
/** The other organisation's server, for the test that starts one. */
let second: TestPortal | null = null;

test.beforeEach(async () => {
  app = await startApp();
});

test.afterEach(async () => {
  try {
    await app.stop();
  } finally {
    await second?.portal.stop();
    second = null;
  }
});

/** The line the reloaded sign-in screen shows for the server it now uses. */
function switchedNotice(page: Page, address: string) {
  return page.getByRole('status').filter({ hasText: address });
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('a sign-in to a second lab portal reloads the page, keeps the user name and signs in there', async () => {
  const { page } = app;
  const other = await startPortal();
  second = other;
  // An account only the second portal knows: signing in with it proves where the sign-in went.
  const zoe = await createLabUser(other, 'acme', 'zoe');
  const server = page.getByLabel('Organization server');
  await expect(server).toHaveValue(app.portal.url);
  const firstLoad = await page.evaluate(() => performance.timeOrigin);

  await server.fill(other.url);
  await signIn(page, zoe.username, zoe.password);

  await expect(switchedNotice(page, other.url)).toHaveText(
    `Halvix now uses the server at ${other.url}. Enter your password again to sign in.`,
  );
  // A new document, not the old one carrying on.
  expect(await page.evaluate(() => performance.timeOrigin)).toBeGreaterThan(firstLoad);
  await expect(page.getByLabel('Username or email')).toHaveValue(zoe.username);
  await expect(server).toHaveValue(other.url);
  const password = page.getByLabel('Password', { exact: true });
  await expect(password).toHaveValue('');
  await expect(password).toBeFocused();
  // Nothing of the form outlives the load that showed it.
  const kept = await page.evaluate(() =>
    Object.keys((globalThis as unknown as { sessionStorage: Record<string, string> }).sessionStorage),
  );
  expect(kept).not.toContain('halvix.login.draft');
  await screenshot(page, 'sign-in-server-switched');

  // Nothing went to the second portal before the reload, and nothing after it to the first.
  expect(other.requests('/api/client/login')).toEqual([]);
  await password.fill(zoe.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectSignedIn(page, zoe);
  expect(other.requests('/api/client/login').map((request) => request.status)).toEqual([200]);
  expect(app.portal.requests('/api/client/login')).toEqual([]);

  // The choice is the host's now: a restart stays with the second portal.
  await app.restart();
  await expectSignedIn(app.page, zoe);
  expect(other.requests('/api/client/refresh').map((request) => request.status)).toContain(200);
});

test('a server typed wrong is named after the reload, and putting it right reloads back', async () => {
  const { page } = app;
  const wrong = `http://127.0.0.1:${await closedPort()}`;
  const server = page.getByLabel('Organization server');
  await server.fill(wrong);
  await signIn(page, ALICE.username, ALICE.password);
  await expect(switchedNotice(page, wrong)).toBeVisible();

  await page.getByLabel('Password', { exact: true }).fill(ALICE.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(
    `The Halvix server could not be reached at ${wrong}. Check that the address is right. (NET-5001)`,
  );
  // The same unreachable server would take the message: no contact offer, a way to fix the address.
  await expect(alert.getByRole('button', { name: 'Contact administrator' })).toHaveCount(0);
  await alert.getByRole('button', { name: 'Check the address' }).click();
  await expect(server).toBeFocused();

  // The first portal is not among the servers this page was loaded for any more.
  await server.fill(app.portal.url);
  await signIn(page, ALICE.username, ALICE.password);
  await expect(switchedNotice(page, app.portal.url)).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(ALICE.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expectSignedIn(page, ALICE);
  expect(app.portal.requests('/api/client/login').map((request) => request.status)).toEqual([200]);
});
