// The device certificate screen against the certificate the lab service really holds: nothing before
// the first connect, the enrolled certificate's own dates and id after it, and the states the
// certificate passes through later in its life.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
import type { CertificateStatus } from '../../common/records';
import { startApp, type RunningApp } from './app';
import { ALICE, connectFromHome, disconnectFromHome, openFromSidebar, signInToHome } from './flows';
import { screenshot } from './screenshots';

/** The page's bridge and clipboard, which functions run in the page reach. */
interface BridgeWindow {
  vpn: { deviceIdentity(): Promise<{ deviceId: string }> };
  navigator: { language: string; clipboard: { readText(): Promise<string> } };
}

const APP_ORIGIN = 'https://app.halvix.invalid';
const DAY_MS = 86_400_000;
const KEY_EXCHANGE = 'ECP-384 + ML-KEM-1024 (hybrid)';

let app: RunningApp;

test.afterEach(async () => {
  await app.stop();
});

/** The value of one item of "What this certificate says", by its label. */
function item(page: Page, label: string): Locator {
  return page
    .getByRole('term')
    .filter({ hasText: new RegExp(`^${label}$`, 'i') })
    .locator('xpath=following-sibling::dd[1]');
}

/** A date as the screen writes it: day, month name and year in the page's own locale. */
async function longDate(page: Page, iso: string): Promise<string> {
  const locale = await page.evaluate(() => (globalThis as unknown as BridgeWindow).navigator.language);
  return new Date(iso).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
}

function issued(status: CertificateStatus): { notAfter: string; renewAfter: string; deviceId: string } {
  const { notAfter, renewAfter, deviceId } = status;
  if (notAfter === undefined || renewAfter === undefined || deviceId === undefined) {
    throw new Error(`the lab service holds no issued certificate: ${JSON.stringify(status)}`);
  }
  return { notAfter, renewAfter, deviceId };
}

/** The screen re-reads the service when it is opened afresh; a reload is that, without the home screen. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Device certificate' })).toBeVisible();
}

test('after the first connect the screen shows the enrolled certificate, in use and then not', async () => {
  app = await startApp();
  const { page, portal } = app;
  await signInToHome(page, ALICE);
  await connectFromHome(app);
  const certificate = issued(app.lab.cert.status());
  // The id on the certificate is this machine's, and the one the portal issued for.
  const identity = await page.evaluate(() => (globalThis as unknown as BridgeWindow).vpn.deviceIdentity());
  expect(certificate.deviceId).toBe(identity.deviceId);
  const labState = await portal.lab('GET', 'state');
  const devices = labState.devices as { deviceId: string; certificateNotAfter: string | null }[];
  expect(devices.find((device) => device.deviceId === certificate.deviceId)?.certificateNotAfter).toBe(
    certificate.notAfter,
  );

  await openFromSidebar(page, 'Certificate', '/certificate');
  await expect(page.getByRole('heading', { name: 'Device certificate' })).toBeVisible();
  const badge = page.getByTestId('certificate-badge');
  await expect(badge).toHaveText('Valid — in use by this connection');
  await expect(badge).not.toHaveAttribute('data-off', 'true');
  await expect(page.getByTestId('certificate-subject')).toHaveText('O=acme, OU=Clients, CN=alice');
  await expect(item(page, 'Issued to')).toHaveText(`alice${ALICE.email}`);
  await expect(item(page, 'Organization')).toHaveText('acme');
  await expect(item(page, 'Issued by')).toHaveText('Halvix Client Issuing CA acme');
  await expect(item(page, 'Key exchange')).toHaveText(KEY_EXCHANGE);

  const now = Date.now();
  const notAfter = Date.parse(certificate.notAfter);
  const daysLeft = Math.ceil((notAfter - now) / DAY_MS);
  const lifetime = 3 * (notAfter - Date.parse(certificate.renewAfter));
  await expect(page.getByTestId('certificate-expires')).toHaveText(
    await longDate(page, certificate.notAfter),
  );
  await expect(page.getByTestId('certificate-explanation')).toHaveText(
    `${daysLeft} days left. Halvix renews it on its own from ${await longDate(page, certificate.renewAfter)} — you don't need to do anything.`,
  );
  const bar = page.getByRole('progressbar', { name: 'Remaining lifetime' });
  await expect(bar).toHaveAttribute('aria-valuenow', String(Math.round((100 * (notAfter - now)) / lifetime)));
  await expect(bar).not.toHaveAttribute('data-due', 'true');

  const shownId = page.getByTestId('device-id');
  const id = certificate.deviceId;
  await expect(shownId).toHaveText(`${id.slice(0, 12)}…${id.slice(-8)}`);
  await shownId.focus();
  await expect(page.getByRole('tooltip')).toContainText(id);
  await shownId.blur();

  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  await page.getByRole('button', { name: 'Copy device ID' }).click();
  await expect(page.getByRole('button', { name: 'Copied' })).toHaveText('Copied');
  const clipboard = await page.evaluate(() =>
    (globalThis as unknown as BridgeWindow).navigator.clipboard.readText(),
  );
  expect(clipboard).toBe(id);
  // It reads "Copy" again on its own.
  await expect(page.getByRole('button', { name: 'Copy device ID' })).toHaveText('Copy');
  await screenshot(page, 'certificate');

  await openFromSidebar(page, 'Home', '/');
  await disconnectFromHome(app);
  await openFromSidebar(page, 'Certificate', '/certificate');
  await reopen(page);
  await expect(badge).toHaveText('Valid — not connected');
});

interface LaterState {
  state: 'renewDue' | 'expired' | 'none';
  badge: string;
  off: boolean;
  explanation: string;
  /** The bar's percentage, or null for no bar. */
  bar: number | null;
}

// The lab's renewal-due certificate began 70 days ago and ends in 20: renewal began 10 days ago, its
// life counts as 90 days, and 20 of them are left.
const LATER_STATES: readonly LaterState[] = [
  {
    state: 'renewDue',
    badge: 'Valid — renewing in the background',
    off: false,
    explanation: '20 days left. Halvix is renewing it in the background.',
    bar: 22,
  },
  {
    state: 'expired',
    badge: 'Expired',
    off: true,
    explanation: 'Expired. Connect from Home and Halvix gets a new one automatically.',
    bar: null,
  },
  {
    state: 'none',
    badge: 'Not issued yet',
    off: true,
    explanation: 'Issued the first time you connect from Home.',
    bar: null,
  },
];

test('later in its life the screen follows the certificate the service holds', async () => {
  app = await startApp();
  const { page } = app;
  await signInToHome(page, ALICE);
  await connectFromHome(app);
  await disconnectFromHome(app);
  await openFromSidebar(page, 'Certificate', '/certificate');
  const badge = page.getByTestId('certificate-badge');
  await expect(badge).toHaveText('Valid — not connected');
  const expires = page.getByTestId('certificate-expires');

  for (const later of LATER_STATES) {
    const status = await app.lab.cert.setState(later.state);
    await reopen(page);
    await expect(badge).toHaveText(later.badge);
    if (later.off) await expect(badge).toHaveAttribute('data-off', 'true');
    else await expect(badge).not.toHaveAttribute('data-off', 'true');
    await expect(page.getByTestId('certificate-explanation')).toHaveText(later.explanation);
    await expect(expires).toHaveText(
      status.notAfter === undefined ? '—' : await longDate(page, status.notAfter),
    );
    if (later.state === 'expired') await expect(expires).toHaveClass(/text-warn/);
    const bar = page.getByRole('progressbar', { name: 'Remaining lifetime' });
    if (later.bar === null) {
      await expect(bar).toHaveCount(0);
    } else {
      await expect(bar).toHaveAttribute('aria-valuenow', String(later.bar));
      await expect(bar).toHaveAttribute('data-due', 'true');
    }
  }
  // With nothing installed the service has no id to show either.
  await expect(item(page, 'Device ID')).toHaveText('—');
});
