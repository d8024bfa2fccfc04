// Parameter checks: what the service will not pass on to the engine is refused with -32602.
import type {
  CertInstallArgs,
  CertRequestArgs,
  EngineConnectArgs,
  RoutingRecord,
  TunnelConnectArgs,
} from '../../common/records';
import { invalidParams } from './errors';

type Dict = Record<string, unknown>;

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function requireObject(method: string, params: unknown): Dict {
  if (!isDict(params)) throw invalidParams(`${method} needs a parameter object.`);
  return params;
}

export function requireNoParams(method: string, params: unknown): void {
  if (params !== null) throw invalidParams(`${method} takes no parameters; send null.`);
}

export function parseRouting(method: string, value: unknown): RoutingRecord {
  if (
    !isDict(value) ||
    typeof value.splitTunneling !== 'boolean' ||
    !isTextList(value.vpnRoutes) ||
    !isTextList(value.bypassRoutes)
  ) {
    throw invalidParams(`${method}: routing must carry splitTunneling, vpnRoutes and bypassRoutes.`);
  }
  return {
    splitTunneling: value.splitTunneling,
    vpnRoutes: value.vpnRoutes,
    bypassRoutes: value.bypassRoutes,
  };
}

export function parseEngineConnect(params: unknown): EngineConnectArgs {
  const method = 'engine.connect';
  const args = requireObject(method, params);
  const gateway = args.gateway;
  if (!isDict(gateway) || !isText(gateway.fqdn)) {
    throw invalidParams('engine.connect: gateway.fqdn must be a host name.');
  }
  if (gateway.address !== undefined && !isText(gateway.address)) {
    throw invalidParams('engine.connect: gateway.address must be an address when present.');
  }
  const portMode = args.portMode;
  if (portMode !== 'default' && portMode !== 'custom') {
    throw invalidParams('engine.connect: portMode must be "default" or "custom".');
  }
  if (portMode === 'custom') {
    const port = args.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw invalidParams('engine.connect: a custom port must be a whole number from 1 to 65535.');
    }
  } else if ('port' in args) {
    throw invalidParams('engine.connect: a port is sent only with portMode "custom".');
  }
  if (args.routing !== undefined) parseRouting(method, args.routing);
  if (args.killSwitch !== undefined && typeof args.killSwitch !== 'boolean') {
    throw invalidParams('engine.connect: killSwitch must be true or false.');
  }
  return args as EngineConnectArgs;
}

export function parseCertRequest(params: unknown): CertRequestArgs {
  const args = requireObject('cert.createRequest', params);
  for (const name of ['deviceId', 'tenantSlug', 'username', 'nonce'] as const) {
    if (!isText(args[name])) throw invalidParams(`cert.createRequest: ${name} must be a non-empty text.`);
  }
  return {
    deviceId: args.deviceId as string,
    tenantSlug: args.tenantSlug as string,
    username: args.username as string,
    nonce: args.nonce as string,
  };
}

export function parseCertInstall(params: unknown): CertInstallArgs {
  const args = requireObject('cert.install', params);
  if (!isText(args.certificate)) {
    throw invalidParams('cert.install: certificate must be the base64 body of one certificate.');
  }
  if (!isTextList(args.chain)) throw invalidParams('cert.install: chain must be a list of base64 bodies.');
  return { certificate: args.certificate, chain: args.chain };
}

/** What the dial needs; the credentials are checked and then dropped, never kept. */
export type TunnelDialArgs = Pick<TunnelConnectArgs, 'serverAddress' | 'routing'>;

export function parseTunnelConnect(params: unknown): TunnelDialArgs {
  const method = 'tunnel.connect';
  const args = requireObject(method, params);
  // Never echo these values: the password must not reach an error text or a log line.
  if (!isText(args.username)) throw invalidParams('tunnel.connect: username must be a non-empty text.');
  if (!isText(args.password)) throw invalidParams('tunnel.connect: password must be a non-empty text.');
  if (args.serverAddress !== undefined && !isText(args.serverAddress)) {
    throw invalidParams('tunnel.connect: serverAddress must be "host:port" when present.');
  }
  const routing = parseRouting(method, args.routing);
  return {
    ...(args.serverAddress === undefined ? {} : { serverAddress: args.serverAddress }),
    routing,
  };
}
