// Every text the frame shows: title bar, sidebar, status line and the placeholder of a screen that is
// not in this version yet.

export const FRAME_MESSAGES = {
  appName: 'Halvix',
  titleBar: {
    connected: 'Connected',
    connecting: 'Connecting',
    notConnected: 'Not connected',
    labMode: 'Lab mode',
    minimize: 'Minimize',
    maximize: 'Maximize',
    close: 'Close',
  },
  sidebar: {
    navigation: 'Main navigation',
    signOut: 'Sign out',
    unknownInitials: '?',
    unknownUser: 'User',
    noEmail: 'Signed in',
  },
  statusLine: {
    connected: 'Connected',
    connecting: 'Connecting…',
    notConnected: 'Not connected',
    separator: ' · ',
    lastConnected: 'Last connected ',
    neverConnected: 'Not connected yet',
    /** The server name before the "me" record has loaded. */
    defaultServerName: 'Halvix',
  },
  loader: 'Loading',
  placeholder: {
    eyebrow: 'Coming later',
    body: (screen: string) => `${screen} is not available in this version yet.`,
  },
  screens: {
    Login: 'Sign-in',
    LoginMfa: 'Two-step sign-in',
    VerifyEmail: 'E-mail verification',
    Home: 'Home',
    Servers: 'Servers',
    Statistics: 'Statistics',
    Certificate: 'Certificate',
    Settings: 'Settings',
    SettingsMfa: 'Two-step verification set-up',
    AccountGate: 'Account security',
  },
} as const;
