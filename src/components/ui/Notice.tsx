import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from './cn';

export type NoticeTone = 'info' | 'success' | 'warn' | 'error';

const TONES: Record<NoticeTone, { box: string; icon: ReactNode }> = {
  info: {
    box: 'border-info/30 bg-info-soft text-ink',
    icon: <Info className="size-4 text-info" aria-hidden />,
  },
  success: {
    box: 'border-accent/30 bg-accent-soft text-ink',
    icon: <CircleCheck className="size-4 text-accent" aria-hidden />,
  },
  warn: {
    box: 'border-warn/30 bg-warn-soft text-ink',
    icon: <TriangleAlert className="size-4 text-warn" aria-hidden />,
  },
  error: {
    box: 'border-danger/30 bg-danger-soft text-ink',
    icon: <CircleAlert className="size-4 text-danger" aria-hidden />,
  },
};

export interface NoticeProps {
  tone?: NoticeTone;
  title?: ReactNode;
  children?: ReactNode;
  /** Shows a close button, named "Dismiss" for assistive technology. */
  onDismiss?: () => void;
  className?: string;
}

/** A boxed message: information, success, warning or an error, with an optional title. */
export function Notice({ tone = 'info', title, children, onDismiss, className }: NoticeProps) {
  const { box, icon } = TONES[tone];
  return (
    <div
      role={tone === 'error' ? 'alert' : 'status'}
      className={cn('flex gap-3 rounded-lg border px-3.5 py-3 text-sm animate-fade-in', box, className)}
    >
      <div className="pt-0.5">{icon}</div>
      <div className="min-w-0 flex-1 space-y-0.5">
        {title !== undefined && <p className="font-medium text-ink">{title}</p>}
        {children !== undefined && <div className="text-ink-soft">{children}</div>}
      </div>
      {onDismiss !== undefined && (
        <button
          type="button"
          aria-label="Dismiss"
          className="-m-1 grid size-6 place-items-center rounded text-muted hover:text-ink"
          onClick={onDismiss}
        >
          <X className="size-3.5" aria-hidden />
        </button>
      )}
    </div>
  );
}
