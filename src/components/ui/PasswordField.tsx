import { Eye, EyeOff } from 'lucide-react';
import { forwardRef, useState } from 'react';
import { Field, type FieldProps } from './Field';

export interface PasswordFieldProps extends Omit<FieldProps, 'type' | 'trailing' | 'label'> {
  label: string;
}

/** A password input with the eye button that shows and hides what was typed. */
export const PasswordField = forwardRef<HTMLInputElement, PasswordFieldProps>(function PasswordField(
  { label, disabled, ...rest },
  ref,
) {
  const [shown, setShown] = useState(false);
  return (
    <Field
      ref={ref}
      label={label}
      type={shown ? 'text' : 'password'}
      disabled={disabled}
      spellCheck={false}
      autoCapitalize="none"
      trailing={
        <button
          type="button"
          className="grid size-8 place-items-center rounded-md text-muted transition-colors hover:bg-raised hover:text-ink"
          aria-label={`${shown ? 'Hide' : 'Show'} ${label.toLowerCase()}`}
          aria-pressed={shown}
          title={shown ? 'Hide password' : 'Show password'}
          onClick={() => setShown((value) => !value)}
        >
          {shown ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
        </button>
      }
      {...rest}
    />
  );
});
