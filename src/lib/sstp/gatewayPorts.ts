// The Halvix server's public gateway ports: which port the SSTP dial uses.

import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { endpoints } from '../api/endpoints';
import { uiStorage, type KeyValueStorage } from '../session/storage';

export interface GatewayPorts {
  sstpPort: number;
  ikePort: number;
  natTPort: number;
}

export const DEFAULT_GATEWAY_PORTS: Readonly<GatewayPorts> = Object.freeze({
  sstpPort: 443,
  ikePort: 500,
  natTPort: 4500,
});

export const GATEWAY_PORTS_QUERY_KEY = ['gateway-ports-public'] as const;
export const GATEWAY_PORTS_STALE_MS = 5 * 60_000;
export const GATEWAY_PORTS_REFETCH_MS = 5 * 60_000;
const GATEWAY_PORTS_RETRIES = 1;

/** Where older versions kept a port of the user's own; the server's setting replaced it. */
export const OLD_SSTP_PORT_KEY = 'halvix-custom-sstp-port';

export interface GatewayPortsApi {
  /** The plain request without the session's token. */
  publicGatewayPorts(): Promise<unknown>;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** All three as numbers, or the defaults: a half-read answer is not trusted for a dial. */
export function normaliseGatewayPorts(answer: unknown): GatewayPorts {
  if (typeof answer !== 'object' || answer === null) return { ...DEFAULT_GATEWAY_PORTS };
  const { sstpPort, ikePort, natTPort } = answer as Record<string, unknown>;
  if (!isNumber(sstpPort) || !isNumber(ikePort) || !isNumber(natTPort)) return { ...DEFAULT_GATEWAY_PORTS };
  return { sstpPort, ikePort, natTPort };
}

async function fetchGatewayPorts(api: GatewayPortsApi): Promise<GatewayPorts> {
  return normaliseGatewayPorts(await api.publicGatewayPorts());
}

export function gatewayPortsQuery(api: GatewayPortsApi = endpoints) {
  return queryOptions({
    queryKey: GATEWAY_PORTS_QUERY_KEY,
    queryFn: () => fetchGatewayPorts(api),
    staleTime: GATEWAY_PORTS_STALE_MS,
    refetchInterval: GATEWAY_PORTS_REFETCH_MS,
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    retry: GATEWAY_PORTS_RETRIES,
  });
}

/** The ports for display: the cached ones, the defaults until they arrive. */
export function useGatewayPorts(api: GatewayPortsApi = endpoints): GatewayPorts {
  return useQuery(gatewayPortsQuery(api)).data ?? DEFAULT_GATEWAY_PORTS;
}

/** Before a dial: asked afresh, else the cached value, else the defaults. Never fails. */
export async function resolveGatewayPorts(
  queryClient: QueryClient,
  api: GatewayPortsApi = endpoints,
): Promise<GatewayPorts> {
  try {
    const ports = await fetchGatewayPorts(api);
    queryClient.setQueryData(GATEWAY_PORTS_QUERY_KEY, ports);
    return ports;
  } catch {
    return queryClient.getQueryData<GatewayPorts>(GATEWAY_PORTS_QUERY_KEY) ?? { ...DEFAULT_GATEWAY_PORTS };
  }
}

/** Start-up: forgets the port older versions stored. */
export function removeOldSstpPortKey(storage: KeyValueStorage = uiStorage): void {
  storage.remove(OLD_SSTP_PORT_KEY);
}
