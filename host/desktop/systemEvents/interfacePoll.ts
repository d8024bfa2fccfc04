// Network changes seen by polling the interface addresses: the fallback where neither the shell nor
// netlink tells the host. Node offers no routing table, so only address changes are seen here.

import { networkInterfaces } from 'node:os';
import type { Timers } from '../../tunnel/service/transport';
import { backgroundTimers, type EventSource } from './source';

export const INTERFACE_POLL_MS = 5_000;

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The external addresses as one text: equal texts, same network. Loopback is left out. */
export function interfaceFingerprint(interfaces: Interfaces): string {
  const entries: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const address of addresses ?? []) {
      if (!address.internal) entries.push(`${name} ${address.family} ${address.address} ${address.netmask}`);
    }
  }
  return entries.sort().join('\n');
}

export interface InterfacePollOptions {
  interfaces?: () => Interfaces;
  timers?: Timers;
  pollMs?: number;
}

export function interfacePollSource(options: InterfacePollOptions = {}): EventSource {
  const read = options.interfaces ?? networkInterfaces;
  const timers = options.timers ?? backgroundTimers;
  const pollMs = options.pollMs ?? INTERFACE_POLL_MS;
  const fingerprint = (): string | null => {
    try {
      return interfaceFingerprint(read());
    } catch {
      // The system could not list them this time: not a change.
      return null;
    }
  };
  return {
    name: 'interface poll',
    start(report) {
      let stopped = false;
      let last = fingerprint();
      let timer: unknown = null;
      const poll = (): void => {
        if (stopped) return;
        const now = fingerprint();
        if (now !== null) {
          if (last !== null && now !== last) report('network');
          last = now;
        }
        timer = timers.setTimeout(poll, pollMs);
      };
      timer = timers.setTimeout(poll, pollMs);
      return () => {
        stopped = true;
        if (timer !== null) timers.clearTimeout(timer);
      };
    },
  };
}
