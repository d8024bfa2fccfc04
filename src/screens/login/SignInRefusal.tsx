import { Pencil } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { cn } from '../../components/ui';
import { RefusalPanel } from '../../components/contact/RefusalPanel';
import { isEmailAddress } from './emailAddress';
import { LOGIN_MESSAGES as M } from './messages';

/** A refusal, or no server at the typed address, which the user can check in the form itself. */
export interface SignInError {
  text: string;
  checkAddress: boolean;
}

export interface SignInRefusalProps {
  failure: SignInError;
  /** What is in the user name field now. */
  username: string;
  onContact: () => void;
  onCheckAddress: () => void;
}

/** Why the sign-in failed, and what the user can do next. */
export function SignInRefusal({ failure, username, onContact, onCheckAddress }: SignInRefusalProps) {
  return (
    <>
      {failure.checkAddress ? (
        // Only the user can put a mistyped address right: the administrator is not the next step.
        <RefusalPanel
          message={failure.text}
          action={{
            label: M.checkAddress,
            icon: <Pencil className="size-3.5" aria-hidden />,
            onClick: onCheckAddress,
          }}
        />
      ) : (
        <RefusalPanel message={failure.text} onContact={onContact} />
      )}
      {failure.text === M.emailNotVerified && (
        // The sentence sends the user to "Verify email"; this is where that is. Only an e-mail
        // address goes along: a user name such as "dave@acme" would be checked as one.
        <Link
          to="/verify-email"
          state={isEmailAddress(username) ? { email: username.trim() } : undefined}
          className="-mt-1.5 self-start text-sm font-medium text-accent hover:underline"
        >
          {M.verifyEmailLink}
        </Link>
      )}
    </>
  );
}

/** The refusal in force, the last one shown (kept for its room) and how many there have been. */
export interface Refusals {
  failure: SignInError | null;
  held: SignInError | null;
  attempt: number;
}

export function useRefusals(): [Refusals, (next: SignInError | null) => void] {
  const [refusals, setRefusals] = useState<Refusals>({ failure: null, held: null, attempt: 0 });
  const setFailure = (next: SignInError | null): void =>
    setRefusals((now) =>
      next === null ? { ...now, failure: null } : { failure: next, held: next, attempt: now.attempt + 1 },
    );
  return [refusals, setFailure];
}

export interface RefusalSlotProps extends Omit<SignInRefusalProps, 'failure'> {
  refusals: Refusals;
  /** A sign-in runs: the last refusal's room is kept (its text hidden) until the answer comes. */
  busy: boolean;
}

const FLASH_MS = 700;
const FLASH_FRAMES: Keyframe[] = [
  { boxShadow: '0 0 0 3px rgb(242 109 109 / 0.55)' },
  { boxShadow: '0 0 0 0 rgb(242 109 109 / 0)' },
];

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Where the refusal goes in the sign-in card. It opens and closes by growing, so the fields under it
 * slide instead of jumping, and while a new attempt runs it keeps the room of the refusal before, so
 * the card keeps its size between two refusals. Each refusal is a new alert (read out again even when
 * the words are the same) and flashes once.
 */
export function RefusalSlot({ refusals, busy, ...refusal }: RefusalSlotProps) {
  // Each new refusal (counted by `attempt`) is announced and flashed, even with the same words.
  const { failure, held, attempt } = refusals;
  const open = failure !== null || (busy && held !== null);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (attempt === 0 || reducedMotion()) return;
    const element = box.current;
    if (element !== null && typeof element.animate === 'function') {
      element.animate(FLASH_FRAMES, { duration: FLASH_MS, easing: 'ease-out' });
    }
  }, [attempt]);
  return (
    <div
      data-testid="refusal-slot"
      data-open={open || undefined}
      className={cn(
        'grid transition-[grid-template-rows,margin,opacity] duration-200 ease-out motion-reduce:transition-none',
        open ? 'grid-rows-[1fr] opacity-100' : '-mt-4.5 grid-rows-[0fr] opacity-0',
      )}
    >
      <div className="min-h-0 overflow-hidden">
        {held !== null && (
          <div
            key={attempt}
            ref={box}
            // The room of a refusal that no longer holds: out of sight, of reach and of the alerts.
            className={cn('flex flex-col gap-4.5 rounded-lg', failure === null && 'invisible')}
            aria-hidden={failure === null || undefined}
            inert={failure === null}
          >
            <SignInRefusal failure={held} {...refusal} />
          </div>
        )}
      </div>
    </div>
  );
}
