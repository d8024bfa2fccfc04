// The app under the keyboard alone, in the Chromium shell against the lab peers: signing in, the
// tunnel, every screen and every dialog are reached with Tab, Enter and Escape, never a click. After
// every key the focus is on something (never the page body) and that something shows the focus ring.
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';

import {
  appsStoppedAfterEach,
  ALICE,
  authenticatorCode,
  CAROL,
  createLabUser,
  ERIN,
  expectConnected,
  expectNotConnected,
  expectSignedIn,
  registerOtherDevice,
  route,
  type LabAccount,
} from './flows';

/** Where the focus is and whether it is drawn: the focused element against an unfocused copy of it. */
interface FocusReport {
  onBody: boolean;
  /** Its accessible name, or the start of its text. */
  name: string;
  /** The part of the window it is in. */
  region: 'titlebar' | 'nav' | 'main' | 'account' | 'dialog' | 'other';
  tag: string;
  /** The focused element's outline or shadow differs from the same element's unfocused. */
  shown: boolean;
}

// Runs in the page (the tests are type-checked without the DOM library, so it is a script).
const FOCUS_PROBE = `(() => {
  const el = document.activeElement;
  if (el === null || el === document.body || el === document.documentElement) {
    return { onBody: true, name: '', region: 'other', tag: '', shown: false };
  }
  const look = (node) => {
    const style = getComputedStyle(node);
    return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.boxShadow].join(' | ');
  };
  const twin = el.cloneNode(false);
  twin.removeAttribute('id');
  twin.setAttribute('aria-hidden', 'true');
  el.after(twin);
  const resting = look(twin);
  twin.remove();
  const style = getComputedStyle(el);
  const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  const region = el.closest('[role="dialog"], [role="alertdialog"]') ? 'dialog'
    : el.closest('nav') ? 'nav'
    : el.closest('main') ? 'main'
    : el.closest('section[aria-label]') ? 'account'
    : el.closest('header') ? 'titlebar' : 'other';
  const label = el.labels && el.labels.length > 0 ? el.labels[0].textContent : '';
  const name = (el.getAttribute('aria-label') || label || el.textContent || '').trim();
  return {
    onBody: false,
    name: name.replace(/\\s+/g, ' ').slice(0, 60),
    region,
    tag: el.tagName.toLowerCase(),
    shown: look(el) !== resting && (ring || style.boxShadow !== 'none'),
  };
})()`;

async function focusNow(page: Page): Promise<FocusReport> {
  return await page.evaluate<FocusReport>(FOCUS_PROBE);
}

/** The focus is on an element and drawn; answers where it is. */
async function expectFocusShown(page: Page, after: string): Promise<FocusReport> {
  const report = await focusNow(page);
  expect(report.onBody, `focus on the page body after ${after}`).toBe(false);
  expect(report.shown, `no visible focus on ${report.tag} "${report.name}" after ${after}`).toBe(true);
  return report;
}

/** Waits for the focus to settle on an element whose name matches, and checks it is drawn. */
async function expectFocusOn(page: Page, name: string | RegExp, after: string): Promise<FocusReport> {
  await expect
    .poll(async () => (await focusNow(page)).name, { message: `focus after ${after}` })
    .toMatch(typeof name === 'string' ? new RegExp(`^${escape(name)}$`) : name);
  return await expectFocusShown(page, after);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const MAX_TABS = 60;
const ERIN_OWN_PASSWORD = 'erin-own-choice-7';
/** The manual entry key as the set-up screen shows it: base32, perhaps in groups. */
const MANUAL_KEY = /^[A-Z2-7 ]{16,}=*$/;

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on the element named `name`, checking the
 * focus after every press; answers every stop on the way, the target last.
 */
async function tabTo(
  page: Page,
  name: string | RegExp,
  { back = false, region }: { back?: boolean; region?: FocusReport['region'] } = {},
): Promise<FocusReport[]> {
  const wanted =
    typeof name === 'string' ? (text: string) => text === name : (text: string) => name.test(text);
  const stops: FocusReport[] = [];
  for (let press = 0; press < MAX_TABS; press += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const stop = await expectFocusShown(page, `${back ? 'Shift+Tab' : 'Tab'} towards "${String(name)}"`);
    stops.push(stop);
    if (wanted(stop.name) && (region === undefined || stop.region === region)) return stops;
  }
  throw new Error(
    `"${String(name)}" not reached in ${MAX_TABS} presses: ${stops.map((s) => s.name).join(', ')}`,
  );
}

/** Opens a screen from the sidebar by keyboard; the new screen's heading takes the focus. */
async function openScreen(page: Page, label: string, path: string, heading: string | RegExp): Promise<void> {
  await tabTo(page, label, { back: true, region: 'nav' });
  await page.keyboard.press('Enter');
  await expect.poll(() => route(page)).toBe(path);
  await expect
    .poll(async () => (await focusNow(page)).tag, { message: `the heading's focus after opening ${label}` })
    .toMatch(/^h[12]$/);
  await expectFocusOn(page, heading, `opening ${label}`);
}

/** Signs in with the form by typing, Tab and Enter; the home screen's heading has the focus after. */
async function signInByKeyboard(
  page: Page,
  account: LabAccount,
  { signedIn = true }: { signedIn?: boolean } = {},
): Promise<void> {
  await expect(page.getByLabel('Username or email')).toBeFocused();
  await expectFocusShown(page, 'the sign-in screen opened');
  await page.keyboard.type(account.username);
  await tabTo(page, 'Password');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  if (signedIn) await expectSignedIn(page, account);
}

/**
 * Signs in again on a form that may hold the last user name: types into the field that has the focus
 * (the name, or the password once the name is filled in) and moves on with Tab.
 */
async function fillFocusedSignIn(page: Page, username: string, password: string): Promise<void> {
  const first = await expectFocusShown(page, 'the sign-in screen opened');
  if (first.name !== 'Password') {
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(username);
    await tabTo(page, 'Password');
  }
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

const start = appsStoppedAfterEach();

test('signs in, connects, disconnects and opens every screen by keyboard, in reading order', async () => {
  const app = await start();
  const { page } = app;
  // A refused sign-in from the Sign in button: disabled while it asked, it has the focus again after.
  await expect(page.getByLabel('Username or email')).toBeFocused();
  await page.keyboard.type(ALICE.username);
  await tabTo(page, 'Password');
  await page.keyboard.type('not-the-password');
  await tabTo(page, 'Sign in');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Invalid username or password.', { exact: true })).toBeVisible();
  await expectFocusOn(page, 'Sign in', 'a refused sign-in');
  await tabTo(page, 'Password', { back: true });
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(ALICE.password);
  await page.keyboard.press('Enter');
  await expectSignedIn(page, ALICE);
  await expectNotConnected(page);
  await expectFocusOn(page, 'Not connected', 'signing in');

  // From the screen's heading, the screen's own controls come before the sidebar's Sign out...
  const forward = await tabTo(page, 'Sign out');
  const beforeSignOut = forward.slice(0, -1);
  expect(beforeSignOut.length).toBeGreaterThan(0);
  expect(new Set(beforeSignOut.map((stop) => stop.region))).toEqual(new Set(['main']));
  expect(beforeSignOut.map((stop) => stop.name)).toContain('Connect');
  expect(forward.at(-1)?.region).toBe('account');
  // ...and the navigation comes before the screen: back from Sign out, the screen's controls in
  // reverse, then the sidebar's last link.
  const backward = await tabTo(page, 'Settings', { back: true });
  expect(backward.slice(0, -1).map((stop) => stop.name)).toEqual(
    beforeSignOut.map((stop) => stop.name).reverse(),
  );
  expect(backward.at(-1)?.region).toBe('nav');
  const links = await tabTo(page, 'Home', { back: true });
  expect(links.map((stop) => stop.region)).toEqual(links.map(() => 'nav'));

  // Connect turns into Disconnect in place, and the button keeps the focus through it.
  await tabTo(page, 'Connect');
  await page.keyboard.press('Enter');
  await expectConnected(app);
  await expectFocusOn(page, 'Disconnect', 'connecting');
  await page.keyboard.press('Enter');
  await expectNotConnected(page);
  await expectFocusOn(page, 'Connect', 'disconnecting');

  // Every screen: its heading takes the focus, and every control of it shows the ring in turn, in
  // the screen's order, before Sign out.
  for (const [label, path] of [
    ['Statistics', '/statistics'],
    ['Certificate', '/certificate'],
    ['Settings', '/settings'],
  ] as const) {
    await openScreen(page, label, path, /./);
    const stops = await tabTo(page, 'Sign out');
    expect(new Set(stops.slice(0, -1).map((stop) => stop.region)), label).toEqual(new Set(['main']));
  }
  await openScreen(page, 'Home', '/', 'Not connected');

  // Sign out by keyboard: the sign-in screen puts the focus in its first field.
  await tabTo(page, 'Sign out');
  await page.keyboard.press('Enter');
  await expect.poll(() => route(page)).toBe('/login');
  await expect(page.getByLabel('Username or email')).toBeFocused();
  await expectFocusShown(page, 'signing out');
});

/** Opens a dialog with Enter on the named control, closes it with Escape, then again with its close button. */
async function openAndCloseDialog(
  page: Page,
  opener: string,
  { closeWith = 'Close' }: { closeWith?: string } = {},
): Promise<void> {
  await tabTo(page, opener);
  for (const how of ['Escape', closeWith] as const) {
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect
      .poll(async () => (await focusNow(page)).region, { message: `focus in "${opener}"` })
      .toBe('dialog');
    await expectFocusShown(page, `opening "${opener}"`);
    if (how === 'Escape') await page.keyboard.press('Escape');
    else {
      await tabTo(page, how, { region: 'dialog' });
      await page.keyboard.press('Enter');
    }
    await expect(dialog).toBeHidden();
    // Back on the control that opened it.
    await expectFocusOn(page, opener, `closing "${opener}" with ${how}`);
  }
}

/** Opens an inline form with Enter, which focuses its first field, and cancels it from the keyboard. */
async function openAndCancelForm(page: Page, opener: string): Promise<void> {
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await focusNow(page)).tag, { message: `a field of "${opener}"` })
    .toBe('input');
  await expectFocusShown(page, `opening "${opener}"`);
  await tabTo(page, 'Cancel');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, opener, `cancelling "${opener}"`);
}

test("Settings' dialogs, forms and device removal, by keyboard", async () => {
  const app = await start();
  const { page, portal } = app;
  const account = await createLabUser(portal, 'acme', 'kbd');
  await registerOtherDevice(portal, account, {
    hostname: 'Work laptop',
    platform: 'linux',
    osVersion: '6.8',
  });
  await signInByKeyboard(page, account);
  await openScreen(page, 'Settings', '/settings', 'Settings');

  // In the screen's order, top to bottom.
  await openAndCancelForm(page, 'Change password');
  await tabTo(page, 'Save diagnostics…');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'Saved as' })).toBeVisible();
  await expectFocusShown(page, 'saving diagnostics from Settings');

  await openAndCloseDialog(page, 'Contact administrator');
  // Saving diagnostics in the contact dialog keeps the focus in the dialog.
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await tabTo(page, 'Save diagnostics…', { region: 'dialog' });
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('status')).toContainText('Saved as');
  await expectFocusShown(page, 'saving diagnostics in the contact dialog');
  expect((await focusNow(page)).region).toBe('dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expectFocusOn(page, 'Contact administrator', 'closing the contact dialog');

  // Removing a device asks first, in its row: Cancel takes the focus, and leaving the question puts
  // it back on the row's Remove.
  const rows = page.getByTestId('settings-device-row');
  await expect(rows).toHaveCount(2);
  await tabTo(page, 'Remove Work laptop');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'Cancel', 'asking to remove a device');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'Remove Work laptop', 'cancelling the removal');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'Cancel', 'asking again');
  await tabTo(page, 'Remove');
  await page.keyboard.press('Enter');
  await expect(rows).toHaveCount(1);
  // The row went with its buttons: the focus moves to the list's next row, this device's.
  await expect(rows.first().locator(':focus')).toHaveCount(1);
  await expectFocusShown(page, 'removing the device');

  await openAndCancelForm(page, 'Delete account');
});

const FAILING_RULE = {
  code: 'HALVIX_OUTDATED',
  field: 'appVersion',
  label: 'Halvix version',
  message: 'This copy of Halvix is older than your organisation allows.',
  severity: 'critical',
  minVersion: '999.0.0',
};

test('the posture dialog opens and closes by keyboard, the focus kept', async () => {
  const app = await start();
  const { page, portal } = app;
  await portal.lab('PUT', 'tenants/acme/posture-policy', {
    compliance_mode: 'enforce',
    rules: [FAILING_RULE],
  });
  await signInByKeyboard(page, ALICE);

  // The blocking verdict opens the dialog by itself; the sign-in form that had the focus is gone, so
  // closing it leaves the focus on the home screen's heading.
  const posture = page.getByRole('dialog', { name: 'Device Compliance Check Failed' });
  await expect(posture).toBeVisible();
  await expect.poll(async () => (await focusNow(page)).region).toBe('dialog');
  await expectFocusShown(page, 'the posture dialog opening');
  await page.keyboard.press('Escape');
  await expect(posture).toBeHidden();
  await expectFocusOn(page, 'Not connected', 'closing the posture dialog');

  // The banner reopens it; its own buttons close it, and the focus returns to the banner's button.
  await openAndCloseDialog(page, 'See what to fix', { closeWith: 'Dismiss' });

  // Connect under the policy reopens it; closed, the focus is back on Connect.
  await tabTo(page, 'Connect', { back: true });
  await page.keyboard.press('Enter');
  await expect(posture).toBeVisible();
  await expect.poll(async () => (await focusNow(page)).region).toBe('dialog');
  await page.keyboard.press('Escape');
  await expect(posture).toBeHidden();
  await expectFocusOn(page, 'Connect', 'closing the posture dialog after a connect');
});

test('the password-based home and the servers screen, by keyboard', async () => {
  const app = await start({ platform: 'windows', engine: false });
  const { page } = app;
  await signInByKeyboard(page, ALICE);
  // This home has no title band: its first section's heading takes the focus.
  await expectFocusOn(page, 'Connection', 'signing in');
  await openScreen(page, 'Servers', '/servers', /./);
  await openScreen(page, 'Statistics', '/statistics', /./);
  await openScreen(page, 'Home', '/', 'Connection');
  const forward = await tabTo(page, 'Sign out');
  expect(new Set(forward.slice(0, -1).map((stop) => stop.region))).toEqual(new Set(['main']));
});

test('the second factor and the account gate, by keyboard', async () => {
  const app = await start();
  const { page } = app;

  // A second factor: its screen puts the focus in the code field; Enter sends it.
  await signInByKeyboard(page, CAROL, { signedIn: false });
  await expect(page.getByLabel(/code/i)).toBeFocused();
  await expectFocusShown(page, 'the second-factor screen opening');
  await page.keyboard.type(authenticatorCode(CAROL.totpSecret));
  await page.keyboard.press('Enter');
  await expectSignedIn(page, CAROL);
  await expectFocusOn(page, 'Not connected', 'the second factor');
  await tabTo(page, 'Sign out');
  await page.keyboard.press('Enter');
  await expect.poll(() => route(page)).toBe('/login');

  // The gate's forced password change: its first field has the focus.
  await signInByKeyboard(page, ERIN, { signedIn: false });
  await expect(page.getByLabel('Current password')).toBeFocused();
  await expectFocusShown(page, 'the password gate opening');
  await page.keyboard.type(ERIN.password);
  for (const field of ['New password', 'Confirm new password'] as const) {
    await tabTo(page, field);
    await page.keyboard.type(ERIN_OWN_PASSWORD);
  }
  await page.keyboard.press('Enter');
  await expect.poll(() => route(page)).toBe('/login');
  await expectFocusShown(page, 'the password changed');

  // Signed in again with it, the MFA set-up: the code field, then the backup codes' button.
  await fillFocusedSignIn(page, ERIN.username, ERIN_OWN_PASSWORD);
  await expect(page.getByRole('heading', { name: 'Set up two-factor authentication' })).toBeVisible();
  // The set-up focuses its code field itself.
  await expectFocusOn(page, 'Verification code', 'the MFA set-up opening');
  const key = (await page.getByText(MANUAL_KEY).innerText()).trim();
  await page.keyboard.type(authenticatorCode(key));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Save these backup codes.', { exact: false })).toBeVisible();
  await expectFocusShown(page, 'the backup codes shown');
  await tabTo(page, 'I have saved these codes');
  await page.keyboard.press('Enter');
  await expectSignedIn(page, ERIN);
  await expectFocusShown(page, 'the account gate passed');
});
