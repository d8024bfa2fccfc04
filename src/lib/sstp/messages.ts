// Every text the password-dialled tunnel shows or gives, in one place.

export const SSTP_MESSAGES = Object.freeze({
  inFlight: 'Connection in flight',
  adminTerminated: 'Your VPN connection was terminated by an administrator.',
  connectionMissing:
    'The Halvix connection is missing from Windows. Run the Halvix installer again to restore it.',
  signInToConnect: 'Sign in to connect.',
  passwordMissing: 'Please sign in to connect.',
  postureRefused: 'Device does not meet organizational compliance requirements.',
  authenticationFailed: 'Authentication failed',
  notYet:
    'Could not reconnect yet (error 628/651). The VPN server may still be closing your last session. Retrying…',
  alreadyInProgress: 'Connection already in progress. Please wait…',
  didNotCompletePrefix: 'Connection attempt did not complete. Details: ',
  noRasdialOutput: 'no output from rasdial',
  disconnecting: 'Disconnecting…',
  disconnectMayNotHaveCompleted:
    'Disconnect may not have completed. Try again or disconnect from Windows VPN settings.',
  disconnectFailed: 'Disconnect failed.',
  noProfile: 'This device connects from the app itself; there is no profile to download.',
  profileFailed: 'Failed to generate profile link.',
});

/** The connect button's labels. */
export const CONNECT_BUTTON_LABELS = Object.freeze({
  connect: 'Connect',
  checking: 'Checking…',
  reinstall: 'Reinstall Required',
  checkingDevice: 'Checking device security…',
  connectingLong: 'Connecting… (may take up to 2 min)',
  connecting: 'Connecting…',
  reconnectingIn: (seconds: number, attempt: number): string =>
    `Reconnecting in ${seconds}s (attempt ${attempt})…`,
  reconnecting: (attempt: number): string => `Reconnecting (attempt ${attempt})…`,
});

/** The credentials dialog. */
export const CREDENTIALS_TEXTS = Object.freeze({
  title: 'VPN credentials required',
  connectAs: 'Connect as ',
  connectAsRest:
    ' using the same password you used to sign in. If you restarted the app, sign out and sign in again so Connect can use your session password.',
  noUser: 'Sign in again, then connect. Or set up VPN credentials once in Windows Settings.',
  steps: (username: string | null): readonly string[] => [
    'Open Settings → Network & Internet → VPN',
    "Click 'Halvix' → Connect",
    `Enter username: ${username ?? 'your portal username'} and your password`,
    "Check 'Remember my credentials' if shown",
    'Return here and click Try Again',
  ],
  cancel: 'Cancel',
  openSettings: 'Open VPN Settings',
  tryAgain: "I've done this — Try Again",
});
