// The SSTP controller's connect: the checks before the dial, the dial with the session's password,
// and what each answer of Windows' dialler means. A connect never throws: every outcome is a result.

import type { VpnConnectResult } from '../../../common/records';
import type { ConnectOptions, ConnectResult } from './controllerTypes';
import {
  adminTerminated,
  checkSetup,
  CONNECTED,
  CONNECTING,
  errorMessage,
  staticAddressRefusal,
  type SstpCore,
} from './controllerCore';
import { SSTP_MESSAGES as M } from './messages';
import type { SstpHost } from './offered';
import { markEverConnected } from './setup';

/** While a connect runs, Windows' status is read this often. */
export const CONNECT_STATUS_POLL_MS = 500;

const succeeded = (): ConnectResult => ({ success: true, fatal: false, error: null });

/** What a refused dial shows and gives. */
function dialFailure(answer: VpnConnectResult): {
  shown: string | null;
  result: ConnectResult;
  effect: 'missing' | 'credentials' | null;
} {
  const code = answer.errorCode;
  switch (code) {
    case '623':
      return {
        shown: M.connectionMissing,
        result: { success: false, fatal: true, error: M.connectionMissing },
        effect: 'missing',
      };
    case '703':
    case '645':
    case '691':
      return {
        shown: null,
        result: { success: false, fatal: true, error: M.authenticationFailed },
        effect: 'credentials',
      };
    case '628':
    case '651':
      return { shown: M.notYet, result: { success: false, fatal: false, error: M.notYet }, effect: null };
    case '756':
      return {
        shown: M.alreadyInProgress,
        result: { success: false, fatal: false, error: M.alreadyInProgress },
        effect: null,
      };
    default: {
      const output = typeof answer.output === 'string' ? answer.output.trim() : '';
      const text = M.didNotCompletePrefix + (output === '' ? M.noRasdialOutput : output);
      return { shown: text, result: { success: false, fatal: false, error: text }, effect: null };
    }
  }
}

/** The dial's own answer, kept on its result for a caller that words it its own way. */
function withDialCause(result: ConnectResult, answer: VpnConnectResult): ConnectResult {
  const output = typeof answer.output === 'string' ? answer.output : '';
  return { ...result, cause: { kind: 'dial', errorCode: answer.errorCode, output } };
}

function startProfileDownload(core: SstpCore): void {
  core.set({ preparingProfile: true });
  core.deps
    .downloadProfile()
    .catch(() => core.set({ error: M.profileFailed }))
    .finally(() => core.set({ preparingProfile: false }));
}

async function dial(
  core: SstpCore,
  username: string,
  password: string,
  serverHost: string,
): Promise<VpnConnectResult> {
  const ports = await core.deps.resolvePorts();
  try {
    return await (core.host as SstpHost).connect(username, password, `${serverHost}:${ports.sstpPort}`);
  } catch (error) {
    return { success: false, errorCode: null, output: errorMessage(error) ?? '' };
  }
}

async function connected(core: SstpCore, answer: VpnConnectResult): Promise<ConnectResult> {
  core.set({ error: null, credentialsOpen: false });
  if (typeof answer.splitTunnelWarning === 'string' && answer.splitTunnelWarning !== '') {
    core.set({ warning: answer.splitTunnelWarning });
  }
  markEverConnected(core.storage);
  core.status.setOverride(CONNECTED);
  await core.status.refresh();
  core.deps.refetchMe();
  return succeeded();
}

/** Whether Windows has the connection the app dials; what it found is recorded and shown. */
export async function setupReady(core: SstpCore): Promise<boolean> {
  const setup = await checkSetup(core);
  if (setup === 'present') return true;
  // A check that could not run proves nothing about the stored flag.
  if (setup === 'missing') core.setSetup('missing');
  else core.set({ setup: 'missing' });
  return false;
}

/** The checks before the dial: null to go on, else the connect's result. */
async function checkBeforeDial(core: SstpCore): Promise<ConnectResult | null> {
  if (core.state().autoReconnect.running) {
    if (await adminTerminated(core)) return core.refused(M.adminTerminated, true);
  } else {
    await core.api.clearTermination().catch(() => undefined);
  }

  if (!core.offered || core.host === null) {
    startProfileDownload(core);
    return succeeded();
  }

  if (!(await setupReady(core))) {
    return { ...core.refused(M.connectionMissing, true), cause: { kind: 'setupMissing' } };
  }

  if (core.session.bound.identity().staticIpEnforced) {
    const refusal = await staticAddressRefusal(core);
    if (refusal !== null) return core.refused(refusal, true);
  }
  return null;
}

interface DialHooks {
  /** The server this connect dials. */
  serverHost: string;
  /** A connect of its own to the same server, for the posture gate's held connect. */
  connect: () => Promise<ConnectResult>;
  stopAutoReconnect: () => void;
}

/** The dial as the signed-in user, once the posture gate lets it go, and what its answer means. */
async function dialAsUser(core: SstpCore, hooks: DialHooks): Promise<ConnectResult> {
  const { bound } = core.session;
  const identity = bound.identity();
  const username = identity.username?.trim() ?? '';
  if (username === '') return core.refused(M.signInToConnect, true);

  const password = identity.vpnPassword ?? '';
  if (password === '') {
    await bound.signOut().catch(() => undefined);
    bound.navigate('/login');
    return { ...core.refused(M.passwordMissing, true, false), cause: { kind: 'signedOut' } };
  }

  if (identity.ensurePosture !== undefined) {
    const ready = await identity.ensurePosture({
      onWait: () => core.set({ checkingDevice: true }),
      onPass: () => void hooks.connect(),
    });
    core.set({ checkingDevice: false });
    if (!ready) return core.refused(M.postureRefused, true);
  }

  const answer = await dial(core, username, password, hooks.serverHost);
  if (answer.success) return await connected(core, answer);

  const failure = dialFailure(answer);
  if (failure.effect === 'missing') core.setSetup('missing');
  if (failure.effect === 'credentials') {
    hooks.stopAutoReconnect();
    core.set({ credentialsOpen: true });
  }
  if (failure.shown !== null) core.set({ error: failure.shown });
  return withDialCause(failure.result, answer);
}

export interface SstpConnector {
  connect: (options?: ConnectOptions) => Promise<ConnectResult>;
  /** Again to the server of the last connect: the auto-reconnect's and the credentials dialog's. */
  reconnect: () => Promise<ConnectResult>;
  stopConnectPoll: () => void;
}

export function createConnector(core: SstpCore, stopAutoReconnect: () => void): SstpConnector {
  // A connect is under way from its first check on, so a second one cannot slip in during them.
  let inFlight = false;
  let connectPoll: unknown = null;
  // The server a drop reconnects to is the one the user last chose, wherever they chose it.
  let lastServerHost = core.gatewayHost;

  function stopConnectPoll(): void {
    if (connectPoll !== null) core.clock.clearInterval(connectPoll);
    connectPoll = null;
  }

  async function runConnect(serverHost: string): Promise<ConnectResult> {
    core.session.userDisconnect = false;
    core.set({ error: null });
    const early = await checkBeforeDial(core);
    if (early !== null) return early;

    core.set({ connecting: true });
    core.status.setOverride(null);
    stopConnectPoll();
    connectPoll = core.clock.setInterval(() => void core.status.refresh(), CONNECT_STATUS_POLL_MS);
    try {
      const again = () => connect({ serverHost });
      return await dialAsUser(core, { serverHost, connect: again, stopAutoReconnect });
    } finally {
      stopConnectPoll();
      core.set({ connecting: false, checkingDevice: false });
    }
  }

  async function connect(options?: ConnectOptions): Promise<ConnectResult> {
    if (inFlight || (core.offered && core.status.get().status === CONNECTING)) {
      return { success: false, fatal: false, error: M.inFlight };
    }
    inFlight = true;
    const serverHost = options?.serverHost ?? core.gatewayHost;
    lastServerHost = serverHost;
    try {
      return await runConnect(serverHost);
    } catch (error) {
      // Nothing above should throw; if something does, the caller still gets a result.
      return core.refused(M.didNotCompletePrefix + (errorMessage(error) ?? M.noRasdialOutput), false);
    } finally {
      inFlight = false;
    }
  }

  return { connect, reconnect: () => connect({ serverHost: lastServerHost }), stopConnectPoll };
}
