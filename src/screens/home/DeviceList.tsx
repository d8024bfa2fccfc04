import { Laptop, MonitorSmartphone, Smartphone, Trash2, Users } from 'lucide-react';
import type { ComponentType } from 'react';
import { Button, Card, cn, Tooltip } from '../../components/ui';
import type { DeviceLimit } from '../../lib/engineError';
import { deviceRow, type DeviceKind } from './deviceRows';
import { HOME_MESSAGES } from './messages';

const TEXT = HOME_MESSAGES.devices;

const KIND_ICONS: Record<DeviceKind, ComponentType<{ className?: string; 'aria-hidden'?: boolean }>> = {
  desktop: Laptop,
  phone: Smartphone,
  other: MonitorSmartphone,
};

export interface DeviceListProps {
  limit: DeviceLimit;
  removing: string | null;
  tunnelBusy: boolean;
  onRemove: (deviceId: string) => void;
  locale?: string;
}

/** The devices of a full account, so the user can free a place for this one. */
export function DeviceList({ limit, removing, tunnelBusy, onRemove, locale }: DeviceListProps) {
  return (
    <Card className="overflow-hidden animate-fade-in" data-testid="device-list">
      <div className="flex items-start gap-3 border-b border-line px-5 py-4">
        <div
          aria-hidden
          className="grid size-8 shrink-0 place-items-center rounded-lg border border-warn/30 bg-warn-soft text-warn"
        >
          <Users className="size-4" />
        </div>
        <h2 className="min-w-0 pt-1.5 text-sm leading-5 text-ink" data-testid="device-lead">
          {TEXT.lead(limit.enrolled, limit.cap)}
        </h2>
      </div>
      <ul className="divide-y divide-line">
        {limit.devices.map((device) => {
          const row = deviceRow(device, locale);
          const Icon = KIND_ICONS[row.kind];
          const isRemoving = removing === row.deviceId;
          return (
            <li
              key={row.deviceId}
              className="flex items-center gap-3 px-5 py-3 transition-colors hover:bg-raised/40"
              data-testid="device-row"
            >
              <Tooltip text={row.tooltip}>
                <span
                  tabIndex={0}
                  className="grid size-9 shrink-0 cursor-help place-items-center rounded-lg border border-line bg-raised text-ink-soft"
                  data-kind={row.kind}
                  data-testid="device-icon"
                >
                  <Icon className="size-4" aria-hidden />
                  <span className="sr-only">{row.tooltip}</span>
                </span>
              </Tooltip>
              <div className="min-w-0 flex-1">
                <p
                  className={cn(
                    'truncate text-sm font-medium text-ink',
                    row.titleIsId && 'font-mono text-xs text-ink-soft',
                  )}
                  data-testid="device-title"
                  data-id-title={row.titleIsId || undefined}
                >
                  {row.title}
                </p>
                {row.details !== '' && (
                  <p className="mt-0.5 truncate text-xs text-muted" data-testid="device-details">
                    {row.details}
                  </p>
                )}
              </div>
              <Button
                size="sm"
                variant="ghost"
                className="hover:text-danger"
                busy={isRemoving}
                disabled={removing !== null || tunnelBusy}
                icon={<Trash2 className="size-3.5" aria-hidden />}
                onClick={() => onRemove(row.deviceId)}
              >
                {isRemoving ? TEXT.removing : TEXT.remove}
              </Button>
            </li>
          );
        })}
      </ul>
    </Card>
  );
}
