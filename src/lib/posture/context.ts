// The posture gate as the signed-in screens read it, from the provider around them.

import { createContext, useContext } from 'react';
import { POSTURE_MESSAGES } from './messages';
import type { DevicePostureState } from './types';

export const DevicePostureContext = createContext<DevicePostureState | null>(null);

export function useDevicePosture(): DevicePostureState {
  const state = useContext(DevicePostureContext);
  if (state === null) throw new Error(POSTURE_MESSAGES.outsideProvider);
  return state;
}
