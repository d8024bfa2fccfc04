// A posture gate that lets everything through, for tests of what sits under it.

import type { ReactNode } from 'react';
import { DevicePostureContext } from './context';
import type { DevicePostureState } from './types';

export const PASSING_POSTURE: DevicePostureState = {
  enforced: false,
  status: 'compliant',
  verdict: null,
  blocked: false,
  checking: false,
  checkedAt: null,
  recheck: () => Promise.resolve(),
  ensureReady: () => Promise.resolve(true),
  showDetails: () => undefined,
};

export function PassingPostureProvider({ children }: { children: ReactNode }) {
  return <DevicePostureContext.Provider value={PASSING_POSTURE}>{children}</DevicePostureContext.Provider>;
}
