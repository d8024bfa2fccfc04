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
  serverHintBefore: 'Keep ',
  serverHintAfter:
    ' unless your organization runs its own server; your administrator gives you that address.',
  submit: 'Sign in',
  productOf: 'A product of ',
  maker: 'Tolvern',
  emailNotVerified: 'Email not verified. Open Verify email to enter your code.',
  verifyEmailLink: 'Verify email',
  accountDisabled: 'Your account is disabled, please contact administration',
  failed: 'Login failed',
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
  resent: 'A new code was sent if this email still needs verification. Check your inbox.',
  resendFailed: 'Could not resend code',
});
