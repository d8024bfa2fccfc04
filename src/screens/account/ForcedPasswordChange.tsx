import { KeyRound } from 'lucide-react';
import { Button, Field, Notice } from '../../components/ui';
import { AccountHeader, AccountPage } from './AccountPage';
import { PASSWORD_MESSAGES as M } from './messages';
import { usePasswordChangeForm } from './usePasswordChangeForm';

export interface ForcedPasswordChangeProps {
  /** Ends the session: the link, and the end of a successful change. */
  onSignOut: () => Promise<void> | void;
}

/** The account still has the password its administrator chose; nothing else opens until it has its own. */
export function ForcedPasswordChange({ onSignOut }: ForcedPasswordChangeProps) {
  const form = usePasswordChangeForm({
    sameText: M.forcedSame,
    noticeMessage: M.forcedNoticeMessage,
    signOut: onSignOut,
  });
  return (
    <AccountPage label={M.forcedHeading}>
      <AccountHeader title={M.forcedHeading} line={M.forcedLine} />
      <Notice tone="info" className="mb-5">
        {M.forcedInformation}
      </Notice>
      <form className="flex flex-col gap-3.5" onSubmit={form.onSubmit} noValidate>
        {form.error !== '' && <Notice tone="error">{form.error}</Notice>}
        <Field
          label={M.currentPassword}
          type="password"
          autoComplete="current-password"
          autoFocus
          value={form.currentPassword}
          onChange={(event) => form.setCurrentPassword(event.target.value)}
          disabled={form.busy}
        />
        <Field
          label={M.newPassword}
          type="password"
          autoComplete="new-password"
          value={form.newPassword}
          onChange={(event) => form.setNewPassword(event.target.value)}
          disabled={form.busy}
          hint={form.newPasswordLine}
          invalid={form.newPasswordLine !== null}
        />
        <Field
          label={M.confirmPassword}
          type="password"
          autoComplete="new-password"
          value={form.confirmation}
          onChange={(event) => form.setConfirmation(event.target.value)}
          disabled={form.busy}
          hint={form.confirmationLine}
          invalid={form.confirmationLine !== null}
        />
        <div className="mt-1 flex items-center justify-between gap-3">
          <Button variant="link" size="sm" disabled={form.busy} onClick={() => void onSignOut()}>
            {M.signOut}
          </Button>
          <Button
            type="submit"
            variant="primary"
            size="lg"
            busy={form.busy}
            icon={<KeyRound className="size-4" aria-hidden />}
            disabled={!form.canSubmit}
          >
            {M.setPassword}
          </Button>
        </div>
      </form>
    </AccountPage>
  );
}
