// Every text the home screen shows.

import { redialProgress } from '../../lib/tunnel/messages';

export const HOME_MESSAGES = {
  eyebrow: 'Tunnel',
  title: {
    connected: 'Connected',
    cancelling: 'Cancelling…',
    reconnecting: 'Reconnecting…',
    redialling: redialProgress,
    connecting: 'Connecting…',
    notConnected: 'Not connected',
  },
  line: {
    connected: 'Your traffic is going through the encrypted tunnel.',
    notConnected: 'Your traffic is leaving this device over the local network.',
    slow: (phaseText: string, seconds: number) =>
      `${phaseText} ${seconds} s. Still trying; Halvix retries on its own.`,
    reconnecting: (duration: string) => `The connection dropped ${duration} ago. Bringing it back…`,
  },
  noServer: 'No server assigned',
  action: {
    connect: 'Connect',
    disconnect: 'Disconnect',
    cancel: 'Cancel',
    cancelling: 'Cancelling…',
  },
  strip: {
    connectedFor: 'Connected for',
    downloaded: 'Downloaded',
    uploaded: 'Uploaded',
    serverLocation: 'Server location',
    lastConnected: 'Last connected',
    notYet: 'Not yet',
    lastSevenDays: 'Last 7 days',
    sessionsSevenDays: 'Sessions, last 7 days',
    none: '—',
    /** Read out before the assigned address. */
    address: 'Address',
  },
  notices: {
    settingUp:
      'Setting up Halvix for this Windows account. This happens once and can take up to a minute; no window or prompt will appear.',
    renewalPending: 'Certificate renewal has not gone through yet: ',
    tryAgain: 'Try again',
    noGateway:
      'No gateway is assigned to your organisation yet. Nothing is wrong — there is nowhere to connect until one is.',
    dialsElsewhere: (dialled: string, assigned: string) =>
      `The VPN profile on this PC dials ${dialled}, not the assigned ${assigned}.`,
    reconnectTo: (assigned: string) => `Reconnect to ${assigned}`,
    reconnecting: 'Reconnecting: ',
    disconnected: 'Disconnected: ',
  },
  devices: {
    lead: (enrolled: number, cap: number) =>
      `${enrolled} of ${cap} devices in use. Removing one signs it out of Halvix; it can register again later.`,
    /** The lead's second sentence, under a refusal that already gave the count. */
    removalNote: 'Removing one signs it out of Halvix; it can register again later.',
  },
  certificate: {
    expiredLead: 'Device certificate expired',
    on: ' on ',
    /** The certificate screen's own advice: the connect enrols the device again. */
    connectRenews: ' Connect and Halvix gets a new one automatically.',
    connectAndRenew: 'Connect and renew',
    expiresLead: 'Device certificate expires ',
    soon: 'soon',
    inDays: (days: number) => (days === 1 ? `in ${days} day` : `in ${days} days`),
    renewIt: ' Renew it',
    before: ' before ',
    keepConnecting: ' to keep connecting.',
    renew: 'Renew certificate',
    renewing: 'Renewing…',
  },
  encryption: {
    title: 'Encryption',
    keyExchange: 'Key exchange',
    keyExchangeValue: 'ECP-384 + ML-KEM-1024',
    keyExchangeNote: 'Hybrid — safe now, and against a future quantum computer.',
    dataChannel: 'Data channel',
    dataChannelValue: 'AES-256-GCM',
    encrypting: 'Encrypting this session.',
    appliedOnConnect: 'Applied when you connect.',
    showDetails: 'Details',
    hideDetails: 'Hide details',
  },
  sessions: {
    title: 'Recent sessions',
    viewAll: 'View all',
  },
} as const;
