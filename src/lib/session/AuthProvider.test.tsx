// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Seed } from '../../../lab/portal/seed';
import labSeed from '../../../lab/portal/seed.json';
import { authenticatorCode, startTestPortal, type TestPortal } from '../../../lab/portal/testing';
import {
  ApiRequestError,
  createApiClient,
  createEndpoints,
  REFRESH_TOKEN_KEY,
  type ApiClient,
  type ApiHost,
} from '../api';
import { AuthProvider, type AuthProviderProps, type DialSecretHost } from './AuthProvider';
import { createDisconnectAll } from './disconnectAll';
import {
  MFA_PENDING_KEY,
  PENDING_VPN_PASS_KEY,
  readMfaPendingToken,
  SESSION_VPN_PASS_KEY,
  TENANT_SLUG_KEY,
} from './storage';
import { useAuth } from './useAuth';

// Whether the window can dial the password-based tunnel: the host's `sstp` capability, as a test sets it.
const offered = vi.hoisted(() => ({ sstp: false }));
vi.mock('../sstp/offered', () => ({ sstpOffered: () => offered.sstp }));

const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };
const CAROL = { username: 'carol@acme', password: 'carol-lab-1', totp: 'WQQUNWWEFKOZNWNX52KGF4DIGEE2R4XV' };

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

/** The desktop host as the session sees it: the store behind the refresh token, and the dial secret. */
function fakeHost(dialSecret: string | null = null) {
  const store = new Map<string, unknown>();
  const secret = { value: dialSecret, sets: 0 };
  const dial: Required<DialSecretHost> = {
    vpnSecretGet: () => Promise.resolve(secret.value),
    vpnSecretSet: (value) => {
      secret.value = value;
      secret.sets += 1;
      return Promise.resolve(true);
    },
    vpnSecretDel: () => {
      secret.value = null;
      return Promise.resolve();
    },
  };
  const host: ApiHost = {
    hostApi: {
      storeGet: (key) => Promise.resolve(store.get(key)),
      storeSet: (key, value) => Promise.resolve(void store.set(key, value)),
      storeDel: (key) => Promise.resolve(void store.delete(key)),
    },
    vpn: {},
  };
  return { store, secret, dial, host };
}

type Host = ReturnType<typeof fakeHost>;

function desktopClient(host: Host): ApiClient {
  return createApiClient({ desktop: true, host: () => host.host, serverAddress: () => lab.portal.url });
}

async function renderSession(host: Host, extra: Partial<AuthProviderProps> = {}) {
  const client = extra.client ?? desktopClient(host);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider
      client={client}
      endpoints={createEndpoints(client)}
      dialSecretHost={() => host.dial}
      disconnectAll={() => Promise.resolve()}
      keepsVpnPassword
      {...extra}
    >
      {children}
    </AuthProvider>
  );
  const rendered = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(rendered.result.current.isLoading).toBe(false));
  return { ...rendered, client };
}

async function refusal(promise: Promise<unknown>): Promise<ApiRequestError> {
  const error: unknown = await promise.then(
    () => new Error('it succeeded'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiRequestError);
  return error as ApiRequestError;
}

describe('signing in', () => {
  it('with a password sets up the session and keeps the password for the dial', async () => {
    const host = fakeHost();
    const { result, client } = await renderSession(host);
    expect(result.current.accessToken).toBeNull();

    await act(async () => {
      await expect(result.current.login(ALICE.username, ALICE.password)).resolves.toEqual({
        mfaRequired: false,
      });
    });
    const session = result.current;
    expect(session.user).toEqual({
      id: 'u-alice',
      username: 'alice',
      email: 'alice@acme.lab.halvix.test',
      display_name: expect.any(String) as unknown,
    });
    expect(session.accessToken).not.toBeNull();
    expect(session.accessToken).toBe(client.accessToken());
    expect(host.store.get(REFRESH_TOKEN_KEY)).toEqual(expect.any(String));
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBe('acme');
    expect(session.vpnPassword).toBe(ALICE.password);
    expect(sessionStorage.getItem(SESSION_VPN_PASS_KEY)).toBe(ALICE.password);
    expect(host.secret.value).toBe(ALICE.password);
  });

  it('with a wrong password fails with the refusal and saves nothing', async () => {
    const host = fakeHost();
    localStorage.setItem(TENANT_SLUG_KEY, 'globex');
    const { result } = await renderSession(host);
    let error: ApiRequestError | undefined;
    await act(async () => {
      error = await refusal(result.current.login(ALICE.username, 'wrong-password'));
    });
    expect([error?.status, error?.code]).toEqual([401, 'INVALID_CREDENTIALS']);
    expect([result.current.user, result.current.accessToken, result.current.vpnPassword]).toEqual([
      null,
      null,
      null,
    ]);
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBe('globex');
    expect(sessionStorage.length).toBe(0);
    expect(host.store.size).toBe(0);
  });

  it.each([true, false])(
    'keeps the typed password where the password-based tunnel can dial (sstp %s), else nowhere',
    async (sstp) => {
      offered.sstp = sstp;
      const host = fakeHost();
      // No keepsVpnPassword: the session decides from the capability.
      const { result } = await renderSession(host, { keepsVpnPassword: undefined });
      await act(() => result.current.login(ALICE.username, ALICE.password));
      const kept = sstp ? ALICE.password : null;
      expect(result.current.user?.username).toBe('alice');
      expect(result.current.vpnPassword).toBe(kept);
      expect(sessionStorage.getItem(SESSION_VPN_PASS_KEY)).toBe(kept);
      expect(host.secret.value).toBe(kept);

      // The second-factor path waits with the password only where it will be used.
      await act(async () => {
        await result.current.logout();
        await result.current.login(CAROL.username, CAROL.password);
      });
      expect(sessionStorage.getItem(PENDING_VPN_PASS_KEY)).toBe(sstp ? CAROL.password : null);
    },
  );

  it('without the password-based tunnel drops a copy left in the window and reads no dial secret', async () => {
    offered.sstp = false;
    sessionStorage.setItem(SESSION_VPN_PASS_KEY, 'left-over');
    sessionStorage.setItem(PENDING_VPN_PASS_KEY, 'left-over');
    const { result } = await renderSession(fakeHost('dial-secret-1'), { keepsVpnPassword: undefined });
    expect(result.current.vpnPassword).toBeNull();
    expect(sessionStorage.getItem(SESSION_VPN_PASS_KEY)).toBeNull();
    expect(sessionStorage.getItem(PENDING_VPN_PASS_KEY)).toBeNull();
  });

  it('keeps the stored slug when the user name gives none', async () => {
    localStorage.setItem(TENANT_SLUG_KEY, 'acme');
    const { result } = await renderSession(fakeHost());
    await act(() => result.current.login('alice@acme.lab.halvix.test', ALICE.password));
    expect(result.current.user?.username).toBe('alice');
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBe('acme');
  });

  it('with MFA waits for the code, survives a reload in between, then takes the typed password', async () => {
    const host = fakeHost();
    const first = await renderSession(host);
    let pending = '';
    await act(async () => {
      const answer = await first.result.current.login(CAROL.username, CAROL.password);
      expect(answer.mfaRequired).toBe(true);
      if (answer.mfaRequired) pending = answer.mfaPendingToken;
    });
    expect(pending).not.toBe('');
    expect([first.result.current.accessToken, first.result.current.vpnPassword]).toEqual([null, null]);
    expect(host.secret.value).toBeNull();
    first.unmount();

    // A reload: a new provider, the UI session storage kept.
    const second = await renderSession(host);
    expect(second.result.current.accessToken).toBeNull();
    expect(readMfaPendingToken()).toBe(pending);

    const wrong = await refusal(second.result.current.completeMfaLogin(pending, '000000'));
    expect(wrong.code).toBe('INVALID_MFA_CODE');
    expect(second.result.current.accessToken).toBeNull();

    await act(() =>
      second.result.current.completeMfaLogin(pending, authenticatorCode(CAROL.totp, lab.clock.now())),
    );
    expect(second.result.current.user?.username).toBe('carol');
    expect(second.result.current.accessToken).toBe(second.client.accessToken());
    expect(second.result.current.vpnPassword).toBe(CAROL.password);
    expect(host.secret.value).toBe(CAROL.password);
    expect(sessionStorage.getItem(MFA_PENDING_KEY)).toBeNull();
    expect(sessionStorage.getItem(PENDING_VPN_PASS_KEY)).toBeNull();
  });
});

describe('the restore at start-up', () => {
  it('signs back in through the stored refresh token and brings the password back from the host', async () => {
    const host = fakeHost('dial-secret-1');
    const { refreshToken } = await lab.signIn(ALICE.username, ALICE.password);
    host.store.set(REFRESH_TOKEN_KEY, refreshToken);

    const { result, client } = await renderSession(host);
    expect(result.current.user?.username).toBe('alice');
    expect(result.current.accessToken).toBe(client.accessToken());
    expect(result.current.vpnPassword).toBe('dial-secret-1');
    expect(sessionStorage.getItem(SESSION_VPN_PASS_KEY)).toBe('dial-secret-1');
    expect(host.secret.sets).toBe(0); // not written back
  });

  it('prefers the password the window already holds over the dial secret', async () => {
    sessionStorage.setItem(SESSION_VPN_PASS_KEY, 'window-pass');
    const { result } = await renderSession(fakeHost('dial-secret-1'));
    expect(result.current.vpnPassword).toBe('window-pass');
  });

  it('without a refresh token ends signed out, with the dial secret already taken', async () => {
    const { result } = await renderSession(fakeHost('dial-secret-1'));
    expect([result.current.user, result.current.accessToken]).toEqual([null, null]);
    expect(result.current.vpnPassword).toBe('dial-secret-1');
    expect(lab.portal.recorder.requests.filter((entry) => entry.path.endsWith('/refresh'))).toEqual([]);
  });

  it('with "me" refused ends signed out and keeps the refresh token for the next start', async () => {
    const host = fakeHost();
    const { refreshToken } = await lab.signIn(ALICE.username, ALICE.password);
    host.store.set(REFRESH_TOKEN_KEY, refreshToken);
    // A refusal that is not about the session; one for want of an answer has tests of its own.
    await lab.call('POST', '/__lab/faults', {
      body: { path: '/me', status: 404, count: 1, body: { error: 'No such path.', code: 'NOT_FOUND' } },
    });

    const { result, client } = await renderSession(host);
    expect([result.current.user, result.current.accessToken, client.accessToken()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(host.store.get(REFRESH_TOKEN_KEY)).toEqual(expect.any(String));
  });

  it('treats a failing dial secret read as none', async () => {
    const { result } = await renderSession(fakeHost(), {
      dialSecretHost: () => ({ vpnSecretGet: () => Promise.reject(new Error('keychain locked')) }),
    });
    expect([result.current.isLoading, result.current.vpnPassword]).toEqual([false, null]);
  });
});

describe('signing out', () => {
  it('revokes the refresh token, clears the dial secret and everything the sign-in left', async () => {
    const host = fakeHost();
    const ended = vi.fn();
    const { result, client } = await renderSession(host, { onSessionEnd: ended });
    await act(() => result.current.login(ALICE.username, ALICE.password));
    ended.mockClear();
    const refreshToken = host.store.get(REFRESH_TOKEN_KEY) as string;
    sessionStorage.setItem(PENDING_VPN_PASS_KEY, 'left-over');

    await act(() => result.current.logout());
    expect([result.current.user, result.current.accessToken, result.current.vpnPassword]).toEqual([
      null,
      null,
      null,
    ]);
    expect(client.accessToken()).toBeNull();
    expect(host.store.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(host.secret.value).toBeNull();
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBeNull();
    expect(sessionStorage.length).toBe(0);
    expect(ended).toHaveBeenCalled();
    const reuse = await lab.call('POST', '/refresh', { body: { refreshToken } });
    expect(reuse.status).toBe(401);
  });

  it('with the server out of reach still removes the stored refresh token', async () => {
    const host = fakeHost();
    const { result } = await renderSession(host);
    await act(() => result.current.login(ALICE.username, ALICE.password));
    await lab.call('POST', '/__lab/faults', { body: { path: '/logout', drop: true } });

    await act(() => result.current.logout());
    expect(result.current.accessToken).toBeNull();
    expect(host.store.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('waits for the tunnels together with the request, and no longer than the bound', async () => {
    const host = fakeHost();
    const hangUpEngine = vi.fn(() => new Promise<never>(() => undefined));
    const { result } = await renderSession(host, {
      disconnectAll: createDisconnectAll({ hangUpEngine, sstp: () => null, timeoutMs: 50 }),
    });
    await act(() => result.current.login(ALICE.username, ALICE.password));

    await act(() => result.current.logout());
    expect(hangUpEngine).toHaveBeenCalledOnce();
    expect(result.current.accessToken).toBeNull();
  });

  it('does not clear the session before the tunnels are down', async () => {
    const host = fakeHost();
    let tunnelsDown: () => void = () => undefined;
    const { result } = await renderSession(host, {
      disconnectAll: () => new Promise<void>((resolve) => (tunnelsDown = resolve)),
    });
    await act(() => result.current.login(ALICE.username, ALICE.password));

    let signedOut = false;
    let logout: Promise<void> = Promise.resolve();
    act(() => {
      logout = result.current.logout().then(() => {
        signedOut = true;
      });
    });
    await waitFor(() => expect(host.store.has(REFRESH_TOKEN_KEY)).toBe(false));
    expect(signedOut).toBe(false);
    expect(result.current.accessToken).not.toBeNull();
    await act(async () => {
      tunnelsDown();
      await logout;
    });
    expect(result.current.accessToken).toBeNull();
  });
});

describe('a session the server refuses', () => {
  it('clears the user, the password and the pending token, and leaves the tenant slug', async () => {
    const host = fakeHost();
    const { result, client } = await renderSession(host);
    await act(() => result.current.login(ALICE.username, ALICE.password));
    sessionStorage.setItem(MFA_PENDING_KEY, 'stale');
    // No new token can be had: the access token is stale and the server refuses the refresh.
    await lab.call('POST', '/__lab/faults', {
      body: { path: '/refresh', status: 401, body: { code: 'INVALID_REFRESH_TOKEN' } },
    });
    await lab.call('POST', '/__lab/users/acme/alice/expire-tokens');

    await act(async () => {
      const error = await refusal(createEndpoints(client).me());
      expect(error.status).toBe(401);
    });
    await waitFor(() => expect(result.current.user).toBeNull());
    expect([result.current.user, result.current.accessToken, result.current.vpnPassword]).toEqual([
      null,
      null,
      null,
    ]);
    expect(host.secret.value).toBeNull();
    expect(sessionStorage.getItem(SESSION_VPN_PASS_KEY)).toBeNull();
    expect(sessionStorage.getItem(MFA_PENDING_KEY)).toBeNull();
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBe('acme');
  });
});

it('useAuth outside the provider is a programming error', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  vi.restoreAllMocks();
});
