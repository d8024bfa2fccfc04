// The account security gate in the app: an account whose administrator set its password and
// requires MFA chooses its own password, signs in again with it, and sets up an authenticator.
import { expect, test } from '@playwright/test';
import { startApp, type RunningApp } from './app';
import { authenticatorCode, ERIN, expectSignedIn, route, signIn } from './flows';
import { screenshot } from './screenshots';

const ERIN_OWN_PASSWORD = 'erin-own-choice-7';
/** The manual entry key as the set-up screen shows it: base32, perhaps in groups. */
const MANUAL_KEY = /^[A-Z2-7 ]{16,}=*$/;

let app: RunningApp;

test.beforeEach(async () => {
  app = await startApp();
});

test.afterEach(async () => {
  await app.stop();
});

test('a forced password change, then the MFA set-up, then the frame', async () => {
  const { page } = app;
  await signIn(page, ERIN.username, ERIN.password);
  await expect(page.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  await expect(page.getByTestId('sidebar')).toHaveCount(0);
  await screenshot(page, 'account-gate-password');

  const setPassword = page.getByRole('button', { name: 'Set password' });
  await page.getByLabel('Current password').fill(ERIN.password);
  await page.getByLabel('New password', { exact: true }).fill(ERIN.password);
  await expect(page.getByText('Pick something different from the one you were given.')).toBeVisible();
  await expect(setPassword).toBeDisabled();
  await page.getByLabel('New password', { exact: true }).fill(ERIN_OWN_PASSWORD);
  await page.getByLabel('Confirm new password').fill(ERIN_OWN_PASSWORD);
  await setPassword.click();

  // Signed out, with the reason on the sign-in screen.
  await expect(page.getByText('Password changed', { exact: true })).toBeVisible();
  await expect(page.getByText('Sign in with your new password.', { exact: true })).toBeVisible();
  expect(route(page)).toBe('/login');
  await signIn(page, ERIN.username, ERIN.password);
  await expect(page.getByText('Invalid username or password.', { exact: true })).toBeVisible();

  await signIn(page, ERIN.username, ERIN_OWN_PASSWORD);
  await expect(page.getByRole('heading', { name: 'Set up two-factor authentication' })).toBeVisible();
  await expect(
    page.getByText('Your account needs an authenticator app before you can use Halvix', { exact: true }),
  ).toBeVisible();
  await expect(page.getByRole('img', { name: 'MFA QR code' })).toBeVisible();
  const key = (await page.getByText(MANUAL_KEY).innerText()).trim();
  await screenshot(page, 'account-gate-mfa');

  const enable = page.getByRole('button', { name: 'Enable MFA' });
  await expect(enable).toBeDisabled();
  await page.getByLabel('Verification code').fill(authenticatorCode(key));
  await enable.click();
  await expect(
    page.getByText('Save these backup codes. Each code works once. You will not see them again.'),
  ).toBeVisible();
  await screenshot(page, 'backup-codes');
  await page.getByRole('button', { name: 'I have saved these codes' }).click();
  await expectSignedIn(page, ERIN);
});
