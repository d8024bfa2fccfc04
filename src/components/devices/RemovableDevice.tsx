import { Trash2 } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Button, cn } from '../ui';
import type { DeviceRow } from './deviceRows';
import { DeviceSummary } from './DeviceSummary';
import { DEVICE_MESSAGES } from './messages';

const TEXT = DEVICE_MESSAGES.remove;

export interface RemovableDeviceProps {
  row: DeviceRow;
  /** Shown on the device's icon. */
  tooltip: string;
  /** The row asks whether to remove the device. */
  confirming: boolean;
  /** This row's removal runs. */
  removing: boolean;
  /** Its Remove is not offered now (another removal runs, the tunnel is busy). */
  blocked: boolean;
  /** In place of the buttons, for a device that cannot be removed from here (this PC). */
  mark?: ReactNode;
  onAsk: () => void;
  onCancel: () => void;
  onConfirm: () => void;
  testId: string;
  className?: string;
}

/**
 * A device of the account with its removal, which always asks first, in the row: the line says what
 * removing does, and Cancel or a danger Remove answer. The keyboard's place follows the question:
 * asking puts it on Cancel, leaving the question puts it back on Remove.
 */
export function RemovableDevice({
  row,
  tooltip,
  confirming,
  removing,
  blocked,
  mark,
  onAsk,
  onCancel,
  onConfirm,
  testId,
  className,
}: RemovableDeviceProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  const ask = useRef<HTMLButtonElement>(null);
  // Set by this row's own buttons: a question opened or closed from elsewhere leaves the focus be.
  const moveFocus = useRef(false);
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    (confirming ? cancel : ask).current?.focus();
  }, [confirming]);
  const answering =
    (then: () => void): (() => void) =>
    () => {
      moveFocus.current = true;
      then();
    };

  return (
    <li
      className={cn('flex items-center gap-3 py-3', confirming && 'animate-fade-in', className)}
      data-testid={testId}
      data-confirming={confirming || undefined}
    >
      <DeviceSummary
        row={row}
        tooltip={tooltip}
        danger={confirming}
        subline={confirming ? <p className="mt-0.5 text-xs text-danger">{TEXT.confirmLine}</p> : undefined}
      />
      <div className="flex shrink-0 items-center gap-2">
        {mark ??
          (confirming ? (
            <>
              <Button
                ref={cancel}
                size="sm"
                variant="ghost"
                disabled={removing}
                onClick={answering(onCancel)}
              >
                {TEXT.cancel}
              </Button>
              <Button
                size="sm"
                variant="danger"
                busy={removing}
                disabled={removing || blocked}
                onClick={onConfirm}
              >
                {removing ? TEXT.removing : TEXT.remove}
              </Button>
            </>
          ) : (
            <Button
              ref={ask}
              size="sm"
              variant="ghost"
              className="hover:text-danger"
              aria-label={TEXT.removeNamed(row.title)}
              disabled={blocked}
              icon={<Trash2 className="size-3.5" aria-hidden />}
              onClick={answering(onAsk)}
            >
              {TEXT.remove}
            </Button>
          ))}
      </div>
    </li>
  );
}
