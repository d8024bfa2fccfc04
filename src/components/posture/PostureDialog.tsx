// The posture verdict in detail: the failed checks, how to fix them, and a re-scan that lets a held
// connect go ahead once the device passes.

import { ExternalLink, RefreshCw, ShieldAlert, ShieldX, Wrench } from 'lucide-react';
import type { CapabilityHost } from '../../../common/capabilities';
import { capabilities } from '../../lib/bridge';
import { Button, Dialog, cn } from '../ui';
import type { PostureFailure, PostureVerdict } from '../../lib/posture/types';
import { POSTURE_DIALOG_TEXT as T } from './messages';

export interface PostureDialogProps {
  open: boolean;
  verdict: PostureVerdict;
  /** A check is running: nothing closes the dialog and its buttons wait. */
  checking: boolean;
  /** The gate held a connect that a passing re-scan lets go ahead. */
  offerConnect: boolean;
  onRescan: () => void;
  /** Dismiss, the close button and the backdrop. */
  onClose: () => void;
  onOpenSecuritySettings: () => void;
  /** Whose security settings the link names; the host's platform unless given. None, no link. */
  platform?: CapabilityHost;
}

export function PostureDialog({
  open,
  verdict,
  checking,
  offerConnect,
  onRescan,
  onClose,
  onOpenSecuritySettings,
  platform = capabilities().host,
}: PostureDialogProps) {
  const settingsLabel = T.securitySettings[platform];
  const blockedVariant = verdict.action === 'block';
  const variant = blockedVariant ? T.blocked : T.warning;
  const TitleIcon = blockedVariant ? ShieldX : ShieldAlert;
  const rescanLabel = checking ? T.rescanning : offerConnect ? T.rescanAndConnect : T.rescan;

  return (
    <Dialog
      open={open}
      onClose={onClose}
      locked={checking}
      className="w-[min(94vw,34rem)]!"
      title={
        <span className="flex items-center gap-2">
          <TitleIcon
            className={cn('size-4.5 shrink-0', blockedVariant ? 'text-danger' : 'text-warn')}
            aria-hidden
          />
          {variant.title}
        </span>
      }
      description={
        <>
          <span
            className={cn(
              'mt-1 mb-2.5 inline-flex items-center rounded-full px-2 py-0.5 text-[11px] font-semibold tracking-wide uppercase',
              blockedVariant ? 'bg-danger-soft text-danger' : 'bg-warn-soft text-warn',
            )}
          >
            {variant.tag}
          </span>
          <span className="block leading-relaxed">{variant.text}</span>
        </>
      }
    >
      <ul className="-mx-1 max-h-[min(52vh,22rem)] space-y-2 overflow-y-auto px-1 pb-1">
        {verdict.failures.map((failure, index) => (
          <FailureCard key={`${failure.code}-${index}`} failure={failure} />
        ))}
      </ul>

      <div className="mt-5 flex flex-wrap items-center justify-end gap-2 border-t border-line pt-4">
        {settingsLabel !== undefined && (
          <Button
            variant="link"
            size="sm"
            className="mr-auto"
            disabled={checking}
            icon={<ExternalLink className="size-3.5" aria-hidden />}
            onClick={onOpenSecuritySettings}
          >
            {settingsLabel}
          </Button>
        )}
        <Button variant="ghost" size="sm" disabled={checking} onClick={onClose}>
          {T.dismiss}
        </Button>
        <Button
          variant="primary"
          size="sm"
          disabled={checking}
          aria-busy={checking || undefined}
          icon={<RefreshCw className={cn('size-3.5', checking && 'animate-spin')} aria-hidden />}
          onClick={onRescan}
        >
          {rescanLabel}
        </Button>
      </div>
    </Dialog>
  );
}

function FailureCard({ failure }: { failure: PostureFailure }) {
  const critical = failure.severity === 'critical';
  const remediation = failure.remediation ?? '';
  return (
    <li
      className={cn('rounded-lg border bg-raised/60 p-3', critical ? 'border-danger/30' : 'border-warn/30')}
    >
      <div className="flex items-start justify-between gap-3">
        <p className="text-sm font-medium text-ink">{failure.label !== '' ? failure.label : failure.code}</p>
        <span
          className={cn(
            'shrink-0 rounded-full px-2 py-0.5 text-[11px] font-semibold',
            critical ? 'bg-danger-soft text-danger' : 'bg-warn-soft text-warn',
          )}
        >
          {critical ? T.critical : T.warningBadge}
        </span>
      </div>
      {failure.message !== '' && (
        <p className="mt-1 text-sm leading-relaxed text-ink-soft">{failure.message}</p>
      )}
      {remediation !== '' && (
        <div className="mt-2.5 flex gap-2 rounded-md border border-line bg-canvas/60 px-3 py-2 text-xs leading-relaxed text-muted">
          <Wrench className="mt-0.5 size-3.5 shrink-0 text-faint" aria-hidden />
          <span>{remediation}</span>
        </div>
      )}
    </li>
  );
}
