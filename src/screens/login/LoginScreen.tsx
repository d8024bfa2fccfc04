import { useEffect, useState, type FormEvent } from 'react';
import { Link, Navigate, useNavigate } from 'react-router';
import { Button, Card, Field, Notice, PasswordField } from '../../components/ui';
import { isApiRequestError } from '../../lib/api';
import { desktopBridge } from '../../lib/bridge';
import { supportCode } from '../../lib/engine/engineError';
import { DEFAULT_SERVER_ADDRESS } from '../../lib/serverAddress';
import {
  configuredServerAddress,
  offersServerChoice,
  switchServer,
  type ServerSwitchDeps,
} from '../../lib/serverSwitch';
import { clearLoginNotice, readLoginNotice, useAuth } from '../../lib/session';
import { ContactDialog } from '../../components/contact/ContactDialog';
import { RefusalPanel } from '../../components/contact/RefusalPanel';
import { BrandPanel } from './BrandPanel';
import { LOGIN_MESSAGES as M } from './messages';
import type { MfaNavigationState } from './MfaScreen';

const EMAIL_NOT_VERIFIED = 'EMAIL_NOT_VERIFIED';
const ACCOUNT_DISABLED = 'ACCOUNT_DISABLED';
const ACCOUNT_DISABLED_TEXT = /account is disabled/i;

/** The sentence a failed sign-in shows. */
function signInErrorText(failure: unknown): string {
  if (!isApiRequestError(failure)) return M.failed;
  if (failure.code === EMAIL_NOT_VERIFIED) return M.emailNotVerified;
  const serverText = failure.body.error;
  if (
    failure.code === ACCOUNT_DISABLED ||
    (typeof serverText === 'string' && ACCOUNT_DISABLED_TEXT.test(serverText)) ||
    ACCOUNT_DISABLED_TEXT.test(failure.message)
  ) {
    return M.accountDisabled;
  }
  return failure.message;
}

function withoutScheme(address: string): string {
  return address.replace(/^https?:\/\//i, '');
}

export interface LoginScreenProps {
  /** The server switch's host and address state; the app's own unless a test replaces them. */
  serverSwitch?: Partial<ServerSwitchDeps>;
}

export function LoginScreen({ serverSwitch = {} }: LoginScreenProps) {
  const auth = useAuth();
  const navigate = useNavigate();
  const host = 'host' in serverSwitch ? (serverSwitch.host ?? null) : desktopBridge();
  const showServer = offersServerChoice(host);
  const defaultAddress = withoutScheme(serverSwitch.defaultServerAddress ?? DEFAULT_SERVER_ADDRESS);

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [server, setServer] = useState(configuredServerAddress);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read once when the screen opens and removed at once, so it shows only this time.
  const [notice, setNotice] = useState(readLoginNotice);
  const [contacting, setContacting] = useState(false);

  useEffect(() => clearLoginNotice(), []);

  if (!auth.isLoading && auth.accessToken !== null) return <Navigate to="/" replace />;

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      if (showServer && server.trim() !== configuredServerAddress().trim()) {
        const switched = await switchServer(server, { ...serverSwitch, host });
        if (!switched.ok) {
          setError(switched.error);
          return;
        }
      }
      const result = await auth.login(username.trim(), password);
      if (result.mfaRequired) {
        const state: MfaNavigationState = { mfaPendingToken: result.mfaPendingToken };
        void navigate('/login/mfa', { replace: true, state });
      } else {
        void navigate('/', { replace: true });
      }
    } catch (failure) {
      setError(signInErrorText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="flex h-full min-h-0 w-full flex-1 overflow-hidden bg-canvas">
      <BrandPanel />
      <div className="relative flex min-w-0 flex-1 overflow-y-auto bg-[radial-gradient(90%_70%_at_100%_0%,var(--color-info-soft),transparent_65%)]">
        <div className="m-auto w-full max-w-[440px] px-8 py-6">
          {contacting ? (
            <ContactDialog
              asPanel
              onClose={() => setContacting(false)}
              securityRef={error === null ? null : supportCode(error)}
              signedOut={{
                username: username.trim(),
                password: password === '' ? null : password,
                organization: null,
              }}
            />
          ) : (
            <Card className="animate-fade-in p-7">
              <form className="flex flex-col gap-4.5" onSubmit={(event) => void submit(event)}>
                <header className="space-y-1.5">
                  <h1 className="text-xl font-semibold tracking-tight text-ink">{M.title}</h1>
                  <p className="text-sm text-muted">{M.subtitle}</p>
                </header>

                {error !== null ? (
                  <>
                    <RefusalPanel message={error} onContact={() => setContacting(true)} />
                    {error === M.emailNotVerified && (
                      // The sentence sends the user to "Verify email"; this is where that is.
                      <Link
                        to="/verify-email"
                        state={username.includes('@') ? { email: username.trim() } : undefined}
                        className="-mt-1.5 self-start text-sm font-medium text-accent hover:underline"
                      >
                        {M.verifyEmailLink}
                      </Link>
                    )}
                  </>
                ) : (
                  notice !== null && (
                    <Notice tone="info" title={notice.title} onDismiss={() => setNotice(null)}>
                      {notice.message}
                    </Notice>
                  )
                )}

                <div className="flex flex-col gap-4">
                  <Field
                    label={M.username}
                    name="username"
                    required
                    autoFocus
                    autoComplete="username"
                    autoCapitalize="none"
                    spellCheck={false}
                    value={username}
                    onChange={(event) => setUsername(event.target.value)}
                  />
                  <PasswordField
                    label={M.password}
                    name="password"
                    required
                    autoComplete="current-password"
                    value={password}
                    onChange={(event) => setPassword(event.target.value)}
                  />
                  {showServer && (
                    <Field
                      label={M.server}
                      name="server"
                      type="text"
                      spellCheck={false}
                      autoCapitalize="none"
                      autoCorrect="off"
                      autoComplete="off"
                      placeholder={defaultAddress}
                      value={server}
                      onChange={(event) => setServer(event.target.value)}
                      hint={
                        <>
                          {M.serverHintBefore}
                          <span className="font-mono text-ink-soft">{defaultAddress}</span>
                          {M.serverHintAfter}
                        </>
                      }
                    />
                  )}
                </div>

                <Button type="submit" variant="primary" size="lg" block busy={busy} disabled={busy}>
                  {M.submit}
                </Button>

                <p className="border-t border-line pt-4 text-center text-xs text-faint">
                  {M.productOf}
                  <strong className="font-semibold text-ink-soft">{M.maker}</strong>
                </p>
              </form>
            </Card>
          )}
        </div>
      </div>
    </div>
  );
}
