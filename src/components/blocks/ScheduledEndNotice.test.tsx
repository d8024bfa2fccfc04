// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeFrameApi, FrameProviders } from '../../lib/frame/frameTesting';
import { AccountScheduledEndNotice } from './ScheduledEndNotice';

afterEach(cleanup);

const DAY = 86_400_000;

function renderFor(me: Record<string, unknown>) {
  render(
    <FrameProviders api={fakeFrameApi({ me: { username: 'alice', ...me } })}>
      <p>page</p>
      <AccountScheduledEndNotice />
    </FrameProviders>,
  );
}

describe("the account's scheduled end notice", () => {
  it("shows the subscription's end from the account record", async () => {
    const end = new Date(Date.now() + 5 * DAY + 60_000).toISOString();
    renderFor({ scheduled_disable_at: end, subscription_ends_at: end });
    const notice = await screen.findByTestId('scheduled-end');
    expect(notice.dataset.kind).toBe('subscription');
    expect(screen.getByText("Your organisation's subscription ends in 6 days")).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain(
      'Contact your administrator to renew it before then.',
    );
  });

  it('shows an ended access as an alert', async () => {
    renderFor({ scheduled_disable_at: new Date(Date.now() - 2 * 60_000).toISOString() });
    expect((await screen.findByRole('alert')).textContent).toContain('Your VPN access has ended');
  });
});
