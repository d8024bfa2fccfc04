// The home screen's one action button under a user's hands, in the Chromium shell against the lab
// peers: a double click on Connect connects (its second click must not land on the Cancel that took
// Connect's place), and the focus stays on the button as it turns Connect, Cancel, Disconnect.
import { expect, test } from '@playwright/test';
import type { RunningApp } from './app';
import {
  appsStoppedAfterEach,
  ALICE,
  engineState,
  expectConnected,
  expectNotConnected,
  homeAction,
  signInToHome,
} from './flows';

const start = appsStoppedAfterEach();

function engineCalls(app: RunningApp, method: string): number {
  return app.lab.calls().filter((call) => call.method === method).length;
}

test('a double click on Connect connects, with the focus kept on the button throughout', async () => {
  const app = await start();
  const { page } = app;
  await signInToHome(page, ALICE);
  await expectNotConnected(page);
  const button = page.getByTestId('home-action');

  await homeAction(page, 'Connect').dblclick();
  // The lab engine takes a while to come up, so the Cancel that replaced Connect is there to be hit.
  await expect(homeAction(page, 'Cancel')).toBeVisible();
  await expect(button).toBeFocused();
  await expectConnected(app);
  await expect(button).toBeFocused();
  expect(await engineState(app)).toBe('Connected');
  expect(engineCalls(app, 'engine.connect')).toBe(1);
  expect(engineCalls(app, 'engine.disconnect')).toBe(0);

  // Hanging up passes through a busy "Disconnecting…", and the focus stays on the button there too.
  // Disconnect came with the tunnel, not with the press: it takes a press at once.
  await button.press('Enter');
  await expectNotConnected(page);
  await expect(button).toBeFocused();
  expect(await engineState(app)).toBe('Disconnected');
});
