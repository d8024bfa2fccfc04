import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHost } from './bridge/dispatcher';
import { runHost, windowTitle } from './main';
import { createServiceClient } from './tunnel/service/client';
import { pipeTransport } from './tunnel/service/pipeTransport';
import type {
  CloseEvent,
  NotificationRequest,
  Shell,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
} from './shell/shell';
import { startLabService, type LabService } from '../lab/service/service';
import { DEVELOPMENT_VARIABLES, packagedRefusal } from './settings/runMode';
import { HOSTED_ADMIN_SERVER_URL } from './settings/buildSettings';

const until = async (check: () => boolean, what: string, ms = 3000): Promise<void> => {
  const startedAt = Date.now();
  while (!check()) {
    if (Date.now() - startedAt > ms) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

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
  /** Each push with whether the window was showing when it arrived. */
  push(channel: string, payload: unknown) {
    this.pushes.push([channel, payload]);
    this.shownAtPush.push(this.visible && !this.minimized);
  }
  shownAtPush: boolean[] = [];
  onClose(h: (e: CloseEvent) => void) {
    this.closeHandlers.push(h);
  }
  onDestroyed(h: () => void) {
    this.destroyedHandlers.push(h);
  }
}

class FakeTray implements ShellTray {
  tooltip = '';
  menus: TrayMenuItem[][] = [];
  click: (() => void) | null = null;
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setMenu(items: readonly TrayMenuItem[]) {
    this.menus.push([...items]);
  }
  onClick(handler: () => void) {
    this.click = handler;
  }
}

function fakeShell(platform: NodeJS.Platform, lock = true, withTray = true) {
  const handlers: Record<string, Array<() => void>> = {
    second: [],
    beforeQuit: [],
    allClosed: [],
    activate: [],
  };
  const state = {
    quits: 0,
    windows: [] as FakeWindow[],
    appName: '',
    userModelId: null as string | null,
    tray: null as FakeTray | null,
    notifications: [] as NotificationRequest[],
  };
  const shell: Shell = {
    kind: 'chromium',
    platform,
    isPackaged: false,
    appVersion: '1.2.3',
    executablePath: '/opt/halvix/halvix',
    resourcesPath: '/opt/halvix/resources',
    userDataPath: join(dir, 'data'),
    logsPath: join(dir, 'logs'),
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
    // As the real shells do: the window is attached to the bridge and leaves it when destroyed.
    createWindow: (options: WindowOptions, bridge: BridgeHost) => {
      const w = new FakeWindow(options);
      bridge.attachWindow(w);
      w.onDestroyed(() => {
        bridge.windowGone(w.id);
        if (state.windows.every((x) => x.destroyed)) for (const h of handlers.allClosed!) h();
      });
      state.windows.push(w);
      return w;
    },
    createTray: () => (withTray ? (state.tray = new FakeTray()) : null),
    notifications: { isSupported: () => true, show: (n) => void state.notifications.push(n) },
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
/** The repository's host folder: the icon lookup finds public/icon.png beside it. */
const HOST_DIR = import.meta.dirname;

describe('runHost', () => {
  it.each<[NodeJS.Platform, boolean, string | null]>([
    ['linux', false, null],
    ['win32', false, 'com.halvix.client'],
    ['darwin', true, null],
  ])('on %s opens one window with the fixed settings (frame %s)', async (platform, frame, userModelId) => {
    const { shell, state } = fakeShell(platform);
    const host = await runHost(shell, {
      uiIndexFile: '/ui/index.html',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    });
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
    await runHost(shell, {
      uiIndexFile: '/ui/index.html',
      devRun: true,
      labMode: true,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    });
    expect(state.windows[0]!.options).toMatchObject({
      title: windowTitle(true),
      page: { kind: 'devServer', url: 'http://localhost:5175/' },
      devTools: true,
    });
    expect(windowTitle(true)).toContain('lab mode');
  });

  it("makes the data folder this user's alone, tightening one an earlier release left open", async () => {
    const { shell } = fakeShell('linux');
    mkdirSync(shell.userDataPath);
    chmodSync(shell.userDataPath, 0o755);
    await runHost(shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    });
    expect(statSync(shell.userDataPath).mode & 0o777).toBe(0o700);
  });

  it('starts the shell as soon as the lock is held, before the store opens, and makes the window once it is ready', async () => {
    const { shell, state } = fakeShell('linux');
    const order: string[] = [];
    let ready: () => void = () => {};
    const held = new Promise<void>((done) => (ready = done));
    const lock = shell.requestSingleInstanceLock.bind(shell);
    const setAppName = shell.setAppName.bind(shell);
    shell.requestSingleInstanceLock = () => (order.push('lock'), lock());
    shell.whenReady = () => (order.push('shell started'), held);
    shell.setAppName = (name) => (order.push('store open'), setAppName(name));
    const running = runHost(shell, {
      uiIndexFile: '/ui/index.html',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    });
    await vi.waitFor(() => expect(order).toContain('store open'));
    expect(order).toEqual(['lock', 'shell started', 'store open']);
    expect(state.windows).toHaveLength(0);
    ready();
    await running;
    expect(state.windows).toHaveLength(1);
  });

  it('quits at once when another instance holds the lock', async () => {
    const { shell, state } = fakeShell('linux', false);
    expect(
      await runHost(shell, {
        uiIndexFile: '/ui/index.html',
        devRun: false,
        service: service(),
        hostCodeDirectory: HOST_DIR,
      }),
    ).toBeNull();
    expect(state.quits).toBe(1);
    expect(state.windows).toEqual([]);
  });

  it.each([
    ['holds the lock', true],
    ['is refused it', false],
  ])('takes the single-instance lock before it opens the store, and a start that %s', async (_, lock) => {
    const { shell } = fakeShell('linux', lock);
    // An unreadable store: opening it moves it aside, so an open before the lock shows in the folder.
    mkdirSync(shell.userDataPath, { mode: 0o700 });
    writeFileSync(join(shell.userDataPath, 'host-store.dat'), 'not a store');
    const asLeft = readdirSync(shell.userDataPath);
    let atLock: string[] = [];
    shell.requestSingleInstanceLock = () => {
      atLock = readdirSync(shell.userDataPath);
      return Promise.resolve(lock);
    };
    const host = await runHost(shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    });
    expect(atLock).toEqual(asLeft);
    // A start that steps aside never opens the store at all.
    if (!lock) expect(readdirSync(shell.userDataPath)).toEqual(asLeft);
    expect(host === null).toBe(!lock);
  });

  it('a second launch restores, shows and focuses the window, or makes a new one when it is gone', async () => {
    const { shell, state, fire } = fakeShell('darwin', true, false);
    const host = (await runHost(shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    }))!;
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
    const linux = fakeShell('linux', true, false);
    await runHost(linux.shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    });
    linux.state.windows[0]!.close();
    expect(linux.state.quits).toBe(1);

    const mac = fakeShell('darwin', true, false);
    await runHost(mac.shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    });
    mac.fire('activate');
    expect(mac.state.windows).toHaveLength(1); // a window exists: activation adds none
    mac.state.windows[0]!.close();
    mac.fire('activate');
    expect(mac.state.windows).toHaveLength(2);
    expect(mac.state.quits).toBe(0);
  });

  it('answers engine status from the service, null while it is not running', async () => {
    const { shell, state } = fakeShell('linux');
    const host = (await runHost(shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    }))!;
    const windowId = state.windows[0]!.id;
    await expect(host.bridge.invoke(windowId, 'engine.getStatus', undefined)).resolves.toBeNull();

    lab = await startLabService({ socketPath: join(dir, 'svc.sock') });
    await expect(host.bridge.invoke(windowId, 'engine.getStatus', undefined)).resolves.toMatchObject({
      state: 'Disconnected',
    });
    await expect(host.bridge.invoke(windowId, 'hostApi.getAppVersion', undefined)).resolves.toBe('1.2.3');
  });

  it('registers a handler for every bridge operation', async () => {
    const { shell } = fakeShell('linux');
    const host = (await runHost(shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    }))!;
    expect(host.bridge.unregistered()).toEqual([]);
  });

  it('sets quitting before it quits', async () => {
    const { shell } = fakeShell('linux');
    const host = (await runHost(shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    }))!;
    expect(host.isQuitting()).toBe(false);
    host.quit();
    expect(host.isQuitting()).toBe(true);
  });
});

describe('the window, the tray and the engine states', () => {
  const start = async (platform: NodeJS.Platform = 'linux', withTray = true) => {
    const fake = fakeShell(platform, true, withTray);
    const host = (await runHost(fake.shell, {
      uiIndexFile: '/i',
      devRun: false,
      service: service(),
      hostCodeDirectory: HOST_DIR,
    }))!;
    return { ...fake, host, window: fake.state.windows[0]! };
  };

  it('with a tray, closing hides the window; after "Quit Halvix" the close really closes', async () => {
    const { state, host, window } = await start();
    expect(state.tray!.tooltip).toBe('Halvix Client \u2014 not connected');
    window.close();
    expect(window).toMatchObject({ destroyed: false, visible: false });

    const quitItem = state.tray!.menus.at(-1)!.at(-1)!;
    expect(quitItem).toMatchObject({ kind: 'item', label: 'Quit Halvix' });
    if (quitItem.kind === 'item') quitItem.onChoose();
    expect(host.isQuitting()).toBe(true);
    window.close();
    expect(window.destroyed).toBe(true);
  });

  it('without a tray icon a close really closes, and on Windows that quits the app', async () => {
    const { state, window } = await start('win32', false);
    window.close();
    expect(window.destroyed).toBe(true);
    expect(state.quits).toBe(1);
  });

  it('a tray "Connect" shows and focuses the hidden window before the page hears of it', async () => {
    const { state, host, window } = await start();
    host.bridge.send(window.id, 'hostApi.traySetState', { signedIn: true });
    window.minimize();
    window.hide();
    const connect = state.tray!.menus.at(-1)![0]!;
    expect(connect).toMatchObject({ label: 'Connect', enabled: true });
    if (connect.kind === 'item') connect.onChoose();
    expect(window.pushes.at(-1)![1]).toBe('connect');
    expect(window.shownAtPush.at(-1)).toBe(true);
    expect(window.focused).toBe(true);
  });

  it('rebuilds the tray menu only for a real change of the tray state', async () => {
    const { state, host, window } = await start();
    const built = state.tray!.menus.length;
    host.bridge.send(window.id, 'hostApi.traySetState', { signedIn: false, busy: 'true' });
    expect(state.tray!.menus).toHaveLength(built);
    host.bridge.send(window.id, 'hostApi.traySetState', { signedIn: true, connected: true, busy: true });
    expect(state.tray!.menus).toHaveLength(built + 1);
    expect(state.tray!.menus.at(-1)![0]).toMatchObject({ label: 'Disconnecting\u2026', enabled: false });
  });

  it('two windows pushing the same transition raise one notification, and the tooltip follows', async () => {
    lab = await startLabService({ socketPath: join(dir, 'svc.sock'), connectDelayMs: 20 });
    const { state, host, window } = await start();
    const second = new FakeWindow(window.options);
    host.bridge.attachWindow(second);
    host.bridge.send(window.id, 'engine.subscribe', undefined);
    host.bridge.send(second.id, 'engine.subscribe', undefined);
    await until(
      () => window.pushes.length > 0 && second.pushes.length > 0,
      'the current state in both windows',
    );
    lab.engine.startConnect({ fqdn: 'gw1.lab.halvix.test' });
    const connected = (w: FakeWindow) =>
      w.pushes.some(([, p]) => (p as { state?: string }).state === 'Connected');
    await until(() => connected(window) && connected(second), 'Connected in both windows');
    expect(state.notifications).toEqual([
      {
        title: 'Halvix connected',
        body: 'Your traffic is going through the post-quantum tunnel.',
        sound: true,
      },
    ]);
    expect(state.tray!.tooltip).toMatch(/^Halvix Client \u2014 connected \(10\.10\.\d+\.\d+\)$/);

    // The page's window goes: its subscription ends and the service gets its connection back.
    window.close();
    host.quit();
    window.close();
    host.bridge.send(second.id, 'engine.unsubscribe', undefined);
    await until(() => lab!.openConnections() === 0, 'every subscription to end');
  });

  it('writes a timing entry from the page into connect-timing.log in the log directory', async () => {
    const { host, window } = await start();
    const entry = {
      kind: 'connect',
      at: new Date(0).toISOString(),
      totalMs: 12,
      outcome: 'connected',
      steps: [],
    };
    host.bridge.send(window.id, 'engine.logTiming', entry);
    expect(readFileSync(join(dir, 'logs', 'connect-timing.log'), 'utf8')).toBe(`${JSON.stringify(entry)}\n`);
  });

  it('prints "[vpn] " lines in a development run only', async () => {
    const lines: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      await runHost(fakeShell('linux').shell, {
        uiIndexFile: '/i',
        devRun: false,
        service: service(),
        hostCodeDirectory: HOST_DIR,
      });
      expect(lines.filter((l) => l.startsWith('[vpn] '))).toEqual([]);
      await runHost(fakeShell('linux').shell, {
        uiIndexFile: '/i',
        devRun: true,
        service: service(),
        hostCodeDirectory: HOST_DIR,
      });
      expect(lines.some((l) => l.startsWith('[vpn] window created'))).toBe(true);
    } finally {
      write.mockRestore();
    }
  });
});

describe('a packaged build', () => {
  /** Runs the host on a packaged shell, with what it wrote to standard error. */
  async function runPackaged(asked: { devRun: boolean; labMode?: boolean }, isPackaged = true) {
    const fake = fakeShell('win32');
    const lines: string[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk).trimEnd());
      return true;
    });
    try {
      const host = await runHost(
        { ...fake.shell, isPackaged },
        { uiIndexFile: '/ui/index.html', service: service(), hostCodeDirectory: HOST_DIR, ...asked },
      );
      return { ...fake, host: host!, lines };
    } finally {
      stderr.mockRestore();
    }
  }

  it('is no development run and no lab run, whoever asks, and says so once each', async () => {
    const { state, lines } = await runPackaged({ devRun: true, labMode: true });
    expect(state.windows[0]!.options).toMatchObject({
      title: 'Halvix Client',
      page: { kind: 'packaged', indexFile: '/ui/index.html' },
      devTools: false,
    });
    expect(lines).toEqual([
      packagedRefusal('the development run (NODE_ENV=development)'),
      packagedRefusal('lab mode'),
    ]);
  });

  it('drops the development variables before anything reads them; an unpackaged run keeps them', async () => {
    const saved = DEVELOPMENT_VARIABLES.map((name) => [name, process.env[name]] as const);
    try {
      for (const name of DEVELOPMENT_VARIABLES) process.env[name] = join(dir, `planted-${name}`);
      const unpackaged = await runPackaged({ devRun: false }, false);
      expect(unpackaged.lines).toEqual([]);
      expect(DEVELOPMENT_VARIABLES.map((name) => process.env[name])).toEqual(
        DEVELOPMENT_VARIABLES.map((name) => join(dir, `planted-${name}`)),
      );

      const packaged = await runPackaged({ devRun: false });
      expect(DEVELOPMENT_VARIABLES.map((name) => process.env[name])).toEqual(
        DEVELOPMENT_VARIABLES.map(() => undefined),
      );
      expect(packaged.lines).toEqual(DEVELOPMENT_VARIABLES.map((name) => packagedRefusal(name)));
    } finally {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('lets its page reach the configured server, read anew at each load, and the default one', async () => {
    const { state, host } = await runPackaged({ devRun: false });
    const window = state.windows[0]!;
    const { page } = window.options;
    if (page.kind !== 'packaged' || page.servers === undefined) throw new Error('no servers for the page');
    expect(new Set(page.servers())).toEqual(new Set([HOSTED_ADMIN_SERVER_URL]));
    await host.bridge.invoke(window.id, 'hostApi.serverUrlSet', 'https://vpn.acme.example');
    expect(new Set(page.servers())).toEqual(new Set(['https://vpn.acme.example', HOSTED_ADMIN_SERVER_URL]));
  });
});
