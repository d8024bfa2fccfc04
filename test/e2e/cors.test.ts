// The page reaches the Halvix server as a cross-origin page, under the browser's own CORS checks: the
// server itself answers the preflights. The lab portal allows exactly the app's origin, and sign-in
// works; a server that allows no page origin, or that refuses the preflights, is one the page cannot
// use, and the sign-in form says the server could not be reached, naming it.
import { expect, test } from '@playwright/test';
import type { LabPortal } from '../../lab/portal/server';
import { startApp, type RunningApp } from './app';
import { ALICE, expectSignedIn, signIn } from './flows';

const LOGIN_PATH = '/api/client/login';
const UNREACHABLE = (url: string): string =>
  `The Halvix server could not be reached at ${url}. Check that the address is right. (NET-5001)`;

let app: RunningApp;

test.beforeEach(async () => {
  app = await startApp();
});

test.afterEach(async () => {
  await app.stop();
});

test('signs in against a server that allows exactly the app’s origin', async () => {
  const { page, portal } = app;
  // The portal names the app's origin back to it, and no other.
  const asked = await fetch(`${portal.url}/api/client/me`, {
    method: 'OPTIONS',
    headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
  });
  expect(asked.headers.get('access-control-allow-origin')).toBeNull();

  await signIn(page, ALICE.username, ALICE.password);
  await expectSignedIn(page, ALICE);
  const appOrigin = new URL(page.url()).origin;
  const signInRequest = portal.requests().find((request) => request.method === 'POST');
  expect(signInRequest?.headers.origin).toBe(appOrigin);
  // The browser asked the server itself before it sent the sign-in, and the server allowed it.
  expect(portal.portal.preflights()).toContainEqual({
    path: LOGIN_PATH,
    origin: appOrigin,
    method: 'POST',
    allowed: true,
  });
});

/** Servers the page cannot use, each with the switch that breaks the lab portal so and mends it. */
const REFUSING_SERVERS = [
  {
    kind: 'allows no page origin',
    set: (portal: LabPortal, broken: boolean) => portal.setCorsAllowed(!broken),
  },
  {
    kind: 'refuses the preflight, though its other answers name the app’s origin',
    set: (portal: LabPortal, broken: boolean) => portal.setPreflightsRefused(broken),
  },
];

for (const { kind, set } of REFUSING_SERVERS) {
  test(`cannot sign in when the server ${kind}`, async () => {
    const { page, portal } = app;
    set(portal.portal, true);

    await signIn(page, ALICE.username, ALICE.password);
    await expect(page.getByRole('alert')).toContainText(UNREACHABLE(portal.url));
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    // The server itself refused the preflight, so the browser never sent the sign-in.
    expect(portal.portal.preflights()).toContainEqual(
      expect.objectContaining({ path: LOGIN_PATH, method: 'POST', allowed: false }),
    );
    expect(portal.requests(LOGIN_PATH)).toEqual([]);

    // The same window signs in once the server allows the app's origin again.
    set(portal.portal, false);
    await signIn(page, ALICE.username, ALICE.password);
    await expectSignedIn(page, ALICE);
  });
}
