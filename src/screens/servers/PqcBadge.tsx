import { ShieldCheck, ShieldQuestion, Shield } from 'lucide-react';
import { cn } from '../../components/ui';

export type PqcBadgeTone = 'pqc' | 'classic' | 'pending';

const TONES: Record<PqcBadgeTone, { box: string; Icon: typeof Shield }> = {
  pqc: { box: 'border-accent/30 bg-accent-soft text-accent', Icon: ShieldCheck },
  classic: { box: 'border-line-strong bg-raised text-ink-soft', Icon: Shield },
  pending: { box: 'border-info/30 bg-info-soft text-info', Icon: ShieldQuestion },
};

/** The key exchange at a glance: post-quantum, classical or not yet known. */
export function PqcBadge({
  tone,
  children,
  className,
}: {
  tone: PqcBadgeTone;
  children: string;
  className?: string;
}) {
  const { box, Icon } = TONES[tone];
  return (
    <span
      data-tone={tone}
      className={cn(
        'inline-flex h-5 shrink-0 items-center gap-1 rounded-full border px-2 text-2xs font-medium tracking-wide',
        box,
        className,
      )}
    >
      <Icon className="size-3" aria-hidden />
      {children}
    </span>
  );
}
