// What the engine tunnel controller's steps share: its peers, its own state, the timers it owns and
// the bookkeeping no screen shows. Each step (connect's checks, the certificate, the configuration,
// the dial, the hang-up, the reconnect check, the renewal) is a function of this core.

import type { CertificateStatus, EngineStatus } from '../../../common/records';
import type { DeviceKeyEntry } from '../api/normalise';
import type { DeviceLimit } from '../engine/engineError';
import type { EngineConfig, EngineNode, EngineOps } from '../engine/types';
import { isRecord } from '../../../common/util';
import type { TimingClock } from './connectTiming';
import type { SharedTunnelFlags, SharedTunnelStore } from './sharedState';
import type { ControllerIdentity, TunnelPhase } from './types';

export const CONNECTED = 'Connected';
export const DISCONNECTED = 'Disconnected';

/** The server requests the controller makes. */
export interface ControllerApi {
  engineConfig(deviceId?: string): Promise<Readonly<Record<string, unknown>>>;
  sessionStatus(): Promise<{ is_admin_terminated: boolean }>;
  clearTermination(): Promise<void>;
  listDeviceKeys(): Promise<{ devices: DeviceKeyEntry[] }>;
  revokeDeviceKey(deviceId: string): Promise<void>;
}

export interface ControllerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the controller hears of the world besides the engine; each answers its removal. */
export interface ControllerEvents {
  /** The window became visible again. */
  onVisible(run: () => void): () => void;
  /** The browser thinks the network is back. */
  onOnline(run: () => void): () => void;
  /** The computer woke from sleep, or its network changed under the tunnel. */
  onSystemEvent(run: () => void): () => void;
}

/** The controller's own state: what the screens show besides the shared tunnel state. */
export interface OwnState {
  status: EngineStatus | null;
  certificate: CertificateStatus | null;
  config: EngineConfig | null;
  renewalError: string | null;
  configError: string | null;
  deviceLimit: DeviceLimit | null;
  removingDevice: string | null;
  adminTerminated: boolean;
  renewing: boolean;
}

export const INITIAL_OWN: Readonly<OwnState> = Object.freeze({
  status: null,
  certificate: null,
  config: null,
  renewalError: null,
  configError: null,
  deviceLimit: null,
  removingDevice: null,
  adminTerminated: false,
  renewing: false,
});

/** Where the running tunnel goes: this run's own dial, or the gateway the engine reported. */
export interface DialledTarget {
  node: EngineNode | null;
  gateway: string | null;
}

export interface ControllerCore {
  readonly ops: EngineOps;
  readonly api: ControllerApi;
  readonly identity: () => ControllerIdentity;
  readonly shared: SharedTunnelStore;
  readonly flags: SharedTunnelFlags;
  readonly clock: TimingClock;
  readonly timers: ControllerTimers;
  readonly own: () => OwnState;
  /** Results that arrive after the controller ended are dropped here. */
  readonly setOwn: (patch: Partial<OwnState>) => void;
  readonly alive: () => boolean;
  /** A pause that ends early, and at once, when the controller ends. */
  readonly sleep: (ms: number) => Promise<void>;
  /** The node this run dialled last; null until it has dialled. */
  lastDialledNode: EngineNode | null;
  renewal: { inFlight: boolean; lastAttempt: number };
  checkRunning: boolean;
}

/** Thrown at a checkpoint of an attempt that a cancel or a newer connect superseded. */
export class Superseded extends Error {
  constructor() {
    super('superseded');
    this.name = 'Superseded';
  }
}

/** The server's answer as the controller uses it: a node record or null, the rest passed on. */
export function toEngineConfig(answer: unknown): EngineConfig {
  const record = isRecord(answer) ? answer : {};
  return { ...record, node: isRecord(record.node) ? record.node : null };
}

const NODE_FIELDS = ['address', 'fqdn', 'port', 'encapPort', 'portMode'] as const;

/** A missing node on either side is no change: there is nothing to move to, or nothing was dialled. */
export function nodeChanged(
  next: EngineNode | null | undefined,
  dialled: EngineNode | null | undefined,
): boolean {
  if (next === null || next === undefined || dialled === null || dialled === undefined) return false;
  return NODE_FIELDS.some((field) => next[field] !== dialled[field]);
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Whether the server's node is somewhere else than the running tunnel. This run's own dial is
 * compared field by field; a tunnel this run did not dial (it was up when the app started) is
 * compared by the gateway host the engine reports, which is the node's name or its address.
 */
export function movedFrom(next: EngineNode | null | undefined, dialled: DialledTarget): boolean {
  if (dialled.node !== null) return nodeChanged(next, dialled.node);
  if (next === null || next === undefined || dialled.gateway === null) return false;
  const hosts = [text(next.fqdn), text(next.address)].filter((host): host is string => host !== null);
  if (hosts.length === 0) return false;
  const gateway = dialled.gateway.toLowerCase();
  return hosts.every((host) => host.toLowerCase() !== gateway);
}

/** Where the running tunnel goes, as well as the controller knows it. */
export function dialledTarget(core: ControllerCore): DialledTarget {
  return { node: core.lastDialledNode, gateway: text(core.own().status?.gateway) };
}

export function setPhaseUnlessSuperseded(core: ControllerCore, gen: number, phase: TunnelPhase): void {
  if (core.flags.connectGen === gen) core.shared.update({ phase });
}

export const noop = (): void => undefined;
