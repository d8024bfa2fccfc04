import { ShieldCheck } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { Button, Field, Notice } from '../../components/ui';
import { isApiRequestError } from '../../lib/api';
import { clearMfaPendingToken, readMfaPendingToken, useAuth } from '../../lib/session';
import { MFA_MESSAGES as M } from './messages';
import { PublicCard } from './PublicCard';
import { IconTile } from '../../components/ui/IconTile';

/** What the sign-in screen passes along when a second factor is needed. */
export interface MfaNavigationState {
  mfaPendingToken?: string;
}

export const MFA_CODE_MAX_LENGTH = 32;
const AUTHENTICATOR_CODE = /^\d{6}$/;
const BACKUP_CODE = /^[A-Za-z0-9-]{8,32}$/;

/** Blanks never belong to a code, however it was pasted. */
export function cleanMfaCode(text: string): string {
  return text.replace(/\s+/g, '').slice(0, MFA_CODE_MAX_LENGTH);
}

function pendingTokenFrom(state: unknown): string | null {
  const passed =
    typeof state === 'object' && state !== null ? (state as MfaNavigationState).mfaPendingToken : undefined;
  const trimmed = typeof passed === 'string' ? passed.trim() : '';
  // A reload loses the navigation state; the session storage keeps the token for that.
  return trimmed !== '' ? trimmed : readMfaPendingToken();
}

export function MfaScreen() {
  const auth = useAuth();
  const navigate = useNavigate();
  const location = useLocation();
  const [pendingToken] = useState(() => pendingTokenFrom(location.state));
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  if (!auth.isLoading && auth.accessToken !== null) return <Navigate to="/" replace />;
  if (pendingToken === null) return <Navigate to="/login" replace />;
  const token = pendingToken;

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    const entered = code.trim();
    if (!AUTHENTICATOR_CODE.test(entered) && !BACKUP_CODE.test(entered)) {
      setError(M.invalidFormat);
      return;
    }
    setError(null);
    setBusy(true);
    try {
      await auth.completeMfaLogin(token, entered);
      void navigate('/', { replace: true });
    } catch (failure) {
      setError(isApiRequestError(failure) ? failure.message : M.failed);
    } finally {
      setBusy(false);
    }
  }

  function backToSignIn() {
    clearMfaPendingToken();
    void navigate('/login', { replace: true });
  }

  return (
    <PublicCard title={M.title}>
      <form className="flex flex-col gap-5" onSubmit={(event) => void submit(event)}>
        <div className="flex gap-3 text-sm text-ink-soft">
          <IconTile icon={ShieldCheck} />
          <p className="leading-relaxed">{M.info}</p>
        </div>

        {error !== null && <Notice tone="error">{error}</Notice>}

        <Field
          label={M.code}
          name="code"
          mono
          autoFocus
          autoComplete="one-time-code"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={M.placeholder}
          value={code}
          invalid={error !== null}
          onChange={(event) => {
            setCode(cleanMfaCode(event.target.value));
            setError(null);
          }}
        />

        <Button type="submit" variant="primary" size="lg" block busy={busy} disabled={busy || code === ''}>
          {M.submit}
        </Button>

        <div className="flex items-center justify-between text-sm">
          <Button variant="link" size="sm" onClick={backToSignIn}>
            {M.back}
          </Button>
          <Button variant="ghost" size="sm" onClick={() => void navigate('/login', { replace: true })}>
            {M.cancel}
          </Button>
        </div>
      </form>
    </PublicCard>
  );
}
