import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../components/ui';
import { CERTIFICATE_MESSAGES } from './messages';

/** How long the button reads "Copied" after a copy went through. */
export const DEVICE_ID_COPIED_MS = 1500;

const TEXT = CERTIFICATE_MESSAGES.device;

/** Puts the whole device id on the clipboard; a refused clipboard leaves the label as it was. */
export function CopyIdButton({ text }: { text: string }) {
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
    timer.current = setTimeout(() => setCopied(false), DEVICE_ID_COPIED_MS);
  };
  return (
    <Button
      size="sm"
      variant="ghost"
      className="h-7 px-2"
      aria-label={copied ? TEXT.copied : TEXT.copyDeviceId}
      icon={
        copied ? (
          <Check className="size-3.5 text-accent" aria-hidden />
        ) : (
          <Copy className="size-3.5" aria-hidden />
        )
      }
      onClick={() => void copy()}
    >
      {copied ? TEXT.copied : TEXT.copy}
    </Button>
  );
}
