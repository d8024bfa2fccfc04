import { useRef, type ComponentType, type ReactNode } from 'react';
import { Outlet, useLocation } from 'react-router';
import type { EngineStatus } from '../../../common/records';
import { SstpSessionScope } from '../../lib/sstp/SstpSessionScope';
import { EngineTunnelScope } from '../../lib/tunnel/EngineTunnelScope';
import { useFocusRescue, useScreenFocus } from '../ui';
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
  const main = useRef<HTMLElement>(null);
  // A new screen, or a control gone from under the focus, leaves the keyboard's place on the screen's
  // heading rather than on the page body.
  useScreenFocus(main, pathname);
  useFocusRescue(main);
  const frame = (
    <div className="flex h-full flex-col bg-canvas">
      <TitleBar />
      <Sidebar engineAvailable={engineAvailable} readStatus={readStatus}>
        <main
          ref={main}
          className="relative col-start-2 row-span-2 row-start-1 min-w-0 overflow-y-auto"
          data-testid="main"
        >
          {/* Keyed by path: each screen starts with fresh state and fades in. */}
          <div key={pathname} className="flex min-h-full flex-col animate-fade-in">
            <Outlet />
          </div>
        </main>
      </Sidebar>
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
