// The simulated tunnel engine: one dial at a time, a connected tunnel whose counters grow, drops on
// request and recovers from them as its recovery mode says. Its state belongs to the service
// instance and outlives the socket server.
import { randomInt } from 'node:crypto';
import type {
  EngineConnectResult,
  EngineGateway,
  EngineLastError,
  EngineStatus,
  KnownEngineState,
  PortMode,
} from '../../common/records';
import { ServiceErrorCode } from '../../common/serviceErrors';
import type { Timers } from '../../host/tunnel/service/transport';
import { RpcError } from './errors';
import { parseRecovery, type EngineRecovery, type EngineRecoveryRequest } from './recovery';

export interface EngineDial {
  gateway: EngineGateway;
  portMode: PortMode;
  port?: number;
}

export interface EngineOptions {
  connectDelayMs: number;
  counterIntervalMs: number;
  /** What happens after a drop until someone says otherwise (`setRecovery`, `reset`). */
  recovery: EngineRecoveryRequest;
  /** The recovery timer's; tests drive it by hand. By default real timers that keep no process alive. */
  recoveryTimers?: Timers;
  now: () => Date;
  log: (line: string) => void;
}

const unrefTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const PROFILE_NAME = 'Halvix';
const DROP_REASON = 'The connection to the gateway was lost; reconnecting.';
const STOPPED_REASON = 'The Halvix service stopped during the connect.';

/** A tunnel address in 10.10.0.0/16, never the network, broadcast or gateway address. */
function randomEngineAddress(): string {
  for (;;) {
    const third = randomInt(0, 256);
    const fourth = randomInt(1, 255);
    if (!(third === 0 && fourth === 1)) return `10.10.${third}.${fourth}`;
  }
}

interface PendingDial {
  timer: NodeJS.Timeout;
  resolve: (result: EngineConnectResult) => void;
  reject: (error: RpcError) => void;
}

export class LabEngine {
  private state: KnownEngineState = 'Disconnected';
  private assignedIp: string | null = null;
  private lastAddress: string | null = null;
  private gateway: string | undefined;
  private portMode: PortMode = 'default';
  private port: number | undefined;
  private connectedAt: string | null = null;
  private bytesIn = 0;
  private bytesOut = 0;
  private lastError: EngineLastError | null = null;
  private dial: PendingDial | null = null;
  private readonly pendingFailures: RpcError[] = [];
  private counter: NodeJS.Timeout | null = null;
  private recoveryTimer: unknown = null;
  private recoveryMode: EngineRecovery;
  private readonly timers: Timers;
  private running = false;
  private readonly listeners = new Set<(status: EngineStatus) => void>();

  constructor(private readonly options: EngineOptions) {
    this.recoveryMode = parseRecovery(options.recovery);
    this.timers = options.recoveryTimers ?? unrefTimers;
  }

  status(): EngineStatus {
    return {
      state: this.state,
      assignedIp: this.assignedIp,
      ...(this.gateway === undefined ? {} : { gateway: this.gateway }),
      portMode: this.portMode,
      ...(this.port === undefined ? {} : { port: this.port }),
      connectedAt: this.connectedAt,
      bytesIn: this.bytesIn,
      bytesOut: this.bytesOut,
      lastError: this.lastError === null ? null : { ...this.lastError },
      profileInstalled: true,
      profile: PROFILE_NAME,
    };
  }

  /** Calls `listener` with the full status on every transition (not on counter ticks). */
  onChange(listener: (status: EngineStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get dialling(): boolean {
    return this.dial !== null;
  }

  /**
   * Starts a dial and settles when it ends. Throws -32003 at once while a dial (or the engine's own
   * reconnection, unless the recovery mode waits for a redial) is under way; answers the current
   * state at once when already connected.
   */
  connect(request: EngineDial): Promise<EngineConnectResult> {
    if (this.state === 'Connected') return Promise.resolve(this.connectResult());
    const redial = this.state === 'Reconnecting' && this.recoveryMode.mode === 'redial';
    if (this.dial !== null || (this.state === 'Reconnecting' && !redial)) {
      throw new RpcError(ServiceErrorCode.DialInFlight, 'A connect is already in progress.');
    }
    this.clearRecovery();
    if (redial) this.options.log('engine: redialled while reconnecting');
    this.state = 'Connecting';
    this.assignedIp = null;
    this.gateway = request.gateway.fqdn;
    this.portMode = request.portMode;
    this.port = request.portMode === 'custom' ? request.port : undefined;
    this.options.log(`engine: dialling (${this.options.connectDelayMs} ms)`);
    const settled = new Promise<EngineConnectResult>((resolve, reject) => {
      const timer = setTimeout(() => this.finishDial(), this.options.connectDelayMs);
      this.dial = { timer, resolve, reject };
    });
    this.emit();
    return settled;
  }

  disconnect(): { state: 'Disconnected' } {
    const dial = this.takeDial();
    if (dial !== null) {
      this.toDisconnected();
      dial.reject(new RpcError(ServiceErrorCode.Cancelled, 'The connect was cancelled by a disconnect.'));
    } else if (this.state !== 'Disconnected') {
      this.toDisconnected();
    }
    return { state: 'Disconnected' };
  }

  /** Connected -> Reconnecting, as when the gateway goes out of reach; then as the recovery mode says. */
  drop(): void {
    if (this.state !== 'Connected') throw new Error(`the engine is ${this.state}, not Connected`);
    this.stopCounter();
    this.state = 'Reconnecting';
    this.assignedIp = null;
    this.connectedAt = null;
    this.lastError = { reason: DROP_REASON };
    this.options.log('engine: dropped');
    this.emit();
    this.armRecovery();
  }

  /** Reconnecting -> Connected, with the same address, a fresh `connectedAt` and counters from zero. */
  restore(): void {
    if (this.state !== 'Reconnecting') throw new Error(`the engine is ${this.state}, not Reconnecting`);
    this.clearRecovery();
    this.up(this.lastAddress ?? randomEngineAddress());
    this.options.log('engine: restored');
    this.emit();
  }

  recovery(): EngineRecovery {
    return { ...this.recoveryMode };
  }

  /** Takes effect at once: an engine already "Reconnecting" follows the new mode, its delay counted from now. */
  setRecovery(request: EngineRecoveryRequest): void {
    this.recoveryMode = parseRecovery(request);
    this.options.log(`engine: recovery ${this.recoveryMode.mode}`);
    if (this.state !== 'Reconnecting') return;
    this.clearRecovery();
    this.armRecovery();
  }

  /**
   * The next dial to finish fails with this error, leaving its sentence in `lastError`. Each call
   * queues one failure, used in order, so that several dials in a row can fail.
   */
  fail(code: number, message: string, data?: Record<string, unknown>): void {
    this.pendingFailures.push(new RpcError(code, message, data));
  }

  /** The service stopped: timers stop and a dial in progress is abandoned. */
  suspend(): void {
    this.running = false;
    this.stopCounter();
    this.clearRecovery();
    const dial = this.takeDial();
    if (dial !== null) {
      this.toDisconnected();
      this.lastError = { reason: STOPPED_REASON };
      dial.reject(new RpcError(ServiceErrorCode.Internal, STOPPED_REASON));
    }
  }

  resume(): void {
    this.running = true;
    if (this.state === 'Connected') this.startCounter();
    if (this.state === 'Reconnecting') this.armRecovery();
  }

  reset(): void {
    this.pendingFailures.length = 0;
    this.recoveryMode = parseRecovery(this.options.recovery);
    const dial = this.takeDial();
    if (this.state !== 'Disconnected') this.toDisconnected();
    dial?.reject(new RpcError(ServiceErrorCode.Cancelled, 'The connect was cancelled by a disconnect.'));
    this.lastError = null;
    this.lastAddress = null;
    this.portMode = 'default';
    this.port = undefined;
  }

  private finishDial(): void {
    const dial = this.takeDial();
    if (dial === null) return;
    const failure = this.pendingFailures.shift();
    if (failure !== undefined) {
      this.toDisconnected(false);
      this.lastError = {
        reason: failure.message,
        code: failure.code,
        ...(failure.data ? { data: failure.data } : {}),
      };
      this.options.log(`engine: dial failed with ${failure.code}`);
      this.emit();
      dial.reject(failure);
      return;
    }
    this.lastAddress = randomEngineAddress();
    this.up(this.lastAddress);
    this.options.log('engine: connected');
    this.emit();
    dial.resolve(this.connectResult());
  }

  private up(address: string): void {
    this.state = 'Connected';
    this.assignedIp = address;
    this.connectedAt = this.options.now().toISOString();
    this.bytesIn = 0;
    this.bytesOut = 0;
    this.lastError = null;
    if (this.running) this.startCounter();
  }

  private toDisconnected(emit = true): void {
    this.stopCounter();
    this.clearRecovery();
    this.state = 'Disconnected';
    this.assignedIp = null;
    this.gateway = undefined;
    this.port = undefined;
    this.connectedAt = null;
    this.bytesIn = 0;
    this.bytesOut = 0;
    if (emit) this.emit();
  }

  private connectResult(): EngineConnectResult {
    return {
      state: this.state,
      assignedIp: this.assignedIp,
      ...(this.gateway === undefined ? {} : { gateway: this.gateway }),
    };
  }

  private takeDial(): PendingDial | null {
    const dial = this.dial;
    this.dial = null;
    if (dial !== null) clearTimeout(dial.timer);
    return dial;
  }

  private startCounter(): void {
    if (this.counter !== null) return;
    this.counter = setInterval(() => {
      this.bytesIn += randomInt(4_000, 60_000);
      this.bytesOut += randomInt(1_000, 20_000);
    }, this.options.counterIntervalMs);
    this.counter.unref();
  }

  private stopCounter(): void {
    if (this.counter !== null) clearInterval(this.counter);
    this.counter = null;
  }

  /** Starts the engine's own way out of "Reconnecting", if its mode has one; stopped services wait. */
  private armRecovery(): void {
    const recovery = this.recoveryMode;
    if (!this.running || this.recoveryTimer !== null) return;
    if (recovery.mode !== 'auto' && recovery.mode !== 'fail') return;
    this.recoveryTimer = this.timers.setTimeout(() => {
      this.recoveryTimer = null;
      if (this.state !== 'Reconnecting') return;
      if (recovery.mode === 'auto') this.restore();
      else this.giveUp(recovery.reason, recovery.code);
    }, recovery.afterMs);
  }

  private clearRecovery(): void {
    if (this.recoveryTimer !== null) this.timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  /** Reconnecting -> Disconnected without anyone asking, as an engine that stops trying does. */
  private giveUp(reason: string, code: number): void {
    this.toDisconnected(false);
    this.lastError = { reason, code };
    this.options.log(`engine: gave up reconnecting (${code})`);
    this.emit();
  }

  private emit(): void {
    const status = this.status();
    for (const listener of [...this.listeners]) listener(status);
  }
}
