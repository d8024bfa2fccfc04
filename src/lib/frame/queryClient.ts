// The query cache of server data and the queries several screens share: the client "me" record, the
// newest page of finished sessions and the whole connection history. They run only while the session
// holds an access token, so a signed-out frame never asks the server for them.
//
// The status line and the home screen poll the newest page, not the whole history: at a few thousand
// sessions the whole history is hundreds of kilobytes every 30 s, of which they show a handful.

import { QueryClient, queryOptions, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { endpoints, type SessionHistoryPage } from '../api';
import { RECENT_SESSION_ROWS } from '../history/sessions';

export const QUERY_RETRIES = 1;
export const QUERY_STALE_MS = 10_000;

export const CLIENT_ME_KEY = ['client-me'] as const;
export const CLIENT_ME_REFETCH_MS = 15_000;
export const CLIENT_ME_STALE_MS = 5_000;

export const CLIENT_HISTORY_KEY = ['client-history'] as const;
export const CLIENT_HISTORY_REFETCH_MS = 30_000;
export const CLIENT_HISTORY_STALE_MS = 15_000;

export const CLIENT_RECENT_SESSIONS_KEY = 'client-recent-sessions';

export type ClientMeRecord = Readonly<Record<string, unknown>>;

/** The two requests the shared queries make; the app's endpoints unless a caller brings its own. */
export interface FrameQueryApi {
  me(): Promise<ClientMeRecord>;
  /** The answer's `events`, else its `data`, else an empty list. */
  connectionHistory(): Promise<unknown[]>;
  /** One page of finished sessions, newest first, and the server's summary from `since` on. */
  sessionHistory(page: number, limit: number, since?: Date): Promise<SessionHistoryPage>;
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: QUERY_RETRIES, staleTime: QUERY_STALE_MS } },
  });
}

/** The app's one cache, for the root to provide. */
export const queryClient: QueryClient = createQueryClient();

const holdsToken = (accessToken: string | null | undefined): boolean =>
  typeof accessToken === 'string' && accessToken !== '';

export function clientMeQuery(accessToken: string | null | undefined, api: FrameQueryApi = endpoints) {
  return queryOptions({
    queryKey: CLIENT_ME_KEY,
    queryFn: () => api.me(),
    enabled: holdsToken(accessToken),
    refetchInterval: CLIENT_ME_REFETCH_MS,
    staleTime: CLIENT_ME_STALE_MS,
  });
}

/** The whole history; `wanted` false keeps it from being asked for where a page has sufficed. */
export function clientHistoryQuery(
  accessToken: string | null | undefined,
  api: FrameQueryApi = endpoints,
  wanted = true,
) {
  return queryOptions({
    queryKey: CLIENT_HISTORY_KEY,
    queryFn: () => api.connectionHistory(),
    enabled: wanted && holdsToken(accessToken),
    refetchInterval: CLIENT_HISTORY_REFETCH_MS,
    staleTime: CLIENT_HISTORY_STALE_MS,
  });
}

/**
 * Page 1 of the finished sessions, as many as the home screen lists, with the server's summary of
 * the sessions that ended from `since` on. The status line and the home screen share it: one request
 * per poll for both.
 */
export function clientRecentSessionsQuery(
  accessToken: string | null | undefined,
  since: Date,
  api: FrameQueryApi = endpoints,
) {
  return queryOptions({
    queryKey: [CLIENT_RECENT_SESSIONS_KEY, RECENT_SESSION_ROWS, since.toISOString()] as const,
    queryFn: () => api.sessionHistory(1, RECENT_SESSION_ROWS, since),
    enabled: holdsToken(accessToken),
    refetchInterval: CLIENT_HISTORY_REFETCH_MS,
    staleTime: CLIENT_HISTORY_STALE_MS,
  });
}

export function useClientMe(
  accessToken: string | null | undefined,
  api: FrameQueryApi = endpoints,
): UseQueryResult<ClientMeRecord> {
  return useQuery(clientMeQuery(accessToken, api));
}

export function useClientHistory(
  accessToken: string | null | undefined,
  api: FrameQueryApi = endpoints,
  wanted = true,
): UseQueryResult<unknown[]> {
  return useQuery(clientHistoryQuery(accessToken, api, wanted));
}

export function useClientRecentSessions(
  accessToken: string | null | undefined,
  since: Date,
  api: FrameQueryApi = endpoints,
): UseQueryResult<SessionHistoryPage> {
  return useQuery(clientRecentSessionsQuery(accessToken, since, api));
}
