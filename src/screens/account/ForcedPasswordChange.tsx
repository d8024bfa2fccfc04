import { KeyRound } from 'lucide-react';
import { Button, Notice } from '../../components/ui';
import { AccountHeader, AccountPage } from './AccountPage';
import { PASSWORD_MESSAGES as M } from '../../components/account/messages';
import { PasswordChangeFields } from '../../components/account/PasswordChangeFields';
import { usePasswordChangeForm } from '../../components/account/usePasswordChangeForm';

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
        <PasswordChangeFields form={form} />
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
