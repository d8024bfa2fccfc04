// The password-dialled tunnel's connect, disconnect and automatic reconnection, one controller per
// signed-in session. Connects never throw: every outcome is a result, and what the user sees is `error`.
// The parts live beside it: connect.ts, autoReconnect.ts, and their shared core in controllerCore.ts.

import { createAutoReconnect } from './autoReconnect';
import { createConnector, setupReady } from './connect';
import {
  checkSetup,
  CONNECTED,
  createSstpCore,
  DISCONNECTED,
  errorMessage,
  type SstpCore,
} from './controllerCore';
import type { DisconnectResult, SstpController, SstpControllerDeps } from './controllerTypes';
import { SSTP_MESSAGES as M } from './messages';
import type { SstpHost } from './offered';
import { markSetupDone } from './setup';

function disconnectFailed(core: SstpCore, text: string): DisconnectResult {
  core.set({ error: text });
  return { success: false, error: text };
}

async function disconnectInBackground(core: SstpCore, vpn: SstpHost): Promise<DisconnectResult> {
  const { status } = core;
  core.set({ disconnecting: true });
  try {
    const answer = await vpn.disconnect();
    core.set({ warning: null });
    await status.refresh();
    if (!answer.success && answer.status === CONNECTED) {
      status.setOverride(null);
      await status.refresh();
      return disconnectFailed(core, M.disconnectMayNotHaveCompleted);
    }
    status.setOverride(DISCONNECTED);
    core.deps.refetchMe();
    return { success: true, error: null };
  } catch (error) {
    status.setOverride(null);
    await status.refresh();
    return disconnectFailed(core, errorMessage(error) ?? M.disconnectFailed);
  } finally {
    core.set({ disconnecting: false });
  }
}

async function disconnect(core: SstpCore, stopAutoReconnect: () => void): Promise<DisconnectResult> {
  if (!core.offered || core.host === null) {
    // Nothing here to hang up: the servers screen says how to disconnect elsewhere.
    core.session.bound.navigate('/servers');
    return { success: true, error: null };
  }
  core.session.userDisconnect = true;
  stopAutoReconnect();
  core.set({ error: null });
  core.status.setOverride(DISCONNECTED);
  core.deps.markMeOffline();
  return await disconnectInBackground(core, core.host);
}

/** The set-up check at start; a check that could not run shows the set-up without forgetting it. */
async function checkSetupAtStart(core: SstpCore): Promise<void> {
  const setup = await checkSetup(core);
  if (!core.session.live) return;
  if (setup === 'failed') core.set({ setup: 'missing' });
  else core.setSetup(setup);
}

export function createSstpController(deps: SstpControllerDeps): SstpController {
  const core = createSstpCore(deps);
  const { session, status, host } = core;
  const auto = createAutoReconnect(core, () => connector.reconnect());
  const connector = createConnector(core, auto.stop);
  const { connect, reconnect } = connector;
  let unwatch: (() => void) | null = null;

  return {
    getState: core.state,
    subscribe: core.subscribe,
    start(bindings) {
      session.bound = bindings;
      if (session.live) return;
      session.live = true;
      auto.resetWatch();
      unwatch = status.subscribe(auto.watchStatus);
      auto.watchStatus();
      if (!core.offered || host === null) return;
      void checkSetupAtStart(core);
    },
    dispose() {
      session.live = false;
      unwatch?.();
      unwatch = null;
      connector.stopConnectPoll();
      auto.stop();
    },
    connect,
    pressConnect(options) {
      auto.stop();
      return connect(options);
    },
    disconnect: () => disconnect(core, auto.stop),
    confirmSetup: () => (core.offered && host !== null ? setupReady(core) : Promise.resolve(false)),
    stopAutoReconnect: auto.stop,
    skipSetup() {
      markSetupDone(core.storage);
      core.set({ setup: 'present' });
    },
    closeCredentials() {
      core.set({ credentialsOpen: false });
    },
    retryWithCredentials() {
      core.set({ credentialsOpen: false, error: null });
      return reconnect();
    },
    openVpnSettings() {
      void host?.openVpnSettings().catch(() => undefined);
    },
  };
}
