import { connect } from 'node:net';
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
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import {
  helperChannel,
  helperForced,
  HelperTimedOut,
  HelperUnavailable,
  type HelperChannel,
} from './macHelper';

/** Largest payload either side accepts, in bytes. */
export const MAX_FRAME_BYTES = 65536;

const HEADER_BYTES = 4;

/** Serialises one message into a frame; refuses a payload over the cap so nothing partial is sent. */
export function encodeFrame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message), 'utf8');
  if (payload.length > MAX_FRAME_BYTES) {
    throw new Error(`frame of ${payload.length} bytes exceeds the cap`);
  }
  const frame = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  payload.copy(frame, HEADER_BYTES);
  return frame;
}

/**
 * Turns a byte stream into messages. Chunks are kept as they arrive and joined only once a whole
 * frame is there, so a frame trickling in byte by byte costs one copy, not one per byte.
 */
export class FrameDecoder {
  private chunks: Buffer[] = [];
  /** Where the unread bytes of the first chunk begin. */
  private offset = 0;
  private size = 0;

  /**
   * Adds received bytes and hands out every message they complete, in order. Throws on a frame
   * over the cap or a payload that is not JSON, after handing out the messages before it.
   */
  push(chunk: Uint8Array, onMessage: (message: unknown) => void): void {
    if (chunk.length > 0) {
      this.chunks.push(
        Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length),
      );
      this.size += chunk.length;
    }
    while (this.size >= HEADER_BYTES) {
      let first = this.chunks[0]!;
      if (first.length - this.offset < HEADER_BYTES) first = this.flatten();
      const length = first.readUInt32LE(this.offset);
      if (length > MAX_FRAME_BYTES) {
        throw new Error(`peer declared a ${length} byte frame`);
      }
      const total = HEADER_BYTES + length;
      if (this.size < total) return;
      if (first.length - this.offset < total) first = this.flatten();
      const start = this.offset + HEADER_BYTES;
      const end = this.offset + total;
      const text = first.toString('utf8', start, end);
      if (end === first.length) {
        this.chunks.shift();
        this.offset = 0;
      } else {
        this.offset = end;
      }
      this.size -= total;
      onMessage(JSON.parse(text));
    }
  }

  /** Bytes received that do not yet make a whole frame. */
  get buffered(): number {
    return this.size;
  }

  /** Joins the unread bytes into one chunk, once a frame is known to span several. */
  private flatten(): Buffer {
    const first = this.chunks[0]!;
    this.chunks[0] = first.subarray(this.offset);
    this.offset = 0;
    const joined = Buffer.concat(this.chunks, this.size);
    this.chunks = [joined];
    return joined;
  }
}

// ---------------------------------------------------------------------------------------------
// Errors

/** Codes of the service's JSON-RPC errors, plus the client's own -1. */
export const ServiceErrorCode = {
  ParseError: -32700,
  InvalidRequest: -32600,
  MethodNotFound: -32601,
  InvalidParams: -32602,
  Internal: -32000,
  AuthFailed: -32001,
  Transport: -32002,
  DialInFlight: -32003,
  NotAuthorized: -32004,
  TimedOut: -32005,
  Cancelled: -32006,
  NoCertificate: -32007,
  Unavailable: -1,
} as const;
export type ServiceErrorCodeName = keyof typeof ServiceErrorCode;

/** Optional fields the service may put in an error's `data`. */
export interface ServiceErrorData {
  rasError?: number | null;
  rasMessage?: string | null;
  retryable?: boolean;
  certState?: string | null;
  reason?: string | null;
}

/** The failure of any tunnel-service call; data fields the service left out are null (false for `retryable`). */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly code: number;
  readonly rasError: number | null;
  readonly rasMessage: string | null;
  readonly retryable: boolean;
  readonly certState: string | null;
  readonly reason: string | null;

  constructor(code: number, message: string, data: ServiceErrorData = {}) {
    super(message);
    this.code = code;
    this.rasError = data.rasError ?? null;
    this.rasMessage = data.rasMessage ?? null;
    this.retryable = data.retryable === true;
    this.certState = data.certState ?? null;
    this.reason = data.reason ?? null;
  }

  /** Builds the error from a response's `error` member, taking only well-typed fields. */
  static fromRpcError(error: unknown): ServiceError {
    const e = isRecord(error) ? error : {};
    const data = isRecord(e.data) ? e.data : {};
    const code = Number.isInteger(e.code) ? (e.code as number) : ServiceErrorCode.Internal;
    const message = typeof e.message === 'string' ? e.message : `halvix-service failed with code ${code}`;
    return new ServiceError(code, message, {
      rasError: Number.isInteger(data.rasError) ? (data.rasError as number) : null,
      rasMessage: typeof data.rasMessage === 'string' ? data.rasMessage : null,
      retryable: data.retryable === true,
      certState: typeof data.certState === 'string' ? data.certState : null,
      reason: typeof data.reason === 'string' ? data.reason : null,
    });
  }
}

export { SERVICE_NOT_RUNNING };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Addresses, contract and time limits

export const LINUX_SOCKET = '/run/halvix/halvix.sock';
export const WINDOWS_PIPE = '\\\\.\\pipe\\halvix-tunnel';
/** The pipe or socket of this platform. */
export const TUNNEL_PIPE = process.platform === 'linux' ? LINUX_SOCKET : WINDOWS_PIPE;
/** Development and tests point the client elsewhere with this variable. */
export const TUNNEL_PIPE_ENV = 'HALVIX_TUNNEL_PIPE';

export const CONTRACT_MAJOR = 2;
/** The contract revision this client was written against. */
export const CONTRACT_REVISION = '2.2.0';

/** Status queries, ping and certificate install. */
export const QUERY_TIMEOUT_MS = 5000;
/** The SSTP dial: the service's whole retry ladder of five attempts with back-off. */
export const CONNECT_TIMEOUT_MS = 600000;
/** The engine gives up a connect itself after 60 s. */
export const ENGINE_CONNECT_TIMEOUT_MS = 75000;
/** Generating and attesting a key in a slow firmware TPM takes seconds. */
export const CERT_TIMEOUT_MS = 60000;
export const DISCONNECT_TIMEOUT_MS = 30000;
/** A subscription that lost its connection opens again after this long. */
export const RESUBSCRIBE_DELAY_MS = 2000;

// ---------------------------------------------------------------------------------------------
// Transports

export interface RpcRequest {
  jsonrpc: '2.0';
  id: 1;
  method: string;
  params: unknown;
}

/** A subscription request carries no `params` member at all. */
export interface RpcSubscribeRequest {
  jsonrpc: '2.0';
  id: 1;
  method: string;
}

/**
 * How requests reach the service. The pipe transport serves Windows and Linux; macOS carries the
 * same request objects through its helper program. Chosen once, when the host starts.
 */
export interface ServiceTransport {
  /** Sends one request and settles with its `result` (possibly absent) or a failure. */
  call(request: RpcRequest, timeoutMs: number): Promise<unknown>;
  /** Opens a subscription that survives service restarts; the function returned ends it. */
  subscribe(
    request: RpcSubscribeRequest,
    notification: string,
    onState: (params: unknown) => void,
  ): () => void;
}

/** Timer functions, injectable so that re-open timing can be driven by tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PipeTransportOptions {
  timers?: Timers;
  resubscribeDelayMs?: number;
}

function isUnavailable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

/**
 * Keeps a subscription open across the service's restarts: whenever its stream ends by itself, a new
 * one opens after the delay, until the function returned ends it for good. `openStream` opens one
 * stream, calls `onClosed` when that stream ends (possibly before it returns) and answers its closer.
 */
function keepSubscribed(
  openStream: (isEnded: () => boolean, onClosed: () => void) => () => void,
  timers: Timers,
  delayMs: number,
): () => void {
  let ended = false;
  let close: (() => void) | null = null;
  let reopen: unknown = null;
  const isEnded = (): boolean => ended;

  const open = (): void => {
    if (ended) return;
    let closedAlready = false;
    const closer = openStream(isEnded, () => {
      closedAlready = true;
      close = null;
      if (ended || reopen !== null) return;
      reopen = timers.setTimeout(() => {
        reopen = null;
        open();
      }, delayMs);
    });
    if (!closedAlready) close = closer;
  };

  open();
  return () => {
    if (ended) return;
    ended = true;
    if (reopen !== null) {
      timers.clearTimeout(reopen);
      reopen = null;
    }
    close?.();
    close = null;
  };
}

/** The named pipe (Windows) or Unix socket (Linux) transport: one connection per request. */
export function pipeTransport(path: string, options: PipeTransportOptions = {}): ServiceTransport {
  const timers = options.timers ?? systemTimers;
  const resubscribeDelayMs = options.resubscribeDelayMs ?? RESUBSCRIBE_DELAY_MS;

  function call(request: RpcRequest, timeoutMs: number): Promise<unknown> {
    const { method } = request;
    return new Promise((resolve, reject) => {
      let settled = false;
      let connected = false;
      let timer: unknown = null;
      const socket = connect(path);
      const decoder = new FrameDecoder();

      const finish = (error: Error | null, result?: unknown): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve(result);
      };

      socket.once('connect', () => {
        connected = true;
        timer = timers.setTimeout(
          () => finish(new ServiceError(ServiceErrorCode.TimedOut, `${method} timed out`)),
          timeoutMs,
        );
        let frame: Buffer;
        try {
          frame = encodeFrame(request);
        } catch (error) {
          finish(error as Error);
          return;
        }
        socket.write(frame);
      });
      socket.on('data', (chunk: Buffer) => {
        if (settled) return;
        try {
          decoder.push(chunk, (message) => {
            if (settled || !isRecord(message)) return;
            if ('error' in message) finish(ServiceError.fromRpcError(message.error));
            else if (message.id === 1) finish(null, message.result);
          });
        } catch (error) {
          // The decoder only throws errors of its own or of the JSON reader.
          finish(error as Error);
        }
      });
      socket.on('error', (error) => {
        if (!connected && isUnavailable(error))
          finish(new ServiceError(ServiceErrorCode.Unavailable, SERVICE_NOT_RUNNING));
        else finish(error);
      });
      socket.on('close', () =>
        finish(new ServiceError(ServiceErrorCode.Internal, `${method}: service closed the connection`)),
      );
    });
  }

  function subscribe(
    request: RpcSubscribeRequest,
    notification: string,
    onState: (params: unknown) => void,
  ): () => void {
    return keepSubscribed(
      (isEnded, onClosed) => {
        const s = connect(path);
        const decoder = new FrameDecoder();
        s.once('connect', () => {
          if (isEnded()) {
            s.destroy();
            return;
          }
          s.write(encodeFrame(request));
        });
        s.on('data', (chunk: Buffer) => {
          if (isEnded()) return;
          const states: unknown[] = [];
          try {
            decoder.push(chunk, (message) => {
              if (isRecord(message) && message.method === notification) states.push(message.params);
            });
          } catch {
            s.destroy();
          }
          for (const state of states) {
            if (isEnded()) return;
            onState(state);
          }
        });
        // An error is always followed by the close, which is what schedules the re-open.
        s.on('error', () => {});
        s.on('close', onClosed);
        return () => s.destroy();
      },
      timers,
      resubscribeDelayMs,
    );
  }

  return { call, subscribe };
}

export interface HelperTransportOptions {
  timers?: Timers;
  resubscribeDelayMs?: number;
}

/**
 * macOS: the same request objects through the helper program. Its failures take the client's
 * shapes: a time-out is -32005, a helper that cannot start or went away is -1 with its message.
 */
export function helperTransport(
  channel: Pick<HelperChannel, 'request' | 'subscribe'>,
  options: HelperTransportOptions = {},
): ServiceTransport {
  const timers = options.timers ?? systemTimers;
  const resubscribeDelayMs = options.resubscribeDelayMs ?? RESUBSCRIBE_DELAY_MS;

  async function call(request: RpcRequest, timeoutMs: number): Promise<unknown> {
    let response: unknown;
    try {
      response = await channel.request(request, timeoutMs);
    } catch (error) {
      if (error instanceof HelperTimedOut)
        throw new ServiceError(ServiceErrorCode.TimedOut, `${request.method} timed out`);
      if (error instanceof HelperUnavailable)
        throw new ServiceError(ServiceErrorCode.Unavailable, error.message);
      throw error;
    }
    if (!isRecord(response)) return undefined;
    if ('error' in response) throw ServiceError.fromRpcError(response.error);
    return response.result;
  }

  function subscribe(
    request: RpcSubscribeRequest,
    notification: string,
    onState: (params: unknown) => void,
  ): () => void {
    return keepSubscribed(
      (isEnded, onClosed) =>
        channel.subscribe(
          request,
          (message) => {
            if (!isEnded() && isRecord(message) && message.method === notification) onState(message.params);
          },
          // An end the client did not ask for: the helper or the extension went away.
          () => onClosed(),
        ),
      timers,
      resubscribeDelayMs,
    );
  }

  return { call, subscribe };
}

/** A transport that refuses everything with -1: for a platform whose way to the service is missing. */
export function unavailableTransport(message: string): ServiceTransport {
  return {
    call: () => Promise.reject(new ServiceError(ServiceErrorCode.Unavailable, message)),
    subscribe: () => () => {},
  };
}

// ---------------------------------------------------------------------------------------------
// The client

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
        `halvix-service speaks IPC contract ${contract ?? '1.x'}; this app needs ${CONTRACT_MAJOR}.x`,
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

/** The pipe path in use: the override when set, else the platform's. */
export function resolveTunnelPipe(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[TUNNEL_PIPE_ENV]?.trim();
  return override ? override : TUNNEL_PIPE;
}

/**
 * Chooses the way to the service for this platform, once. `HALVIX_TUNNEL_PIPE` selects the pipe
 * wherever it is set; otherwise macOS goes through the helper, and so does any platform where
 * `HALVIX_NE_HELPER` is set explicitly, which is how the macOS path runs on a Linux machine.
 */
export function defaultTransport(platform: NodeJS.Platform = process.platform): ServiceTransport {
  if (process.env[TUNNEL_PIPE_ENV]?.trim()) return pipeTransport(resolveTunnelPipe());
  if (platform === 'darwin' || helperForced()) return helperTransport(helperChannel());
  return pipeTransport(resolveTunnelPipe());
}

/** The host's one service client. */
export const halvixService: HalvixServiceClient = createServiceClient(defaultTransport());
