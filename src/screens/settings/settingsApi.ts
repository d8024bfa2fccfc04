// What the settings screen asks of the server and of the host, narrowed so that tests and previews can
// bring their own.

import type { HostApi, VpnApi } from '../../../common/bridge';
import type { Endpoints } from '../../lib/api';

export type SettingsEndpoints = Pick<
  Endpoints,
  | 'mfaStatus'
  | 'mfaRegenerateBackupCodes'
  | 'listDeviceKeys'
  | 'revokeDeviceKey'
  | 'deleteAccount'
  | 'contactAdmin'
  | 'contactAdminSignedOut'
>;

/** The host operations the screen uses; an older host may lack any of them. */
export interface SettingsHost {
  readonly hostApi: Partial<
    Pick<HostApi, 'prefsGet' | 'prefsSet' | 'getAppVersion' | 'updateState' | 'checkForUpdate'>
  >;
  readonly vpn: Partial<Pick<VpnApi, 'deviceIdentity'>>;
}
