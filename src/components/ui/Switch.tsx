import * as RadixSwitch from '@radix-ui/react-switch';
import { cn } from './cn';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
}

export function Switch({ className, ...rest }: SwitchProps & { className?: string }) {
  return (
    <RadixSwitch.Root
      className={cn(
        'relative inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border border-line bg-overlay transition-colors',
        'data-[state=checked]:border-accent/60 data-[state=checked]:bg-accent',
        // Off limits, whichever way it is set: an empty track inside an outline over 3:1, its thumb
        // muted and still on the side that says on or off.
        'disabled:cursor-not-allowed disabled:border-line-control disabled:bg-transparent',
        className,
      )}
      {...rest}
    >
      <RadixSwitch.Thumb className="block size-3.5 translate-x-0.5 rounded-full bg-ink shadow transition-transform data-[state=checked]:translate-x-[18px] data-[state=checked]:bg-accent-ink data-disabled:bg-muted" />
    </RadixSwitch.Root>
  );
}
