import { Logo, Spinner, cn } from '../ui';
import { FRAME_MESSAGES } from '../layout/messages';

export interface PageLoaderProps {
  /** Covers the whole window, for the guards while the session or the account checks settle. */
  fullWindow?: boolean;
  className?: string;
}

export function PageLoader({ fullWindow = false, className }: PageLoaderProps) {
  if (fullWindow) {
    return (
      // The window may have no frame of its own, so the whole loader can still move it.
      <div
        role="status"
        aria-label={FRAME_MESSAGES.loader}
        className={cn(
          'drag-region fixed inset-0 grid place-items-center bg-canvas animate-fade-in',
          className,
        )}
      >
        <div
          aria-hidden
          className="pointer-events-none absolute inset-0 bg-[radial-gradient(ellipse_at_50%_35%,var(--color-accent-soft),transparent_55%)]"
        />
        <div className="relative flex flex-col items-center gap-5">
          <Logo size="lg" />
          <Spinner className="size-5 text-muted" />
        </div>
      </div>
    );
  }
  return (
    <div
      role="status"
      aria-label={FRAME_MESSAGES.loader}
      className={cn('flex min-h-48 items-center justify-center py-16 text-muted animate-fade-in', className)}
    >
      <Spinner className="size-5" />
    </div>
  );
}
