import { Check, LogOut, RotateCcw, ShieldCheck } from 'lucide-react';
import { useContext, useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { Button, Code, CopyButton, Field, Notice, Spinner, cn } from '../../components/ui';
import { useAccountApi } from '../../lib/account/accountApi';
import {
  VERIFICATION_CODE_LENGTH,
  isVerificationCode,
  qrImageSource,
  verificationCodeInput,
} from '../../lib/account/codes';
import { isApiRequestError } from '../../lib/api';
import { AuthContext } from '../../lib/session';
import { AccountHeader, AccountPage } from './AccountPage';
import { BackupCodeList } from '../../components/account/BackupCodeList';
import { MFA_MESSAGES as M } from './messages';

const SETTINGS_PATH = '/settings';
const QR_SIZE_PX = 200;

type Phase = 'loading' | 'scan' | 'backup' | 'error';

export interface MfaSetupScreenProps {
  /** The account may not go on without MFA (the account gate). */
  required?: boolean;
  onComplete?: () => void;
  /** The session's sign-out unless given. */
  onSignOut?: () => void;
}

const LINK_CLASS =
  'text-sm font-medium text-accent underline-offset-4 hover:text-ink hover:underline rounded-sm';

export function MfaSetupScreen({ required = false, onComplete, onSignOut }: MfaSetupScreenProps) {
  const api = useAccountApi();
  const auth = useContext(AuthContext);
  const navigate = useNavigate();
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

  const signOut = (): void => {
    if (onSignOut !== undefined) onSignOut();
    else if (auth !== null) void auth.logout();
  };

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

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    if (!busy) void verify();
  };

  const done = (): void => {
    if (required && onComplete !== undefined) onComplete();
    else void navigate(SETTINGS_PATH, { replace: true });
  };

  const step = phase === 'backup' ? 3 : code === '' ? 1 : 2;
  const qrSource = qrImageSource(qrCode);

  let body: ReactNode;
  if (phase === 'loading') {
    body = (
      <div className="grid min-h-64 place-items-center">
        <Spinner className="size-6 text-accent" label={M.loading} />
      </div>
    );
  } else if (phase === 'error') {
    body = (
      <div className="flex flex-col gap-5">
        <Notice tone="error">{error === '' ? M.errorFallback : error}</Notice>
        {required ? (
          <div className="flex gap-2">
            <Button
              variant="primary"
              icon={<RotateCcw className="size-4" aria-hidden />}
              onClick={() => window.location.reload()}
            >
              {M.tryAgain}
            </Button>
            <Button variant="ghost" icon={<LogOut className="size-4" aria-hidden />} onClick={signOut}>
              {M.signOut}
            </Button>
          </div>
        ) : (
          <Link to={SETTINGS_PATH} className={cn(LINK_CLASS, 'self-start')}>
            {M.backToSettings}
          </Link>
        )}
      </div>
    );
  } else if (phase === 'backup') {
    body = <BackupCodeList codes={backupCodes} onDone={done} />;
  } else {
    body = (
      <div className="flex flex-col gap-5">
        {(error !== '' || information !== '') && (
          <div className="flex flex-col gap-2">
            {error !== '' && <Notice tone="error">{error}</Notice>}
            {information !== '' && <Notice tone="info">{information}</Notice>}
          </div>
        )}
        <div className="grid grid-cols-[auto_1fr] items-start gap-7">
          <div className="rounded-xl bg-white p-3 shadow-card">
            {qrSource === null ? (
              <p
                className="grid place-items-center px-4 text-center text-xs leading-relaxed text-canvas"
                style={{ width: QR_SIZE_PX, height: QR_SIZE_PX }}
              >
                {M.qrUnavailable}
              </p>
            ) : (
              <img
                src={qrSource}
                alt={M.qrAlt}
                width={QR_SIZE_PX}
                height={QR_SIZE_PX}
                className="block [image-rendering:pixelated]"
                draggable={false}
              />
            )}
          </div>
          <div className="flex min-w-0 flex-col gap-5">
            <div className="flex flex-col gap-1.5">
              <p className="text-xs font-medium text-ink-soft">{M.manualKey}</p>
              <div className="flex items-center gap-2 rounded-md border border-line bg-canvas/70 py-1 pr-1 pl-3">
                <Code
                  className="min-w-0 flex-1 truncate text-sm tracking-wider"
                  title={secret}
                  data-selectable
                >
                  {secret}
                </Code>
                <CopyButton text={secret} label={M.copy} variant="ghost" />
              </div>
            </div>
            <form className="flex flex-col gap-3" onSubmit={onSubmit} noValidate>
              <Field
                label={M.verificationCode}
                inputMode="numeric"
                autoComplete="one-time-code"
                autoFocus
                placeholder={M.codePlaceholder}
                className="[&_input]:h-12 [&_input]:text-center [&_input]:text-lg [&_input]:tracking-[0.5em] [&_input]:placeholder:tracking-normal"
                mono
                value={code}
                onChange={(event) => {
                  setCode(verificationCodeInput(event.target.value));
                  setError('');
                }}
                disabled={busy}
              />
              <Button
                type="submit"
                variant="primary"
                size="lg"
                block
                busy={busy}
                icon={<ShieldCheck className="size-4" aria-hidden />}
                disabled={busy || code.length !== VERIFICATION_CODE_LENGTH}
              >
                {M.enable}
              </Button>
            </form>
          </div>
        </div>
        <div className="flex justify-center border-t border-line pt-4">
          {required ? (
            <Button variant="link" size="sm" onClick={signOut}>
              {M.signOut}
            </Button>
          ) : (
            <Link to={SETTINGS_PATH} className={LINK_CLASS}>
              {M.cancel}
            </Link>
          )}
        </div>
      </div>
    );
  }

  return (
    <AccountPage wide label={M.heading}>
      <AccountHeader
        title={M.heading}
        line={required ? M.requiredLine : M.optionalLine}
        aside={phase === 'error' ? undefined : <Steps current={step} />}
      />
      {body}
    </AccountPage>
  );
}

function Steps({ current }: { current: number }) {
  return (
    <ol aria-label={M.stepsLabel} className="hidden shrink-0 items-center gap-1.5 sm:flex">
      {M.steps.map((label, index) => {
        const number = index + 1;
        const state = number < current ? 'done' : number === current ? 'current' : 'next';
        return (
          <li
            key={label}
            aria-current={state === 'current' ? 'step' : undefined}
            className="flex items-center gap-1.5"
          >
            {index > 0 && (
              <span className={cn('h-px w-4', number <= current ? 'bg-accent/60' : 'bg-line')} aria-hidden />
            )}
            <span
              className={cn(
                'grid size-5 place-items-center rounded-full text-2xs font-semibold transition-colors',
                state === 'done' && 'bg-accent text-accent-ink',
                state === 'current' && 'bg-accent-soft text-accent ring-1 ring-accent/60',
                state === 'next' && 'bg-raised text-faint ring-1 ring-line',
              )}
              aria-hidden
            >
              {state === 'done' ? <Check className="size-3" /> : number}
            </span>
            <span className={cn('text-xs', state === 'next' ? 'text-faint' : 'text-ink-soft')}>{label}</span>
          </li>
        );
      })}
    </ol>
  );
}
