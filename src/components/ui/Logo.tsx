import { cn } from './cn';

const SIZES = { sm: 'size-6 rounded-md p-0.5', md: 'size-9 rounded-lg p-1', lg: 'size-12 rounded-xl p-1.5' };

/** The application's mark in its tile. */
export function Logo({ size = 'md', className }: { size?: keyof typeof SIZES; className?: string }) {
  return (
    <span
      className={cn(
        'inline-grid shrink-0 place-items-center border border-accent/25 bg-gradient-to-br from-accent/20 to-accent/5',
        SIZES[size],
        className,
      )}
    >
      <img src="./icon.png" alt="" className="size-full object-contain" draggable={false} />
    </span>
  );
}
