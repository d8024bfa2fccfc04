// The engine configuration a connect dials with: fetched afresh, with the one held from before as
// the fall-back while the server is down. The fetch needs nothing from the certificate, so it is
// started once the posture gate has passed and runs beside the certificate's read and any enrolment;
// its answer is taken, and its failure judged, only where the connect reaches the configuration.

import { isApiRequestError, isPostureStale } from '../engine/engineError';
import type { EngineConfig } from '../engine/types';
import type { ConnectAttempt } from './connectAttempt';
import { retryAfterFreshPosture } from './connectChecks';
import { noop, toEngineConfig, type ControllerCore } from './controllerCore';

/** A configuration fetch started ahead of the step that takes its answer. */
export interface ConfigFetch {
  readonly answer: Promise<EngineConfig>;
  /** How many fresh posture reports the attempt had sent when the fetch started. */
  readonly reportsBefore: number;
  readonly run: () => Promise<EngineConfig>;
}

export function startConfigFetch(core: ControllerCore, attempt: ConnectAttempt): ConfigFetch {
  const deviceId = core.identity().deviceId ?? undefined;
  const run = async (): Promise<EngineConfig> => toEngineConfig(await core.api.engineConfig(deviceId));
  const answer = attempt.timing.step('engine-config', run);
  // Taken later, or never when an earlier step fails; a failure before then must not go unhandled.
  answer.catch(noop);
  return { answer, reportsBefore: attempt.freshPostureReports, run };
}

/**
 * The early answer, unless it failed and a fresh posture report went out since it started: a fetch
 * made in the connect's order would have followed that report, so it is made again now.
 */
async function firstAnswer(attempt: ConnectAttempt, fetch: ConfigFetch): Promise<EngineConfig> {
  try {
    return await fetch.answer;
  } catch (failure) {
    if (attempt.freshPostureReports === fetch.reportsBefore) throw failure;
    return attempt.timing.step('engine-config', fetch.run);
  }
}

export async function fetchConnectConfig(
  core: ControllerCore,
  attempt: ConnectAttempt,
  fetch: ConfigFetch,
): Promise<EngineConfig> {
  attempt.setPhase('connecting');
  let config: EngineConfig;
  let fresh = true;
  try {
    config = await firstAnswer(attempt, fetch);
  } catch (failure) {
    const held = core.own().config;
    if (isPostureStale(failure) && core.identity().ensurePosture !== undefined) {
      config = await retryAfterFreshPosture(core, attempt, failure, {
        name: 'engine-config',
        phase: 'connecting',
        run: fetch.run,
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
  attempt.show(() => core.setOwn(fresh ? { config, configError: null } : { config }));
  return config;
}
