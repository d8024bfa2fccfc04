import { useState } from 'react';
import { Button, Notice } from '../ui';
import { useAuth } from '../../lib/session';
import { PASSWORD_MESSAGES as M } from './messages';
import { PasswordChangeFields } from './PasswordChangeFields';
import { usePasswordChangeForm } from './usePasswordChangeForm';

/** The settings row that changes the password; a change signs the user out everywhere. */
export function PasswordChangeRow() {
  const auth = useAuth();
  const [open, setOpen] = useState(false);
  const form = usePasswordChangeForm({
    sameText: M.rowSame,
    noticeMessage: M.rowNoticeMessage,
    signOut: () => auth.logout(),
  });

  const close = (): void => {
    form.reset();
    setOpen(false);
  };

  return (
    <div className="flex flex-col gap-4 py-4">
      <div className="flex items-start justify-between gap-6">
        <div className="min-w-0">
          <p className="text-sm font-medium text-ink">{M.rowLabel}</p>
          <p className="mt-0.5 text-xs text-muted">{M.rowLine}</p>
        </div>
        {!open && (
          <Button size="sm" onClick={() => setOpen(true)}>
            {M.changePassword}
          </Button>
        )}
      </div>
      {open && (
        <form
          className="flex max-w-md animate-fade-in flex-col gap-3.5 rounded-lg border border-line bg-raised/40 p-4"
          onSubmit={form.onSubmit}
          noValidate
        >
          {form.error !== '' && <Notice tone="error">{form.error}</Notice>}
          <PasswordChangeFields form={form} eyeButtons idPrefix="password-change" />
          <div className="mt-1 flex gap-2">
            <Button type="submit" variant="primary" size="sm" busy={form.busy} disabled={!form.canSubmit}>
              {form.busy ? M.changing : M.changePassword}
            </Button>
            <Button size="sm" variant="ghost" disabled={form.busy} onClick={close}>
              {M.cancel}
            </Button>
          </div>
        </form>
      )}
    </div>
  );
}
