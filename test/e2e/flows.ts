// Steps several tests share: accounts, signing in through the form, where the app's router stands, and
// the connect and disconnect of the home screen.
import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import type { Locator, Page } from 'playwright-core';
import { clientFor } from '../../lab/portal/testing';
import { startApp, type AppOptions, type RunningApp, type TestPortal } from './app';
import type { PageWindow } from './pageTypes';

const run = promisify(execFile);
const HALVIXCTL = fileURLToPath(new URL('../../bin/halvixctl.js', import.meta.url));

/** The engine's status as support would read it: `halvixctl engine status` on the app's service socket. */
export async function engineStatus(app: RunningApp): Promise<{ state?: string; gateway?: string }> {
  const { stdout } = await run(process.execPath, [HALVIXCTL, 'engine', 'status'], {
    env: { ...process.env, HALVIX_TUNNEL_PIPE: join(app.dir, 'halvix.sock') },
  });
  return JSON.parse(stdout) as { state?: string; gateway?: string };
}

/** Just the state of it. */
export async function engineState(app: RunningApp): Promise<string> {
  return String((await engineStatus(app)).state);
}

/** A seeded account of lab/portal (lab/portal/README.md). */
export interface LabAccount {
  username: string;
  password: string;
  email: string;
}

export const ALICE: LabAccount = {
  username: 'alice@acme',
  password: 'alice-lab-1',
  email: 'alice@acme.lab.halvix.test',
};
export const CAROL: LabAccount & { totpSecret: string } = {
  username: 'carol@acme',
  password: 'carol-lab-1',
  email: 'carol@acme.lab.halvix.test',
  totpSecret: 'WQQUNWWEFKOZNWNX52KGF4DIGEE2R4XV',
};
export const DAVE: LabAccount = {
  username: 'dave@acme',
  password: 'dave-lab-1',
  email: 'dave@acme.lab.halvix.test',
};
export const ERIN: LabAccount = {
  username: 'erin@acme',
  password: 'erin-lab-1',
  email: 'erin@acme.lab.halvix.test',
};

/** The route the hash router shows, e.g. "/login". */
export function route(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return (hash.split('?', 1)[0] ?? '') || '/';
}

/** Opens a route of the app in the same document, as a link inside the app would. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    (globalThis as unknown as PageWindow).location.hash = `#${target}`;
  }, path);
}

export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username or email').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await fillSignIn(page, username, password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The signed-in frame: the sidebar with its navigation and the user block naming the account. */
export async function expectSignedIn(page: Page, account: LabAccount): Promise<void> {
  const sidebar = page.getByTestId('sidebar');
  await expect(sidebar).toBeVisible();
  await expect(sidebar.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
  const userBlock = page.getByTestId('user-block');
  await expect(userBlock).toContainText(account.username.split('@', 1)[0] ?? '', { ignoreCase: true });
  await expect(userBlock).toContainText(account.email);
  await expect(userBlock.getByRole('button', { name: 'Sign out' })).toBeVisible();
  expect(route(page)).toBe('/');
}

/** The code an authenticator app shows now for this secret. */
export function authenticatorCode(secret: string): string {
  const base32 = secret.replace(/\s+/g, '').toUpperCase();
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(base32), digits: 6, period: 30 }).generate();
}

/** Makes an account on the lab portal through its control API, signed in to nothing yet. */
export async function createLabUser(
  portal: TestPortal,
  tenant: string,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<LabAccount> {
  const password = `${name}-lab-1`;
  const created = await portal.lab('POST', 'users', { tenant, username: name, password, ...extra });
  return { username: `${name}@${tenant}`, password, email: String(created.email) };
}

/** Signs in through the form and waits for the home screen of the signed-in frame. */
export async function signInToHome(page: Page, account: LabAccount): Promise<void> {
  await signIn(page, account.username, account.password);
  await expectSignedIn(page, account);
  await expect(page.getByTestId('home-title')).toBeVisible();
}

/** The home screen's action button, by the name it shows now. */
export function homeAction(page: Page, name: 'Connect' | 'Disconnect' | 'Cancel'): Locator {
  return page.getByTestId('home-action').and(page.getByRole('button', { name, exact: true }));
}

/** Everything that says "not connected": the header, the sidebar's status line and the title bar. */
export async function expectNotConnected(page: Page): Promise<void> {
  await expect(page.getByTestId('home-title')).toHaveText('Not connected');
  await expect(page.getByTestId('status-line-title')).toHaveText('Not connected');
  await expect(page.getByTestId('titlebar-state')).toHaveText('Not connected');
  await expect(homeAction(page, 'Connect')).toBeEnabled();
}

/**
 * Everything that says "connected", with the address the lab engine assigned in the header; answers
 * that address.
 */
export async function expectConnected(app: RunningApp): Promise<string> {
  const { page } = app;
  await expect(page.getByTestId('home-title')).toHaveText('Connected');
  const assigned = app.lab.engine.status().assignedIp;
  expect(assigned).toMatch(/^10\.10\.\d+\.\d+$/);
  await expect(page.getByTestId('engine-address')).toHaveText(assigned ?? '');
  await expect(page.getByTestId('status-line-title')).toHaveText('Connected');
  await expect(page.getByTestId('titlebar-state')).toHaveText('Connected');
  await expect(homeAction(page, 'Disconnect')).toBeEnabled();
  return assigned ?? '';
}

/** Presses Connect on the home screen and waits for the tunnel to be up. */
export async function connectFromHome(app: RunningApp): Promise<string> {
  await homeAction(app.page, 'Connect').click();
  return await expectConnected(app);
}

/** Presses Disconnect on the home screen and waits for everything to say so. */
export async function disconnectFromHome(app: RunningApp): Promise<void> {
  await homeAction(app.page, 'Disconnect').click();
  await expectNotConnected(app.page);
  expect(app.lab.engine.status().state).toBe('Disconnected');
}

/** Opens a screen through the sidebar's navigation, as the user would, and waits for its route. */
export async function openFromSidebar(page: Page, label: string, path: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('link', { name: label, exact: true })
    .click();
  await expect.poll(() => route(page)).toBe(path);
}

/** What another installation of the app tells the server about its machine. */
export interface OtherDevice {
  hostname: string;
  platform: 'windows' | 'macos' | 'linux';
  osVersion: string;
}

/**
 * Signs the account in on another machine through the client API, as that machine's app would: a
 * posture report names the machine, then its own signing key is registered. Answers the device id.
 */
export async function registerOtherDevice(
  portal: TestPortal,
  account: LabAccount,
  device: OtherDevice,
): Promise<string> {
  const call = clientFor(portal.url);
  const login = await call('POST', '/login', {
    body: { username: account.username, password: account.password },
  });
  if (login.status !== 200) throw new Error(`sign-in of ${account.username} answered ${login.status}`);
  const token = String(login.body.accessToken);
  const deviceId = randomBytes(32).toString('hex');
  const report = await call('POST', '/device-posture', {
    token,
    body: { deviceId, ...device },
  });
  if (report.status !== 200) throw new Error(`the posture report answered ${report.status}`);
  const { publicKey } = generateKeyPairSync('ed25519');
  const registered = await call('POST', '/device-key', {
    token,
    body: {
      deviceId,
      publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      keyId: `other-${deviceId.slice(0, 8)}`,
    },
  });
  if (registered.status !== 200) throw new Error(`the device key answered ${registered.status}`);
  return deviceId;
}

/** A posture rule the lab's device fails whenever `minVersion` is above the app's own version. */
export const VERSION_RULE = {
  code: 'HALVIX_OUTDATED',
  field: 'appVersion',
  label: 'Halvix version',
  message: 'This copy of Halvix is older than your organisation allows.',
  severity: 'critical',
  remediation: 'Update Halvix, then re-scan.',
};

/**
 * The start of the calling file's tests (call it at the file's top level): each app it starts, with
 * `defaults` under the test's own options, is stopped after the test that started it.
 */
export function appsStoppedAfterEach(
  defaults: AppOptions = {},
): (options?: AppOptions) => Promise<RunningApp> {
  const running: RunningApp[] = [];
  test.afterEach(async () => {
    for (const app of running.splice(0)) await app.stop();
  });
  return async (options = {}) => {
    const app = await startApp({ ...defaults, ...options });
    running.push(app);
    return app;
  };
}
