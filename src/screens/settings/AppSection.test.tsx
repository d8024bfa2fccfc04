// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFS } from '../../../common/prefs';
import { UpdateNotice } from '../../components/updates/UpdateNotice';
import { AppSection } from './AppSection';

afterEach(cleanup);

const LINE = 'An update has been downloaded. Restart Halvix to install it.';

/**
 * A packaged host with a feed, whose update-downloaded push the test sends. `downloadedBefore` is
 * its answer about a download that already finished; undefined is an older host that cannot be asked.
 */
function updatingHost(downloadedBefore?: boolean) {
  const listeners: Array<() => void> = [];
  const hostApi = {
    prefsGet: vi.fn(() => Promise.resolve({ ...DEFAULT_PREFS })),
    getAppVersion: vi.fn(() => Promise.resolve('1.4.2')),
    updateState: vi.fn(() => Promise.resolve('ready' as const)),
    ...(downloadedBefore === undefined
      ? {}
      : { updateDownloaded: vi.fn(() => Promise.resolve(downloadedBefore)) }),
    installUpdate: vi.fn(),
    onUpdateDownloaded: vi.fn((handler: () => void) => {
      listeners.push(handler);
      return () => {};
    }),
  };
  return { hostApi, downloaded: () => listeners.forEach((listener) => listener()) };
}

type Host = ReturnType<typeof updatingHost>['hostApi'];
const READERS: ReadonlyArray<[string, (hostApi: Host) => ReactElement]> = [
  ['the home screen notice', (hostApi) => <UpdateNotice host={hostApi} />],
  ['Settings', (hostApi) => <AppSection hostApi={hostApi} desktopMode platform="linux" />],
];

describe('an update that has been downloaded', () => {
  it('offers "Restart to update" in place of the check, which asks the host to install it', async () => {
    const host = updatingHost(false);
    const user = userEvent.setup();
    const view = render(<AppSection hostApi={host.hostApi} desktopMode platform="linux" />);
    await screen.findByRole('button', { name: 'Check for updates' });
    expect(screen.queryByRole('button', { name: 'Restart to update' })).toBeNull();

    host.downloaded();
    await user.click(await screen.findByRole('button', { name: 'Restart to update' }));
    expect(host.hostApi.installUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByText(LINE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();

    // Settings closed and opened again: the download is still known.
    view.unmount();
    render(<AppSection hostApi={host.hostApi} desktopMode platform="linux" />);
    expect(await screen.findByRole('button', { name: 'Restart to update' })).toBeTruthy();
  });

  it('from a host that cannot install, tells of the update but offers no restart', async () => {
    const host = updatingHost(false);
    const { installUpdate: _omitted, ...withoutInstall } = host.hostApi;
    render(<AppSection hostApi={withoutInstall} desktopMode platform="linux" />);
    await screen.findByRole('button', { name: 'Check for updates' });
    host.downloaded();
    await screen.findByText(LINE);
    expect(screen.queryByRole('button', { name: 'Restart to update' })).toBeNull();
  });
});

describe('an update downloaded before the screen was opened', () => {
  it.each(READERS)('is offered by %s, whose restart asks the host to install it', async (_name, reader) => {
    const host = updatingHost(true);
    const user = userEvent.setup();
    render(reader(host.hostApi));
    await user.click(await screen.findByRole('button', { name: 'Restart to update' }));
    expect(host.hostApi.installUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByText(LINE)).toBeTruthy();
  });

  it('heard while only the home screen was open, is known to Settings opened later', async () => {
    // A host that cannot be asked: only the push tells of the download.
    const host = updatingHost();
    const home = render(<UpdateNotice host={host.hostApi} />);
    await vi.waitFor(() => expect(host.hostApi.onUpdateDownloaded).toHaveBeenCalledTimes(1));
    host.downloaded();
    await screen.findByText(LINE);
    home.unmount();

    render(<AppSection hostApi={host.hostApi} desktopMode platform="linux" />);
    expect(await screen.findByRole('button', { name: 'Restart to update' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    // One subscription for the page, whoever reads.
    expect(host.hostApi.onUpdateDownloaded).toHaveBeenCalledTimes(1);
  });
});
