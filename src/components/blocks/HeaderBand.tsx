import { ShieldCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui';

export type HeaderBandVariant = 'status' | 'statistics';

export interface HeaderBandProps {
  /** "status" (home, certificate) carries the mark; "statistics" shows a figure and no mark. */
  variant?: HeaderBandVariant;
  /** Leave out the shield-and-tick mark of the status style. */
  hideMark?: boolean;
  /** The dimmed form, for a tunnel that is not up. */
  idle?: boolean;
  /** A small line above the title. */
  eyebrow?: ReactNode;
  /** The title, or the figure in the statistics style. */
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  /** Strip items, shown in a row under the band. */
  strip?: ReactNode;
  className?: string;
}

function ShieldMark({ idle }: { idle: boolean }) {
  return (
    <div
      aria-hidden
      className={cn(
        'relative grid size-14 shrink-0 place-items-center rounded-xl border transition-colors duration-300',
        idle
          ? 'border-line bg-raised text-faint'
          : 'border-accent/30 bg-accent-soft text-accent shadow-[0_0_36px_-8px_rgb(47_213_140/0.6)]',
      )}
    >
      <ShieldCheck className="size-7" strokeWidth={1.75} />
    </div>
  );
}

/** The top band of a screen: its state at a glance, the main actions, and a strip of figures. */
export function HeaderBand({
  variant = 'status',
  hideMark = false,
  idle = false,
  eyebrow,
  title,
  subtitle,
  actions,
  strip,
  className,
}: HeaderBandProps) {
  const statistics = variant === 'statistics';
  const glow = statistics
    ? 'bg-[radial-gradient(ellipse_at_0%_0%,var(--color-info-soft),transparent_60%)]'
    : idle
      ? 'bg-[radial-gradient(ellipse_at_0%_0%,rgb(124_139_156/0.08),transparent_60%)]'
      : 'bg-[radial-gradient(ellipse_at_0%_0%,var(--color-accent-soft),transparent_60%)]';
  return (
    <section
      className={cn('relative overflow-hidden border-b border-line', className)}
      data-variant={variant}
      data-idle={idle || undefined}
    >
      <div aria-hidden className={cn('pointer-events-none absolute inset-0 transition-opacity', glow)} />
      {/* Less air in a short window, so what follows the band is in the first view. */}
      <div className="@container relative mx-auto w-full max-w-5xl px-8 pt-8 pb-6 [@media(max-height:720px)]:pt-5 [@media(max-height:720px)]:pb-4">
        <div className="flex items-center gap-5">
          {!statistics && !hideMark && <ShieldMark idle={idle} />}
          <div className="min-w-0 flex-1">
            {eyebrow !== undefined && (
              <p className="mb-1 text-2xs font-medium tracking-[0.14em] text-muted uppercase">{eyebrow}</p>
            )}
            <h1
              className={cn(
                'font-semibold tracking-tight break-words',
                statistics ? 'text-4xl tabular-nums' : 'text-2xl',
                idle ? 'text-ink-soft' : 'text-ink',
              )}
            >
              {title}
            </h1>
            {subtitle !== undefined && <div className="mt-1 text-sm break-words text-muted">{subtitle}</div>}
          </div>
          {actions !== undefined && <div className="no-drag flex shrink-0 items-center gap-2">{actions}</div>}
        </div>
        {/* Two figures a row in a narrow window, all in one row from 48rem: a figure never gets cut. */}
        {strip !== undefined && (
          <dl
            className={cn(
              'mt-6 grid grid-cols-2 [@media(max-height:720px)]:mt-4 overflow-hidden rounded-lg border border-line bg-surface/70 @3xl:auto-cols-fr @3xl:grid-flow-col @3xl:grid-cols-none',
              // Dimmed, not faded: the labels inside stay over 4.5:1.
              idle && 'opacity-85',
            )}
          >
            {strip}
          </dl>
        )}
      </div>
    </section>
  );
}
