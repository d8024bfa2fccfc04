// Every text the frame shows: title bar, sidebar and status line.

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
} as const;
