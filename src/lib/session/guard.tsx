// The sign-in guard in front of every signed-in route.

import { useCallback, type ReactNode } from 'react';
import { Navigate, Outlet, useLocation, useNavigate, type Location } from 'react-router';
import { useAuth, type SessionUnreachable } from './useAuth';

export const LOGIN_PATH = '/login';

/** The navigation state the sign-in screen receives: where the user was going. */
export interface SignInRedirectState {
  from: Location;
}

export type AccountCheckState = 'checking' | 'password' | 'required' | 'ok' | 'error';

/** The account checks for the signed-in user, as the account security check gives them. */
export interface AccountCheck {
  state: AccountCheckState;
  recheck: () => void;
  markMfaEnabled: () => void;
}

export interface AccountGateProps {
  state: Exclude<AccountCheckState, 'checking' | 'ok'>;
  retry: () => void;
  /** For when MFA set-up finishes inside the gate: the check passes and the user goes home. */
  onMfaEnabled: () => void;
}

export interface UnreachableProps {
  unreachable: SessionUnreachable;
  retry: () => void;
}

export interface RequireAuthProps {
  /** The full-window loader. */
  loader: ReactNode;
  /** Shown in place of every signed-in screen while the kept session waits for its server. */
  unreachable: (props: UnreachableProps) => ReactNode;
  accountCheck: AccountCheck;
  /** Shown in place of every signed-in screen while the account is not in order. */
  gate: (props: AccountGateProps) => ReactNode;
  /** The signed-in screens; the route's outlet unless given. */
  children?: ReactNode;
}

export function RequireAuth(props: RequireAuthProps): ReactNode {
  const { loader, accountCheck, gate, children } = props;
  const { isLoading, ending, unreachable, retryRestore, accessToken, user } = useAuth();
  const location = useLocation();
  const navigate = useNavigate();
  const { state, recheck, markMfaEnabled } = accountCheck;

  const onMfaEnabled = useCallback(() => {
    markMfaEnabled();
    void navigate('/', { replace: true });
  }, [markMfaEnabled, navigate]);

  if (isLoading || ending) return loader;
  if (unreachable !== null) return props.unreachable({ unreachable, retry: retryRestore });
  if (accessToken === null) {
    const redirect: SignInRedirectState = { from: location };
    return <Navigate to={LOGIN_PATH} replace state={redirect} />;
  }
  if (user === null || state === 'checking') return loader;
  if (state === 'ok') return children ?? <Outlet />;
  return gate({ state, retry: recheck, onMfaEnabled });
}
