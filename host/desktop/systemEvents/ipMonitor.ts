// Network changes on Linux as the kernel announces them: `ip -o monitor route address` prints one
// line per netlink route or address message. Spawned once, its lines read with a length limit,
// started again with a growing delay when it ends, and ended when the host stops it (or exits).
// Only what moves traffic elsewhere counts: a default route, or an address outside loopback.

import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readBoundedLines } from '../../tunnel/service/boundedLines';
import type { Timers } from '../../tunnel/service/transport';
import { backgroundTimers, type EventSource } from './source';

/** Where iproute2 installs `ip`; never looked up on the PATH, which the host's caller sets. */
export const IP_PROGRAMS: readonly string[] = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'];
export const MONITOR_ARGS: readonly string[] = ['-o', 'monitor', 'route', 'address'];
/**
 * util-linux's setpriv, which starts the monitor so that the kernel ends it when the host goes,
 * however the host goes (a kill leaves no time to end it ourselves).
 */
export const SETPRIV_PROGRAMS: readonly string[] = ['/usr/bin/setpriv', '/bin/setpriv'];

/** A netlink line is short; one this long is not iproute2 speaking. */
const LINE_LIMIT_BYTES = 4096;
export const RESTART_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 15_000, 60_000];
/** A monitor that ran this long before it ended starts again at the shortest delay. */
export const STEADY_RUN_MS = 60_000;
/** A first run that ends sooner than this was refused (no netlink here), not cut short. */
export const REFUSED_WITHIN_MS = 1_000;

const ADDRESS_LINE = /^\d+:\s+(\S+)\s+inet6?\s+(\S+)/;
const DEFAULT_ROUTE_LINE = /^(?:(?:unreachable|blackhole|prohibit|throw)\s+)?default(?:\s|$)/;

/** Whether one line of the monitor is a change of the default route or of an address that matters. */
export function isNetworkChange(line: string): boolean {
  const text = line.replace(/^Deleted\s+/, '');
  if (DEFAULT_ROUTE_LINE.test(text)) return true;
  const address = ADDRESS_LINE.exec(text);
  if (address === null) return false;
  const [, device, cidr] = address;
  // An IPv6 address still checking for duplicates is announced again once it is usable.
  return device !== 'lo' && !/\stentative(\s|$)/.test(text) && !cidr!.startsWith('fe80:');
}

/** The first of the usual places that holds the program, or null. */
export function findProgram(candidates: readonly string[]): string | null {
  for (const path of candidates) {
    try {
      if (statSync(path).isFile()) return path;
    } catch {
      // Not there: try the next.
    }
  }
  return null;
}

/** The monitor's command on this machine, or null without `ip`. */
export function monitorCommand(): { program: string; args: readonly string[] } | null {
  const ip = findProgram(IP_PROGRAMS);
  if (ip === null) return null;
  const setpriv = findProgram(SETPRIV_PROGRAMS);
  return setpriv === null
    ? { program: ip, args: MONITOR_ARGS }
    : { program: setpriv, args: ['--pdeathsig', 'TERM', '--', ip, ...MONITOR_ARGS] };
}

export interface IpMonitorOptions {
  /** The program and its arguments; `ip` from the usual places with the monitor's own unless a test says otherwise. */
  program?: string | null;
  args?: readonly string[];
  timers?: Timers;
  monotonic?: () => number;
  log?: (event: string, details?: Record<string, unknown>) => void;
}

export function ipMonitorSource(options: IpMonitorOptions = {}): EventSource {
  const timers = options.timers ?? backgroundTimers;
  const monotonic = options.monotonic ?? (() => performance.now());
  const log = options.log ?? (() => {});
  return {
    name: 'ip monitor',
    start(report, unavailable) {
      const command =
        options.program === undefined
          ? monitorCommand()
          : options.program === null
            ? null
            : { program: options.program, args: options.args ?? MONITOR_ARGS };
      if (command === null) {
        unavailable('no ip program');
        return () => {};
      }
      const { program, args } = command;
      let stopped = false;
      let child: ChildProcess | null = null;
      let restart: unknown = null;
      let failures = 0;
      let runs = 0;
      // Should the host end without stopping it, the monitor does not outlive it.
      const killAtExit = (): void => {
        child?.kill();
      };
      process.once('exit', killAtExit);

      const run = (): void => {
        restart = null;
        if (stopped) return;
        runs += 1;
        const first = runs === 1;
        const startedAt = monotonic();
        let spawned: ChildProcess;
        try {
          // Its own fixed arguments and a bare environment: nothing from the host's caller steers it.
          spawned = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'], env: { LC_ALL: 'C' } });
        } catch (error) {
          ended(first, startedAt, String(error));
          return;
        }
        child = spawned;
        let over = false;
        const finish = (reason: string): void => {
          if (over) return;
          over = true;
          reader.close();
          if (child === spawned) child = null;
          ended(first, startedAt, reason);
        };
        const reader = readBoundedLines(spawned.stdout!, LINE_LIMIT_BYTES, {
          line: (text) => {
            if (!stopped && isNetworkChange(text)) report('network');
          },
          tooLong: () => spawned.kill(),
        });
        spawned.once('error', (error) => finish(error.message));
        spawned.once('close', (code, signal) => finish(`ended (${code ?? signal ?? 'unknown'})`));
      };

      const ended = (first: boolean, startedAt: number, reason: string): void => {
        if (stopped) return;
        const ran = monotonic() - startedAt;
        if (first && ran < REFUSED_WITHIN_MS) {
          stop();
          unavailable(`ip monitor ${reason}`);
          return;
        }
        failures = ran >= STEADY_RUN_MS ? 1 : failures + 1;
        const delay = RESTART_DELAYS_MS[Math.min(failures, RESTART_DELAYS_MS.length) - 1]!;
        log('network monitor restarts', { reason, delayMs: delay });
        restart = timers.setTimeout(run, delay);
      };

      const stop = (): void => {
        if (stopped) return;
        stopped = true;
        process.off('exit', killAtExit);
        if (restart !== null) timers.clearTimeout(restart);
        restart = null;
        child?.kill();
        child = null;
      };

      run();
      return stop;
    },
  };
}
