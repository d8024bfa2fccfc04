// The signed-in session around the password-based tunnel, for component tests: the frame's
// providers, a posture gate, a router that records where it went, and SstpSessionScope over a
// fake Windows.

import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { vi, type Mock } from 'vitest';
import type { SessionStatus } from '../api/endpoints';
import { fakeFrameApi, FrameProviders, SIGNED_IN } from '../frame/frameTesting';
import type { ClientMeRecord } from '../frame/queryClient';
import { DevicePostureContext } from '../posture/context';
import { PASSING_POSTURE } from '../posture/testing';
import type { DevicePostureState, EnsureReady } from '../posture/types';
import { fakeSession } from '../session/testing';
import type { AuthState } from '../session/useAuth';
import { SETUP_DONE_KEY } from './setup';
import { SstpSessionScope, type SstpTunnelSources } from './SstpSessionScope';
import { createSstpStatusStore, type SstpStatusStore } from './status';
import { fakeWindows, memoryStorage, type FakeWindows } from './testing';

export const TEST_GATEWAY = 'gw.halvix.test';
export const TEST_SSTP_PORT = 8443;

export interface SessionOptions {
  /** Desktop mode on Windows; default true. */
  offered?: boolean;
  session?: Partial<AuthState>;
  me?: ClientMeRecord;
  ensureReady?: EnsureReady;
  statusPollMs?: number;
  downloadProfile?: () => Promise<void>;
}

export interface SstpSession {
  windows: FakeWindows;
  status: SstpStatusStore;
  storage: ReturnType<typeof memoryStorage>;
  auth: AuthState;
  ensureReady: Mock<EnsureReady>;
  sessionStatus: Mock<() => Promise<SessionStatus>>;
  clearTermination: Mock<() => Promise<void>>;
  /** Where the router is now. */
  path: () => string;
  /** Everything a signed-in screen expects around it, with `auth` in place of the session's. */
  Providers: (props: { children?: ReactNode; auth?: AuthState }) => ReactNode;
}

function postureState(ensureReady: EnsureReady): DevicePostureState {
  return { ...PASSING_POSTURE, ensureReady };
}

export function sstpSession(options: SessionOptions = {}): SstpSession {
  const offered = options.offered ?? true;
  const windows = fakeWindows();
  const status = createSstpStatusStore({ read: () => windows.host.getStatus() });
  const storage = memoryStorage({ [SETUP_DONE_KEY]: 'true' });
  const auth = fakeSession({ ...SIGNED_IN, vpnPassword: 'pw-secret', ...options.session });
  const ensureReady = vi.fn<EnsureReady>(options.ensureReady ?? (() => Promise.resolve(true)));
  const sessionStatus = vi.fn(() => Promise.resolve({ is_admin_terminated: false }));
  const clearTermination = vi.fn(() => Promise.resolve());
  const frameApi = fakeFrameApi({ me: options.me ?? { username: 'alice', is_online: false } });
  const posture = postureState(ensureReady);
  const sources: SstpTunnelSources = {
    offered,
    host: offered ? windows.host : null,
    api: {
      sessionStatus,
      clearTermination,
      publicGatewayPorts: () => Promise.resolve({ sstpPort: TEST_SSTP_PORT, ikePort: 500, natTPort: 4500 }),
    },
    status,
    gatewayHost: TEST_GATEWAY,
    storage,
    ...(options.statusPollMs === undefined ? {} : { statusPollMs: options.statusPollMs }),
    ...(options.downloadProfile === undefined ? {} : { downloadProfile: options.downloadProfile }),
  };
  let path = '/';
  function Where() {
    path = useLocation().pathname;
    return null;
  }
  function Providers({ children, auth: shown = auth }: { children?: ReactNode; auth?: AuthState }) {
    return (
      <FrameProviders auth={shown} api={frameApi}>
        <DevicePostureContext.Provider value={posture}>
          <MemoryRouter initialEntries={['/']}>
            <Routes>
              <Route path="*" element={<Where />} />
            </Routes>
            <SstpSessionScope sources={sources}>{children}</SstpSessionScope>
          </MemoryRouter>
        </DevicePostureContext.Provider>
      </FrameProviders>
    );
  }
  return {
    windows,
    status,
    storage,
    auth,
    ensureReady,
    sessionStatus,
    clearTermination,
    path: () => path,
    Providers,
  };
}
