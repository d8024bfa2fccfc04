import { Trash2, Users } from 'lucide-react';
import { Button, Card } from '../../components/ui';
import type { DeviceLimit } from '../../lib/engine/engineError';
import { deviceRow } from '../../components/devices/deviceRows';
import { DeviceSummary } from '../../components/devices/DeviceSummary';
import { HOME_MESSAGES } from './messages';
import { IconTile } from '../../components/ui/IconTile';

const TEXT = HOME_MESSAGES.devices;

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
        <IconTile icon={Users} tone="warn" />
        <h2 className="min-w-0 pt-1.5 text-sm leading-5 text-ink" data-testid="device-lead">
          {TEXT.lead(limit.enrolled, limit.cap)}
        </h2>
      </div>
      <ul className="divide-y divide-line">
        {limit.devices.map((device) => {
          const row = deviceRow(device, locale);
          const isRemoving = removing === row.deviceId;
          return (
            <li
              key={row.deviceId}
              className="flex items-center gap-3 px-5 py-3 transition-colors hover:bg-raised/40"
              data-testid="device-row"
            >
              <DeviceSummary row={row} tooltip={row.tooltip} />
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
