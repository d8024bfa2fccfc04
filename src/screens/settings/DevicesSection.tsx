import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { MonitorSmartphone } from 'lucide-react';
import { useState } from 'react';
import { Notice } from '../../components/ui';
import { isApiRequestError, type DeviceKeyList } from '../../lib/api';
import { useAuth } from '../../lib/session';
import { deviceRow } from '../../components/devices/deviceRows';
import { RemovableDevice } from '../../components/devices/RemovableDevice';
import { SectionLine, SettingsSection } from './layout';
import { SETTINGS_MESSAGES } from './messages';
import { failureText, orderDevices } from './rules';
import type { SettingsEndpoints } from './settingsApi';

const M = SETTINGS_MESSAGES.devices;

export const MY_DEVICES_KEY = ['my-devices'] as const;
export const MY_DEVICES_REFETCH_MS = 60_000;
export const MY_DEVICES_STALE_MS = 30_000;

const NOT_FOUND = 404;

type DevicesEndpoints = Pick<SettingsEndpoints, 'listDeviceKeys' | 'revokeDeviceKey'>;

export function myDevicesQuery(accessToken: string | null, api: DevicesEndpoints) {
  return queryOptions({
    queryKey: MY_DEVICES_KEY,
    queryFn: () => api.listDeviceKeys(),
    enabled: accessToken !== null && accessToken !== '',
    refetchInterval: MY_DEVICES_REFETCH_MS,
    staleTime: MY_DEVICES_STALE_MS,
    // Opening the screen always reads the list afresh; staleness governs only the refreshes after.
    refetchOnMount: 'always',
  });
}

export interface DevicesSectionProps {
  api: DevicesEndpoints;
  thisDeviceId: string | null;
  locale?: string;
}

/** The devices signed in to the account; any but this one can be signed out from here. */
export function DevicesSection({ api, thisDeviceId, locale }: DevicesSectionProps) {
  const queryClient = useQueryClient();
  const { accessToken } = useAuth();
  const query = useQuery(myDevicesQuery(accessToken, api));
  const [confirming, setConfirming] = useState<string | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const [error, setError] = useState('');

  if (query.isError) return null;
  const list = query.data;

  const askToRemove = (deviceId: string): void => {
    setError('');
    setConfirming(deviceId);
  };

  const remove = async (deviceId: string): Promise<void> => {
    setRemoving(deviceId);
    let removed = false;
    try {
      await api.revokeDeviceKey(deviceId);
      removed = true;
    } catch (failure) {
      // The server no longer knows it: what the user asked for is already so.
      if (isApiRequestError(failure) && failure.status === NOT_FOUND) removed = true;
      else setError(failureText(failure, M.removeFailed));
    }
    if (removed) {
      queryClient.setQueryData<DeviceKeyList>(MY_DEVICES_KEY, (current) =>
        current === undefined
          ? current
          : { ...current, devices: current.devices.filter((device) => device.deviceId !== deviceId) },
      );
      setConfirming(null);
    }
    setRemoving(null);
    void queryClient.invalidateQueries({ queryKey: MY_DEVICES_KEY });
  };

  const devices = list === undefined ? [] : orderDevices(list.devices, thisDeviceId);

  return (
    <SettingsSection
      title={M.title}
      icon={<MonitorSmartphone className="size-4" />}
      aside={
        list === undefined ? undefined : (
          <span data-testid="devices-count">{M.count(list.devices.length, list.cap)}</span>
        )
      }
    >
      {list === undefined ? (
        <p className="py-4 text-sm text-muted">{M.loading}</p>
      ) : devices.length === 0 ? (
        <p className="py-4 text-sm text-muted">{M.none}</p>
      ) : (
        <ul className="divide-y divide-line">
          {devices.map((device) => {
            const row = deviceRow(device, locale);
            const tooltip = M.deviceIdTooltip + row.deviceId;
            const isThis = row.deviceId === thisDeviceId;
            return (
              <RemovableDevice
                key={row.deviceId}
                row={row}
                tooltip={tooltip}
                confirming={confirming === row.deviceId}
                removing={removing === row.deviceId}
                blocked={removing !== null}
                mark={
                  isThis ? (
                    <span className="rounded-full border border-accent/40 bg-accent-soft px-2.5 py-0.5 text-2xs font-medium text-accent">
                      {M.thisDevice}
                    </span>
                  ) : undefined
                }
                onAsk={() => askToRemove(row.deviceId)}
                onCancel={() => setConfirming(null)}
                onConfirm={() => void remove(row.deviceId)}
                testId="settings-device-row"
              />
            );
          })}
        </ul>
      )}
      {error !== '' && (
        <SectionLine>
          <Notice tone="error">{error}</Notice>
        </SectionLine>
      )}
    </SettingsSection>
  );
}
