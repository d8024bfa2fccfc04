// The connection fields of the client "me" record as screens show them, with the fallbacks an older
// or partial record needs.

import { useEffect, useState } from 'react';
import { isRecord } from '../../../common/util';
import { onPageShown, pageHidden } from './pageVisibility';
import { onEveryTick } from './sharedClock';

export const DEFAULT_SERVER_NAME = 'Halvix Primary';
export const DEFAULT_PROPOSAL_LABEL = 'SSTP / TLS 1.3';
export const DEFAULT_CIPHER_SUITE = 'AES-256-GCM';

/** Servers that predate `is_pqc` only name the key exchange in the proposal label. */
export const PQC_PROPOSAL_PATTERN = /ml[-_]?kem|x25519.mlkem/i;

/** How often durations shown from `connectedSince` move while online. */
export const ONLINE_TICK_MS = 1000;

export interface MeDisplay {
  connected: boolean;
  remoteIp: string | null;
  connectedSince: string | null;
  serverName: string;
  proposalLabel: string;
  isPqc: boolean;
  cipherSuite: string;
  pqcSupported: boolean;
  /** The server's outbound bytes: the user's download. */
  displayDownload: number;
  displayUpload: number;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Servers have sent counters as numbers and as numeric text; anything unreadable counts as none. */
function byteCount(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const count = Number(value);
  return Number.isFinite(count) ? count : 0;
}

/** The display record, or null while there is no "me" record yet. */
export function meDisplay(me: unknown): MeDisplay | null {
  if (!isRecord(me)) return null;
  const proposalLabel = textOr(me.proposal_label, DEFAULT_PROPOSAL_LABEL);
  return {
    connected: me.is_online === true,
    remoteIp: textOrNull(me.current_ip),
    connectedSince: textOrNull(me.connected_since),
    serverName: textOr(me.server_name, DEFAULT_SERVER_NAME),
    proposalLabel,
    isPqc: typeof me.is_pqc === 'boolean' ? me.is_pqc : PQC_PROPOSAL_PATTERN.test(proposalLabel),
    cipherSuite: textOr(me.cipher_suite, DEFAULT_CIPHER_SUITE),
    pqcSupported: typeof me.pqc_supported === 'boolean' ? me.pqc_supported : true,
    displayDownload: byteCount(me.bytes_out),
    displayUpload: byteCount(me.bytes_in),
  };
}

/**
 * A counter that advances every second while `online`, so that a screen showing a duration from
 * `connectedSince` draws again each second; it stands still otherwise, and while the page is hidden.
 */
export function useOnlineTick(online: boolean, tickMs: number = ONLINE_TICK_MS): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!online) return;
    const advance = (): void => setTick((count) => count + 1);
    const stopTicking = onEveryTick(tickMs, () => {
      if (!pageHidden()) advance();
    });
    const stopListening = onPageShown(advance);
    return () => {
      stopTicking();
      stopListening();
    };
  }, [online, tickMs]);
  return tick;
}
