import { useState, type FormEvent } from 'react';
import { useAccountApi } from '../../lib/account/accountApi';
import {
  canSubmitPasswordForm,
  confirmationMismatch,
  newPasswordIssue,
} from '../../lib/account/passwordRule';
import { isApiRequestError } from '../../lib/api';
import { saveLoginNotice } from '../../lib/session';
import { PASSWORD_MESSAGES } from './messages';

export interface PasswordChangeOptions {
  /** The line under the new password when it equals the current one. */
  sameText: string;
  /** The login notice's message after the change. */
  noticeMessage: string;
  signOut: () => Promise<void> | void;
}

/** The state and submit of a password change form; a successful change always ends the session. */
export function usePasswordChangeForm({ sameText, noticeMessage, signOut }: PasswordChangeOptions) {
  const api = useAccountApi();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const form = { currentPassword, newPassword, confirmation, busy };
  const issue = newPasswordIssue(form);
  const newPasswordLine = issue === null ? null : issue.kind === 'same' ? sameText : issue.message;
  const confirmationLine = confirmationMismatch(form) ? PASSWORD_MESSAGES.mismatch : null;
  const canSubmit = canSubmitPasswordForm(form);

  const submit = async (): Promise<void> => {
    setError('');
    setBusy(true);
    try {
      await api.changePassword(currentPassword, newPassword);
    } catch (failure) {
      setError(isApiRequestError(failure) ? failure.message : PASSWORD_MESSAGES.failed);
      setBusy(false);
      return;
    }
    // Busy stays on: the screen goes away with the session.
    saveLoginNotice({ title: PASSWORD_MESSAGES.noticeTitle, message: noticeMessage });
    try {
      await signOut();
    } catch {
      // The change stands; the sign-in screen follows whatever the sign-out did.
    }
  };

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    if (canSubmit) void submit();
  };

  const reset = (): void => {
    setCurrentPassword('');
    setNewPassword('');
    setConfirmation('');
    setError('');
  };

  return {
    currentPassword,
    setCurrentPassword,
    newPassword,
    setNewPassword,
    confirmation,
    setConfirmation,
    error,
    busy,
    newPasswordLine,
    confirmationLine,
    canSubmit,
    onSubmit,
    reset,
  };
}
