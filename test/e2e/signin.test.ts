// Signing in to the app in the Chromium shell against lab/portal: password, second factor, refusals,
// e-mail verification, sign-out and a restart that signs the user back in.
import { expect, test } from '@playwright/test';
import { startApp, type RunningApp } from './app';
import { ALICE, authenticatorCode, CAROL, DAVE, expectSignedIn, route, signIn } from './flows';
import { screenshot } from './screenshots';

let app: RunningApp;

test.beforeEach(async () => {
  app = await startApp();
});

test.afterEach(async () => {
  await app.stop();
});

test('a password sign-in lands in the signed-in frame', async () => {
  const { page } = app;
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByText('Use your Halvix account to unlock this app.')).toBeVisible();
  // The host points the page at the lab portal, and the form says so.
  await expect(page.getByLabel('Organization server')).toHaveValue(app.portal.url);
  await screenshot(page, 'sign-in');

  await signIn(page, ALICE.username, ALICE.password);
  await expectSignedIn(page, ALICE);
  await expect(page.getByTestId('status-line')).toContainText('Not connected');
  await screenshot(page, 'signed-in');
});

test('a refused sign-in shows why and stays on the sign-in screen', async () => {
  const { page } = app;
  const cases = [
    { what: 'wrong password', ...ALICE, password: 'not-alice-lab-1', shown: 'Invalid username or password.' },
    {
      what: 'disabled account',
      username: 'gina@acme',
      password: 'gina-lab-1',
      shown: 'Your account is disabled, please contact administration',
    },
  ];
  for (const { what, username, password, shown } of cases) {
    await signIn(page, username, password);
    await expect(page.getByText(shown, { exact: true }), what).toBeVisible();
    await expect(page.getByRole('button', { name: 'Contact administrator' }), what).toBeVisible();
    expect(route(page), what).toBe('/login');
  }
  await expect(page.getByTestId('sidebar')).toHaveCount(0);
  expect(app.runtime.store.has('rt')).toBe(false);
});

test('a sign-in with MFA asks for the authenticator code, then lands in the frame', async () => {
  const { page } = app;
  await signIn(page, CAROL.username, CAROL.password);
  await expect(page.getByText('Two-factor authentication', { exact: true })).toBeVisible();
  expect(route(page)).toBe('/login/mfa');
  const code = page.getByLabel('Authentication code');
  await expect(code).toBeFocused();
  await screenshot(page, 'mfa');

  // The code as an authenticator app shows it, pasted with a blank in the middle.
  const now = authenticatorCode(CAROL.totpSecret);
  await code.fill(`${now.slice(0, 3)} ${now.slice(3)}`);
  await expect(code).toHaveValue(now);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expectSignedIn(page, CAROL);
});

test('an unverified e-mail is verified with the mailed code, then the sign-in works', async () => {
  const { page } = app;
  await signIn(page, DAVE.username, DAVE.password);
  await expect(
    page.getByText('Email not verified. Open Verify email to enter your code.', { exact: true }),
  ).toBeVisible();
  const mail = await app.portal.mailTo(DAVE.email);
  expect(mail.code).toMatch(/^\d{6}$/);

  await page.getByRole('link', { name: 'Verify email' }).click();
  await expect(page.getByText('Verify your email', { exact: true })).toBeVisible();
  // "dave@acme" is a user name, not the address the code was mailed to.
  const email = page.getByLabel('Email', { exact: true });
  await expect(email).toHaveValue('');
  await email.fill(DAVE.email);
  // The lab server will not say whether it sent a code: the screen shows its words and claims nothing.
  await page.getByRole('button', { name: 'Resend code' }).click();
  await expect(
    page.getByText('If this address still needs verification, a new code was sent.', { exact: true }),
  ).toBeVisible();
  const resent = await app.portal.mailTo(DAVE.email);
  expect(resent.code).toMatch(/^\d{6}$/);
  await page.getByLabel('Verification code').fill(resent.code ?? '');
  await screenshot(page, 'verify-email');
  await page.getByRole('button', { name: 'Verify email' }).click();
  await expect(page.getByText('Email verified. Redirecting to sign in…')).toBeVisible();
  await expect.poll(() => route(page)).toBe('/login');

  await signIn(page, DAVE.username, DAVE.password);
  await expectSignedIn(page, DAVE);
});

test('a restart signs in again through the kept refresh token, and a sign-out ends that', async () => {
  await signIn(app.page, ALICE.username, ALICE.password);
  await expectSignedIn(app.page, ALICE);
  await expect.poll(() => app.runtime.store.has('rt')).toBe(true);
  const signIns = app.portal.requests('/api/client/login').length;
  const refreshes = app.portal.requests('/api/client/refresh').length;

  await app.restart();
  await expectSignedIn(app.page, ALICE);
  expect(app.portal.requests('/api/client/login')).toHaveLength(signIns);
  const restored = app.portal.requests('/api/client/refresh').slice(refreshes);
  expect(restored.map((request) => request.status)).toContain(200);

  await app.page.getByTestId('user-block').getByRole('button', { name: 'Sign out' }).click();
  await expect(app.page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(route(app.page)).toBe('/login');
  await expect.poll(() => app.runtime.store.has('rt')).toBe(false);
  expect(app.portal.requests('/api/client/logout').map((request) => request.status)).toEqual([200]);

  // Signed out for good: the next start shows the sign-in screen again.
  await app.restart();
  await expect(app.page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(route(app.page)).toBe('/login');
  await expect(app.page.getByTestId('sidebar')).toHaveCount(0);
});
