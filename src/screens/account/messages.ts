// Every text of the account security screens; the pieces settings shares keep theirs in components/account.

export const GATE_MESSAGES = {
  errorHeading: 'Checking your account',
  errorLine: "Could not check your account's sign-in settings",
  errorText: 'The server did not answer. Check your connection and try again.',
  tryAgain: 'Try again',
  signOut: 'Sign out',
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
