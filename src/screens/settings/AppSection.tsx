import { AppWindow } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { HostApi as BridgeHostApi } from '../../../common/bridge';
import type { CapabilityHost } from '../../../common/capabilities';
import type { UpdateAvailability } from '../../../common/updates';
import { Button, Switch } from '../../components/ui';
import { SettingRow, SettingsSection } from './layout';
import { DEFAULT_APP_VERSION, SETTINGS_MESSAGES } from './messages';
import { updateCheckMessage } from './rules';
import type { SettingsHost } from './settingsApi';
import { usePrefs, type PrefName } from './usePrefs';

const M = SETTINGS_MESSAGES.app;

/** The screen's host operations, and the two this section alone uses to restart into an update. */
type HostApi = SettingsHost['hostApi'] & Partial<Pick<BridgeHostApi, 'onUpdateDownloaded' | 'installUpdate'>>;

const UPDATE_READY = {
  line: 'An update has been downloaded. Restart Halvix to install it.',
  restart: 'Restart to update',
} as const;

/** Whether the host has told this page that an update finished downloading. */
function useDownloadedUpdate(hostApi: HostApi | null): boolean {
  const [downloaded, setDownloaded] = useState(false);
  useEffect(() => {
    if (hostApi?.onUpdateDownloaded === undefined) return undefined;
    return hostApi.onUpdateDownloaded(() => setDownloaded(true));
  }, [hostApi]);
  return downloaded;
}

function useVersionAndUpdates(hostApi: HostApi | null) {
  const [version, setVersion] = useState(DEFAULT_APP_VERSION);
  const [availability, setAvailability] = useState<UpdateAvailability | null>(null);
  const [message, setMessage] = useState('');
  const [checking, setChecking] = useState(false);

  useEffect(() => {
    let live = true;
    const read = async (): Promise<void> => {
      const [appVersion, state] = await Promise.allSettled([
        hostApi?.getAppVersion?.(),
        hostApi?.updateState?.(),
      ]);
      if (!live) return;
      if (
        appVersion.status === 'fulfilled' &&
        typeof appVersion.value === 'string' &&
        appVersion.value !== ''
      ) {
        setVersion(appVersion.value);
      }
      if (state.status === 'fulfilled' && state.value !== undefined) setAvailability(state.value);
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

  return { version, availability, message, checking, check };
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
  const updates = useVersionAndUpdates(hostApi);
  const downloaded = useDownloadedUpdate(hostApi);
  const switchesEnabled = desktopMode && loaded;
  const { availability } = updates;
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
              {downloaded && <p role="status">{UPDATE_READY.line}</p>}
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
            {downloaded && hostApi?.installUpdate !== undefined && (
              <Button size="sm" onClick={() => hostApi.installUpdate?.()}>
                {UPDATE_READY.restart}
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
