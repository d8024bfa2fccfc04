// The host's split-tunnel settings: kept in the host store in cleaned form, changed through the
// vpn.splitTunnel.* bridge operations, and handed to every connect as its routing. The tunnel
// service applies the routes; this side only decides them and remembers what the last SSTP dial
// carried, so the user can be told that a change waits for a reconnect.

import type { Handlers } from '../../../common/bridge';
import type { RoutingRecord, TunnelStatus } from '../../../common/records';
import {
  ENTRY_ERROR_MESSAGES,
  type EntryError,
  type SplitTunnelConfig,
  type SplitTunnelMode,
  type SplitTunnelState,
} from '../../../common/splitTunnel';
import type { BridgeLog } from '../../bridge/dispatcher';
import type { HalvixServiceClient } from '../../tunnel/service/client';
import { STORE_KEYS, type HostStore } from '../../settings/store';
import {
  addEntry,
  effectiveRouting,
  removeEntry,
  routingSignature,
  sanitizeConfig,
  signatureOfRouting,
} from './rules';
import { isRecord } from '../../../common/util';

export type SplitTunnelStore = Pick<HostStore, 'get' | 'set' | 'delete' | 'has'>;

export interface SplitTunnelManagerOptions {
  store: SplitTunnelStore;
  /** The host's diagnostic line writer. */
  log: BridgeLog;
}

function copyOf(config: SplitTunnelConfig): SplitTunnelConfig {
  return { ...config, exclude: [...config.exclude], include: [...config.include] };
}

export class SplitTunnelManager {
  readonly #store: SplitTunnelStore;
  readonly #log: BridgeLog;
  #config: SplitTunnelConfig;
  /** The routing failure of the last SSTP dial; not stored, so a restart forgets it. */
  #warning: string | null = null;

  /** Loads the settings, moving an earlier release's key over and dropping what it no longer uses. */
  constructor(options: SplitTunnelManagerOptions) {
    this.#store = options.store;
    this.#log = options.log;
    const store = this.#store;
    const current = store.get(STORE_KEYS.splitTunnel);
    const legacyExists = store.has(STORE_KEYS.tunnelSettings);
    this.#config = sanitizeConfig(
      current === undefined && legacyExists ? store.get(STORE_KEYS.tunnelSettings) : current,
    );
    if (legacyExists) {
      store.set(STORE_KEYS.splitTunnel, this.#config);
      store.delete(STORE_KEYS.tunnelSettings);
    }
    // The service owns the routes now; an earlier release's record of its own ones means nothing.
    store.delete(STORE_KEYS.splitTunnelAppliedRoutes);
  }

  getConfig(): SplitTunnelConfig {
    return copyOf(this.#config);
  }

  /** The answer of every bridge operation, given what the tunnel service says about the SSTP tunnel. */
  getState(connected: boolean, bypassActive: boolean): SplitTunnelState {
    const dialled = this.#store.get(STORE_KEYS.splitTunnelDialedSignature);
    return {
      config: this.getConfig(),
      pendingReconnect:
        connected && typeof dialled === 'string' && dialled !== routingSignature(this.#config),
      bypassActive,
      warning: this.#warning,
    };
  }

  setEnabled(enabled: boolean): void {
    this.#save({ ...this.#config, enabled });
  }

  setMode(mode: SplitTunnelMode): void {
    this.#save({ ...this.#config, mode });
  }

  /** Adds to the active mode's list; answers null when added, else the refusal (nothing saved). */
  addIP(text: string): EntryError | null {
    const added = addEntry(this.#config, text);
    if (!added.ok) return added.error;
    this.#save(added.config);
    return null;
  }

  removeIP(cidr: string): void {
    this.#save(removeEntry(this.#config, cidr));
  }

  /** The current routing, for a connect that records nothing (the engine's). */
  routing(): RoutingRecord {
    return effectiveRouting(this.#config);
  }

  /** An SSTP dial is about to carry this routing: remember it, and forget the last dial's warning. */
  recordDialled(routing: RoutingRecord): void {
    this.#warning = null;
    this.#store.set(STORE_KEYS.splitTunnelDialedSignature, signatureOfRouting(routing));
    this.#log('split-tunnel routing for dial', {
      splitTunneling: routing.splitTunneling,
      vpnRoutes: routing.vpnRoutes,
      bypassRoutes: routing.bypassRoutes,
    });
  }

  /** The routing for an SSTP dial, recorded as dialled. */
  routingForDial(): RoutingRecord {
    const routing = this.routing();
    this.recordDialled(routing);
    return routing;
  }

  /** The service's `routingWarning` of a successful SSTP dial, or null. */
  setWarning(warning: string | null): void {
    this.#warning = warning;
    if (warning !== null) this.#log('split-tunnel apply failed', { warning });
  }

  // One synchronous step, so changes sent close together apply in order, each on the one before.
  #save(next: unknown): void {
    this.#config = sanitizeConfig(next);
    this.#store.set(STORE_KEYS.splitTunnel, this.#config);
  }
}

// ---------------------------------------------------------------------------------------------
// The bridge operations.

export type SplitTunnelOperation = Extract<keyof Handlers, `vpn.splitTunnel.${string}`>;
export type SplitTunnelHandlers = Pick<Handlers, SplitTunnelOperation>;

/**
 * The five vpn.splitTunnel.* operations; the bridge has already coerced their arguments. Each does
 * its change first, then reads the SSTP tunnel's status, whose failure counts as no status.
 */
export function createSplitTunnelHandlers(
  manager: SplitTunnelManager,
  service: Pick<HalvixServiceClient, 'getStatus'>,
): SplitTunnelHandlers {
  const state = async (): Promise<SplitTunnelState> => {
    let status: unknown;
    try {
      status = await service.getStatus();
    } catch {
      status = null;
    }
    const known: Partial<TunnelStatus> = isRecord(status) ? status : {};
    return manager.getState(known.state === 'Connected', known.bypassActive === true);
  };

  const errorText = (error: EntryError | null): string | null =>
    error === null ? null : ENTRY_ERROR_MESSAGES[error];

  return {
    'vpn.splitTunnel.get': () => state(),
    'vpn.splitTunnel.setEnabled': (enabled) => {
      manager.setEnabled(enabled);
      return state();
    },
    'vpn.splitTunnel.setMode': (mode) => {
      manager.setMode(mode);
      return state();
    },
    'vpn.splitTunnel.addIP': async (entry) => {
      const error = manager.addIP(entry);
      return { state: await state(), error: errorText(error) };
    },
    'vpn.splitTunnel.removeIP': (cidr) => {
      manager.removeIP(cidr);
      return state();
    },
  };
}
