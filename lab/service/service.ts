// A stand-in for halvix-service on a Unix socket: framed JSON-RPC, one request per connection, at most
// sixteen connections, and faults that tests can queue per method.
import { linkSync, renameSync } from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type {
  CertificateState,
  CertificateStatus,
  EngineStatus,
  PingResult,
  TunnelStatus,
} from '../../common/records';
import { ServiceErrorCode } from '../../common/serviceErrors';
import type { SystemEventKind } from '../../common/systemEvents';
import { LabCertificateStore } from './cert';
import type { Timers } from '../../host/tunnel/service/transport';
import { LabEngine } from './engine';
import { DEFAULT_RECOVERY } from './recovery';
import type { EngineRecovery, EngineRecoveryRequest } from './recovery';
import { RpcError, invalidParams } from './errors';
import { encodeFrame, encodePayload, FrameReader, MAX_FRAME_BYTES } from './framing';
import {
  parseCertInstall,
  parseCertRequest,
  parseEngineConnect,
  parseTunnelConnect,
  requireNoParams,
} from './params';
import { clearStaleSocket } from './socketFile';
import { LabTunnel } from './tunnel';

export interface LabServiceOptions {
  socketPath: string;
  /** Default "2.2.0"; null leaves `contract` out, as a 1.x service does. */
  contract?: string | null;
  /** Connecting -> Connected; default 800. */
  connectDelayMs?: number;
  /** How often the byte counters grow while connected; default 1000. */
  counterIntervalMs?: number;
  /** tunnel.connect's dial; default 300. */
  tunnelConnectDelayMs?: number;
  /**
   * What the engine does after a drop (`engine.setRecovery` changes it, `reset()` brings this back);
   * default back to "Connected" by itself after DEFAULT_RECOVERY_MS.
   */
  recovery?: EngineRecoveryRequest;
  /** The engine's recovery timer, for tests that drive it by hand. */
  recoveryTimers?: Timers;
  /** Default 16, as the service's pipe instances. */
  maxConnections?: number;
  /** The service's clock: certificate states and `connectedAt`. */
  now?: () => Date;
  /** Start without a certificate (default) or with a valid lab-issued one over the service's own key. */
  certificate?: 'none' | 'valid';
  /** Diagnostics; never given parameters, so no credential can reach it. */
  log?: (line: string) => void;
}

export const LAB_FAULT_KINDS = [
  'error',
  'refuse',
  'delay',
  'close',
  'malformed',
  'oversized',
  'stray',
  'noResult',
] as const;

export interface LabFault {
  kind: (typeof LAB_FAULT_KINDS)[number];
  code?: number;
  message?: string;
  data?: Record<string, unknown>;
  ms?: number;
}

/** One request a method answered (or refused), timed on the process's monotonic clock. */
export interface ServedCall {
  method: string;
  /** `performance.now()` when the request had been read. */
  startMs: number;
  /** Until the answer was written: for "engine.connect", the whole dial. */
  ms: number;
  failed: boolean;
}

/** The newest answered requests kept for `calls()`; older ones are dropped first. */
export const MAX_SERVED_CALLS = 1000;

/**
 * The lab-only subscription a host in lab mode opens to hear simulated sleep/resume and network
 * changes; the real service has no such method, and no host outside lab mode asks for it.
 */
export const LAB_SUBSCRIBE_METHOD = 'lab.subscribe';
export const LAB_SYSTEM_EVENT_NOTIFICATION = 'lab.systemEvent';

export interface LabService {
  readonly socketPath: string;
  readonly listening: boolean;
  /** (Re)listens on `socketPath`, removing a socket file that nobody answers on. */
  start(): Promise<void>;
  /** Closes every connection and the server; `leaveSocketFile` leaves a dead socket file, as a crash does. */
  stop(options?: { leaveSocketFile?: boolean }): Promise<void>;
  /** Queues a fault for the next request of `method`; each is used once, in order. */
  inject(method: string, fault: LabFault): void;
  /** Connections being served (a refused one does not count). */
  openConnections(): number;
  /** The requests the methods answered, oldest first; subscriptions and injected faults are not in it. */
  calls(): readonly ServedCall[];
  /** Forgets engine, tunnel, key, certificate and queued faults. */
  reset(): void;
  /** Tells every lab subscriber that the computer woke or its network changed; answers how many heard it. */
  simulate(kind: SystemEventKind): number;
  /** How many hosts listen for simulated events now. */
  systemEventSubscribers(): number;
  /**
   * Sends `count` engine states to every engine subscriber as fast as their sockets take them: made-up
   * states first (the current one with other byte counters), the real current state last. Answers
   * how many subscribers got them.
   */
  flood(count: number): Promise<number>;
  engine: {
    status(): EngineStatus;
    /** A dial as if a client had asked, without the certificate check; its answer goes nowhere. */
    startConnect(
      gateway: { fqdn: string; address?: string },
      options?: { portMode?: 'default' | 'custom'; port?: number },
    ): void;
    /** Connected -> Reconnecting; what follows is the recovery mode's. */
    drop(): void;
    /** Reconnecting -> Connected at once, whatever the mode. */
    restore(): void;
    /** What a drop leads to from now on; an engine already "Reconnecting" follows it at once. */
    setRecovery(recovery: EngineRecoveryRequest): void;
    recovery(): EngineRecovery;
    /** The next dial to finish fails with this error; each call queues one more failing dial. */
    fail(code: number, message: string, data?: Record<string, unknown>): void;
  };
  cert: {
    status(): CertificateStatus;
    /** Installs a lab-issued certificate over the service's key whose dates give `state` now ("none" removes). */
    setState(state: CertificateState): Promise<CertificateStatus>;
    /** Installs a lab-issued certificate over the service's key with these dates. */
    issue(options: { notBefore: Date; notAfter: Date; deviceId?: string }): Promise<CertificateStatus>;
    remove(): void;
  };
  tunnel: {
    status(): TunnelStatus;
    /** Later connects that carry routes answer this `routingWarning`; null lets routes apply again. */
    failRoutes(warning: string | null): void;
    /** Ends the dial in progress now, as its delay would; false when none runs. */
    finishDial(): boolean;
  };
}

const DEFAULT_CONTRACT = '2.2.0';
const DEFAULT_CONNECT_DELAY_MS = 800;
const DEFAULT_COUNTER_INTERVAL_MS = 1000;
const DEFAULT_TUNNEL_CONNECT_DELAY_MS = 300;
const DEFAULT_MAX_CONNECTIONS = 16;

const BUSY_MESSAGE = 'The Halvix service is busy with other requests. Try again in a moment.';
const NO_CERTIFICATE_MESSAGE = 'This device has no usable certificate. Enrol it, then connect again.';
const USABLE_CERTIFICATE_STATES: readonly string[] = ['valid', 'renewDue'];
const utf8 = new TextDecoder('utf-8', { fatal: true });

type Dict = Record<string, unknown>;

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseFault(value: unknown): LabFault {
  if (!isDict(value) || !(LAB_FAULT_KINDS as readonly unknown[]).includes(value.kind)) {
    throw new TypeError(`a fault needs a kind, one of ${LAB_FAULT_KINDS.join(', ')}`);
  }
  const fault: LabFault = { kind: value.kind as LabFault['kind'] };
  if (value.code !== undefined) {
    if (typeof value.code !== 'number' || !Number.isInteger(value.code)) {
      throw new TypeError('a fault code is a whole number');
    }
    fault.code = value.code;
  }
  if (value.message !== undefined) {
    if (typeof value.message !== 'string') throw new TypeError('a fault message is a text');
    fault.message = value.message;
  }
  if (value.data !== undefined) {
    if (!isDict(value.data)) throw new TypeError('fault data is an object');
    fault.data = value.data;
  }
  if (value.ms !== undefined || fault.kind === 'delay') {
    if (typeof value.ms !== 'number' || !Number.isFinite(value.ms) || value.ms < 0) {
      throw new TypeError('a delay fault needs ms, a number of milliseconds');
    }
    fault.ms = value.ms;
  }
  return fault;
}

/** One client connection: writes are dropped once it has closed. */
class Connection {
  closed = false;
  subscribed = false;
  private readonly closeWaiters = new Set<() => void>();

  constructor(readonly socket: net.Socket) {
    socket.once('close', () => {
      this.closed = true;
      for (const waiter of this.closeWaiters) waiter();
      this.closeWaiters.clear();
    });
  }

  write(bytes: Buffer): void {
    if (!this.closed && this.socket.writable) this.socket.write(bytes);
  }

  send(message: unknown): void {
    let frame: Buffer;
    try {
      frame = encodeFrame(message);
    } catch {
      frame = encodeFrame({
        jsonrpc: '2.0',
        id: 1,
        error: { code: ServiceErrorCode.Internal, message: 'The Halvix service could not send its answer.' },
      });
    }
    this.write(frame);
  }

  answer(result: unknown): void {
    this.send({ jsonrpc: '2.0', id: 1, result });
    this.end();
  }

  answerError(error: RpcError): void {
    this.send({ jsonrpc: '2.0', id: 1, error: error.toJSON() });
    this.end();
  }

  end(): void {
    if (!this.closed) this.socket.end();
  }

  /** Settles once what was written has gone to the kernel, or the connection closed. */
  drained(): Promise<void> {
    if (this.closed || !this.socket.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.socket.off('drain', done);
        this.closeWaiters.delete(done);
        resolve();
      };
      this.socket.once('drain', done);
      this.closeWaiters.add(done);
    });
  }

  /** Waits `ms`, or less if the connection closes first; answers whether it is still open. */
  pause(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.closeWaiters.delete(wake);
        resolve(!this.closed);
      };
      const timer = setTimeout(wake, ms);
      this.closeWaiters.add(wake);
    });
  }
}

type Handler = (params: unknown) => unknown;

interface Subscription {
  notification: string;
  /** What a new subscriber gets first; absent for a stream of events that has no state. */
  current?: () => unknown;
  listen: (listener: (state: unknown) => void) => () => void;
}

class Service implements LabService {
  readonly socketPath: string;
  private server: net.Server | null = null;
  private readonly served = new Set<net.Socket>();
  private readonly refused = new Set<net.Socket>();
  private readonly faults = new Map<string, LabFault[]>();
  private readonly contract: string | null;
  private readonly maxConnections: number;
  private readonly log: (line: string) => void;
  private readonly labEngine: LabEngine;
  private readonly labTunnel: LabTunnel;
  private readonly certificates: LabCertificateStore;
  private readonly methods: Map<string, Handler>;
  private readonly subscriptions: Map<string, Subscription>;
  private lifecycle: Promise<void> = Promise.resolve();
  private readonly answered: ServedCall[] = [];
  private readonly engineSubscribers = new Set<Connection>();
  private readonly systemEventListeners = new Set<(event: { kind: SystemEventKind }) => void>();

  readonly engine: LabService['engine'];
  readonly cert: LabService['cert'];
  readonly tunnel: LabService['tunnel'];

  constructor(options: LabServiceOptions) {
    this.socketPath = options.socketPath;
    this.contract = options.contract === undefined ? DEFAULT_CONTRACT : options.contract;
    this.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this.log = options.log ?? (() => undefined);
    const now = options.now ?? (() => new Date());
    this.labEngine = new LabEngine({
      connectDelayMs: options.connectDelayMs ?? DEFAULT_CONNECT_DELAY_MS,
      counterIntervalMs: options.counterIntervalMs ?? DEFAULT_COUNTER_INTERVAL_MS,
      recovery: options.recovery ?? DEFAULT_RECOVERY,
      ...(options.recoveryTimers === undefined ? {} : { recoveryTimers: options.recoveryTimers }),
      now,
      log: this.log,
    });
    this.labTunnel = new LabTunnel({
      connectDelayMs: options.tunnelConnectDelayMs ?? DEFAULT_TUNNEL_CONNECT_DELAY_MS,
      log: this.log,
    });
    this.certificates = new LabCertificateStore(now);
    this.methods = this.methodTable();
    this.subscriptions = new Map<string, Subscription>([
      [
        'engine.subscribe',
        {
          notification: 'engine.stateChanged',
          current: () => this.labEngine.status(),
          listen: (listener) => this.labEngine.onChange(listener),
        },
      ],
      [
        'tunnel.subscribe',
        {
          notification: 'tunnel.stateChanged',
          current: () => this.labTunnel.status(),
          listen: (listener) => this.labTunnel.onChange(listener),
        },
      ],
      [
        LAB_SUBSCRIBE_METHOD,
        {
          notification: LAB_SYSTEM_EVENT_NOTIFICATION,
          listen: (listener) => {
            this.systemEventListeners.add(listener);
            return () => this.systemEventListeners.delete(listener);
          },
        },
      ],
    ]);

    const engine = this.labEngine;
    this.engine = {
      status: () => engine.status(),
      startConnect: (gateway, dialOptions = {}) => {
        const args = parseEngineConnect({
          gateway,
          portMode: dialOptions.portMode ?? 'default',
          ...(dialOptions.port === undefined ? {} : { port: dialOptions.port }),
        });
        void engine.connect(args).catch(() => undefined);
      },
      drop: () => engine.drop(),
      restore: () => engine.restore(),
      setRecovery: (recovery) => engine.setRecovery(recovery),
      recovery: () => engine.recovery(),
      fail: (code, message, data) => engine.fail(code, message, data),
    };
    const certificates = this.certificates;
    this.cert = {
      status: () => certificates.status(),
      setState: (state) => certificates.setState(state),
      issue: ({ notBefore, notAfter, deviceId }) =>
        certificates.installLabIssued(notBefore, notAfter, deviceId),
      remove: () => certificates.remove(),
    };
    const tunnel = this.labTunnel;
    this.tunnel = {
      status: () => tunnel.status(),
      failRoutes: (warning) => tunnel.failRoutes(warning),
      finishDial: () => tunnel.finishDialNow(),
    };
  }

  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  openConnections(): number {
    return this.served.size;
  }

  calls(): readonly ServedCall[] {
    return [...this.answered];
  }

  private recordCall(method: string, startMs: number, failed: boolean): void {
    this.answered.push({ method, startMs, ms: performance.now() - startMs, failed });
    if (this.answered.length > MAX_SERVED_CALLS) this.answered.shift();
  }

  inject(method: string, fault: LabFault): void {
    const checked = parseFault(fault);
    const queue = this.faults.get(method) ?? [];
    queue.push(checked);
    this.faults.set(method, queue);
  }

  systemEventSubscribers(): number {
    return this.systemEventListeners.size;
  }

  simulate(kind: SystemEventKind): number {
    const listeners = [...this.systemEventListeners];
    for (const listener of listeners) listener({ kind });
    this.log(`simulated ${kind} for ${listeners.length} subscriber(s)`);
    return listeners.length;
  }

  async flood(count: number): Promise<number> {
    const targets = [...this.engineSubscribers];
    const base = this.labEngine.status();
    const frameOf = (state: unknown): Buffer =>
      encodeFrame({ jsonrpc: '2.0', method: 'engine.stateChanged', params: state });
    for (let n = 1; n < count; n += 1) {
      const frame = frameOf({
        ...base,
        bytesIn: (base.bytesIn ?? 0) + n,
        bytesOut: (base.bytesOut ?? 0) + n,
      });
      for (const connection of targets) connection.write(frame);
      // As fast as the readers take them, and no faster: the lab's own memory stays flat too.
      if (targets.some((connection) => !connection.closed && connection.socket.writableNeedDrain)) {
        await Promise.all(targets.map((connection) => connection.drained()));
      }
    }
    const last = frameOf(this.labEngine.status());
    for (const connection of targets) connection.write(last);
    await Promise.all(targets.map((connection) => connection.drained()));
    this.log(`flooded ${targets.length} engine subscriber(s) with ${count} states`);
    return targets.length;
  }

  reset(): void {
    this.faults.clear();
    this.labEngine.reset();
    this.labTunnel.reset();
    this.certificates.reset();
  }

  start(): Promise<void> {
    return this.inOrder(async () => {
      if (this.server !== null) return;
      await clearStaleSocket(this.socketPath);
      // Half-open, so that a caller that shuts its side after the request still gets the answer.
      const server = net.createServer({ allowHalfOpen: true }, (socket) => this.accept(socket));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.socketPath, () => {
          server.off('error', reject);
          resolve();
        });
      });
      server.on('error', (error) => this.log(`server error: ${error.message}`));
      this.server = server;
      this.labEngine.resume();
      this.log(`listening on ${this.socketPath}`);
    });
  }

  stop(options: { leaveSocketFile?: boolean } = {}): Promise<void> {
    return this.inOrder(async () => {
      const server = this.server;
      if (server === null) return;
      this.server = null;
      // Closing a listening socket unlinks its file; a hard link keeps the dead file for a crash.
      let kept: string | null = null;
      if (options.leaveSocketFile === true) {
        kept = `${this.socketPath}.${process.pid}.stale`;
        try {
          linkSync(this.socketPath, kept);
        } catch (error) {
          this.log(`could not keep the socket file: ${(error as Error).message}`);
          kept = null;
        }
      }
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Connections go before the engine is told, so an abandoned dial answers nobody, as in a crash.
      for (const socket of [...this.served, ...this.refused]) socket.destroy();
      this.labEngine.suspend();
      this.labTunnel.suspend();
      await closed;
      if (kept !== null) renameSync(kept, this.socketPath);
      this.log(options.leaveSocketFile === true ? 'stopped, socket file left behind' : 'stopped');
    });
  }

  private inOrder(step: () => Promise<void>): Promise<void> {
    const next = this.lifecycle.then(step);
    this.lifecycle = next.catch(() => undefined);
    return next;
  }

  private accept(socket: net.Socket): void {
    socket.on('error', () => undefined);
    if (this.served.size >= this.maxConnections) {
      this.refused.add(socket);
      socket.once('close', () => this.refused.delete(socket));
      this.log(`refused a connection: ${this.maxConnections} already open`);
      socket.end(
        encodeFrame({
          jsonrpc: '2.0',
          error: { code: ServiceErrorCode.NotAuthorized, message: BUSY_MESSAGE, data: { reason: 'busy' } },
        }),
      );
      return;
    }
    this.served.add(socket);
    socket.once('close', () => this.served.delete(socket));
    const connection = new Connection(socket);
    const reader = new FrameReader();
    let requestRead = false;
    // A caller gone before its request, or a subscriber gone, frees the slot; a call still answers.
    socket.once('end', () => {
      if (!requestRead || connection.subscribed) connection.end();
    });
    const onData = (chunk: Buffer): void => {
      let payloads: Buffer[];
      try {
        payloads = reader.push(chunk);
      } catch (error) {
        this.log(`closed a connection: ${(error as Error).message}`);
        socket.destroy();
        return;
      }
      const first = payloads[0];
      if (first === undefined) return;
      // One request per connection: whatever follows it is not read.
      socket.off('data', onData);
      requestRead = true;
      void this.serve(connection, first);
    };
    socket.on('data', onData);
  }

  private async serve(connection: Connection, payload: Buffer): Promise<void> {
    const startMs = performance.now();
    let message: unknown;
    try {
      message = JSON.parse(utf8.decode(payload));
    } catch {
      connection.answerError(new RpcError(ServiceErrorCode.ParseError, 'The request is not valid JSON.'));
      return;
    }
    if (
      !isDict(message) ||
      message.jsonrpc !== '2.0' ||
      message.id !== 1 ||
      typeof message.method !== 'string' ||
      message.method === '' ||
      ('params' in message && message.params !== null && !isDict(message.params))
    ) {
      connection.answerError(
        new RpcError(ServiceErrorCode.InvalidRequest, 'The request is not a JSON-RPC 2.0 request with id 1.'),
      );
      return;
    }
    const method = message.method;
    const fault = this.faults.get(method)?.shift();
    if (fault !== undefined) {
      this.log(`${method}: injected ${fault.kind}`);
      if (!(await this.applyFault(connection, fault))) return;
    }
    if (connection.closed) return;
    try {
      const subscription = this.subscriptions.get(method);
      const handler = this.methods.get(method);
      if ((subscription === undefined && handler === undefined) || !this.offers(method)) {
        throw new RpcError(ServiceErrorCode.MethodNotFound, `The Halvix service has no method ${method}.`);
      }
      if (subscription !== undefined) {
        if ('params' in message) throw invalidParams(`${method} takes no params member.`);
        this.subscribe(connection, subscription);
        return;
      }
      if (handler === undefined) return;
      if (!('params' in message)) throw invalidParams(`${method} needs a params member (null when empty).`);
      const result = await handler(message.params);
      this.log(`${method}: answered`);
      connection.answer(result);
      this.recordCall(method, startMs, false);
    } catch (error) {
      const failure =
        error instanceof RpcError
          ? error
          : new RpcError(ServiceErrorCode.Internal, 'The Halvix service failed internally.');
      if (!(error instanceof RpcError)) this.log(`${method}: internal failure: ${(error as Error).message}`);
      else this.log(`${method}: error ${failure.code}`);
      connection.answerError(failure);
      this.recordCall(method, startMs, true);
    }
  }

  /** A 1.x service has neither engine nor certificate methods. */
  private offers(method: string): boolean {
    const legacy = this.contract === null || this.contract.startsWith('1.');
    return !(legacy && (method.startsWith('engine.') || method.startsWith('cert.')));
  }

  /** Answers whether the normal answer should still follow. */
  private async applyFault(connection: Connection, fault: LabFault): Promise<boolean> {
    switch (fault.kind) {
      case 'error':
        connection.answerError(
          new RpcError(
            fault.code ?? ServiceErrorCode.Internal,
            fault.message ?? 'Injected failure.',
            fault.data,
          ),
        );
        return false;
      case 'refuse':
        connection.send({
          jsonrpc: '2.0',
          error: {
            code: fault.code ?? ServiceErrorCode.NotAuthorized,
            message: fault.message ?? 'The Halvix service refused this request.',
            ...(fault.data === undefined ? {} : { data: fault.data }),
          },
        });
        connection.end();
        return false;
      case 'delay':
        return connection.pause(fault.ms ?? 0);
      case 'close':
        connection.end();
        return false;
      case 'malformed':
        connection.write(encodePayload(Buffer.from('{"jsonrpc":"2.0","id":1,"result":', 'utf8')));
        connection.end();
        return false;
      case 'oversized': {
        const header = Buffer.alloc(4);
        header.writeUInt32LE(MAX_FRAME_BYTES + 1, 0);
        connection.write(Buffer.concat([header, Buffer.alloc(64, 0x20)]));
        connection.end();
        return false;
      }
      case 'stray':
        connection.send({ jsonrpc: '2.0', id: 2, result: { stray: true } });
        connection.send({ jsonrpc: '2.0', method: 'lab.stray', params: {} });
        return true;
      case 'noResult':
        connection.send({ jsonrpc: '2.0', id: 1 });
        connection.end();
        return false;
    }
  }

  private subscribe(connection: Connection, subscription: Subscription): void {
    const notify = (state: unknown): void =>
      connection.send({ jsonrpc: '2.0', method: subscription.notification, params: state });
    connection.subscribed = true;
    connection.send({ jsonrpc: '2.0', id: 1, result: { subscribed: true } });
    if (subscription.current !== undefined) notify(subscription.current());
    const unlisten = subscription.listen(notify);
    connection.socket.once('close', unlisten);
    if (subscription.notification === 'engine.stateChanged') {
      this.engineSubscribers.add(connection);
      connection.socket.once('close', () => this.engineSubscribers.delete(connection));
    }
    this.log(`${subscription.notification}: subscriber added`);
  }

  private methodTable(): Map<string, Handler> {
    const engine = this.labEngine;
    const tunnel = this.labTunnel;
    const certificates = this.certificates;
    const noParams =
      <T>(method: string, run: () => T): Handler =>
      (params) => {
        requireNoParams(method, params);
        return run();
      };
    return new Map<string, Handler>([
      [
        'service.ping',
        noParams('service.ping', (): PingResult => ({
          ...(this.contract === null ? {} : { contract: this.contract }),
          service: 'halvix-service',
          lab: true,
        })),
      ],
      ['engine.getStatus', noParams('engine.getStatus', () => engine.status())],
      [
        'engine.connect',
        (params) => {
          const args = parseEngineConnect(params);
          const certState = certificates.status().state;
          if (!USABLE_CERTIFICATE_STATES.includes(certState)) {
            throw new RpcError(ServiceErrorCode.NoCertificate, NO_CERTIFICATE_MESSAGE, { certState });
          }
          return engine.connect({
            gateway: {
              fqdn: args.gateway.fqdn,
              ...(args.gateway.address === undefined ? {} : { address: args.gateway.address }),
            },
            portMode: args.portMode,
            ...(args.port === undefined ? {} : { port: args.port }),
          });
        },
      ],
      ['engine.disconnect', noParams('engine.disconnect', () => engine.disconnect())],
      ['cert.getStatus', noParams('cert.getStatus', () => certificates.status())],
      ['cert.createRequest', (params) => certificates.createRequest(parseCertRequest(params))],
      ['cert.install', (params) => certificates.install(parseCertInstall(params))],
      [
        'cert.remove',
        noParams('cert.remove', () => {
          certificates.remove();
          return { removed: true };
        }),
      ],
      ['tunnel.getStatus', noParams('tunnel.getStatus', () => tunnel.status())],
      ['tunnel.connect', (params) => tunnel.connect(parseTunnelConnect(params))],
      ['tunnel.disconnect', noParams('tunnel.disconnect', () => tunnel.disconnect())],
    ]);
  }
}

/** Creates the service and listens; with `certificate: 'valid'` a lab-issued certificate is installed first. */
export async function startLabService(options: LabServiceOptions): Promise<LabService> {
  const service = new Service(options);
  if (options.certificate === 'valid') await service.cert.setState('valid');
  await service.start();
  return service;
}
