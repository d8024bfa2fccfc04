import { AppWindow } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CapabilityHost } from '../../../common/capabilities';
import type { UpdateAvailability } from '../../../common/updates';
import { Button, Switch } from '../../components/ui';
import { UPDATE_READY_TEXT } from '../../components/updates/UpdateNotice';
import { useUpdateStatus, type UpdateHost } from '../../lib/updates/updateStatus';
import { SettingRow, SettingsSection } from './layout';
import { DEFAULT_APP_VERSION, SETTINGS_MESSAGES } from './messages';
import { updateCheckMessage } from './rules';
import type { SettingsHost } from './settingsApi';
import { usePrefs, type PrefName } from './usePrefs';

const M = SETTINGS_MESSAGES.app;

/** The screen's host operations, and those the update record adds (shared with the home screen). */
type HostApi = SettingsHost['hostApi'] & UpdateHost;

/** The version, and a manual check whose answer goes into the shared update record. */
function useVersionAndCheck(
  hostApi: HostApi | null,
  setAvailability: (availability: UpdateAvailability) => void,
) {
  const [version, setVersion] = useState(DEFAULT_APP_VERSION);
  const [message, setMessage] = useState('');
  const [checking, setChecking] = useState(false);

  useEffect(() => {
    let live = true;
    const read = async (): Promise<void> => {
      const appVersion = await hostApi?.getAppVersion?.().catch(() => undefined);
      if (live && typeof appVersion === 'string' && appVersion !== '') setVersion(appVersion);
    };
    void read();
    return () => {
      live = false;
    };
  }, [hostApi]);

  const check = async (): Promise<void> => {
    const checkForUpdate = hostApi?.checkForUpdate;
    if (checkForUpdate === undefined) return;
    setChecking(true);
    setMessage('');
    try {
      const result = await checkForUpdate();
      setAvailability(result.state);
      setMessage(updateCheckMessage(result, version));
    } catch {
      setMessage(M.checkFailed);
    } finally {
      setChecking(false);
    }
  };

  return { version, message, checking, check };
}

interface PrefRow {
  name: PrefName;
  label: string;
  line: string;
}

function prefRows(platform: CapabilityHost): readonly PrefRow[] {
  return [
    { name: 'minimizeToTray', label: M.minimizeToTray.label, line: M.minimizeToTray.line },
    { name: 'launchAtStartup', label: M.launchAtStartup.label(platform), line: M.launchAtStartup.line },
    { name: 'autoConnect', label: M.autoConnect.label, line: M.autoConnect.line },
    { name: 'notifications', label: M.notifications.label, line: M.notifications.line },
  ];
}

function PrefSwitch({
  row,
  checked,
  disabled,
  onFlip,
}: {
  row: PrefRow;
  checked: boolean;
  disabled: boolean;
  onFlip: (value: boolean) => void;
}) {
  return (
    <SettingRow
      label={row.label}
      description={row.line}
      control={
        <>
          <span className="w-6 text-right text-xs text-muted" aria-hidden>
            {checked ? M.on : M.off}
          </span>
          <Switch aria-label={row.label} checked={checked} disabled={disabled} onCheckedChange={onFlip} />
        </>
      }
    />
  );
}

export interface AppSectionProps {
  hostApi: HostApi | null;
  /** Only the desktop application has preferences to change. */
  desktopMode: boolean;
  /** Whose words the login-item switch uses. */
  platform: CapabilityHost;
}

/** The app's own preferences and version. */
export function AppSection({ hostApi, desktopMode, platform }: AppSectionProps) {
  const { prefs, loaded, flip } = usePrefs(hostApi);
  const { availability, downloaded, restart, setAvailability } = useUpdateStatus(hostApi);
  const updates = useVersionAndCheck(hostApi, setAvailability);
  const switchesEnabled = desktopMode && loaded;
  const buildLine =
    availability === null || availability === 'ready'
      ? null
      : availability === 'no-feed'
        ? M.noFeed
        : M.developmentBuild;

  return (
    <SettingsSection title={M.title} icon={<AppWindow className="size-4" />}>
      {prefRows(platform).map((row) => (
        <PrefSwitch
          key={row.name}
          row={row}
          checked={prefs[row.name]}
          disabled={!switchesEnabled}
          onFlip={(value) => flip(row.name, value)}
        />
      ))}
      <SettingRow
        label={M.version}
        description={
          buildLine === null && updates.message === '' && !downloaded ? undefined : (
            <>
              {buildLine !== null && <p>{buildLine}</p>}
              {downloaded && <p role="status">{UPDATE_READY_TEXT.line}</p>}
              {updates.message !== '' && (
                <p role="status" className="text-ink-soft">
                  {updates.message}
                </p>
              )}
            </>
          )
        }
        control={
          <>
            <span className="font-mono text-sm text-ink-soft" data-testid="app-version">
              {updates.version}
            </span>
            {restart !== null && (
              <Button size="sm" onClick={restart}>
                {UPDATE_READY_TEXT.restart}
              </Button>
            )}
            {availability === 'ready' && !downloaded && (
              <Button
                size="sm"
                busy={updates.checking}
                disabled={updates.checking}
                onClick={() => void updates.check()}
              >
                {updates.checking ? M.checking : M.checkForUpdates}
              </Button>
            )}
          </>
        }
      />
    </SettingsSection>
  );
}
