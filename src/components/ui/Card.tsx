import type { HTMLAttributes } from 'react';
import { cn } from './cn';

/** The raised panel screens put their forms and figures on. */
export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={cn('rounded-xl border border-line bg-surface/90 shadow-card', className)} {...rest} />
  );
}
