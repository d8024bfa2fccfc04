import { useContext, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { AuthContext } from '../../lib/session';
import { AccountHeader, AccountPage } from './AccountPage';
import { BackupCodeList } from '../../components/account/BackupCodeList';
import { MFA_MESSAGES as M } from './messages';
import { MfaLoading, MfaScanStep, MfaSetupFailed, SETTINGS_PATH, SetupSteps } from './MfaSetupSteps';
import { useMfaSetup } from './useMfaSetup';

export interface MfaSetupScreenProps {
  /** The account may not go on without MFA (the account gate). */
  required?: boolean;
  onComplete?: () => void;
  /** The session's sign-out unless given. */
  onSignOut?: () => void;
}

export function MfaSetupScreen({ required = false, onComplete, onSignOut }: MfaSetupScreenProps) {
  const setup = useMfaSetup();
  const auth = useContext(AuthContext);
  const navigate = useNavigate();

  const signOut = (): void => {
    if (onSignOut !== undefined) onSignOut();
    else if (auth !== null) void auth.logout();
  };

  const done = (): void => {
    if (required && onComplete !== undefined) onComplete();
    else void navigate(SETTINGS_PATH, { replace: true });
  };

  let body: ReactNode;
  if (setup.phase === 'loading') {
    body = <MfaLoading />;
  } else if (setup.phase === 'error') {
    body = <MfaSetupFailed error={setup.error} required={required} onSignOut={signOut} />;
  } else if (setup.phase === 'backup') {
    body = <BackupCodeList codes={setup.backupCodes} onDone={done} />;
  } else {
    body = <MfaScanStep setup={setup} required={required} onSignOut={signOut} />;
  }

  return (
    <AccountPage wide label={M.heading}>
      <AccountHeader
        title={M.heading}
        line={required ? M.requiredLine : M.optionalLine}
        aside={setup.phase === 'error' ? undefined : <SetupSteps current={setup.step} />}
      />
      {body}
    </AccountPage>
  );
}
