// Shown when Windows refused the dial's credentials: how to store them in Windows once.

import { ExternalLink, RotateCw } from 'lucide-react';
import { Button } from '../../../components/ui/Button';
import { Dialog } from '../../../components/ui/Dialog';
import { CREDENTIALS_TEXTS as T } from '../../../lib/sstp/messages';

export interface CredentialsDialogProps {
  open: boolean;
  onClose: () => void;
  /** The portal user name, or null when nobody is signed in. */
  username: string | null;
  onOpenVpnSettings: () => void;
  /** Closes the dialog, clears the error and connects. */
  onTryAgain: () => void;
}

export function CredentialsDialog({
  open,
  onClose,
  username,
  onOpenVpnSettings,
  onTryAgain,
}: CredentialsDialogProps) {
  const description =
    username === null ? (
      T.noUser
    ) : (
      <>
        {T.connectAs}
        <strong className="font-semibold text-ink">{username}</strong>
        {T.connectAsRest}
      </>
    );
  return (
    <Dialog open={open} onClose={onClose} title={T.title} description={description}>
      <ol className="space-y-2 rounded-lg border border-line bg-raised/60 p-4">
        {T.steps(username).map((step, index) => (
          <li key={step} className="flex gap-3 text-sm text-ink-soft">
            <span
              aria-hidden
              className="grid size-5 shrink-0 place-items-center rounded-full bg-accent-soft font-mono text-[11px] font-medium text-accent"
            >
              {index + 1}
            </span>
            <span>{step}</span>
          </li>
        ))}
      </ol>
      <div className="mt-5 flex flex-wrap items-center justify-end gap-2">
        <Button variant="ghost" onClick={onClose}>
          {T.cancel}
        </Button>
        <Button
          variant="secondary"
          icon={<ExternalLink className="size-4" aria-hidden />}
          onClick={onOpenVpnSettings}
        >
          {T.openSettings}
        </Button>
        <Button variant="primary" icon={<RotateCw className="size-4" aria-hidden />} onClick={onTryAgain}>
          {T.tryAgain}
        </Button>
      </div>
    </Dialog>
  );
}
