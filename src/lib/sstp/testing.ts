// Stand-ins for the host and the server, for the password-based tunnel's tests.

import { vi, type Mock } from 'vitest';
import type { VpnConnectResult, VpnDisconnectResult, VpnStatusResult } from '../../../common/records';
import type { KeyValueStorage } from '../session/storage';
import type { SstpHost } from './offered';

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

/** A Windows whose status a test sets; dials and hang-ups answer what the test queues. */
export interface FakeWindows {
  host: SstpHost;
  /** What `getStatus` answers from now on. */
  os: VpnStatusResult;
  connect: Mock<(username: string, password: string, serverAddress?: string) => Promise<VpnConnectResult>>;
  disconnect: Mock<() => Promise<VpnDisconnectResult>>;
  checkSetup: Mock<SstpHost['checkSetup']>;
  checkNetworkType: Mock<SstpHost['checkNetworkType']>;
  openVpnSettings: Mock<() => Promise<void>>;
}

export function fakeWindows(): FakeWindows {
  const windows: FakeWindows = {
    os: { status: 'Disconnected', ipv4Address: null },
    connect: vi.fn(() =>
      Promise.resolve<VpnConnectResult>({ success: true, errorCode: null, output: 'Connected' }),
    ),
    disconnect: vi.fn(() => Promise.resolve({ success: true, status: 'Disconnected' })),
    checkSetup: vi.fn(() =>
      Promise.resolve({ exists: true, connection: { name: 'Halvix', allUserConnection: true } as const }),
    ),
    checkNetworkType: vi.fn(() => Promise.resolve({ isDhcp: false, interfaces: [] })),
    openVpnSettings: vi.fn(() => Promise.resolve()),
    host: undefined as unknown as SstpHost,
  };
  windows.host = {
    getStatus: () => Promise.resolve({ ...windows.os }),
    connect: (...args) => windows.connect(...args),
    disconnect: () => windows.disconnect(),
    checkSetup: () => windows.checkSetup(),
    checkNetworkType: () => windows.checkNetworkType(),
    openVpnSettings: () => windows.openVpnSettings(),
  };
  return windows;
}
