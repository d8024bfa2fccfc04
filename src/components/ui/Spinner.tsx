import { LoaderCircle } from 'lucide-react';
import { cn } from './cn';

export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <LoaderCircle
      className={cn('size-4 shrink-0 animate-spin', className)}
      aria-hidden={label === undefined}
      aria-label={label}
      role={label === undefined ? undefined : 'status'}
    />
  );
}
