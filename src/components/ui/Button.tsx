import { forwardRef, type ButtonHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { cn } from './cn';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'link';
export type ButtonSize = 'sm' | 'md' | 'lg';

// Every variant but the link keeps a border, transparent where it draws none, so that the disabled
// look's outline changes no size.
const VARIANTS: Record<ButtonVariant, string> = {
  primary:
    'border border-transparent bg-accent text-accent-ink hover:bg-accent-strong shadow-[0_8px_24px_-12px_rgb(47_213_140/0.8)]',
  secondary: 'bg-raised text-ink border border-line hover:border-line-strong hover:bg-overlay',
  ghost: 'border border-transparent text-ink-soft hover:text-ink hover:bg-raised',
  danger: 'border border-transparent bg-danger/90 text-danger-ink hover:bg-danger',
  link: 'text-accent hover:text-ink underline-offset-4 hover:underline px-0! h-auto!',
};

/**
 * Disabled, natively or only to assistive technology (keepFocusable): no fill, colour or glow, and
 * readable muted text inside an outline over 3:1, so it is plainly off without fading out of sight.
 */
const DISABLED_LOOK =
  'disabled:cursor-not-allowed disabled:border-line-control disabled:bg-transparent disabled:text-muted disabled:shadow-none ' +
  'aria-disabled:cursor-not-allowed aria-disabled:border-line-control aria-disabled:bg-transparent aria-disabled:text-muted aria-disabled:shadow-none';
const DISABLED_LINK =
  'disabled:cursor-not-allowed disabled:text-muted disabled:no-underline aria-disabled:cursor-not-allowed aria-disabled:text-muted aria-disabled:no-underline';

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-8 px-3 text-xs gap-1.5 rounded-md',
  md: 'h-10 px-4 text-sm gap-2 rounded-md',
  lg: 'h-11 px-5 text-sm gap-2 rounded-lg',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a spinner before the label; the button stays as wide as its text. */
  busy?: boolean;
  icon?: ReactNode;
  block?: boolean;
  /**
   * While `disabled`, the button stays focusable (aria-disabled, its clicks dropped) instead of being
   * disabled natively: a browser moves the focus of a natively disabled button to the page body, so a
   * button that changes in place (Connect, then a busy "Disconnecting…") would lose a keyboard user's
   * place.
   */
  keepFocusable?: boolean;
}

/** A click on a button that only looks disabled: nothing runs and no form is submitted. */
function dropClick(event: MouseEvent<HTMLButtonElement>): void {
  event.preventDefault();
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  {
    variant = 'secondary',
    size = 'md',
    busy = false,
    icon,
    block = false,
    keepFocusable = false,
    disabled,
    onClick,
    className,
    children,
    type,
    ...rest
  },
  ref,
) {
  const focusableDisabled = keepFocusable && disabled === true;
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      className={cn(
        'inline-flex select-none items-center justify-center font-medium whitespace-nowrap transition-colors duration-150',
        VARIANTS[variant],
        variant === 'link' ? DISABLED_LINK : DISABLED_LOOK,
        SIZES[size],
        block && 'w-full',
        className,
      )}
      aria-busy={busy || undefined}
      {...rest}
      disabled={focusableDisabled ? undefined : disabled}
      aria-disabled={focusableDisabled || rest['aria-disabled']}
      onClick={focusableDisabled ? dropClick : onClick}
    >
      {busy ? <Spinner /> : icon}
      {children}
    </button>
  );
});
