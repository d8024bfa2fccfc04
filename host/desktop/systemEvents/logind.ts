// Resume from sleep on Linux as systemd-logind announces it: the PrepareForSleep signal of
// org.freedesktop.login1.Manager on the system bus, with `false` once the computer is awake again.
// Only a signal from the bus name's current owner counts (any client may send a signal that looks
// like it); the system bus lets only logind itself own that name.

import { existsSync } from 'node:fs';
import type { MessageBus, Message as BusMessage } from 'dbus-next';
import { errorText } from '../../../common/util';
import { dialableAddress } from '../../os/dbus';
import type { EventSource } from './source';

/** The system bus's standard socket; fixed, so no variable of the host's caller points it elsewhere. */
export const SYSTEM_BUS_ADDRESS = 'unix:path=/run/dbus/system_bus_socket';
export const LOGIND = {
  name: 'org.freedesktop.login1',
  path: '/org/freedesktop/login1',
  iface: 'org.freedesktop.login1.Manager',
} as const;
const BUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus' };
const CONNECT_TIMEOUT_MS = 10_000;

const SLEEP_RULE = `type='signal',sender='${LOGIND.name}',interface='${LOGIND.iface}',member='PrepareForSleep',path='${LOGIND.path}'`;
const OWNER_RULE = `type='signal',sender='${BUS.name}',interface='${BUS.iface}',member='NameOwnerChanged',arg0='${LOGIND.name}'`;

export interface LogindOptions {
  /** The system bus unless a test names its own. */
  address?: string;
  /** Told once the signals are subscribed to. */
  log?: (event: string, details?: Record<string, unknown>) => void;
}

/** The socket file of a `unix:path=` address, which must exist before a connect is worth trying. */
function socketFileOf(address: string): string | null {
  const path = /^unix:path=([^,;]+)/.exec(address);
  return path === null ? null : path[1]!;
}

async function connect(address: string): Promise<MessageBus> {
  const dbus = await import('dbus-next');
  const bus = dbus.sessionBus({ busAddress: dialableAddress(address), authMethods: ['EXTERNAL'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the system bus did not answer')), CONNECT_TIMEOUT_MS);
    timer.unref();
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    bus.once('error', (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  }).catch((error: unknown) => {
    bus.disconnect();
    throw error;
  });
  return bus;
}

export function logindResumeSource(options: LogindOptions = {}): EventSource {
  const address = options.address ?? SYSTEM_BUS_ADDRESS;
  return {
    name: 'logind',
    start(report, unavailable) {
      let stopped = false;
      let bus: MessageBus | null = null;
      const giveUp = (reason: string): void => {
        if (stopped) return;
        stopped = true;
        bus?.disconnect();
        bus = null;
        unavailable(reason);
      };

      const watch = async (): Promise<void> => {
        const file = socketFileOf(address);
        if (file !== null && !existsSync(file)) return giveUp('no system bus');
        const dbus = await import('dbus-next');
        const connected = await connect(address);
        if (stopped) {
          connected.disconnect();
          return;
        }
        bus = connected;
        const busCall = async (member: string, text?: string): Promise<unknown[]> => {
          const message = new dbus.Message({
            destination: BUS.name,
            path: BUS.path,
            interface: BUS.iface,
            member,
            ...(text === undefined ? {} : { signature: 's', body: [text] }),
          });
          return ((await connected.call(message))?.body ?? []) as unknown[];
        };
        let owner: string | null = null;
        connected.on('message', (message: BusMessage) => {
          if (stopped || message.type !== dbus.MessageType.SIGNAL) return;
          if (message.sender === BUS.name && message.member === 'NameOwnerChanged') {
            if (message.body[0] === LOGIND.name) owner = (message.body[2] as string) || null;
            return;
          }
          if (
            owner !== null &&
            message.sender === owner &&
            message.path === LOGIND.path &&
            message.interface === LOGIND.iface &&
            message.member === 'PrepareForSleep' &&
            message.body[0] === false
          ) {
            report('resume');
          }
        });
        // A bus that goes away (its daemon restarted) leaves this source deaf: the next one takes over.
        connected.on('error', (error: unknown) => giveUp(`the system bus failed (${errorText(error)})`));
        await busCall('AddMatch', OWNER_RULE);
        await busCall('AddMatch', SLEEP_RULE);
        const [owned] = await busCall('NameHasOwner', LOGIND.name);
        if (owned === true) {
          const [current] = await busCall('GetNameOwner', LOGIND.name);
          owner ??= current as string;
        } else {
          const [activatable] = await busCall('ListActivatableNames');
          if (!(activatable as string[]).includes(LOGIND.name)) return giveUp('no logind on the system bus');
        }
        if (!stopped) options.log?.('system events from logind', { owner });
      };

      watch().catch((error: unknown) => giveUp(errorText(error)));
      return () => {
        stopped = true;
        bus?.disconnect();
        bus = null;
      };
    },
  };
}
