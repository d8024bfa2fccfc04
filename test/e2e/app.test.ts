// The app in the Chromium shell against lab/service: what the window shows, and what the page can reach.
import { expect, test } from '@playwright/test';
import { startApp, type RunningApp } from './app';
import type { PageWindow } from './pageTypes';

const GATEWAY = { fqdn: 'gw1.lab.halvix.test', address: '203.0.113.10' };
const NOT_RUNNING = 'The Halvix service is not running. Reinstall Halvix to restore it.';

let app: RunningApp;

test.beforeEach(async () => {
  app = await startApp();
});

test.afterEach(async () => {
  await app.stop();
});

test('shows the engine status and follows a connect driven through the lab', async () => {
  const { page } = app;
  await expect(page.getByTestId('engine-state')).toHaveText('Disconnected');
  await expect(page).toHaveTitle('Halvix Client (lab mode)');
  await expect(page.getByTestId('lab-mode')).toHaveText('Lab mode');

  await app.control({ command: 'engine.connect', gateway: GATEWAY });
  await expect(page.getByTestId('engine-state')).toHaveText('Connecting');
  await expect(page.getByTestId('engine-state')).toHaveText('Connected');
  const assigned = app.lab.engine.status().assignedIp;
  expect(assigned).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  await expect(page.getByTestId('engine-address')).toHaveText(assigned ?? '');
});

test('shows the not-running sentence once the service stops', async () => {
  const { page } = app;
  await expect(page.getByTestId('engine-state')).toHaveText('Disconnected');
  await app.lab.stop();
  await expect(page.getByText(NOT_RUNNING, { exact: true })).toBeVisible();
});

test('the page holds the three bridge objects and nothing else of the host', async () => {
  const seen = await app.page.evaluate(async () => {
    const page = globalThis as unknown as PageWindow;
    const hostApi = page.hostApi as {
      getAppVersion(): Promise<string>;
      getPlatform(): string;
      capabilities: { host: string };
    };
    let replaced: boolean;
    try {
      page.engine = 'replaced';
      replaced = page.engine === 'replaced';
    } catch {
      replaced = false;
    }
    return {
      objects: ['engine', 'vpn', 'hostApi'].map((name) => typeof page[name]),
      frozen: Object.isFrozen(page.engine) && Object.isFrozen(page.hostApi),
      replaced,
      hostGlobals: ['require', 'process', 'module', 'Buffer', '__halvixBridgeCall'].filter(
        (name) => name in page,
      ),
      version: await hostApi.getAppVersion(),
      platform: hostApi.getPlatform(),
      capabilityHost: hostApi.capabilities.host,
      userAgent: page.navigator.userAgent,
    };
  });
  expect(seen).toMatchObject({
    objects: ['object', 'object', 'object'],
    frozen: true,
    replaced: false,
    hostGlobals: [],
    version: app.shell.appVersion,
    platform: process.platform,
  });
  expect(seen.capabilityHost).toBe(app.runtime.bridge.capabilities.host);
  expect(seen.userAgent).toContain(`HalvixClient/${app.shell.appVersion}`);
});

test('a frame from another origin gets no bridge and cannot call the host', async () => {
  const { page } = app;
  // An about:blank frame inherits the app origin; a data: frame has an opaque one of its own.
  const frameResult = await page.evaluate(async () => {
    const { document } = globalThis as unknown as PageWindow;
    const frame = document.createElement('iframe');
    frame.src = 'data:text/html,<p>elsewhere</p>';
    const loaded = new Promise<void>((done) => frame.addEventListener('load', done, { once: true }));
    document.body.append(frame);
    await loaded;
    return 'attached';
  });
  expect(frameResult).toBe('attached');
  const child = page.frames().find((frame) => frame.url().startsWith('data:'));
  expect(child).toBeDefined();
  const inChild = await child!.evaluate(async () => {
    const frame = globalThis as unknown as PageWindow;
    const controller = frame.__playwright__binding__controller__ as
      { callBinding(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
    let answer: string;
    try {
      // As a hostile frame would: through Playwright's own binding machinery.
      await controller?.callBinding('__halvixBridgeCall', 'invoke', 'hostApi.getAppVersion', undefined);
      answer = 'answered';
    } catch (error) {
      answer = error instanceof Error ? error.message : String(error);
    }
    return { objects: ['engine', 'vpn', 'hostApi'].filter((name) => name in frame), answer };
  });
  expect(inChild.objects).toEqual([]);
  expect(inChild.answer).toBe('the bridge answers only the app window');
});
