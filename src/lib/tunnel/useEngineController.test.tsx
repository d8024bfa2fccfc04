// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFS, type Prefs } from '../../../common/prefs';
import type { EngineOps } from '../engine/types';
import { resetAutoConnectForTests } from './autoConnect';
import type { ControllerApi } from './controller';
import { createSharedTunnelStore } from './sharedState';
import type { ControllerIdentity, TunnelPhase } from './types';
import {
  useAutoConnect,
  useEngineController,
  useEngineFeed,
  useTunnelInputs,
  type AutoConnectReport,
} from './useEngineController';

afterEach(cleanup);

const identity: ControllerIdentity = {
  deviceId: 'dev-1',
  tenantSlug: 'acme',
  username: 'alice',
  engineVersion: '0.1.0',
  staticIpEnforced: false,
};

function fakeOps(): EngineOps & { unsubscribed: () => boolean } {
  let unsubscribed = false;
  return {
    unsubscribed: () => unsubscribed,
    available: () => true,
    readEngineStatus: () => Promise.resolve({ state: 'Connected', assignedIp: '10.8.0.2' }),
    readCertificateStatus: () => Promise.resolve({ state: 'valid' }),
    readCertificateAccount: () => Promise.resolve('acme/alice'),
    writeCertificateAccount: () => Promise.resolve(),
    hangUpEngine: () => Promise.resolve('Disconnected'),
    enrolDevice: () => Promise.resolve({ status: { state: 'valid' }, renewed: false }),
    dialEngine: () => Promise.resolve({ state: 'Connected', assignedIp: '10.8.0.2', gateway: null }),
    onState: () => () => {
      unsubscribed = true;
    },
    logTiming: () => undefined,
    prefsGet: () => Promise.resolve(null),
    checkNetworkType: () => Promise.resolve(null),
  };
}

const api: ControllerApi = {
  engineConfig: () => Promise.resolve({ node: { fqdn: 'gw.example.test', portMode: 'default' } }),
  sessionStatus: () => Promise.resolve({ is_admin_terminated: false }),
  clearTermination: () => Promise.resolve(),
  listDeviceKeys: () => Promise.resolve({ devices: [] }),
  revokeDeviceKey: () => Promise.resolve(),
};

describe('useEngineController', () => {
  it('reports what its controller read and follows the shared state', async () => {
    const ops = fakeOps();
    const shared = createSharedTunnelStore();
    const sources = { ops, api, shared };
    const { result } = renderHook(() => useEngineController(identity, sources));
    expect(result.current.stateKnown).toBe(false);
    await waitFor(() => expect(result.current.state).toBe('Connected'));
    expect(result.current).toMatchObject({ stateKnown: true, config: { node: { fqdn: 'gw.example.test' } } });

    act(() => shared.update({ busy: true, phase: 'enrolling' }));
    expect(result.current).toMatchObject({ busy: true, phase: 'enrolling' });
  });

  it('keeps one engine feed for as long as it is mounted', async () => {
    const ops = fakeOps();
    const shared = createSharedTunnelStore();
    const { unmount } = renderHook(() => useEngineFeed(ops, shared));
    await waitFor(() => expect(shared.get().engine).toEqual({ state: 'Connected', assignedIp: '10.8.0.2' }));
    expect(ops.unsubscribed()).toBe(false);
    unmount();
    expect(ops.unsubscribed()).toBe(true);
  });

  it('gives the frame the shared busy, phase, hang-up flag and engine state', () => {
    const shared = createSharedTunnelStore();
    const { result } = renderHook(() => useTunnelInputs(shared));
    const none = { reconnectingSince: null, redial: null };
    expect(result.current).toEqual({
      shared: { busy: false, phase: 'idle', hangingUp: false, engineState: null, ...none },
    });
    act(() => {
      shared.update({ busy: true, phase: 'disconnecting', hangingUp: true, error: 'x' });
      shared.setEngine({ state: 'Connected', assignedIp: null });
    });
    expect(result.current).toEqual({
      shared: { busy: true, phase: 'disconnecting', hangingUp: true, engineState: 'Connected', ...none },
    });
  });
});

interface AutoConnectProps {
  signedIn: boolean;
  state: string;
  phase?: TunnelPhase;
  stateKnown?: boolean;
}

describe('useAutoConnect', () => {
  beforeEach(() => resetAutoConnectForTests());

  function render(
    prefsGet: () => Promise<Prefs | null>,
    initial: { signedIn: boolean; state?: string; stateKnown?: boolean },
  ) {
    const connect = vi.fn(() => Promise.resolve());
    const report = (state: string, phase: TunnelPhase = 'idle', stateKnown = true): AutoConnectReport => ({
      available: true,
      state,
      stateKnown,
      phase,
      connect,
    });
    const initialProps: AutoConnectProps = {
      signedIn: initial.signedIn,
      state: initial.state ?? 'Disconnected',
      stateKnown: initial.stateKnown,
    };
    const hook = renderHook(
      ({ signedIn, state, phase, stateKnown }: AutoConnectProps) =>
        useAutoConnect(report(state, phase, stateKnown), signedIn, prefsGet),
      {
        initialProps,
      },
    );
    return { ...hook, connect };
  }

  const on = () => Promise.resolve({ ...DEFAULT_PREFS, autoConnect: true });

  it('connects once after sign-in, not again after a later sign-out and sign-in', async () => {
    const { rerender, connect } = render(on, { signedIn: false });
    await act(() => Promise.resolve());
    expect(connect).not.toHaveBeenCalled();

    rerender({ signedIn: true, state: 'Disconnected' });
    await waitFor(() => expect(connect).toHaveBeenCalledWith({ auto: true }));
    rerender({ signedIn: false, state: 'Disconnected' });
    rerender({ signedIn: true, state: 'Disconnected' });
    await act(() => Promise.resolve());
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("waits for the engine's real state: a tunnel found up is left alone", async () => {
    const { rerender, connect } = render(on, { signedIn: true, stateKnown: false });
    await act(() => Promise.resolve());
    expect(connect).not.toHaveBeenCalled();
    rerender({ signedIn: true, state: 'Connected', stateKnown: true });
    await act(() => Promise.resolve());
    expect(connect).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'the preference off',
      prefsGet: () => Promise.resolve({ ...DEFAULT_PREFS }),
      state: 'Disconnected',
    },
    {
      name: 'no readable preferences',
      prefsGet: () => Promise.reject(new Error('no store')),
      state: 'Disconnected',
    },
    { name: 'the tunnel already up', prefsGet: on, state: 'Connected' },
  ])('does nothing with $name', async ({ prefsGet, state }) => {
    const { connect } = render(prefsGet, { signedIn: true, state });
    await act(() => Promise.resolve());
    await act(() => Promise.resolve());
    expect(connect).not.toHaveBeenCalled();
  });

  it('waits for the phase to come back to idle', async () => {
    const { rerender, connect } = render(on, { signedIn: true, state: 'Disconnected' });
    rerender({ signedIn: true, state: 'Disconnected', phase: 'disconnecting' });
    await act(() => Promise.resolve());
    expect(connect).not.toHaveBeenCalled();
    rerender({ signedIn: true, state: 'Disconnected', phase: 'idle' });
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(1));
  });
});
