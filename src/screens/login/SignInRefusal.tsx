import { Pencil } from 'lucide-react';
import { Link } from 'react-router';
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
