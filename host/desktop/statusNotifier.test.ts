import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../settings/testKeyring';
import { watchTrayHost, type TrayHostWatch } from './statusNotifier';
import { startTestTrayHost } from './testTrayHost';

// Generous: the bus daemon and the watcher's signals take their time on a loaded machine.
const WAIT = { timeout: 10_000, interval: 10 };

let bus: PrivateBus;
let watch: TrayHostWatch | null = null;
beforeEach(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  watch?.stop();
  watch = null;
  await bus.stop();
});

describe('the StatusNotifier watcher on the session bus', () => {
  it('is absent on a bus without one, and followed as a panel comes and goes', async () => {
    watch = watchTrayHost(bus.address);
    await watch.settled;
    expect(watch.present()).toBe(false);

    const panel = await startTestTrayHost(bus.address);
    await vi.waitFor(() => expect(watch?.present()).toBe(true), WAIT);
    await panel.leave();
    await vi.waitFor(() => expect(watch?.present()).toBe(false), WAIT);
  });

  it('is found when it was there first, and counts as gone once the watch stops', async () => {
    const panel = await startTestTrayHost(bus.address);
    try {
      watch = watchTrayHost(bus.address);
      await watch.settled;
      expect(watch.present()).toBe(true);
      watch.stop();
      expect(watch.present()).toBe(false);
    } finally {
      await panel.leave();
    }
  });

  it.each([
    ['that says no host is registered', false],
    ['that cannot say whether a host is registered', null],
  ] as const)('does not count a watcher %s', async (_label, hostRegistered) => {
    const panel = await startTestTrayHost(bus.address, { hostRegistered });
    try {
      watch = watchTrayHost(bus.address);
      await watch.settled;
      expect(watch.present()).toBe(false);
    } finally {
      await panel.leave();
    }
  });

  it.each(['signal', 'properties'] as const)(
    'follows a host registering with the watcher and leaving it, told by %s',
    async (announcement) => {
      const panel = await startTestTrayHost(bus.address, { hostRegistered: false });
      try {
        watch = watchTrayHost(bus.address);
        await watch.settled;
        expect(watch.present()).toBe(false);
        panel.setHostRegistered(true, announcement);
        await vi.waitFor(() => expect(watch?.present()).toBe(true), WAIT);
        panel.setHostRegistered(false, announcement);
        await vi.waitFor(() => expect(watch?.present()).toBe(false), WAIT);
      } finally {
        await panel.leave();
      }
    },
  );

  it('is absent without a session bus, or where nothing listens at its address', async () => {
    const none = watchTrayHost(null);
    await none.settled;
    expect(none.present()).toBe(false);

    const folder = mkdtempSync(join(tmpdir(), 'halvix-nobus-'));
    try {
      const nobody = watchTrayHost(`unix:path=${join(folder, 'bus')}`);
      await nobody.settled;
      expect(nobody.present()).toBe(false);
      nobody.stop();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
