import { Logo, Spinner, cn } from '../ui';
import { TitleBar, type TitleBarProps } from '../layout/TitleBar';
import { FRAME_MESSAGES } from '../layout/messages';

export interface PageLoaderProps {
  /** Covers the whole window, for the guards while the session or the account checks settle. */
  fullWindow?: boolean;
  /** The full-window loader's title bar; the page's own host unless given. */
  titleBar?: TitleBarProps;
  className?: string;
}

export function PageLoader({ fullWindow = false, titleBar, className }: PageLoaderProps) {
  if (fullWindow) {
    return (
      // The title bar stays, so the window can be moved, minimised and closed however long this takes.
      <div className={cn('fixed inset-0 flex flex-col bg-canvas animate-fade-in', className)}>
        <TitleBar {...titleBar} />
        <div
          role="status"
          aria-label={FRAME_MESSAGES.loader}
          className="relative grid flex-1 place-items-center"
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
