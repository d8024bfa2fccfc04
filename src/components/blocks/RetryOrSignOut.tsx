import { RotateCcw } from 'lucide-react';
import { Button } from '../ui';

export interface RetryOrSignOutProps {
  retryLabel: string;
  onRetry: () => void;
  retrying?: boolean;
  signOutLabel: string;
  onSignOut: () => void;
  signingOut: boolean;
}

/** The two ways out of a screen that could not go on: try again, or sign out. */
export function RetryOrSignOut({
  retryLabel,
  onRetry,
  retrying = false,
  signOutLabel,
  onSignOut,
  signingOut,
}: RetryOrSignOutProps) {
  return (
    <div className="flex items-center justify-between gap-3">
      <Button
        variant="primary"
        icon={<RotateCcw className="size-4" aria-hidden />}
        busy={retrying}
        disabled={retrying}
        onClick={onRetry}
      >
        {retryLabel}
      </Button>
      <Button variant="link" size="sm" busy={signingOut} disabled={signingOut} onClick={onSignOut}>
        {signOutLabel}
      </Button>
    </div>
  );
}
