import * as dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../../settings/testKeyring';
import { until } from '../../tunnel/service/testing';
import { LOGIND, logindResumeSource } from './logind';

/** Another client of the bus, which may own logind's name and sends its signal. */
async function peer(address: string) {
  const bus = dbus.sessionBus({ busAddress: address, authMethods: ['EXTERNAL'] });
  bus.on('error', () => {});
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  const prepareForSleep = (start: boolean): void =>
    bus.send(dbus.Message.newSignal(LOGIND.path, LOGIND.iface, 'PrepareForSleep', 'b', [start]));
  return { bus, prepareForSleep };
}

let bus: PrivateBus | null = null;
const peers: dbus.MessageBus[] = [];
afterEach(async () => {
  for (const connection of peers.splice(0)) connection.disconnect();
  await bus?.stop();
  bus = null;
});

function watch(address: string) {
  const seen: string[] = [];
  const unavailable: string[] = [];
  let watching = false;
  const stop = logindResumeSource({
    address,
    log: (event) => {
      if (event === 'system events from logind') watching = true;
    },
  }).start(
    (kind) => seen.push(kind),
    (reason) => unavailable.push(reason),
  );
  return { seen, unavailable, stop, watching: () => watching };
}

/** A call on the peer's own connection: whatever it sent before has been passed on by the bus. */
async function flushed(connection: dbus.MessageBus): Promise<void> {
  await connection.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus.Peer',
      member: 'Ping',
    }),
  );
}

describe('logindResumeSource', () => {
  it('reports the wake-up that logind announces, and nothing that only looks like it', async () => {
    bus = await startPrivateBus();
    const logind = await peer(bus.address);
    const impostor = await peer(bus.address);
    peers.push(logind.bus, impostor.bus);
    await logind.bus.requestName(LOGIND.name, 0);
    const { seen, unavailable, stop, watching } = watch(bus.address);
    try {
      await until(watching, 'the watch');
      impostor.prepareForSleep(false);
      await flushed(impostor.bus);
      // Going to sleep is not waking up; the wake-up after it is what counts.
      logind.prepareForSleep(true);
      logind.prepareForSleep(false);
      await until(() => seen.length > 0, 'a resume');
      // The watch reads the bus in order: once this one is heard, everything before it was too.
      logind.prepareForSleep(false);
      await until(() => seen.length > 1, 'a second resume');
      expect(seen).toEqual(['resume', 'resume']);
      expect(unavailable).toEqual([]);
    } finally {
      stop();
    }
  });

  it('follows logind to its new owner when it restarts', async () => {
    bus = await startPrivateBus();
    const first = await peer(bus.address);
    peers.push(first.bus);
    await first.bus.requestName(LOGIND.name, 0);
    const { seen, stop, watching } = watch(bus.address);
    try {
      await until(watching, 'the watch');
      await first.bus.releaseName(LOGIND.name);
      const second = await peer(bus.address);
      peers.push(second.bus);
      await second.bus.requestName(LOGIND.name, 0);
      // The name changed hands before the old owner spoke: it is no longer logind.
      first.prepareForSleep(false);
      await flushed(first.bus);
      second.prepareForSleep(false);
      await until(() => seen.length > 0, 'a resume from the new owner');
      second.prepareForSleep(false);
      await until(() => seen.length > 1, 'a second resume');
      expect(seen).toEqual(['resume', 'resume']);
    } finally {
      stop();
    }
  });

  it('is unavailable without a system bus, or with one that has no logind', async () => {
    const none = watch('unix:path=/nonexistent/halvix/system_bus_socket');
    await until(() => none.unavailable.length > 0, 'no bus');
    expect(none.unavailable).toEqual(['no system bus']);

    bus = await startPrivateBus();
    const empty = watch(bus.address);
    await until(() => empty.unavailable.length > 0, 'no logind');
    expect(empty.unavailable).toEqual(['no logind on the system bus']);
    expect(empty.seen).toEqual([]);
  });
});
