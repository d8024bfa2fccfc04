import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, Navigate, useLocation, useNavigate, useSearchParams } from 'react-router';
import { Button, Field, Notice } from '../../components/ui';
import { endpoints, isApiRequestError, type Endpoints, type ResendAnswer } from '../../lib/api';
import { useAuth } from '../../lib/session';
import { isEmailAddress } from './emailAddress';
import { VERIFY_MESSAGES as M } from './messages';
import { PublicCard } from './PublicCard';

/** How long "Email verified" stays before the sign-in screen takes over. */
export const VERIFIED_REDIRECT_MS = 1200;
export const VERIFICATION_CODE_LENGTH = 6;
const VERIFICATION_CODE = /^\d{6}$/;

export type VerifyEmailEndpoints = Pick<Endpoints, 'verifyEmail' | 'resendVerification'>;

export interface VerifyEmailScreenProps {
  endpoints?: VerifyEmailEndpoints;
}

/** Codes are digits only, whatever else was typed or pasted around them. */
export function cleanVerificationCode(text: string): string {
  return text.replace(/\D+/g, '').slice(0, VERIFICATION_CODE_LENGTH);
}

function trimmedOrNull(value: unknown): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? null : trimmed;
}

function refusalText(failure: unknown, fallback: string): string {
  return isApiRequestError(failure) ? failure.message : fallback;
}

/** What a resend answer may claim: that a code went out only when the server said so. */
function resendText(answer: ResendAnswer): string {
  if (answer.sent === true) return M.resent;
  if (answer.sent === false) return answer.message ?? M.resendNotSent;
  return answer.message ?? M.resendAnswered;
}

function emailOrNull(value: unknown): string | null {
  const trimmed = trimmedOrNull(value);
  return trimmed !== null && isEmailAddress(trimmed) ? trimmed : null;
}

/**
 * The address the link or the screen before handed over, if it is one. A sign-in name such as
 * "dave@acme" is not, and a code is only ever checked against the address in the field.
 */
function usePassedEmail(query: URLSearchParams): string | null {
  const location = useLocation();
  return (
    emailOrNull(query.get('email')) ??
    emailOrNull(
      typeof location.state === 'object' && location.state !== null
        ? (location.state as { email?: unknown }).email
        : undefined,
    )
  );
}

/** Once verified, "Email verified" stays a moment and then the sign-in screen takes over. */
function useSignInWhenVerified(verified: boolean): void {
  const navigate = useNavigate();
  useEffect(() => {
    if (!verified) return;
    const timer = setTimeout(() => void navigate('/login', { replace: true }), VERIFIED_REDIRECT_MS);
    return () => clearTimeout(timer);
  }, [verified, navigate]);
}

export function VerifyEmailScreen({ endpoints: api = endpoints }: VerifyEmailScreenProps) {
  const { accessToken, isLoading } = useAuth();
  const signedIn = !isLoading && accessToken !== null;
  const [query] = useSearchParams();
  const token = trimmedOrNull(query.get('token'));
  const passedEmail = usePassedEmail(query);

  const [typedEmail, setTypedEmail] = useState<string | null>(null);
  const [code, setCode] = useState('');
  // A link's token is checked as soon as the screen opens, so it starts busy.
  const [busy, setBusy] = useState(token !== null && !signedIn);
  const [resending, setResending] = useState(false);
  const [verified, setVerified] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string>(token !== null ? M.verifyingLink : M.codeSent);
  const linkChecked = useRef(false);

  const email = typedEmail ?? passedEmail ?? '';

  useEffect(() => {
    if (token === null || signedIn || linkChecked.current) return;
    linkChecked.current = true;
    void api
      .verifyEmail({ token })
      .then(
        () => {
          setVerified(true);
          setInfo(M.verified);
        },
        (failure: unknown) => {
          setInfo(M.linkUnusable);
          setError(refusalText(failure, M.linkFailed));
        },
      )
      .finally(() => setBusy(false));
  }, [api, token, signedIn]);

  useSignInWhenVerified(verified);

  if (signedIn) return <Navigate to="/" replace />;

  const normalisedEmail = () => email.trim().toLowerCase();

  async function verify(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy || verified) return;
    const address = normalisedEmail();
    if (!isEmailAddress(address)) {
      setError(M.emailMissing);
      return;
    }
    if (!VERIFICATION_CODE.test(code)) {
      setError(M.codeInvalid);
      return;
    }
    setError(null);
    setBusy(true);
    try {
      await api.verifyEmail({ email: address, code });
      setVerified(true);
      setInfo(M.verified);
    } catch (failure) {
      setError(refusalText(failure, M.failed));
    } finally {
      setBusy(false);
    }
  }

  async function resend() {
    const address = normalisedEmail();
    if (!isEmailAddress(address)) {
      setError(M.resendEmailMissing);
      return;
    }
    setError(null);
    setResending(true);
    try {
      setInfo(resendText(await api.resendVerification(address)));
    } catch (failure) {
      setError(refusalText(failure, M.resendFailed));
    } finally {
      setResending(false);
    }
  }

  const locked = busy || verified;

  return (
    <PublicCard title={M.title}>
      {/* Our own sentences explain a missing address or code, not the browser's bubbles. */}
      <form noValidate className="flex flex-col gap-5" onSubmit={(event) => void verify(event)}>
        {error !== null && <Notice tone="error">{error}</Notice>}
        {info !== '' && <Notice tone={verified ? 'success' : 'info'}>{info}</Notice>}

        <div className="flex flex-col gap-3.5">
          <Field
            label={M.email}
            name="email"
            type="email"
            required
            autoComplete="email"
            spellCheck={false}
            disabled={locked}
            value={email}
            onChange={(event) => {
              setTypedEmail(event.target.value);
              setError(null);
            }}
          />
          <Field
            label={M.code}
            name="code"
            mono
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder={M.placeholder}
            disabled={locked}
            value={code}
            onChange={(event) => {
              setCode(cleanVerificationCode(event.target.value));
              setError(null);
            }}
          />
        </div>

        <div className="flex flex-col gap-2">
          <Button type="submit" variant="primary" size="lg" block busy={busy} disabled={locked}>
            {M.submit}
          </Button>
          <Button
            variant="secondary"
            block
            busy={resending}
            disabled={locked || resending}
            onClick={() => void resend()}
          >
            {M.resend}
          </Button>
        </div>

        <p className="text-center text-sm text-muted">
          {M.alreadyVerified}
          <Link
            to="/login"
            className="font-medium text-accent underline-offset-4 hover:text-ink hover:underline"
          >
            {M.signIn}
          </Link>
        </p>
      </form>
    </PublicCard>
  );
}
