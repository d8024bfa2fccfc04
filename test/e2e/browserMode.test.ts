// Browser mode: the built UI served by lab/portal to a plain Chromium page, with no host bridge.
import { expect, test } from '@playwright/test';
import { startBrowserApp, type BrowserApp } from './app';
import { ALICE, DAVE, expectSignedIn, signIn } from './flows';
import { screenshot } from './screenshots';

let app: BrowserApp;

test.beforeEach(async () => {
  app = await startBrowserApp();
});

test.afterEach(async () => {
  await app.stop();
});

test('a password sign-in in a browser lands in the frame and survives a reload', async () => {
  const { page } = app;
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // No host: no server field and no title bar of the app's own.
  await expect(page.getByLabel('Organization server')).toHaveCount(0);
  await expect(page.getByTestId('titlebar-state')).toHaveCount(0);
  await screenshot(page, 'browser-sign-in');

  await signIn(page, ALICE.username, ALICE.password);
  await expectSignedIn(page, ALICE);
  const login = app.portal.requests('/api/client/login');
  expect(login.map((request) => request.headers['x-client-type'])).toEqual([undefined]);
  await screenshot(page, 'browser-signed-in');

  // The session comes back from the server's cookie, which the page's script cannot read.
  expect(await page.evaluate('document.cookie')).toBe('');
  await page.reload();
  await expectSignedIn(page, ALICE);
});

test('the link of a verification mail, opened in a browser, verifies the address', async () => {
  const { page } = app;
  await signIn(page, DAVE.username, DAVE.password);
  await expect(page.getByText('Email not verified. Open Verify email to enter your code.')).toBeVisible();
  const mail = await app.portal.mailTo(DAVE.email);
  expect(mail.link).toMatch(/\/verify-email\?token=/);

  await page.goto(mail.link ?? '');
  await expect(page.getByText('Email verified. Redirecting to sign in…')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await signIn(page, DAVE.username, DAVE.password);
  await expectSignedIn(page, DAVE);
});
