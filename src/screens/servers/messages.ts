// Every text of the servers screen.

export const SERVERS_MESSAGES = {
  title: 'Servers',
  subtitle: 'Select a server and connect to the VPN',
  search: {
    label: 'Search servers',
    placeholder: 'Search servers…',
  },
  section: 'Servers',
  noMatch: 'No servers match your search',
  port: (port: number) => `Port ${port}`,
  status: {
    connected: 'Connected',
    available: 'Available',
  },
  switchHint: 'Disconnect current session to switch servers',
  button: {
    connect: 'Connect',
    connecting: 'Connecting…',
    disconnect: 'Disconnect',
    disconnecting: 'Disconnecting…',
    switch: 'Switch',
    switching: 'Switching…',
  },
  errors: {
    signIn: 'Sign in to connect.',
    authentication:
      'Authentication failed. Check your password or cache credentials via Windows VPN Settings.',
    notYet: 'Could not reconnect yet (error 628). Wait about 30 seconds, then try Connect once.',
    missing: 'The Halvix connection is missing from Windows. Run the Halvix installer again to restore it.',
    inProgress: 'Connection already in progress. Please wait.',
    failed: 'Connection failed. Please try again.',
    profile: 'Failed to generate profile link',
    switchDesktopOnly: 'Switch is only available on the Windows desktop client.',
    disconnect: 'Disconnect failed.',
  },
  missingDialog: {
    title: 'Halvix connection missing',
    description: 'Windows no longer has the connection Halvix dials',
    notice:
      'The Halvix installer creates it. Run the installer again to restore it; your account and settings are kept.',
    close: 'Close',
  },
} as const;
