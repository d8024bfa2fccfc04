import { Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Outlet, type RouteObject } from 'react-router';
import { RequireAuth, type AccountCheck, type AccountGateProps } from '../lib/session/guard';
import { useAuth } from '../lib/session/useAuth';
import { PageLoader } from '../components/blocks/PageLoader';
import { FrameRoot, type UseTunnelInputs } from '../components/layout/FrameRoot';
import { PublicLayout } from '../components/layout/PublicLayout';
import { ServerUnreachable } from '../components/layout/ServerUnreachable';
import { SignedInLayout, type DevicePostureProvider } from '../components/layout/SignedInLayout';

export const HOME_PATH = '/';

/** The screens the route table shows, handed in so the table can be tried with stand-ins. */
export interface AppScreens {
  Login: ComponentType;
  LoginMfa: ComponentType;
  VerifyEmail: ComponentType;
  Home: ComponentType;
  Servers: ComponentType;
  Statistics: ComponentType;
  Certificate: ComponentType;
  Settings: ComponentType;
  SettingsMfa: ComponentType;
  AccountGate: ComponentType<AccountGateProps>;
}

export type UseAccountCheck = (userId: string | null) => AccountCheck;

export interface AppRouteOptions {
  /** Decided once, when the table is built. */
  engineAvailable: boolean;
  /** The account security checks for the signed-in user, behind the sign-in guard. */
  useAccountCheck: UseAccountCheck;
  /** What the tunnel summary needs from the tunnel controllers. */
  useTunnelInputs?: UseTunnelInputs;
  /** Wraps the signed-in layout: the posture gate every signed-in screen shares. */
  devicePostureProvider: DevicePostureProvider;
}

/** Old paths that bookmarks and older builds still open. */
export const OLD_PATH_REDIRECTS: Readonly<Record<string, string>> = {
  dashboard: '/',
  profiles: '/certificate',
  history: '/statistics',
};

type PageScreen = Exclude<keyof AppScreens, 'AccountGate'>;

// Screens other than sign-in may arrive as their own chunk on first use; the page's loader stands in
// the layout until it has come.
function screenElement(screens: AppScreens, name: PageScreen): ReactNode {
  const Screen = screens[name];
  return (
    <Suspense fallback={<PageLoader />}>
      <Screen />
    </Suspense>
  );
}

/** Only for the signed out: a session in hand, or one kept while its server is away, goes home. */
function PublicOnly() {
  const { isLoading, ending, accessToken, unreachable } = useAuth();
  if (isLoading || ending) return <PageLoader fullWindow />;
  if (accessToken !== null || unreachable !== null) return <Navigate to={HOME_PATH} replace />;
  return <PublicLayout />;
}

interface SignedInGuardProps {
  useAccountCheck: UseAccountCheck;
  AccountGate: ComponentType<AccountGateProps>;
}

function SignedInGuard({ useAccountCheck, AccountGate }: SignedInGuardProps) {
  const { user } = useAuth();
  // A record without an id is still a user to check; its name keys the check instead.
  const accountCheck = useAccountCheck(user === null ? null : (user.id ?? user.username));
  return (
    <RequireAuth
      loader={<PageLoader fullWindow />}
      unreachable={(props) => (
        <PublicLayout>
          <ServerUnreachable {...props} />
        </PublicLayout>
      )}
      accountCheck={accountCheck}
      gate={(props) => (
        // The gate stands alone in the window; the title bar keeps the window's own controls.
        <PublicLayout>
          <Suspense fallback={<PageLoader fullWindow />}>
            <AccountGate {...props} />
          </Suspense>
        </PublicLayout>
      )}
    >
      <Outlet />
    </RequireAuth>
  );
}

const redirect = (to: string): ReactNode => <Navigate to={to} replace />;

export function createAppRoutes(screens: AppScreens, options: AppRouteOptions): RouteObject[] {
  const { engineAvailable, useAccountCheck, useTunnelInputs, devicePostureProvider } = options;
  return [
    {
      path: '/',
      element: <FrameRoot engineAvailable={engineAvailable} useTunnelInputs={useTunnelInputs} />,
      children: [
        {
          element: <PublicOnly />,
          children: [
            { path: 'login', element: screenElement(screens, 'Login') },
            { path: 'login/mfa', element: screenElement(screens, 'LoginMfa') },
            { path: 'verify-email', element: screenElement(screens, 'VerifyEmail') },
          ],
        },
        {
          element: <SignedInGuard useAccountCheck={useAccountCheck} AccountGate={screens.AccountGate} />,
          children: [
            {
              element: (
                <SignedInLayout engineAvailable={engineAvailable} postureProvider={devicePostureProvider} />
              ),
              children: [
                { index: true, element: screenElement(screens, 'Home') },
                {
                  path: 'servers',
                  // The password-based tunnel's server list has no meaning with the engine.
                  element: engineAvailable ? redirect(HOME_PATH) : screenElement(screens, 'Servers'),
                },
                { path: 'statistics', element: screenElement(screens, 'Statistics') },
                { path: 'certificate', element: screenElement(screens, 'Certificate') },
                { path: 'settings', element: screenElement(screens, 'Settings') },
                { path: 'settings/mfa', element: screenElement(screens, 'SettingsMfa') },
              ],
            },
          ],
        },
        ...Object.entries(OLD_PATH_REDIRECTS).map(([path, to]) => ({ path, element: redirect(to) })),
        { path: '*', element: redirect(HOME_PATH) },
      ],
    },
  ];
}
