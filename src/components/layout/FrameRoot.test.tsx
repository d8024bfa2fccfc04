// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrayAction, TrayState } from '../../../common/tray';
import { fakeSession, FrameProviders, SIGNED_IN } from '../../lib/frame/frameTesting';
import { trayMailbox, type HomeTrayAction } from '../../lib/frame/trayMailbox';
import { useFrameTunnelSummary, type SharedTunnelSnapshot } from '../../lib/frame/tunnelSummary';
import type { AuthState } from '../../lib/session/useAuth';
import { FrameRoot, type FrameRootProps } from './FrameRoot';

afterEach(cleanup);

function fakeTrayHost() {
  const reported: Partial<TrayState>[] = [];
  let push: (action: TrayAction) => void = () => undefined;
  const hostApi: NonNullable<FrameRootProps['hostApi']> = {
    traySetState: (state) => void reported.push(state),
    onTrayAction: (handler) => {
      push = handler;
      return () => {
        push = () => undefined;
      };
    },
  };
  return { hostApi, reported, push: (action: TrayAction) => act(() => push(action)) };
}

function Summary() {
  const { connected, busy } = useFrameTunnelSummary();
  return <output>{`connected ${connected}, busy ${busy}`}</output>;
}

function Home() {
  return (
    <>
      <p>home screen</p>
      <Summary />
    </>
  );
}

function mount(
  props: Omit<FrameRootProps, 'engineAvailable'>,
  path: string,
  auth: Partial<AuthState> = SIGNED_IN,
) {
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: <FrameRoot engineAvailable={false} {...props} />,
        children: [
          { index: true, element: <Home /> },
          { path: 'settings', element: <p>settings screen</p> },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  render(
    <FrameProviders auth={fakeSession(auth)}>
      <RouterProvider router={router} />
    </FrameProviders>,
  );
  return router;
}

describe('the frame root', () => {
  it('takes a tray "connect" from the settings screen to the home screen, which then receives it', () => {
    const host = fakeTrayHost();
    const router = mount({ hostApi: host.hostApi }, '/settings');
    const received: HomeTrayAction[] = [];
    host.push('connect');
    expect(router.state.location.pathname).toBe('/');
    const unregister = trayMailbox.register((action) => void received.push(action));
    unregister();
    expect(received).toEqual(['connect']);
  });

  it('sends the tray the session and the summary the screens see', () => {
    const host = fakeTrayHost();
    const shared: SharedTunnelSnapshot = {
      busy: true,
      phase: 'connecting',
      hangingUp: false,
      engineState: null,
    };
    // Without the engine the summary is the password tunnel's state, never busy.
    mount(
      { hostApi: host.hostApi, useTunnelInputs: () => ({ shared, passwordTunnel: { state: 'Connected' } }) },
      '/',
    );
    expect(screen.getByText('connected true, busy false')).toBeTruthy();
    expect(host.reported.at(-1)).toEqual({ signedIn: true, connected: true, busy: false, status: null });
  });

  it('counts a session kept while its server is away as signed in, so the tray offers Disconnect', () => {
    const host = fakeTrayHost();
    const unreachable = { serverAddress: 'https://halvix.acme.example', retrying: false };
    mount(
      { hostApi: host.hostApi, useTunnelInputs: () => ({ passwordTunnel: { state: 'Connected' } }) },
      '/',
      { unreachable },
    );
    expect(host.reported.at(-1)).toEqual({ signedIn: true, connected: true, busy: false, status: null });
  });
});
