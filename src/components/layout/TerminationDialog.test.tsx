// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeFrameApi, FrameProviders } from '../../lib/frame/frameTesting';
import { PassingPostureProvider } from '../../lib/posture/testing';
import { startEngineFeed } from '../../lib/tunnel/engineFeed';
import { EngineTunnelScope } from '../../lib/tunnel/EngineTunnelScope';
import { createSharedTunnelStore } from '../../lib/tunnel/sharedState';
import { fakeEngine } from '../../lib/tunnel/testing';
import { TerminationDialog } from './TerminationDialog';

afterEach(cleanup);

function Screens() {
  const [name, setName] = useState('home');
  return <button onClick={() => setName('settings')}>{name}</button>;
}

describe('the termination dialog', () => {
  it("tells of an administrator's termination over whichever screen is open; OK dismisses it", async () => {
    const engine = fakeEngine();
    const shared = createSharedTunnelStore();
    const stopFeed = startEngineFeed({ ops: engine.ops, shared });
    render(
      <FrameProviders api={fakeFrameApi({ me: { username: 'alice', tenant_slug: 'acme' } })}>
        <PassingPostureProvider>
          <EngineTunnelScope sources={{ ops: engine.ops, api: engine.api, shared }}>
            <Screens />
            <TerminationDialog />
          </EngineTunnelScope>
        </PassingPostureProvider>
      </FrameProviders>,
    );
    await waitFor(() => expect(shared.get().engine?.state).toBe('Connected'));
    act(() => screen.getByText('home').click());
    screen.getByText('settings');

    engine.api.sessionStatus.mockResolvedValue({ is_admin_terminated: true });
    act(() => engine.push('Reconnecting'));
    const dialog = await screen.findByRole('dialog', { name: 'Session terminated' });
    expect(dialog.textContent).toContain(
      'Your VPN session was terminated by an administrator, so Halvix will not reconnect automatically. Contact your administrator if you think this is a mistake.',
    );
    expect(engine.ops.hangUpEngine).toHaveBeenCalledTimes(1);
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    screen.getByText('settings');
    stopFeed();
  });
});
