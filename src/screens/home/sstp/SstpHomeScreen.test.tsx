// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trayMailbox } from '../../../lib/frame/trayMailbox';
import { SSTP_MESSAGES } from '../../../lib/sstp/messages';
import { sstpSession, TEST_GATEWAY } from '../../../lib/sstp/sessionTesting';
import { SstpHomeScreen } from './SstpHomeScreen';

afterEach(cleanup);

// A page served to a browser: no host bridge, so no tunnel to dial.
function renderInBrowser(downloadProfile: () => Promise<void>) {
  const h = sstpSession({ offered: false, downloadProfile });
  render(
    <h.Providers>
      <SstpHomeScreen />
    </h.Providers>,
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

describe('home screen on Windows', () => {
  it("shows the session's controller, which keeps its state while another screen is open", async () => {
    const h = sstpSession({ ensureReady: () => Promise.resolve(false) });
    const view = render(
      <h.Providers>
        <SstpHomeScreen />
      </h.Providers>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Connect' }));
    expect((await screen.findByTestId('sstp-error')).textContent).toBe(SSTP_MESSAGES.postureRefused);
    expect(h.windows.connect).not.toHaveBeenCalled();

    view.rerender(
      <h.Providers>
        <p>Settings</p>
      </h.Providers>,
    );
    expect(screen.queryByTestId('sstp-error')).toBeNull();
    view.rerender(
      <h.Providers>
        <SstpHomeScreen />
      </h.Providers>,
    );
    expect((await screen.findByTestId('sstp-error')).textContent).toBe(SSTP_MESSAGES.postureRefused);

    h.ensureReady.mockResolvedValue(true);
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() =>
      expect(h.windows.connect).toHaveBeenCalledWith('alice', 'pw-secret', `${TEST_GATEWAY}:8443`),
    );
  });
});
