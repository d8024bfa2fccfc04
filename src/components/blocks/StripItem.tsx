import { ArrowDown, ArrowUp } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn, Tooltip } from '../ui';

export type StripTone = 'down' | 'up';

export interface StripItemProps {
  label: ReactNode;
  value: ReactNode;
  unit?: ReactNode;
  /** Marks a download ("down") or upload ("up") figure. */
  tone?: StripTone;
  /** Smaller type, for a value that is text rather than a figure. */
  small?: boolean;
  /** A figure that moves while it is shown (a live duration or byte count): drawn in a layer of its own. */
  live?: boolean;
  tooltip?: ReactNode;
  className?: string;
}

const TONES: Record<StripTone, ReactNode> = {
  down: <ArrowDown className="size-3 text-info" aria-hidden />,
  up: <ArrowUp className="size-3 text-accent" aria-hidden />,
};

/** One figure of the strip under a header band; sits inside the band's list. */
export function StripItem({
  label,
  value,
  unit,
  tone,
  small = false,
  live = false,
  tooltip,
  className,
}: StripItemProps) {
  const item = (
    <div
      className={cn(
        // The line above and to the left of each figure; the list clips the ones along its edge.
        'min-w-0 px-4 py-3 shadow-[-1px_-1px_0_0_var(--color-line)] [@media(max-height:720px)]:py-2 outline-offset-[-2px]',
        tooltip !== undefined && 'cursor-help',
        className,
      )}
      data-tone={tone}
      tabIndex={tooltip !== undefined ? 0 : undefined}
    >
      <dt className="flex items-center gap-1 text-2xs font-medium tracking-wider text-muted uppercase">
        {tone !== undefined && TONES[tone]}
        {label}
      </dt>
      <dd
        className={cn(
          'mt-1 break-words text-ink tabular-nums',
          live && 'live-figure',
          small ? 'text-sm' : 'text-lg font-semibold tracking-tight',
        )}
      >
        {value}
        {unit !== undefined && <span className="ml-1 text-xs font-normal text-muted">{unit}</span>}
      </dd>
    </div>
  );
  return tooltip === undefined ? item : <Tooltip text={tooltip}>{item}</Tooltip>;
}
