// Where the post-quantum operations come from: the host's `vpn` group in the desktop application,
// nothing in a browser. Tests bring their own.

import type { PqcEnableResult, PqcStatus, PqcVerification } from '../../../common/pqc';
import { desktopBridge } from '../bridge';
import { isDesktopMode } from '../desktopMode';
import { isRecord } from '../../../common/util';

/** The operations of the host's `vpn` group used here; each may be missing from an older host. */
export interface PqcHost {
  pqcStatus?: () => Promise<PqcStatus>;
  pqcVerify?: () => Promise<PqcVerification>;
  enablePqc?: () => Promise<PqcEnableResult>;
}

/** The host's `vpn` group in the desktop application, else null. */
export function appPqcHost(): PqcHost | null {
  if (!isDesktopMode) return null;
  return desktopBridge()?.vpn ?? null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The host's answer in the one shape screens read, or null when it is not a status at all. */
export function normalisePqcStatus(value: unknown): PqcStatus | null {
  if (!isRecord(value)) return null;
  return {
    osBuild: typeof value.osBuild === 'string' ? value.osBuild : '',
    hybridEnabled: value.hybridEnabled === true,
    hybridGroup: textOrNull(value.hybridGroup),
    tunnelType: textOrNull(value.tunnelType),
    curves: Array.isArray(value.curves) ? value.curves.filter((c): c is string => typeof c === 'string') : [],
  };
}

const STATES: readonly string[] = ['pqc', 'classical', 'unverified'];

/** The verification, or null when the answer does not carry a known state. */
export function normalisePqcVerification(value: unknown): PqcVerification | null {
  if (!isRecord(value) || !STATES.includes(value.state as string)) return null;
  return {
    state: value.state as PqcVerification['state'],
    reason: (typeof value.reason === 'string' ? value.reason : '') as PqcVerification['reason'],
    group: textOrNull(value.group),
    tlsVersion: textOrNull(value.tlsVersion),
    target: textOrNull(value.target),
    detail: textOrNull(value.detail),
    checkedAt: typeof value.checkedAt === 'string' ? value.checkedAt : '',
  };
}
