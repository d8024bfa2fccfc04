// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSession } from '../session/testing';
import { SSTP_MESSAGES as M } from './messages';
import { TEST_GATEWAY, TEST_SSTP_PORT, sstpSession, type SessionOptions } from './sessionTesting';
import { useSstpSession, type SstpTunnel } from './SstpSessionScope';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const seen: { current: SstpTunnel | null } = { current: null };
/** Stands for the home screen: a screen that reads the session's tunnel. */
function HomeProbe() {
  const read = useSstpSession();
  useLayoutEffect(() => {
    seen.current = read;
  });
  return <p>{read.button.label}</p>;
}

function tunnel(): SstpTunnel {
  if (seen.current === null) throw new Error('no screen has read the tunnel');
  return seen.current;
}

function mount(options: SessionOptions = {}) {
  seen.current = null;
  const h = sstpSession(options);
  const reads = vi.spyOn(h.windows.host, 'getStatus');
  const view = render(
    <h.Providers>
      <HomeProbe />
    </h.Providers>,
  );
  /** The user leaves the home screen for another one; the session goes on. */
  const leaveHome = () =>
    view.rerender(
      <h.Providers>
        <p>Statistics</p>
      </h.Providers>,
    );
  const signOut = () =>
    view.rerender(
      <h.Providers auth={fakeSession()}>
        <p>Sign in</p>
      </h.Providers>,
    );
  return { ...h, view, reads, leaveHome, signOut };
}

/** Windows reads `status` from now on; the session's poll sees it within one round. */
async function osReads(h: ReturnType<typeof mount>, status: string): Promise<void> {
  h.windows.os = { status, ipv4Address: status === 'Connected' ? '10.8.0.2' : null };
  await act(() => vi.advanceTimersByTimeAsync(2000));
}

describe('the session tunnel outlives the screen that shows it', () => {
  it('keeps polling and reconnects after the home screen goes; ends with the scope', async () => {
    const h = mount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(tunnel().setup).toBe('present');
    await osReads(h, 'Connected');

    h.leaveHome();
    const readsBefore = h.reads.mock.calls.length;
    await osReads(h, 'Disconnected');
    expect(h.reads.mock.calls.length).toBeGreaterThan(readsBefore);
    // The first wait of the auto-reconnect is 2 s.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(h.windows.connect).toHaveBeenCalledWith('alice', 'pw-secret', `${TEST_GATEWAY}:${TEST_SSTP_PORT}`);

    h.windows.connect.mockResolvedValue({ success: false, errorCode: '651', output: '' });
    h.windows.os = { status: 'Disconnected', ipv4Address: null };
    await act(() => vi.advanceTimersByTimeAsync(0));
    h.view.unmount();
    const reads = h.reads.mock.calls.length;
    const dials = h.windows.connect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.reads.mock.calls.length).toBe(reads);
    expect(h.windows.connect.mock.calls.length).toBe(dials);
  });

  it('stops its poll and a waiting reconnect at sign-out', async () => {
    const h = mount();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await osReads(h, 'Connected');
    await osReads(h, 'Disconnected');
    expect(tunnel().autoReconnect.running).toBe(true);

    h.signOut();
    const reads = h.reads.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(h.windows.connect).not.toHaveBeenCalled();
    expect(h.reads.mock.calls.length).toBe(reads);
  });

  it('costs nothing where the tunnel is not offered', async () => {
    const h = mount({ offered: false });
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(h.reads).not.toHaveBeenCalled();
    expect(h.windows.checkSetup).not.toHaveBeenCalled();
    expect(tunnel().offered).toBe(false);
  });

  it('is read only inside the scope', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<HomeProbe />)).toThrow('useSstpSession is used outside SstpSessionScope');
  });
});

describe('what the scope reads for itself', () => {
  it('asks the posture gate before the dial, and holds it when the gate says no', async () => {
    const h = mount({ ensureReady: () => Promise.resolve(false) });
    await act(() => vi.advanceTimersByTimeAsync(0));
    let result: unknown;
    await act(async () => {
      result = await tunnel().pressConnect();
    });
    expect(h.ensureReady).toHaveBeenCalledOnce();
    expect(result).toMatchObject({ success: false, error: M.postureRefused });
    expect(h.windows.connect).not.toHaveBeenCalled();
  });

  it('takes the static-address rule from the "me" record', async () => {
    const h = mount({ me: { username: 'alice', static_ip_enforced: true } });
    h.windows.checkNetworkType.mockResolvedValue({
      isDhcp: true,
      interfaces: [{ name: 'Wi-Fi', address: '192.168.1.20', isDhcp: true }],
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() =>
      tunnel()
        .pressConnect()
        .then(() => undefined),
    );
    expect(tunnel().error).toContain('DHCP (Wi-Fi (192.168.1.20))');
    expect(h.windows.connect).not.toHaveBeenCalled();
  });

  it('signs out and opens the sign-in screen when no VPN password is held', async () => {
    const logout = vi.fn(() => Promise.resolve());
    const h = mount({ session: { vpnPassword: null, logout } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    let result: unknown;
    await act(async () => {
      result = await tunnel().connect();
    });
    expect(result).toMatchObject({ success: false, fatal: true, cause: { kind: 'signedOut' } });
    expect(logout).toHaveBeenCalledOnce();
    expect(h.path()).toBe('/login');
    expect(tunnel().error).toBeNull();
  });
});
