import { Users } from 'lucide-react';
import { useState } from 'react';
import { Card } from '../../components/ui';
import type { DeviceLimit } from '../../lib/engine/engineError';
import { deviceRow } from '../../components/devices/deviceRows';
import { RemovableDevice } from '../../components/devices/RemovableDevice';
import { HOME_MESSAGES } from './messages';
import { IconTile } from '../../components/ui/IconTile';

const TEXT = HOME_MESSAGES.devices;

export interface DeviceListProps {
  limit: DeviceLimit;
  removing: string | null;
  tunnelBusy: boolean;
  onRemove: (deviceId: string) => void;
  /**
   * The refusal that brought the list, which already says how many devices the account may have: it
   * leads the list in place of the count, so the limit is said once.
   */
  refusal?: string | null;
  locale?: string;
}

/** The devices of a full account, so the user can free a place for this one. */
export function DeviceList({
  limit,
  removing,
  tunnelBusy,
  onRemove,
  refusal = null,
  locale,
}: DeviceListProps) {
  const [confirming, setConfirming] = useState<string | null>(null);
  return (
    <Card className="overflow-hidden animate-fade-in" data-testid="device-list">
      <div className="flex items-start gap-3 border-b border-line px-5 py-4">
        <IconTile icon={Users} tone="warn" />
        <div className="min-w-0 pt-1.5">
          <h2 className="text-sm leading-5 text-ink" data-testid="device-lead">
            {refusal ?? TEXT.lead(limit.enrolled, limit.cap)}
          </h2>
          {refusal !== null && (
            <p className="mt-1 text-xs text-muted" data-testid="device-note">
              {TEXT.removalNote}
            </p>
          )}
        </div>
      </div>
      <ul className="divide-y divide-line">
        {limit.devices.map((device) => {
          const row = deviceRow(device, locale);
          return (
            <RemovableDevice
              key={row.deviceId}
              row={row}
              tooltip={row.tooltip}
              confirming={confirming === row.deviceId}
              removing={removing === row.deviceId}
              blocked={removing !== null || tunnelBusy}
              onAsk={() => setConfirming(row.deviceId)}
              onCancel={() => setConfirming(null)}
              onConfirm={() => onRemove(row.deviceId)}
              testId="device-row"
              className="px-5 transition-colors hover:bg-raised/40"
            />
          );
        })}
      </ul>
    </Card>
  );
}
