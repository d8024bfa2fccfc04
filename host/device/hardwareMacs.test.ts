import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REPORTED_MACS, type DeviceIdentity } from '../../common/device';
import {
  ADAPTER_QUERY,
  ADAPTER_QUERY_TIMEOUT_MS,
  collectMacs,
  linuxAdapterView,
  MAC_ROUTE_ARGS,
  MAC_ROUTE_PATH,
  mergeHardwareMacs,
  NAMES_ONLY,
  normaliseMac,
  parseAdapterLines,
  parseLinuxRoutes,
  queryDefaultRoute,
  ROUTE_QUERY_TIMEOUT_MS,
  VIRTUAL_ADAPTER_RE,
  windowsAdapterMacs,
  WINDOWS_ROUTE_QUERY,
  type AdapterView,
} from './hardwareMacs';
import type { PosixRunner, PowerShellRunner } from '../os/runners';

describe('normaliseMac', () => {
  it.each<[string | null | undefined, string | null]>([
    ['3C-52-82-4A-1B-2C', '3c:52:82:4a:1b:2c'],
    ['3C52824A1B2C', '3c:52:82:4a:1b:2c'],
    ['  3c:52:82:4a:1b:2c\r\n', '3c:52:82:4a:1b:2c'],
    ['3c:52-82:4a-1b:2c', '3c:52:82:4a:1b:2c'],
    ['01:00:5E:00:00:FB', null],
    ['33-33-00-00-00-01', null],
    ['00:00:00:00:00:00', null],
    ['FF-FF-FF-FF-FF-FF', null],
    ['3c:52:82:4a:1b', null],
    ['3c:52:82:4a:1b:2c:00', null],
    ['3c52.824a.1b2c', null],
    ['3c:52:82:4a:1b:2g', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (input, output) => {
    expect(normaliseMac(input)).toBe(output);
  });
});

type Entry = { mac: string; family: string; internal: boolean };
const v4 = (mac: string): Entry => ({ mac, family: 'IPv4', internal: false });
const v6 = (mac: string): Entry => ({ mac, family: 'IPv6', internal: false });

describe('collectMacs', () => {
  it('takes non-virtual adapters, IPv4 ones first, each group sorted', () => {
    const macs = collectMacs(
      {
        lo: [{ mac: '00:00:00:00:00:00', family: 'IPv4', internal: true }],
        'Wi-Fi': [v4('DA:A1:19:00:00:02'), v6('da:a1:19:00:00:02')],
        Ethernet: [v4('3c:52:82:4a:1b:2c')],
        'Ethernet 3': [v6('a4:c3:f0:11:22:33')],
        'Ethernet 4': [v6('0a:00:00:00:00:01')],
        'vEthernet (Default Switch)': [v4('00:15:5d:01:02:03')],
        'Local Area Connection* 2 (Tunnel)': [v4('02:00:54:55:4e:01')],
        'OpenVPN TAP-Windows6': [v4('00:ff:aa:bb:cc:dd')],
        docker0: [v4('02:42:ac:11:00:01')],
        utun3: [v6('12:34:56:78:9a:bc')],
        'Bluetooth Network Connection': [v4('b8:27:eb:00:00:01')],
        odd: [v4('00:00:00:00:00:00'), v4('not-a-mac'), v4('3c-52-82-4a-1b-2d')],
        gone: undefined,
      },
      NAMES_ONLY,
    );
    expect(macs).toEqual({
      primaryMac: '3c:52:82:4a:1b:2c',
      macs: ['3c:52:82:4a:1b:2c', 'da:a1:19:00:00:02', '0a:00:00:00:00:01', 'a4:c3:f0:11:22:33'],
    });
  });

  it('answers no primary when nothing qualifies', () => {
    expect(
      collectMacs({ lo: [{ mac: '00:00:00:00:00:00', family: 'IPv6', internal: true }] }, NAMES_ONLY),
    ).toEqual({ primaryMac: null, macs: [] });
  });

  // Container, VM and VPN adapters, by the names Linux, macOS and Windows give them.
  it.each([
    'docker0',
    'br-3f2a9c1d7e4b',
    'virbr0',
    'virbr0-nic',
    'veth4e1a2b3',
    'lxcbr0',
    'lxc8f3a1b',
    'cni0',
    'cni-podman0',
    'podman0',
    'flannel.1',
    'vxlan.calico',
    'cilium_host',
    'kube-ipvs0',
    'tailscale0',
    'tun0',
    'tap0',
    'wg0',
    'ztc3q6abcd',
    'utun3',
    'bridge0',
    'bridge100',
    'vmenet0',
    'vmnet8',
    'vboxnet0',
    'vnic0',
    'awdl0',
    'llw0',
    'anpi1',
    'ap1',
    'VMware Network Adapter VMnet8',
    'VirtualBox Host-Only Network',
    'vEthernet (Default Switch)',
    'Hyper-V Virtual Ethernet Adapter',
    'Tailscale',
    'ZeroTier One [8056c2e21c000001]',
    'Local Area Connection* 10',
    'OpenVPN TAP-Windows6',
  ])('counts %j as virtual', (name) => {
    expect(VIRTUAL_ADAPTER_RE.test(name)).toBe(true);
  });

  it.each([
    'eth0',
    'enp3s0',
    'eno1',
    'wlan0',
    'wlp2s0',
    'en0',
    'en7',
    'Ethernet',
    'Ethernet 2',
    'Wi-Fi',
    'WLAN',
  ])('counts %j as an adapter', (name) => {
    expect(VIRTUAL_ADAPTER_RE.test(name)).toBe(false);
  });
  it('counts the plain "Local Area Connection" of older Windows as an adapter', () => {
    expect(VIRTUAL_ADAPTER_RE.test('Local Area Connection')).toBe(false);
  });

  const view = (defaultRoute: string[], physical: Record<string, boolean>): AdapterView => ({
    defaultRoute,
    isPhysical: (name) => physical[name],
  });
  const LAN = { lan0: [v4('0a:00:00:00:00:10')] };
  const WIFI = { wlan0: [v4('d8:f8:83:6a:10:01'), v6('d8:f8:83:6a:10:01')] };
  const ETHERNET = { eth0: [v4('3c:52:82:4a:1b:2c')] };
  const BOND = { bond0: [v4('02:00:00:00:00:05')] };

  it.each<[string, Parameters<typeof collectMacs>[0], AdapterView, string | null, string[]]>([
    [
      'the default-route adapter over a lower hardware address',
      { ...WIFI, ...ETHERNET },
      view(['wlan0'], { wlan0: true, eth0: true }),
      'd8:f8:83:6a:10:01',
      ['3c:52:82:4a:1b:2c', 'd8:f8:83:6a:10:01'],
    ],
    [
      'the next default route when the first is a tunnel',
      { ...WIFI, ...ETHERNET, wg0: [v4('02:00:00:00:00:09')] },
      view(['wg0', 'wlan0', 'eth0'], { wlan0: true, eth0: true }),
      'd8:f8:83:6a:10:01',
      ['3c:52:82:4a:1b:2c', 'd8:f8:83:6a:10:01'],
    ],
    [
      'a hardware adapter over one the system cannot place, without a route',
      { ...WIFI, ...LAN },
      view([], { wlan0: true }),
      'd8:f8:83:6a:10:01',
      ['0a:00:00:00:00:10', 'd8:f8:83:6a:10:01'],
    ],
    [
      'no adapter without a device behind it, unless it holds the default route',
      { ...ETHERNET, ...BOND, ...LAN },
      view(['lan0'], { eth0: true, bond0: false, lan0: false }),
      '0a:00:00:00:00:10',
      ['0a:00:00:00:00:10', '3c:52:82:4a:1b:2c'],
    ],
    [
      'the first address when the system tells nothing',
      { ...WIFI, ...LAN },
      NAMES_ONLY,
      '0a:00:00:00:00:10',
      ['0a:00:00:00:00:10', 'd8:f8:83:6a:10:01'],
    ],
  ])('picks %s', (_name, interfaces, adapterView, primaryMac, macs) => {
    expect(collectMacs(interfaces, adapterView)).toEqual({ primaryMac, macs });
  });

  it('keeps the list in one order whichever adapter holds the route', () => {
    const interfaces = { ...WIFI, ...ETHERNET };
    const physical = { wlan0: true, eth0: true };
    const onWifi = collectMacs(interfaces, view(['wlan0'], physical));
    const onCable = collectMacs(interfaces, view(['eth0'], physical));
    expect(onWifi.macs).toEqual(onCable.macs);
    expect([onWifi.primaryMac, onCable.primaryMac]).toEqual(['d8:f8:83:6a:10:01', '3c:52:82:4a:1b:2c']);
  });
});

describe("Linux's adapter view", () => {
  // The kernel's tables as /proc prints them: a default route through wlan0 (metric 600) and a
  // better one through eth0 (metric 100), a link route, the "unreachable" default on lo.
  const IPV4 = [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
    'eth0\t00000000\t0100140A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
    'eth0\t0000140A\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0',
    'docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
    'lo\t00000000\t00000000\t0201\t0\t0\t0\t00000000\t0\t0\t0',
  ].join('\n');
  const zeros = '0'.repeat(32);
  const IPV6 = [
    `fd000000000000000000000000000000 40 ${zeros} 00 ${zeros} 00000100 00000001 00000000 00000001     eth0`,
    `${zeros} 00 ${zeros} 00 fe800000000000000000000000000001 00000400 00000010 00000000 00000003   wlp0s1`,
    `${zeros} 00 ${zeros} 00 ${zeros} ffffffff 00000001 00000000 00200200       lo`,
  ].join('\n');

  it('lists the default routes IPv4 first, each by metric, without refused routes', () => {
    expect(parseLinuxRoutes(IPV4, IPV6)).toEqual(['eth0', 'wlan0', 'wlp0s1']);
    expect(parseLinuxRoutes('', '')).toEqual([]);
  });

  it('reads the routes and the device links of a /sys, and cannot tell without one', () => {
    const root = mkdtempSync(join(tmpdir(), 'halvix-adapters-'));
    try {
      mkdirSync(join(root, 'proc/net'), { recursive: true });
      writeFileSync(join(root, 'proc/net/route'), IPV4);
      mkdirSync(join(root, 'sys/class/net/eth0/device'), { recursive: true });
      mkdirSync(join(root, 'sys/class/net/br0'), { recursive: true });
      const adapters = linuxAdapterView(root);
      expect(adapters.defaultRoute).toEqual(['eth0', 'wlan0']);
      expect(['eth0', 'br0', 'wlan0', '../net/eth0'].map((name) => adapters.isPhysical(name))).toEqual([
        true,
        false,
        undefined,
        undefined,
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('queryDefaultRoute', () => {
  it('reads the interface from route on macOS, IPv4 first, a failing family left out', async () => {
    const calls: unknown[][] = [];
    const runPosix: PosixRunner = (...args) => {
      calls.push(args);
      return args[1].includes('-inet6')
        ? Promise.reject(new Error('/sbin/route: exited with 1'))
        : Promise.resolve(
            '   route to: default\ndestination: default\n  interface: en0\n      flags: <UP,DONE>\n',
          );
    };
    expect(await queryDefaultRoute('darwin', { runPosix })).toEqual(['en0']);
    expect(calls).toEqual(
      MAC_ROUTE_ARGS.map((args) => [MAC_ROUTE_PATH, args, { timeoutMs: ROUTE_QUERY_TIMEOUT_MS }]),
    );
  });

  it('reads the adapter names on Windows, each once', async () => {
    const calls: unknown[][] = [];
    const runPowerShell: PowerShellRunner = (...args) => {
      calls.push(args);
      return Promise.resolve({ success: true, stdout: 'Wi-Fi\r\nEthernet 2\r\nWi-Fi\r\n\r\n' });
    };
    expect(await queryDefaultRoute('win32', { runPowerShell })).toEqual(['Wi-Fi', 'Ethernet 2']);
    expect(calls).toEqual([[WINDOWS_ROUTE_QUERY, { timeoutMs: ROUTE_QUERY_TIMEOUT_MS }]]);
  });

  it.each<[string, NodeJS.Platform, PowerShellRunner]>([
    [
      'on Linux, whose routes its view reads',
      'linux',
      () => Promise.resolve({ success: true, stdout: 'eth0' }),
    ],
    ['when the query fails', 'win32', () => Promise.resolve({ success: false, stdout: 'Wi-Fi' })],
    ['when the runner throws', 'win32', () => Promise.reject(new Error('unexpected'))],
  ])('is empty %s', async (_name, platform, runPowerShell) => {
    expect(await queryDefaultRoute(platform, { runPowerShell })).toEqual([]);
  });
});

describe('parseAdapterLines', () => {
  it('reads the query output in the form Windows prints it', () => {
    const output = [
      'DA-A1-19-00-00-02|A4C3F0112233',
      '3C-52-82-4A-1B-2C|3C52824A1B2C',
      '|B8AEED000001',
      '00-15-5D-01-02-03|',
      '|',
      'garbage|more|bars',
      'no bar at all',
      '',
    ].join('\r\n');
    expect(parseAdapterLines(output)).toEqual([
      { current: 'da:a1:19:00:00:02', permanent: 'a4:c3:f0:11:22:33' },
      { current: '3c:52:82:4a:1b:2c', permanent: '3c:52:82:4a:1b:2c' },
      { current: null, permanent: 'b8:ae:ed:00:00:01' },
      { current: '00:15:5d:01:02:03', permanent: null },
    ]);
  });
});

describe('mergeHardwareMacs', () => {
  const RANDOM_WIFI = 'da:a1:19:00:00:02';
  const WIFI_FACTORY = 'a4:c3:f0:11:22:33';
  const ETHERNET = '3c:52:82:4a:1b:2c';

  it("puts the connection's factory address first and keeps the address the system showed", () => {
    const merged = mergeHardwareMacs(
      'DA-A1-19-00-00-02',
      [RANDOM_WIFI, ETHERNET],
      [
        { current: ETHERNET, permanent: ETHERNET },
        { current: RANDOM_WIFI, permanent: WIFI_FACTORY },
        { current: '00:15:5d:01:02:03', permanent: null },
      ],
    );
    expect(merged).toEqual({
      primaryMac: WIFI_FACTORY,
      macs: [WIFI_FACTORY, ETHERNET, RANDOM_WIFI, '00:15:5d:01:02:03'],
    });
  });

  it.each<
    [string, string | null, string[], { current: string | null; permanent: string | null }[], string[]]
  >([
    ['no adapter pairs', ETHERNET, [ETHERNET, RANDOM_WIFI], [], [ETHERNET, RANDOM_WIFI]],
    [
      'a primary whose pair has no factory address',
      RANDOM_WIFI,
      [RANDOM_WIFI],
      [{ current: RANDOM_WIFI, permanent: null }],
      [RANDOM_WIFI],
    ],
    ['no primary', null, ['01:00:5e:00:00:01', ETHERNET], [], [ETHERNET]],
    [
      'pairs sorted by factory address, one without sorting first',
      ETHERNET,
      [],
      [
        { current: 'b8:ae:ed:00:00:01', permanent: 'b8:ae:ed:00:00:01' },
        { current: '00:15:5d:01:02:03', permanent: null },
        { current: null, permanent: '0a:00:00:00:00:01' },
      ],
      [ETHERNET, '0a:00:00:00:00:01', 'b8:ae:ed:00:00:01', '00:15:5d:01:02:03'],
    ],
  ])('%s', (_name, primary, current, pairs, macs) => {
    expect(mergeHardwareMacs(primary, current, pairs)).toEqual({ primaryMac: macs[0] ?? null, macs });
  });

  it(`stops at ${MAX_REPORTED_MACS} addresses`, () => {
    const many = Array.from({ length: 40 }, (_, i) => `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`);
    const merged = mergeHardwareMacs(many[39] ?? null, many, []);
    expect(merged.macs).toHaveLength(MAX_REPORTED_MACS);
    expect(merged.macs[0]).toBe(many[39]);
    expect(merged.macs.slice(1)).toEqual(many.slice(0, MAX_REPORTED_MACS - 1));
  });
});

describe('windowsAdapterMacs', () => {
  const answering =
    (result: { success: boolean; stdout: string }, calls: unknown[][] = []): PowerShellRunner =>
    (...args) => {
      calls.push(args);
      return Promise.resolve(result);
    };

  it('runs the adapter query on Windows and reads its lines', async () => {
    const calls: unknown[][] = [];
    const pairs = await windowsAdapterMacs(
      'win32',
      answering({ success: true, stdout: 'DA-A1-19-00-00-02|A4C3F0112233' }, calls),
    );
    expect(pairs).toEqual([{ current: 'da:a1:19:00:00:02', permanent: 'a4:c3:f0:11:22:33' }]);
    expect(calls).toEqual([[ADAPTER_QUERY, { timeoutMs: ADAPTER_QUERY_TIMEOUT_MS }]]);
  });

  it.each<[string, NodeJS.Platform, PowerShellRunner]>([
    ['elsewhere', 'linux', answering({ success: true, stdout: 'DA-A1-19-00-00-02|A4C3F0112233' })],
    [
      'when the query fails',
      'win32',
      answering({ success: false, stdout: 'DA-A1-19-00-00-02|A4C3F0112233' }),
    ],
    ['when the runner throws', 'win32', () => Promise.reject(new Error('unexpected'))],
  ])('is empty %s', async (_name, platform, runPs) => {
    expect(await windowsAdapterMacs(platform, runPs)).toEqual([]);
  });
});

// A real network namespace: a Docker-style bridge and a veth pair, both with lower addresses, beside
// an ordinary adapter that holds the default route; the host itself reads it from inside.
describe.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
  'the primary address inside a network namespace',
  () => {
    const ns = `halvix-macs-${process.pid}`;
    const BRIDGE = 'br-3f2a9c1d7e4b';
    const [PORT, VETH] = ['veth4e1a2b3', 'veth9f8e7d1'];
    const LAN = 'lan0';
    const LAN_MAC = '0a:00:00:00:00:10';
    const bin = join(import.meta.dirname, '..', '..', 'bin', 'halvixctl.js');
    const dir = mkdtempSync(join(tmpdir(), 'halvix-netns-'));

    const run = (file: string, args: string[]): Promise<string> =>
      new Promise((resolve, reject) => {
        execFile(
          file,
          args,
          { env: { ...process.env, HALVIX_TUNNEL_PIPE: join(dir, 'no-service.sock') } },
          (error, stdout, stderr) =>
            error ? reject(new Error(`${args.join(' ')}: ${stderr}`)) : resolve(stdout),
        );
      });
    const inside = (...args: string[]): Promise<string> => run('ip', ['-n', ns, ...args]);
    const nodeInside = (...args: string[]): Promise<string> =>
      run('ip', ['netns', 'exec', ns, process.execPath, ...args]);

    beforeAll(async () => {
      await run('ip', ['netns', 'add', ns]);
      await inside('link', 'set', 'lo', 'up');
      await inside('link', 'add', BRIDGE, 'address', '02:00:00:00:00:01', 'type', 'bridge');
      await inside('link', 'add', PORT, 'address', '02:00:00:00:00:02', 'type', 'veth', 'peer', 'name', VETH);
      await inside('link', 'set', VETH, 'address', '02:00:00:00:00:03');
      await inside('link', 'set', PORT, 'master', BRIDGE);
      // A dummy adapter where the kernel has the driver; an ifb adapter is as alone (no peer, no
      // device behind it) on kernels built without it.
      await inside('link', 'add', LAN, 'address', LAN_MAC, 'type', 'dummy').catch(() =>
        inside('link', 'add', LAN, 'address', LAN_MAC, 'type', 'ifb'),
      );
      for (const link of [BRIDGE, PORT, VETH, LAN]) await inside('link', 'set', link, 'up');
      await inside('addr', 'add', '172.18.0.1/16', 'dev', BRIDGE);
      await inside('addr', 'add', '10.10.0.1/24', 'dev', VETH);
      await inside('addr', 'add', '192.168.77.2/24', 'dev', LAN);
      await inside('route', 'add', 'default', 'via', '192.168.77.1', 'dev', LAN);
    });

    afterAll(async () => {
      await run('ip', ['netns', 'del', ns]).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    });

    it(
      'is the default-route adapter, not the bridge or veth of lower address',
      { timeout: 60_000 },
      async () => {
        // The trap is set: Node inside sees the bridge and the veth with IPv4, below the adapter.
        const seen = JSON.parse(
          await nodeInside(
            '-e',
            'const s=require("os").networkInterfaces();const m={};for(const n in s)for(const e of s[n])if(e.family==="IPv4")m[n]=e.mac;console.log(JSON.stringify(m))',
          ),
        ) as Record<string, string>;
        expect(seen).toMatchObject({
          [BRIDGE]: '02:00:00:00:00:01',
          [VETH]: '02:00:00:00:00:03',
          [LAN]: LAN_MAC,
        });

        const identity = JSON.parse(await nodeInside(bin, 'device', 'identity')) as DeviceIdentity;
        expect(identity).toMatchObject({ primaryMac: LAN_MAC, macs: [LAN_MAC] });
      },
    );
  },
);
