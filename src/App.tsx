// The root of the user interface: the query cache around the session around the router.

import { QueryClientProvider } from '@tanstack/react-query';
import { createHashRouter, RouterProvider } from 'react-router';
import { createAppRoutes, type AppScreens } from './components/layout/routes';
import { useAccountCheck } from './lib/account/accountCheck';
import { engineAvailable } from './lib/engineAvailable';
import { queryClient } from './lib/frame/queryClient';
import { DevicePostureProvider } from './lib/posture/DevicePostureProvider';
import { AuthProvider } from './lib/session';
import { useTunnelInputs } from './lib/tunnel/useEngineController';
import { AccountSecurityGate } from './screens/account/AccountSecurityGate';
import { MfaSetupScreen } from './screens/account/MfaSetupScreen';
import { CertificateScreen } from './screens/certificate/CertificateScreen';
import { HomeScreen } from './screens/home/HomeScreen';
import { LoginScreen } from './screens/login/LoginScreen';
import { MfaScreen } from './screens/login/MfaScreen';
import { VerifyEmailScreen } from './screens/login/VerifyEmailScreen';
import { SettingsScreen } from './screens/settings/SettingsScreen';
import { StatisticsScreen } from './screens/statistics/StatisticsScreen';

// Screens of later versions are left out and show the frame's placeholder.
const SCREENS: AppScreens = {
  Login: LoginScreen,
  LoginMfa: MfaScreen,
  VerifyEmail: VerifyEmailScreen,
  Home: HomeScreen,
  Statistics: StatisticsScreen,
  Certificate: CertificateScreen,
  Settings: SettingsScreen,
  SettingsMfa: () => <MfaSetupScreen />,
  AccountGate: AccountSecurityGate,
};

// Hash routes work the same from the packaged file, the shell's served page and a Halvix server. The
// router is made at the first draw, after start-up has settled the address it reads.
let router: ReturnType<typeof createHashRouter> | null = null;
function appRouter(): ReturnType<typeof createHashRouter> {
  router ??= createHashRouter(
    createAppRoutes(SCREENS, {
      engineAvailable: engineAvailable(),
      useAccountCheck,
      useTunnelInputs,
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
