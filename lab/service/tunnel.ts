// The simulated SSTP tunnel of the older password path. The credentials are checked by the caller
// and never reach this object.
import { randomInt } from 'node:crypto';
import type { TunnelConnectResult, TunnelStatus } from '../../common/records';
import { ServiceErrorCode } from '../../common/serviceErrors';
import { RpcError } from './errors';
import type { TunnelDialArgs } from './params';

export interface TunnelOptions {
  connectDelayMs: number;
  log: (line: string) => void;
}

/** Where the installed "Halvix" connection dials when the caller names no server. */
export const LAB_SSTP_SERVER = 'sstp.lab.halvix.test:443';

type TunnelState = 'Disconnected' | 'Connecting' | 'Connected';

interface PendingDial {
  timer: NodeJS.Timeout;
  args: TunnelDialArgs;
  resolve: (result: TunnelConnectResult) => void;
  reject: (error: RpcError) => void;
}

function randomTunnelAddress(): string {
  return `10.20.${randomInt(0, 256)}.${randomInt(2, 255)}`;
}

export class LabTunnel {
  private state: TunnelState = 'Disconnected';
  private assignedIp: string | null = null;
  private serverAddress: string | undefined;
  private bypassActive = false;
  private routingFailure: string | null = null;
  private dial: PendingDial | null = null;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();

  constructor(private readonly options: TunnelOptions) {}

  status(): TunnelStatus {
    return {
      state: this.state,
      assignedIp: this.assignedIp,
      bypassActive: this.bypassActive,
      profileInstalled: true,
      ...(this.serverAddress === undefined ? {} : { serverAddress: this.serverAddress }),
    };
  }

  onChange(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Routes fail to apply on every later connect with this sentence as `routingWarning`; null heals. */
  failRoutes(warning: string | null): void {
    this.routingFailure = warning;
  }

  connect(args: TunnelDialArgs): Promise<TunnelConnectResult> {
    if (this.state === 'Connected') {
      return Promise.resolve({ attempts: 0, assignedIp: this.assignedIp, routingWarning: null });
    }
    if (this.dial !== null)
      throw new RpcError(ServiceErrorCode.DialInFlight, 'A connect is already in progress.');
    this.state = 'Connecting';
    this.serverAddress = args.serverAddress ?? LAB_SSTP_SERVER;
    this.options.log(`tunnel: dialling (${this.options.connectDelayMs} ms)`);
    const settled = new Promise<TunnelConnectResult>((resolve, reject) => {
      const timer = setTimeout(() => this.finishDial(args), this.options.connectDelayMs);
      this.dial = { timer, args, resolve, reject };
    });
    this.emit();
    return settled;
  }

  /** For a test that holds a dial with a long delay: ends it now, as the delay would. */
  finishDialNow(): boolean {
    const dial = this.dial;
    if (dial === null) return false;
    this.finishDial(dial.args);
    return true;
  }

  disconnect(): { state: 'Disconnected' } {
    const dial = this.takeDial();
    if (dial !== null || this.state !== 'Disconnected') this.toDisconnected();
    dial?.reject(new RpcError(ServiceErrorCode.Cancelled, 'The connect was cancelled by a disconnect.'));
    return { state: 'Disconnected' };
  }

  /** The service stopped: a dial in progress is abandoned. */
  suspend(): void {
    const dial = this.takeDial();
    if (dial === null) return;
    this.toDisconnected();
    dial.reject(new RpcError(ServiceErrorCode.Internal, 'The Halvix service stopped during the connect.'));
  }

  reset(): void {
    this.routingFailure = null;
    this.disconnect();
  }

  private finishDial(args: TunnelDialArgs): void {
    const dial = this.takeDial();
    if (dial === null) return;
    const { routing } = args;
    const hasRoutes = routing.vpnRoutes.length > 0 || routing.bypassRoutes.length > 0;
    const routingWarning = hasRoutes ? this.routingFailure : null;
    // Bypass routes exist only in exclude mode; when routes fail, traffic stays in the tunnel.
    this.bypassActive = routingWarning === null && !routing.splitTunneling && routing.bypassRoutes.length > 0;
    this.state = 'Connected';
    this.assignedIp = randomTunnelAddress();
    this.options.log('tunnel: connected');
    this.emit();
    dial.resolve({ attempts: 1, assignedIp: this.assignedIp, routingWarning });
  }

  private toDisconnected(): void {
    this.state = 'Disconnected';
    this.assignedIp = null;
    this.bypassActive = false;
    this.serverAddress = undefined;
    this.emit();
  }

  private takeDial(): PendingDial | null {
    const dial = this.dial;
    this.dial = null;
    if (dial !== null) clearTimeout(dial.timer);
    return dial;
  }

  private emit(): void {
    const status = this.status();
    for (const listener of [...this.listeners]) listener(status);
  }
}
