// The views of the MFA set-up, one per phase, and the progress beside the heading. They draw what
// useMfaSetup holds; the screen picks which one shows.

import { Check, LogOut, RotateCcw, ShieldCheck } from 'lucide-react';
import { Link } from 'react-router';
import { Button, Code, CopyButton, Field, Notice, Spinner, cn } from '../../components/ui';
import { VERIFICATION_CODE_LENGTH, qrImageSource } from '../../lib/account/codes';
import { MFA_MESSAGES as M } from './messages';
import type { MfaSetup } from './useMfaSetup';

export const SETTINGS_PATH = '/settings';
const QR_SIZE_PX = 200;

const LINK_CLASS =
  'text-sm font-medium text-accent underline-offset-4 hover:text-ink hover:underline rounded-sm';

/** How the screen leaves: signing out where MFA is required, back to the settings otherwise. */
interface WayOut {
  required: boolean;
  onSignOut: () => void;
}

export function MfaLoading() {
  return (
    <div className="grid min-h-64 place-items-center">
      <Spinner className="size-6 text-accent" label={M.loading} />
    </div>
  );
}

/** The set-up could not start. A required set-up can only retry or sign out. */
export function MfaSetupFailed({ error, required, onSignOut }: WayOut & { error: string }) {
  return (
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
          <Button variant="ghost" icon={<LogOut className="size-4" aria-hidden />} onClick={onSignOut}>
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
}

/** Scan the QR code (or type the key) into an authenticator app, then verify its first code. */
export function MfaScanStep({ setup, required, onSignOut }: WayOut & { setup: MfaSetup }) {
  const { error, information } = setup;
  return (
    <div className="flex flex-col gap-5">
      {(error !== '' || information !== '') && (
        <div className="flex flex-col gap-2">
          {error !== '' && <Notice tone="error">{error}</Notice>}
          {information !== '' && <Notice tone="info">{information}</Notice>}
        </div>
      )}
      <div className="grid grid-cols-[auto_1fr] items-start gap-7">
        <div className="rounded-xl bg-white p-3 shadow-card">
          <QrCode qrCode={setup.qrCode} />
        </div>
        <div className="flex min-w-0 flex-col gap-5">
          <ManualKey secret={setup.secret} />
          <VerifyForm setup={setup} />
        </div>
      </div>
      <div className="flex justify-center border-t border-line pt-4">
        {required ? (
          <Button variant="link" size="sm" onClick={onSignOut}>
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

/** A QR code the server sent that cannot be shown leaves the manual key to use. */
function QrCode({ qrCode }: { qrCode: string }) {
  const source = qrImageSource(qrCode);
  if (source === null) {
    return (
      <p
        className="grid place-items-center px-4 text-center text-xs leading-relaxed text-canvas"
        style={{ width: QR_SIZE_PX, height: QR_SIZE_PX }}
      >
        {M.qrUnavailable}
      </p>
    );
  }
  return (
    <img
      src={source}
      alt={M.qrAlt}
      width={QR_SIZE_PX}
      height={QR_SIZE_PX}
      className="block [image-rendering:pixelated]"
      draggable={false}
    />
  );
}

const KEY_GROUP = 4;

/** The key in groups of four, as people read it out and type it; authenticator apps ignore the spaces. */
function groupedKey(secret: string): string {
  const compact = secret.replace(/\s+/g, '');
  const groups: string[] = [];
  for (let at = 0; at < compact.length; at += KEY_GROUP) groups.push(compact.slice(at, at + KEY_GROUP));
  return groups.join(' ');
}

function ManualKey({ secret }: { secret: string }) {
  return (
    <div className="flex flex-col gap-1.5">
      <p className="text-xs font-medium text-ink-soft">{M.manualKey}</p>
      <div className="flex items-center gap-2 rounded-md border border-line bg-canvas/70 py-1 pr-1 pl-3">
        <Code
          className="min-w-0 flex-1 text-sm tracking-wider wrap-anywhere"
          title={secret}
          data-testid="manual-key"
          data-selectable
        >
          {groupedKey(secret)}
        </Code>
        <CopyButton text={secret} label={M.copy} variant="ghost" />
      </div>
    </div>
  );
}

function VerifyForm({ setup }: { setup: MfaSetup }) {
  const { code, busy } = setup;
  return (
    <form className="flex flex-col gap-3" onSubmit={setup.submit} noValidate>
      <Field
        label={M.verificationCode}
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus
        placeholder={M.codePlaceholder}
        className="[&_input]:h-12 [&_input]:text-center [&_input]:text-lg [&_input]:tracking-[0.5em] [&_input]:placeholder:tracking-normal"
        mono
        value={code}
        onChange={(event) => setup.typeCode(event.target.value)}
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
  );
}

/** The three steps beside the heading: those before `current` done, the later ones still to come. */
export function SetupSteps({ current }: { current: number }) {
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
