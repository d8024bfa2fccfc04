// The host's side of the password-dialled SSTP path (Windows): connect, disconnect, status and the
// set-up check through the tunnel service's "tunnel.*" methods, opening the system's VPN settings,
// and the TCP latency ping. Every operation answers a record; none fails for an expected problem.

import { connect } from 'node:net';
import type { Handlers } from '../../common/bridge';
import type {
  RoutingRecord,
  VpnConnectResult,
  VpnDisconnectResult,
  VpnSetupResult,
  VpnStatusResult,
} from '../../common/records';
import { VPN_PASSWORD_MISSING } from '../../common/sstp';
import { ServiceErrorCode } from '../../common/serviceErrors';
import type { HalvixServiceClient } from './service/client';
import { ServiceError } from './service/errors';
import { errorText } from '../../common/util';

/** `output` of a connect that found the tunnel up, or whose dial the service did not need to make. */
export const ALREADY_CONNECTED = 'Already connected';
/** `output` of a connect that dialled. */
export const CONNECTED = 'Connected';
/** `status` when the service cannot say. */
export const UNKNOWN_STATUS = 'Unknown';

/** The remote-access number the user interface reads as "a connect is under way, please wait". */
export const DIAL_IN_FLIGHT_ERROR_CODE = '756';

/** The all-user connection the installer creates; the service dials only that one. */
export const SSTP_CONNECTION_NAME = 'Halvix';
export const VPN_SETTINGS_URL = 'ms-settings:network-vpn';

/** A latency probe that waits longer than this measures nothing useful. */
export const PING_TIMEOUT_MS = 3000;

export type SstpOperation =
  | 'vpn.connect'
  | 'vpn.disconnect'
  | 'vpn.getStatus'
  | 'vpn.checkSetup'
  | 'vpn.openVpnSettings'
  | 'hostApi.ping';
export type SstpHandlers = Pick<Handlers, SstpOperation>;

export type SstpLog = (event: string, details?: Readonly<Record<string, unknown>>) => void;

export interface SstpDeps {
  service: HalvixServiceClient;
  /** The split-tunnel routing a dial carries. Read only when a dial really happens. */
  routing: () => RoutingRecord;
  /** Told the routing just before "tunnel.connect" is sent, so the dialled settings can be compared later. */
  recordDialled: (routing: RoutingRecord) => void;
  /** Told the service's routing failure (or null) after every successful dial. */
  setRoutingWarning: (warning: string | null) => void;
  /** Opens a URL with the operating system's default handler. */
  openExternal: (url: string) => Promise<void>;
  log?: SstpLog;
  /** The ping's inactivity limit; tests shorten it. */
  pingTimeoutMs?: number;
}

// ---------------------------------------------------------------------------------------------
// The last dialled server: one value for the life of the host process.

let lastDialled: string | null = null;

/**
 * The server address the last successful SSTP connect dialled, null when it named none or none has
 * been made since the host started. The post-quantum check falls back on it when the tunnel status
 * names no address.
 */
export function lastDialledServer(): string | null {
  return lastDialled;
}

// ---------------------------------------------------------------------------------------------
// Failures

function withRasMessage(error: ServiceError): string {
  return error.rasMessage !== null && error.rasMessage !== ''
    ? `${error.message}: ${error.rasMessage}`
    : error.message;
}

/** Any failure of a connect, as the answer the user interface maps; never thrown. */
export function toConnectFailure(error: unknown): VpnConnectResult {
  if (error instanceof ServiceError) {
    // A dial in flight reads as "please wait" whatever number Windows attached to it.
    const errorCode =
      error.code === ServiceErrorCode.DialInFlight
        ? DIAL_IN_FLIGHT_ERROR_CODE
        : error.rasError !== null
          ? String(error.rasError)
          : null;
    return { success: false, errorCode, output: withRasMessage(error) };
  }
  return { success: false, errorCode: null, output: errorText(error) };
}

function stateOf(record: unknown): string {
  const state = typeof record === 'object' && record !== null ? (record as { state?: unknown }).state : null;
  return typeof state === 'string' ? state : UNKNOWN_STATUS;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Ping

/** TCP connect time to `host`:`port` in milliseconds, or null on any error or after `timeoutMs` idle. */
export function pingHost(
  host: string,
  port: number,
  timeoutMs: number = PING_TIMEOUT_MS,
): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    let settled = false;
    let socket: ReturnType<typeof connect> | null = null;
    const settle = (value: number | null): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolve(value);
    };
    try {
      socket = connect({ host, port });
    } catch {
      settle(null);
      return;
    }
    socket.setTimeout(timeoutMs, () => settle(null));
    socket.once('connect', () => settle(Math.round(performance.now() - started)));
    socket.on('error', () => settle(null));
  });
}

// ---------------------------------------------------------------------------------------------
// Handlers

export function createSstpHandlers(deps: SstpDeps): SstpHandlers {
  const { service } = deps;
  const log: SstpLog = deps.log ?? (() => {});

  async function dial(username: string, password: string, serverAddress: string | undefined) {
    const status = await service.getStatus();
    if (stateOf(status) === 'Connected') {
      return { success: true, errorCode: null, output: ALREADY_CONNECTED } satisfies VpnConnectResult;
    }
    const routing = deps.routing();
    deps.recordDialled(routing);
    const result = await service.connect({
      username,
      password,
      ...(serverAddress === undefined ? {} : { serverAddress }),
      routing,
    });
    const warning = textOrNull(result.routingWarning);
    const output = result.attempts === 0 ? ALREADY_CONNECTED : CONNECTED;
    lastDialled = serverAddress ?? null;
    deps.setRoutingWarning(warning);
    const answer: VpnConnectResult = { success: true, errorCode: null, output };
    if (warning !== null) answer.splitTunnelWarning = warning;
    return answer;
  }

  return {
    'vpn.connect': async (args) => {
      // The service dials as the system account, which holds no credential of this user.
      const username = typeof args.username === 'string' ? args.username.trim() : '';
      const password = typeof args.password === 'string' ? args.password : '';
      if (username === '' || password === '') {
        return { success: false, errorCode: null, output: VPN_PASSWORD_MISSING };
      }
      const serverAddress = typeof args.serverAddress === 'string' ? args.serverAddress.trim() : '';
      try {
        return await dial(username, password, serverAddress === '' ? undefined : serverAddress);
      } catch (error) {
        const failure = toConnectFailure(error);
        log('sstp connect failed', { errorCode: failure.errorCode });
        return failure;
      }
    },

    'vpn.disconnect': async (): Promise<VpnDisconnectResult> => {
      try {
        const state = stateOf(await service.disconnect());
        return { success: state === 'Disconnected', status: state };
      } catch {
        try {
          return { success: false, status: stateOf(await service.getStatus()) };
        } catch {
          return { success: false, status: UNKNOWN_STATUS };
        }
      }
    },

    'vpn.getStatus': async (): Promise<VpnStatusResult> => {
      try {
        const status = await service.getStatus();
        return { status: stateOf(status), ipv4Address: textOrNull(status.assignedIp) };
      } catch {
        return { status: UNKNOWN_STATUS, ipv4Address: null };
      }
    },

    'vpn.checkSetup': async (): Promise<VpnSetupResult> => {
      try {
        const status = await service.getStatus();
        return status.profileInstalled === true
          ? { exists: true, connection: { name: SSTP_CONNECTION_NAME, allUserConnection: true } }
          : { exists: false, connection: null };
      } catch {
        return { exists: false, connection: null };
      }
    },

    'vpn.openVpnSettings': async () => {
      try {
        await deps.openExternal(VPN_SETTINGS_URL);
      } catch (error) {
        log('vpn settings not opened', { message: errorText(error) });
      }
    },

    'hostApi.ping': ({ host, port }) => pingHost(host, port, deps.pingTimeoutMs ?? PING_TIMEOUT_MS),
  };
}
