import { CopyButton } from '../../components/ui';
import { CERTIFICATE_MESSAGES } from './messages';

/** How long the button reads "Copied" after a copy went through. */
export const DEVICE_ID_COPIED_MS = 1500;

const TEXT = CERTIFICATE_MESSAGES.device;

/** Puts the whole device id on the clipboard; a refused clipboard leaves the label as it was. */
export function CopyIdButton({ text }: { text: string }) {
  return (
    <CopyButton
      text={text}
      variant="ghost"
      className="h-7 px-2"
      label={TEXT.copy}
      copiedLabel={TEXT.copied}
      copiedMs={DEVICE_ID_COPIED_MS}
      accessibleLabels={{ idle: TEXT.copyDeviceId, copied: TEXT.copied }}
    />
  );
}
