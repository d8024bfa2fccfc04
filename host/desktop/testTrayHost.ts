// A tray host for tests: a StatusNotifier watcher on a private session bus (see
// settings/testKeyring.ts), as a desktop panel that draws tray icons runs one: it holds the
// watcher's name, answers its IsStatusNotifierHostRegistered property, and tells of a host that
// registers or leaves. Never part of the app.

import * as dbus from 'dbus-next';
import { dialableAddress } from '../os/dbus';
import {
  HOST_REGISTERED_PROPERTY,
  STATUS_NOTIFIER_WATCHER,
  STATUS_NOTIFIER_WATCHER_PATH,
} from './statusNotifier';

const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** How a change of the host is announced: the watcher's own signals, or a property change. */
export type HostAnnouncement = 'signal' | 'properties';

export interface TestTrayHostOptions {
  /**
   * Whether a host is registered with the watcher at the start (default true); null for a watcher
   * that has no such property.
   */
  hostRegistered?: boolean | null;
}

export interface TestTrayHost {
  /** A host registers with the watcher, or leaves it. */
  setHostRegistered(registered: boolean, announcement?: HostAnnouncement): void;
  /** Gives the name up, as a panel that exits does. */
  leave(): Promise<void>;
}

export async function startTestTrayHost(
  address: string,
  options: TestTrayHostOptions = {},
): Promise<TestTrayHost> {
  let registered = options.hostRegistered === undefined ? true : options.hostRegistered;
  const bus = dbus.sessionBus({ busAddress: dialableAddress(address), authMethods: ['EXTERNAL'] });
  bus.on('error', () => {});
  bus.addMethodHandler((message: dbus.Message): boolean => {
    if (message.path !== STATUS_NOTIFIER_WATCHER_PATH || message.interface !== PROPERTIES) return false;
    const [iface, name] = message.body as [string, string];
    if (message.member !== 'Get' || iface !== STATUS_NOTIFIER_WATCHER || name !== HOST_REGISTERED_PROPERTY) {
      return false;
    }
    bus.send(
      registered === null
        ? // The library's declaration asks for a string where its code takes the call being answered.
          dbus.Message.newError(
            message as unknown as string,
            'org.freedesktop.DBus.Error.UnknownProperty',
            name,
          )
        : dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('b', registered)]),
    );
    return true;
  });
  await bus.requestName(STATUS_NOTIFIER_WATCHER, 0);
  return {
    setHostRegistered(next, announcement = 'signal') {
      registered = next;
      const signal =
        announcement === 'signal'
          ? dbus.Message.newSignal(
              STATUS_NOTIFIER_WATCHER_PATH,
              STATUS_NOTIFIER_WATCHER,
              next ? 'StatusNotifierHostRegistered' : 'StatusNotifierHostUnregistered',
            )
          : dbus.Message.newSignal(
              STATUS_NOTIFIER_WATCHER_PATH,
              PROPERTIES,
              'PropertiesChanged',
              'sa{sv}as',
              [STATUS_NOTIFIER_WATCHER, { [HOST_REGISTERED_PROPERTY]: new dbus.Variant('b', next) }, []],
            );
      bus.send(signal);
    },
    leave: async () => {
      await bus.releaseName(STATUS_NOTIFIER_WATCHER);
      bus.disconnect();
    },
  };
}
