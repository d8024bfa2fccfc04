// @vitest-environment jsdom
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Seed } from '../../../lab/portal/seed';
import labSeed from '../../../lab/portal/seed.json';
import { startTestPortal, type TestPortal } from '../../../lab/portal/testing';
import { createApiClient, createEndpoints } from '../api';
import {
  CLIENT_HISTORY_REFETCH_MS,
  CLIENT_ME_REFETCH_MS,
  createQueryClient,
  useClientHistory,
  useClientMe,
  type FrameQueryApi,
} from './queryClient';

function wrapperFor(client: QueryClient) {
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
}

/** Counts the requests and answers from a list of outcomes, the last one repeating. */
function scriptedApi(outcomes: ('ok' | 'fail')[]) {
  const calls = { me: 0, history: 0 };
  const outcome = (count: number) => outcomes[Math.min(count, outcomes.length) - 1] ?? 'ok';
  const api: FrameQueryApi = {
    me: () => {
      calls.me += 1;
      return outcome(calls.me) === 'ok'
        ? Promise.resolve({ username: 'alice', call: calls.me })
        : Promise.reject(new Error('server busy'));
    },
    connectionHistory: () => {
      calls.history += 1;
      return Promise.resolve([{ event_type: 'child-up', call: calls.history }]);
    },
    sessionHistory: () => Promise.reject(new Error('not asked for in these tests')),
  };
  return { api, calls };
}

describe('the shared queries on their timers', () => {
  let cache: QueryClient;
  beforeEach(() => {
    vi.useFakeTimers();
    cache = createQueryClient();
  });
  afterEach(() => {
    cache.clear();
    vi.useRealTimers();
  });

  it('asks nothing without an access token, and starts once one is held', async () => {
    const { api, calls } = scriptedApi(['ok']);
    const { result, rerender } = renderHook(
      ({ token }: { token: string | null }) => ({
        me: useClientMe(token, api),
        history: useClientHistory(token, api),
      }),
      { wrapper: wrapperFor(cache), initialProps: { token: null as string | null } },
    );
    await act(() => vi.advanceTimersByTimeAsync(CLIENT_HISTORY_REFETCH_MS * 2));
    expect(calls).toEqual({ me: 0, history: 0 });
    expect(result.current.me.fetchStatus).toBe('idle');

    rerender({ token: '' });
    await act(() => vi.advanceTimersByTimeAsync(CLIENT_ME_REFETCH_MS));
    expect(calls).toEqual({ me: 0, history: 0 });

    rerender({ token: 'access-token' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls).toEqual({ me: 1, history: 1 });
    expect(result.current.me.data).toEqual({ username: 'alice', call: 1 });
  });

  it('reads "me" every 15 s and the history every 30 s', async () => {
    const { api, calls } = scriptedApi(['ok']);
    renderHook(() => [useClientMe('access-token', api), useClientHistory('access-token', api)], {
      wrapper: wrapperFor(cache),
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls).toEqual({ me: 1, history: 1 });
    await act(() => vi.advanceTimersByTimeAsync(CLIENT_ME_REFETCH_MS - 1));
    expect(calls).toEqual({ me: 1, history: 1 });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls).toEqual({ me: 2, history: 1 });
    await act(() => vi.advanceTimersByTimeAsync(CLIENT_ME_REFETCH_MS));
    expect(calls).toEqual({ me: 3, history: 2 });
  });

  it('serves "me" from the cache for 5 s, then asks again for a new reader', async () => {
    const { api, calls } = scriptedApi(['ok']);
    const first = renderHook(() => useClientMe('access-token', api), { wrapper: wrapperFor(cache) });
    await act(() => vi.advanceTimersByTimeAsync(4000));
    first.unmount();
    renderHook(() => useClientMe('access-token', api), { wrapper: wrapperFor(cache) });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls.me).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    renderHook(() => useClientMe('access-token', api), { wrapper: wrapperFor(cache) });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls.me).toBe(2);
  });

  it.each<[string, ('ok' | 'fail')[], 'success' | 'error', number]>([
    ['one failure is retried', ['fail', 'ok'], 'success', 2],
    ['two failures give up after the one retry', ['fail', 'fail', 'ok'], 'error', 2],
  ])('%s', async (_name, outcomes, status, requests) => {
    const { api, calls } = scriptedApi(outcomes);
    const { result } = renderHook(() => useClientMe('access-token', api), { wrapper: wrapperFor(cache) });
    await act(() => vi.advanceTimersByTimeAsync(CLIENT_ME_REFETCH_MS - 1));
    expect(result.current.status).toBe(status);
    expect(calls.me).toBe(requests);
  });
});

describe('the shared queries against the portal', () => {
  let lab: TestPortal;
  let cache: QueryClient;
  beforeEach(async () => {
    // The page's own origin must be allowed, as the desktop page's is. The seed is handed over
    // inline: under jsdom the portal cannot find its seed file beside itself.
    lab = await startTestPortal({ corsOrigins: [window.location.origin], seed: labSeed as Seed });
    cache = createQueryClient();
  });
  afterEach(async () => {
    cache.clear();
    await lab.portal.stop();
  });

  it("read the signed-in user's record and connection events", async () => {
    const client = createApiClient({ desktop: true, host: () => null, serverAddress: () => lab.portal.url });
    const { accessToken } = await lab.signIn('alice@acme', 'alice-lab-1');
    client.setAccessToken(accessToken);
    await lab.call('POST', '/__lab/users/acme/alice/tunnel', {
      body: { state: 'up', assignedIp: '10.10.4.2' },
    });
    lab.clock.advance(90_000);
    await lab.call('POST', '/__lab/users/acme/alice/tunnel', { body: { state: 'down' } });

    const api = createEndpoints(client);
    const { result } = renderHook(
      () => ({ me: useClientMe(accessToken, api), history: useClientHistory(accessToken, api) }),
      { wrapper: wrapperFor(cache) },
    );
    await waitFor(() => expect(result.current.history.isSuccess && result.current.me.isSuccess).toBe(true));
    expect(result.current.me.data).toMatchObject({
      username: 'alice',
      tenant_slug: 'acme',
      is_online: false,
    });
    const events = (result.current.history.data ?? []) as Record<string, unknown>[];
    expect(events.slice(0, 2).map((event) => event.event_type)).toEqual(['child-down', 'child-up']);
    expect(events[0]).toMatchObject({ duration_secs: 90 });
    expect(lab.portal.recorder.requests.filter((entry) => entry.path === '/api/client/me')).toHaveLength(1);
  });
});
