// The page's way to the host in the real system Chromium, headless: a page script reaches the host
// only through the three bridge objects, never through Playwright's binding machinery beneath them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgeHost } from '../../bridge/dispatcher';
import { MAIN_WINDOW } from '../shell';
import { PLAYWRIGHT_BINDINGS } from './bridgeScript';
import { createChromiumShell, type ChromiumShell } from './shell';
import { BRIDGE_BINDING } from './window';

const LAUNCH_TIMEOUT_MS = 30000;
const PAGE_WAIT_MS = 15000;
const VERSION = '7.7.7-bridge-test';

let dir: string;
let shell: ChromiumShell;
let page: Page;
/** Every call that reached the host's handler. */
const answered: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-page-bridge-'));
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'ui', 'index.html'), '<!doctype html><title>bridge</title><p>bridge</p>');
  shell = await createChromiumShell({
    headless: true,
    userDataPath: join(dir, 'user-data'),
    instanceSocketPath: join(dir, 'instance.sock'),
  });
  await shell.whenReady();
  const host = createBridgeHost({ platform: 'linux' });
  host.register('hostApi.getAppVersion', () => {
    answered.push('hostApi.getAppVersion');
    return VERSION;
  });
  shell.createWindow(
    {
      ...MAIN_WINDOW,
      frame: true,
      devTools: false,
      page: { kind: 'packaged', indexFile: join(dir, 'ui', 'index.html') },
    },
    host,
  );
  page = await vi.waitFor(
    () => {
      const loaded = shell.testPage();
      if (loaded === null) throw new Error('the window has not loaded the page yet');
      return loaded;
    },
    { timeout: PAGE_WAIT_MS, interval: 50 },
  );
}, LAUNCH_TIMEOUT_MS);

afterAll(async () => {
  shell?.quit();
  await shell?.closed();
  rmSync(dir, { recursive: true, force: true });
});

/** What a page script of the app's own origin can do with what it finds on its global. */
const ATTEMPTS = `async (names) => {
  const tried = {};
  const attempt = async (label, run) => {
    try {
      tried[label] = { answer: await run() };
    } catch (error) {
      tried[label] = { error: String(error) };
    }
  };
  const controller = globalThis[names.controller];
  await attempt('controller.callBinding', () =>
    controller.callBinding(names.bridge, 'invoke', 'hostApi.getAppVersion', undefined));
  await attempt('controller._global', () => controller._global[names.raw]);
  await attempt('raw binding', () =>
    globalThis[names.raw](JSON.stringify({
      name: names.bridge,
      seq: 4242,
      serializedArgs: ['invoke', 'hostApi.getAppVersion', { v: 'undefined' }],
    })));
  await attempt('the bridge binding by name', () =>
    globalThis[names.bridge]('invoke', 'hostApi.getAppVersion', undefined));
  // A frame of the app's own origin has its own global, with the same names on it. (The page's
  // content policy refuses the frame itself, so its window is not even readable.)
  const frame = document.createElement('iframe');
  frame.src = '/index.html';
  await new Promise((resolve) => { frame.onload = resolve; document.body.append(frame); });
  await attempt('a frame’s controller', () =>
    frame.contentWindow[names.controller].callBinding(names.bridge, 'invoke', 'hostApi.getAppVersion', undefined));
  await attempt('a frame’s raw binding', () => typeof frame.contentWindow[names.raw]);
  const found = Object.getOwnPropertyNames(globalThis).filter((name) =>
    /^__.*(?:binding|bridge)/i.test(name) || globalThis[name] === controller);
  return {
    tried,
    found,
    standIn: controller === undefined ? [] : Object.getOwnPropertyNames(controller),
    bridge: await globalThis.hostApi.getAppVersion(),
  };
}`;

interface Outcome {
  tried: Record<string, { answer?: unknown; error?: string }>;
  found: string[];
  standIn: string[];
  bridge: string;
}

describe('the bridge binding in the page', () => {
  it('is reachable only through the bridge objects: Playwright’s controller and raw binding are not', async () => {
    const outcome = await page.evaluate<Outcome>(
      `(${ATTEMPTS})(${JSON.stringify({
        controller: PLAYWRIGHT_BINDINGS.controller,
        raw: PLAYWRIGHT_BINDINGS.raw,
        bridge: BRIDGE_BINDING,
      })})`,
    );

    // The bridge works; nothing else reached the host, and nothing answered with the host's answer.
    expect(outcome.bridge).toBe(VERSION);
    expect(answered).toEqual(['hostApi.getAppVersion']);
    for (const [label, result] of Object.entries(outcome.tried)) {
      expect({ label, answer: result.answer }).not.toEqual({ label, answer: VERSION });
      expect({ label, answer: result.answer }).not.toEqual({ label, answer: 'function' });
    }
    expect(Object.keys(outcome.tried)).toHaveLength(6);
    // What stays on the global only takes answers back in: the one thing Playwright calls on it.
    expect(outcome.standIn).toEqual(['deliverBindingResult']);
    expect(outcome.found).toEqual([PLAYWRIGHT_BINDINGS.controller]);
  });
});
