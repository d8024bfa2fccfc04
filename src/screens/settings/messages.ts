// Every text of the settings screen.

import type { CapabilityHost } from '../../../common/capabilities';

export const SETTINGS_MESSAGES = {
  header: {
    title: 'Settings',
    line: 'Sign-in security, this app, and your account.',
  },
  security: {
    title: 'Sign-in security',
    mfaStatusFailed: 'Could not load MFA status',
    totpLabel: 'Authenticator app (TOTP)',
    totpChecking: 'Checking status…',
    totpOn: 'Required at sign-in. It cannot be turned off.',
    totpOff: 'Add a second sign-in step with an authenticator app such as Google Authenticator.',
    backupLabel: 'Backup codes',
    backupOn: 'One-time codes for when you lose your authenticator.',
    backupOff: 'Turn on the authenticator app first.',
    generateCodes: 'Generate codes',
    done: 'Done',
    newCodesInformation: 'New backup codes generated. Save them now — old codes no longer work.',
    dialogTitle: 'Regenerate backup codes',
    dialogDescription: 'Enter a current authenticator or backup code to issue new backup codes.',
    dialogConfirm: 'Generate codes',
    requestFailed: 'Request failed',
  },
  account: {
    title: 'Account',
    username: 'Username',
    email: 'Email',
    absent: '—',
    helpLabel: 'Need help?',
    helpLine: "Send a request to your organization's administrators.",
    contact: 'Contact administrator',
  },
  devices: {
    title: 'Your devices',
    count: (count: number, cap: number | undefined): string =>
      cap === undefined
        ? `${count} device${count === 1 ? '' : 's'}`
        : // The plural follows the cap: "3 of 1 device" reads as a limit of one.
          `${count} of ${cap} device${cap === 1 ? '' : 's'}`,
    loading: 'Loading…',
    none: 'This account is not signed in on any device yet.',
    deviceIdTooltip: 'Device ID ',
    thisDevice: 'This PC',
    removeFailed: 'Could not remove the device.',
  },
  app: {
    title: 'This app',
    on: 'On',
    off: 'Off',
    minimizeToTray: {
      label: 'Keep running in the tray',
      line: 'Closing the window leaves Halvix running so the tunnel stays up.',
    },
    launchAtStartup: {
      /** Each system's own words for its login items. */
      label: (platform: CapabilityHost): string =>
        platform === 'windows'
          ? 'Start with Windows'
          : platform === 'macos'
            ? 'Open at login'
            : 'Start at login',
      line: 'Open Halvix when you sign in to this computer.',
    },
    autoConnect: {
      label: 'Connect on launch',
      line: 'Connect as soon as Halvix opens and you are signed in.',
    },
    notifications: {
      label: 'Notifications',
      line: 'Tell me when the tunnel connects, drops or reconnects.',
    },
    version: 'Version',
    noFeed: 'This build has no update feed, so it will not update itself.',
    developmentBuild: 'Development build.',
    checkForUpdates: 'Check for updates',
    checking: 'Checking…',
    checkError: (error: string): string => `Could not check: ${error}`,
    available: (version: string): string =>
      `Version ${version} is available and will download in the background.`,
    upToDate: 'Halvix is up to date.',
    checkFailed: 'Could not check for updates.',
  },
  close: {
    title: 'Close account',
    label: 'Delete my account',
    line: 'Your VPN access ends immediately and any active connection is dropped. Your account is closed but kept, so your administrator can restore it if this was a mistake.',
    open: 'Delete account',
    password: 'Confirm your password',
    phraseLabel: (phrase: string): string => `Type ${phrase} to confirm`,
    send: 'Permanently close my account',
    closing: 'Closing…',
    cancel: 'Cancel',
    failed: 'Could not close your account',
    noticeTitle: 'Your account has been closed',
    noticeMessage:
      'You have been signed out and your VPN access has ended. If this was a mistake, ask your administrator to restore it.',
  },
} as const;

export const DEFAULT_APP_VERSION = '1.0.0';
export const DELETE_PHRASE = 'DELETE';
