// A session for component tests: signed out unless told otherwise; the server calls refuse.
import type { AuthState } from './useAuth';

export function fakeSession(fields: Partial<AuthState> = {}): AuthState {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    user: null,
    accessToken: null,
    vpnPassword: null,
    isLoading: false,
    unreachable: null,
    retryRestore: () => undefined,
    ending: false,
    login: unused,
    completeMfaLogin: unused,
    logout: () => Promise.resolve(),
    setVpnPassword: () => undefined,
    setUser: () => undefined,
    ...fields,
  };
}
