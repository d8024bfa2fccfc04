// The root of the user interface: the query cache around the session around the router.

import { QueryClientProvider } from '@tanstack/react-query';
import { lazy, useMemo } from 'react';
import { createHashRouter, RouterProvider } from 'react-router';
import { AccountScheduledEndNotice } from './components/blocks/ScheduledEndNotice';
import { createAppRoutes, type AppScreens } from './app/routes';
import { useAccountCheck } from './lib/account/accountCheck';
import { engineAvailable } from './lib/engine/engineAvailable';
import { queryClient } from './lib/frame/queryClient';
import { DevicePostureProvider } from './components/posture/DevicePostureProvider';
import { AuthProvider } from './lib/session';
import { useEngineFeed, useTunnelInputs } from './lib/tunnel/useEngineController';
import type { TunnelSummaryInputs } from './lib/frame/tunnelSummary';
import { sstpOffered } from './lib/sstp/offered';
import { useSstpStatus } from './lib/sstp/status';
import { LoginScreen } from './screens/login/LoginScreen';
import { MfaScreen } from './screens/login/MfaScreen';
import { VerifyEmailScreen } from './screens/login/VerifyEmailScreen';

// The sign-in screens come with the first chunk, so a signed-out start draws without a second fetch;
// every other screen is fetched when its route is first shown.
const HomeScreen = lazy(() => import('./screens/home/HomeScreen').then((m) => ({ default: m.HomeScreen })));
const SstpHomeScreen = lazy(() =>
  import('./screens/home/sstp/SstpHomeScreen').then((m) => ({ default: m.SstpHomeScreen })),
);
const ServersScreen = lazy(() =>
  import('./screens/servers/ServersScreen').then((m) => ({ default: m.ServersScreen })),
);
const StatisticsScreen = lazy(() =>
  import('./screens/statistics/StatisticsScreen').then((m) => ({ default: m.StatisticsScreen })),
);
const CertificateScreen = lazy(() =>
  import('./screens/certificate/CertificateScreen').then((m) => ({ default: m.CertificateScreen })),
);
const SettingsScreen = lazy(() =>
  import('./screens/settings/SettingsScreen').then((m) => ({ default: m.SettingsScreen })),
);
const MfaSetupScreen = lazy(() =>
  import('./screens/account/MfaSetupScreen').then((m) => ({ default: m.MfaSetupScreen })),
);
const AccountSecurityGate = lazy(() =>
  import('./screens/account/AccountSecurityGate').then((m) => ({ default: m.AccountSecurityGate })),
);

/** Every route's screen; without the engine group the password-based layouts stand in. */
function appScreens(engine: boolean): AppScreens {
  return {
    Login: LoginScreen,
    LoginMfa: MfaScreen,
    VerifyEmail: VerifyEmailScreen,
    Home: engine ? HomeScreen : SstpHomeScreen,
    Servers: ServersScreen,
    Statistics: StatisticsWithNotice,
    Certificate: CertificateScreen,
    Settings: SettingsScreen,
    SettingsMfa: () => <MfaSetupScreen />,
    AccountGate: AccountSecurityGate,
  };
}

/**
 * What the frame's tunnel summary reads: the engine controller's shared state and, where the engine is
 * absent but the password-based tunnel is offered, that tunnel's status.
 */
function useFrameTunnelInputs(engine: boolean): TunnelSummaryInputs {
  useEngineFeed();
  const { shared } = useTunnelInputs();
  const offered = !engine && sstpOffered();
  const sstp = useSstpStatus({ enabled: offered, offered });
  const state = offered ? sstp.status : null;
  return useMemo(
    () => ({ shared, engineAvailable: engine, passwordTunnel: state === null ? null : { state } }),
    [shared, engine, state],
  );
}

function StatisticsWithNotice() {
  return <StatisticsScreen scheduledEndNotice={<AccountScheduledEndNotice />} />;
}

// Hash routes work the same from the packaged file, the shell's served page and a Halvix server. The
// router is made at the first draw, after start-up has settled the address it reads.
let router: ReturnType<typeof createHashRouter> | null = null;
function appRouter(): ReturnType<typeof createHashRouter> {
  const engine = engineAvailable();
  router ??= createHashRouter(
    createAppRoutes(appScreens(engine), {
      engineAvailable: engine,
      useAccountCheck,
      useTunnelInputs: () => useFrameTunnelInputs(engine),
      devicePostureProvider: DevicePostureProvider,
    }),
  );
  return router;
}

/** The next user must never see the last one's cached records. */
const dropCachedData = (): void => queryClient.clear();

export function App() {
  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider onSessionEnd={dropCachedData}>
        <RouterProvider router={appRouter()} />
      </AuthProvider>
    </QueryClientProvider>
  );
}
