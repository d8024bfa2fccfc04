// The post-quantum display of the password-based SSTP tunnel: a badge, a protocol line, a key-exchange
// line and a hint, from this machine's TLS offer and the verification of the live tunnel.

import type { PqcStatus, PqcVerification } from '../../../common/pqc';
import { PQC_MESSAGES as M } from './messages';

export { PQC_MESSAGES } from './messages';
export { usePqcStatus, type PqcStatusSource, type PqcStatusOptions, type PqcHost } from './status';
export { useTunnelPqcVerification } from './verification';

/** The badge's colour: post-quantum, classical, undecided. */
export type PqcTone = 'pqc' | 'classic' | 'pending';

export interface PqcDisplay {
  tone: PqcTone;
  badge: string;
  protocol: string;
  keyExchange: string;
  hint: string | null;
}

export interface PqcDisplayInput {
  /** The SSTP tunnel is connected. */
  connected: boolean;
  /** This machine's status, or null while none is held. */
  local: PqcStatus | null;
  localLoading: boolean;
  verification: PqcVerification | null;
  verifying: boolean;
}

function display(tone: PqcTone, badge: string, protocol: string, keyExchange: string, hint: string | null) {
  return { tone, badge, protocol, keyExchange, hint };
}

function idleDisplay(local: PqcStatus | null, localLoading: boolean): PqcDisplay {
  if (local === null && localLoading) {
    return display('pending', M.badge.checking, M.protocol.tls, M.keyExchange.checking, null);
  }
  if (local?.hybridEnabled === true) {
    const group = local.hybridGroup ?? M.defaultHybridGroup;
    return display('pqc', M.badge.ready, M.protocol.tls13, M.keyExchange.offered(group), null);
  }
  return display('classic', M.badge.classical, M.protocol.tls, M.classicalKeyExchange, M.noHybridHint);
}

export function pqcDisplayFor({
  connected,
  local,
  localLoading,
  verification,
  verifying,
}: PqcDisplayInput): PqcDisplay {
  if (!connected) return idleDisplay(local, localLoading);
  // A verified answer stays while a fresh one runs; only an undecided one gives way to "Verifying…".
  if (verification === null || (verifying && verification.state === 'unverified')) {
    return display('pending', M.badge.verifying, M.protocol.tls, M.keyExchange.verifying, null);
  }
  const protocol = M.protocol.prefix + (verification.tlsVersion ?? M.protocol.unknownVersion);
  const group = verification.group;
  if (verification.state === 'pqc') {
    return display('pqc', M.badge.pqc, protocol, M.keyExchange.verified(group ?? ''), null);
  }
  if (verification.state === 'classical') {
    if (verification.reason === 'windows-no-mlkem') {
      return display('classic', M.badge.classical, protocol, M.classicalKeyExchange, M.noHybridHint);
    }
    if (verification.reason === 'tls12') {
      return display('classic', M.badge.classical, M.protocol.tls12, M.keyExchange.tls12, M.hint.tls12);
    }
    return display(
      'classic',
      M.badge.classical,
      protocol,
      M.keyExchange.declined(group ?? M.keyExchange.classicalGroup),
      M.hint.declined,
    );
  }
  const keyExchange =
    local?.hybridEnabled === true ? M.keyExchange.offeredUnverified : M.classicalKeyExchange;
  const hint =
    verification.detail === null || verification.detail === ''
      ? null
      : M.hint.unverified + verification.detail;
  return display('pending', M.badge.unverified, protocol, keyExchange, hint);
}
