// The window stays on the app: a page script cannot take it to another origin, and a popup's
// address goes to the system's browser instead of opening in the app.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { startApp, type RunningApp } from './app';
import type { PageWindow } from './pageTypes';

const APP_ORIGIN = 'https://app.halvix.invalid';

let app: RunningApp;
let server: Server;
let hits: string[];
let elsewhere: string;

test.beforeEach(async () => {
  hits = [];
  // A real page on loopback: if the window ever left the app, this server would be asked for it.
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.end('<title>elsewhere</title>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  elsewhere = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startApp();
});

test.afterEach(async () => {
  await app.stop();
  await new Promise<void>((done) => server.close(() => done()));
});

test('a page script cannot navigate the window to another origin', async () => {
  const { page } = app;
  await expect(page.getByTestId('titlebar-state')).toBeVisible();
  await page.evaluate(() => {
    (globalThis as unknown as PageWindow).stayedHere = true;
  });

  for (const move of ['assign', 'replace'] as const) {
    const refused = page.waitForEvent('requestfailed', (request) => request.url().startsWith(elsewhere));
    await page.evaluate(
      ([how, target]) => {
        // After this evaluation returns, so that it is the page's own doing.
        setTimeout(() => (globalThis as unknown as PageWindow).location[how](target), 0);
      },
      [move, `${elsewhere}/${move}`] as const,
    );
    await refused;
  }

  expect(hits).toEqual([]);
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
  // The same document: nothing was navigated, reloaded or replaced.
  expect(await page.evaluate(() => (globalThis as unknown as PageWindow).stayedHere)).toBe(true);
  await expect(page.getByTestId('titlebar-state')).toBeVisible();
});

test('window.open hands the address to the system browser and opens nothing in the app', async () => {
  const { page, shell } = app;
  await expect(page.getByTestId('titlebar-state')).toBeVisible();
  const popup = page.context().waitForEvent('page');
  await page.evaluate((target) => {
    (globalThis as unknown as PageWindow).open(target, '_blank');
  }, `${elsewhere}/popup`);
  const opened = await popup;

  await expect.poll(() => app.opened).toEqual([`${elsewhere}/popup`]);
  await expect.poll(() => opened.isClosed()).toBe(true);
  expect(hits).toEqual([]);
  expect(shell.testPage()).toBe(page);
  expect(page.context().pages()).toEqual([page]);
});
