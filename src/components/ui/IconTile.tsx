import type { ComponentType } from 'react';
import { cn } from './cn';

export type IconTileTone = 'accent' | 'info' | 'warn' | 'muted';

const TONES: Readonly<Record<IconTileTone, string>> = {
  accent: 'border-accent/30 bg-accent-soft text-accent',
  info: 'border-info/30 bg-info-soft text-info',
  warn: 'border-warn/30 bg-warn-soft text-warn',
  muted: 'border-line bg-raised text-muted',
};

const SIZES = {
  md: { tile: 'size-8', icon: 'size-4', strokeWidth: undefined },
  lg: { tile: 'size-10', icon: 'size-5', strokeWidth: 1.75 },
} as const;

export interface IconTileProps {
  icon: ComponentType<{ className?: string; strokeWidth?: number }>;
  tone?: IconTileTone;
  size?: keyof typeof SIZES;
  /** Replaces the icon's own size, for a tile whose icon sits a little smaller. */
  iconClassName?: string;
}

/** A small rounded square holding an icon, beside a heading or a row; decoration only. */
export function IconTile({ icon: Icon, tone = 'accent', size = 'md', iconClassName }: IconTileProps) {
  const { tile, icon, strokeWidth } = SIZES[size];
  return (
    <span
      aria-hidden
      className={cn(
        'grid shrink-0 place-items-center rounded-lg border transition-colors',
        tile,
        TONES[tone],
      )}
    >
      <Icon className={iconClassName ?? icon} strokeWidth={strokeWidth} />
    </span>
  );
}
