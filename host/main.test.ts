import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeHost } from './bridge';
import { runHost, windowTitle } from './main';
import { createServiceClient, pipeTransport } from './service/client';
import type { CloseEvent, Shell, ShellWindow, WindowOptions } from './shell/shell';
import { startLabService, type LabService } from '../lab/service/service';

/** A shell of plain objects: records what the host asks of it and lets the test fire its events. */
class FakeWindow implements ShellWindow {
  private static next = 1;
  readonly id = FakeWindow.next++;
  minimized = false;
  visible = true;
  focused = false;
  destroyed = false;
  pushes: Array<[string, unknown]> = [];
  private closeHandlers: Array<(e: CloseEvent) => void> = [];
  private destroyedHandlers: Array<() => void> = [];
  constructor(readonly options: WindowOptions) {}
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  minimize() {
    this.minimized = true;
  }
  toggleMaximize() {}
  close() {
    let cancelled = false;
    for (const h of this.closeHandlers) h({ preventDefault: () => (cancelled = true) });
    if (cancelled) return;
    this.destroyed = true;
    for (const h of this.destroyedHandlers) h();
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return false;
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setTitle() {}
  push(channel: string, payload: unknown) {
    this.pushes.push([channel, payload]);
  }
  onClose(h: (e: CloseEvent) => void) {
    this.closeHandlers.push(h);
  }
  onDestroyed(h: () => void) {
    this.destroyedHandlers.push(h);
  }
}

function fakeShell(platform: NodeJS.Platform, lock = true) {
  const handlers: Record<string, Array<() => void>> = {
    second: [],
    beforeQuit: [],
    allClosed: [],
    activate: [],
  };
  const state = { quits: 0, windows: [] as FakeWindow[], appName: '', userModelId: null as string | null };
  const shell: Shell = {
    kind: 'chromium',
    platform,
    isPackaged: false,
    appVersion: '1.2.3',
    executablePath: '/opt/halvix/halvix',
    resourcesPath: '/opt/halvix/resources',
    userDataPath: '/tmp/x',
    logsPath: '/tmp/x/logs',
    setAppName: (name) => void (state.appName = name),
    setAppUserModelId: (id) => void (state.userModelId = id),
    requestSingleInstanceLock: () => Promise.resolve(lock),
    onSecondInstance: (h) => void handlers.second!.push(h),
    whenReady: () => Promise.resolve(),
    onBeforeQuit: (h) => void handlers.beforeQuit!.push(h),
    onWindowAllClosed: (h) => void handlers.allClosed!.push(h),
    onActivate: (h) => void handlers.activate!.push(h),
    quit: () => {
      state.quits += 1;
      for (const h of handlers.beforeQuit!) h();
    },
    createWindow: (options: WindowOptions, _bridge: BridgeHost) => {
      const w = new FakeWindow(options);
      w.onDestroyed(() => {
        if (state.windows.every((x) => x.destroyed)) for (const h of handlers.allClosed!) h();
      });
      state.windows.push(w);
      return w;
    },
    createTray: () => null,
    notifications: { isSupported: () => false, show: () => {} },
    loginItems: { set: () => {}, get: () => ({ openAtLogin: false }) },
    openExternal: () => Promise.resolve(),
    encryption: {
      isAvailable: () => false,
      encryptString: () => {
        throw new Error('no encryption');
      },
      decryptString: () => {
        throw new Error('no encryption');
      },
    },
    loadUpdater: () => null,
    setCertificateVerifier: () => {},
    fetch: globalThis.fetch,
  };
  const fire = (name: keyof typeof handlers) => handlers[name]!.forEach((h) => h());
  return { shell, state, fire };
}

let dir: string;
let lab: LabService | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-main-'));
});
afterEach(async () => {
  await lab?.stop();
  lab = null;
  rmSync(dir, { recursive: true, force: true });
});

const service = () => createServiceClient(pipeTransport(join(dir, 'svc.sock')));

describe('runHost', () => {
  it.each<[NodeJS.Platform, boolean, string | null]>([
    ['linux', false, null],
    ['win32', false, 'com.halvix.client'],
    ['darwin', true, null],
  ])('on %s opens one window with the fixed settings (frame %s)', async (platform, frame, userModelId) => {
    const { shell, state } = fakeShell(platform);
    const host = await runHost(shell, { uiIndexFile: '/ui/index.html', devRun: false, service: service() });
    expect(host).not.toBeNull();
    expect(state.appName).toBe('Halvix Client');
    expect(state.userModelId).toBe(userModelId);
    expect(state.windows).toHaveLength(1);
    expect(state.windows[0]!.options).toMatchObject({
      width: 1100,
      height: 700,
      minWidth: 900,
      minHeight: 600,
      title: 'Halvix Client',
      frame,
      page: { kind: 'packaged', indexFile: '/ui/index.html' },
      devTools: false,
    });
  });

  it('in a development run loads the development server with developer tools, and names lab mode', async () => {
    const { shell, state } = fakeShell('linux');
    await runHost(shell, { uiIndexFile: '/ui/index.html', devRun: true, labMode: true, service: service() });
    expect(state.windows[0]!.options).toMatchObject({
      title: windowTitle(true),
      page: { kind: 'devServer', url: 'http://localhost:5175/' },
      devTools: true,
    });
    expect(windowTitle(true)).toContain('lab mode');
  });

  it('quits at once when another instance holds the lock', async () => {
    const { shell, state } = fakeShell('linux', false);
    expect(
      await runHost(shell, { uiIndexFile: '/ui/index.html', devRun: false, service: service() }),
    ).toBeNull();
    expect(state.quits).toBe(1);
    expect(state.windows).toEqual([]);
  });

  it('a second launch restores, shows and focuses the window, or makes a new one when it is gone', async () => {
    const { shell, state, fire } = fakeShell('darwin');
    const host = (await runHost(shell, { uiIndexFile: '/i', devRun: false, service: service() }))!;
    const first = state.windows[0]!;
    first.minimize();
    first.hide();
    fire('second');
    expect(first).toMatchObject({ minimized: false, visible: true, focused: true });

    first.close();
    expect(host.window()).toBeNull();
    expect(state.quits).toBe(0); // macOS stays active without a window
    fire('second');
    expect(state.windows).toHaveLength(2);
    expect(host.window()).toBe(state.windows[1]);
  });

  it('quits when the last window closes, except on macOS where activation reopens it', async () => {
    const linux = fakeShell('linux');
    await runHost(linux.shell, { uiIndexFile: '/i', devRun: false, service: service() });
    linux.state.windows[0]!.close();
    expect(linux.state.quits).toBe(1);

    const mac = fakeShell('darwin');
    await runHost(mac.shell, { uiIndexFile: '/i', devRun: false, service: service() });
    mac.fire('activate');
    expect(mac.state.windows).toHaveLength(1); // a window exists: activation adds none
    mac.state.windows[0]!.close();
    mac.fire('activate');
    expect(mac.state.windows).toHaveLength(2);
    expect(mac.state.quits).toBe(0);
  });

  it('answers engine status from the service, null while it is not running', async () => {
    const { shell, state } = fakeShell('linux');
    const host = (await runHost(shell, { uiIndexFile: '/i', devRun: false, service: service() }))!;
    const windowId = state.windows[0]!.id;
    host.bridge.attachWindow(state.windows[0]!);
    await expect(host.bridge.invoke(windowId, 'engine.getStatus', undefined)).resolves.toBeNull();

    lab = await startLabService({ socketPath: join(dir, 'svc.sock') });
    await expect(host.bridge.invoke(windowId, 'engine.getStatus', undefined)).resolves.toMatchObject({
      state: 'Disconnected',
    });
    await expect(host.bridge.invoke(windowId, 'hostApi.getAppVersion', undefined)).resolves.toBe('1.2.3');
  });

  it('sets quitting before it quits', async () => {
    const { shell } = fakeShell('linux');
    const host = (await runHost(shell, { uiIndexFile: '/i', devRun: false, service: service() }))!;
    expect(host.isQuitting()).toBe(false);
    host.quit();
    expect(host.isQuitting()).toBe(true);
  });
});
