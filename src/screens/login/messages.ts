// Every text of the sign-in, second-factor and e-mail verification screens.

export const BRAND_MESSAGES = Object.freeze({
  name: 'Halvix',
  heading: 'Quantum safe by default',
  text: 'Hybrid post-quantum key exchange protects every connection against future decryption.',
  points: [
    'Hybrid ECP-384 + ML-KEM-1024 key exchange',
    'AES-256-GCM encrypted data channel',
    'Device-bound key, never exported',
  ] as const,
});

export const LOGIN_MESSAGES = Object.freeze({
  title: 'Sign in',
  subtitle: 'Use your Halvix account to unlock this app.',
  username: 'Username or email',
  password: 'Password',
  server: 'Organization server',
  /** The hint under the field, around the address it names. */
  serverHintBefore: 'Keep ',
  serverHintAfter:
    ' unless your organization runs its own server; your administrator gives you that address.',
  /** When this computer is set to a server other than the build's default. */
  serverHintOtherAfter: ' unless your administrator gives you another address.',
  /** When the build names no default and none is set. */
  serverHintNone: 'Enter the server address your administrator gave you.',
  submit: 'Sign in',
  productOf: 'A product of ',
  maker: 'Tolvern',
  emailNotVerified: 'Email not verified. Open Verify email to enter your code.',
  verifyEmailLink: 'Verify email',
  accountDisabled: 'Your account is disabled, please contact administration',
  failed: 'Login failed',
  serverUnreachableAt: (address: string, code: string): string =>
    `The Halvix server could not be reached at ${address}. Check that the address is right. (${code})`,
  checkAddress: 'Check the address',
  /** After the reload a sign-in to another server takes; the password is never kept across it. */
  serverSwitched: (address: string): string =>
    `Halvix now uses the server at ${address}. Enter your password again to sign in.`,
});

export const MFA_MESSAGES = Object.freeze({
  title: 'Two-factor authentication',
  info: 'Enter the 6-digit code from your authenticator app, or a one-time backup code.',
  code: 'Authentication code',
  placeholder: '6-digit code or backup code',
  submit: 'Verify and continue',
  back: 'Back to sign in',
  cancel: 'Cancel',
  invalidFormat: 'Enter a 6-digit authenticator code or a backup code',
  failed: 'Invalid or expired code',
});

export const VERIFY_MESSAGES = Object.freeze({
  title: 'Verify your email',
  verifyingLink: 'Verifying your email link…',
  codeSent: 'We sent a 6-digit code to your inbox. Enter it below to activate your account.',
  verified: 'Email verified. Redirecting to sign in…',
  linkUnusable: 'That link could not be used. Enter the 6-digit code from your email instead.',
  linkFailed: 'Invalid or expired link',
  email: 'Email',
  code: 'Verification code',
  placeholder: '6-digit code',
  submit: 'Verify email',
  resend: 'Resend code',
  alreadyVerified: 'Already verified? ',
  signIn: 'Sign in',
  emailMissing: 'Enter the email you registered with',
  codeInvalid: 'Enter the 6-digit verification code from your email',
  failed: 'Verification failed',
  resendEmailMissing: 'Enter your email to resend the code',
  /** Only when the server said it sent one. */
  resent: 'A new code was sent. Check your inbox.',
  /** The server said it sent none. */
  resendNotSent: 'No new code was sent. Check the address, or sign in if it is already verified.',
  /** The server took the request and said nothing about a code. */
  resendAnswered: 'A new code was sent if this email still needs verification. Check your inbox.',
  resendFailed: 'Could not resend code',
});
