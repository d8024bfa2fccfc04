// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../../common/bridge';
import type { TunnelSummary } from '../../lib/frame/tunnelSummary';
import { FrameProviders } from '../../lib/frame/frameTesting';
import { TitleBar } from './TitleBar';

afterEach(() => {
  cleanup();
  document.title = '';
});

function fakeBridge(platform: string | undefined) {
  const hostApi = {
    getPlatform: () => platform,
    minimizeWindow: vi.fn(),
    maximizeWindow: vi.fn(),
    closeWindow: vi.fn(),
  };
  return { bridge: { engine: {}, vpn: {}, hostApi } as unknown as Bridge, hostApi };
}

function renderBar(options: {
  platform?: string;
  desktopMode?: boolean;
  bridge?: null;
  summary?: TunnelSummary;
}) {
  const fake = fakeBridge(options.platform);
  render(
    <FrameProviders summary={options.summary}>
      <TitleBar
        bridge={options.bridge === null ? null : fake.bridge}
        desktopMode={options.desktopMode ?? true}
      />
    </FrameProviders>,
  );
  return fake.hostApi;
}

describe('the title bar', () => {
  it.each<[string, Parameters<typeof renderBar>[0], boolean]>([
    ['on Linux', { platform: 'linux' }, true],
    ['on Windows', { platform: 'win32' }, true],
    ['when the host names no platform', { platform: undefined }, true],
    ['on macOS', { platform: 'darwin' }, false],
    ['in browser mode', { platform: 'linux', desktopMode: false }, false],
    ['without a host bridge', { bridge: null }, false],
  ])('%s: drawn %s', (_case, options, drawn) => {
    renderBar(options);
    expect(screen.queryByTestId('titlebar-state') !== null).toBe(drawn);
    expect(screen.queryByRole('button', { name: 'Close' }) !== null).toBe(drawn);
  });

  it.each<[TunnelSummary, string]>([
    [{ connected: true, busy: false }, 'Connected'],
    [{ connected: true, busy: true }, 'Connected'],
    [{ connected: false, busy: true }, 'Connecting'],
    [{ connected: false, busy: false }, 'Not connected'],
  ])('reads %j as "%s"', (summary, label) => {
    renderBar({ platform: 'linux', summary });
    expect(screen.getByTestId('titlebar-state').textContent).toBe(label);
  });

  it('sends each window button to its host operation', async () => {
    const host = renderBar({ platform: 'win32' });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Minimize' }));
    await user.click(screen.getByRole('button', { name: 'Maximize' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(
      [host.minimizeWindow, host.maximizeWindow, host.closeWindow].map((op) => op.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });

  it('shows the lab-mode badge only when the window title says so', () => {
    document.title = 'Halvix Client';
    renderBar({ platform: 'linux' });
    expect(screen.queryByTestId('lab-mode')).toBeNull();
    cleanup();
    document.title = 'Halvix Client (lab mode)';
    renderBar({ platform: 'linux' });
    expect(screen.getByTestId('lab-mode').textContent).toBe('Lab mode');
  });
});
