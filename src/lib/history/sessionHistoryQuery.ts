// The account's session history, one page at a time. While another page loads the last one stays
// on screen, so the table does not collapse to a loader between pages. Each page also asks for the
// server's summary of the seven days, which the statistics' figures take when the server gives it.

import { createContext, useContext } from 'react';
import { keepPreviousData, queryOptions, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { endpoints, type SessionHistoryPage } from '../api';
import { useAuth } from '../session/useAuth';

export const SESSION_HISTORY_KEY = 'client-session-history';
export const SESSION_PAGE_SIZE = 10;
export const SESSION_HISTORY_REFETCH_MS = 30_000;
export const SESSION_HISTORY_STALE_MS = 15_000;

export interface SessionHistoryApi {
  sessionHistory(page: number, limit: number, since?: Date): Promise<SessionHistoryPage>;
}

/** Where the session history is asked for: the app's endpoints, unless a test brings its own. */
export const SessionHistoryApiContext = createContext<SessionHistoryApi>(endpoints);

export function sessionHistoryKey(page: number, limit: number, since?: Date) {
  return [SESSION_HISTORY_KEY, page, limit, since?.toISOString() ?? null] as const;
}

export function sessionHistoryQuery(
  accessToken: string | null | undefined,
  page: number,
  limit: number = SESSION_PAGE_SIZE,
  api: SessionHistoryApi = endpoints,
  since?: Date,
) {
  return queryOptions({
    queryKey: sessionHistoryKey(page, limit, since),
    queryFn: () => api.sessionHistory(page, limit, since),
    enabled: typeof accessToken === 'string' && accessToken !== '',
    refetchInterval: SESSION_HISTORY_REFETCH_MS,
    staleTime: SESSION_HISTORY_STALE_MS,
    placeholderData: keepPreviousData,
  });
}

/** The page for the signed-in session; `isPlaceholderData` is true while the previous page stands in. */
export function useSessionHistory(
  page: number,
  limit: number = SESSION_PAGE_SIZE,
  since?: Date,
): UseQueryResult<SessionHistoryPage> {
  const { accessToken } = useAuth();
  return useQuery(sessionHistoryQuery(accessToken, page, limit, useContext(SessionHistoryApiContext), since));
}
