import type { HTMLAttributes } from 'react';
import { cn } from '../ui';

/** The padded column of a screen's content, below its header band. */
export function PageBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('mx-auto w-full max-w-5xl space-y-6 px-8 pt-6 pb-10', className)} {...rest} />;
}
