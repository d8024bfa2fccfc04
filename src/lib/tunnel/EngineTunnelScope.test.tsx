// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFrameApi, FrameProviders } from '../frame/frameTesting';
import { PassingPostureProvider } from '../posture/testing';
import { startEngineFeed } from './engineFeed';
import { EngineTunnelScope, useEngineTunnel } from './EngineTunnelScope';
import { hangUpEngineTunnel } from './sessionHangUp';
import { createSharedTunnelStore } from './sharedState';
import { fakeEngine, type FakeEngine } from './testing';

afterEach(cleanup);

function HomeStandIn() {
  const report = useEngineTunnel();
  return <p>home: {report.state}</p>;
}

/** A signed-in layout with two screens: the tunnel scope above the screen that changes. */
function Layout({
  engine,
  shared,
}: {
  engine: FakeEngine;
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

function mount() {
  const engine = fakeEngine();
  const shared = createSharedTunnelStore();
  const stopFeed = startEngineFeed({ ops: engine.ops, shared });
  const frameApi = fakeFrameApi({ me: { username: 'alice', tenant_slug: 'acme' } });
  const meReads = vi.fn(() => frameApi.me());
  const view = render(
    <FrameProviders api={{ ...frameApi, me: meReads }}>
      <PassingPostureProvider>
        <Layout engine={engine} shared={shared} />
      </PassingPostureProvider>
    </FrameProviders>,
  );
  return { engine, shared, view, stopFeed, meReads };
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

  it('reads the account record again when the tunnel goes up or down, not on other changes', async () => {
    const { engine, view, stopFeed, meReads } = mount();
    await screen.findByText('home: Connected');
    await waitFor(() => expect(meReads).toHaveBeenCalledTimes(1));
    act(() => engine.push('Reconnecting'));
    await waitFor(() => expect(meReads).toHaveBeenCalledTimes(2));
    act(() => engine.push('Connecting'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(meReads).toHaveBeenCalledTimes(2);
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
