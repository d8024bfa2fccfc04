// Every text of the certificate screens.

import { PQC_MESSAGES } from '../../lib/pqc/display';

export const CERTIFICATE_MESSAGES = {
  none: '—',
  device: {
    title: 'Device certificate',
    badge: {
      none: 'Not issued yet',
      expired: 'Expired',
      inUse: 'Valid — in use by this connection',
      renewDue: 'Valid — renewing in the background',
      valid: 'Valid — not connected',
    },
    subject: {
      organisation: 'O=',
      separator: ', ',
      rest: 'OU=Clients, CN=',
    },
    explanation: {
      none: 'Issued the first time you connect from Home.',
      expired: 'Expired. Connect from Home and Halvix gets a new one automatically.',
      daysLeft: (days: number) => `${days} ${days === 1 ? 'day' : 'days'} left. `,
      renewing: 'Halvix is renewing it in the background.',
      renewsOnItsOwn: 'Halvix renews it on its own',
      from: ' from ',
      nothingToDo: " — you don't need to do anything.",
    },
    panelTitle: 'What this certificate says',
    items: {
      issuedTo: 'Issued to',
      organisation: 'Organization',
      issuedBy: 'Issued by',
      keyExchange: 'Key exchange',
      expires: 'Expires',
      deviceId: 'Device ID',
    },
    issuer: 'Halvix Client Issuing CA',
    keyExchange: PQC_MESSAGES.engineKeyExchange,
    /** Read out with the bar. */
    remainingLife: 'Remaining lifetime',
    copy: 'Copy',
    copied: 'Copied',
    /** Read out for the copy button. */
    copyDeviceId: 'Copy device ID',
  },
  account: {
    title: 'Certificate',
    subtitle: 'Your VPN identity and credentials',
    cardTitle: 'Client Certificate',
    commonNamePrefix: 'CN: ',
    fields: {
      commonName: 'Common name',
      email: 'Email',
      issuedTo: 'Issued to',
      expires: 'Expires',
      status: 'Status',
      keyExchange: 'Key exchange',
      localPqc: 'Local PQC',
    },
    daysLeft: (days: number) => ` (${days} days)`,
    status: { online: 'Active — connected', offline: 'Valid — offline' },
    checking: 'Checking…',
    defaultCipher: 'AES-256-GCM',
    localReady: 'Hybrid ML-KEM ready',
    localClassical: 'Classical fallback',
    warning: {
      lead: 'Your certificate ',
      expired: 'has expired',
      soon: 'is expiring soon',
      tail: '. Re-run setup to renew your VPN access before it lapses.',
    },
    enable: {
      title: 'Enable post-quantum key exchange',
      body: 'This machine does not have Schannel hybrid ML-KEM enabled yet. Click below to run Enable-TlsEccCurve (UAC) and switch the VPN connection to SSTP.',
      button: 'Enable X25519MLKEM768',
      running: 'Enabling…',
    },
  },
} as const;
