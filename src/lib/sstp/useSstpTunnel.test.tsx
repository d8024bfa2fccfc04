// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ME_KEY } from '../frame/queryClient';
import { AuthContext } from '../session/useAuth';
import { fakeSession } from '../session/testing';
import type { AuthState } from '../session/useAuth';
import { createSstpStatusStore } from './status';
import { fakeWindows, memoryStorage } from './testing';
import { useSstpTunnel } from './useSstpTunnel';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(session: Partial<AuthState>) {
  const windows = fakeWindows();
  const status = createSstpStatusStore({ read: () => windows.host.getStatus() });
  const queryClient = new QueryClient();
  queryClient.setQueryData(CLIENT_ME_KEY, { is_online: true, current_ip: '10.8.0.2', bytes_in: 5 });
  const auth = fakeSession({
    user: { id: '1', username: 'ada@acme', email: null, display_name: null },
    accessToken: 't',
    ...session,
  });
  const api = {
    sessionStatus: () => Promise.resolve({ is_admin_terminated: false }),
    clearTermination: () => Promise.resolve(),
    publicGatewayPorts: () => Promise.resolve({ sstpPort: 4443, ikePort: 500, natTPort: 4500 }),
  };
  let path = '';
  function Where() {
    path = useLocation().pathname;
    return null;
  }
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <AuthContext.Provider value={auth}>
        <MemoryRouter initialEntries={['/']}>
          <Routes>
            <Route path="*" element={<Where />} />
          </Routes>
          {children}
        </MemoryRouter>
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  const hook = renderHook(
    () =>
      useSstpTunnel(
        { staticIpEnforced: false },
        {
          offered: true,
          host: windows.host,
          api,
          status,
          gatewayHost: 'gw.acme.test',
          storage: memoryStorage(),
        },
      ),
    { wrapper },
  );
  return { hook, windows, queryClient, auth, path: () => path };
}

describe('useSstpTunnel', () => {
  it('polls the status, checks the set-up and dials on the server ports', async () => {
    vi.useFakeTimers();
    const { hook, windows } = mount({ vpnPassword: 'pw' });
    expect(hook.result.current.button.label).toBe('Checking…');
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(hook.result.current.setup).toBe('present');
    expect(hook.result.current.button).toEqual({ label: 'Connect', busy: false, disabled: false });

    windows.os = { status: 'Connected', ipv4Address: '10.8.0.7' };
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(hook.result.current.sstp).toMatchObject({ isConnected: true, ipv4Address: '10.8.0.7' });

    windows.os = { status: 'Disconnected', ipv4Address: null };
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await act(() => hook.result.current.pressConnect());
    expect(windows.connect).toHaveBeenCalledWith('ada@acme', 'pw', 'gw.acme.test:4443');
  });

  it('marks the cached "me" record offline on a disconnect', async () => {
    const { hook, queryClient } = mount({ vpnPassword: 'pw' });
    await act(() => hook.result.current.disconnect());
    expect(queryClient.getQueryData(CLIENT_ME_KEY)).toEqual({
      is_online: false,
      current_ip: null,
      connected_since: null,
      bytes_in: 0,
      bytes_out: 0,
    });
  });

  it('signs out and opens the sign-in screen when no VPN password is held', async () => {
    const logout = vi.fn(() => Promise.resolve());
    const { hook, path } = mount({ vpnPassword: null, logout });
    let result: unknown;
    await act(async () => {
      result = await hook.result.current.connect();
    });
    expect(result).toMatchObject({ success: false, fatal: true, error: 'Please sign in to connect.' });
    expect(logout).toHaveBeenCalledOnce();
    expect(path()).toBe('/login');
    expect(hook.result.current.error).toBeNull();
  });
});
