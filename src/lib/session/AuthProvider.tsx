// The one signed-in session of the user interface: who is signed in, the access token, and the
// portal password the password-based tunnel dials with. The access token lives in memory only; a
// restart signs back in through the refresh token the API client keeps in the host store.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { HostApi } from '../../../common/bridge';
import {
  apiClient,
  endpoints as appEndpoints,
  isMfaPending,
  type ApiClient,
  type Endpoints,
  type SignInResult,
} from '../api';
import { desktopBridge } from '../bridge';
import { isDesktopMode } from '../desktopMode';
import { disconnectAll as appDisconnectAll } from './disconnectAll';
import { SESSION_MESSAGES } from './messages';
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
   * Whether the typed password may be kept in the UI session storage for the dial. Only the desktop
   * app dials with it; a browser tab has no use for the password and keeps it in memory only.
   */
  keepsVpnPassword?: boolean;
  /** Runs whenever the session ends (sign-out, a refused session), e.g. to drop the last user's data. */
  onSessionEnd?: () => void;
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

async function readDialSecret(host: () => DialSecretHost | null): Promise<string | null> {
  try {
    const secret = await host()?.vpnSecretGet?.();
    return typeof secret === 'string' && secret !== '' ? secret : null;
  } catch {
    return null;
  }
}

export function AuthProvider(props: AuthProviderProps): ReactNode {
  const client = props.client ?? apiClient;
  const endpoints = props.endpoints ?? appEndpoints;
  const dialSecretHost = props.dialSecretHost ?? desktopDialSecretHost;
  const disconnectAll = props.disconnectAll ?? appDisconnectAll;
  const keepsVpnPassword = props.keepsVpnPassword ?? isDesktopMode;
  const onSessionEnd = useRef(props.onSessionEnd);
  useEffect(() => {
    onSessionEnd.current = props.onSessionEnd;
  });

  const [user, setUser] = useState<AuthUser | null>(null);
  const [accessToken, setAccessToken] = useState<string | null>(null);
  // A reload keeps the password through the UI session storage.
  const [vpnPassword, setVpnPasswordState] = useState<string | null>(readSessionVpnPassword);
  const [isLoading, setIsLoading] = useState(true);
  const restoreStarted = useRef(false);

  const setVpnPassword = useCallback(
    (password: string | null) => {
      const value = password === '' ? null : password;
      setVpnPasswordState(value);
      if (keepsVpnPassword || value === null) writeSessionVpnPassword(value);
      mirrorDialSecret(dialSecretHost, value);
    },
    [dialSecretHost, keepsVpnPassword],
  );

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

  useEffect(() => {
    // The server refused the session and no new token could be had. The tenant slug stays, so
    // the next sign-in still knows the organisation.
    client.setUnauthorizedHandler(() => {
      forgetToken();
      setVpnPassword(null);
      clearMfaPendingToken();
    });
    return () => client.setUnauthorizedHandler(null);
  }, [client, forgetToken, setVpnPassword]);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    void (async () => {
      try {
        if (readSessionVpnPassword() === null) {
          // A restart: the host's dial secret brings the password back. It came from the host,
          // so it is not written back there.
          const secret = await readDialSecret(dialSecretHost);
          if (secret !== null) {
            setVpnPasswordState(secret);
            writeSessionVpnPassword(secret);
          }
        }
        const token = await client.refreshAccessToken();
        if (token === null) {
          forgetToken();
          return;
        }
        client.setAccessToken(token);
        setAccessToken(token);
        setUser(toAuthUser(await endpoints.me()));
      } catch {
        // Signed out; the stored refresh token stays so that the next start tries again.
        forgetToken();
      } finally {
        setIsLoading(false);
      }
    })();
  }, [client, endpoints, dialSecretHost, forgetToken]);

  const login = useCallback(
    async (username: string, password: string, organization?: string): Promise<LoginResult> => {
      const answer = await endpoints.login(
        organization === undefined ? { username, password } : { username, password, organization },
      );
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
    [endpoints, keepsVpnPassword, setUpSession, setVpnPassword],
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
    await Promise.all([
      // The request carries the stored refresh token so the server revokes it; the local copy
      // goes whatever the server said, so the next start is signed out.
      Promise.resolve()
        .then(() => endpoints.logout())
        .catch(() => undefined)
        .then(() => client.saveRefreshToken(null)),
      Promise.resolve()
        .then(disconnectAll)
        .catch(() => undefined),
    ]);
    forgetToken();
    setVpnPassword(null);
    clearStoredTenantSlug();
    clearPendingVpnPassword();
    clearMfaPendingToken();
  }, [client, endpoints, disconnectAll, forgetToken, setVpnPassword]);

  const value = useMemo<AuthState>(
    () => ({
      user,
      accessToken,
      vpnPassword,
      isLoading,
      login,
      completeMfaLogin,
      logout,
      setVpnPassword,
      setUser,
    }),
    [user, accessToken, vpnPassword, isLoading, login, completeMfaLogin, logout, setVpnPassword],
  );

  return <AuthContext.Provider value={value}>{props.children}</AuthContext.Provider>;
}
