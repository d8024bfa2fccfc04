// What the status line and the home screen read of the history: the newest page of finished
// sessions, and the seven-day figures from that page's summary. Only when the server's summary does
// not cover the seven days (an older server, or one that summarises the whole history) is the whole
// history read, and then only by the screen that shows those figures.

import { useContext } from 'react';
import type { UseQueryResult } from '@tanstack/react-query';
import type { SessionHistoryPage } from '../api';
import { FrameQueryApiContext } from '../frame/frameApi';
import { useClientHistory, useClientRecentSessions } from '../frame/queryClient';
import { useAuth } from '../session/useAuth';
import { sevenDaysFromSummary, sevenDaySummary, summaryStart, type SevenDaySummary } from './sevenDays';

/** The newest page of finished sessions for the signed-in session. */
export function useRecentSessions(now: Date = new Date()): UseQueryResult<SessionHistoryPage> {
  return useClientRecentSessions(useAuth().accessToken, summaryStart(now), useContext(FrameQueryApiContext));
}

export interface RecentHistory {
  /** The newest finished sessions; undefined while they load. */
  sessions: readonly unknown[] | undefined;
  loading: boolean;
  /** Null until the figures are known. */
  sevenDays: SevenDaySummary | null;
}

/** The newest sessions and the seven-day figures, read from the whole history only when needed. */
export function useRecentHistory(now: Date = new Date()): RecentHistory {
  const { accessToken } = useAuth();
  const api = useContext(FrameQueryApiContext);
  const since = summaryStart(now);
  const recent = useClientRecentSessions(accessToken, since, api);
  const page = recent.data;
  const fromSummary = page === undefined ? null : sevenDaysFromSummary(page.summary, since, page.sessions);
  const needsWhole = page === undefined ? recent.isError : fromSummary === null;
  const whole = useClientHistory(accessToken, api, needsWhole);
  const sevenDays =
    fromSummary ?? (needsWhole && whole.data !== undefined ? sevenDaySummary(whole.data, now) : null);
  return { sessions: page?.sessions, loading: recent.isLoading, sevenDays };
}
