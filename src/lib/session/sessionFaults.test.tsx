// @vitest-environment jsdom
// The session against a server in trouble: a start-up that gets no answer keeps the session and
// resumes it by itself, a sign-out does not wait on a server that does not answer, and a session the
// server ends brings the tunnels down before the sign-in screen says why.
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Seed } from '../../../lab/portal/seed';
import labSeed from '../../../lab/portal/seed.json';
import { startTestPortal, type TestPortal } from '../../../lab/portal/testing';
import { createApiClient, createEndpoints, LOGOUT_TIMEOUT_MS, REFRESH_TOKEN_KEY, type ApiHost } from '../api';
import { manualTimers, type ManualTimers } from '../api/testing';
import { AuthProvider, type AuthProviderProps } from './AuthProvider';
import { SESSION_MESSAGES } from './messages';
import { RESTORE_ME_TIMEOUT_MS } from './restore';
import { readLoginNotice } from './storage';
import { useAuth } from './useAuth';

const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };

let lab: TestPortal;

beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  lab = await startTestPortal({ corsOrigins: [window.location.origin], seed: labSeed as Seed });
});
afterEach(async () => {
  cleanup();
  await lab.portal.stop();
});

function control(method: string, path: string, body?: unknown): Promise<unknown> {
  return lab.call(method, `/__lab${path}`, body === undefined ? {} : { body });
}

interface Session {
  store: Map<string, unknown>;
  /** The session's own timers: the restore's retries and the sign-out's bound. */
  timers: ManualTimers;
  /** The API client's: the requests' time limits. */
  clientTimers: ManualTimers;
  goOnline: () => void;
  disconnectAll: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

async function renderSession(
  extra: Partial<AuthProviderProps> = {},
  storedToken?: string,
  { awaitRestore = true } = {},
) {
  const store = new Map<string, unknown>();
  if (storedToken !== undefined) store.set(REFRESH_TOKEN_KEY, storedToken);
  const host: ApiHost = {
    hostApi: {
      storeGet: (key) => Promise.resolve(store.get(key)),
      storeSet: (key, value) => Promise.resolve(void store.set(key, value)),
      storeDel: (key) => Promise.resolve(void store.delete(key)),
    },
    vpn: {},
  };
  const timers = manualTimers();
  const clientTimers = manualTimers();
  const client = createApiClient({
    desktop: true,
    host: () => host,
    serverAddress: () => lab.portal.url,
    timers: clientTimers,
  });
  let online: () => void = () => undefined;
  const disconnectAll = vi.fn(() => Promise.resolve());
  const ended = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider
      client={client}
      endpoints={createEndpoints(client)}
      dialSecretHost={() => null}
      disconnectAll={disconnectAll}
      keepsVpnPassword={false}
      timers={timers}
      subscribeOnline={(run) => {
        online = run;
        return () => undefined;
      }}
      onSessionEnd={ended}
      {...extra}
    >
      {children}
    </AuthProvider>
  );
  const rendered = renderHook(() => useAuth(), { wrapper });
  if (awaitRestore) await waitFor(() => expect(rendered.result.current.isLoading).toBe(false));
  const session: Session = { store, timers, clientTimers, goOnline: () => online(), disconnectAll };
  return { ...rendered, ...session, client, ended };
}

async function keptSession(): Promise<string> {
  return (await lab.signIn(ALICE.username, ALICE.password)).refreshToken;
}

describe('a start-up that gets no answer', () => {
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'the server unreachable',
      () => control('PUT', '/outage', { drop: true }),
      () => control('PUT', '/outage', { drop: false }),
    ],
    [
      'the refresh answered 503',
      () => control('POST', '/faults', { path: '/refresh', status: 503, count: 100 }),
      () => control('DELETE', '/faults'),
    ],
    [
      '"me" answered 502',
      () => control('POST', '/faults', { path: '/me', status: 502, count: 100 }),
      () => control('DELETE', '/faults'),
    ],
  ])(
    'with %s keeps the refresh token, waits unreachable and resumes by itself',
    async (_name, fail, mend) => {
      const token = await keptSession();
      await fail();
      const { result, store, timers } = await renderSession({}, token);
      expect(result.current.unreachable).toEqual({ serverAddress: lab.portal.url, retrying: false });
      expect([result.current.user, result.current.accessToken]).toEqual([null, null]);
      expect(store.get(REFRESH_TOKEN_KEY)).toEqual(expect.any(String));

      // Still down at the first retry, two seconds on; the next comes four seconds after that.
      expect(timers.pending()).toEqual([2000]);
      act(() => timers.advance(2000));
      await waitFor(() => expect(timers.pending()).toEqual([4000]));
      expect(result.current.unreachable).not.toBeNull();

      await mend();
      act(() => timers.advance(4000));
      await waitFor(() => expect(result.current.user?.username).toBe('alice'));
      expect(result.current.unreachable).toBeNull();
      expect(result.current.accessToken).not.toBeNull();
      expect(timers.pending()).toEqual([]);
    },
  );

  it('counts a "me" that does not answer in time as unanswered', async () => {
    const token = await keptSession();
    await control('POST', '/faults', { path: '/me', hold: true });
    const { result, clientTimers } = await renderSession({}, token, { awaitRestore: false });
    await vi.waitFor(() => expect(lab.portal.recorder.listHeld()).toHaveLength(1));
    act(() => clientTimers.advance(RESTORE_ME_TIMEOUT_MS));
    await waitFor(() => expect(result.current.unreachable).not.toBeNull());
    expect(result.current.isLoading).toBe(false);
  });

  it.each([
    [
      'when the network comes back',
      (session: { goOnline: () => void; retry: () => void }) => session.goOnline(),
    ],
    ['on Retry', (session: { goOnline: () => void; retry: () => void }) => session.retry()],
  ])('tries again at once %s', async (_name, trigger) => {
    const token = await keptSession();
    await control('PUT', '/outage', { drop: true });
    const { result, goOnline, timers } = await renderSession({}, token);
    await control('PUT', '/outage', { drop: false });
    expect(timers.pending()).toEqual([2000]);

    act(() => trigger({ goOnline, retry: () => result.current.retryRestore() }));
    await waitFor(() => expect(result.current.user?.username).toBe('alice'));
    expect(timers.pending()).toEqual([]);
  });

  it('signs out from there: the token goes and no retry follows', async () => {
    const token = await keptSession();
    await control('PUT', '/outage', { drop: true });
    const { result, store, timers } = await renderSession({}, token);
    await act(() => result.current.logout());
    expect([result.current.unreachable, store.has(REFRESH_TOKEN_KEY)]).toEqual([null, false]);
    expect(timers.pending()).toEqual([]);
  });
});

describe('a session the server ends', () => {
  it('at start-up (a refused refresh) brings the tunnels down and leaves the sentence for sign-in', async () => {
    const token = await keptSession();
    await control('POST', '/faults', {
      path: '/refresh',
      status: 401,
      body: { code: 'INVALID_REFRESH_TOKEN' },
    });
    const { result, store, disconnectAll } = await renderSession({}, token);
    await waitFor(() => expect(result.current.ending).toBe(false));
    expect(disconnectAll).toHaveBeenCalledOnce();
    expect([result.current.user, result.current.accessToken, result.current.unreachable]).toEqual([
      null,
      null,
      null,
    ]);
    expect(store.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(readLoginNotice()).toEqual({ message: SESSION_MESSAGES.sessionEnded });
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a refused refresh',
      async () => {
        await control('POST', '/faults', {
          path: '/refresh',
          status: 401,
          body: { code: 'INVALID_REFRESH_TOKEN' },
        });
        await control('POST', '/users/acme/alice/expire-tokens');
      },
    ],
    ['a disabled account', () => control('PATCH', '/users/acme/alice', { disabled: true })],
    ['a revoked session', () => control('POST', '/users/acme/alice/terminate', { signOut: true })],
  ])('signed in (%s) hangs the tunnels up before the session goes, then says why', async (_name, end) => {
    let tunnelsDown: () => void = () => undefined;
    const disconnectAll = vi.fn(() => new Promise<void>((resolve) => (tunnelsDown = resolve)));
    const { result, client, store, ended } = await renderSession({ disconnectAll });
    await act(() => result.current.login(ALICE.username, ALICE.password));
    ended.mockClear();
    await end();

    await act(async () => {
      await createEndpoints(client)
        .connectionHistory()
        .catch(() => undefined);
    });
    await waitFor(() => expect(result.current.ending).toBe(true));
    expect(disconnectAll).toHaveBeenCalledOnce();
    expect(result.current.user).not.toBeNull();
    expect(store.has(REFRESH_TOKEN_KEY)).toBe(false);

    act(() => tunnelsDown());
    await waitFor(() => expect(result.current.ending).toBe(false));
    expect([result.current.user, result.current.accessToken]).toEqual([null, null]);
    expect(ended).toHaveBeenCalled();
    expect(readLoginNotice()).toEqual({ message: SESSION_MESSAGES.sessionEnded });
    expect(disconnectAll).toHaveBeenCalledOnce();
  });
});

describe('signing out from a server that does not answer', () => {
  it('ends after the bound, and the request left running never touches a later sign-in', async () => {
    const { result, store, timers } = await renderSession();
    await act(() => result.current.login(ALICE.username, ALICE.password));
    await control('POST', '/faults', { path: '/logout', hold: true });

    let signedOut = false;
    act(() => {
      void result.current.logout().then(() => {
        signedOut = true;
      });
    });
    await vi.waitFor(() => expect(lab.portal.recorder.listHeld()).toHaveLength(1));
    expect(signedOut).toBe(false);
    act(() => timers.advance(LOGOUT_TIMEOUT_MS));
    await waitFor(() => expect(signedOut).toBe(true));
    expect([result.current.accessToken, store.has(REFRESH_TOKEN_KEY)]).toEqual([null, false]);

    await act(() => result.current.login(ALICE.username, ALICE.password));
    const signedInAgain = store.get(REFRESH_TOKEN_KEY);
    lab.portal.recorder.release();
    const logoutAnswered = () =>
      lab.portal.recorder.requests.find((entry) => entry.path === '/api/client/logout')?.status;
    await vi.waitFor(() => expect(logoutAnswered()).toBe(200));
    expect(store.get(REFRESH_TOKEN_KEY)).toBe(signedInAgain);
  });
});
