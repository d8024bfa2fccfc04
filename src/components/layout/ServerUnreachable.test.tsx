// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeSession, FrameProviders } from '../../lib/frame/frameTesting';
import { createTrayMailbox } from '../../lib/frame/trayMailbox';
import type { TunnelSummary } from '../../lib/frame/tunnelSummary';
import { ServerUnreachable } from './ServerUnreachable';

afterEach(cleanup);

const SERVER = 'https://halvix.acme.example';

function renderUnreachable(summary: TunnelSummary, retrying = false) {
  const retry = vi.fn();
  const disconnect = vi.fn(() => Promise.resolve());
  const logout = vi.fn(() => Promise.resolve());
  const mailbox = createTrayMailbox();
  render(
    <FrameProviders auth={fakeSession({ logout })} summary={summary}>
      <ServerUnreachable
        unreachable={{ serverAddress: SERVER, retrying }}
        retry={retry}
        disconnect={disconnect}
        mailbox={mailbox}
      />
    </FrameProviders>,
  );
  return { retry, disconnect, logout, mailbox, user: userEvent.setup() };
}

describe('the unreachable server', () => {
  it('names the server and offers Retry and Sign out', async () => {
    const { retry, logout, user } = renderUnreachable({ connected: false, busy: false });
    expect(screen.getByRole('heading', { name: "Can't reach your Halvix server" })).toBeTruthy();
    expect(screen.getByTestId('unreachable-server').textContent).toBe(SERVER);
    expect(screen.getByTestId('unreachable-tunnel').textContent).toBe('The VPN tunnel is not connected.');
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledOnce();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(logout).toHaveBeenCalledOnce();
  });

  it('keeps Retry busy while a try runs', () => {
    renderUnreachable({ connected: false, busy: false }, true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Retry' }).disabled).toBe(true);
  });

  it('with the tunnel up shows it and disconnects it, from the window and from the tray', async () => {
    const { disconnect, retry, mailbox, user } = renderUnreachable({ connected: true, busy: false });
    expect(screen.getByTestId('unreachable-tunnel').textContent).toBe('The VPN tunnel is still connected.');
    await user.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(disconnect).toHaveBeenCalledTimes(1);

    await act(async () => {
      mailbox.post('disconnect');
      await Promise.resolve();
    });
    expect(disconnect).toHaveBeenCalledTimes(2);
    // The tray's Connect needs the server: it tries to reach it first.
    act(() => mailbox.post('connect'));
    expect(retry).toHaveBeenCalledOnce();
  });
});
