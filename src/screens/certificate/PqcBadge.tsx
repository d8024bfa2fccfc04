import { Atom, LoaderCircle, ShieldHalf } from 'lucide-react';
import { cn } from '../../components/ui';
import type { PqcTone } from '../../lib/pqc/display';

const TONES: Record<PqcTone, { box: string; Icon: typeof Atom }> = {
  pqc: { box: 'border-accent/30 bg-accent-soft text-accent', Icon: Atom },
  classic: { box: 'border-line-strong bg-raised text-ink-soft', Icon: ShieldHalf },
  pending: { box: 'border-info/30 bg-info-soft text-info', Icon: LoaderCircle },
};

/** A small pill in the colour of a post-quantum state: post-quantum, classical or undecided. */
export function PqcBadge({ tone, label, className }: { tone: PqcTone; label: string; className?: string }) {
  const { box, Icon } = TONES[tone];
  return (
    <span
      data-tone={tone}
      className={cn(
        'inline-flex h-6 items-center gap-1.5 rounded-full border px-2.5 text-xs font-medium whitespace-nowrap',
        box,
        className,
      )}
    >
      <Icon className={cn('size-3.5', tone === 'pending' && 'animate-spin')} aria-hidden />
      {label}
    </span>
  );
}
