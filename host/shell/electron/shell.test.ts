import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ENGINE_SUBSCRIBE_CHANNEL,
  ENGINE_UNSUBSCRIBE_CHANNEL,
  HANDLED_OPERATIONS,
  OPERATIONS,
  PUSHES,
} from '../../../common/bridge';
import { capabilitiesFor } from '../../../common/capabilities';
import type { EngineState } from '../../../common/records';
import { createBridgeHost, WINDOW_NOT_ATTACHED, type BridgeHost } from '../../bridge/dispatcher';
import { APP_ORIGIN, APP_URL } from '../appOrigin';
import { CONTENT_POLICY_HEADER } from '../contentPolicy';
import { MAIN_WINDOW, type CertificateVerdict, type PageLocation, type WindowOptions } from '../shell';
import { BRIDGE_SETUP_CHANNEL } from './channels';
import { fakeElectron, FakeTray, FakeUpdater, type FakeSender } from './fakeElectron';
import { MAX_PRESENTED_CHAIN } from './certificates';
import type { PresentedCertificate } from './modules';
import { createElectronShell } from './shell';
import { PACKAGED_DEVELOPMENT_WINDOW, pageMatcher } from './window';
import { registerSome } from '../../bridge/testing';

const INDEX_FILE = '/opt/Halvix Client/resources/app.asar/dist/ui/index.html';
/** Where the built UI was shown before it had an origin of its own. */
const INDEX_FILE_URL = pathToFileURL(INDEX_FILE).href;
const PACKAGED: PageLocation = { kind: 'packaged', indexFile: INDEX_FILE };
const DEV: PageLocation = { kind: 'devServer', url: 'http://localhost:5175/' };
const PRELOAD = '/opt/Halvix Client/resources/app.asar/dist/electron/preload.cjs';
const CONNECTED: EngineState = { state: 'Connected', assignedIp: '10.10.0.7' };

function setUp(platform: NodeJS.Platform = 'linux') {
  const electron = fakeElectron(platform);
  const updater = new FakeUpdater();
  let updaterLoads = 0;
  const lines: [string, unknown][] = [];
  const shell = createElectronShell(
    electron.modules,
    () => {
      updaterLoads += 1;
      return updater;
    },
    { preloadFile: PRELOAD, log: (event, details) => lines.push([event, details]) },
  );

  function open(options: Partial<WindowOptions> = {}, bridge: BridgeHost = createBridgeHost({ platform })) {
    const window = shell.createWindow(
      { ...MAIN_WINDOW, frame: false, page: PACKAGED, devTools: false, ...options },
      bridge,
    );
    const fake = electron.windows.at(-1);
    if (fake === undefined) throw new Error('no window was created');
    const page: FakeSender = { contents: fake.webContents, frameUrl: `${APP_URL}#/home` };
    return { window, fake, page, bridge };
  }

  return { electron, shell, updater, updaterLoads: () => updaterLoads, lines, open };
}

describe('the window', () => {
  it('is isolated, sandboxed, without Node or developer tools, on the built UI’s own origin, and shown once drawn', () => {
    const { open } = setUp();
    const { fake } = open({ iconPath: '/opt/icon.png' });

    expect(fake.options).toEqual({
      width: 1100,
      height: 700,
      minWidth: 900,
      minHeight: 600,
      title: 'Halvix Client',
      frame: false,
      show: false,
      icon: '/opt/icon.png',
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: false,
        preload: PRELOAD,
      },
    });
    expect(fake.loaded).toEqual({ url: APP_URL });
    expect(fake.webContents.devTools).toBeNull();
    expect(fake.webContents.userAgent).toBe(
      'Mozilla/5.0 Chrome/144.0.0.0 Electron/40.10.2 HalvixClient/1.4.2',
    );

    expect(fake.visible).toBe(false);
    fake.emit('ready-to-show');
    expect(fake.visible).toBe(true);
  });

  it('in an unpackaged development run loads the development server with detached developer tools', () => {
    const { open, electron } = setUp();
    electron.state.isPackaged = false;
    const { fake } = open({ page: DEV, devTools: true, frame: true });
    expect(fake.loaded).toEqual({ url: 'http://localhost:5175/' });
    expect(fake.webContents.devTools).toEqual({ mode: 'detach' });
    expect(fake.options.webPreferences?.devTools).toBe(true);
    expect(fake.options.frame).toBe(true);
  });

  it.each([
    ['the development server', { page: DEV }],
    ['developer tools', { devTools: true }],
  ] as const)('in a packaged build opens no window with %s', (_what, development) => {
    const { shell, electron } = setUp();
    expect(() =>
      shell.createWindow(
        { ...MAIN_WINDOW, frame: false, page: PACKAGED, devTools: false, ...development },
        createBridgeHost({ platform: 'linux' }),
      ),
    ).toThrow(PACKAGED_DEVELOPMENT_WINDOW);
    expect(electron.windows).toEqual([]);
  });

  it('keeps its own title, never navigates away and loads nothing into a frame', () => {
    const { open, lines } = setUp();
    const { fake, window } = open({ title: 'Halvix Client (lab mode)' });
    expect(fake.pageTitleUpdated('Halvix Client Portal')).toBe(true);
    expect(fake.title).toBe('Halvix Client (lab mode)');
    expect(fake.webContents.navigate()).toBe(true);
    expect(fake.webContents.frameNavigate('https://evil.example/frame?token=1', false)).toBe(true);
    expect(fake.webContents.frameNavigate(`${APP_URL}#/home`, false)).toBe(true);
    expect(lines).toContainEqual(['frame navigation refused', { url: 'https://evil.example' }]);
    // The top frame's own navigations are will-navigate's to refuse.
    expect(fake.webContents.frameNavigate(`${APP_URL}#/home`, true)).toBe(false);
    window.setTitle('Halvix Client');
    expect(fake.title).toBe('Halvix Client');
  });

  it.each([
    ['https://halvix.example/help', 'https://halvix.example/help'],
    ['http://intranet.lan/', 'http://intranet.lan/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:network-vpn', null],
    ['not an address', null],
  ])('refuses window.open(%j) and opens only web links in the browser', (url, external) => {
    const { open, electron } = setUp();
    const { fake } = open();
    expect(fake.webContents.windowOpen(url)).toEqual({ action: 'deny' });
    expect(electron.opened).toEqual(external === null ? [] : [external]);
  });

  it('maps the window controls, and they are harmless once the window is destroyed', () => {
    const { open } = setUp();
    const { window, fake } = open();
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    window.toggleMaximize();
    expect(window.isMaximized()).toBe(true);
    window.toggleMaximize();
    window.show();
    window.focus();
    window.hide();
    expect(fake.calls).toEqual(['minimize', 'restore', 'maximize', 'unmaximize', 'show', 'focus', 'hide']);

    fake.destroy();
    const callsBefore = fake.calls.length;
    expect(() => {
      window.show();
      window.hide();
      window.focus();
      window.restore();
      window.minimize();
      window.toggleMaximize();
      window.close();
      window.setTitle('x');
      window.push(PUSHES.trayAction.channel, 'connect');
    }).not.toThrow();
    expect(fake.calls).toHaveLength(callsBefore);
    expect([window.isDestroyed(), window.isVisible(), window.isMinimized(), window.isMaximized()]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('lets a close handler keep the window (to hide it); otherwise closing destroys it', () => {
    const { open } = setUp();
    const { window, fake } = open();
    let destroyed = 0;
    let keep = true;
    window.onDestroyed(() => (destroyed += 1));
    window.onClose((event) => {
      if (keep) event.preventDefault();
    });

    window.close();
    expect([fake.destroyed, destroyed]).toEqual([false, 0]);
    keep = false;
    window.close();
    expect([fake.destroyed, destroyed]).toEqual([true, 1]);
  });
});

describe('the page’s origin, content policy and permissions', () => {
  const ui = mkdtempSync(join(tmpdir(), 'halvix-electron-ui-'));
  writeFileSync(
    join(ui, 'index.html'),
    '<!doctype html><title>Halvix</title><script src="./main.js"></script>',
  );
  writeFileSync(join(ui, 'main.js'), 'console.log("app")');
  afterAll(() => rmSync(ui, { recursive: true, force: true }));

  async function ready(servers?: () => readonly string[]) {
    const shared = setUp();
    await shared.shell.whenReady();
    const page: PageLocation = {
      kind: 'packaged',
      indexFile: join(ui, 'index.html'),
      ...(servers === undefined ? {} : { servers }),
    };
    return { ...shared, opened: shared.open({ page }) };
  }
  const policyOf = (response: Response) => response.headers.get(CONTENT_POLICY_HEADER) ?? '';

  it('serves the built UI from disk under the fixed origin, with the content policy as the servers are at each load', async () => {
    let configured = 'https://vpn.acme.example';
    const { electron, opened } = await ready(() => [configured]);
    expect(opened.fake.loaded).toEqual({ url: APP_URL });

    const document = await electron.request(APP_URL, { headers: { accept: 'text/html' } });
    expect(document.status).toBe(200);
    expect(await document.text()).toContain('<title>Halvix</title>');
    expect(policyOf(document)).toContain("script-src 'self';");
    expect(policyOf(document)).toContain("connect-src 'self' https://vpn.acme.example");
    configured = 'https://vpn.other.example';
    // A route of the UI, reloaded: still the index page, now under the new server.
    const reloaded = await electron.request(`${APP_ORIGIN}/statistics`, { headers: { accept: 'text/html' } });
    expect(policyOf(reloaded)).toContain("connect-src 'self' https://vpn.other.example");

    const script = await electron.request(`${APP_ORIGIN}/main.js`);
    expect([script.status, await script.text()]).toEqual([200, 'console.log("app")']);
    expect((await electron.request(`${APP_ORIGIN}/main.js`, { method: 'POST', body: 'x' })).status).toBe(405);
    expect(electron.fetched).toEqual([]);
  });

  it('passes every other https request on to the network past its own handler', async () => {
    const { electron } = await ready();
    const answer = await electron.request('https://vpn.acme.example/api/client/me');
    expect(await answer.text()).toBe('from the network');
    expect(electron.fetched).toEqual([{ url: 'https://vpn.acme.example/api/client/me', bypassed: true }]);
  });

  it('answers nothing for the app origin before a window shows the built UI', async () => {
    const { shell, electron } = setUp();
    await shell.whenReady();
    expect((await electron.request(APP_URL)).status).toBe(404);
  });

  it.each([
    ['clipboard-sanitized-write', 'page', true, true],
    ['clipboard-sanitized-write', 'page', false, false],
    ['clipboard-sanitized-write', 'elsewhere', true, false],
    ['clipboard-sanitized-write', 'stranger', true, false],
    ['clipboard-read', 'page', true, false],
    ['notifications', 'page', true, false],
    ['media', 'page', true, false],
    ['geolocation', 'page', true, false],
    ['openExternal', 'page', true, false],
    ['fileSystem', 'page', true, false],
  ] as const)(
    'grants %s asked from the %s (top frame %s): %s',
    async (permission, from, isMainFrame, granted) => {
      const { electron, opened } = await ready();
      const contents = from === 'stranger' ? { id: 9999 } : opened.fake.webContents;
      const url = from === 'elsewhere' ? 'https://evil.example/' : `${APP_URL}#/certificate`;
      await expect(electron.askPermission(contents, permission, url, isMainFrame)).resolves.toBe(granted);
      expect(electron.checkPermission(contents, permission, new URL(url).origin, isMainFrame)).toBe(granted);
    },
  );

  it('refuses permission checks that come from no web contents', async () => {
    const { electron } = await ready();
    expect(electron.checkPermission(null, 'clipboard-sanitized-write', APP_ORIGIN)).toBe(false);
  });
});

describe('the bridge over ipc', () => {
  it('registers each waiting operation with handle, each one-way one with on, once per shell', () => {
    const { electron, open } = setUp();
    const waiting = HANDLED_OPERATIONS.filter((op) => OPERATIONS[op].kind === 'waits');
    const oneWay = HANDLED_OPERATIONS.filter((op) => OPERATIONS[op].kind === 'oneWay');
    expect([...electron.ipcMain.handlers.keys()].sort()).toEqual([...waiting].sort());
    expect([...electron.ipcMain.listeners.keys()].sort()).toEqual(
      [...oneWay, ENGINE_SUBSCRIBE_CHANNEL, ENGINE_UNSUBSCRIBE_CHANNEL, BRIDGE_SETUP_CHANNEL].sort(),
    );
    // A second window (macOS re-opens one from the dock) must not register the channels again.
    open();
    expect(() => open()).not.toThrow();
  });

  it('forwards calls from our page with its window id and refuses every other sender', async () => {
    const { electron, open } = setUp();
    const calls: [string, number][] = [];
    const bridge = createBridgeHost({ platform: 'linux' });
    registerSome(bridge, {
      'hostApi.getAppVersion': (_arg, { windowId }) => {
        calls.push(['getAppVersion', windowId]);
        return '1.4.2';
      },
      'hostApi.minimizeWindow': (_arg, { windowId }) => {
        calls.push(['minimizeWindow', windowId]);
      },
    });
    const { window, page, fake } = open({}, bridge);
    const ipc = electron.ipcMain;

    await expect(ipc.invoke(page, 'hostApi.getAppVersion')).resolves.toBe('1.4.2');
    ipc.send(page, 'hostApi.minimizeWindow');
    expect(calls).toEqual([
      ['getAppVersion', window.id],
      ['minimizeWindow', window.id],
    ]);
    expect(window.id).toBe(fake.id);

    const strangers: FakeSender[] = [
      { contents: { id: 9999 }, frameUrl: APP_URL },
      { contents: fake.webContents, frameUrl: 'https://evil.example/' },
      { contents: fake.webContents, frameUrl: INDEX_FILE_URL },
      { contents: fake.webContents, frameUrl: null },
    ];
    for (const stranger of strangers) {
      await expect(ipc.invoke(stranger, 'hostApi.getAppVersion')).rejects.toThrow(WINDOW_NOT_ATTACHED);
      ipc.send(stranger, 'hostApi.minimizeWindow');
      expect(ipc.sendSync(stranger, BRIDGE_SETUP_CHANNEL)).toBeNull();
    }
    expect(calls).toHaveLength(2);
  });

  it('hands our page the capabilities and platform, synchronously', () => {
    const { electron, open } = setUp('darwin');
    const { page } = open({}, createBridgeHost({ platform: 'darwin' }));
    expect(electron.ipcMain.sendSync(page, BRIDGE_SETUP_CHANNEL)).toEqual({
      capabilities: capabilitiesFor('darwin'),
      platform: 'darwin',
    });
  });

  it('pushes to the page until the window is gone, and its engine subscription ends with it', () => {
    const { electron, open } = setUp();
    const opened: { deliver: (state: EngineState) => void; closed: number }[] = [];
    const bridge = createBridgeHost({
      platform: 'linux',
      engineSubscriptions: {
        open(onState) {
          const subscription = { deliver: onState, closed: 0 };
          opened.push(subscription);
          return () => (subscription.closed += 1);
        },
      },
    });
    const { page, fake, window } = open({}, bridge);

    electron.ipcMain.send(page, ENGINE_SUBSCRIBE_CHANNEL);
    expect(opened).toHaveLength(1);
    opened[0]?.deliver(CONNECTED);
    bridge.broadcast('trayAction', 'connect');
    expect(fake.webContents.sent).toEqual([
      [PUSHES.engineState.channel, CONNECTED],
      [PUSHES.trayAction.channel, 'connect'],
    ]);

    fake.destroy();
    expect(opened[0]?.closed).toBe(1);
    opened[0]?.deliver(CONNECTED);
    window.push(PUSHES.trayAction.channel, 'disconnect');
    expect(fake.webContents.sent).toHaveLength(2);
    // The page is gone: what still arrives from its web contents is not ours any more.
    electron.ipcMain.send(page, ENGINE_SUBSCRIBE_CHANNEL);
    expect(opened).toHaveLength(1);
  });

  it('recognises its page by origin: any route inside it, nothing beside it', () => {
    const packaged = pageMatcher(PACKAGED);
    const dev = pageMatcher(DEV);
    const cases: [(url: string) => boolean, string, boolean][] = [
      [packaged, APP_URL, true],
      [packaged, `${APP_URL}#/servers`, true],
      [packaged, `${APP_ORIGIN}/index.html?x=1`, true],
      [packaged, INDEX_FILE_URL, false],
      [packaged, 'http://app.halvix.invalid/', false],
      [packaged, 'https://app.halvix.invalid.example/', false],
      [packaged, 'https://app.halvix.invalid:8443/', false],
      [packaged, 'http://localhost:5175/', false],
      [packaged, 'about:blank', false],
      [dev, 'http://localhost:5175/#/home', true],
      [dev, 'http://localhost:5176/', false],
      [dev, 'http://127.0.0.1:5175/', false],
      [dev, 'https://localhost:5175/', false],
      [dev, APP_URL, false],
    ];
    expect(cases.map(([matches, url]) => matches(url))).toEqual(cases.map(([, , expected]) => expected));
  });
});

describe('the tray', () => {
  it('is a 16 × 16 icon whose menu mirrors the items and whose clicks reach the host', () => {
    const { shell, electron } = setUp();
    const tray = shell.createTray('/opt/Halvix Client/resources/icon.png');
    expect(tray).not.toBeNull();
    const [fake] = electron.trays;
    expect(fake?.image).toMatchObject({
      path: '/opt/Halvix Client/resources/icon.png',
      size: { width: 16, height: 16 },
    });

    const chosen: string[] = [];
    let clicks = 0;
    tray?.setToolTip('Halvix: Disconnected');
    tray?.onClick(() => (clicks += 1));
    tray?.setMenu([
      { kind: 'item', label: 'Connecting…', enabled: false, onChoose: () => chosen.push('connect') },
      { kind: 'separator' },
      { kind: 'item', label: 'Quit Halvix', enabled: true, onChoose: () => chosen.push('quit') },
    ]);
    expect(fake?.toolTip).toBe('Halvix: Disconnected');
    expect(fake?.menu?.map(({ label, enabled, type }) => ({ label, enabled, type }))).toEqual([
      { label: 'Connecting…', enabled: false, type: undefined },
      { label: undefined, enabled: undefined, type: 'separator' },
      { label: 'Quit Halvix', enabled: true, type: undefined },
    ]);
    fake?.menu?.[2]?.click?.(undefined as never, undefined, undefined as never);
    fake?.emit('click');
    expect([chosen, clicks]).toEqual([['quit'], 1]);
  });

  it('is not there when the image is empty or the desktop has no tray area', () => {
    const { shell, lines } = setUp();
    expect(shell.createTray('/opt/missing/icon.svg')).toBeNull();
    FakeTray.failNext = true;
    expect(shell.createTray('/opt/icon.png')).toBeNull();
    expect(lines).toContainEqual(['tray could not be created', { error: 'tray area not available' }]);
  });
});

describe('platform services', () => {
  it('shows notifications with or without sound when the platform has them', () => {
    const { shell, electron } = setUp();
    shell.notifications.show({ title: 'Halvix', body: 'Connected.', sound: true });
    shell.notifications.show({ title: 'Halvix', body: 'Disconnected.', sound: false });
    expect(electron.notifications).toEqual([
      { title: 'Halvix', body: 'Connected.', silent: false },
      { title: 'Halvix', body: 'Disconnected.', silent: true },
    ]);
    expect(shell.notifications.isSupported()).toBe(true);
  });

  it('registers the login item for the given program', () => {
    const { shell, electron } = setUp('win32');
    shell.loginItems.set({ openAtLogin: true, path: 'C:\\Halvix\\Halvix Client.exe', args: [] });
    expect(electron.state.loginItems).toEqual([
      { openAtLogin: true, path: 'C:\\Halvix\\Halvix Client.exe', args: [] },
    ]);
    expect(shell.loginItems.get()).toEqual({ openAtLogin: true });
  });

  it.each([
    ['win32', true, 'unknown', true],
    ['win32', false, 'unknown', false],
    ['darwin', true, 'unknown', true],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet6', true],
    // A fixed built-in key is no protection bound to the user.
    ['linux', true, 'basic_text', false],
    ['linux', false, 'gnome_libsecret', false],
  ] as const)(
    'on %s with encryption %s and store %s, user-bound encryption is %s',
    (platform, available, backend, expected) => {
      const { shell, electron } = setUp(platform);
      electron.storage.available = available;
      electron.storage.backend = backend;
      expect(shell.encryption.isAvailable()).toBe(expected);
    },
  );

  it('encrypts to bytes that decrypt back, and passes a decryption failure on', () => {
    const { shell } = setUp();
    const sealed = shell.encryption.encryptString('portal password');
    expect(sealed).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('portal password');
    expect(shell.encryption.decryptString(sealed)).toBe('portal password');
    expect(() => shell.encryption.decryptString(new Uint8Array([1, 2, 3]))).toThrow();
  });

  it('opens addresses with the system handler, shows files in their folder, and sends the host’s requests through the network stack', async () => {
    const { shell, electron } = setUp();
    await shell.openExternal('mailto:admin@halvix.example');
    shell.showItemInFolder?.('/home/alice/.config/Halvix/logs/diagnostics/b.json');
    expect(electron.shown).toEqual(['/home/alice/.config/Halvix/logs/diagnostics/b.json']);
    await shell.fetch(new URL('https://halvix.example/api/client/me'));
    await shell.fetch('https://halvix.example/refresh', { method: 'POST' });
    expect(electron.opened).toEqual(['mailto:admin@halvix.example']);
    // Past the app origin's handler: the host's requests never name that origin.
    expect(electron.fetched).toEqual([
      { url: 'https://halvix.example/api/client/me', bypassed: true },
      { url: 'https://halvix.example/refresh', bypassed: true },
    ]);
  });
});

describe('certificate verification', () => {
  const der = (text: string) => new Uint8Array(Buffer.from(text));
  const pem = (text: string) =>
    `-----BEGIN CERTIFICATE-----\n${Buffer.from(text)
      .toString('base64')
      .replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`;
  const chainOf = (...names: string[]): PresentedCertificate =>
    names.reduceRight<PresentedCertificate | undefined>(
      (issuerCert, name) => ({ data: pem(name), issuerCert }),
      undefined,
    ) as PresentedCertificate;

  it.each([
    ['accept', 0],
    ['refuse', -2],
    ['default', -3],
  ] as [CertificateVerdict, number][])('answers %s to the network stack as %i', (verdict, code) => {
    const { shell, electron } = setUp();
    shell.setCertificateVerifier(() => verdict);
    expect(
      electron.verifyCertificate({ hostname: 'a.example', certificate: chainOf('leaf'), errorCode: 0 }),
    ).toBe(code);
  });

  it('hands the verifier the presented chain, leaf first, as DER, with the stack’s own verdict', () => {
    const { shell, electron } = setUp();
    const seen: unknown[] = [];
    shell.setCertificateVerifier((check) => {
      seen.push(check);
      return 'default';
    });
    const leaf = 'leaf certificate bytes, long enough to wrap the base64 over more than one line';
    electron.verifyCertificate({
      hostname: 'Admin.Halvix.example',
      certificate: chainOf(leaf, 'intermediate', 'root'),
      errorCode: 0,
    });
    electron.verifyCertificate({
      hostname: 'a.example',
      certificate: chainOf('self-signed'),
      errorCode: -202,
    });
    expect(seen).toEqual([
      {
        hostname: 'Admin.Halvix.example',
        chain: [der(leaf), der('intermediate'), der('root')],
        verifiedByDefault: true,
      },
      { hostname: 'a.example', chain: [der('self-signed')], verifiedByDefault: false },
    ]);
  });

  it('stops at a cyclic issuer list and at the chain limit', () => {
    const { shell, electron } = setUp();
    const lengths: number[] = [];
    shell.setCertificateVerifier(({ chain }) => {
      lengths.push(chain.length);
      return 'default';
    });
    const a: { data: string; issuerCert?: PresentedCertificate } = { data: pem('a') };
    a.issuerCert = { data: pem('b'), issuerCert: a };
    electron.verifyCertificate({ hostname: 'a.example', certificate: a, errorCode: 0 });
    const long = chainOf(...Array.from({ length: MAX_PRESENTED_CHAIN + 4 }, (_, i) => `c${i}`));
    electron.verifyCertificate({ hostname: 'a.example', certificate: long, errorCode: 0 });
    expect(lengths).toEqual([2, MAX_PRESENTED_CHAIN]);
  });

  it('refuses when the verifier fails, and a null verifier gives the stack its own say again', () => {
    const { shell, electron, lines } = setUp();
    shell.setCertificateVerifier(() => {
      throw new Error('bad DER');
    });
    expect(
      electron.verifyCertificate({ hostname: 'a.example', certificate: chainOf('x'), errorCode: 0 }),
    ).toBe(-2);
    expect(lines).toContainEqual([
      'certificate verifier failed',
      { hostname: 'a.example', error: 'bad DER' },
    ]);
    shell.setCertificateVerifier(null);
    expect(electron.hasVerifier()).toBe(false);
  });
});

describe('the updater', () => {
  it('is loaded only when asked for, once, and maps onto electron-updater', async () => {
    const { shell, updater, updaterLoads } = setUp();
    expect(updaterLoads()).toBe(0);
    const loaded = shell.loadUpdater();
    expect(shell.loadUpdater()).toBe(loaded);
    expect(updaterLoads()).toBe(1);

    loaded?.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
    loaded?.setFeedUrl('https://halvix.example/downloads/desktop/macos');
    expect(updater.feeds).toEqual([
      { provider: 'generic', url: 'https://halvix.example/downloads/desktop/macos' },
    ]);

    await expect(loaded?.checkForUpdates()).resolves.toEqual({ version: '1.2.0' });
    updater.offered = null;
    await expect(loaded?.checkForUpdates()).resolves.toEqual({ version: null });

    const events: [string, unknown][] = [];
    loaded?.on('update-downloaded', (detail) => events.push(['downloaded', detail]));
    loaded?.on('error', (detail) => events.push(['error', detail]));
    const failure = new Error('feed unreachable');
    updater.events.emit('update-downloaded', { version: '1.2.0' });
    updater.events.emit('error', failure);
    expect(events).toEqual([
      ['downloaded', { version: '1.2.0' }],
      ['error', failure],
    ]);
    loaded?.quitAndInstall();
    expect(updater.installs).toBe(1);
  });

  it('is absent when the shell was given no update component', () => {
    const electron = fakeElectron();
    const shell = createElectronShell(electron.modules, null, { preloadFile: PRELOAD });
    expect(shell.loadUpdater()).toBeNull();
  });
});

describe('the app', () => {
  it('maps identity, the single-instance lock, lifecycle events and quitting', async () => {
    const { shell, electron } = setUp('win32');
    shell.setAppName('Halvix Client');
    shell.setAppUserModelId('com.halvix.client');
    expect([electron.state.name, electron.state.appUserModelId]).toEqual([
      'Halvix Client',
      'com.halvix.client',
    ]);
    await expect(shell.requestSingleInstanceLock()).resolves.toBe(true);
    electron.state.lockHeld = false;
    await expect(shell.requestSingleInstanceLock()).resolves.toBe(false);

    const seen: string[] = [];
    shell.onSecondInstance(() => seen.push('second-instance'));
    shell.onBeforeQuit(() => seen.push('before-quit'));
    shell.onWindowAllClosed(() => seen.push('window-all-closed'));
    shell.onActivate(() => seen.push('activate'));
    for (const event of ['second-instance', 'before-quit', 'window-all-closed', 'activate']) {
      electron.appEvents.emit(event, { preventDefault: () => {} }, ['--flag'], 'C:\\');
    }
    expect(seen).toEqual(['second-instance', 'before-quit', 'window-all-closed', 'activate']);
    await expect(shell.whenReady()).resolves.toBeUndefined();
    shell.quit();
    expect(electron.state.quits).toBe(1);
  });

  it('tells the host when the computer wakes, from the power monitor', () => {
    const { shell, electron } = setUp('win32');
    let resumes = 0;
    shell.onResume?.(() => {
      resumes += 1;
    });
    electron.powerEvents.emit('suspend');
    electron.powerEvents.emit('resume');
    expect(resumes).toBe(1);
  });

  it('sets the app user model id only on Windows', () => {
    const { shell, electron } = setUp('linux');
    shell.setAppUserModelId('com.halvix.client');
    expect(electron.state.appUserModelId).toBeNull();
  });

  it('reports its facts as Electron has them when asked', () => {
    const { shell, electron } = setUp('linux');
    expect({
      kind: shell.kind,
      platform: shell.platform,
      isPackaged: shell.isPackaged,
      appVersion: shell.appVersion,
      executablePath: shell.executablePath,
      resourcesPath: shell.resourcesPath,
      userDataPath: shell.userDataPath,
      logsPath: shell.logsPath,
    }).toEqual({
      kind: 'electron',
      platform: 'linux',
      isPackaged: true,
      appVersion: '1.4.2',
      executablePath: '/home/user/.paths/exe',
      resourcesPath: '/opt/Halvix Client/resources',
      userDataPath: '/home/user/.paths/userData',
      logsPath: '/home/user/.paths/logs',
    });
    electron.state.isPackaged = false;
    expect(shell.isPackaged).toBe(false);
  });
});
