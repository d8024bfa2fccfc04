// The app in the Chromium shell against the lab peers: the engine state it shows, and what the page
// can reach.
import { expect, test } from '@playwright/test';

import { appsStoppedAfterEach, ALICE, expectSignedIn, signIn } from './flows';
import type { PageFrameElement, PageWindow } from './pageTypes';

const GATEWAY = { fqdn: 'gw1.lab.halvix.test', address: '203.0.113.10' };
// The classifier's sentence for the service's own "not running" failure.
const NOT_RUNNING = 'The Halvix service is not running. Reinstalling Halvix restores it.';
/** Longer than the title bar's 3 s poll of the engine, so that it sees "Connecting". */
const SLOW_CONNECT_MS = 4000;

const start = appsStoppedAfterEach();

test('the title bar shows the engine state on the sign-in screen', async () => {
  const app = await start({ connectDelayMs: SLOW_CONNECT_MS });
  const { page } = app;
  const state = page.getByTestId('titlebar-state');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(state).toHaveText('Not connected');
  await expect(page).toHaveTitle('Halvix Client (lab mode)');
  await expect(page.getByTestId('lab-mode')).toHaveText('Lab mode');

  await app.control({ command: 'engine.connect', gateway: GATEWAY });
  await expect(state).toHaveText('Connecting');
  await expect(state).toHaveText('Connected');
});

test('after sign-in the home screen follows a connect driven through the lab', async () => {
  const app = await start();
  const { page } = app;
  await signIn(page, ALICE.username, ALICE.password);
  await expectSignedIn(page, ALICE);
  const title = page.getByTestId('home-title');
  await expect(title).toHaveText('Not connected');

  await app.control({ command: 'engine.connect', gateway: GATEWAY });
  await expect(title).toHaveText('Connecting…');
  await expect(title).toHaveText('Connected');
  const assigned = app.lab.engine.status().assignedIp;
  expect(assigned).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  await expect(page.getByTestId('engine-address')).toHaveText(assigned ?? '');
  await expect(page.getByTestId('titlebar-state')).toHaveText('Connected');
  await expect(page.getByTestId('status-line')).toContainText('Connected');
});

test('a connect with the service stopped shows the not-running sentence', async () => {
  const app = await start();
  const { page } = app;
  await signIn(page, ALICE.username, ALICE.password);
  await expect(page.getByTestId('home-title')).toHaveText('Not connected');
  await app.lab.stop();
  await page.getByTestId('home-action').click();
  await expect(page.getByRole('alert').filter({ hasText: NOT_RUNNING })).toBeVisible();
  await expect(page.getByTestId('titlebar-state')).toHaveText('Not connected');
});

test('the page holds the three bridge objects and nothing else of the host', async () => {
  const app = await start();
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
  const app = await start();
  const { page } = app;
  // An about:blank frame inherits the app origin; a data: frame has an opaque one of its own, and so
  // has a sandboxed srcdoc frame.
  const attachFrame = (kind: 'data' | 'sandboxed') =>
    page.evaluate(async (kind) => {
      const { document } = globalThis as unknown as PageWindow;
      const frame = document.createElement('iframe') as PageFrameElement & {
        srcdoc: string;
        setAttribute(name: string, value: string): void;
      };
      if (kind === 'data') frame.src = 'data:text/html,<p>elsewhere</p>';
      else {
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.srcdoc = '<p>elsewhere</p>';
      }
      const loaded = new Promise<void>((done) => frame.addEventListener('load', done, { once: true }));
      document.body.append(frame);
      await loaded;
      return 'attached';
    }, kind);
  // The page's content policy refuses a frame from anywhere outright.
  expect(await attachFrame('data')).toBe('attached');
  expect(page.frames().filter((frame) => frame.url().startsWith('data:'))).toEqual([]);
  // A frame that loads no address is not refused by it; the bridge still turns that one away.
  expect(await attachFrame('sandboxed')).toBe('attached');
  // The frame list follows the page's own load event over the debugging protocol, a moment later.
  const srcdocFrame = () => page.frames().find((frame) => frame.url() === 'about:srcdoc');
  await expect.poll(srcdocFrame).toBeDefined();
  const child = srcdocFrame();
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
  // Refused, whichever layer refuses it: the page's stand-in for the controller, or the host.
  expect(inChild.answer).not.toBe('answered');
});
