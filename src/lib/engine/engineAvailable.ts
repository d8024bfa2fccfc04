// Whether this window can drive the engine tunnel: the host bridge offers its engine group. The desktop
// app always does; a page served to a browser has no bridge at all.

import type { EngineStatus } from '../../../common/records';
import { desktopBridge } from '../bridge';

export function engineAvailable(): boolean {
  const engine = desktopBridge()?.engine;
  return typeof engine === 'object' && engine !== null;
}

/** The engine's status, or null without the engine, when the service is not reachable or the read fails. */
export async function engineStatusOrNull(): Promise<EngineStatus | null> {
  const engine = desktopBridge()?.engine;
  if (engine === undefined || !engineAvailable()) return null;
  try {
    const status = await engine.getStatus();
    return typeof status === 'object' && status !== null ? status : null;
  } catch {
    return null;
  }
}
