// Every text of the account pieces the account screens and settings share.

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
