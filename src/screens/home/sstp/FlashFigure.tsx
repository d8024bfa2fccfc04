import { ArrowDown, ArrowUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cn } from '../../../components/ui';

/** How long a figure lights up after its value changed. */
export const FIGURE_FLASH_MS = 300;

/** A byte figure that lights up briefly whenever its value changes. */
export function FlashFigure({
  label,
  value,
  direction,
}: {
  label: string;
  value: string;
  direction: 'down' | 'up';
}) {
  const [flashing, setFlashing] = useState(false);
  const shown = useRef(value);
  useEffect(() => {
    if (shown.current === value) return;
    shown.current = value;
    setFlashing(true);
    const timer = setTimeout(() => setFlashing(false), FIGURE_FLASH_MS);
    return () => clearTimeout(timer);
  }, [value]);
  const Icon = direction === 'down' ? ArrowDown : ArrowUp;
  return (
    <div
      data-testid={`figure-${direction}`}
      data-flashing={flashing || undefined}
      className={cn(
        'min-w-0 flex-1 rounded-lg border px-4 py-3 transition-colors duration-300',
        flashing ? 'border-accent/40 bg-accent-soft/60' : 'border-line bg-canvas/40',
      )}
    >
      <dt className="flex items-center gap-1 text-2xs font-medium tracking-wider text-muted uppercase">
        <Icon className={cn('size-3', direction === 'down' ? 'text-info' : 'text-accent')} aria-hidden />
        {label}
      </dt>
      <dd className="mt-1 text-xl font-semibold tracking-tight text-ink tabular-nums">{value}</dd>
    </div>
  );
}
