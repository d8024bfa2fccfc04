// @vitest-environment jsdom
import { cleanup, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Seed } from '../../../lab/portal/seed';
import labSeed from '../../../lab/portal/seed.json';
import { startTestPortal, type TestPortal } from '../../../lab/portal/testing';
import { createApiClient, createEndpoints } from '../../lib/api';
import { formatDayAndTime } from '../../lib/frame/formats';
import { fakeSession, FrameProviders, SIGNED_IN } from '../../lib/frame/frameTesting';
import { useRecentHistory } from '../../lib/history/recentHistory';
import { RECENT_SESSION_ROWS } from '../../lib/history/sessions';
import { sevenDaySummary, summaryStart } from '../../lib/history/sevenDays';
import { StatusLine } from './StatusLine';

afterEach(cleanup);

const HISTORY_PATH = '/api/client/connection-history';

describe('the status line and the home screen against the portal', () => {
  let lab: TestPortal;
  beforeEach(async () => {
    // The portal keeps the real time here, so that its seven days and the page's are the same ones.
    lab = await startTestPortal({
      corsOrigins: [window.location.origin],
      seed: labSeed as Seed,
      clock: () => new Date(),
    });
  });
  afterEach(async () => {
    await lab.portal.stop();
  });

  it('ask for one page of the newest sessions, and take the week from its summary', async () => {
    const sessions = [
      ...Array.from({ length: 30 }, (_, i) => ({
        ended: `-${i + 1}h`,
        duration_secs: 60 * (i + 1),
        bytes_in: 1000 * i,
        bytes_out: 5000,
      })),
      { ended: '-200h', duration_secs: 600, bytes_in: 7, bytes_out: 7 }, // before the week
    ];
    await lab.call('POST', '/__lab/users/acme/alice/history', { body: { sessions } });
    const { accessToken } = await lab.signIn('alice@acme', 'alice-lab-1');
    const client = createApiClient({ desktop: true, host: () => null, serverAddress: () => lab.portal.url });
    client.setAccessToken(accessToken);
    const api = createEndpoints(client);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <FrameProviders api={api} auth={fakeSession({ ...SIGNED_IN, accessToken })}>
        <StatusLine engineAvailable readStatus={() => Promise.resolve(null)} />
        {children}
      </FrameProviders>
    );

    const { result } = renderHook(() => useRecentHistory(), { wrapper });
    await waitFor(() => expect(result.current.sevenDays).not.toBeNull());

    const now = new Date();
    // One request served both, and it asked for a page; the whole history was never asked for.
    const asked = lab.portal.recorder.requests.filter((entry) => entry.path === HISTORY_PATH);
    expect(asked.map((entry) => entry.query)).toEqual([
      {
        view: 'sessions',
        page: '1',
        limit: String(RECENT_SESSION_ROWS),
        since: summaryStart(now).toISOString(),
      },
    ]);
    const whole = (await lab.call('GET', '/connection-history', { token: accessToken })).body
      .events as unknown[];
    const expected = sevenDaySummary(whole, now);
    expect(expected.sessions).toBeGreaterThan(RECENT_SESSION_ROWS);
    expect(result.current.sevenDays).toMatchObject({ ...expected, avgSecs: expect.any(Number) as unknown });
    expect(result.current.sevenDays?.avgSecs).toBeCloseTo(expected.avgSecs ?? -1, 6);
    expect(result.current.sessions).toHaveLength(RECENT_SESSION_ROWS);
    const latest = new Date((result.current.sessions?.[0] as { occurred_at: string }).occurred_at);
    expect(screen.getByTestId('status-line-detail').textContent).toBe(
      `Last connected ${formatDayAndTime(latest)}`,
    );
  });
});
