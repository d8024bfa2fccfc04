// The MFA set-up's state, apart from how it looks: the secret the server hands out, the code being
// typed, its verification and the backup codes that come back.

import { useEffect, useState, type FormEvent } from 'react';
import { useAccountApi } from '../../lib/account/accountApi';
import { isVerificationCode, verificationCodeInput } from '../../lib/account/codes';
import { isApiRequestError } from '../../lib/api';
import { MFA_MESSAGES as M } from './messages';

type Phase = 'loading' | 'scan' | 'backup' | 'error';

export interface MfaSetup {
  phase: Phase;
  qrCode: string;
  secret: string;
  /** The verification code as typed, digits only. */
  code: string;
  backupCodes: string[];
  error: string;
  information: string;
  busy: boolean;
  /** The step the progress shows, counted from 1: scan, verify, save codes. */
  step: number;
  typeCode: (text: string) => void;
  submit: (event: FormEvent) => void;
}

export function useMfaSetup(): MfaSetup {
  const api = useAccountApi();
  const [phase, setPhase] = useState<Phase>('loading');
  const [qrCode, setQrCode] = useState('');
  const [secret, setSecret] = useState('');
  const [code, setCode] = useState('');
  // The only copy of the new codes: gone once this screen is left.
  const [backupCodes, setBackupCodes] = useState<string[]>([]);
  const [error, setError] = useState('');
  const [information, setInformation] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let open = true;
    api.mfaSetup().then(
      (setup) => {
        if (!open) return;
        setQrCode(setup.qrCode);
        setSecret(setup.secret);
        setInformation(M.scanInformation);
        setPhase('scan');
      },
      (failure: unknown) => {
        if (!open) return;
        setError(isApiRequestError(failure) ? failure.message : M.setupFailed);
        setPhase('error');
      },
    );
    return () => {
      open = false;
    };
  }, [api]);

  const verify = async (): Promise<void> => {
    setError('');
    const typed = code.trim();
    if (!isVerificationCode(typed)) {
      setError(M.codeInvalid);
      return;
    }
    setBusy(true);
    try {
      const answer = await api.mfaVerifySetup(typed);
      setBackupCodes(answer.backupCodes);
      setInformation('');
      setPhase('backup');
    } catch (failure) {
      setError(isApiRequestError(failure) ? failure.message : M.verifyFailed);
    }
    setBusy(false);
  };

  // A new code clears the refusal of the last one.
  const typeCode = (text: string): void => {
    setCode(verificationCodeInput(text));
    setError('');
  };

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (!busy) void verify();
  };

  const step = phase === 'backup' ? 3 : code === '' ? 1 : 2;
  return { phase, qrCode, secret, code, backupCodes, error, information, busy, step, typeCode, submit };
}
