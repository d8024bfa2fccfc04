// The one signed-in session of the user interface: who is signed in, the access token, and the
// portal password the password-based tunnel dials with. The access token lives in memory only; a
// restart signs back in through the refresh token the API client keeps in the host store. The typed
// password is kept only where that tunnel can dial (the host's `sstp` capability); anywhere else
// nothing would ever use it, so it is not kept at all: not in memory, the UI session storage or
// the host's dial secret.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { HostApi } from '../../../common/bridge';
import {
  apiClient,
  endpoints as appEndpoints,
  isMfaPending,
  LOGOUT_TIMEOUT_MS,
  type ApiClient,
  type Endpoints,
  type SignInResult,
} from '../api';
import { GLOBAL_TIMERS, withinLimit, type Timers } from '../api/retry';
import { desktopBridge } from '../bridge';
import { sstpOffered } from '../sstp/offered';
import { disconnectAll as appDisconnectAll } from './disconnectAll';
import { SESSION_MESSAGES } from './messages';
import { windowOnline } from './restore';
import {
  clearMfaPendingToken,
  clearPendingVpnPassword,
  readPendingVpnPassword,
  readSessionVpnPassword,
  saveMfaPendingToken,
  savePendingVpnPassword,
  writeSessionVpnPassword,
} from './storage';
import { clearStoredTenantSlug, saveTenantSlug, signInTenantSlug } from './tenant';
import { AuthContext, toAuthUser, type AuthState, type AuthUser, type LoginResult } from './useAuth';
import { useSessionEnd } from './useSessionEnd';
import { useSessionRestore } from './useSessionRestore';

/** The host's dial secret operations; any may be missing. */
export type DialSecretHost = Partial<Pick<HostApi, 'vpnSecretGet' | 'vpnSecretSet' | 'vpnSecretDel'>>;

export type SessionEndpoints = Pick<Endpoints, 'login' | 'mfaVerifyLogin' | 'logout' | 'me'>;

export interface AuthProviderProps {
  children?: ReactNode;
  /** The app's own API client and endpoints unless given. */
  client?: ApiClient;
  endpoints?: SessionEndpoints;
  /** Where the dial secret is kept; the desktop host unless given, none in browser mode. */
  dialSecretHost?: () => DialSecretHost | null;
  /** Brings every tunnel down at sign-out; bounded, never fails. */
  disconnectAll?: () => Promise<void>;
  /**
   * Whether the typed password is kept for the dial, in the UI session storage and the host's dial
   * secret. Unless given: only where the password-based tunnel is offered (`sstp`); elsewhere
   * nothing dials with it, and it is not kept anywhere.
   */
  keepsVpnPassword?: boolean;
  /** Runs whenever the session ends (sign-out, a refused session), e.g. to drop the last user's data. */
  onSessionEnd?: () => void;
  /** The sign-out's time limit and the restore's retries run on these. */
  timers?: Timers;
  /** The browser's "online" event, on which an unreachable server is tried again at once. */
  subscribeOnline?: (run: () => void) => () => void;
}

const desktopDialSecretHost = (): DialSecretHost | null => desktopBridge()?.hostApi ?? null;

/** The host's copy is best effort: its answer and failures change nothing here. */
function mirrorDialSecret(host: () => DialSecretHost | null, password: string | null): void {
  try {
    const secrets = host();
    const pending = password === null ? secrets?.vpnSecretDel?.() : secrets?.vpnSecretSet?.(password);
    void pending?.catch(() => undefined);
  } catch {
    // As above.
  }
}

/**
 * The sign-out's request, bounded in time, then the local refresh token forgotten whatever the server
 * said. Past the bound the token is forgotten at once, and the request left running may no longer
 * touch it: by the time it ends, a new sign-in may have stored one of its own.
 */
async function revokeSession(client: ApiClient, endpoints: SessionEndpoints, timers: Timers): Promise<void> {
  let abandoned = false;
  const revoke = Promise.resolve()
    .then(() => endpoints.logout())
    .catch(() => undefined)
    .then(() => (abandoned ? undefined : client.saveRefreshToken(null)));
  const done = await withinLimit(
    revoke.then(() => true),
    LOGOUT_TIMEOUT_MS,
    false,
    timers,
  );
  if (done) return;
  abandoned = true;
  await client.saveRefreshToken(null);
}

async function readDialSecret(host: () => DialSecretHost | null): Promise<string | null> {
  try {
    const secret = await host()?.vpnSecretGet?.();
    return typeof secret === 'string' && secret !== '' ? secret : null;
  } catch {
    return null;
  }
}

/**
 * A restart: the window holds no password, and the host's dial secret brings it back. It came from
 * the host, so it is not written back there.
 */
async function restartDialSecret(host: () => DialSecretHost | null): Promise<string | null> {
  if (readSessionVpnPassword() !== null) return null;
  const secret = await readDialSecret(host);
  if (secret !== null) writeSessionVpnPassword(secret);
  return secret;
}

export function AuthProvider(props: AuthProviderProps): ReactNode {
  const client = props.client ?? apiClient;
  const endpoints = props.endpoints ?? appEndpoints;
  const dialSecretHost = props.dialSecretHost ?? desktopDialSecretHost;
  const disconnectAll = props.disconnectAll ?? appDisconnectAll;
  const keepsVpnPassword = props.keepsVpnPassword ?? sstpOffered();
  const timers = props.timers ?? GLOBAL_TIMERS;
  const onSessionEnd = useRef(props.onSessionEnd);
  useEffect(() => {
    onSessionEnd.current = props.onSessionEnd;
  });

  const [user, setUser] = useState<AuthUser | null>(null);
  const [accessToken, setAccessToken] = useState<string | null>(null);
  // A reload keeps the password through the UI session storage.
  const [vpnPassword, setVpnPasswordState] = useState<string | null>(() =>
    keepsVpnPassword ? readSessionVpnPassword() : null,
  );
  const [isLoading, setIsLoading] = useState(true);

  const setVpnPassword = useCallback(
    (password: string | null) => {
      const value = keepsVpnPassword && password !== '' ? password : null;
      setVpnPasswordState(value);
      writeSessionVpnPassword(value);
      if (keepsVpnPassword) mirrorDialSecret(dialSecretHost, value);
    },
    [dialSecretHost, keepsVpnPassword],
  );

  useEffect(() => {
    // A copy an earlier build left in this window goes.
    if (keepsVpnPassword) return;
    writeSessionVpnPassword(null);
    clearPendingVpnPassword();
  }, [keepsVpnPassword]);

  const forgetToken = useCallback(() => {
    client.setAccessToken(null);
    setAccessToken(null);
    setUser(null);
    onSessionEnd.current?.();
  }, [client]);

  const setUpSession = useCallback(
    (answer: SignInResult) => {
      if (isMfaPending(answer) || answer.accessToken === '') throw new Error(SESSION_MESSAGES.noAccessToken);
      client.setAccessToken(answer.accessToken);
      setAccessToken(answer.accessToken);
      setUser(toAuthUser(answer.user));
      clearMfaPendingToken();
    },
    [client],
  );

  const restore = useSessionRestore({
    client,
    endpoints,
    timers,
    subscribeOnline: props.subscribeOnline ?? windowOnline,
    prepare: async () => {
      const secret = keepsVpnPassword ? await restartDialSecret(dialSecretHost) : null;
      if (secret !== null) setVpnPasswordState(secret);
    },
    signedIn: (token, restored) => {
      client.setAccessToken(token);
      setAccessToken(token);
      setUser(restored);
    },
    // The stored refresh token stays so that the next start tries again.
    signedOut: forgetToken,
    settled: () => setIsLoading(false),
  });
  const { cancel: cancelRestore, dismiss: dismissUnreachable } = restore;

  // What every end of a session clears. A session the server ended leaves the tenant slug, so the
  // next sign-in still knows the organisation.
  const clearSession = useCallback(() => {
    dismissUnreachable();
    forgetToken();
    setVpnPassword(null);
    clearPendingVpnPassword();
    clearMfaPendingToken();
  }, [dismissUnreachable, forgetToken, setVpnPassword]);
  const ending = useSessionEnd({ client, disconnectAll, before: cancelRestore, clear: clearSession });

  const login = useCallback(
    async (username: string, password: string, organization?: string): Promise<LoginResult> => {
      const answer = await endpoints.login(
        organization === undefined ? { username, password } : { username, password, organization },
      );
      cancelRestore();
      dismissUnreachable();
      const slug = signInTenantSlug(username, organization);
      if (slug !== null) saveTenantSlug(slug);
      if (isMfaPending(answer)) {
        saveMfaPendingToken(answer.mfaPendingToken);
        if (keepsVpnPassword) savePendingVpnPassword(password);
        return { mfaRequired: true, mfaPendingToken: answer.mfaPendingToken };
      }
      setUpSession(answer);
      setVpnPassword(password);
      return { mfaRequired: false };
    },
    [cancelRestore, dismissUnreachable, endpoints, keepsVpnPassword, setUpSession, setVpnPassword],
  );

  const completeMfaLogin = useCallback(
    async (mfaPendingToken: string, code: string): Promise<void> => {
      setUpSession(await endpoints.mfaVerifyLogin(mfaPendingToken, code));
      const pending = readPendingVpnPassword();
      if (pending !== null) {
        setVpnPassword(pending);
        clearPendingVpnPassword();
      }
    },
    [endpoints, setUpSession, setVpnPassword],
  );

  const logout = useCallback(async (): Promise<void> => {
    // No retry may bring the session back while it goes; the unreachable state stays until it has.
    cancelRestore();
    await Promise.all([
      // The request carries the stored refresh token so the server revokes it; the local copy
      // goes whatever the server said, so the next start is signed out.
      revokeSession(client, endpoints, timers),
      Promise.resolve()
        .then(disconnectAll)
        .catch(() => undefined),
    ]);
    clearSession();
    clearStoredTenantSlug();
  }, [cancelRestore, client, endpoints, timers, disconnectAll, clearSession]);

  const value = useMemo<AuthState>(
    () => ({
      user,
      accessToken,
      vpnPassword,
      isLoading,
      unreachable: restore.unreachable,
      retryRestore: restore.retry,
      ending,
      login,
      completeMfaLogin,
      logout,
      setVpnPassword,
      setUser,
    }),
    [
      user,
      accessToken,
      vpnPassword,
      isLoading,
      restore.unreachable,
      restore.retry,
      ending,
      login,
      completeMfaLogin,
      logout,
      setVpnPassword,
    ],
  );

  return <AuthContext.Provider value={value}>{props.children}</AuthContext.Provider>;
}
