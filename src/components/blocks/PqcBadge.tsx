import { LoaderCircle, Shield, ShieldCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui';
import type { PqcTone } from '../../lib/pqc/display';

const TONES: Record<PqcTone, { box: string; Icon: typeof Shield }> = {
  pqc: { box: 'border-accent/30 bg-accent-soft text-accent', Icon: ShieldCheck },
  classic: { box: 'border-line-strong bg-raised text-ink-soft', Icon: Shield },
  pending: { box: 'border-info/30 bg-info-soft text-info', Icon: LoaderCircle },
};

const SIZES = {
  sm: { box: 'h-5 gap-1 px-2 text-2xs tracking-wide', icon: 'size-3' },
  md: { box: 'h-6 gap-1.5 px-2.5 text-xs', icon: 'size-3.5' },
};

export interface PqcBadgeProps {
  tone: PqcTone;
  children: ReactNode;
  size?: keyof typeof SIZES;
  className?: string;
}

/** The key exchange at a glance, in the colour of its state: post-quantum, classical or undecided. */
export function PqcBadge({ tone, children, size = 'sm', className }: PqcBadgeProps) {
  const { box, Icon } = TONES[tone];
  return (
    <span
      data-tone={tone}
      className={cn(
        'inline-flex shrink-0 items-center rounded-full border font-medium whitespace-nowrap',
        SIZES[size].box,
        box,
        className,
      )}
    >
      <Icon className={cn(SIZES[size].icon, tone === 'pending' && 'animate-spin')} aria-hidden />
      {children}
    </span>
  );
}
