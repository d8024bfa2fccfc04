import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tunnel/service/testing';
import { interfacePollSource } from './interfacePoll';

const LOOPBACK: NetworkInterfaceInfo = {
  address: '127.0.0.1',
  netmask: '255.0.0.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: true,
  cidr: '127.0.0.1/8',
};
const wifi = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '02:00:00:00:00:01',
  internal: false,
  cidr: `${address}/24`,
});

describe('interfacePollSource', () => {
  it('reports a change of the external addresses, once per change, and nothing else', () => {
    const timers = new ManualTimers();
    let current: Record<string, NetworkInterfaceInfo[]> = { lo: [LOOPBACK], wlan0: [wifi('192.168.1.5')] };
    let failing = false;
    const seen: string[] = [];
    interfacePollSource({
      timers,
      interfaces: () => {
        if (failing) throw new Error('cannot list');
        return current;
      },
    }).start(
      (kind) => seen.push(kind),
      () => {},
    );
    const poll = (): void => timers.fireAll();

    poll();
    expect(seen).toEqual([]);
    current = { lo: [LOOPBACK], wlan0: [wifi('10.0.0.8')] };
    poll();
    poll();
    expect(seen).toEqual(['network']);
    // Loopback is not the network; a listing that fails is not a change.
    current = { lo: [{ ...LOOPBACK, address: '127.0.0.2' }], wlan0: [wifi('10.0.0.8')] };
    failing = true;
    poll();
    failing = false;
    poll();
    expect(seen).toEqual(['network']);
    current = { lo: [LOOPBACK] };
    poll();
    expect(seen).toEqual(['network', 'network']);
  });

  it('stops polling once stopped', () => {
    const timers = new ManualTimers();
    const stop = interfacePollSource({ timers, interfaces: () => ({}) }).start(
      () => {},
      () => {},
    );
    stop();
    timers.fireAll();
    expect(timers.delays()).toEqual([]);
  });
});
