import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { HeaderBand, PageBody, PageLoader, StripItem } from '../../components/blocks';
import { SessionsTable } from '../../components/sessions/SessionsTable';
import { Card } from '../../components/ui';
import { useFrameHistory, useFrameMe } from '../../lib/frame/frameApi';
import { formatDuration, formatStripBytes } from '../../lib/frame/formats';
import {
  SESSION_HISTORY_KEY,
  SESSION_PAGE_SIZE,
  useSessionHistory,
} from '../../lib/history/sessionHistoryQuery';
import { sessionRows } from '../../lib/history/sessions';
import {
  SUMMARY_DAYS,
  dayBuckets,
  sevenDaysFromSummary,
  sevenDaySummary,
  summaryStart,
} from '../../lib/history/sevenDays';
import { LoadFailure } from './LoadFailure';
import { STATISTICS_MESSAGES as M } from './messages';
import { TrafficChart } from './TrafficChart';

const NO_EVENTS: readonly unknown[] = [];

export interface StatisticsScreenProps {
  /** The scheduled end of access banner above the session history: the account's, from the app. */
  scheduledEndNotice?: ReactNode;
}

function LegendSwatch({ tone, children }: { tone: 'download' | 'upload'; children: ReactNode }) {
  return (
    <li className="flex items-center gap-1.5">
      <span
        aria-hidden
        className={tone === 'download' ? 'size-2.5 rounded-xs bg-info' : 'size-2.5 rounded-xs bg-accent'}
      />
      {children}
    </li>
  );
}

/** Seven days of traffic through the tunnel, and the account's whole session history. */
export function StatisticsScreen({ scheduledEndNotice }: StatisticsScreenProps = {}) {
  const queryClient = useQueryClient();
  const me = useFrameMe();
  const history = useFrameHistory();
  const [page, setPage] = useState(1);
  const now = new Date();
  const since = summaryStart(now);
  const sessions = useSessionHistory(page, SESSION_PAGE_SIZE, since);
  const answer = sessions.data;

  // An answer with fewer pages than asked for (sessions were removed meanwhile): show its last page
  // instead of an empty one. The pages already cached counted the old total, so they are marked
  // stale and asked for again when shown.
  const answeredPages = answer?.pageCount;
  useEffect(() => {
    if (answeredPages !== undefined && !sessions.isPlaceholderData && answeredPages < page) {
      void queryClient
        .invalidateQueries({ queryKey: [SESSION_HISTORY_KEY], refetchType: 'none' })
        .then(() => setPage(answeredPages));
    }
  }, [answeredPages, page, queryClient, sessions.isPlaceholderData]);

  if (me.isLoading || (answer === undefined && sessions.isLoading)) return <PageLoader />;

  // A read that failed with nothing to show is said to have failed: an empty week or an empty
  // history would tell the user something untrue.
  const chartFailed = history.isError && history.data === undefined;
  const sessionsFailed = sessions.isError && answer === undefined;
  const events = history.data ?? NO_EVENTS;
  // The header's figures come from the server's summary when it covers these seven days; the chart
  // needs each day's sessions, so it reads the whole history either way.
  const fromServer =
    answer === undefined
      ? null
      : sevenDaysFromSummary(answer.summary, since, answer.page === 1 ? answer.sessions : events);
  const summary = fromServer ?? sevenDaySummary(events, now);
  const weekFailed = fromServer === null && chartFailed;
  const buckets = dayBuckets(events, now);
  const total = weekFailed ? { value: M.failure.unknown, unit: null } : formatStripBytes(summary.total);

  return (
    <>
      <HeaderBand
        variant="statistics"
        title={
          <>
            {total.value}
            {total.unit !== null && (
              <span className="ml-2 text-xl font-medium tracking-normal text-muted">{total.unit}</span>
            )}
          </>
        }
        subtitle={M.header.subtitle(SUMMARY_DAYS)}
        strip={
          <>
            <StripItem label={M.header.sessions} value={weekFailed ? M.failure.unknown : summary.sessions} />
            <StripItem
              label={M.header.averageLength}
              value={weekFailed ? M.failure.unknown : formatDuration(summary.avgSecs ?? undefined)}
            />
          </>
        }
      />
      <PageBody>
        {chartFailed ? (
          <LoadFailure
            title={M.chart.title}
            what={M.failure.week}
            error={history.error}
            retrying={history.isFetching}
            onRetry={() => void history.refetch()}
          />
        ) : (
          <Card className="px-5 pt-4 pb-3">
            <section aria-labelledby="daily-traffic-title">
              <header className="mb-3 flex items-center justify-between gap-4">
                <h2 id="daily-traffic-title" className="text-sm font-semibold tracking-tight text-ink">
                  {M.chart.title}
                </h2>
                <ul className="flex items-center gap-4 text-xs text-muted">
                  <LegendSwatch tone="download">{M.chart.download}</LegendSwatch>
                  <LegendSwatch tone="upload">{M.chart.upload}</LegendSwatch>
                </ul>
              </header>
              <TrafficChart buckets={buckets} />
            </section>
          </Card>
        )}
        {scheduledEndNotice}
        {sessionsFailed ? (
          <LoadFailure
            title={M.table.title}
            what={M.failure.sessions}
            error={sessions.error}
            retrying={sessions.isFetching}
            onRetry={() => void sessions.refetch()}
          />
        ) : (
          <SessionsTable
            title={M.table.title}
            rows={sessionRows(answer?.sessions ?? NO_EVENTS)}
            loading={sessions.isLoading}
            now={now}
            pager={
              answer === undefined
                ? undefined
                : {
                    page: answer.page,
                    pageCount: answer.pageCount,
                    total: answer.total,
                    limit: answer.limit,
                    onPage: setPage,
                    disabled: sessions.isPlaceholderData,
                  }
            }
          />
        )}
      </PageBody>
    </>
  );
}
