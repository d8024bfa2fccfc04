// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFS } from '../../../common/prefs';
import { AppSection, type AppSectionProps } from './AppSection';

afterEach(cleanup);

/** A host whose update-downloaded push the test sends; it records who listens. */
function updatingHost() {
  let listener: (() => void) | null = null;
  const hostApi = {
    prefsGet: vi.fn(() => Promise.resolve({ ...DEFAULT_PREFS })),
    getAppVersion: vi.fn(() => Promise.resolve('1.4.2')),
    updateState: vi.fn(() => Promise.resolve('ready' as const)),
    installUpdate: vi.fn(),
    onUpdateDownloaded: vi.fn((handler: () => void) => {
      listener = handler;
      return () => {
        listener = null;
      };
    }),
  } satisfies NonNullable<AppSectionProps['hostApi']>;
  return { hostApi, downloaded: () => listener?.(), listening: () => listener !== null };
}

describe('an update that has been downloaded', () => {
  it('offers "Restart to update" in place of the check, which asks the host to install it', async () => {
    const host = updatingHost();
    const user = userEvent.setup();
    const view = render(<AppSection hostApi={host.hostApi} desktopMode platform="linux" />);
    await screen.findByRole('button', { name: 'Check for updates' });
    expect(screen.queryByRole('button', { name: 'Restart to update' })).toBeNull();

    host.downloaded();
    await user.click(await screen.findByRole('button', { name: 'Restart to update' }));
    expect(host.hostApi.installUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('An update has been downloaded. Restart Halvix to install it.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();

    view.unmount();
    expect(host.listening()).toBe(false);
  });

  it('from a host that cannot install, tells of the update but offers no restart', async () => {
    const host = updatingHost();
    const { installUpdate: _omitted, ...withoutInstall } = host.hostApi;
    render(<AppSection hostApi={withoutInstall} desktopMode platform="linux" />);
    await screen.findByRole('button', { name: 'Check for updates' });
    host.downloaded();
    await screen.findByText('An update has been downloaded. Restart Halvix to install it.');
    expect(screen.queryByRole('button', { name: 'Restart to update' })).toBeNull();
  });
});
