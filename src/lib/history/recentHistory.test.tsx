// @vitest-environment jsdom
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseSessionPage, type SessionHistoryPage } from '../api';
import { FrameProviders } from '../frame/frameTesting';
import type { FrameQueryApi } from '../frame/queryClient';
import { useRecentHistory } from './recentHistory';
import { sevenDaySummary, summaryStart } from './sevenDays';

afterEach(cleanup);

describe('the seven-day figures of the home screen', () => {
  const NOW = new Date();
  const since = summaryStart(NOW);
  const recentEnd = new Date(NOW.getTime() - 60_000).toISOString();
  const events = [
    {
      id: 1,
      event_type: 'child-down',
      occurred_at: recentEnd,
      bytes_out: 300,
      bytes_in: 100,
      duration_secs: 40,
    },
  ];
  const covering = {
    since: since.toISOString(),
    sessions: 9,
    bytes_in: 1000,
    bytes_out: 4000,
    avg_duration_secs: 75,
  };

  function serverAnswering(summary: unknown) {
    const calls = { page: 0, whole: 0 };
    const api: FrameQueryApi = {
      me: () => Promise.resolve({}),
      connectionHistory: () => {
        calls.whole += 1;
        return Promise.resolve(events);
      },
      sessionHistory: (page, limit) => {
        calls.page += 1;
        const paged: SessionHistoryPage = normaliseSessionPage({ events }, page, limit);
        return Promise.resolve(summary === undefined ? paged : { ...paged, summary });
      },
    };
    return { api, calls };
  }

  const fromWhole = sevenDaySummary(events, NOW);
  it.each<[string, unknown, number, Partial<typeof fromWhole>]>([
    [
      'come from a summary of the same seven days, without reading the whole history',
      covering,
      0,
      { down: 4000, up: 1000, total: 5000, sessions: 9, avgSecs: 75, lastEnded: new Date(recentEnd) },
    ],
    [
      'come from the whole history when the summary covers every session',
      { sessions: 9, bytes_in: 1 },
      1,
      fromWhole,
    ],
    [
      'come from the whole history when the summary covers another week',
      { ...covering, since: new Date(since.getTime() - 86_400_000).toISOString() },
      1,
      fromWhole,
    ],
    [
      'come from the whole history when the summary leaves out its bytes',
      { ...covering, bytes_out: 'lots' },
      1,
      fromWhole,
    ],
    ['come from the whole history from a server without pages', undefined, 1, fromWhole],
  ])('%s', async (_case, summary, wholeReads, figures) => {
    const { api, calls } = serverAnswering(summary);
    const { result } = renderHook(() => useRecentHistory(NOW), {
      wrapper: ({ children }) => <FrameProviders api={api}>{children}</FrameProviders>,
    });
    await waitFor(() => expect(result.current.sevenDays).not.toBeNull());
    expect(result.current.sevenDays).toEqual(figures);
    expect(calls).toEqual({ page: 1, whole: wholeReads });
  });
});
