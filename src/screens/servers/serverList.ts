// The servers screen's rules that need no screen: the filter, which row shows as active, and what a
// failed dial says.

import type { SstpServer } from '../../lib/sstp/servers';
import { SERVERS_MESSAGES as M } from './messages';

/** One dialable server, its port already the gateway's current SSTP port. */
export type ServerEntry = SstpServer;

/** The UI storage key of the server last connected from this screen. */
export const ACTIVE_SERVER_KEY = 'halvix_active_profile';

/** Servers whose name, location or protocol label contain the search text, ignoring case. */
export function filterServers<T extends ServerEntry>(servers: readonly T[], search: string): T[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return [...servers];
  return servers.filter((server) =>
    [server.name, server.location, server.protocolLabel].some((field) =>
      field.toLowerCase().includes(wanted),
    ),
  );
}

/** A stored id counts only when it names a listed server. */
export function listedId(servers: readonly ServerEntry[], id: string | null): string | null {
  return id !== null && servers.some((server) => server.id === id) ? id : null;
}

/**
 * The row shown as active: while connected the stored server when it is listed, else the first one
 * (the tunnel may have come up outside this screen); none while not connected.
 */
export function shownActiveId(
  servers: readonly ServerEntry[],
  storedId: string | null,
  connected: boolean,
): string | null {
  if (!connected) return null;
  return listedId(servers, storedId) ?? servers[0]?.id ?? null;
}

/** What a dial the host refused shows; `missing` when the Windows connection has gone. */
export function dialFailure(errorCode: string | null, output: string): { text: string; missing: boolean } {
  switch (errorCode) {
    case '703':
    case '645':
    case '691':
      return { text: M.errors.authentication, missing: false };
    case '628':
    case '651':
      return { text: M.errors.notYet, missing: false };
    case '623':
      return { text: M.errors.missing, missing: true };
    case '756':
      return { text: M.errors.inProgress, missing: false };
    default:
      return { text: output.trim() === '' ? M.errors.failed : output, missing: false };
  }
}

/** The badge and lines a row takes from the post-quantum display. */
export interface RowPqc {
  tone: 'pqc' | 'classic' | 'pending';
  badge: string;
  protocol: string;
  keyExchange: string;
  hint: string | null;
}

export type RowAction = 'connect' | 'disconnect' | 'switch';

export interface ServerRow {
  server: ServerEntry;
  active: boolean;
  /** "Connected" or "Available". */
  status: string;
  pqc: RowPqc | null;
  protocol: string;
  keyExchange: string | null;
  hint: string | null;
  action: RowAction;
  label: string;
  busy: boolean;
  disabled: boolean;
  /** The button's tooltip. */
  tooltip: string | null;
}

export interface ServerRowFacts {
  activeId: string | null;
  connected: boolean;
  connectingId: string | null;
  switchingId: string | null;
  disconnecting: boolean;
  /** The post-quantum display of a row; null where the password-based tunnel is not offered. */
  pqcFor: (server: ServerEntry, active: boolean) => RowPqc | null;
}

export function serverRow(server: ServerEntry, facts: ServerRowFacts): ServerRow {
  const active = facts.activeId === server.id;
  const otherActive = facts.connected && facts.activeId !== null && !active;
  const connecting = facts.connectingId === server.id;
  const switching = facts.switchingId === server.id;
  const pqc = facts.pqcFor(server, active);
  const base = {
    server,
    active,
    status: active ? M.status.connected : M.status.available,
    pqc,
    protocol: pqc?.protocol ?? server.protocolLabel,
    keyExchange: pqc?.keyExchange ?? null,
    hint: otherActive ? M.switchHint : (pqc?.hint ?? null),
  };
  if (active) {
    const busy = facts.disconnecting;
    const label = busy ? M.button.disconnecting : M.button.disconnect;
    return { ...base, action: 'disconnect', label, busy, disabled: busy, tooltip: null };
  }
  if (otherActive) {
    const busy = switching || connecting;
    const label = busy ? M.button.switching : M.button.switch;
    return { ...base, action: 'switch', label, busy, disabled: busy, tooltip: M.switchHint };
  }
  // A switch that has already brought the old tunnel down still reads as switching.
  const busy = connecting || switching;
  const label = switching ? M.button.switching : connecting ? M.button.connecting : M.button.connect;
  return { ...base, action: 'connect', label, busy, disabled: busy, tooltip: null };
}
