// The password-based (SSTP) path of a host started as if on Windows: without the engine group the older
// home layout and the servers screen dial the lab service's tunnel with the session's password, show
// the key exchange the lab gateway chose for this machine's offer (answered by the fake PowerShell),
// and disconnect. With the engine group the engine home stays the one shown.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
import { fakeMachine } from '../../lab/powershell/machine';
import type { RunningApp } from './app';
import { appsStoppedAfterEach, ALICE, expectSignedIn, openRoute, route, signIn, signInToHome } from './flows';
import type { PageWindow } from './pageTypes';
import { screenshot } from './screenshots';

/** Long enough to see the dial under way before the lab tunnel reports "Connected". */
const DIAL_HOLD_MS = 1500;
/** The SSTP port the lab portal publishes, which the connect dials. */
const LAB_SSTP_PORT = 443;

const start = appsStoppedAfterEach({ platform: 'windows', engine: false });

function dials(app: RunningApp): number {
  return app.lab.calls().filter((call) => call.method === 'tunnel.connect').length;
}

const exactText = (page: Page, text: string): Locator => page.getByText(text, { exact: true });
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

async function signInWithoutEngine(page: Page): Promise<void> {
  await signIn(page, ALICE.username, ALICE.password);
  await expectSignedIn(page, ALICE);
  await expect(
    page.getByRole('navigation', { name: 'Main navigation' }).getByRole('link', { name: 'Servers' }),
  ).toBeVisible();
}

test('the password-based home connects, shows the verified hybrid key exchange, and disconnects', async () => {
  const app = await start({ windowsMachine: fakeMachine('hybrid'), tunnelConnectDelayMs: DIAL_HOLD_MS });
  const { page } = app;
  await signInWithoutEngine(page);
  await expect(exactText(page, 'DISCONNECTED')).toBeVisible();

  await button(page, 'Connect').click();
  await expect(exactText(page, 'CONNECTING')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Connecting…/ })).toBeDisabled();

  await expect(exactText(page, 'CONNECTED')).toBeVisible();
  // The frame follows the password-based tunnel when there is no engine.
  await expect(page.getByTestId('titlebar-state')).toHaveText('Connected');
  await expect(page.getByTestId('status-line-title')).toHaveText('Connected');
  const tunnel = app.lab.tunnel.status();
  expect(tunnel).toMatchObject({ state: 'Connected' });
  expect(tunnel.serverAddress).toMatch(new RegExp(`:${LAB_SSTP_PORT}$`));
  expect(dials(app)).toBe(1);
  await expect(exactText(page, tunnel.assignedIp ?? '')).toBeVisible();
  // The machine offered the hybrid first and the lab gateway selected it.
  await expect(exactText(page, 'SSTP / TLS 1.3')).toBeVisible();
  await expect(exactText(page, 'X25519MLKEM768 hybrid (verified)')).toBeVisible();
  await expect(exactText(page, 'PQC')).toBeVisible();
  await screenshot(page, 'legacy-home-connected');

  await button(page, 'Disconnect via Halvix').click();
  await expect(exactText(page, 'DISCONNECTED')).toBeVisible();
  await expect(button(page, 'Connect')).toBeEnabled();
  await expect(page.getByTestId('titlebar-state')).toHaveText('Not connected');
  expect(app.lab.tunnel.status().state).toBe('Disconnected');
  await expect(exactText(page, 'X25519MLKEM768 hybrid (verified)')).toHaveCount(0);
});

test('the servers screen names the gateway’s classical choice for a hybrid offer, and disconnects', async () => {
  // A gateway that knows no ML-KEM picks X25519 whatever the machine puts first.
  const app = await start({ windowsMachine: fakeMachine('hybrid'), sstpGatewayGroups: 'X25519' });
  const { page } = app;
  await signInWithoutEngine(page);
  await openRoute(page, '/servers');
  await expect(page.getByRole('heading', { name: 'Servers' }).first()).toBeVisible();

  const row = page.getByRole('listitem').filter({ hasText: 'Halvix Primary' });
  await expect(row.getByText('PQC ready', { exact: true })).toBeVisible();
  await expect(row.getByText('X25519_MLKEM768 offered')).toBeVisible();
  await expect(row.getByText(`Port ${LAB_SSTP_PORT}`)).toBeVisible();
  await expect(row.getByText('Available', { exact: true })).toBeVisible();

  await row.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect(row.getByText('Connected', { exact: true })).toBeVisible();
  await expect(row.getByText('X25519 (gateway did not select ML-KEM)')).toBeVisible();
  await expect(
    row.getByText(
      'This machine offered ML-KEM but the gateway chose a classical group. Check ssl-ecdh-curve on the gateway.',
    ),
  ).toBeVisible();
  expect(app.lab.tunnel.status().state).toBe('Connected');
  await screenshot(page, 'servers-connected');

  await row.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await expect(row.getByText('Available', { exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Connect', exact: true })).toBeEnabled();
  expect(app.lab.tunnel.status().state).toBe('Disconnected');
});

test('the certificate card enables the hybrid group on a machine without it', async () => {
  const app = await start({ windowsMachine: fakeMachine('classical') });
  const { page } = app;
  await signInWithoutEngine(page);
  await openRoute(page, '/certificate');
  await expect(exactText(page, 'Classical fallback')).toBeVisible();
  await expect(exactText(page, 'Enable post-quantum key exchange')).toBeVisible();

  await button(page, 'Enable X25519MLKEM768').click();
  await expect(exactText(page, 'Hybrid ML-KEM ready')).toBeVisible();
  await expect(exactText(page, 'Enable post-quantum key exchange')).toHaveCount(0);
  // The elevated script ran on the fake machine: the hybrid first, the connection on SSTP only.
  const machine = app.powershell?.machine();
  expect(machine?.curves[0]).toBe('X25519_MLKEM768');
  expect(machine?.vpnTunnelType).toBe('Sstp');
});

test('with the engine group the page is told Windows but the engine home stays the one shown', async () => {
  const app = await start({ engine: true, windowsMachine: fakeMachine('hybrid') });
  const { page } = app;
  const told = await page.evaluate(() => {
    const hostApi = (globalThis as unknown as PageWindow).hostApi as {
      capabilities: { host: string; sstp: boolean };
      getPlatform(): string;
    };
    return { ...hostApi.capabilities, platform: hostApi.getPlatform() };
  });
  expect(told).toMatchObject({ host: 'windows', sstp: true, platform: 'win32' });

  await signInToHome(page, ALICE);
  expect(route(page)).toBe('/');
  await expect(
    page.getByRole('navigation', { name: 'Main navigation' }).getByRole('link', { name: 'Servers' }),
  ).toHaveCount(0);
  // The password-based tunnel's status is still followed on such a host, whichever layout shows.
  await expect.poll(() => app.lab.calls().some((call) => call.method === 'tunnel.getStatus')).toBe(true);
  await expect(exactText(page, 'Disconnect via Halvix')).toHaveCount(0);
});
