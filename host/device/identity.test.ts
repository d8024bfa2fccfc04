import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeviceIdentity } from '../../common/device';
import {
  createDeviceIdentityHandlers,
  createDeviceIdResolver,
  deviceIdFallbackSeed,
  deviceIdFromMachineId,
  deviceIdFromUuid,
  IOREG_ARGS,
  IOREG_PATH,
  isPlaceholderSerial,
  MACHINE_ID_FILES,
  platformUuidFromIoreg,
  readDeviceIdentity,
  resolveDeviceId,
  SERIAL_QUERY,
  SERIAL_QUERY_TIMEOUT_MS,
  windowsSerialSeed,
  type DeviceIdSources,
} from './identity';
import {
  ADAPTER_QUERY,
  collectMacs,
  linuxAdapterView,
  MAC_ROUTE_PATH,
  NAMES_ONLY,
  VIRTUAL_ADAPTER_RE,
  WINDOWS_ROUTE_QUERY,
} from './hardwareMacs';
import type { PosixRunner, PowerShellRunner } from '../os/runners';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8');

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const MACHINE_ID = 'b08dfa6083e7567a1921a715000001fb';
const UUID = '4C4C4544-0052-3710-8044-B5C04F4A4E32';

// `ioreg -rd1 -c IOPlatformExpertDevice` as a Mac prints it (abridged).
const IOREG_OUTPUT = `+-o Mac14,2  <class IOPlatformExpertDevice, id 0x100000220, registered, matched, active, busy 0 (158 ms), retain 38>
  {
    "IOPolledInterface" = "AppleARMWatchdogTimerHibernateHandler is not serializable"
    "#address-cells" = <02000000>
    "IOPlatformSerialNumber" = "C02XXXXXXXXX"
    "manufacturer" = <"Apple Inc.">
    "IOPlatformUUID" = "${UUID}"
    "model" = <"Mac14,2">
    "compatible" = <"J413AP","Mac14,2","AppleARM">
    "IOPlatformSystemSleepPolicy" = <534c505402000a000000000000000000>
  }
`;

interface Fakes {
  ps: { script: string; timeoutMs: number | undefined }[];
  posix: { file: string; args: readonly string[]; timeoutMs: number | undefined }[];
}

function fakePowerShell(
  answers: Record<string, { success: boolean; stdout: string }[]>,
  calls: Fakes['ps'],
): PowerShellRunner {
  return (script, options) => {
    calls.push({ script, timeoutMs: options?.timeoutMs });
    const answer = answers[script]?.shift() ?? { success: false, stdout: '' };
    return Promise.resolve(answer);
  };
}

function fakePosix(answer: () => Promise<string>, calls: Fakes['posix']): PosixRunner {
  return (file, args, options) => {
    calls.push({ file, args, timeoutMs: options?.timeoutMs });
    return answer();
  };
}

function files(contents: Record<string, string>): (path: string) => Promise<string> {
  return (path) => {
    const text = contents[path];
    return text === undefined ? Promise.reject(new Error(`ENOENT: ${path}`)) : Promise.resolve(text);
  };
}

describe('deviceIdFromMachineId', () => {
  it('digests the machine id, whatever its case and surrounding white space', () => {
    const id = sha256(`linux:${MACHINE_ID}`);
    expect(deviceIdFromMachineId(`${MACHINE_ID}\n`)).toBe(id);
    expect(deviceIdFromMachineId(`  ${MACHINE_ID.toUpperCase()}`)).toBe(id);
  });

  it.each(['', MACHINE_ID.slice(1), `${MACHINE_ID}0`, `${MACHINE_ID.slice(1)}g`, 'uninitialized', null])(
    'refuses %j',
    (text) => {
      expect(deviceIdFromMachineId(text)).toBeNull();
    },
  );
});

describe('deviceIdFromUuid and the platform UUID', () => {
  it('digests the UUID in upper case', () => {
    const id = sha256(`macos:${UUID}`);
    expect(deviceIdFromUuid(UUID)).toBe(id);
    expect(deviceIdFromUuid(` ${UUID.toLowerCase()} `)).toBe(id);
    expect(deviceIdFromUuid('  ')).toBeNull();
  });

  it.each<[string, string, string | null]>([
    ['the listing of the platform expert device', IOREG_OUTPUT, UUID],
    ['a listing without the UUID', IOREG_OUTPUT.replace(/.*IOPlatformUUID.*\n/, ''), null],
    ['an empty UUID', '"IOPlatformUUID" = "  "', null],
    ['nothing', '', null],
  ])('reads %s', (_name, output, uuid) => {
    expect(platformUuidFromIoreg(output)).toBe(uuid);
  });
});

describe('resolveDeviceId', () => {
  const SEED = 'WORKSTATION-7|3c:52:82:4a:1b:2c';

  it('on Windows digests the printed serials whatever the exit status, once per run', async () => {
    const calls: Fakes['ps'] = [];
    const runPowerShell = fakePowerShell(
      {
        [SERIAL_QUERY]: [
          { success: false, stdout: 'PF3ABCDE\r\nR90XYZ12' },
          { success: true, stdout: 'SOMETHING-ELSE' },
        ],
      },
      calls,
    );
    const resolve = createDeviceIdResolver({ platform: 'win32', runPowerShell });
    const [first, together] = await Promise.all([resolve(SEED), resolve(SEED)]);
    const later = await resolve('another seed');
    expect(first).toBe(sha256('PF3ABCDE\r\nR90XYZ12'));
    expect(together).toBe(first);
    expect(later).toBe(first);
    expect(calls).toEqual([{ script: SERIAL_QUERY, timeoutMs: SERIAL_QUERY_TIMEOUT_MS }]);
  });

  it.each<[string, { success: boolean; stdout: string } | 'throws', string, string]>([
    ['prints nothing', { success: true, stdout: '' }, SEED, sha256(SEED)],
    ['is stopped at its time limit', { success: false, stdout: '' }, SEED, sha256(SEED)],
    ['throws', 'throws', SEED, sha256(SEED)],
    ['prints nothing and there is no seed', { success: true, stdout: '' }, '', sha256('WORKSTATION-7')],
  ])('on Windows falls back when the serial query %s', async (_name, answer, seed, id) => {
    const runPowerShell: PowerShellRunner = () =>
      answer === 'throws' ? Promise.reject(new Error('unexpected')) : Promise.resolve(answer);
    const resolve = createDeviceIdResolver({
      platform: 'win32',
      runPowerShell,
      hostname: () => 'WORKSTATION-7',
    });
    expect(await resolve(seed)).toBe(id);
  });

  it('on macOS digests the platform UUID from ioreg', async () => {
    const calls: Fakes['posix'] = [];
    const resolve = createDeviceIdResolver({
      platform: 'darwin',
      runPosix: fakePosix(() => Promise.resolve(IOREG_OUTPUT), calls),
    });
    expect(await resolve(SEED)).toBe(sha256(`macos:${UUID}`));
    expect(calls).toEqual([{ file: IOREG_PATH, args: IOREG_ARGS, timeoutMs: 5000 }]);
  });

  it.each<[string, () => Promise<string>]>([
    [
      'fails (exit status, time limit, missing)',
      () => Promise.reject(new Error('/usr/sbin/ioreg: exited with 1')),
    ],
    ['prints no UUID', () => Promise.resolve('+-o Root  <class IORegistryEntry>\n')],
    ['prints garbage', () => Promise.resolve('\u0000\u0001 not ioreg at all')],
  ])('on macOS falls back to the seed when ioreg %s', async (_name, answer) => {
    const resolve = createDeviceIdResolver({ platform: 'darwin', runPosix: fakePosix(answer, []) });
    expect(await resolve(SEED)).toBe(sha256(SEED));
  });

  it.each<[string, Record<string, string>, string]>([
    ['/etc/machine-id', { '/etc/machine-id': `${MACHINE_ID}\n` }, sha256(`linux:${MACHINE_ID}`)],
    [
      "D-Bus's copy when /etc has none",
      { '/var/lib/dbus/machine-id': MACHINE_ID.toUpperCase() },
      sha256(`linux:${MACHINE_ID}`),
    ],
    [
      "D-Bus's copy when the one in /etc is unusable",
      { '/etc/machine-id': 'uninitialized\n', '/var/lib/dbus/machine-id': `${MACHINE_ID}\n` },
      sha256(`linux:${MACHINE_ID}`),
    ],
    ['the seed when the id has 31 digits', { '/etc/machine-id': MACHINE_ID.slice(1) }, sha256(SEED)],
    ['the seed when neither file exists', {}, sha256(SEED)],
  ])('on Linux uses %s', async (_name, contents, id) => {
    const resolve = createDeviceIdResolver({ platform: 'linux', readTextFile: files(contents) });
    expect(await resolve(SEED)).toBe(id);
  });

  it('elsewhere digests the seed', async () => {
    const resolve = createDeviceIdResolver({ platform: 'freebsd', readTextFile: files({}) });
    expect(await resolve(SEED)).toBe(sha256(SEED));
  });
});

describe('placeholder serials', () => {
  it.each(['PF3ABCDE', 'C02XXXXXXXXX', '5CG1234XYZ', '0000000001', 'R90XYZ12', 'To be filled'])(
    'keeps %j as a serial',
    (serial) => {
      expect(isPlaceholderSerial(serial)).toBe(false);
    },
  );

  // Two computers whose firmware carries the same filler, different in everything else.
  const A = { hostname: 'DESKTOP-7F3K2QA', mac: '3c:52:82:4a:1b:2c' };
  const B = { hostname: 'DESKTOP-R8M1X0C', mac: 'a4:c3:f0:11:22:33' };
  const identityOn = (machine: typeof A, printed: string): Promise<DeviceIdentity> => {
    const runPowerShell: PowerShellRunner = (script) =>
      Promise.resolve(
        script === SERIAL_QUERY ? { success: true, stdout: printed } : { success: false, stdout: '' },
      );
    return readDeviceIdentity({
      platform: 'win32',
      runPowerShell,
      resolveDeviceId: createDeviceIdResolver({
        platform: 'win32',
        runPowerShell,
        hostname: () => machine.hostname,
      }),
      networkInterfaces: () => ({ Ethernet: [{ mac: machine.mac, family: 'IPv4', internal: false }] }),
      hostname: () => machine.hostname,
    });
  };

  it.each([
    'Default string\r\nDefault string',
    'To be filled by O.E.M.\r\nTo Be Filled By O.E.M.',
    '  default   STRING  ',
    'System Serial Number',
    'Base Board Serial Number\r\nSystem Serial Number',
    'Chassis Serial Number',
    '0000000000\r\n00000000',
    'Not Specified\r\nNone',
    'Not Applicable',
    '0123456789',
    'XXXXXXXX\r\nxxxxxxxxxxxx',
    'N/A',
    '   \r\n  ',
  ])('on Windows %j names no computer: each falls back to its own seed', async (printed) => {
    const [a, b] = await Promise.all([identityOn(A, printed), identityOn(B, printed)]);
    expect(a.deviceId).toBe(sha256(deviceIdFallbackSeed(A.hostname, [A.mac])));
    expect(b.deviceId).toBe(sha256(deviceIdFallbackSeed(B.hostname, [B.mac])));
    expect(a.deviceId).not.toBe(b.deviceId);
  });

  it('on Windows keeps the printed text when one serial is real, so ids already issued stay', async () => {
    const printed = 'Default string\r\nR90XYZ12';
    expect(windowsSerialSeed(`${printed}\r\n`)).toBe(printed);
    const [a, b] = await Promise.all([identityOn(A, printed), identityOn(B, printed)]);
    expect([a.deviceId, b.deviceId]).toEqual([sha256(printed), sha256(printed)]);
  });

  it.each<[string, DeviceIdSources]>([
    [
      'a macOS platform UUID of zeros',
      {
        platform: 'darwin',
        runPosix: () => Promise.resolve(IOREG_OUTPUT.replace(UUID, '00000000-0000-0000-0000-000000000000')),
      },
    ],
    [
      'a macOS platform UUID of all ones',
      {
        platform: 'darwin',
        runPosix: () => Promise.resolve(IOREG_OUTPUT.replace(UUID, 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF')),
      },
    ],
    [
      'a Linux machine id of zeros',
      { platform: 'linux', readTextFile: files({ '/etc/machine-id': '0'.repeat(32) }) },
    ],
  ])('%s names no computer either', async (_name, sources) => {
    const seeds = [deviceIdFallbackSeed(A.hostname, [A.mac]), deviceIdFallbackSeed(B.hostname, [B.mac])];
    const ids = await Promise.all(seeds.map((seed) => createDeviceIdResolver(sources)(seed)));
    expect(ids).toEqual(seeds.map(sha256));
  });
});

describe('vpn.deviceIdentity', () => {
  const INTERFACES = {
    'Wi-Fi': [{ mac: 'da:a1:19:00:00:02', family: 'IPv4', internal: false }],
    Ethernet: [{ mac: '3c:52:82:4a:1b:2c', family: 'IPv6', internal: false }],
    'vEthernet (WSL)': [{ mac: '00:15:5d:01:02:03', family: 'IPv4', internal: false }],
  };
  const ADAPTERS = 'DA-A1-19-00-00-02|A4C3F0112233\r\n3C-52-82-4A-1B-2C|3C52824A1B2C\r\n';
  const context = { windowId: 1 };

  it('on Windows answers the serials digest and the merged addresses, factory address first', async () => {
    const calls: Fakes['ps'] = [];
    const runPowerShell = fakePowerShell(
      {
        [SERIAL_QUERY]: [{ success: true, stdout: 'PF3ABCDE' }],
        [ADAPTER_QUERY]: [{ success: true, stdout: ADAPTERS }],
      },
      calls,
    );
    const handlers = createDeviceIdentityHandlers({
      platform: 'win32',
      runPowerShell,
      resolveDeviceId: createDeviceIdResolver({ platform: 'win32', runPowerShell }),
      networkInterfaces: () => INTERFACES,
      hostname: () => 'WORKSTATION-7',
    });
    expect(await handlers['vpn.deviceIdentity'](undefined, context)).toEqual<DeviceIdentity>({
      deviceId: sha256('PF3ABCDE'),
      primaryMac: 'a4:c3:f0:11:22:33',
      macs: ['a4:c3:f0:11:22:33', '3c:52:82:4a:1b:2c', 'da:a1:19:00:00:02'],
    });
    expect(calls.map((c) => c.script).sort()).toEqual(
      [ADAPTER_QUERY, SERIAL_QUERY, WINDOWS_ROUTE_QUERY].sort(),
    );
  });

  // Node's interface list and the tools' output as a Windows laptop with Hyper-V, VMware,
  // VirtualBox, ZeroTier, Tailscale and a mobile hotspot gives them: several of those addresses sort
  // below the Wi-Fi adapter's, which holds the default route.
  it('on Windows answers the adapter of the default route, past VPN, VM and Wi-Fi Direct adapters', async () => {
    const answers: Record<string, string> = {
      [SERIAL_QUERY]: 'PF3ABCDE',
      [ADAPTER_QUERY]: fixture('windows-physical-adapters.txt'),
      [WINDOWS_ROUTE_QUERY]: fixture('windows-default-routes.txt'),
    };
    const runPowerShell: PowerShellRunner = (script) =>
      Promise.resolve({ success: answers[script] !== undefined, stdout: (answers[script] ?? '').trim() });
    const identity = await readDeviceIdentity({
      platform: 'win32',
      runPowerShell,
      resolveDeviceId: createDeviceIdResolver({ platform: 'win32', runPowerShell }),
      networkInterfaces: () => JSON.parse(fixture('windows-networkInterfaces.json')) as typeof INTERFACES,
      hostname: () => 'LAPTOP-4K2M9',
    });
    expect(identity).toEqual<DeviceIdentity>({
      deviceId: sha256('PF3ABCDE'),
      primaryMac: 'd8:f8:83:6a:10:01',
      macs: ['d8:f8:83:6a:10:01', '00:e0:4c:68:1a:2b'],
    });
  });

  // The same for a Mac with Parallels, VMware Fusion, VirtualBox, internet sharing, a VPN and a USB
  // Ethernet adapter beside its Wi-Fi, which holds the default route.
  it('on macOS answers the adapter of the default route, past VM, sharing, AirDrop and VPN adapters', async () => {
    const runPosix: PosixRunner = (file, args) => {
      if (file === IOREG_PATH) return Promise.resolve(IOREG_OUTPUT);
      if (file === MAC_ROUTE_PATH && !args.includes('-inet6')) {
        return Promise.resolve(fixture('macos-route-get-default.txt'));
      }
      return Promise.reject(new Error(`${file}: exited with 1`));
    };
    const identity = await readDeviceIdentity({
      platform: 'darwin',
      runPosix,
      resolveDeviceId: createDeviceIdResolver({ platform: 'darwin', runPosix }),
      networkInterfaces: () => JSON.parse(fixture('macos-networkInterfaces.json')) as typeof INTERFACES,
      hostname: () => 'Studio-MacBook-Pro',
    });
    expect(identity).toEqual<DeviceIdentity>({
      deviceId: sha256(`macos:${UUID}`),
      primaryMac: '3c:22:fb:8a:41:07',
      macs: ['3c:22:fb:8a:41:07', '00:e0:4c:68:01:02'],
    });
  });

  it('seeds the fallback with the host name and the addresses as collected, before the merge', async () => {
    const runPowerShell = fakePowerShell({ [ADAPTER_QUERY]: [{ success: true, stdout: ADAPTERS }] }, []);
    const identity = await readDeviceIdentity({
      platform: 'win32',
      runPowerShell,
      resolveDeviceId: createDeviceIdResolver({ platform: 'win32', runPowerShell }),
      networkInterfaces: () => INTERFACES,
      hostname: () => 'WORKSTATION-7',
    });
    const seed = deviceIdFallbackSeed('WORKSTATION-7', ['da:a1:19:00:00:02', '3c:52:82:4a:1b:2c']);
    expect(seed).toBe('WORKSTATION-7|da:a1:19:00:00:02,3c:52:82:4a:1b:2c');
    expect(identity.deviceId).toBe(sha256(seed));
    expect(identity.primaryMac).toBe('a4:c3:f0:11:22:33');
  });

  it('collects the addresses anew on every request while the id stays', async () => {
    let interfaces: Record<string, { mac: string; family: string; internal: boolean }[]> = INTERFACES;
    const deps = {
      platform: 'linux' as const,
      adapterView: NAMES_ONLY,
      resolveDeviceId: createDeviceIdResolver({ platform: 'linux', readTextFile: files({}) }),
      networkInterfaces: () => interfaces,
      hostname: () => 'laptop',
    };
    const first = await readDeviceIdentity(deps);
    interfaces = { eth1: [{ mac: '0a:00:00:00:00:01', family: 'IPv4', internal: false }] };
    const second = await readDeviceIdentity(deps);
    expect(second.deviceId).toBe(first.deviceId);
    expect(first.macs).toEqual(['da:a1:19:00:00:02', '3c:52:82:4a:1b:2c']);
    expect(second).toMatchObject({ primaryMac: '0a:00:00:00:00:01', macs: ['0a:00:00:00:00:01'] });
  });
});

// This machine, for real: its identity against what the machine itself says.
describe.runIf(process.platform === 'linux')('the identity of this Linux machine', () => {
  const machineIdFile = MACHINE_ID_FILES.find((file) => {
    try {
      return /^[0-9a-f]{32}$/.test(readFileSync(file, 'utf8').trim().toLowerCase());
    } catch {
      return false;
    }
  });

  /**
   * The hardware addresses as /sys lists them: of the interfaces with a device behind them, or
   * holding the default route, whose names are not virtual.
   */
  function hardwareAddresses(): Set<string> {
    const macs = new Set<string>();
    const { defaultRoute } = linuxAdapterView();
    for (const [name, entries] of Object.entries(networkInterfaces())) {
      if (VIRTUAL_ADAPTER_RE.test(name) || !entries?.some((e) => !e.internal)) continue;
      if (!existsSync(`/sys/class/net/${name}/device`) && !defaultRoute.includes(name)) continue;
      const mac = readFileSync(`/sys/class/net/${name}/address`, 'utf8').trim();
      if (mac !== '00:00:00:00:00:00') macs.add(mac);
    }
    return macs;
  }

  function expectThisMachine(identity: DeviceIdentity): void {
    expect(machineIdFile, 'this machine has a machine id').toBeDefined();
    const machineId = readFileSync(machineIdFile ?? '', 'utf8')
      .trim()
      .toLowerCase();
    expect(identity.deviceId).toBe(sha256(`linux:${machineId}`));
    expect(new Set(identity.macs)).toEqual(hardwareAddresses());
    expect(identity.primaryMac).toBe(identity.macs[0] ?? null);
    // The default route's adapter leads where it has an address.
    const routed = linuxAdapterView()
      .defaultRoute.map((name) => collectMacs({ [name]: networkInterfaces()[name] }, NAMES_ONLY).primaryMac)
      .find((mac) => mac !== null);
    if (routed !== undefined) expect(identity.primaryMac).toBe(routed);
  }

  it('answers the id from the machine id and the addresses of its interfaces', async () => {
    const identity = await readDeviceIdentity();
    expectThisMachine(identity);
    expect(await resolveDeviceId('ignored: worked out already')).toBe(identity.deviceId);
  });

  it('is what halvixctl device identity prints, without any service', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvix-identity-'));
    try {
      const bin = join(import.meta.dirname, '..', '..', 'bin', 'halvixctl.js');
      const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          [bin, 'device', 'identity'],
          { env: { ...process.env, HALVIX_TUNNEL_PIPE: join(dir, 'no-service.sock') } },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(/^\{[^\n]+\}\n$/);
      expectThisMachine(JSON.parse(run.stdout) as DeviceIdentity);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('falls back to the host name and addresses where the machine id is refused', async () => {
    const resolve = createDeviceIdResolver({ platform: 'linux', readTextFile: files({}) });
    const identity = await readDeviceIdentity({ resolveDeviceId: resolve });
    expect(identity.deviceId).toBe(sha256(deviceIdFallbackSeed(hostname(), identity.macs)));
  });
});
