import { Laptop, MonitorSmartphone, Smartphone } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import { cn, Tooltip } from '../ui';
import type { DeviceKind, DeviceRow } from './deviceRows';

const KIND_ICONS: Record<DeviceKind, ComponentType<{ className?: string; 'aria-hidden'?: boolean }>> = {
  desktop: Laptop,
  phone: Smartphone,
  other: MonitorSmartphone,
};

export interface DeviceSummaryProps {
  row: DeviceRow;
  /** Shown on the icon, which keyboard users can reach. */
  tooltip: string;
  /** The line under the title; the row's details unless given. */
  subline?: ReactNode;
  /** Drawn as the device about to be removed. */
  danger?: boolean;
}

/** A device of the account as both device lists show it: the kind's icon, the title and one line. */
export function DeviceSummary({ row, tooltip, subline, danger = false }: DeviceSummaryProps) {
  const Icon = KIND_ICONS[row.kind];
  return (
    <>
      <Tooltip text={tooltip}>
        <span
          tabIndex={0}
          className={cn(
            'grid size-9 shrink-0 cursor-help place-items-center rounded-lg border bg-raised',
            danger ? 'border-danger/40 text-danger' : 'border-line text-ink-soft',
          )}
          data-kind={row.kind}
          data-testid="device-icon"
        >
          <Icon className="size-4" aria-hidden />
          <span className="sr-only">{tooltip}</span>
        </span>
      </Tooltip>
      <div className="min-w-0 flex-1">
        <p
          className={cn(
            'text-sm font-medium wrap-anywhere text-ink',
            row.titleIsId && 'font-mono text-xs text-ink-soft',
          )}
          data-testid="device-title"
          data-id-title={row.titleIsId || undefined}
        >
          {row.title}
        </p>
        {subline ??
          (row.details !== '' && (
            <p className="mt-0.5 text-xs wrap-anywhere text-muted" data-testid="device-details">
              {row.details}
            </p>
          ))}
      </div>
    </>
  );
}
