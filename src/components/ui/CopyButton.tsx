import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, type ButtonProps } from './Button';

/** How long a copy button reads "Copied". */
export const COPIED_MS = 2000;

/** Copies a text to the clipboard; the label reads "Copied" for two seconds. A refused clipboard is ignored. */
export interface CopyButtonProps extends Omit<ButtonProps, 'onClick' | 'children'> {
  text: string;
  label?: string;
  copiedLabel?: string;
  /** How long the button reads as copied. */
  copiedMs?: number;
  /** Names for assistive technology, before and after a copy; the visible label unless given. */
  accessibleLabels?: { idle: string; copied: string };
}

export function CopyButton({
  text,
  label = 'Copy',
  copiedLabel = 'Copied',
  copiedMs = COPIED_MS,
  accessibleLabels,
  ...rest
}: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), copiedMs);
  };
  return (
    <Button
      size="sm"
      icon={
        copied ? (
          <Check className="size-3.5 text-accent" aria-hidden />
        ) : (
          <Copy className="size-3.5" aria-hidden />
        )
      }
      onClick={() => void copy()}
      aria-label={
        accessibleLabels === undefined ? undefined : copied ? accessibleLabels.copied : accessibleLabels.idle
      }
      {...rest}
    >
      {copied ? copiedLabel : label}
    </Button>
  );
}
