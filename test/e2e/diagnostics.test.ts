// "Save diagnostics…" in the app: the host writes one redacted bundle into the app's logs folder,
// the dialog says where, and the help request quotes the bundle's reference.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SECTION_NAMES, type DiagnosticsBundle } from '../../host/diagnostics/bundle';
import { startApp, type RunningApp } from './app';
import { ALICE, openFromSidebar, signInToHome } from './flows';

let app: RunningApp;

test.beforeEach(async () => {
  app = await startApp();
});

test.afterEach(async () => {
  await app.stop();
});

test('the contact dialog saves a diagnostics bundle and the request quotes its reference', async () => {
  const { page } = app;
  await signInToHome(page, ALICE);
  await openFromSidebar(page, 'Settings', '/settings');
  await page.getByRole('button', { name: 'Contact administrator' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Save diagnostics…' }).click();

  const status = dialog.getByRole('status');
  await expect(status).toContainText('Saved as');
  const path = (await status.locator('code').first().textContent()) ?? '';
  const reference = (await status.locator('code').nth(1).textContent()) ?? '';
  expect(path.startsWith(join(app.dir, 'user-data', 'logs', 'diagnostics'))).toBe(true);

  const text = readFileSync(path, 'utf8');
  const bundle = JSON.parse(text) as DiagnosticsBundle;
  expect(bundle.reference).toBe(reference);
  expect(Object.keys(bundle.sections)).toEqual([...SECTION_NAMES]);
  for (const name of ['service.ping', 'engine.status', 'cert.status', 'tunnel.status'] as const) {
    expect(bundle.sections[name].status, name).toBe('ok');
  }
  expect(bundle.sections.server.data).toMatchObject({ url: app.portal.url });
  expect(bundle.sections.app.data).toMatchObject({ maker: 'chromium', labMode: true });
  // The session's secrets stay out: the password typed at sign-in and the stored refresh token.
  expect(text).not.toContain(ALICE.password);
  const rt = JSON.stringify(app.runtime.store.get('rt') ?? null);
  expect(rt.length).toBeGreaterThan(10);
  for (const piece of rt.match(/[A-Za-z0-9+/=_-]{16,}/g) ?? []) expect(text).not.toContain(piece);

  await dialog.getByRole('textbox', { name: 'Add details (optional)' }).fill('It drops every few minutes.');
  await dialog.getByRole('button', { name: 'Send request' }).click();
  await expect(page.getByText('Request sent')).toBeVisible();
  const { requests } = (await app.portal.lab('GET', '/contact-requests')) as {
    requests: { message?: string }[];
  };
  expect(requests.at(-1)?.message).toContain(`A diagnostics bundle was saved on this computer: ${reference}`);
});
