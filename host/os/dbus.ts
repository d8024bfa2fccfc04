// The session bus as the host reaches it: the address in a form the D-Bus library can dial, a
// connection that gives up after a time limit, and a time limit for the calls made over it.

import type * as DbusModule from 'dbus-next';
import type { MessageBus } from 'dbus-next';

type Dbus = typeof DbusModule;

/**
 * The address as the D-Bus library can dial it. An abstract socket (what dbus-launch and
 * dbus-run-session hand out) needs a native module there, but Node opens one as a path that starts
 * with a NUL byte.
 */
export function dialableAddress(address: string): string {
  return address
    .split(';')
    .map((entry) =>
      entry.replace(/^unix:(.*)$/, (_all, params: string) => `unix:${abstractAsSocket(params)}`),
    )
    .join(';');
}

function abstractAsSocket(params: string): string {
  return params
    .split(',')
    .map((param) =>
      param.startsWith('abstract=') ? `socket=\u0000${param.slice('abstract='.length)}` : param,
    )
    .join(',');
}

/** Rejects with "<what> did not answer" when `work` has not settled within `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer`)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Connects to the bus at `address`, or null when nothing listens there within `timeoutMs`. */
export async function connectBus(dbus: Dbus, address: string, timeoutMs: number): Promise<MessageBus | null> {
  let bus: MessageBus;
  try {
    // A local socket: the kernel vouches for who we are, so no cookie file or anonymous login is needed.
    bus = dbus.sessionBus({ busAddress: dialableAddress(address), authMethods: ['EXTERNAL'] });
  } catch {
    return null;
  }
  // Later stream errors end the calls in flight through their time limit; unheard, one would end the host.
  bus.on('error', () => {});
  const connected = new Promise<boolean>((resolve) => {
    bus.once('connect', () => resolve(true));
    bus.once('error', () => resolve(false));
  });
  const ok = await withTimeout(connected, timeoutMs, 'the session bus').catch(() => false);
  if (ok) return bus;
  bus.disconnect();
  return null;
}
