// The tunnel service client: one method per service call, each with its time limit, over whichever
// transport the caller chose. Nothing here is made when the module loads; the host builds its one
// client at start (host/main.ts) and halvixctl builds its own.

import type {
  CertificateStatus,
  CertInstallArgs,
  CertRequest,
  CertRequestArgs,
  DisconnectResult,
  EngineConnectArgs,
  EngineConnectResult,
  EngineState,
  EngineStatus,
  PingResult,
  TunnelConnectArgs,
  TunnelConnectResult,
  TunnelState,
  TunnelStatus,
} from '../../../common/records';
import { ServiceErrorCode } from '../../../common/serviceErrors';
import { ServiceError } from './errors';
import type { ServiceTransport } from './transport';
import { isRecord } from '../../../common/util';

/** The contract major this client speaks; it was written against revision 2.2.0. */
export const CONTRACT_MAJOR = 2;

/** Status queries, ping and certificate install. */
export const QUERY_TIMEOUT_MS = 5000;
/** The SSTP dial: the service's whole retry ladder of five attempts with back-off. */
export const CONNECT_TIMEOUT_MS = 600000;
/** The engine gives up a connect itself after 60 s. */
export const ENGINE_CONNECT_TIMEOUT_MS = 75000;
/** Generating and attesting a key in a slow firmware TPM takes seconds. */
export const CERT_TIMEOUT_MS = 60000;
export const DISCONNECT_TIMEOUT_MS = 30000;

export interface HalvixServiceClient {
  ping(): Promise<PingResult>;
  /** The service's contract text when its major is ours; fails with -1 otherwise. */
  checkContract(): Promise<string>;
  getStatus(): Promise<TunnelStatus>;
  connect(args: TunnelConnectArgs): Promise<TunnelConnectResult>;
  disconnect(): Promise<DisconnectResult>;
  subscribe(onState: (state: TunnelState) => void): () => void;
  engine: {
    connect(args: EngineConnectArgs): Promise<EngineConnectResult>;
    disconnect(): Promise<DisconnectResult>;
    getStatus(): Promise<EngineStatus>;
    subscribe(onState: (state: EngineState) => void): () => void;
  };
  cert: {
    getStatus(): Promise<CertificateStatus>;
    createRequest(args: CertRequestArgs): Promise<CertRequest>;
    install(args: CertInstallArgs): Promise<CertificateStatus>;
    remove(): Promise<unknown>;
  };
}

export function createServiceClient(transport: ServiceTransport): HalvixServiceClient {
  // Results are passed on whole and typed as the records the service promises.
  const call = <T>(method: string, params: unknown, timeoutMs: number): Promise<T> =>
    transport.call({ jsonrpc: '2.0', id: 1, method, params: params ?? null }, timeoutMs) as Promise<T>;
  const subscribe = <T>(method: string, notification: string, onState: (state: T) => void): (() => void) =>
    transport.subscribe(
      { jsonrpc: '2.0', id: 1, method },
      notification,
      onState as (params: unknown) => void,
    );

  const ping = (): Promise<PingResult> => call('service.ping', null, QUERY_TIMEOUT_MS);

  return {
    ping,
    async checkContract() {
      const result: unknown = await ping();
      const contract = isRecord(result) && typeof result.contract === 'string' ? result.contract : null;
      if (contract !== null && Number(contract.split('.')[0]) === CONTRACT_MAJOR) return contract;
      throw new ServiceError(
        ServiceErrorCode.Unavailable,
        `The Halvix service speaks IPC contract ${contract ?? '1.x'}, but this app needs ${CONTRACT_MAJOR}.x. Reinstall Halvix so that both match.`,
      );
    },
    getStatus: () => call('tunnel.getStatus', null, QUERY_TIMEOUT_MS),
    connect: (args) => call('tunnel.connect', args, CONNECT_TIMEOUT_MS),
    disconnect: () => call('tunnel.disconnect', null, DISCONNECT_TIMEOUT_MS),
    subscribe: (onState) => subscribe('tunnel.subscribe', 'tunnel.stateChanged', onState),
    engine: {
      connect: (args) => call('engine.connect', args, ENGINE_CONNECT_TIMEOUT_MS),
      disconnect: () => call('engine.disconnect', null, DISCONNECT_TIMEOUT_MS),
      getStatus: () => call('engine.getStatus', null, QUERY_TIMEOUT_MS),
      subscribe: (onState) => subscribe('engine.subscribe', 'engine.stateChanged', onState),
    },
    cert: {
      getStatus: () => call('cert.getStatus', null, QUERY_TIMEOUT_MS),
      createRequest: (args) => call('cert.createRequest', args, CERT_TIMEOUT_MS),
      install: (args) => call('cert.install', args, QUERY_TIMEOUT_MS),
      remove: () => call('cert.remove', null, CERT_TIMEOUT_MS),
    },
  };
}
