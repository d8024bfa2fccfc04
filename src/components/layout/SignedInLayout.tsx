import type { ComponentType, ReactNode } from 'react';
import { Outlet, useLocation } from 'react-router';
import type { EngineStatus } from '../../../common/records';
import { SstpSessionScope } from '../../lib/sstp/SstpSessionScope';
import { EngineTunnelScope } from '../../lib/tunnel/EngineTunnelScope';
import { Sidebar } from './Sidebar';
import { TerminationDialog } from './TerminationDialog';
import { TitleBar } from './TitleBar';

/** What wraps the signed-in screens so they can read the device posture. */
export type DevicePostureProvider = ComponentType<{ children: ReactNode }>;

export interface SignedInLayoutProps {
  engineAvailable: boolean;
  postureProvider: DevicePostureProvider;
  readStatus?: () => Promise<EngineStatus | null>;
}

export function SignedInLayout({
  engineAvailable,
  postureProvider: PostureProvider,
  readStatus,
}: SignedInLayoutProps) {
  const { pathname } = useLocation();
  const frame = (
    <div className="flex h-full flex-col bg-canvas">
      <TitleBar />
      <div className="flex min-h-0 flex-1">
        <Sidebar engineAvailable={engineAvailable} readStatus={readStatus} />
        <main className="relative min-w-0 flex-1 overflow-y-auto" data-testid="main">
          {/* Keyed by path: each screen starts with fresh state and fades in. */}
          <div key={pathname} className="flex min-h-full flex-col animate-fade-in">
            <Outlet />
          </div>
        </main>
      </div>
    </div>
  );
  // The tunnels' controllers live as long as the session, whichever screen is open, and read the
  // posture gate every signed-in screen shares. Windows' password-based tunnel runs beside the
  // engine where it is offered.
  return (
    <PostureProvider>
      <SstpSessionScope>
        {engineAvailable ? (
          <EngineTunnelScope>
            {frame}
            <TerminationDialog />
          </EngineTunnelScope>
        ) : (
          frame
        )}
      </SstpSessionScope>
    </PostureProvider>
  );
}
