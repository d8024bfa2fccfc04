import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnDisconnectResult, VpnStatusResult } from '../../../common/records';
import { createDisconnectAll, DISCONNECT_ALL_TIMEOUT_MS } from './disconnectAll';

const never = () => new Promise<never>(() => undefined);

function sstpHost(status: string | (() => Promise<VpnStatusResult>)) {
  const getStatus =
    typeof status === 'string'
      ? vi.fn(() => Promise.resolve<VpnStatusResult>({ status, ipv4Address: null }))
      : vi.fn(status);
  const disconnect = vi.fn(() =>
    Promise.resolve<VpnDisconnectResult>({ success: true, status: 'Disconnected' }),
  );
  return { getStatus, disconnect };
}

/** Settles the promise's outcome as seen right now: 'done' or 'waiting'. */
async function progress(promise: Promise<void>): Promise<'done' | 'waiting'> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done ? 'done' : 'waiting';
}

describe('disconnectAll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up waiting for a hung tunnel after 8 seconds', async () => {
    const sstp = sstpHost(never);
    const run = createDisconnectAll({ hangUpEngine: never, sstp: () => sstp })();
    await vi.advanceTimersByTimeAsync(DISCONNECT_ALL_TIMEOUT_MS - 1);
    expect(await progress(run)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await progress(run)).toBe('done');
  });

  it('finishes as soon as both tunnels are down and leaves no timer behind', async () => {
    const hangUpEngine = vi.fn(() => Promise.resolve('Disconnected'));
    const sstp = sstpHost('Connected');
    const onSstpDisconnected = vi.fn();
    const run = createDisconnectAll({ hangUpEngine, sstp: () => sstp, onSstpDisconnected })();
    expect(await progress(run)).toBe('done');
    expect(hangUpEngine).toHaveBeenCalledOnce();
    expect(sstp.disconnect).toHaveBeenCalledOnce();
    expect(onSstpDisconnected).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts both tasks together and ignores their failures', async () => {
    const sstp = sstpHost('Connecting');
    const run = createDisconnectAll({
      hangUpEngine: () => {
        throw new Error('service not running');
      },
      sstp: () => ({ ...sstp, disconnect: () => Promise.reject(new Error('rasdial failed')) }),
    })();
    expect(await progress(run)).toBe('done');
    expect(sstp.getStatus).toHaveBeenCalledOnce();
  });

  it.each(['Disconnected', 'Unknown'])('leaves a password-based tunnel that is %s alone', async (status) => {
    const sstp = sstpHost(status);
    const onSstpDisconnected = vi.fn();
    await createDisconnectAll({ sstp: () => sstp, onSstpDisconnected })();
    expect(sstp.disconnect).not.toHaveBeenCalled();
    expect(onSstpDisconnected).not.toHaveBeenCalled();
  });

  it("hangs up the app's engine through the host bridge by default", async () => {
    const disconnect = vi.fn(() => Promise.resolve({ state: 'Disconnected' }));
    vi.stubGlobal('window', { engine: { disconnect }, vpn: {}, hostApi: { capabilities: { sstp: false } } });
    try {
      await createDisconnectAll()();
      expect(disconnect).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('with nothing offered has nothing to wait for', async () => {
    expect(await progress(createDisconnectAll({ sstp: () => null })())).toBe('done');
  });
});
