import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gone } from '../../os/testing';
import { ManualTimers, until } from '../../tunnel/service/testing';
import {
  findProgram,
  IP_PROGRAMS,
  ipMonitorSource,
  monitorCommand,
  isNetworkChange,
  MONITOR_ARGS,
  REFUSED_WITHIN_MS,
  RESTART_DELAYS_MS,
  STEADY_RUN_MS,
} from './ipMonitor';

describe('isNetworkChange', () => {
  // Lines as iproute2 6.1's `ip -o monitor route address` printed them.
  it.each([
    ['default via 192.168.1.1 dev wlan0 proto dhcp src 192.168.1.5 metric 600 ', true],
    ['Deleted default dev t0 scope link linkdown ', true],
    ['unreachable default dev lo proto kernel metric 4294967295 pref medium', true],
    ['2: t0    inet 10.9.9.1/24 scope global t0\\       valid_lft forever preferred_lft forever', true],
    ['Deleted 3: wlan0    inet6 2001:db8::5/64 scope global dynamic \\       valid_lft 86000sec', true],
    ['1: lo    inet 10.9.9.1/24 scope global lo\\       valid_lft forever preferred_lft forever', false],
    ['3: wlan0    inet6 fe80::1c2:3ff:fe44:5566/64 scope link \\       valid_lft forever', false],
    ['3: wlan0    inet6 2001:db8::5/64 scope global tentative \\       valid_lft forever', false],
    ['10.30.0.0/16 dev t0 scope link linkdown ', false],
    ['local 10.9.9.1 dev t0 table local proto kernel scope host src 10.9.9.1 ', false],
    ['broadcast 10.9.9.255 dev t0 table local proto kernel scope link src 10.9.9.1 linkdown ', false],
    ['', false],
  ])('%j: %s', (line, expected) => {
    expect(isNetworkChange(line)).toBe(expected);
  });
});

/** A stand-in monitor: prints the lines it is given, then ends with the code. */
const stand = (lines: string[], code: number, holdMs = 0): string[] => [
  '-e',
  `process.stdout.write(${JSON.stringify(lines.map((l) => `${l}\n`).join(''))}); setTimeout(() => process.exit(${code}), ${holdMs});`,
];

describe('ipMonitorSource', () => {
  it('reports each change it reads and starts again, later each time, when the monitor ends', async () => {
    const timers = new ManualTimers();
    let now = 0;
    const seen: string[] = [];
    const unavailable: string[] = [];
    const stop = ipMonitorSource({
      program: process.execPath,
      args: stand(['default via 10.0.0.1 dev eth0', '10.30.0.0/16 dev t0 scope link'], 3),
      timers,
      monotonic: () => now,
    }).start(
      (kind) => seen.push(kind),
      (reason) => unavailable.push(reason),
    );
    // Long enough not to count as refused.
    now = REFUSED_WITHIN_MS * 5;
    await until(() => timers.pending.size === 1, 'the first restart');
    expect(seen).toEqual(['network']);
    expect(timers.delays()).toEqual([RESTART_DELAYS_MS[0]]);
    timers.fireAll();
    await until(() => timers.pending.size === 1, 'the second restart');
    expect(timers.delays()).toEqual([RESTART_DELAYS_MS[1]]);
    // A run that held for a long while starts the delays over.
    timers.fireAll();
    now += STEADY_RUN_MS;
    await until(() => timers.pending.size === 1, 'the third restart');
    expect(timers.delays()).toEqual([RESTART_DELAYS_MS[0]]);
    expect(seen).toEqual(['network', 'network', 'network']);
    stop();
    expect(timers.delays()).toEqual([]);
    expect(unavailable).toEqual([]);
  });

  it('is unavailable without the program, or when its first run is refused at once', async () => {
    const reasons: string[] = [];
    ipMonitorSource({ program: null }).start(
      () => {},
      (reason) => reasons.push(reason),
    );
    const timers = new ManualTimers();
    ipMonitorSource({ program: process.execPath, args: stand([], 2), timers, monotonic: () => 0 }).start(
      () => {},
      (reason) => reasons.push(reason),
    );
    await until(() => reasons.length === 2, 'the refusal');
    expect(reasons[0]).toBe('no ip program');
    expect(reasons[1]).toMatch(/ended \(2\)/);
    expect(timers.delays()).toEqual([]);
  });

  it('ends the monitor when stopped, and starts no other', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvix-ipmon-'));
    const pidFile = join(folder, 'pid');
    const timers = new ManualTimers();
    const stop = ipMonitorSource({
      program: process.execPath,
      args: [
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`,
      ],
      timers,
    }).start(
      () => {},
      () => {},
    );
    try {
      await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', 'the monitor');
      const pid = Number(readFileSync(pidFile, 'utf8'));
      expect(gone(pid)).toBe(false);
      stop();
      await until(() => gone(pid), 'the monitor to end');
      expect(timers.delays()).toEqual([]);
    } finally {
      stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

const ip = findProgram(IP_PROGRAMS);
const command = monitorCommand();

describe.skipIf(command === null || !command.args.includes('--pdeathsig'))('the monitor’s command', () => {
  it('ends the monitor when the process that started it is killed', async () => {
    // A stand-in host that starts the command as the source does, says the monitor's pid, and is then killed.
    const host = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('child_process').spawn(${JSON.stringify(command!.program)}, ${JSON.stringify(command!.args)}, { stdio: 'ignore' }); console.log(c.pid); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const pid = await new Promise<number>((resolve) =>
      host.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    // Once setpriv has handed over to ip, the kernel knows to end it.
    await until(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] === ip, 'the monitor');
    host.kill('SIGKILL');
    await until(() => gone(pid), 'the monitor to end');
  });
});
const root = process.getuid?.() === 0;

describe.skipIf(ip === null || !root)(
  'ipMonitorSource against netlink, in a network namespace of its own',
  () => {
    it('reports an address and a default route that change there', async () => {
      const namespace = `halvix-test-${process.pid}`;
      const inNamespace = (...args: string[]): void => {
        execFileSync(ip!, ['-n', namespace, ...args]);
      };
      execFileSync(ip!, ['netns', 'add', namespace]);
      const seen: string[] = [];
      const stop = ipMonitorSource({ program: ip, args: ['-n', namespace, ...MONITOR_ARGS] }).start(
        (kind) => seen.push(kind),
        () => {},
      );
      try {
        inNamespace('tuntap', 'add', 'dev', 't0', 'mode', 'tun');
        inNamespace('link', 'set', 't0', 'up');
        // Nothing says when the monitor listens: an address comes and goes until one is seen.
        await until(() => {
          inNamespace('addr', 'add', '10.9.9.1/24', 'dev', 't0');
          inNamespace('addr', 'del', '10.9.9.1/24', 'dev', 't0');
          return seen.length > 0;
        }, 'an address change');
        const before = seen.length;
        inNamespace('route', 'add', 'default', 'dev', 't0');
        await until(() => seen.length > before, 'a default route change');
        expect(new Set(seen)).toEqual(new Set(['network']));
      } finally {
        stop();
        execFileSync(ip!, ['netns', 'del', namespace]);
      }
    });
  },
);
