import { forwardRef, useId, type InputHTMLAttributes, type ReactNode } from 'react';
import { cn } from './cn';

export const INPUT_CLASS =
  'h-10 w-full rounded-md border border-line bg-canvas/70 px-3 text-sm text-ink placeholder:text-faint ' +
  'transition-colors outline-none hover:border-line-strong focus:border-accent focus:ring-2 focus:ring-accent/25 ' +
  'disabled:cursor-not-allowed disabled:bg-transparent disabled:text-muted';

export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: ReactNode;
  /** A line under the field: help, or the reason the value is not accepted. */
  hint?: ReactNode;
  /** Shows the hint as a problem. */
  invalid?: boolean;
  /** Something drawn inside the field on the right (an eye button). */
  trailing?: ReactNode;
  mono?: boolean;
}

/** A labelled text input with its hint line. */
export const Field = forwardRef<HTMLInputElement, FieldProps>(function Field(
  { label, hint, invalid = false, trailing, mono = false, className, id, ...rest },
  ref,
) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const hintId = `${inputId}-hint`;
  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      <label htmlFor={inputId} className="text-xs font-medium text-ink-soft">
        {label}
      </label>
      <div className="relative">
        <input
          ref={ref}
          id={inputId}
          className={cn(INPUT_CLASS, mono && 'font-mono tracking-wider', trailing !== undefined && 'pr-10')}
          aria-invalid={invalid || undefined}
          aria-describedby={hint === undefined || hint === null ? undefined : hintId}
          {...rest}
        />
        {trailing !== undefined && (
          <div className="absolute inset-y-0 right-1 flex items-center">{trailing}</div>
        )}
      </div>
      {hint !== undefined && hint !== null && (
        <p id={hintId} className={cn('text-xs', invalid ? 'text-danger' : 'text-muted')}>
          {hint}
        </p>
      )}
    </div>
  );
});
