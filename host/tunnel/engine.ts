// The host's side of every engine.* bridge operation: service calls, plus what only the host knows
// (routing, the kill switch, the platform's preparation before a connect), failures turned into the
// record the user interface classifies, one engine-state subscription per window, and the
// connect-timing log.

import type { Handlers, HandledOperation } from '../../common/bridge';
import type { EngineFailure } from '../../common/engineFailure';
import type {
  CertInstallArgs,
  CertRequestArgs,
  EngineConnectArgs,
  EngineConnectResult,
  EngineState,
  EngineStatus,
  RoutingRecord,
} from '../../common/records';
import type { BridgeWindow, EngineSubscriptionSource } from '../bridge/dispatcher';
import type { ConnectTimingLog } from './connectTiming';
import { ServiceErrorCode } from '../../common/serviceErrors';
import type { HalvixServiceClient } from './service/client';
import { ServiceError } from './service/errors';
import { errorText, isRecord } from '../../common/util';
import { STORE_KEYS } from '../settings/store';

/** The host store key of the engine's kill switch; on exactly when it holds the boolean true. */
export const ENGINE_KILL_SWITCH_KEY = 'engineKillSwitch';

export const MAC_SETUP_UNAVAILABLE = 'The macOS tunnel set-up is not available in this build.';
export const WINDOWS_PROFILE_UNAVAILABLE =
  'The Windows engine profile set-up is not available in this build.';

/** Every engine operation the host answers. */
export type EngineOperation = Extract<HandledOperation, `engine.${string}`>;
export type EngineHandlers = Pick<Handlers, EngineOperation>;

/** What macOS needs before the extension is asked anything that involves its keys or its tunnel. */
export interface MacEnginePreparation {
  /** Makes sure the tunnel extension is active in this run; fails with a ServiceError (-32002). */
  ensureExtension(): Promise<void>;
  /**
   * Activates the extension, then saves its VPN configuration for this gateway and kill switch
   * unless this run already saved that kill switch; fails with a ServiceError (-32002).
   * `fqdn` is the gateway's host name as the page sent it, empty when it sent none.
   */
  prepareConnect(fqdn: string, killSwitch: boolean): Promise<void>;
}

/** What the Windows profile procedure is given for one connect. */
export interface WindowsProfileConnect {
  /** The user interface's arguments, to be dialled unchanged. */
  args: EngineConnectArgs;
  /** The include list when split tunnelling is on in include mode; empty (full tunnel) otherwise. */
  routes: string[];
  killSwitch: boolean;
  getStatus(): Promise<EngineStatus>;
  /** "engine.connect" with the given arguments. */
  connect(args: EngineConnectArgs): Promise<EngineConnectResult>;
  log: EngineLog;
}

/** What Windows needs before a connect: the lab gateway CA staged, the per-user profile in place. */
export interface WindowsEnginePreparation {
  /** Puts back a lab build's gateway CA; answers the files written. Never fails. */
  stageLabGatewayCa(): readonly string[] | Promise<readonly string[]>;
  /**
   * Ensures the per-user engine profile, then connects. A profile that cannot be set up fails with
   * an error whose message is already the failure record's JSON (code -2), before any dial.
   */
  connectWithProfile(request: WindowsProfileConnect): Promise<EngineConnectResult>;
}

export type EngineLog = (event: string, details?: Record<string, unknown>) => void;

export interface EngineOperationsDeps {
  service: HalvixServiceClient;
  platform: NodeJS.Platform;
  /**
   * The host store: the kill switch is read here, and an enrolment's account written where the
   * store can be written.
   */
  store: { get(key: string): unknown; set?(key: string, value: unknown): void };
  /** The current split-tunnel routing, read without recording it as dialled. */
  routing: () => RoutingRecord;
  macSetup?: MacEnginePreparation;
  windowsProfile?: WindowsEnginePreparation;
  /** The host's own handling of each pushed state (tray tooltip, notifications), before the push. */
  onEngineState?: (state: EngineState) => void;
  log: EngineLog;
  timingLog: ConnectTimingLog;
}

export interface EngineOperations {
  handlers: EngineHandlers;
  engineSubscriptions: EngineSubscriptionSource;
}

// ---------------------------------------------------------------------------------------------
// The failure that crosses the bridge.

/** The crossing record of a service failure: these members in this order, `rasMessage` left out. */
export function toEngineFailure(error: ServiceError): EngineFailure;
export function toEngineFailure(error: unknown): EngineFailure | null;
export function toEngineFailure(error: unknown): EngineFailure | null {
  if (!(error instanceof ServiceError)) return null;
  return {
    code: error.code,
    message: error.message,
    retryable: error.retryable,
    rasError: error.rasError,
    certState: error.certState,
    reason: error.reason,
  };
}

/** A ServiceError becomes an Error whose message is the failure record's JSON; anything else is unchanged. */
export function engineFailureError(error: unknown): unknown {
  const failure = toEngineFailure(error);
  return failure === null ? error : new Error(JSON.stringify(failure));
}

/** The failure's code for a diagnostic line: a service code, a record's code in a message, or null. */
function failureCode(error: unknown): number | null {
  if (error instanceof ServiceError) return error.code;
  if (!(error instanceof Error)) return null;
  try {
    const parsed: unknown = JSON.parse(error.message);
    const code = isRecord(parsed) ? parsed.code : undefined;
    return typeof code === 'number' && Number.isInteger(code) ? code : null;
  } catch {
    return null;
  }
}

/** Runs a service call; its ServiceError crosses as the failure record. */
async function crossing<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw engineFailureError(error);
  }
}

/** As `crossing`, but a service that is not there answers null: for status queries it is a state. */
async function statusQuery<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ServiceError && error.code === ServiceErrorCode.Unavailable) return null;
    throw engineFailureError(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Connect branches, one per platform family, chosen once.

type ConnectBranch = 'macos' | 'linux' | 'windows';

function connectBranchFor(platform: NodeJS.Platform): ConnectBranch {
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'windows';
}

/** Windows profiles hold include routes only: exclude mode and split tunnelling off are the full tunnel. */
export function profileRoutes(routing: RoutingRecord): string[] {
  return routing.splitTunneling ? [...routing.vpnRoutes] : [];
}

function ownMember(record: object, name: string): unknown {
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

export function createEngineOperations(deps: EngineOperationsDeps): EngineOperations {
  const { service, log } = deps;
  const branch = connectBranchFor(deps.platform);

  const killSwitch = (): boolean => deps.store.get(ENGINE_KILL_SWITCH_KEY) === true;

  /** The routing the page sent, as it sent it, or the current one when it sent none. */
  const routingFor = (args: Record<string, unknown>): unknown => {
    const sent = ownMember(args, 'routing');
    return sent === undefined ? deps.routing() : sent;
  };

  const macSetup = (): MacEnginePreparation => {
    if (deps.macSetup === undefined) throw new Error(MAC_SETUP_UNAVAILABLE);
    return deps.macSetup;
  };

  async function connectOnMac(args: Record<string, unknown>): Promise<EngineConnectResult> {
    const setup = macSetup();
    const gateway = ownMember(args, 'gateway');
    const fqdn = isRecord(gateway) ? ownMember(gateway, 'fqdn') : undefined;
    await setup.prepareConnect(typeof fqdn === 'string' ? fqdn : '', killSwitch());
    // The extension applies the routes itself, exclude mode included.
    return await service.engine.connect({ ...args, routing: routingFor(args) } as EngineConnectArgs);
  }

  async function connectOnLinux(args: Record<string, unknown>): Promise<EngineConnectResult> {
    // No saved configuration on Linux: the kill switch rides on every connect.
    return await service.engine.connect({
      ...args,
      routing: routingFor(args),
      killSwitch: killSwitch(),
    } as EngineConnectArgs);
  }

  async function connectOnWindows(args: Record<string, unknown>): Promise<EngineConnectResult> {
    const profile = deps.windowsProfile;
    if (profile === undefined) throw new Error(WINDOWS_PROFILE_UNAVAILABLE);
    const routes = profileRoutes(deps.routing());
    for (const file of await profile.stageLabGatewayCa()) log('engine-lab-gateway-ca-staged', { file });
    return await profile.connectWithProfile({
      args: args as EngineConnectArgs,
      routes,
      killSwitch: killSwitch(),
      getStatus: () => service.engine.getStatus(),
      connect: (connectArgs) => service.engine.connect(connectArgs),
      log,
    });
  }

  async function connect(args: Record<string, unknown>): Promise<EngineConnectResult> {
    try {
      const result =
        branch === 'macos'
          ? await connectOnMac(args)
          : branch === 'linux'
            ? await connectOnLinux(args)
            : await connectOnWindows(args);
      log('engine-connected', { state: result.state, assignedIp: result.assignedIp });
      return result;
    } catch (error) {
      const details: Record<string, unknown> = { code: failureCode(error) };
      if (branch !== 'windows' && error instanceof ServiceError) details.reason = error.reason;
      if (details.code === null) details.error = errorText(error);
      log('engine-connect-failed', details);
      throw engineFailureError(error);
    }
  }

  /** Certificate creation and installation are served by the extension on macOS: activate it first. */
  async function withExtension<T>(call: () => Promise<T>): Promise<T> {
    if (branch === 'macos') await macSetup().ensureExtension();
    return await call();
  }

  /** Install, then, for a valid certificate only, the status read and the account recorded. */
  async function installForAccount(args: CertInstallArgs & { account: string }) {
    const { account, ...install } = args;
    const installed = await crossing(() => withExtension(() => service.cert.install(install)));
    if (!isRecord(installed) || installed.state !== 'valid') return { installed, status: null };
    // As the page's own read: nothing usable reads as null, never as a failure.
    const status = await service.cert.getStatus().then(
      (read) => (isRecord(read) ? read : null),
      () => null,
    );
    // A store write holds the event loop for two flushed files (and a key derivation when none was
    // derived ahead), so it is made once the answer is on its way, before anything the page sends
    // next is handled. The Chromium shell's DevTools connection hands an answer on in the turn after
    // it settles, so the write waits one turn more than that: the page gets on with the answer,
    // and the page's next request still finds the account written.
    setImmediate(() => setImmediate(() => recordAccount(account)));
    return { installed, status };
  }

  function recordAccount(account: string): void {
    try {
      const key = STORE_KEYS.engineCertAccount;
      if (deps.store.get(key) !== account) deps.store.set?.(key, account);
    } catch (error) {
      // The next connect compares again and enrols at worst.
      log('engine-cert-account-not-recorded', { error: errorText(error) });
    }
  }

  const handlers: EngineHandlers = {
    'engine.getStatus': () => statusQuery(() => service.engine.getStatus()),
    'engine.connect': (args) => connect(args),
    'engine.disconnect': () => crossing(() => service.engine.disconnect()),
    'engine.certStatus': () => statusQuery(() => service.cert.getStatus()),
    'engine.certCreateRequest': (args) =>
      crossing(() => withExtension(() => service.cert.createRequest(args as CertRequestArgs))),
    'engine.certInstall': (args) =>
      crossing(() => withExtension(() => service.cert.install(args as CertInstallArgs))),
    'engine.certInstallForAccount': (args) =>
      installForAccount(args as CertInstallArgs & { account: string }),
    'engine.certRemove': () => crossing(() => service.cert.remove()),
    'engine.logTiming': (entry) => deps.timingLog.append(entry),
  };

  return { handlers, engineSubscriptions: engineSubscriptionTable(deps) };
}

// ---------------------------------------------------------------------------------------------
// One engine-state subscription per window.

function engineSubscriptionTable(
  deps: Pick<EngineOperationsDeps, 'service' | 'onEngineState' | 'log'>,
): EngineSubscriptionSource {
  // Each entry holds one of the service's sixteen pipe instances until it is ended.
  const table = new Map<number, () => void>();

  const isGone = (window: BridgeWindow): boolean => {
    try {
      return window.isDestroyed();
    } catch {
      return true;
    }
  };

  return {
    open(onState, window) {
      table.get(window.id)?.();
      let ended = false;
      let endService: (() => void) | null = null;
      const end = (): void => {
        if (ended) return;
        ended = true;
        if (table.get(window.id) === end) table.delete(window.id);
        endService?.();
        endService = null;
      };
      table.set(window.id, end);
      endService = deps.service.engine.subscribe((state) => {
        if (ended) return;
        try {
          deps.onEngineState?.(state);
        } catch (error) {
          deps.log('engine-state-handling-failed', { error: errorText(error) });
        }
        // Pushing to a destroyed window is an error, and its subscription holds a pipe instance.
        if (isGone(window)) end();
        else onState(state);
      });
      // Ended while subscribing (a re-entrant close): the service subscription must not outlive it.
      if (ended) {
        endService();
        endService = null;
      }
      return end;
    },
  };
}
