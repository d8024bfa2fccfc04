// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../common/testing/deferred';
import { UpdateNotice } from './UpdateNotice';

afterEach(cleanup);

const LINE = 'An update has been downloaded. Restart Halvix to install it.';

/** A packaged host with a feed; `downloadedBefore` is what it answers about a finished download. */
function updatingHost(downloadedBefore: boolean) {
  const listeners: Array<() => void> = [];
  const hostApi = {
    updateState: vi.fn(() => Promise.resolve('ready' as const)),
    updateDownloaded: vi.fn(() => Promise.resolve(downloadedBefore)),
    installUpdate: vi.fn(),
    onUpdateDownloaded: vi.fn((handler: () => void) => {
      listeners.push(handler);
      return () => {};
    }),
  };
  return { hostApi, downloaded: () => listeners.forEach((listener) => listener()) };
}

describe('the home screen notice', () => {
  it('shows nothing until the download finishes, then offers the restart', async () => {
    const host = updatingHost(false);
    render(<UpdateNotice host={host.hostApi} />);
    await vi.waitFor(() => expect(host.hostApi.updateDownloaded).toHaveBeenCalled());
    expect(screen.queryByText(LINE)).toBeNull();
    host.downloaded();
    expect(await screen.findByRole('button', { name: 'Restart to update' })).toBeTruthy();
  });

  it('is not taken back by an answer that was on its way when the download was announced', async () => {
    const answer = deferred<boolean>();
    const host = updatingHost(false);
    host.hostApi.updateDownloaded = vi.fn(() => answer.promise);
    render(<UpdateNotice host={host.hostApi} />);
    host.downloaded();
    await screen.findByText(LINE);
    answer.resolve(false);
    await answer.promise;
    expect(screen.getByText(LINE)).toBeTruthy();
  });

  it('can be dismissed, and without a host (browser mode) never shows', async () => {
    const user = userEvent.setup();
    const host = updatingHost(true);
    const view = render(<UpdateNotice host={host.hostApi} />);
    await user.click(await screen.findByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(LINE)).toBeNull();
    view.unmount();

    render(<UpdateNotice host={null} />);
    expect(screen.queryByText(LINE)).toBeNull();
  });
});
