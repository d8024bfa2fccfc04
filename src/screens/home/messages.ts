// The texts of the interim home screen.
export const OVERVIEW_MESSAGES = {
  eyebrow: 'Tunnel',
  asking: 'Asking the Halvix service…',
  notConnected: 'Not connected',
  browserOnly: 'The tunnel is controlled from the desktop app.',
  laterVersion:
    'Connecting and disconnecting from this window come in a later version of the app. The state shown here is the tunnel service’s own, read live.',
  address: 'Address',
  gateway: 'Gateway',
  connectedFor: 'Connected for',
  downloaded: 'Downloaded',
  uploaded: 'Uploaded',
  noAddress: 'No address assigned',
} as const;
