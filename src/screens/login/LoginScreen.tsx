import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { Button, Card, Field, Notice, PasswordField } from '../../components/ui';
import { isApiRequestError } from '../../lib/api';
import { desktopBridge } from '../../lib/bridge';
import { supportCode } from '../../lib/engine/engineError';
import { currentServerAddress, DEFAULT_SERVER_ADDRESS } from '../../lib/serverAddress';
import {
  configuredServerAddress,
  namesDefaultServer,
  normaliseServerAddress,
  offersServerChoice,
  switchServer,
  type ServerSwitchDeps,
} from '../../lib/serverSwitch';
import { clearLoginNotice, readLoginNotice, useAuth, type LoginNotice } from '../../lib/session';
import { ContactDialog } from '../../components/contact/ContactDialog';
import { BrandPanel } from './BrandPanel';
import { LOGIN_MESSAGES as M } from './messages';
import type { MfaNavigationState } from './MfaScreen';
import {
  clearSignInDraft,
  readSignInDraft,
  reloadPage,
  saveSignInDraft,
  type SignInDraft,
} from './signInDraft';
import { RefusalSlot, useRefusals } from './SignInRefusal';

const EMAIL_NOT_VERIFIED = 'EMAIL_NOT_VERIFIED';
const ACCOUNT_DISABLED = 'ACCOUNT_DISABLED';
const ACCOUNT_DISABLED_TEXT = /account is disabled/i;
/** The API client's reason for a request that got no answer at all (NET-5001, NET-5002). */
const NO_ANSWER_CODE = 'NETWORK_UNREACHABLE';

/**
 * The network code of a sign-in that got no answer, when the user can type the server address:
 * a typo there looks exactly like this, and only the user can put it right.
 */
function unanswered(failure: unknown): string | null {
  if (!isApiRequestError(failure) || failure.code !== NO_ANSWER_CODE) return null;
  return failure.ref ?? null;
}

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

/**
 * The hint names what the field starts with: the build's default, or the server this computer is
 * set to when that is another one (an installer's or an earlier choice).
 */
function serverHint(configured: string, defaultAddress: string): ReactNode {
  const address = (text: string) => <span className="font-mono text-ink-soft">{text}</span>;
  if (defaultAddress !== '' && namesDefaultServer(configured, defaultAddress)) {
    return (
      <>
        {M.serverHintBefore}
        {address(withoutScheme(defaultAddress))}
        {M.serverHintAfter}
      </>
    );
  }
  if (configured.trim() === '') return M.serverHintNone;
  return (
    <>
      {M.serverHintBefore}
      {address(configured.trim())}
      {M.serverHintOtherAfter}
    </>
  );
}

/**
 * The notice of a sign-in that reloaded the page for its new server. Only while that server is the
 * one in force: a draft naming another would tell the user something untrue.
 */
function switchedNotice(draft: SignInDraft | null, inForce: string): LoginNotice | null {
  if (draft === null || normaliseServerAddress(draft.server) !== normaliseServerAddress(inForce)) return null;
  return { message: M.serverSwitched(draft.server) };
}

/**
 * What this load of the screen opens with: the form a server switch left before its reload, and the
 * notice to show. Both are read once and removed from the session storage at once, so they show
 * only this time.
 */
function useOpening() {
  const [draft] = useState(readSignInDraft);
  const [notice, setNotice] = useState(
    () => switchedNotice(draft, configuredServerAddress()) ?? readLoginNotice(),
  );
  useEffect(() => {
    clearLoginNotice();
    clearSignInDraft();
  }, []);
  return { draft, notice, setNotice };
}

type SwitchStep = { then: 'signIn' } | { then: 'reload' } | { then: 'stop'; error: string };

/**
 * Points the app at the typed server. One this page cannot reach yet needs the page to load again
 * under it: the user name and the server are kept for the reloaded form, which asks for the
 * password again (it is never kept).
 */
async function switchBeforeSignIn(
  typed: string,
  username: string,
  deps: Partial<ServerSwitchDeps>,
): Promise<SwitchStep> {
  const switched = await switchServer(typed, deps);
  if (!switched.ok) return { then: 'stop', error: switched.error };
  if (!switched.reload) return { then: 'signIn' };
  saveSignInDraft({ username, server: switched.url });
  return { then: 'reload' };
}

export interface LoginScreenProps {
  /** The server switch's host and address state; the app's own unless a test replaces them. */
  serverSwitch?: Partial<ServerSwitchDeps>;
  /** Loads the page again after a switch to a server it cannot reach yet; a test watches it. */
  reload?: () => void;
}

export function LoginScreen({ serverSwitch = {}, reload = reloadPage }: LoginScreenProps) {
  const auth = useAuth();
  const navigate = useNavigate();
  const host = 'host' in serverSwitch ? (serverSwitch.host ?? null) : desktopBridge();
  const showServer = offersServerChoice(host);
  const defaultAddress = serverSwitch.defaultServerAddress ?? DEFAULT_SERVER_ADDRESS;
  const serverInForce = serverSwitch.currentServerAddress ?? currentServerAddress;

  const { draft, notice, setNotice } = useOpening();
  const [username, setUsername] = useState(draft?.username ?? '');
  const [password, setPassword] = useState('');
  // What the field started with, for the hint: it keeps naming that while the user types.
  const [startAddress] = useState(configuredServerAddress);
  const [server, setServer] = useState(startAddress);
  const [busy, setBusy] = useState(false);
  const [refusals, setFailure] = useRefusals();
  const { failure } = refusals;
  const serverField = useRef<HTMLInputElement>(null);
  const error = failure?.text ?? null;
  const setError = (text: string | null) => setFailure(text === null ? null : { text, checkAddress: false });
  const [contacting, setContacting] = useState(false);

  if (!auth.isLoading && auth.accessToken !== null) return <Navigate to="/" replace />;

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setError(null);
    setBusy(true);
    let leaving = false;
    try {
      if (showServer && server.trim() !== configuredServerAddress().trim()) {
        const step = await switchBeforeSignIn(server, username, { ...serverSwitch, host });
        if (step.then === 'stop') {
          setError(step.error);
          return;
        }
        if (step.then === 'reload') {
          leaving = true;
          reload();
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
    } catch (refusal) {
      const code = showServer ? unanswered(refusal) : null;
      if (code === null) setError(signInErrorText(refusal));
      else setFailure({ text: M.serverUnreachableAt(serverInForce(), code), checkAddress: true });
    } finally {
      // A page on its way out keeps its button busy, so nothing is sent twice before it goes.
      if (!leaving) setBusy(false);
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

                <RefusalSlot
                  refusals={refusals}
                  busy={busy}
                  username={username}
                  onContact={() => setContacting(true)}
                  onCheckAddress={() => {
                    serverField.current?.focus();
                    serverField.current?.select();
                  }}
                />
                {/* While an attempt holds the last refusal's room, the notice would only push in between. */}
                {failure === null && !(busy && refusals.held !== null) && notice !== null && (
                  <Notice tone="info" title={notice.title} onDismiss={() => setNotice(null)}>
                    {notice.message}
                  </Notice>
                )}

                <div className="flex flex-col gap-4">
                  <Field
                    label={M.username}
                    name="username"
                    required
                    autoFocus={draft === null}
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
                    autoFocus={draft !== null}
                    autoComplete="current-password"
                    value={password}
                    onChange={(event) => setPassword(event.target.value)}
                  />
                  {showServer && (
                    <Field
                      ref={serverField}
                      label={M.server}
                      name="server"
                      type="text"
                      spellCheck={false}
                      autoCapitalize="none"
                      autoCorrect="off"
                      autoComplete="off"
                      placeholder={withoutScheme(defaultAddress)}
                      value={server}
                      invalid={failure?.checkAddress === true}
                      onChange={(event) => {
                        setServer(event.target.value);
                        if (failure?.checkAddress === true) setFailure(null);
                      }}
                      hint={serverHint(startAddress, defaultAddress)}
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
