// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFrameApi, FrameProviders } from '../../../lib/frame/frameTesting';
import { trayMailbox } from '../../../lib/frame/trayMailbox';
import { createSstpStatusStore } from '../../../lib/sstp/status';
import { DevicePostureProvider } from '../../../components/posture/DevicePostureProvider';
import { SstpHomeScreen } from './SstpHomeScreen';

afterEach(cleanup);

// A page served to a browser: no host bridge, so no tunnel to dial.
function renderInBrowser(downloadProfile: () => Promise<void>) {
  const api = {
    sessionStatus: () => Promise.resolve({ is_admin_terminated: false }),
    clearTermination: vi.fn(() => Promise.resolve()),
    publicGatewayPorts: () => Promise.resolve({ sstpPort: 443, ikePort: 500, natTPort: 4500 }),
  };
  render(
    <FrameProviders api={fakeFrameApi({ me: { username: 'alice', is_online: false } })}>
      <DevicePostureProvider postureOffered={false} report={() => Promise.reject(new Error('not used'))}>
        <MemoryRouter>
          <SstpHomeScreen
            sources={{
              offered: false,
              host: null,
              api,
              status: createSstpStatusStore({ read: () => Promise.reject(new Error('not used')) }),
              downloadProfile,
            }}
          />
        </MemoryRouter>
      </DevicePostureProvider>
    </FrameProviders>,
  );
}

describe('home screen in a browser', () => {
  it('points to the system VPN client and prepares a profile download on Connect', async () => {
    const downloadProfile = vi.fn(() => Promise.resolve());
    renderInBrowser(downloadProfile);
    expect(
      await screen.findByText(
        'On this platform, use your system VPN client to connect with the downloaded profile.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Already set up? Skip')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(downloadProfile).toHaveBeenCalledOnce();
  });

  it('says so when the profile link cannot be made', async () => {
    renderInBrowser(() => Promise.reject(new Error('refused')));
    await userEvent.click(await screen.findByRole('button', { name: 'Connect' }));
    expect((await screen.findByTestId('sstp-error')).textContent).toBe('Failed to generate profile link.');
  });

  it("runs the tray's connect against the password-based path", async () => {
    const downloadProfile = vi.fn(() => Promise.resolve());
    renderInBrowser(downloadProfile);
    await screen.findByRole('button', { name: 'Connect' });
    act(() => trayMailbox.post('connect'));
    await waitFor(() => expect(downloadProfile).toHaveBeenCalledOnce());
  });
});
