// The session against a Halvix server in trouble, in the Chromium shell against lab/portal with its
// fault controls: a failing refresh keeps the session, a start-up with the server down waits and
// resumes by itself, nothing waits for an answer for ever, and a session the server refuses takes
// its tunnel down with it. The waits are the app's own limits (10 s for the account check, 8 s for
// the sign-out's request, the 2 s first retry); the lab only holds requests, so the tests give those
// limits room and never race them.
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import type { RunningApp } from './app';
import {
  appsStoppedAfterEach,
  ALICE,
  connectFromHome,
  engineState,
  expectSignedIn,
  openFromSidebar,
  route,
  signIn,
  signInToHome,
} from './flows';
import { screenshot } from './screenshots';

const SESSION_ENDED = 'Your session ended. Sign in again.';
const UNREACHABLE = "Can't reach your Halvix server";
/** The account check's own limit is 10 s; the sign-out's request gets 8 s. */
const ACCOUNT_ERROR_WITHIN_MS = 15_000;
const SIGNED_OUT_WITHIN_MS = 10_000;
/** The retries after the server comes back are 2, 4, 8, … s apart: room for a few of them. */
const RESUMED_WITHIN_MS = 40_000;

const start = appsStoppedAfterEach();

async function requestCount(app: RunningApp, path: string): Promise<number> {
  const { counts } = (await app.portal.lab('GET', 'requests/counts')) as { counts: Record<string, number> };
  return counts[path] ?? 0;
}

async function heldCount(app: RunningApp): Promise<number> {
  return ((await app.portal.lab('GET', 'held')) as { held: unknown[] }).held.length;
}

async function signOutFromSidebar(page: Page): Promise<void> {
  await page.getByTestId('user-block').getByRole('button', { name: 'Sign out' }).click();
}

test('a refresh answered 503 keeps the session, and the kept one signs in again after a restart', async () => {
  const app = await start();
  await signInToHome(app.page, ALICE);
  await expect.poll(() => app.runtime.store.has('rt')).toBe(true);
  await app.portal.lab('POST', 'users/acme/alice/expire-tokens');
  await app.portal.lab('POST', 'faults', { path: '/refresh', status: 503, body: { error: 'Down.' } });

  await openFromSidebar(app.page, 'Statistics', '/statistics');
  await expect
    .poll(() => app.portal.requests('/api/client/refresh').map((request) => request.status))
    .toContain(503);
  // Still signed in, the token still kept; the next request renews the session.
  await expect(app.page.getByTestId('sidebar')).toBeVisible();
  expect(app.runtime.store.has('rt')).toBe(true);
  await openFromSidebar(app.page, 'Settings', '/settings');
  await expect.poll(() => app.portal.requests('/api/client/refresh').map((r) => r.status)).toContain(200);

  await app.restart();
  await expectSignedIn(app.page, ALICE);
});

test('a start-up with the server down keeps the session, keeps the tunnel in reach, and resumes by itself', async () => {
  test.setTimeout(120_000);
  const app = await start({ tray: true });
  await signInToHome(app.page, ALICE);
  await connectFromHome(app);
  await expect.poll(() => app.runtime.store.has('rt')).toBe(true);

  await app.portal.lab('PUT', 'outage', { drop: true });
  await app.restart();
  const { page } = app;
  await expect(page.getByRole('heading', { name: UNREACHABLE })).toBeVisible();
  await expect(page.getByTestId('unreachable-server')).toHaveText(app.portal.url);
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  expect(route(page)).toBe('/');
  expect(app.runtime.store.has('rt')).toBe(true);

  // The tunnel is still up: the window and the tray both say so and both can take it down.
  await expect(page.getByTestId('unreachable-tunnel')).toHaveText('The VPN tunnel is still connected.');
  await expect(page.getByTestId('titlebar-state')).toHaveText('Connected');
  await screenshot(page, 'server-unreachable');
  await expect.poll(() => app.tray?.labels()).toContain('Disconnect');
  app.tray?.choose('Disconnect');
  await expect.poll(() => engineState(app)).toBe('Disconnected');
  await expect(page.getByTestId('unreachable-tunnel')).toHaveText('The VPN tunnel is not connected.');
  await expect(page.getByRole('button', { name: 'Disconnect' })).toHaveCount(0);

  // The server comes back; nothing is typed.
  await app.portal.lab('PUT', 'outage', { drop: false });
  await expect(page.getByTestId('sidebar')).toBeVisible({ timeout: RESUMED_WITHIN_MS });
  await expectSignedIn(page, ALICE);
});

test('a "me" that never answers shows the account error with Retry and Sign out, never a bare spinner', async () => {
  const app = await start();
  const { page } = app;
  await app.portal.lab('POST', 'faults', { path: '/me', hold: true, drop: true, count: 5 });
  await signIn(page, ALICE.username, ALICE.password);
  // While it waits, the window keeps its title bar and controls.
  await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();

  await expect(page.getByRole('heading', { name: 'Checking your account' })).toBeVisible({
    timeout: ACCOUNT_ERROR_WITHIN_MS,
  });
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  // The held answers, when they finally end, end without one, and so does the browser's own second
  // try of each (it sends a request dropped on a kept-alive connection once more): the user retries.
  let failed = 0;
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname === '/api/client/me') failed += 1;
  });
  const held = await heldCount(app);
  await app.portal.lab('DELETE', 'faults?held=keep');
  await app.portal.lab('POST', 'faults', { path: '/me', drop: true, count: 100 });
  await app.portal.lab('POST', 'held/release', {});
  await expect.poll(() => failed).toBe(held);
  await app.portal.lab('DELETE', 'faults');
  await expect(page.getByRole('heading', { name: 'Checking your account' })).toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expectSignedIn(page, ALICE);
});

test('a "/logout" that never answers still signs out within 10 s', async () => {
  const app = await start();
  const { page } = app;
  await signInToHome(page, ALICE);
  await expect.poll(() => app.runtime.store.has('rt')).toBe(true);
  await app.portal.lab('POST', 'faults', { path: '/logout', hold: true });

  await signOutFromSidebar(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({
    timeout: SIGNED_OUT_WITHIN_MS,
  });
  expect(route(page)).toBe('/login');
  expect(await heldCount(app)).toBe(1);
  expect(app.runtime.store.has('rt')).toBe(false);
});

test('a refused refresh while connected takes the tunnel down and lands on sign-in with the reason', async () => {
  test.setTimeout(90_000);
  const app = await start({ tray: true });
  const { page } = app;
  await signInToHome(page, ALICE);
  await connectFromHome(app);
  expect(await engineState(app)).toBe('Connected');

  await app.portal.lab('POST', 'faults', {
    path: '/refresh',
    status: 401,
    body: { error: 'The refresh token is not valid. Sign in again.', code: 'INVALID_REFRESH_TOKEN' },
  });
  await app.portal.lab('POST', 'users/acme/alice/expire-tokens');
  await openFromSidebar(page, 'Statistics', '/statistics');

  await expect(page.getByText(SESSION_ENDED, { exact: true })).toBeVisible({ timeout: 20_000 });
  expect(route(page)).toBe('/login');
  expect(await engineState(app)).toBe('Disconnected');
  await expect.poll(() => app.tray?.labels()[0]).toBe('Sign in to Halvix');
  expect(app.runtime.store.has('rt')).toBe(false);
});

test('401s that come back one by one give one refresh', async () => {
  test.setTimeout(90_000);
  const app = await start();
  const { page } = app;
  await signInToHome(page, ALICE);
  // The sign-in's own requests (the posture report, the device key) have their answers first.
  await expect
    .poll(() => app.portal.requests('/api/client/device-posture').map((request) => request.status))
    .toContain(200);
  await expect
    .poll(() => app.portal.requests().filter((request) => request.status === undefined))
    .toEqual([]);
  await app.portal.lab('DELETE', 'requests');
  // The host's own posture challenge is not the window's request: it goes by untouched.
  await app.portal.lab('POST', 'faults', { path: '/device-posture/challenge', delayMs: 0, count: 100 });
  // The window's GETs are held at the server, each carrying the token the session has now. The
  // browser sends six at a time to one server: the rest wait in it, carrying that token too. The
  // hold goes up before the token expires: a poll that slipped in between would renew the session
  // early, and every request after it would carry a token that still works.
  await app.portal.lab('POST', 'faults', { path: '/*', method: 'GET', hold: true, count: 100 });
  await app.portal.lab('POST', 'users/acme/alice/expire-tokens');
  const screens: [string, string][] = [
    ['Settings', '/settings'],
    ['Home', '/'],
    ['Statistics', '/statistics'],
    ['Home', '/'],
    ['Certificate', '/certificate'],
    ['Home', '/'],
  ];
  for (let round = 0; round < 24; round += 1) {
    const [label, path] = screens[round % screens.length] ?? ['Home', '/'];
    await openFromSidebar(page, label, path);
  }
  await expect.poll(() => heldCount(app)).toBe(6);
  await app.portal.lab('DELETE', 'faults?held=keep');

  // The first one let go comes back 401 and the session renews.
  await app.portal.lab('POST', 'held/release', { count: 1 });
  await expect.poll(() => app.portal.requests('/api/client/refresh').map((r) => r.status)).toEqual([200]);
  // The others go back one at a time after the renewal, each a 401 for the older token, each
  // answered before the next is let go.
  for (let left = 5; left > 0; left -= 1) {
    await app.portal.lab('POST', 'held/release', { count: 1 });
    await expect.poll(() => heldCount(app)).toBe(left - 1);
  }
  await expect
    .poll(() => app.portal.requests().filter((request) => request.status === undefined))
    .toEqual([]);

  const [refresh] = app.portal.requests('/api/client/refresh');
  const answeredAt = (request: { startMs?: number; ms?: number }) =>
    (request.startMs ?? 0) + (request.ms ?? 0);
  const refused = app.portal.requests().filter((request) => request.status === 401);
  expect(refused.length).toBeGreaterThanOrEqual(6);
  expect(
    refused.filter((request) => answeredAt(request) > answeredAt(refresh ?? {})).length,
  ).toBeGreaterThanOrEqual(5);
  expect(await requestCount(app, '/api/client/refresh')).toBe(1);
  await expect(page.getByTestId('sidebar')).toBeVisible();
  expect(route(page)).not.toBe('/login');
});
