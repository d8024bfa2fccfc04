// Steps several tests share: signing in through the form, and where the app's router stands.
import { expect } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import type { PageWindow } from './pageTypes';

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
