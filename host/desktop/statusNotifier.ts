// Whether a Linux desktop shows tray icons at all. A tray icon there is a StatusNotifier item, and
// only a StatusNotifier watcher on the session bus hands it to a host (a panel) that draws it;
// without them (GNOME without its AppIndicator extension, many tiling window managers) the icon is
// created without complaint and never seen, so a window hidden "to the tray" could not be brought
// back. A watcher alone is not enough either: some run one with no host behind it, and say so in
// their IsStatusNotifierHostRegistered property. Watcher and host may come and go while the app runs
// (a panel that starts after the app at login, or restarts), so both are followed, not read once.

import type * as DbusModule from 'dbus-next';
import type { Message as BusMessage, MessageBus } from 'dbus-next';
import { connectBus, withTimeout } from '../os/dbus';

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
/** Where the watcher serves its interface, under the same name as its bus name. */
export const STATUS_NOTIFIER_WATCHER_PATH = '/StatusNotifierWatcher';
export const HOST_REGISTERED_PROPERTY = 'IsStatusNotifierHostRegistered';
/** How long the first answer of the session bus is waited for. */
export const TRAY_HOST_TIMEOUT_MS = 3_000;

const BUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus' };
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const WATCHER = `sender='${STATUS_NOTIFIER_WATCHER}',path='${STATUS_NOTIFIER_WATCHER_PATH}'`;
const MATCH_RULES = [
  `type='signal',sender='${BUS.name}',interface='${BUS.iface}',member='NameOwnerChanged',arg0='${STATUS_NOTIFIER_WATCHER}'`,
  `type='signal',${WATCHER},interface='${STATUS_NOTIFIER_WATCHER}'`,
  `type='signal',${WATCHER},interface='${PROPERTIES}',member='PropertiesChanged',arg0='${STATUS_NOTIFIER_WATCHER}'`,
];

export interface TrayHostWatch {
  /**
   * A watcher is on the session bus now and says a host is registered with it; false until the bus
   * has answered, and without a bus.
   */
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

type Dbus = typeof DbusModule;
type Call = (
  target: { destination: string; path: string; interface: string },
  member: string,
  signature: string,
  body: unknown[],
) => Promise<unknown[]>;

function caller(dbus: Dbus, bus: MessageBus, timeoutMs: number): Call {
  return async (target, member, signature, body) => {
    const message = new dbus.Message({ ...target, member, signature, body });
    return ((await withTimeout(bus.call(message), timeoutMs, 'the session bus'))?.body ?? []) as unknown[];
  };
}

/** The changed value of the host property in a PropertiesChanged body: a boolean, 'invalidated', or null. */
function hostPropertyChange(body: unknown[]): boolean | 'invalidated' | null {
  const [, changed, invalidated] = body as [
    unknown,
    Record<string, { value?: unknown }> | undefined,
    unknown,
  ];
  const value = changed?.[HOST_REGISTERED_PROPERTY]?.value;
  if (typeof value === 'boolean') return value;
  return Array.isArray(invalidated) && invalidated.includes(HOST_REGISTERED_PROPERTY) ? 'invalidated' : null;
}

/**
 * What is known of the watcher: its owner on the bus and whether a host is registered with it.
 * Every change bumps `events`; an answer to a question asked before a later change is stale (the
 * change came after the answer was sent), so it is dropped rather than let it undo the change.
 */
function trayHostState(call: Call) {
  let owner: string | null = null;
  let hostRegistered = false;
  let events = 0;

  const readHost = async (): Promise<void> => {
    const asked = ++events;
    const from = owner;
    if (from === null) return;
    let registered = false;
    try {
      const [answer] = await call(
        { destination: from, path: STATUS_NOTIFIER_WATCHER_PATH, interface: PROPERTIES },
        'Get',
        'ss',
        [STATUS_NOTIFIER_WATCHER, HOST_REGISTERED_PROPERTY],
      );
      registered = (answer as { value?: unknown } | undefined)?.value === true;
    } catch {
      // A watcher that cannot say whether a host listens is not counted on to show the icon.
    }
    if (asked === events) hostRegistered = registered;
  };

  /** The watcher's owner now ('' for none); an answer older than the last change (`askedAt`) is dropped. */
  const ownerIs = async (next: string, askedAt = events): Promise<void> => {
    if (askedAt !== events) return;
    events += 1;
    owner = next === '' ? null : next;
    hostRegistered = false;
    await readHost();
  };

  /** A signal from the bus or the watcher, as far as it concerns the tray. */
  const heard = (message: BusMessage): void => {
    if (message.interface === BUS.iface && message.sender === BUS.name) {
      if (message.member === 'NameOwnerChanged' && message.body[0] === STATUS_NOTIFIER_WATCHER) {
        void ownerIs(message.body[2] as string);
      }
      return;
    }
    // Only the watcher's own owner speaks for it.
    if (owner === null || message.sender !== owner || message.path !== STATUS_NOTIFIER_WATCHER_PATH) return;
    if (message.interface === STATUS_NOTIFIER_WATCHER) {
      if (message.member === 'StatusNotifierHostRegistered') {
        events += 1;
        hostRegistered = true;
      } else if (message.member === 'StatusNotifierHostUnregistered') {
        // Another host may still be registered: ask.
        void readHost();
      }
    } else if (message.interface === PROPERTIES && message.member === 'PropertiesChanged') {
      if (message.body[0] !== STATUS_NOTIFIER_WATCHER) return;
      const change = hostPropertyChange(message.body);
      if (change === 'invalidated') void readHost();
      else if (change !== null) {
        events += 1;
        hostRegistered = change;
      }
    }
  };

  return { heard, ownerIs, changes: () => events, present: () => owner !== null && hostRegistered };
}

/** Follows the StatusNotifier watcher and its host on the session bus at `address` (none: never present). */
export function watchTrayHost(address: string | null, timeoutMs = TRAY_HOST_TIMEOUT_MS): TrayHostWatch {
  let stopped = false;
  let bus: MessageBus | null = null;
  let state: ReturnType<typeof trayHostState> | null = null;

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
    const call = caller(dbus, opened, timeoutMs);
    const followed = trayHostState(call);
    // Listening before asking, so a watcher or host that arrives in between is not missed.
    opened.on('message', (message: BusMessage) => {
      if (message.type === dbus.MessageType.SIGNAL) followed.heard(message);
    });
    const daemon = { destination: BUS.name, path: BUS.path, interface: BUS.iface };
    for (const rule of MATCH_RULES) await call(daemon, 'AddMatch', 's', [rule]);
    let current = '';
    const askedAt = followed.changes();
    try {
      [current] = (await call(daemon, 'GetNameOwner', 's', [STATUS_NOTIFIER_WATCHER])) as [string];
    } catch {
      // NameHasNoOwner: no watcher yet.
    }
    await followed.ownerIs(current, askedAt);
    state = followed;
  };

  const settled = follow().catch(() => {
    state = null;
  });
  return {
    present: () => !stopped && state !== null && state.present(),
    settled,
    stop: () => {
      stopped = true;
      bus?.disconnect();
      bus = null;
    },
  };
}
