import { Field, PasswordField } from '../ui';
import { PASSWORD_MESSAGES as M } from './messages';
import type { usePasswordChangeForm } from './usePasswordChangeForm';

export interface PasswordChangeFieldsProps {
  form: ReturnType<typeof usePasswordChangeForm>;
  /** Eye buttons on the three fields (the settings row); plain password fields otherwise. */
  eyeButtons?: boolean;
  /** Ids for the fields, when a page holds more than one such form. */
  idPrefix?: string;
}

/** Current, new and confirmed password, with the lines under the last two. */
export function PasswordChangeFields({ form, eyeButtons = false, idPrefix }: PasswordChangeFieldsProps) {
  const Input = eyeButtons ? PasswordField : Field;
  const plain = eyeButtons ? {} : { type: 'password' as const };
  const id = (name: string) => (idPrefix === undefined ? undefined : `${idPrefix}-${name}`);
  return (
    <>
      <Input
        {...plain}
        id={id('current')}
        label={M.currentPassword}
        autoComplete="current-password"
        autoFocus
        value={form.currentPassword}
        onChange={(event) => form.setCurrentPassword(event.target.value)}
        disabled={form.busy}
      />
      <Input
        {...plain}
        id={id('new')}
        label={M.newPassword}
        autoComplete="new-password"
        value={form.newPassword}
        onChange={(event) => form.setNewPassword(event.target.value)}
        disabled={form.busy}
        hint={form.newPasswordLine}
        invalid={form.newPasswordLine !== null}
      />
      <Input
        {...plain}
        id={id('confirm')}
        label={M.confirmPassword}
        autoComplete="new-password"
        value={form.confirmation}
        onChange={(event) => form.setConfirmation(event.target.value)}
        disabled={form.busy}
        hint={form.confirmationLine}
        invalid={form.confirmationLine !== null}
      />
    </>
  );
}
