// The query cache of server data and the two queries several screens share: the client "me" record
// and the connection history. Both run only while the session holds an access token, so a signed-out
// frame never asks the server for them.

import { QueryClient, queryOptions, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { endpoints } from '../api';

export const QUERY_RETRIES = 1;
export const QUERY_STALE_MS = 10_000;

export const CLIENT_ME_KEY = ['client-me'] as const;
export const CLIENT_ME_REFETCH_MS = 15_000;
export const CLIENT_ME_STALE_MS = 5_000;

export const CLIENT_HISTORY_KEY = ['client-history'] as const;
export const CLIENT_HISTORY_REFETCH_MS = 30_000;
export const CLIENT_HISTORY_STALE_MS = 15_000;

export type ClientMeRecord = Readonly<Record<string, unknown>>;

/** The two requests the shared queries make; the app's endpoints unless a caller brings its own. */
export interface FrameQueryApi {
  me(): Promise<ClientMeRecord>;
  /** The answer's `events`, else its `data`, else an empty list. */
  connectionHistory(): Promise<unknown[]>;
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

export function clientHistoryQuery(accessToken: string | null | undefined, api: FrameQueryApi = endpoints) {
  return queryOptions({
    queryKey: CLIENT_HISTORY_KEY,
    queryFn: () => api.connectionHistory(),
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
): UseQueryResult<unknown[]> {
  return useQuery(clientHistoryQuery(accessToken, api));
}
