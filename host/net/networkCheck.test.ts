import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { NetworkTypeResult } from '../../common/network';
import {
  createNetworkCheckHandlers,
  examinedAddresses,
  GETPACKET_TIMEOUT_MS,
  IP_PROGRAM_CANDIDATES,
  ipAddrShowsDynamic,
  isBootReply,
  MAC_IPCONFIG,
  parseIpconfigAll,
  type NetworkCheckDeps,
  type NetworkInterfaceList,
} from './networkCheck';
import { runCommandLine, runProgram, type CommandResult, type RunOptions } from '../os/runners';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8');

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:1a:2b:3c:4d:5e',
    internal,
    cidr: null,
  };
}
function v6(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '00:1a:2b:3c:4d:5e',
    internal: false,
    cidr: null,
    scopeid: 12,
  };
}

async function check(deps: NetworkCheckDeps): Promise<NetworkTypeResult> {
  return await createNetworkCheckHandlers(deps)['vpn.checkNetworkType'](undefined, { windowId: 1 });
}

interface Call {
  file: string;
  args: readonly string[];
  options?: RunOptions;
}

/** A program runner that records each call and answers from `answer`. */
function recordingRunner(answer: (call: Call) => CommandResult | Promise<CommandResult>) {
  const calls: Call[] = [];
  const run = async (file: string, args: readonly string[], options?: RunOptions): Promise<CommandResult> => {
    const call = { file, args, options };
    calls.push(call);
    return await answer(call);
  };
  return { calls, run };
}

describe('examined addresses', () => {
  it('takes every non-internal IPv4 address of every adapter, in the listed order', () => {
    const list: NetworkInterfaceList = {
      lo: [v4('127.0.0.1', true)],
      eth0: [v4('192.0.2.2'), v6('fd00::2'), v4('192.0.2.3')],
      wlan0: [v6('fe80::1')],
      tun0: [v4('10.10.3.4')],
    };
    expect(examinedAddresses(list)).toEqual([
      { name: 'eth0', address: '192.0.2.2' },
      { name: 'eth0', address: '192.0.2.3' },
      { name: 'tun0', address: '10.10.3.4' },
    ]);
  });
});

describe('Windows: ipconfig /all', () => {
  const interfaces: NetworkInterfaceList = {
    Ethernet: [v6('fe80::1c2d:3e4f:5a6b:7c8d'), v4('192.168.1.50')],
    'Ethernet 2': [v4('172.16.5.4')],
    Halvix: [v4('10.10.3.4')],
    'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true)],
  };
  const english = fixture('windows-ipconfig-all-en.txt');

  it.each([
    ['line feeds', english],
    ['carriage returns and line feeds', english.replace(/\n/g, '\r\n')],
  ])(
    'reads the DHCP flag of each listed address past dot leaders and "(Preferred)" (%s)',
    async (_, output) => {
      const lines: string[] = [];
      const result = await check({
        platform: 'win32',
        networkInterfaces: () => interfaces,
        runCommandLine: (line) => {
          lines.push(line);
          return Promise.resolve({ stdout: output, stderr: '', code: 0 });
        },
      });
      expect(lines).toEqual(['ipconfig /all']);
      // "Ethernet 3" shows a stale address no listed adapter has, and Wi-Fi shows none: both skipped.
      expect(result).toEqual({
        isDhcp: true,
        interfaces: [
          { name: 'Ethernet', address: '192.168.1.50', isDhcp: true },
          { name: 'Ethernet 2', address: '172.16.5.4', isDhcp: false },
          { name: 'Halvix', address: '10.10.3.4', isDhcp: false },
        ],
      });
    },
  );

  it('finds nothing in output of another language, which reads as static', async () => {
    const result = await check({
      platform: 'win32',
      networkInterfaces: () => interfaces,
      runCommandLine: () =>
        Promise.resolve({ stdout: fixture('windows-ipconfig-all-de.txt'), stderr: '', code: 0 }),
    });
    expect(result).toEqual({ isDhcp: false, interfaces: [] });
  });

  it('takes the yes or no in either case, and only the first IPv4 line of a section', () => {
    const section = [
      '   DHCP Enabled. . . . . . . . . . . : YES',
      '   IPv4 Address. . . . . . . . . . . : 192.168.1.50(Preferred)',
      '   IPv4 Address. . . . . . . . . . . : 192.168.1.51(Preferred)',
    ].join('\r\n');
    const examined = [
      { name: 'Ethernet', address: '192.168.1.50' },
      { name: 'Ethernet', address: '192.168.1.51' },
    ];
    expect(parseIpconfigAll(section, examined)).toEqual([
      { name: 'Ethernet', address: '192.168.1.50', isDhcp: true },
    ]);
  });

  it('answers every examined address as static when ipconfig cannot run', async () => {
    // This machine has no ipconfig: the real command-line runner reports the shell's failure.
    const result = await check({
      platform: 'win32',
      networkInterfaces: () => interfaces,
      runCommandLine,
    });
    expect(result).toEqual({
      isDhcp: false,
      interfaces: [
        { name: 'Ethernet', address: '192.168.1.50', isDhcp: false },
        { name: 'Ethernet 2', address: '172.16.5.4', isDhcp: false },
        { name: 'Halvix', address: '10.10.3.4', isDhcp: false },
      ],
    });
  });
});

describe('macOS: ipconfig getpacket', () => {
  it('counts only an adapter whose lease query answers a BOOTREPLY, asking one adapter at a time', async () => {
    let running = 0;
    let mostAtOnce = 0;
    const runner = recordingRunner(async ({ args }) => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      switch (args[1]) {
        case 'en0':
          return { stdout: fixture('macos-getpacket-en0.txt'), stderr: '', code: 0 };
        case 'en1':
          // A failed run's output is not read, whatever it holds.
          return { stdout: 'op = BOOTREPLY', stderr: '', code: 1 };
        case 'bridge0':
          return { stdout: 'op = BOOTREPLY', stderr: '' }; // stopped at its time limit
        default:
          return { stdout: '', stderr: '', code: 1 };
      }
    });
    const result = await check({
      platform: 'darwin',
      networkInterfaces: () => ({
        lo0: [v4('127.0.0.1', true)],
        en0: [v4('192.168.1.23')],
        en1: [v4('192.168.7.9')],
        bridge0: [v4('192.168.2.1')],
        utun3: [v4('10.10.3.4')],
      }),
      runProgram: runner.run,
    });
    expect(result).toEqual({
      isDhcp: true,
      interfaces: [
        { name: 'en0', address: '192.168.1.23', isDhcp: true },
        { name: 'en1', address: '192.168.7.9', isDhcp: false },
        { name: 'bridge0', address: '192.168.2.1', isDhcp: false },
        { name: 'utun3', address: '10.10.3.4', isDhcp: false },
      ],
    });
    expect(runner.calls).toEqual(
      ['en0', 'en1', 'bridge0', 'utun3'].map((name) => ({
        file: MAC_IPCONFIG,
        args: ['getpacket', name],
        options: { timeoutMs: GETPACKET_TIMEOUT_MS },
      })),
    );
    expect(mostAtOnce).toBe(1);
  });

  it.each([
    ['op = BOOTREPLY', true],
    ['op=BOOTREPLY', true],
    ['htype = 1\nop  =\tBOOTREPLY\n', true],
    ['op = BOOTREQUEST', false],
    ['hop = BOOTREPLY', false],
    ['', false],
  ])('reads %j as DHCP %s', (output, expected) => {
    expect(isBootReply(output)).toBe(expected);
  });
});

describe('Linux: ip -json addr show', () => {
  const captured = fixture('linux-ip-json-addr-show-v0.txt');
  const ipProgram = IP_PROGRAM_CANDIDATES.find((path) => existsSync(path));
  let scratch: string | null = null;

  afterEach(() => {
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    scratch = null;
  });

  it('gives an adapter with a leased and a fixed address one entry each, on and off', async () => {
    const runner = recordingRunner(() => ({ stdout: captured, stderr: '', code: 0 }));
    const result = await check({
      platform: 'linux',
      networkInterfaces: () => ({ v0: [v4('192.0.2.50'), v4('192.0.2.60')] }),
      runProgram: runner.run,
      ipProgram: '/usr/sbin/ip',
    });
    expect(result).toEqual({
      isDhcp: true,
      interfaces: [
        { name: 'v0', address: '192.0.2.50', isDhcp: true },
        { name: 'v0', address: '192.0.2.60', isDhcp: false },
      ],
    });
    expect(runner.calls.map(({ file, args }) => [file, ...args])).toEqual([
      ['/usr/sbin/ip', '-json', 'addr', 'show', 'v0'],
      ['/usr/sbin/ip', '-json', 'addr', 'show', 'v0'],
    ]);
  });

  it.each([
    ['the member iproute2 writes', captured, '192.0.2.50', true],
    ['an address that is not listed', captured, '192.0.2.99', false],
    [
      'a flags list',
      JSON.stringify([{ addr_info: [{ family: 'inet', local: '192.0.2.7', flags: ['dynamic'] }] }]),
      '192.0.2.7',
      true,
    ],
    [
      'the last of two matching entries',
      JSON.stringify([
        { addr_info: [{ family: 'inet', local: '192.0.2.7', dynamic: true }] },
        { addr_info: [{ family: 'inet', local: '192.0.2.7' }] },
      ]),
      '192.0.2.7',
      false,
    ],
    [
      'an IPv6 entry',
      JSON.stringify([{ addr_info: [{ family: 'inet6', local: '192.0.2.7', dynamic: true }] }]),
      '192.0.2.7',
      false,
    ],
    ['output that is not JSON', 'Device "v0" does not exist.', '192.0.2.50', false],
    ['JSON of another shape', '{"addr_info":[]}', '192.0.2.50', false],
  ])('reads %s', (_, output, address, expected) => {
    expect(ipAddrShowsDynamic(output, address)).toBe(expected);
  });

  it.runIf(ipProgram !== undefined)(
    "agrees with ip's own text output for this machine's adapters",
    async () => {
      const result = await check({ platform: 'linux' });
      const examined = examinedAddresses(networkInterfaces());
      expect(result.interfaces.map(({ name, address }) => ({ name, address }))).toEqual(examined);
      for (const entry of result.interfaces) {
        const text = await runProgram(ipProgram!, ['addr', 'show', entry.name]);
        const line = text.stdout.split('\n').find((l) => l.trim().startsWith(`inet ${entry.address}/`));
        expect(line, entry.address).toBeDefined();
        expect(entry.isDhcp, entry.address).toBe(/\sdynamic\s/.test(`${line} `));
      }
      expect(result.isDhcp).toBe(result.interfaces.some((entry) => entry.isDhcp));
    },
  );

  it.runIf(ipProgram !== undefined)(
    'passes an adapter name with shell metacharacters as one argument',
    async () => {
      scratch = mkdtempSync(join(tmpdir(), 'halvix-netcheck-'));
      const marker = join(scratch, 'touched');
      const name = `x;touch ${marker}$(touch ${marker})`;
      const argsSeen: (readonly string[])[] = [];
      const result = await check({
        platform: 'linux',
        networkInterfaces: () => ({ [name]: [v4('192.0.2.9')] }),
        runProgram: (file, args, options) => {
          argsSeen.push(args);
          return runProgram(file, args, options);
        },
      });
      expect(argsSeen).toEqual([['-json', 'addr', 'show', name]]);
      expect(result).toEqual({ isDhcp: false, interfaces: [{ name, address: '192.0.2.9', isDhcp: false }] });
      expect(existsSync(marker)).toBe(false);
    },
  );

  it('fails open when ip cannot start or the adapter list cannot be read', async () => {
    const missing = await check({
      platform: 'linux',
      networkInterfaces: () => ({ eth0: [v4('192.0.2.2')] }),
      ipProgram: '/nonexistent/halvix/ip',
    });
    expect(missing).toEqual({
      isDhcp: false,
      interfaces: [{ name: 'eth0', address: '192.0.2.2', isDhcp: false }],
    });
    const unreadable = await check({
      platform: 'linux',
      networkInterfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    expect(unreadable).toEqual({ isDhcp: false, interfaces: [] });
  });
});
