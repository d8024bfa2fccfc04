// Every text of the account security screens.

export const GATE_MESSAGES = {
  errorHeading: 'Checking your account',
  errorLine: "Could not check your account's sign-in settings",
  errorText: 'The server did not answer. Check your connection and try again.',
  tryAgain: 'Try again',
  signOut: 'Sign out',
} as const;

export const PASSWORD_MESSAGES = {
  forcedHeading: 'Choose your own password',
  forcedLine: 'Your administrator set your current password',
  forcedInformation:
    'Your account is still using a password your administrator gave you, so they know it. Pick your own before you continue. It is also your VPN password.',
  currentPassword: 'Current password',
  newPassword: 'New password',
  confirmPassword: 'Confirm new password',
  forcedSame: 'Pick something different from the one you were given.',
  rowSame: 'Pick something different from your current password.',
  mismatch: 'The two passwords do not match.',
  setPassword: 'Set password',
  signOut: 'Sign out',
  failed: 'Could not change the password',
  rowLabel: 'Password',
  rowLine:
    'Used to sign in to Halvix and to connect. Changing it signs you out here and on your other devices.',
  changePassword: 'Change password',
  changing: 'Changing…',
  cancel: 'Cancel',
  noticeTitle: 'Password changed',
  forcedNoticeMessage: 'Sign in with your new password.',
  rowNoticeMessage: 'Sign in with your new password. Your other devices will ask for it too.',
} as const;

export const MFA_MESSAGES = {
  heading: 'Set up two-factor authentication',
  requiredLine: 'Your account needs an authenticator app before you can use Halvix',
  optionalLine: 'Protect your Halvix account with an authenticator app',
  loading: 'Starting MFA setup…',
  scanInformation: 'Scan the QR code with Google Authenticator, Authy, or a similar app.',
  setupFailed: 'Could not start MFA setup',
  errorFallback: 'Setup failed',
  tryAgain: 'Try again',
  signOut: 'Sign out',
  backToSettings: 'Back to settings',
  qrAlt: 'MFA QR code',
  qrUnavailable: 'QR code unavailable — use the manual key below.',
  manualKey: 'Manual entry key',
  copy: 'Copy',
  verificationCode: 'Verification code',
  codePlaceholder: '6-digit code',
  enable: 'Enable MFA',
  cancel: 'Cancel',
  codeInvalid: 'Enter the 6-digit code from your authenticator app',
  verifyFailed: 'Verification failed',
  steps: ['Scan', 'Verify', 'Save codes'],
  stepsLabel: 'Set-up steps',
} as const;

export const BACKUP_CODE_MESSAGES = {
  title: 'Save these backup codes',
  explanation: '. Each code works once. You will not see them again.',
  copyAll: 'Copy all',
  done: 'I have saved these codes',
  listLabel: 'Backup codes',
} as const;

export const CONFIRM_DIALOG_MESSAGES = {
  currentPassword: 'Current password',
  code: 'Authenticator or backup code',
  cancel: 'Cancel',
} as const;
