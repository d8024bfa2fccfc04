import type { HTMLAttributes } from 'react';
import { cn } from './cn';

/** Text the user may copy or quote: codes, keys, addresses. */
export function Code({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <code className={cn('font-mono text-[0.95em] text-ink', className)} {...rest} />;
}
