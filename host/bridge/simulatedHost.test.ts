// The host started as if on Windows or without the engine group, on a shell of plain objects: what the
// page is told, where the SSTP and post-quantum operations go, and where the simulation is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capabilitiesFor } from '../../common/capabilities';
import { LAB_SSTP_GATEWAY_HOST, startLabSstpGateway } from '../../lab/pqc/sstpGateway';
import type { RunningServer } from '../../lab/pqc/tlsServers';
import { installFakePowerShell } from '../../lab/powershell/install';
import { fakeMachine } from '../../lab/powershell/machine';
import { startLabService, type LabService } from '../../lab/service/service';
import { NOT_AVAILABLE, type BridgeHost, type BridgeWindow } from './dispatcher';
import { runHost, type HostOptions } from '../main';
import { createServiceClient } from '../tunnel/service/client';
import { pipeTransport } from '../tunnel/service/pipeTransport';
import { bridgeScriptFor, buildBridgeBundle } from '../shell/chromium/bridgeScript';
import type { Shell, ShellWindow } from '../shell/shell';
import {
  SIMULATED_POWERSHELL_NOT_ABSOLUTE,
  SIMULATION_OUTSIDE_LAB,
  SIMULATION_PACKAGED,
  type SimulatedHost,
} from './simulatedHost';

let dir: string;
let lab: LabService | null;
let gateway: RunningServer | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-simulated-'));
  lab = null;
  gateway = null;
});
afterEach(async () => {
  await lab?.stop();
  await gateway?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Just enough shell for start-up: one window attached to the bridge, no tray. */
function plainShell(kind: Shell['kind'] = 'chromium', isPackaged = false) {
  const windows: ShellWindow[] = [];
  const noop = () => {};
  const shell: Shell = {
    kind,
    platform: 'linux',
    isPackaged,
    appVersion: '1.0.0',
    executablePath: '/opt/halvix/halvix',
    resourcesPath: '',
    userDataPath: join(dir, 'data'),
    logsPath: join(dir, 'logs'),
    setAppName: noop,
    setAppUserModelId: noop,
    requestSingleInstanceLock: () => Promise.resolve(true),
    onSecondInstance: noop,
    whenReady: () => Promise.resolve(),
    onBeforeQuit: noop,
    onWindowAllClosed: noop,
    onActivate: noop,
    quit: noop,
    createWindow: (_options, bridge: BridgeHost) => {
      const window: ShellWindow & BridgeWindow = {
        id: windows.length + 1,
        isDestroyed: () => false,
        push: noop,
        show: noop,
        hide: noop,
        focus: noop,
        restore: noop,
        minimize: noop,
        toggleMaximize: noop,
        close: noop,
        isMinimized: () => false,
        isMaximized: () => false,
        isVisible: () => true,
        setTitle: noop,
        onClose: noop,
        onDestroyed: noop,
      };
      bridge.attachWindow(window);
      windows.push(window);
      return window;
    },
    createTray: () => null,
    notifications: { isSupported: () => false, show: noop },
    loginItems: { set: noop, get: () => ({ openAtLogin: false }) },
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
    setCertificateVerifier: noop,
    fetch: globalThis.fetch,
  };
  return { shell, windows };
}

const socketPath = () => join(dir, 'halvix.sock');

async function start(simulate: SimulatedHost, options: Partial<HostOptions> = {}) {
  const { shell, windows } = plainShell();
  const host = await runHost(shell, {
    uiIndexFile: '/ui/index.html',
    devRun: false,
    labMode: true,
    service: createServiceClient(pipeTransport(socketPath())),
    simulate,
    ...options,
  });
  if (host === null) throw new Error('no host');
  const windowId = windows[0]?.id ?? 0;
  return {
    host,
    call: (channel: string, payload?: unknown) => host.bridge.invoke(windowId, channel, payload),
  };
}

describe('as if on Windows', () => {
  it('tells the page Windows, dials the lab tunnel, and verifies the live tunnel at the lab gateway', async () => {
    const powershell = installFakePowerShell(dir, fakeMachine('hybrid'));
    gateway = await startLabSstpGateway(dir);
    lab = await startLabService({ socketPath: socketPath(), tunnelConnectDelayMs: 10 });
    const { host, call } = await start({
      platform: 'windows',
      powershell: powershell.executable,
      sstpGateway: { host: LAB_SSTP_GATEWAY_HOST, port: gateway.port },
    });

    expect(host.bridge.platform).toBe('win32');
    expect(host.bridge.capabilities).toEqual(capabilitiesFor('win32'));
    await expect(call('vpn.checkSetup')).resolves.toMatchObject({ exists: true });
    await expect(
      call('vpn.connect', {
        username: 'alice',
        password: 'alice-lab-1',
        serverAddress: 'vpn.halvix.example:443',
      }),
    ).resolves.toMatchObject({ success: true, output: 'Connected' });
    expect(lab.tunnel.status()).toMatchObject({
      state: 'Connected',
      serverAddress: 'vpn.halvix.example:443',
    });
    await expect(call('vpn.pqcStatus')).resolves.toMatchObject({ hybridGroup: 'X25519_MLKEM768' });
    // The dialled name stays the target; the lab gateway answered for it.
    await expect(call('vpn.pqcVerify')).resolves.toMatchObject({
      state: 'pqc',
      reason: 'negotiated',
      group: 'X25519MLKEM768',
      tlsVersion: 'TLS 1.3',
      target: 'vpn.halvix.example:443',
    });
    await expect(call('vpn.disconnect')).resolves.toEqual({ success: true, status: 'Disconnected' });
  });

  it('without the hybrid group on the machine, verifies "classical" without probing', async () => {
    const powershell = installFakePowerShell(dir, fakeMachine('no-mlkem'));
    lab = await startLabService({ socketPath: socketPath(), tunnelConnectDelayMs: 10 });
    // A gateway nobody listens at: a probe would fail, so a "classical" answer shows none was made.
    const { call } = await start({
      platform: 'windows',
      powershell: powershell.executable,
      sstpGateway: { host: '127.0.0.1', port: 1 },
    });
    await call('vpn.connect', {
      username: 'alice',
      password: 'alice-lab-1',
      serverAddress: 'vpn.halvix.example',
    });
    await expect(call('vpn.pqcVerify')).resolves.toMatchObject({
      state: 'classical',
      reason: 'windows-no-mlkem',
      target: 'vpn.halvix.example:443',
    });
  });
});

describe('without the engine group', () => {
  it('refuses engine operations and still answers the SSTP ones', async () => {
    lab = await startLabService({ socketPath: socketPath() });
    const { host, call } = await start({ engineGroup: false });
    expect(host.bridge.engineGroup).toBe(false);
    expect(host.bridge.capabilities).toEqual(capabilitiesFor('linux'));
    await expect(call('engine.getStatus')).rejects.toThrow(NOT_AVAILABLE);
    await expect(call('vpn.getStatus')).resolves.toEqual({ status: 'Disconnected', ipv4Address: null });
  });

  it.each([
    [false, ['vpn', 'hostApi']],
    [undefined, ['engine', 'vpn', 'hostApi']],
  ])('the page init script with engineGroup %s places %j', async (engineGroup, expected) => {
    const origin = 'https://app.halvix.invalid';
    const page: Record<string, unknown> = {
      location: { origin },
      setTimeout,
      __call: () => Promise.resolve(),
    };
    page.top = page;
    const script = bridgeScriptFor(await buildBridgeBundle(), {
      origin,
      capabilities: capabilitiesFor('win32'),
      platform: 'win32',
      bindingName: '__call',
      pushName: '__push',
      ...(engineGroup === undefined ? {} : { engineGroup }),
    });
    runInNewContext(script, page);
    expect(['engine', 'vpn', 'hostApi'].filter((name) => name in page)).toEqual(expected);
  });
});

describe('where it is refused', () => {
  it.each<[string, Shell['kind'], boolean, boolean, string]>([
    ['outside lab mode', 'chromium', false, false, SIMULATION_OUTSIDE_LAB],
    ['in a packaged build', 'chromium', true, true, SIMULATION_PACKAGED],
    ['in the Electron shell', 'electron', false, true, SIMULATION_PACKAGED],
  ])('%s', async (_case, kind, isPackaged, labMode, message) => {
    const { shell, windows } = plainShell(kind, isPackaged);
    for (const simulate of [
      { platform: 'windows' },
      { engineGroup: false },
      { powershell: '/tmp/lab/powershell.exe' },
    ] as const) {
      await expect(
        runHost(shell, { uiIndexFile: '/ui/index.html', devRun: false, labMode, simulate }),
      ).rejects.toThrow(message);
    }
    expect(windows).toHaveLength(0);
  });

  it('a lab PowerShell not named by its absolute path, which a PATH lookup would resolve', async () => {
    const { shell } = plainShell();
    await expect(
      runHost(shell, {
        uiIndexFile: '/ui/index.html',
        devRun: false,
        labMode: true,
        simulate: { platform: 'windows', powershell: 'powershell.exe' },
      }),
    ).rejects.toThrow(SIMULATED_POWERSHELL_NOT_ABSOLUTE);
  });
});
