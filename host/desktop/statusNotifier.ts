// Whether a Linux desktop shows tray icons at all. A tray icon there is a StatusNotifier item, and
// only a StatusNotifier watcher on the session bus hands it to a panel that draws it; without one
// (GNOME without its AppIndicator extension, many tiling window managers) the icon is created
// without complaint and never seen, so a window hidden "to the tray" could not be brought back.
// The watcher may come and go while the app runs (a panel that starts after the app at login, or
// restarts), so its name on the bus is followed, not read once.

import type { Message as BusMessage, MessageBus } from 'dbus-next';
import { connectBus, withTimeout } from '../os/dbus';

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
/** How long the first answer of the session bus is waited for. */
export const TRAY_HOST_TIMEOUT_MS = 3_000;

const BUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus' };
const OWNER_CHANGED_RULE = `type='signal',sender='${BUS.name}',interface='${BUS.iface}',member='NameOwnerChanged',arg0='${STATUS_NOTIFIER_WATCHER}'`;

export interface TrayHostWatch {
  /** A watcher is on the session bus now; false until the bus has answered, and without a bus. */
  present(): boolean;
  /** Settles once the first answer is in (or there is none to have). */
  readonly settled: Promise<void>;
  /** Leaves the bus. */
  stop(): void;
}

/** Connected, or null when nothing answers at the address. */
async function openBus(address: string, timeoutMs: number): Promise<MessageBus | null> {
  // Loaded only here: a desktop that is not Linux never needs the library.
  return connectBus(await import('dbus-next'), address, timeoutMs);
}

/** Follows the StatusNotifier watcher on the session bus at `address` (none: never present). */
export function watchTrayHost(address: string | null, timeoutMs = TRAY_HOST_TIMEOUT_MS): TrayHostWatch {
  let present = false;
  let stopped = false;
  let bus: MessageBus | null = null;

  const follow = async (): Promise<void> => {
    if (address === null) return;
    const opened = await openBus(address, timeoutMs);
    if (opened === null) return;
    if (stopped) {
      opened.disconnect();
      return;
    }
    bus = opened;
    const dbus = await import('dbus-next');
    const call = async (member: string, signature: string, body: unknown[]): Promise<unknown[]> => {
      const message = new dbus.Message({
        destination: BUS.name,
        path: BUS.path,
        interface: BUS.iface,
        member,
        signature,
        body,
      });
      return ((await withTimeout(opened.call(message), timeoutMs, 'the session bus'))?.body ??
        []) as unknown[];
    };
    // Listening before asking, so a watcher that arrives in between is not missed.
    opened.on('message', (message: BusMessage) => {
      if (
        message.type === dbus.MessageType.SIGNAL &&
        message.interface === BUS.iface &&
        message.member === 'NameOwnerChanged' &&
        message.body[0] === STATUS_NOTIFIER_WATCHER
      ) {
        present = message.body[2] !== '';
      }
    });
    try {
      await call('AddMatch', 's', [OWNER_CHANGED_RULE]);
      const [owned] = await call('NameHasOwner', 's', [STATUS_NOTIFIER_WATCHER]);
      present = owned === true;
    } catch {
      present = false;
    }
  };

  const settled = follow().catch(() => {
    present = false;
  });
  return {
    present: () => present && !stopped,
    settled,
    stop: () => {
      stopped = true;
      bus?.disconnect();
      bus = null;
    },
  };
}
