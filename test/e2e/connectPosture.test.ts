// Connects that the organisation holds back: a posture policy the device fails, and an account whose
// devices are all in use. Both are fixed the way a user and an administrator would fix them.
import { generateKeyPairSync } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { startApp, type RunningApp, type TestPortal } from './app';
import {
  ALICE,
  connectFromHome,
  createLabUser,
  expectConnected,
  expectNotConnected,
  homeAction,
  signInToHome,
  VERSION_RULE,
} from './flows';
import { screenshot } from './screenshots';
import { clientFor } from '../../lab/portal/testing';

const HOSTNAME_RULE = {
  code: 'UNMANAGED_HOST',
  field: 'hostname',
  equals: 'managed.acme.example',
  label: 'Managed host name',
  message: 'This computer is not named as a managed Acme computer.',
  severity: 'warning',
};
const BLOCKED_TITLE = 'Device Compliance Check Failed';
const BLOCKED_TEXT =
  'Your organization enforces Zero-Trust posture requirements before allowing VPN connections. Your device failed the following security checks:';
const REFUSED =
  "This device does not meet your organisation's security requirements. Fix what the device check lists, then connect.";
const OTHER_DEVICE = 'android-lab-phone-7f3c';

let app: RunningApp;

test.afterEach(async () => {
  await app.stop();
});

async function enforcePosture(portal: TestPortal, minVersion: string): Promise<void> {
  await portal.lab('PUT', 'tenants/acme/posture-policy', {
    compliance_mode: 'enforce',
    rules: [{ ...VERSION_RULE, minVersion }, HOSTNAME_RULE],
  });
}

test('a device that fails the policy is held back until a re-scan passes, then connects', async () => {
  app = await startApp();
  const { page, portal } = app;
  await enforcePosture(portal, '999.0.0');
  await signInToHome(page, ALICE);

  // The check at sign-in already blocks: the dialog opens by itself, without the connect offer.
  const dialog = page.getByRole('dialog', { name: BLOCKED_TITLE });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Re-scan', exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Dismiss', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Device does not meet security requirements')).toBeVisible();

  await homeAction(page, 'Connect').click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Connection Blocked');
  await expect(dialog).toContainText(BLOCKED_TEXT);
  // One card per failure, in the verdict's order, with its badge, message and remediation.
  await expect(dialog).toContainText(VERSION_RULE.label);
  await expect(dialog).toContainText(VERSION_RULE.message);
  await expect(dialog).toContainText(VERSION_RULE.remediation);
  await expect(dialog).toContainText(HOSTNAME_RULE.label);
  await expect(dialog).toContainText(HOSTNAME_RULE.message);
  await expect(dialog.getByText('Critical', { exact: true })).toHaveCount(1);
  await expect(dialog.getByText('Warning', { exact: true })).toHaveCount(1);
  const rescan = dialog.getByRole('button', { name: 'Re-scan & Connect', exact: true });
  await expect(rescan).toBeEnabled();
  await screenshot(page, 'home-posture-blocked');

  // Nothing reached the service: the gate held the connect before enrolment and dial.
  await expect(page.getByTestId('home-title')).toHaveText('Not connected');
  await expect(page.getByText(REFUSED)).toBeVisible();
  expect(app.lab.calls().filter((call) => call.method.startsWith('cert.create'))).toEqual([]);
  expect(app.lab.calls().filter((call) => call.method === 'engine.connect')).toEqual([]);
  const blocked = app.timingLog().at(-1);
  expect(blocked).toMatchObject({ kind: 'connect', outcome: 'failed:posture-refused' });

  // The administrator relaxes the version; the warning alone does not hold the device back.
  await enforcePosture(portal, '0.0.1');
  await rescan.click();
  await expect(dialog).toBeHidden();
  await expectConnected(app);
  await expect(page.getByText(REFUSED)).toBeHidden();
  await expect(page.getByText('Device verified, with warnings')).toBeVisible();
  // The portal issued the certificate only against a fresh, signed report that passed.
  const reports = portal.requests('/api/client/device-posture');
  expect(reports.at(-1)?.status).toBe(200);
  expect(reports.at(-1)?.headers.signature).toBeTruthy();
});

test('an account with every device in use lists them; removing one lets this device connect', async () => {
  app = await startApp();
  const { page, portal } = app;
  const nora = await createLabUser(portal, 'acme', 'nora', { device_cap: 1 });

  // Nora's phone holds the account's one device.
  const call = clientFor(portal.url);
  const login = await call('POST', '/login', { body: { username: nora.username, password: nora.password } });
  const publicKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' });
  const phone = await call('POST', '/device-key', {
    token: String(login.body.accessToken),
    body: { deviceId: OTHER_DEVICE, publicKey: publicKey.toString('base64'), keyId: 'phone-key-1' },
  });
  expect(phone.status).toBe(200);

  await signInToHome(page, nora);
  await homeAction(page, 'Connect').click();
  // The refusal leads the list, and the limit is said once.
  const lead = page.getByTestId('device-lead');
  await expect(lead).toHaveText(
    "All 1 of your account's devices are in use. Remove one you no longer use, then connect.",
  );
  await expect(page.getByText('devices are in use')).toHaveCount(1);
  await screenshot(page, 'home-device-limit');
  const row = page.getByTestId('device-list').getByRole('listitem').filter({ hasText: 'Android device' });
  await expect(row).toHaveCount(1);
  await expectNotConnected(page);
  expect(app.lab.calls().filter((entry) => entry.method === 'engine.connect')).toEqual([]);

  // Removing asks first, in the row, as Settings does.
  await row.getByRole('button', { name: 'Remove Android device' }).click();
  await expect(row).toContainText('It will be signed out of Halvix');
  await row.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(lead).toBeHidden();
  const removed = portal.requests(`/api/client/device-key/${OTHER_DEVICE}`);
  expect(removed.map((request) => `${request.method} ${request.status}`)).toEqual(['DELETE 200']);

  await connectFromHome(app);
  const state = await portal.lab('GET', 'state');
  const devices = (state.devices as { deviceId: string }[]).map((device) => device.deviceId);
  expect(devices).toEqual([app.lab.cert.status().deviceId]);
});
