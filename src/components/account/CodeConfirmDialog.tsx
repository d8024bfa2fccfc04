import { useState, type FormEvent } from 'react';
import { Button, Dialog, Field, Notice, PasswordField } from '../ui';
import { confirmationCodeInput } from '../../lib/account/codes';
import { CONFIRM_DIALOG_MESSAGES as M } from './messages';

export interface CodeConfirmDialogProps {
  /** Open unless said otherwise; the fields start empty each time it opens. */
  open?: boolean;
  title: string;
  description: string;
  confirmLabel: string;
  /** The caller's request is running: nothing closes the dialog and nothing can be sent. */
  loading?: boolean;
  error?: string | null;
  requiresPassword?: boolean;
  onClose: () => void;
  /** The password is given only when the dialog asks for it. */
  onConfirm: (code: string, password?: string) => void;
}

/** Confirms an action with a current authenticator or backup code (and, when asked, the password). */
export function CodeConfirmDialog({
  open = true,
  title,
  description,
  loading = false,
  onClose,
  ...form
}: CodeConfirmDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} title={title} description={description} locked={loading}>
      <ConfirmForm loading={loading} onClose={onClose} {...form} />
    </Dialog>
  );
}

function ConfirmForm({
  confirmLabel,
  loading,
  error,
  requiresPassword = false,
  onClose,
  onConfirm,
}: Pick<CodeConfirmDialogProps, 'confirmLabel' | 'error' | 'requiresPassword' | 'onClose' | 'onConfirm'> & {
  loading: boolean;
}) {
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const canConfirm = !loading && code !== '' && (!requiresPassword || password !== '');

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    if (!canConfirm) return;
    if (requiresPassword) onConfirm(code.trim(), password);
    else onConfirm(code.trim());
  };

  return (
    <form className="flex flex-col gap-4" onSubmit={onSubmit} noValidate>
      {error !== undefined && error !== null && error !== '' && <Notice tone="error">{error}</Notice>}
      {requiresPassword && (
        <PasswordField
          label={M.currentPassword}
          autoComplete="current-password"
          autoFocus
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          disabled={loading}
        />
      )}
      <Field
        label={M.code}
        mono
        autoComplete="one-time-code"
        autoFocus={!requiresPassword}
        spellCheck={false}
        autoCapitalize="none"
        value={code}
        onChange={(event) => setCode(confirmationCodeInput(event.target.value))}
        disabled={loading}
      />
      <div className="mt-1 flex justify-end gap-2">
        <Button variant="ghost" disabled={loading} onClick={onClose}>
          {M.cancel}
        </Button>
        <Button type="submit" variant="primary" busy={loading} disabled={!canConfirm}>
          {confirmLabel}
        </Button>
      </div>
    </form>
  );
}
