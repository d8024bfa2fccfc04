// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError, networkErrorText, type SessionHistoryPage, type SessionPage } from '../../lib/api';
import { fakeFrameApi, FrameProviders } from '../../lib/frame/frameTesting';
import type { ClientMeRecord, FrameQueryApi } from '../../lib/frame/queryClient';
import { SessionHistoryApiContext, type SessionHistoryApi } from '../../lib/history/sessionHistoryQuery';
import { dayLabel, summaryStart } from '../../lib/history/sevenDays';
import { StatisticsScreen } from './StatisticsScreen';

const NOW = new Date(2025, 4, 14, 15, 0);
const MB = 1024 ** 2;

beforeEach(() => {
  // Only the clock: the query cache's timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const daysAgo = (days: number, hour = 10) => new Date(2025, 4, 14 - days, hour).toISOString();
const ended = (id: number, occurred_at: string, fields: Record<string, unknown> = {}) => ({
  id,
  event_type: 'child-down',
  occurred_at,
  duration_secs: 600,
  bytes_out: MB,
  bytes_in: 0,
  ...fields,
});

function paged(page: number, total: number, sessions: unknown[] = []): SessionHistoryPage {
  return { sessions, total, page, limit: 10, pageCount: Math.max(1, Math.ceil(total / 10)) };
}

/** Answers each page request when the test says so. */
function deferredHistory() {
  const pending: { page: number; resolve: (answer: SessionPage) => void }[] = [];
  const api: SessionHistoryApi = {
    sessionHistory: (page) => new Promise((resolve) => pending.push({ page, resolve })),
  };
  const answer = async (page: number, value: SessionPage) => {
    await waitFor(() => expect(pending.some((p) => p.page === page)).toBe(true));
    const index = pending.findIndex((p) => p.page === page);
    const [request] = pending.splice(index, 1);
    await act(async () => {
      request?.resolve(value);
      await Promise.resolve();
    });
  };
  return { api, answer, asked: () => pending.map((p) => p.page) };
}

function renderScreen(
  api: SessionHistoryApi,
  { me = {}, history = [] }: { me?: ClientMeRecord | null; history?: unknown[] } = {},
) {
  // A null "me" record never arrives.
  render(
    <FrameProviders api={fakeFrameApi(me === null ? { history } : { me, history })}>
      <SessionHistoryApiContext.Provider value={api}>
        <StatisticsScreen />
      </SessionHistoryApiContext.Provider>
    </FrameProviders>,
  );
}

const stillAnswer = (page: SessionHistoryPage): SessionHistoryApi => ({
  sessionHistory: () => Promise.resolve(page),
});
const nav = () => screen.getByRole('navigation', { name: 'Session history pages' });
const button = (name: string) => within(nav()).getByRole<HTMLButtonElement>('button', { name });

describe('the statistics screen', () => {
  it('shows the week in the header band and the chart', async () => {
    const history = [
      ended(1, daysAgo(0), { bytes_out: 2 * MB, bytes_in: MB, duration_secs: 120 }),
      ended(2, daysAgo(2), { duration_secs: 60 }),
      ended(3, daysAgo(3), { bytes_out: 0, duration_secs: 9000 }), // no traffic: not averaged
      ended(4, daysAgo(9)), // before the week
      { id: 5, event_type: 'child-up', occurred_at: daysAgo(1), bytes_out: 99 * MB },
    ];
    renderScreen(stillAnswer(paged(1, 0)), { history });
    await screen.findByText('Through the tunnel in the last 7 days.');
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('4.0MB'));
    const strip = (label: string) => screen.getByText(label).closest('div')?.querySelector('dd')?.textContent;
    expect(strip('Sessions')).toBe('3');
    expect(strip('Average length')).toBe('1m 30s');

    const first = dayLabel(new Date(2025, 4, 8));
    const today = dayLabel(new Date(2025, 4, 14));
    const chart = screen.getByRole('group', {
      name: `Daily download and upload, ${first} to ${today}. Highest day is ${today} with 3.0 MB.`,
    });
    expect(within(chart).getAllByRole('img')).toHaveLength(7);
  });

  const WEEK = [
    ended(1, daysAgo(0), { bytes_out: 2 * MB, bytes_in: MB, duration_secs: 120 }),
    ended(2, daysAgo(2), { duration_secs: 60 }),
  ];
  const weekSummary = (since: Date) => ({
    since: since.toISOString(),
    sessions: 12,
    bytes_out: 4 * MB,
    bytes_in: MB,
    avg_duration_secs: 75,
  });
  it.each<[string, Date | null, string, string, string]>([
    ['from the summary of the same seven days', summaryStart(NOW), '5.0MB', '12', '1m 15s'],
    [
      'from the whole history when the summary is of another week',
      new Date(2025, 4, 1),
      '4.0MB',
      '2',
      '1m 30s',
    ],
    ['from the whole history without a summary', null, '4.0MB', '2', '1m 30s'],
  ])(
    'takes the header figures %s; the chart from the whole history',
    async (_case, since, total, count, avg) => {
      const sessionHistory = vi.fn<SessionHistoryApi['sessionHistory']>(() =>
        Promise.resolve({ ...paged(1, 0), ...(since === null ? {} : { summary: weekSummary(since) }) }),
      );
      renderScreen({ sessionHistory }, { history: WEEK });
      await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(total));
      const strip = (label: string) =>
        screen.getByText(label).closest('div')?.querySelector('dd')?.textContent;
      expect([strip('Sessions'), strip('Average length')]).toEqual([count, avg]);
      const today = dayLabel(new Date(2025, 4, 14));
      expect(
        screen.getByRole('group', { name: new RegExp(`Highest day is ${today} with 3.0 MB.`) }),
      ).toBeTruthy();
      expect(sessionHistory).toHaveBeenCalledWith(1, 10, summaryStart(NOW));
    },
  );

  it('names a quiet week and shows each day on focus', async () => {
    renderScreen(stillAnswer(paged(1, 0)));
    const first = dayLabel(new Date(2025, 4, 8));
    const today = dayLabel(new Date(2025, 4, 14));
    const chart = await screen.findByRole('group', { name: `No traffic between ${first} and ${today}.` });
    expect(screen.getByText('No sessions yet. Your connection history will appear here.')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Session history pages' })).toBeNull();

    const column = within(chart).getByRole('img', { name: `${today}: download none, upload none` });
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => column.focus());
    const tooltip = screen.getByRole('tooltip');
    expect(tooltip.textContent).toBe(`${today}DownloadnoneUploadnone`);
    act(() => column.blur());
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('waits for the "me" record before drawing', async () => {
    renderScreen(stillAnswer(paged(1, 0)), { me: null });
    // Let the session page arrive; the loader must stay.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByText('Session history')).toBeNull();
  });

  it('keeps the last page on screen, pager disabled, until the next one arrives', async () => {
    const server = deferredHistory();
    renderScreen(server.api);
    await server.answer(1, paged(1, 25, [ended(11, daysAgo(1))]));
    await screen.findByText('Page 1 of 3');

    await userEvent.click(button('Next'));
    await waitFor(() => expect(server.asked()).toContain(2));
    expect(screen.getByText('Page 1 of 3')).toBeTruthy();
    expect(screen.getAllByText('Completed')).toHaveLength(1);
    expect(button('Next').disabled).toBe(true);
    expect(button('Previous').disabled).toBe(true);

    await server.answer(2, paged(2, 25, [ended(21, daysAgo(2)), ended(22, daysAgo(2, 8))]));
    await screen.findByText('Page 2 of 3');
    expect(screen.getAllByText('Completed')).toHaveLength(2);
    expect(button('Previous').disabled).toBe(false);
  });

  it('goes to the last page when an answer reports fewer pages', async () => {
    const server = deferredHistory();
    renderScreen(server.api);
    await server.answer(1, paged(1, 25));
    await userEvent.click(await screen.findByRole('button', { name: 'Next' }));
    await server.answer(2, paged(2, 25));
    await screen.findByText('Page 2 of 3');
    await userEvent.click(button('Next'));
    // Sessions went away meanwhile: page 3 no longer exists, and page 2 is asked for afresh.
    await server.answer(3, paged(3, 15));
    await server.answer(2, paged(2, 15, [ended(21, daysAgo(1))]));
    await screen.findByText('Page 2 of 2');
    expect(screen.getByText('Showing 11–15 of 15 sessions on this account')).toBeTruthy();
  });
});

describe('a history read that fails', () => {
  const NO_ANSWER = () =>
    new ApiRequestError(500, {
      error: networkErrorText('NET-5001'),
      code: 'NETWORK_UNREACHABLE',
      ref: 'NET-5001',
    });

  /** Failures show at once: the cache's one retry, a second later, is not what is tested here. */
  function renderWithoutRetries(sessionApi: SessionHistoryApi, frameApi: FrameQueryApi) {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <FrameProviders api={frameApi}>
        <QueryClientProvider client={client}>
          <SessionHistoryApiContext.Provider value={sessionApi}>
            <StatisticsScreen />
          </SessionHistoryApiContext.Provider>
        </QueryClientProvider>
      </FrameProviders>,
    );
  }

  const section = (name: string) => screen.getByRole('region', { name });

  it('says the session history could not be loaded, with Retry, never "No sessions yet"', async () => {
    const sessionHistory = vi
      .fn<SessionHistoryApi['sessionHistory']>()
      .mockRejectedValueOnce(NO_ANSWER())
      .mockResolvedValue(paged(1, 1, [ended(1, daysAgo(1))]));
    renderWithoutRetries({ sessionHistory }, fakeFrameApi({ me: {} }));

    const failed = await screen.findByRole('region', { name: 'Session history' });
    expect(within(failed).getByRole('alert').textContent).toBe(
      'Your session history could not be loaded.The Halvix server could not be reached from this computer. (NET-5001)',
    );
    expect(screen.queryByText(/No sessions yet/)).toBeNull();

    await userEvent.click(within(failed).getByRole('button', { name: 'Retry' }));
    await screen.findByText('Completed');
    expect(sessionHistory).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Your session history could not be loaded.')).toBeNull();
  });

  it("says the week's traffic could not be loaded instead of showing an empty week", async () => {
    const connectionHistory = vi
      .fn<FrameQueryApi['connectionHistory']>()
      .mockRejectedValueOnce(new Error('socket hang up'))
      .mockResolvedValue([ended(1, daysAgo(0), { bytes_out: 2 * MB, bytes_in: 0 })]);
    renderWithoutRetries(stillAnswer(paged(1, 0)), { ...fakeFrameApi({ me: {} }), connectionHistory });

    await screen.findByText("This week's traffic could not be loaded.");
    expect(within(section('Daily traffic')).getByText('Check your connection, then try again.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('—');
    expect(screen.queryByRole('group', { name: /^No traffic between/ })).toBeNull();

    await userEvent.click(within(section('Daily traffic')).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('2.0MB'));
    expect(connectionHistory).toHaveBeenCalledTimes(2);
  });

  it("keeps the header's figures from the server's summary when only the chart's read fails", async () => {
    const connectionHistory = vi
      .fn<FrameQueryApi['connectionHistory']>()
      .mockRejectedValue(new Error('socket hang up'));
    const summary = { since: summaryStart(NOW).toISOString(), sessions: 3, bytes_out: MB, bytes_in: MB };
    renderWithoutRetries(stillAnswer({ ...paged(1, 0), summary }), {
      ...fakeFrameApi({ me: {} }),
      connectionHistory,
    });
    await screen.findByText("This week's traffic could not be loaded.");
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('2.0MB');
  });
});
