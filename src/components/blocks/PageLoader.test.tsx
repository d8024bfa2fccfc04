// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import type { Bridge } from '../../../common/bridge';
import { FrameProviders } from '../../lib/frame/frameTesting';
import { PageLoader } from './PageLoader';

afterEach(cleanup);

it('over the whole window keeps the title bar, so the window can still be closed', async () => {
  const hostApi = {
    getPlatform: () => 'linux',
    minimizeWindow: vi.fn(),
    maximizeWindow: vi.fn(),
    closeWindow: vi.fn(),
  };
  const bridge = { engine: {}, vpn: {}, hostApi } as unknown as Bridge;
  render(
    <FrameProviders>
      <PageLoader fullWindow titleBar={{ bridge, desktopMode: true }} />
    </FrameProviders>,
  );
  expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
  await userEvent.setup().click(screen.getByRole('button', { name: 'Close' }));
  expect(hostApi.closeWindow).toHaveBeenCalledOnce();
  expect(screen.getByRole('button', { name: 'Minimize' })).toBeTruthy();
});
