// The host on the shipped shell: runHost over the Electron adapter over the fake Electron, for what
// only the two together decide (start-up order, the Dock, the tray's presence on Linux, updates).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runHost, type HostRuntime } from '../../main';
import { startTestTrayHost, type TestTrayHost } from '../../desktop/testTrayHost';
import { startPrivateBus, type PrivateBus } from '../../settings/testKeyring';
import { createServiceClient } from '../../tunnel/service/client';
import { pipeTransport } from '../../tunnel/service/pipeTransport';
import { fakeElectron, FakeUpdater, type FakeBrowserWindow } from './fakeElectron';
import { createElectronShell } from './shell';

/** The repository's host folder: the icon lookup finds the built UI's or public's icon beside it. */
const HOST_DIR = join(import.meta.dirname, '..', '..');
// Generous: a bus daemon's signals take their time on a loaded machine.
const WAIT = { timeout: 10_000, interval: 10 };

let dir: string;
let bus: PrivateBus;
let panel: TestTrayHost | null = null;
let electron: ReturnType<typeof fakeElectron>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-electron-host-'));
  // A packaged run writes the Linux autostart entry: here, never into the real home.
  vi.stubEnv('XDG_CONFIG_HOME', join(dir, 'config'));
  bus = await startPrivateBus();
});
afterEach(async () => {
  // What a quitting app hears: the tray host's watch leaves the bus.
  electron.appEvents.emit('before-quit');
  await panel?.leave();
  panel = null;
  await bus.stop();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

function prepare(platform: NodeJS.Platform, options: { isPackaged?: boolean; resources?: string } = {}) {
  electron = fakeElectron(platform, join(dir, 'paths'));
  electron.state.isPackaged = options.isPackaged ?? false;
  const updater = new FakeUpdater();
  const modules = {
    ...electron.modules,
    process: { platform, resourcesPath: options.resources ?? join(dir, 'no-resources') },
  };
  const shell = createElectronShell(modules, () => updater, { preloadFile: join(dir, 'preload.cjs') });
  const start = async (): Promise<HostRuntime> =>
    (await runHost(shell, {
      uiIndexFile: join(dir, 'ui', 'index.html'),
      devRun: false,
      service: createServiceClient(pipeTransport(join(dir, 'svc.sock'))),
      hostCodeDirectory: HOST_DIR,
      sessionBus: bus.address,
    }))!;
  return { start, updater };
}

function onlyWindow(): FakeBrowserWindow {
  expect(electron.windows).toHaveLength(1);
  return electron.windows[0]!;
}

describe('the window on the shipped shell', () => {
  it('has the app’s icon, found from the sources as from the bundle', async () => {
    await prepare('linux').start();
    expect(onlyWindow().options.icon).toMatch(/(dist[/\\]ui|public)[/\\]icon\.png$/);
  });

  it('answers a second launch during start-up once the shell is ready, and not before', async () => {
    const { start } = prepare('win32');
    const release = electron.holdReady();
    const starting = start();
    // Electron tells of the second launch while the first is still starting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(() => electron.appEvents.emit('second-instance')).not.toThrow();
    expect(electron.windows).toHaveLength(0);

    release();
    await starting;
    const window = onlyWindow();
    expect(window.calls).toEqual(['show', 'focus']);
    expect(window.visible).toBe(true);
  });

  it('on macOS shows the window hidden to the tray again when the app is activated', async () => {
    await prepare('darwin').start();
    const window = onlyWindow();
    window.emit('ready-to-show');
    window.close();
    expect(window).toMatchObject({ destroyed: false, visible: false });

    electron.appEvents.emit('activate');
    expect(window.visible).toBe(true);
    expect(window.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(electron.windows).toHaveLength(1);

    window.minimize();
    electron.appEvents.emit('activate');
    expect(window.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });
});

describe('closing the window on Linux', () => {
  it('hides it while a StatusNotifier watcher shows the tray, and minimises it once none does', async () => {
    panel = await startTestTrayHost(bus.address);
    const host = await prepare('linux').start();
    const window = onlyWindow();
    window.emit('ready-to-show');
    expect(electron.trays).toHaveLength(1);

    await vi.waitFor(() => {
      window.close();
      expect(window.calls.at(-1)).toBe('hide');
    }, WAIT);
    expect(window.destroyed).toBe(false);

    await panel.leave();
    panel = null;
    window.show();
    await vi.waitFor(() => {
      window.close();
      expect(window.calls.at(-1)).toBe('minimize');
    }, WAIT);
    expect(window).toMatchObject({ destroyed: false, visible: true, minimized: true });
    expect(host.isQuitting()).toBe(false);
  });

  it('without a watcher, minimises while minimise-to-tray is on and quits once it is off', async () => {
    const host = await prepare('linux').start();
    const window = onlyWindow();
    window.emit('ready-to-show');
    window.close();
    expect(window).toMatchObject({ destroyed: false, visible: true, minimized: true });
    expect(electron.state.quits).toBe(0);

    await host.bridge.invoke(window.id, 'hostApi.prefsSet', { minimizeToTray: false });
    window.close();
    expect(window.destroyed).toBe(true);
    expect(electron.state.quits).toBe(1);
  });
});

describe('installing an update', () => {
  function packagedWithFeed() {
    const resources = join(dir, 'resources');
    mkdirSync(resources, { recursive: true });
    writeFileSync(
      join(resources, 'app-update.yml'),
      'provider: generic\nurl: https://updates.halvix.test/win\n',
    );
    return prepare('win32', { isPackaged: true, resources });
  }

  it('before a download has finished does nothing, and the window still hides on close', async () => {
    const { start, updater } = packagedWithFeed();
    const host = await start();
    await vi.waitFor(() => expect(updater.feeds).toHaveLength(1), WAIT);
    const window = onlyWindow();
    host.bridge.send(window.id, 'hostApi.installUpdate', undefined);
    expect([updater.installs, host.isQuitting()]).toEqual([0, false]);
    window.close();
    expect(window.destroyed).toBe(false);
  });

  it('that fails leaves the host not quitting: a later close hides the window again', async () => {
    const { start, updater } = packagedWithFeed();
    const host = await start();
    await vi.waitFor(() => expect(updater.feeds).toHaveLength(1), WAIT);
    const window = onlyWindow();
    await expect(host.bridge.invoke(window.id, 'hostApi.updateDownloaded', undefined)).resolves.toBe(false);
    updater.events.emit('update-downloaded', { version: '1.2.0' });
    expect(window.webContents.sent.map(([channel]) => channel)).toContain('updates.downloaded');
    // A page opened after the push learns of the download by asking.
    await expect(host.bridge.invoke(window.id, 'hostApi.updateDownloaded', undefined)).resolves.toBe(true);

    updater.quitAndInstall = () => {
      updater.installs += 1;
      throw new Error('the installer could not be started');
    };
    host.bridge.send(window.id, 'hostApi.installUpdate', undefined);
    expect([updater.installs, host.isQuitting()]).toEqual([1, false]);
    window.close();
    expect(window.destroyed).toBe(false);
  });
});
