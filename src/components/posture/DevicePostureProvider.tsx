// The posture gate around the signed-in window. The provider draws the posture dialog itself, so a
// blocking verdict shows the same dialog whichever screen is open.

import type { ReactNode } from 'react';
import type { CapabilityHost } from '../../../common/capabilities';
import { capabilities } from '../../lib/bridge';
import { DevicePostureContext } from '../../lib/posture/context';
import {
  openSecuritySettings as openSystemSecuritySettings,
  usePostureGate,
  type PostureGateOptions,
} from '../../lib/posture/usePostureGate';
import { PostureDialog } from './PostureDialog';

export interface DevicePostureProviderProps extends PostureGateOptions {
  children?: ReactNode;
  /** Opens the operating system's security settings from the dialog. */
  openSecuritySettings?: () => Promise<unknown>;
  /** Whose settings the dialog links to; the host's platform unless given. */
  platform?: CapabilityHost;
}

export function DevicePostureProvider({
  children,
  platform = capabilities().host,
  openSecuritySettings = () => openSystemSecuritySettings(platform),
  ...options
}: DevicePostureProviderProps) {
  const { state, dialog } = usePostureGate(options);
  return (
    <DevicePostureContext.Provider value={state}>
      {children}
      {dialog.verdict !== null && (
        <PostureDialog
          open={dialog.open}
          verdict={dialog.verdict}
          checking={dialog.checking}
          offerConnect={dialog.offerConnect}
          onRescan={() => void dialog.rescan()}
          onClose={dialog.close}
          onOpenSecuritySettings={() => void openSecuritySettings().catch(() => undefined)}
          platform={platform}
        />
      )}
    </DevicePostureContext.Provider>
  );
}
