// The device security line: the posture gate's status at a glance, shown only where the tenant
// enforces posture, with the one action that status calls for.

import { Ban, CircleCheck, CircleDashed, Loader2, TriangleAlert, type LucideIcon } from 'lucide-react';
import { Button, cn } from '../ui';
import { useDevicePosture } from '../../lib/posture/context';
import type { PostureStatus } from '../../lib/posture/types';
import { POSTURE_BANNER_ACTIONS as A, POSTURE_BANNER_TEXT } from './messages';

const LOOK: Readonly<Record<PostureStatus, { Icon: LucideIcon; tone: string }>> = {
  pending: { Icon: CircleDashed, tone: 'text-muted' },
  checking: { Icon: Loader2, tone: 'text-muted animate-spin' },
  compliant: { Icon: CircleCheck, tone: 'text-accent' },
  warning: { Icon: TriangleAlert, tone: 'text-warn' },
  failed: { Icon: TriangleAlert, tone: 'text-warn' },
  blocked: { Icon: Ban, tone: 'text-danger' },
};

export interface PostureBannerProps {
  className?: string;
}

export function PostureBanner({ className }: PostureBannerProps) {
  const { enforced, status, showDetails, recheck } = useDevicePosture();
  if (!enforced) return null;

  const { Icon, tone } = LOOK[status];
  const quiet = status === 'pending' || status === 'checking';
  const action =
    status === 'warning'
      ? { label: A.details, run: showDetails }
      : status === 'blocked'
        ? { label: A.seeWhatToFix, run: showDetails }
        : status === 'failed'
          ? { label: A.retry, run: () => void recheck() }
          : null;

  return (
    <div
      className={cn(
        'flex min-h-11 items-center gap-3 rounded-lg border px-3.5 py-2 transition-colors duration-150',
        status === 'blocked' ? 'border-danger/30 bg-danger-soft/40' : 'border-line bg-surface',
        className,
      )}
    >
      <div role="status" aria-live="polite" className="flex min-w-0 flex-1 items-center gap-2.5">
        <Icon className={cn('size-4 shrink-0', tone)} aria-hidden />
        <span className={cn('truncate text-sm', quiet ? 'text-muted' : 'text-ink')}>
          {POSTURE_BANNER_TEXT[status]}
        </span>
      </div>
      {action !== null && (
        <Button variant={status === 'blocked' ? 'secondary' : 'ghost'} size="sm" onClick={action.run}>
          {action.label}
        </Button>
      )}
    </div>
  );
}
