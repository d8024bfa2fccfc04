// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineState } from '../../../common/records';
import type { EngineOps } from '../engine/types';
import { fakeFrameApi, FrameProviders } from '../frame/frameTesting';
import { PassingPostureProvider } from '../posture/testing';
import type { ControllerApi } from './controller';
import { startEngineFeed } from './engineFeed';
import { EngineTunnelScope, useEngineTunnel } from './EngineTunnelScope';
import { hangUpEngineTunnel } from './sessionHangUp';
import { createSharedTunnelStore } from './sharedState';

afterEach(cleanup);

function fakeEngine() {
  let handler: ((state: EngineState) => void) | null = null;
  let state = 'Connected';
  const ops = {
    available: () => true,
    readEngineStatus: vi.fn(() => Promise.resolve({ state, assignedIp: null, gateway: 'gw.example.test' })),
    readCertificateStatus: () => Promise.resolve({ state: 'valid' }),
    readCertificateAccount: () => Promise.resolve('acme/alice'),
    writeCertificateAccount: () => Promise.resolve(),
    hangUpEngine: vi.fn(() => {
      state = 'Disconnected';
      handler?.({ state, assignedIp: null });
      return Promise.resolve(state);
    }),
    enrolDevice: () => Promise.resolve({ status: { state: 'valid' }, renewed: false }),
    dialEngine: () => Promise.resolve({ state: 'Connected', assignedIp: '10.8.0.2', gateway: null }),
    onState: (next: (pushed: EngineState) => void) => {
      handler = next;
      return () => {
        handler = null;
      };
    },
    logTiming: () => undefined,
    prefsGet: () => Promise.resolve(null),
    checkNetworkType: () => Promise.resolve(null),
  } satisfies EngineOps;
  const api = {
    engineConfig: vi.fn(() => Promise.resolve({ node: { fqdn: 'gw.example.test', portMode: 'default' } })),
    sessionStatus: () => Promise.resolve({ is_admin_terminated: false }),
    clearTermination: () => Promise.resolve(),
    listDeviceKeys: () => Promise.resolve({ devices: [] }),
    revokeDeviceKey: () => Promise.resolve(),
  } satisfies ControllerApi;
  const push = (next: string): void => {
    state = next;
    handler?.({ state, assignedIp: null });
  };
  return { ops, api, push };
}

function HomeStandIn() {
  const report = useEngineTunnel();
  return <p>home: {report.state}</p>;
}

/** A signed-in layout with two screens: the tunnel scope above the screen that changes. */
function Layout({
  engine,
  shared,
}: {
  engine: ReturnType<typeof fakeEngine>;
  shared: ReturnType<typeof createSharedTunnelStore>;
}) {
  const [screenName, setScreen] = useState<'home' | 'settings'>('home');
  return (
    <EngineTunnelScope sources={{ ops: engine.ops, api: engine.api, shared }}>
      <button onClick={() => setScreen(screenName === 'home' ? 'settings' : 'home')}>switch</button>
      {screenName === 'home' ? <HomeStandIn /> : <p>settings</p>}
    </EngineTunnelScope>
  );
}

function mount(signedIn = true) {
  const engine = fakeEngine();
  const shared = createSharedTunnelStore();
  const stopFeed = startEngineFeed({ ops: engine.ops, shared });
  const me = { username: 'alice', tenant_slug: 'acme' };
  const view = render(
    <FrameProviders api={fakeFrameApi({ me })}>
      <PassingPostureProvider>
        {signedIn ? <Layout engine={engine} shared={shared} /> : null}
      </PassingPostureProvider>
    </FrameProviders>,
  );
  return { engine, shared, view, stopFeed };
}

describe('the session tunnel scope', () => {
  it('keeps one controller whichever screen is open, and its checks run on any screen', async () => {
    const { engine, view, stopFeed } = mount();
    await screen.findByText('home: Connected');
    await waitFor(() => expect(engine.api.engineConfig).toHaveBeenCalledTimes(1));
    act(() => screen.getByText('switch').click());
    await screen.findByText('settings');
    // A drop while Settings is open still gets its check; the controller was not made again.
    act(() => engine.push('Reconnecting'));
    await waitFor(() => expect(engine.api.engineConfig).toHaveBeenCalledTimes(2));
    act(() => screen.getByText('switch').click());
    await screen.findByText('home: Reconnecting');
    view.unmount();
    stopFeed();
  });

  it('takes a sign-out through the controller while the session lasts, so no check dials it back', async () => {
    const { engine, shared, view, stopFeed } = mount();
    await screen.findByText('home: Connected');
    await act(() => hangUpEngineTunnel());
    expect(engine.ops.hangUpEngine).toHaveBeenCalledTimes(1);
    expect(shared.flags.userDisconnect).toBe(true);
    expect(shared.get().engine?.state).toBe('Disconnected');
    view.unmount();
    stopFeed();
  });

  it('ends its controller with the session: nothing it started runs after', async () => {
    const { engine, view, stopFeed } = mount();
    await screen.findByText('home: Connected');
    await waitFor(() => expect(engine.api.engineConfig).toHaveBeenCalledTimes(1));
    view.unmount();
    engine.push('Reconnecting');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.api.engineConfig).toHaveBeenCalledTimes(1);
    stopFeed();
  });
});
