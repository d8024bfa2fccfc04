import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, LEGACY_PREFS_KEY, PREFS_KEY, type Prefs } from '../../common/prefs';
import { createBridgeHost } from '../bridge/dispatcher';
import { STORE_ENCRYPTION_KEY } from './buildSettings';
import { PAGE_STORAGE_PATH } from './leveldbScan';
import {
  closeMeansHide,
  CONNECTION_NOTIFICATIONS,
  connectionNotification,
  createPrefsHandlers,
  loadPrefs,
  migrateLegacyPrefs,
  normalisePrefs,
  savePrefs,
  trayTooltip,
} from './prefs';
import { openHostStore, type HostStore } from './store';
import { registerSome } from '../bridge/testing';

const CHROMIUM = process.env.HALVIX_CHROMIUM ?? '/usr/bin/chromium';
// The fixed origin the earlier releases' page was served from in the test profile.
const LEGACY_ORIGIN = 'https://app.halvix.test';

/** What the test page's script uses; the host's own type library has no DOM. */
interface PageGlobals {
  localStorage: { setItem(key: string, value: string): void };
}

let dir: string;
let store: HostStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-prefs-'));
  store = openHostStore({ directory: join(dir, 'store'), encryptionKey: STORE_ENCRYPTION_KEY });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('normalisePrefs', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', '{"launchAtStartup":true}'],
    ['a number', 1],
    ['a list', [true, true, true, true]],
    ['nothing', undefined],
  ])('gives the defaults for %s', (_case, raw) => {
    expect(normalisePrefs(raw)).toEqual(DEFAULT_PREFS);
  });

  it('takes real booleans only, member by member, and drops everything else', () => {
    expect(
      normalisePrefs({ minimizeToTray: 'false', launchAtStartup: 1, notifications: false, theme: 'dark' }),
    ).toEqual({ ...DEFAULT_PREFS, notifications: false });
    expect(normalisePrefs(Object.create({ autoConnect: true }))).toEqual(DEFAULT_PREFS);
  });

  it('loads a stored record whose minimizeToTray is the text "false" with the tray on', () => {
    store.set(PREFS_KEY, { minimizeToTray: 'false', autoConnect: true });
    expect(loadPrefs(store)).toEqual({ ...DEFAULT_PREFS, autoConnect: true });
  });
});

describe('preferences operations', () => {
  function setUp(stored?: Partial<Prefs>) {
    if (stored) store.set(PREFS_KEY, stored);
    const calls: string[] = [];
    const prefs = createPrefsHandlers({
      store,
      dataDirectory: join(dir, 'userData'),
      applyLoginItem: (on) => void calls.push(`loginItem ${on}`),
      ensureTray: () => void calls.push('ensureTray'),
    });
    const bridge = createBridgeHost({ platform: 'linux' });
    registerSome(bridge, prefs.handlers);
    bridge.attachWindow({ id: 1, isDestroyed: () => false, push: () => {} });
    const call = (operation: string, payload?: unknown) => bridge.invoke(1, operation, payload);
    return { prefs, calls, call };
  }

  it('hold the defaults until the host is ready, then the stored record', async () => {
    const { prefs, call } = setUp({ ...DEFAULT_PREFS, autoConnect: true });
    expect(await call('hostApi.prefsGet')).toEqual(DEFAULT_PREFS);
    expect(prefs.ready()).toEqual({ ...DEFAULT_PREFS, autoConnect: true });
    expect(await call('hostApi.prefsGet')).toEqual({ ...DEFAULT_PREFS, autoConnect: true });
  });

  it('store the four members only, and answer the whole record', async () => {
    const { prefs, call } = setUp();
    prefs.ready();
    const answer = await call('hostApi.prefsSet', {
      notifications: false,
      colour: 'teal',
      autoConnect: 'yes',
    });
    expect(answer).toEqual({ ...DEFAULT_PREFS, notifications: false });
    expect(store.get(PREFS_KEY)).toEqual({ ...DEFAULT_PREFS, notifications: false });
    expect(await call('hostApi.prefsSet', undefined)).toEqual({ ...DEFAULT_PREFS, notifications: false });
    expect(prefs.current()).toEqual({ ...DEFAULT_PREFS, notifications: false });
  });

  it('apply the login item only when it changed, and build the tray whenever it is wanted', async () => {
    const { prefs, calls, call } = setUp({ ...DEFAULT_PREFS, minimizeToTray: false });
    prefs.ready();
    await call('hostApi.prefsSet', { autoConnect: true });
    expect(calls).toEqual([]);
    await call('hostApi.prefsSet', { launchAtStartup: true, minimizeToTray: true });
    expect(calls).toEqual(['loginItem true', 'ensureTray']);
    calls.length = 0;
    await call('hostApi.prefsSet', { launchAtStartup: true, minimizeToTray: false });
    // Turning the tray off leaves the icon that exists; nothing is asked of the lifecycle.
    expect(calls).toEqual([]);
    await call('hostApi.prefsSet', { launchAtStartup: false });
    expect(calls).toEqual(['loginItem false']);
  });

  it('report a login item that could not be applied, with the choice stored', async () => {
    const prefs = createPrefsHandlers({
      store,
      dataDirectory: dir,
      applyLoginItem: () => Promise.reject(new Error('autostart folder is read-only')),
      ensureTray: () => {},
    });
    await expect(
      prefs.handlers['hostApi.prefsSet']({ launchAtStartup: true }, { windowId: 1 }),
    ).rejects.toThrow('read-only');
    expect(store.get(PREFS_KEY)).toMatchObject({ launchAtStartup: true });
  });
});

describe('migrateLegacyPrefs', () => {
  const dataDirectory = () => join(dir, 'userData');

  function pageStorageFiles(files: Record<string, string>): void {
    const folder = join(dataDirectory(), ...PAGE_STORAGE_PATH);
    mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text, 'latin1');
  }

  /** An earlier release's page storage, written by Chromium itself into a fresh profile. */
  async function chromiumProfileWith(value: string): Promise<string> {
    const profile = join(dir, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    try {
      await context.route(`${LEGACY_ORIGIN}/**`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>Halvix</title>',
        }),
      );
      const page = await context.newPage();
      await page.goto(`${LEGACY_ORIGIN}/`);
      await page.evaluate(
        ([key, text]) => (globalThis as unknown as PageGlobals).localStorage.setItem(key, text),
        [LEGACY_PREFS_KEY, value] as const,
      );
    } finally {
      await context.close();
    }
    // A Chromium profile keeps its page storage one level down, in the "Default" profile.
    return join(profile, 'Default');
  }

  it('carries over the copy Chromium kept in its page storage, once', async () => {
    const legacy = { launchAtStartup: true, minimizeToTray: false, autoConnect: true, notifications: false };
    const userData = await chromiumProfileWith(JSON.stringify(legacy));
    expect(migrateLegacyPrefs(store, userData)).toEqual(legacy);
    expect(store.get(PREFS_KEY)).toEqual(legacy);

    // Saved since: the stored record wins over the legacy copy, which differs.
    savePrefs(store, { notifications: true });
    expect(migrateLegacyPrefs(store, userData)).toEqual({ ...legacy, notifications: true });
  });

  it('keeps only the booleans of a legacy copy', () => {
    pageStorageFiles({
      '000003.log': `\x01_https://app\x00\x01${LEGACY_PREFS_KEY}Y\x01{"minimizeToTray":"false","notifications":false,"x":1}\x01`,
    });
    expect(migrateLegacyPrefs(store, dataDirectory())).toEqual({ ...DEFAULT_PREFS, notifications: false });
    expect(store.get(PREFS_KEY)).toEqual({ ...DEFAULT_PREFS, notifications: false });
  });

  it('takes the newest file that holds a copy', () => {
    pageStorageFiles({
      '000003.ldb': `${LEGACY_PREFS_KEY}\x01{"autoConnect":false}`,
      '000009.log': `${LEGACY_PREFS_KEY}\x01{"autoConnect":true}`,
      '000012.log': 'nothing of ours in here {"autoConnect":false}',
      'LOG.old': `${LEGACY_PREFS_KEY}\x01{"autoConnect":false}`,
    });
    expect(migrateLegacyPrefs(store, dataDirectory())).toMatchObject({ autoConnect: true });
  });

  it.each<[string, () => void]>([
    ['there is no page storage', () => {}],
    ['the page storage has no copy', () => pageStorageFiles({ '000003.log': 'META:https://app' })],
    [
      'the copy is not JSON',
      () => pageStorageFiles({ '000003.log': `${LEGACY_PREFS_KEY}\x01{autoConnect:true}` }),
    ],
    [
      'the copy never closes',
      () => pageStorageFiles({ '000003.log': `${LEGACY_PREFS_KEY}\x01{"autoConnect":true` }),
    ],
    [
      'the page storage cannot be read',
      () => {
        mkdirSync(join(dataDirectory(), 'Local Storage'), { recursive: true });
        writeFileSync(join(dataDirectory(), ...PAGE_STORAGE_PATH), 'not a folder');
      },
    ],
  ])('gives the defaults, unstored, when %s', (_case, make) => {
    make();
    expect(migrateLegacyPrefs(store, dataDirectory())).toEqual(DEFAULT_PREFS);
    expect(store.has(PREFS_KEY)).toBe(false);
  });
});

describe('closeMeansHide', () => {
  it.each<[boolean, boolean, boolean]>([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])('minimizeToTray %s, quitting %s: hide %s', (minimizeToTray, quitting, hide) => {
    expect(closeMeansHide({ ...DEFAULT_PREFS, minimizeToTray }, quitting)).toBe(hide);
  });
});

describe('connectionNotification', () => {
  const N = CONNECTION_NOTIFICATIONS;
  it.each<[string | null, string, (typeof N)[keyof typeof N] | null]>([
    [null, 'Connected', null],
    [null, 'Reconnecting', null],
    ['Connected', 'Connected', null],
    ['Disconnected', 'Connected', N.connected],
    ['Connecting', 'Connected', N.connected],
    ['Reconnecting', 'Connected', N.connected],
    ['Connected', 'Reconnecting', N.reconnecting],
    ['Connected', 'Disconnected', N.disconnected],
    ['Reconnecting', 'Disconnected', N.disconnected],
    ['Connecting', 'Disconnected', null],
    ['Disconnected', 'Connecting', null],
    ['Connected', 'Connecting', null],
    ['SomethingNew', 'Disconnected', null],
  ])('%s then %s', (previous, next, expected) => {
    expect(connectionNotification(previous, next)).toEqual(expected);
  });

  it('says it in the product’s words', () => {
    expect(connectionNotification('Disconnected', 'Connected')).toEqual({
      title: 'Halvix connected',
      body: 'Your traffic is going through the post-quantum tunnel.',
    });
  });
});

describe('trayTooltip', () => {
  it.each<[string, string | null | undefined, string]>([
    ['Connected', '10.10.0.7', 'Halvix Client — connected (10.10.0.7)'],
    ['Connected', null, 'Halvix Client — connected'],
    ['Connected', '', 'Halvix Client — connected'],
    ['Connecting', '10.10.0.7', 'Halvix Client — connecting'],
    ['Reconnecting', undefined, 'Halvix Client — reconnecting'],
    ['Disconnected', null, 'Halvix Client — not connected'],
    ['Paused', '10.10.0.7', 'Halvix Client — not connected'],
  ])('%s with %s', (state, ip, tooltip) => {
    expect(trayTooltip(state, ip)).toBe(tooltip);
  });
});
