// The settings screen against the real host and the lab portal: the app's four preferences kept in the
// host store across a restart, signing another device of the account out, and new backup codes that
// the server really accepts.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
import { DEFAULT_PREFS, PREFS_KEY, type Prefs } from '../../common/prefs';
import { clientFor } from '../../lab/portal/testing';
import { startApp, type RunningApp } from './app';
import {
  authenticatorCode,
  connectFromHome,
  createLabUser,
  disconnectFromHome,
  expectSignedIn,
  openFromSidebar,
  registerOtherDevice,
  route,
  signIn,
  signInToHome,
  type LabAccount,
} from './flows';
import { screenshot } from './screenshots';

/** The page's own bridge, as functions run in the page reach it. */
interface BridgeWindow {
  hostApi: { prefsGet(): Promise<Prefs> };
}

let app: RunningApp;

test.afterEach(async () => {
  await app.stop();
});

async function openSettings(page: Page): Promise<void> {
  await openFromSidebar(page, 'Settings', '/settings');
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
}

/** This host runs Linux, so the launch-at-login switch uses Linux's words. */
const SWITCHES: readonly { name: keyof Prefs; label: string }[] = [
  { name: 'minimizeToTray', label: 'Keep running in the tray' },
  { name: 'launchAtStartup', label: 'Start at login' },
  { name: 'autoConnect', label: 'Connect on launch' },
  { name: 'notifications', label: 'Notifications' },
];

function prefSwitch(page: Page, label: string): Locator {
  return page.getByRole('region', { name: 'This app' }).getByRole('switch', { name: label, exact: true });
}

/** The "On" / "Off" word drawn beside a switch. */
function onOffWord(page: Page, label: string): Locator {
  return prefSwitch(page, label).locator('xpath=preceding-sibling::span[1]');
}

async function expectSwitches(page: Page, prefs: Prefs): Promise<void> {
  for (const { name, label } of SWITCHES) {
    const control = prefSwitch(page, label);
    await expect(control).toBeEnabled();
    await expect(control).toHaveAttribute('aria-checked', String(prefs[name]));
    await expect(onOffWord(page, label)).toHaveText(prefs[name] ? 'On' : 'Off');
  }
}

function stored(app: RunningApp): unknown {
  return app.runtime.store.get(PREFS_KEY);
}

async function prefsThroughBridge(page: Page): Promise<Prefs> {
  return page.evaluate(() => (globalThis as unknown as BridgeWindow).hostApi.prefsGet());
}

test('each preference switch is kept in the host store and is still set after a restart', async () => {
  app = await startApp();
  const { portal } = app;
  const account = await createLabUser(portal, 'acme', 'petra');
  await signInToHome(app.page, account);
  await openSettings(app.page);
  await expectSwitches(app.page, DEFAULT_PREFS);

  const flipped: Prefs = { ...DEFAULT_PREFS };
  for (const { name, label } of SWITCHES) {
    flipped[name] = !flipped[name];
    await prefSwitch(app.page, label).click();
    await expect(prefSwitch(app.page, label)).toHaveAttribute('aria-checked', String(flipped[name]));
    // The host stored this one change and nothing else.
    await expect.poll(() => stored(app)).toEqual(flipped);
  }
  expect(await prefsThroughBridge(app.page)).toEqual(flipped);

  await app.restart();
  const { page } = app;
  await expectSignedIn(page, account);
  expect(stored(app)).toEqual(flipped);
  // "Connect on launch" is on: the new run connects by itself.
  await expect(page.getByTestId('home-title')).toHaveText('Connected');
  expect(app.timingLog().find((entry) => entry.kind === 'connect')).toMatchObject({ trigger: 'auto' });

  await openSettings(page);
  await expectSwitches(page, flipped);
  // And back again, through the same store.
  await prefSwitch(page, 'Connect on launch').click();
  await expect.poll(() => stored(app)).toEqual({ ...flipped, autoConnect: false });
  expect(await prefsThroughBridge(page)).toEqual({ ...flipped, autoConnect: false });
});

test('another device of the account is signed out in two steps and leaves the list and the server', async () => {
  app = await startApp();
  const { page, portal } = app;
  const account = await createLabUser(portal, 'acme', 'ruth');
  await signInToHome(page, account);
  // The first connect registers this machine as a device of the account.
  await connectFromHome(app);
  await disconnectFromHome(app);
  const otherId = await registerOtherDevice(portal, account, {
    hostname: 'Work laptop',
    platform: 'macos',
    osVersion: 'macOS 15.1',
  });
  const accountDevices = async (): Promise<string[]> => {
    const state = await portal.lab('GET', 'state');
    const users = state.users as { id: string; login: string }[];
    const userId = users.find((user) => user.login === account.username)?.id;
    return (state.devices as { deviceId: string; userId: string }[])
      .filter((device) => device.userId === userId)
      .map((device) => device.deviceId);
  };
  expect(await accountDevices()).toHaveLength(2);

  await openSettings(page);
  const section = page.getByRole('region', { name: 'Your devices' });
  await expect(section.getByTestId('devices-count')).toHaveText('2 of 3 devices');
  const rows = section.getByTestId('settings-device-row');
  await expect(rows).toHaveCount(2);
  // This machine first, marked and without a button.
  await expect(rows.nth(0)).toContainText('This PC');
  await expect(rows.nth(0).getByRole('button')).toHaveCount(0);
  const other = rows.nth(1);
  await expect(other).toContainText('Work laptop');
  await expect(other).toContainText('macOS 15.1 · last seen ');
  await screenshot(page, 'settings');

  const confirmLine =
    'It will be signed out of Halvix and any connection it has drops now. It can sign in again later.';
  // The first step only asks; Cancel leaves everything as it was.
  await other.getByRole('button', { name: 'Remove Work laptop' }).click();
  await expect(other).toContainText(confirmLine);
  await other.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(other).not.toContainText(confirmLine);
  await expect(rows).toHaveCount(2);
  expect(await accountDevices()).toContain(otherId);

  await other.getByRole('button', { name: 'Remove Work laptop' }).click();
  await expect(other).toContainText(confirmLine);
  await other.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(rows).toHaveCount(1);
  await expect(section).not.toContainText('Work laptop');
  await expect(section.getByTestId('devices-count')).toHaveText('1 of 3 devices');
  await expect(rows.nth(0)).toContainText('This PC');
  const remaining = await accountDevices();
  expect(remaining).toHaveLength(1);
  expect(remaining).not.toContain(otherId);
  expect(
    portal
      .requests(`/api/client/device-key/${otherId}`)
      .map((request) => `${request.method} ${request.status}`),
  ).toEqual(['DELETE 200']);
});

async function signInWithAuthenticator(page: Page, account: LabAccount, secret: string): Promise<void> {
  await signIn(page, account.username, account.password);
  await expect.poll(() => route(page)).toBe('/login/mfa');
  await page.getByLabel('Authentication code').fill(authenticatorCode(secret));
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expectSignedIn(page, account);
}

/** Whether the server takes this code as the second step of a fresh sign-in. */
async function secondStepAccepted(url: string, account: LabAccount, code: string): Promise<boolean> {
  const call = clientFor(url);
  const login = await call('POST', '/login', {
    body: { username: account.username, password: account.password },
  });
  const pending = login.body.mfaPendingToken;
  if (typeof pending !== 'string') throw new Error(`the sign-in answered no pending token (${login.status})`);
  const verified = await call('POST', '/mfa/verify-login', { body: { mfaPendingToken: pending, code } });
  return verified.status === 200;
}

test('with MFA on, new backup codes replace the old ones at the server', async () => {
  app = await startApp();
  const { page, portal } = app;
  const created = await portal.lab('POST', 'users', {
    tenant: 'acme',
    username: 'maya',
    password: 'maya-lab-1',
    mfa: true,
  });
  const account: LabAccount = {
    username: 'maya@acme',
    password: 'maya-lab-1',
    email: String(created.email),
  };
  const [spent, unused] = created.backupCodes as string[];
  await signInWithAuthenticator(page, account, String(created.totpSecret));
  await openSettings(page);

  const security = page.getByRole('region', { name: 'Sign-in security' });
  const totp = security.getByRole('switch', { name: 'Authenticator app (TOTP)' });
  await expect(totp).toHaveAttribute('aria-checked', 'true');
  await expect(totp).toBeDisabled();
  await expect(security).toContainText('Required at sign-in. It cannot be turned off.');

  await security.getByRole('button', { name: 'Generate codes' }).click();
  const dialog = page.getByRole('dialog', { name: 'Regenerate backup codes' });
  await expect(dialog).toContainText(
    'Enter a current authenticator or backup code to issue new backup codes.',
  );
  await dialog.getByLabel('Authenticator or backup code').fill(spent ?? '');
  await dialog.getByRole('button', { name: 'Generate codes' }).click();
  await expect(dialog).toBeHidden();
  await expect(security).toContainText(
    'New backup codes generated. Save them now — old codes no longer work.',
  );
  const list = security.getByRole('region', { name: 'Backup codes' }).getByRole('listitem');
  await expect(list).toHaveCount(10);
  const fresh = (await list.allInnerTexts()).map((text) => text.replace(/^\s*\d+\s*/, '').trim());

  expect(await secondStepAccepted(portal.url, account, unused ?? '')).toBe(false);
  expect(await secondStepAccepted(portal.url, account, fresh[0] ?? '')).toBe(true);

  await security.getByRole('button', { name: 'Done', exact: true }).click();
  await expect(list).toHaveCount(0);
});
