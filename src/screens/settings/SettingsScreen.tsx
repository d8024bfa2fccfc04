import type { CapabilityHost } from '../../../common/capabilities';
import { HeaderBand, PageBody } from '../../components/blocks';
import { endpoints as appEndpoints } from '../../lib/api';
import { capabilities, desktopBridge } from '../../lib/bridge';
import { isDesktopMode } from '../../lib/desktopMode';
import { AccountSection } from './AccountSection';
import { AppSection } from './AppSection';
import { CloseAccountSection } from './CloseAccountSection';
import { DevicesSection } from './DevicesSection';
import { useDeviceId } from '../../lib/device/useDeviceId';
import { SETTINGS_MESSAGES } from './messages';
import { SecuritySection } from './SecuritySection';
import type { SettingsEndpoints, SettingsHost } from './settingsApi';

export type { SettingsEndpoints, SettingsHost } from './settingsApi';

export interface SettingsScreenProps {
  /** The server requests; the app's endpoints unless a test or preview brings its own. */
  endpoints?: SettingsEndpoints;
  /** The host's operations; null in browser mode. */
  host?: SettingsHost | null;
  desktopMode?: boolean;
  /** Which platform's wording the launch-at-login switch uses. */
  hostPlatform?: CapabilityHost;
  /** For the dates of the device list; the user's own locale unless given. */
  locale?: string;
}

/** Sign-in security, the account and its devices, this app's preferences and version, closing the account. */
export function SettingsScreen({
  endpoints = appEndpoints,
  host = desktopBridge(),
  desktopMode = isDesktopMode,
  hostPlatform = capabilities().host,
  locale,
}: SettingsScreenProps = {}) {
  // Asked once per opening; until it answers no row is marked as this device.
  const thisDeviceId = useDeviceId(() => host?.vpn.deviceIdentity?.() ?? null) ?? null;
  const hostApi = host?.hostApi ?? null;
  return (
    <>
      <HeaderBand hideMark title={SETTINGS_MESSAGES.header.title} subtitle={SETTINGS_MESSAGES.header.line} />
      <PageBody>
        <SecuritySection api={endpoints} />
        <AccountSection api={endpoints} />
        <DevicesSection
          api={endpoints}
          thisDeviceId={thisDeviceId}
          {...(locale === undefined ? {} : { locale })}
        />
        <AppSection hostApi={hostApi} desktopMode={desktopMode} platform={hostPlatform} />
        <CloseAccountSection api={endpoints} />
      </PageBody>
    </>
  );
}
