// The signed-in session as every screen reads it.

import { createContext, useContext } from 'react';
import { SESSION_MESSAGES } from './messages';

/** The signed-in user, from the sign-in answer or the "me" record. */
export interface AuthUser {
  id: string | null;
  username: string;
  email: string | null;
  display_name: string | null;
}

/** A kept session that could not be restored for want of an answer from its server. */
export interface SessionUnreachable {
  /** The server the session belongs to, as the user set it. */
  serverAddress: string;
  /** A try to reach it runs now. */
  retrying: boolean;
}

export type LoginResult = { mfaRequired: false } | { mfaRequired: true; mfaPendingToken: string };

export interface AuthState {
  user: AuthUser | null;
  /** The same token the API client attaches. */
  accessToken: string | null;
  /** The portal password, kept for the password-based tunnel's dial. */
  vpnPassword: string | null;
  /** True until the restore at start-up has finished. */
  isLoading: boolean;
  /**
   * Set while the kept session could not be restored for want of an answer: the refresh token stays,
   * and the restore is tried again by itself until the server answers. Null otherwise.
   */
  unreachable: SessionUnreachable | null;
  /** Tries the restore again at once, while the server is unreachable. */
  retryRestore: () => void;
  /** True while a session the server ended has its tunnels brought down, before the sign-in screen. */
  ending: boolean;
  /** Fails with the server's refusal; a sign-in waiting for a second factor sets up no session. */
  login(username: string, password: string, organization?: string): Promise<LoginResult>;
  /** Fails with the server's refusal. */
  completeMfaLogin(mfaPendingToken: string, code: string): Promise<void>;
  /** Never fails. */
  logout(): Promise<void>;
  setVpnPassword(password: string | null): void;
  setUser(user: AuthUser | null): void;
}

export const AuthContext = createContext<AuthState | null>(null);

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (state === null) throw new Error(SESSION_MESSAGES.outsideProvider);
  return state;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The four fields the session keeps of a server's user record. */
export function toAuthUser(record: unknown): AuthUser {
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  const { id } = fields;
  return {
    id: typeof id === 'number' && Number.isFinite(id) ? String(id) : textOrNull(id),
    username: typeof fields.username === 'string' ? fields.username : '',
    email: textOrNull(fields.email),
    display_name: textOrNull(fields.display_name),
  };
}
