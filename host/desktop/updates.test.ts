import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellUpdater, UpdaterEvent } from '../shell/shell';
import { createUpdates, defaultFeed, feedField, updateAvailability, type UpdatesDeps } from './updates';

/** Stands in for the shell's update component, which this machine cannot run. */
class FakeUpdater implements ShellUpdater {
  settings: unknown = null;
  feeds: string[] = [];
  installs = 0;
  /** What quitAndInstall does besides counting: a test makes it fail. */
  onInstall: () => void = () => {};
  nextCheck: () => Promise<{ version: string | null }> = () => Promise.resolve({ version: '2.0.0' });
  handlers = new Map<UpdaterEvent, (detail?: unknown) => void>();
  configure(settings: unknown) {
    this.settings = settings;
  }
  setFeedUrl(url: string) {
    this.feeds.push(url);
  }
  checkForUpdates() {
    return this.nextCheck();
  }
  quitAndInstall() {
    this.installs += 1;
    this.onInstall();
  }
  on(event: UpdaterEvent, handler: (detail?: unknown) => void) {
    this.handlers.set(event, handler);
  }
}

let resources: string;
beforeEach(() => {
  resources = mkdtempSync(join(tmpdir(), 'halvix-updates-'));
});
afterEach(() => rmSync(resources, { recursive: true, force: true }));

function setup(
  overrides: Partial<UpdatesDeps> = {},
  feed: string | null = 'provider: generic\nurl: https://updates.halvix.test/win\n',
) {
  if (feed !== null) writeFileSync(join(resources, 'app-update.yml'), feed);
  const updater = new FakeUpdater();
  const seen = { available: 0, downloaded: 0, quitting: [] as boolean[], loads: 0, log: [] as string[] };
  let server: string | null = null;
  const updates = createUpdates({
    platform: 'win32',
    isPackaged: true,
    resourcesPath: resources,
    loadUpdater: () => {
      seen.loads += 1;
      return updater;
    },
    chosenServer: () => server,
    pushUpdateAvailable: () => void seen.available++,
    pushUpdateDownloaded: () => void seen.downloaded++,
    setQuitting: (quitting) => void seen.quitting.push(quitting),
    log: (event) => void seen.log.push(event),
    ...overrides,
  });
  return { updates, updater, seen, choose: (s: string | null) => void (server = s) };
}

describe('the feed description', () => {
  it.each<[string, string, string | null]>([
    ['url: https://u.test/feed', 'url', 'https://u.test/feed'],
    ["url: 'https://u.test/feed'", 'url', 'https://u.test/feed'],
    ['url: "https://u.test/feed"', 'url', 'https://u.test/feed'],
    ['url: "\'https://u.test/feed\'"', 'url', "'https://u.test/feed'"],
    ['  provider:   generic  ', 'provider', 'generic'],
    ['updaterCacheDirName: halvix-updater', 'url', null],
  ])('%s gives %s = %s', (text, name, value) => {
    expect(feedField(text, name)).toBe(value);
  });

  it.each<[string, string | null]>([
    ['provider: generic\nurl: https://u.test/f', 'https://u.test/f'],
    ['provider: github\nowner: halvix\nurl: https://u.test/f', null],
    ['provider: generic', null],
  ])('the default feed of %j is %s', (text, feed) => {
    expect(defaultFeed(text)).toBe(feed);
  });
});

describe('updates', () => {
  it('knows its availability afresh on every call', () => {
    expect(updateAvailability(false, resources)).toBe('not-packaged');
    expect(updateAvailability(true, null)).toBe('no-feed');
    expect(updateAvailability(true, resources)).toBe('no-feed');
    writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\n');
    expect(updateAvailability(true, resources)).toBe('ready');
  });

  it('stands by in an unpackaged run: no component loaded, checks answer the state, installs are ignored', async () => {
    const { updates, updater, seen } = setup({ isPackaged: false });
    await updates.wire();
    expect(updates.state()).toBe('not-packaged');
    await expect(updates.check()).resolves.toEqual({ state: 'not-packaged', version: null, error: null });
    updates.install();
    expect([seen.loads, seen.quitting, updater.installs]).toEqual([0, [], 0]);
  });

  it('a packaged build without a feed description answers no-feed and never loads the component', async () => {
    const { updates, seen } = setup({}, null);
    await updates.wire();
    await expect(updates.check()).resolves.toEqual({ state: 'no-feed', version: null, error: null });
    expect(seen.loads).toBe(0);
  });

  it('wires once: background download, install on quit, the build feed, events, one check', async () => {
    const { updates, updater, seen } = setup();
    await updates.wire();
    expect(updater.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(updater.feeds).toEqual(['https://updates.halvix.test/win']);
    updater.handlers.get('update-available')!();
    updater.handlers.get('update-downloaded')!();
    updater.handlers.get('error')!(new Error('disk full'));
    expect(seen).toMatchObject({ available: 1, downloaded: 1 });
    expect(seen.log).toContain('updates error');

    updater.nextCheck = () => Promise.reject(new Error('feed unreachable'));
    await expect(updates.check()).resolves.toEqual({
      state: 'ready',
      version: null,
      error: 'feed unreachable',
    });
    updates.install();
    expect([seen.quitting, updater.installs]).toEqual([[true], 1]);
  });

  it('installs only once a download has finished', async () => {
    const { updates, updater, seen } = setup();
    await updates.wire();
    updater.handlers.get('update-available')!();
    updates.install();
    expect([updates.downloaded(), seen.quitting, updater.installs]).toEqual([false, [], 0]);
    expect(seen.log).toContain('updates install ignored');

    updater.handlers.get('update-downloaded')!();
    updates.install();
    expect([updates.downloaded(), seen.quitting, updater.installs]).toEqual([true, [true], 1]);
  });

  it.each<[string, (updater: FakeUpdater) => void]>([
    [
      'throws',
      (updater) => {
        updater.onInstall = () => {
          throw new Error('installer missing');
        };
      },
    ],
    [
      'reports an error afterwards',
      (updater) => {
        updater.onInstall = () =>
          queueMicrotask(() => updater.handlers.get('error')!(new Error('installer missing')));
      },
    ],
  ])('takes the quitting flag back when the install %s', async (_, fail) => {
    const { updates, updater, seen } = setup();
    await updates.wire();
    updater.handlers.get('update-downloaded')!();
    fail(updater);
    updates.install();
    await Promise.resolve();
    expect(seen.quitting).toEqual([true, false]);
    expect(seen.log).toContain('updates install failed');
    // A later error, with no install asked for, leaves the flag alone.
    updater.handlers.get('error')!(new Error('feed unreachable'));
    expect(seen.quitting).toEqual([true, false]);
  });

  it('on macOS follows the chosen server, and back to the build feed when it is cleared', async () => {
    const { updates, updater, choose } = setup({ platform: 'darwin' });
    choose('https://halvix.acme.test/');
    await updates.wire();
    choose(null);
    updates.serverChanged();
    expect(updater.feeds).toEqual([
      'https://halvix.acme.test/downloads/desktop/macos',
      'https://updates.halvix.test/win',
    ]);
  });

  it('on Windows a saved server leaves the feed alone, and a non-generic provider keeps the built-in one', async () => {
    const windows = setup();
    await windows.updates.wire();
    windows.choose('https://halvix.acme.test');
    windows.updates.serverChanged();
    expect(windows.updater.feeds).toEqual(['https://updates.halvix.test/win']);

    rmSync(join(resources, 'app-update.yml'));
    const github = setup({}, 'provider: github\nowner: halvix\n');
    await github.updates.wire();
    expect(github.updater.feeds).toEqual([]);
  });
});
