// The page reaches the Halvix server as a cross-origin page: the lab portal allows exactly the app's
// origin, and sign-in works; a server that allows no page origin is one the page cannot use, and the
// sign-in form says the server could not be reached, naming it.
import { expect, test } from '@playwright/test';
import { startApp, type RunningApp } from './app';
import { ALICE, expectSignedIn, signIn } from './flows';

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
  const signInRequest = portal.requests().find((request) => request.method === 'POST');
  expect(signInRequest?.headers.origin).toBe(new URL(page.url()).origin);
});

test('cannot sign in when the server allows no page origin', async () => {
  const { page, portal } = app;
  portal.portal.setCorsAllowed(false);

  await signIn(page, ALICE.username, ALICE.password);
  await expect(page.getByRole('alert')).toContainText(
    `The Halvix server could not be reached at ${portal.url}. Check that the address is right. (NET-5001)`,
  );
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The server answered; the browser kept the answer from the page.
  expect(portal.requests().some((request) => request.method === 'POST')).toBe(true);

  // The same window signs in once the server allows the app's origin again.
  portal.portal.setCorsAllowed(true);
  await signIn(page, ALICE.username, ALICE.password);
  await expectSignedIn(page, ALICE);
});
