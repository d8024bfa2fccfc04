// The rule a new password must meet, and when a password form may be sent.

export const PASSWORD_MIN_LENGTH = 7;
export const PASSWORD_MAX_LENGTH = 128;

export const PASSWORD_RULE_MESSAGES = {
  tooShort: 'At least 7 characters.',
  tooLong: 'At most 128 characters.',
  noLetter: 'Needs at least one letter.',
  noDigit: 'Needs at least one number.',
} as const;

/** The first line of the rule the password breaks, or null when it meets it. */
export function passwordRuleMessage(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return PASSWORD_RULE_MESSAGES.tooShort;
  if (password.length > PASSWORD_MAX_LENGTH) return PASSWORD_RULE_MESSAGES.tooLong;
  if (!/[A-Za-z]/.test(password)) return PASSWORD_RULE_MESSAGES.noLetter;
  if (!/[0-9]/.test(password)) return PASSWORD_RULE_MESSAGES.noDigit;
  return null;
}

export interface PasswordForm {
  currentPassword: string;
  newPassword: string;
  confirmation: string;
  busy: boolean;
}

export type NewPasswordIssue = { kind: 'same' } | { kind: 'rule'; message: string } | null;

/** What to say under the new password; nothing until something is typed there. */
export function newPasswordIssue(
  form: Pick<PasswordForm, 'currentPassword' | 'newPassword'>,
): NewPasswordIssue {
  if (form.newPassword === '') return null;
  if (form.newPassword === form.currentPassword) return { kind: 'same' };
  const message = passwordRuleMessage(form.newPassword);
  return message === null ? null : { kind: 'rule', message };
}

/** A confirmation that has been typed and differs from the new password. */
export function confirmationMismatch(form: Pick<PasswordForm, 'newPassword' | 'confirmation'>): boolean {
  return form.confirmation !== '' && form.confirmation !== form.newPassword;
}

export function canSubmitPasswordForm(form: PasswordForm): boolean {
  return (
    !form.busy &&
    form.currentPassword !== '' &&
    form.newPassword !== '' &&
    passwordRuleMessage(form.newPassword) === null &&
    form.newPassword !== form.currentPassword &&
    form.confirmation !== '' &&
    !confirmationMismatch(form)
  );
}
