import { useState } from 'react';
import { RetryOrSignOut } from '../../components/blocks';
import { Notice } from '../../components/ui';
import { useAuth, type AccountGateProps } from '../../lib/session';
import { AccountHeader, AccountPage } from './AccountPage';
import { ForcedPasswordChange } from './ForcedPasswordChange';
import { GATE_MESSAGES as M } from './messages';
import { MfaSetupScreen } from './MfaSetupScreen';

/** Stands in for every signed-in screen until the account is in order. */
export function AccountSecurityGate({ state, retry, onMfaEnabled }: AccountGateProps) {
  const auth = useAuth();
  const logout = (): Promise<void> => auth.logout();
  if (state === 'password') return <ForcedPasswordChange onSignOut={logout} />;
  if (state === 'required') {
    return <MfaSetupScreen required onComplete={onMfaEnabled} onSignOut={() => void logout()} />;
  }
  return <CheckFailed retry={retry} signOut={logout} />;
}

function CheckFailed({ retry, signOut }: { retry: () => void; signOut: () => Promise<void> }) {
  const [signingOut, setSigningOut] = useState(false);
  const onSignOut = async (): Promise<void> => {
    setSigningOut(true);
    try {
      await signOut();
    } catch {
      // The session's sign-out does not fail; should it, the user can simply try again.
    }
    setSigningOut(false);
  };
  return (
    <AccountPage label={M.errorHeading}>
      <AccountHeader title={M.errorHeading} line={M.errorLine} />
      <Notice tone="error" className="mb-5">
        {M.errorText}
      </Notice>
      <RetryOrSignOut
        retryLabel={M.tryAgain}
        onRetry={retry}
        signOutLabel={M.signOut}
        onSignOut={() => void onSignOut()}
        signingOut={signingOut}
      />
    </AccountPage>
  );
}
