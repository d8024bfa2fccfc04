import { describe, expect, it } from 'vitest';
import type { VpnStatusResult } from '../../../common/records';
import { createSstpStatusStore, markSstpDisconnected } from './status';

function storeReading(answers: (VpnStatusResult | Error)[], times: number[] = []) {
  let clock = Date.parse('2026-03-01T10:00:00Z');
  const store = createSstpStatusStore({
    read: () => {
      const next = answers.shift();
      if (next === undefined || next instanceof Error) return Promise.reject(next ?? new Error('none left'));
      return Promise.resolve(next);
    },
    now: () => {
      clock += times.shift() ?? 0;
      return clock;
    },
  });
  return store;
}

const reads = (status: string, ipv4Address: string | null = null): VpnStatusResult => ({
  status,
  ipv4Address,
});

describe('the SSTP status', () => {
  it.each<[string, string, string, string | null]>([
    ['"Disconnected" is cleared by "Unknown"', 'Disconnected', 'Unknown', null],
    ['"Disconnected" is cleared by "Disconnected"', 'Disconnected', 'Disconnected', null],
    [
      '"Disconnected" stays while Windows still reads "Connected"',
      'Disconnected',
      'Connected',
      'Disconnected',
    ],
    ['"Connected" stays while polls read "Connecting"', 'Connected', 'Connecting', 'Connected'],
    ['"Connected" stays over "Unknown"', 'Connected', 'Unknown', 'Connected'],
    ['"Connected" is cleared by "Connected"', 'Connected', 'Connected', null],
  ])('an override %s', async (_name, override, polled, left) => {
    const store = storeReading([reads(polled)]);
    store.setOverride(override);
    await store.refresh();
    expect(store.override()).toBe(left);
    expect(store.get()).toMatchObject({ status: left ?? polled, osStatus: polled });
  });

  it('keeps the first connected time while connected and forgets it, with the address, once down', async () => {
    const store = storeReading(
      [reads('Connected', '10.8.0.2'), reads('Connected', '10.8.0.2'), reads('Disconnected', '10.8.0.2')],
      [0, 5000, 5000],
    );
    await store.refresh();
    const since = store.get().connectedSince;
    expect(since).toBe('2026-03-01T10:00:00.000Z');
    await store.refresh();
    expect(store.get()).toMatchObject({ connectedSince: since, ipv4Address: '10.8.0.2', isConnected: true });
    await store.refresh();
    expect(store.get()).toMatchObject({ connectedSince: null, ipv4Address: null, isConnected: false });
  });

  it('reads "Unknown" after a failed read or an answer without a status', async () => {
    const store = storeReading([reads('Connected', '10.8.0.2'), new Error('bridge gone'), reads('')]);
    await store.refresh();
    await store.refresh();
    expect(store.get()).toEqual({
      status: 'Unknown',
      isConnected: false,
      ipv4Address: null,
      connectedSince: null,
      osStatus: 'Unknown',
    });
  });

  it('drops an answer that arrives after a newer one', async () => {
    const answers: ((value: VpnStatusResult) => void)[] = [];
    const store = createSstpStatusStore({
      read: () => new Promise((resolve) => answers.push(resolve)),
    });
    const older = store.refresh();
    const newer = store.refresh();
    answers[1]?.(reads('Disconnected'));
    await newer;
    answers[0]?.(reads('Connected'));
    await older;
    expect(store.get().status).toBe('Disconnected');
  });

  it('shows a sign-out hang-up at once and tells its listeners', () => {
    const store = storeReading([]);
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.get().status));
    markSstpDisconnected(store);
    expect(seen).toEqual(['Disconnected']);
  });
});
