// The road of a connect in the Chromium shell against the lab peers: the first connect that enrols
// the device, a disconnect, a connect from the tray while another screen is open, and an
// administrator ending the session.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { expect, test } from '@playwright/test';
import type { RunningApp } from './app';
import {
  appsStoppedAfterEach,
  ALICE,
  connectFromHome,
  disconnectFromHome,
  expectConnected,
  expectNotConnected,
  homeAction,
  openRoute,
  route,
  signInToHome,
} from './flows';
import { screenshot } from './screenshots';

/** Holds the first certificate-nonce request long enough to see the device being registered. */
const ENROL_HOLD_MS = 1200;
const TERMINATED_TEXT =
  'Your VPN session was terminated by an administrator, so Halvix will not reconnect automatically. Contact your administrator if you think this is a mistake.';

const start = appsStoppedAfterEach();

function dials(app: RunningApp): number {
  return app.lab.calls().filter((call) => call.method === 'engine.connect').length;
}

test('a first connect registers the device, reaches Connected everywhere, and disconnects', async () => {
  const app = await start();
  const { page, portal } = app;
  await signInToHome(page, ALICE);
  await expectNotConnected(page);
  await expect(page.getByTestId('home-phase')).toHaveText(
    'Your traffic is leaving this device over the local network.',
  );
  expect(app.lab.cert.status().state).toBe('none');
  await screenshot(page, 'home-disconnected');

  await portal.lab('POST', 'faults', { path: '/devices/*', method: 'POST', delayMs: ENROL_HOLD_MS });
  await homeAction(page, 'Connect').click();
  await expect(page.getByTestId('home-phase')).toHaveText('Registering this device…');
  await expect(page.getByTestId('home-title')).toHaveText('Connecting…');
  await expect(homeAction(page, 'Cancel')).toBeVisible();
  await expect(page.getByTestId('status-line-title')).toHaveText('Connecting…');
  await expect(page.getByTestId('titlebar-state')).toHaveText('Connecting');
  // Registered; now the lab engine dials.
  await expect(page.getByTestId('home-phase')).toHaveText('Connecting…');
  await screenshot(page, 'home-connecting');

  await expectConnected(app);
  await expect(page.getByTestId('status-line-detail')).toContainText(' · Lab Gateway Amsterdam');
  await expect(page.getByTestId('home-phase')).toHaveText(
    'Your traffic is going through the encrypted tunnel.',
  );
  await screenshot(page, 'home-connected');

  // The service made the request over its own key; the portal checked the device's signature and
  // issued a certificate the service accepted for that key.
  const issue = portal
    .requests()
    .find((r) => /^\/api\/client\/devices\/[^/]+\/vpn-certificate$/.test(r.path));
  expect(issue?.status).toBe(200);
  for (const header of ['signature', 'signature-input', 'content-digest']) {
    expect(issue?.headers[header]).toBeTruthy();
  }
  const body = issue?.body as { deviceId: string; csr: string; platform: string };
  expect(body.platform).toBe('linux');
  const csr = new x509.Pkcs10CertificateRequest(body.csr);
  expect(await csr.verify()).toBe(true);
  expect(csr.subjectName.getField('CN')).toEqual([body.deviceId]);
  expect(app.lab.cert.status()).toMatchObject({ state: 'valid', deviceId: body.deviceId });
  const labState = await portal.lab('GET', 'state');
  const devices = labState.devices as {
    deviceId: string;
    userId: string;
    certificateNotAfter: string | null;
  }[];
  expect(devices.find((device) => device.deviceId === body.deviceId)).toMatchObject({
    userId: 'u-alice',
    certificateNotAfter: app.lab.cert.status().notAfter,
  });

  await disconnectFromHome(app);

  await expect.poll(() => app.timingLog().length).toBe(2);
  const [connect, disconnect] = app.timingLog();
  expect(connect).toMatchObject({ kind: 'connect', trigger: 'manual', outcome: 'connected' });
  const steps = new Map(connect!.steps.map((step) => [step.step, step]));
  for (const name of ['cert-status', 'enrol', 'engine-config', 'dial']) expect(steps.has(name)).toBe(true);
  expect(steps.get('enrol')!.ms).toBeGreaterThanOrEqual(ENROL_HOLD_MS);
  expect(steps.get('dial')!.failed).toBeUndefined();
  expect(disconnect).toMatchObject({ kind: 'disconnect', trigger: 'manual', outcome: 'disconnected' });
  expect(disconnect!.steps.map((step) => step.step)).toEqual(['hang-up']);
});

test('the tray connects while another screen is open, and its menu follows the tunnel', async () => {
  const app = await start({ tray: true });
  const { page } = app;
  const tray = app.tray!;
  expect(tray.labels()).toEqual(['Sign in to Halvix', 'Open Halvix', 'Quit Halvix']);
  await signInToHome(page, ALICE);
  await expect.poll(() => tray.labels()[0]).toBe('Connect');

  await openRoute(page, '/settings');
  await expect.poll(() => route(page)).toBe('/settings');
  tray.choose('Connect');
  await expect.poll(() => route(page)).toBe('/');
  await expectConnected(app);
  await expect.poll(() => tray.labels()[0]).toBe('Disconnect');
  expect(dials(app)).toBe(1);

  await openRoute(page, '/statistics');
  await expect.poll(() => route(page)).toBe('/statistics');
  tray.choose('Disconnect');
  await expect.poll(() => route(page)).toBe('/');
  await expectNotConnected(page);
  await expect.poll(() => tray.labels()[0]).toBe('Connect');
  expect(app.timingLog().map((entry) => `${entry.kind}:${entry.trigger}:${entry.outcome}`)).toEqual([
    'connect:manual:connected',
    'disconnect:manual:disconnected',
  ]);
});

test("an administrator's termination takes the tunnel down and nothing reconnects it", async () => {
  const app = await start();
  const { page, portal } = app;
  await signInToHome(page, ALICE);
  await connectFromHome(app);
  const asked = portal.requests('/api/client/session-status').length;

  await portal.lab('POST', 'users/acme/alice/terminate', {});
  const dialog = page.getByRole('dialog', { name: 'Session terminated' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(TERMINATED_TEXT);
  await expect(page.getByTestId('home-title')).toHaveText('Not connected');
  // The controller asked the server after the drop and learnt of the termination: that was the moment
  // a reconnect would have started, and none did.
  expect(portal.requests('/api/client/session-status').length).toBeGreaterThan(asked);
  expect(dials(app)).toBe(1);
  expect(app.lab.engine.status().state).toBe('Disconnected');

  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expectNotConnected(page);
  expect(dials(app)).toBe(1);

  // The user may connect again; that connect clears the termination with the server first.
  await connectFromHome(app);
  expect(portal.requests('/api/client/clear-termination').length).toBeGreaterThanOrEqual(2);
  expect(dials(app)).toBe(2);
});
