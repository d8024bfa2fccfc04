// The engine configuration a connect dials with: fetched afresh, with the one held from before as
// the fall-back while the server is down.

import { isApiRequestError, isPostureStale } from '../engine/engineError';
import type { EngineConfig } from '../engine/types';
import type { ConnectAttempt } from './connectAttempt';
import { retryAfterFreshPosture } from './connectChecks';
import { toEngineConfig, type ControllerCore } from './controllerCore';

export async function fetchConnectConfig(
  core: ControllerCore,
  attempt: ConnectAttempt,
): Promise<EngineConfig> {
  attempt.setPhase('connecting');
  const deviceId = core.identity().deviceId ?? undefined;
  const fetchConfig = async (): Promise<EngineConfig> =>
    toEngineConfig(await core.api.engineConfig(deviceId));
  let config: EngineConfig;
  let fresh = true;
  try {
    config = await attempt.timing.step('engine-config', fetchConfig);
  } catch (failure) {
    const held = core.own().config;
    if (isPostureStale(failure) && core.identity().ensurePosture !== undefined) {
      config = await retryAfterFreshPosture(core, attempt, failure, {
        name: 'engine-config',
        phase: 'connecting',
        run: fetchConfig,
      });
    } else if (isApiRequestError(failure) && failure.status >= 400 && failure.status <= 499) {
      throw failure;
    } else if (held !== null) {
      // The server is down or unreachable: the node held from before is still the best guess.
      config = held;
      fresh = false;
    } else {
      throw failure;
    }
  }
  attempt.checkpoint();
  core.setOwn(fresh ? { config, configError: null } : { config });
  return config;
}
