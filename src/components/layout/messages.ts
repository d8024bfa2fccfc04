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
    account: 'Connection and account',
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
  /** An administrator ended the VPN session, whichever screen is open. */
  termination: {
    title: 'Session terminated',
    body: 'Your VPN session was terminated by an administrator, so Halvix will not reconnect automatically. Contact your administrator if you think this is a mistake.',
    ok: 'OK',
  },
  /** The kept session whose server gives no answer at start-up. */
  unreachable: {
    heading: "Can't reach your Halvix server",
    serverLabel: 'Server',
    line: 'You are still signed in. Halvix keeps trying and carries on as soon as the server answers.',
    retry: 'Retry',
    signOut: 'Sign out',
    tunnelConnected: 'The VPN tunnel is still connected.',
    tunnelConnecting: 'The VPN tunnel is connecting.',
    tunnelDown: 'The VPN tunnel is not connected.',
    disconnect: 'Disconnect',
  },
} as const;
