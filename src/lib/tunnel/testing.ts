// A lab-free engine for tests of what runs the tunnel controller: its status reads and pushes agree,
// as a real engine's do, and the test sends the pushes.

import { vi } from 'vitest';
import type { EngineState } from '../../../common/records';
import type { EngineOps } from '../engine/types';
import type { ControllerApi } from './controller';

export function fakeEngine() {
  let handler: ((state: EngineState) => void) | null = null;
  let state = 'Connected';
  const ops = {
    available: () => true,
    readEngineStatus: vi.fn(() => Promise.resolve({ state, assignedIp: null, gateway: 'gw.example.test' })),
    readCertificateStatus: () => Promise.resolve({ state: 'valid' }),
    readCertificateAccount: () => Promise.resolve('acme/alice'),
    writeCertificateAccount: () => Promise.resolve(),
    hangUpEngine: vi.fn(() => {
      state = 'Disconnected';
      handler?.({ state, assignedIp: null });
      return Promise.resolve(state);
    }),
    enrolDevice: () => Promise.resolve({ status: { state: 'valid' }, renewed: false }),
    dialEngine: () => Promise.resolve({ state: 'Connected', assignedIp: '10.8.0.2', gateway: null }),
    onState: (next: (pushed: EngineState) => void) => {
      handler = next;
      return () => {
        handler = null;
      };
    },
    logTiming: () => undefined,
    prefsGet: () => Promise.resolve(null),
    checkNetworkType: () => Promise.resolve(null),
  } satisfies EngineOps;
  const api = {
    engineConfig: vi.fn(() => Promise.resolve({ node: { fqdn: 'gw.example.test', portMode: 'default' } })),
    sessionStatus: vi.fn(() => Promise.resolve({ is_admin_terminated: false })),
    clearTermination: () => Promise.resolve(),
    listDeviceKeys: () => Promise.resolve({ devices: [] }),
    revokeDeviceKey: () => Promise.resolve(),
  } satisfies ControllerApi;
  const push = (next: string): void => {
    state = next;
    handler?.({ state, assignedIp: null });
  };
  return { ops, api, push };
}

export type FakeEngine = ReturnType<typeof fakeEngine>;
