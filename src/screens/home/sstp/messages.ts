// Every text of the home screen's password-based layout.

export const SSTP_HOME_MESSAGES = {
  connection: {
    title: 'Connection',
    chip: {
      reconnecting: 'RECONNECTING',
      connecting: 'CONNECTING',
      connected: 'CONNECTED',
      disconnected: 'DISCONNECTED',
    },
    setup: {
      removed: 'Your Halvix connection was removed from Windows.',
      notSetUp: 'The Halvix connection is not set up on this PC.',
      body: 'Run the Halvix installer again to restore it. Your account and settings are kept.',
      skip: 'Already set up? Skip',
    },
    systemVpn: 'On this platform, use your system VPN client to connect with the downloaded profile.',
    dropped: {
      lead: 'Connection dropped. Auto-reconnecting',
      countdown: (seconds: number, attempt: number) => ` in ${seconds}s (attempt ${attempt})…`,
      attempt: (attempt: number) => ` (attempt ${attempt})…`,
      cancel: 'Cancel',
    },
    figures: {
      download: 'Download',
      upload: 'Upload',
    },
    rows: {
      remoteIp: 'Remote IP',
      connectedSince: 'Connected since',
      duration: 'Duration',
      lastSeen: 'Last seen',
    },
    none: '—',
    disconnect: 'Disconnect via Halvix',
    disconnecting: 'Disconnecting…',
  },
  certificate: {
    title: 'Your Certificate',
    daysLeft: (days: number) => `${days} days left`,
    commonName: 'Common name',
    expires: 'Expires',
    view: 'View Certificate',
  },
  server: {
    connected: 'Connected',
    protocol: 'Protocol',
    cipher: 'Cipher',
    location: 'Location',
    locationValue: 'Private Server',
    pqc: 'PQC',
    classic: 'Classic',
  },
  sessions: {
    title: 'Recent Sessions',
    viewAll: 'View all',
    loading: 'Loading…',
    empty: 'No completed sessions yet. Your connection history will appear here.',
    columns: {
      server: 'Server',
      ended: 'Ended',
      duration: 'Duration',
      download: 'Download',
      upload: 'Upload',
    },
  },
} as const;
