// The settings screen's decisions that do not depend on drawing: device order, the delete form's rule,
// what an update check says and which text a failure shows.

import type { UpdateCheckResult } from '../../../common/updates';
import { PREF_NAMES, type Prefs } from '../../../common/prefs';
import { isApiRequestError, type DeviceKeyEntry } from '../../lib/api';
import { DELETE_PHRASE, SETTINGS_MESSAGES } from './messages';

/** This device first, then the others by last seen, newest first; a device never seen goes last. */
export function orderDevices(
  devices: readonly DeviceKeyEntry[],
  thisDeviceId: string | null,
): DeviceKeyEntry[] {
  const rank = (device: DeviceKeyEntry): number => (device.deviceId === thisDeviceId ? 0 : 1);
  return [...devices].sort((a, b) => {
    const byThis = rank(a) - rank(b);
    if (byThis !== 0) return byThis;
    // The server sends ISO times, so text order is time order.
    const seenA = a.lastSeenAt;
    const seenB = b.lastSeenAt;
    if (seenA === seenB) return 0;
    if (seenA === null) return 1;
    if (seenB === null) return -1;
    return seenA < seenB ? 1 : -1;
  });
}

export interface DeleteForm {
  password: string;
  phrase: string;
  closing: boolean;
}

export function canSendDelete({ password, phrase, closing }: DeleteForm): boolean {
  return !closing && password !== '' && phrase.trim().toUpperCase() === DELETE_PHRASE;
}

/** The server's own reason comes first: the client's message adds nothing to it. */
export function deleteFailureText(failure: unknown): string {
  if (!isApiRequestError(failure)) return SETTINGS_MESSAGES.close.failed;
  const { error } = failure.body;
  return typeof error === 'string' && error !== '' ? error : failure.message;
}

export function updateCheckMessage(result: UpdateCheckResult, appVersion: string): string {
  const text = SETTINGS_MESSAGES.app;
  if (result.error !== null && result.error !== '') return text.checkError(result.error);
  if (result.version !== null && result.version !== '' && result.version !== appVersion) {
    return text.available(result.version);
  }
  return text.upToDate;
}

/** The portal client's message for its own errors, else the given text. */
export function portalFailureText(failure: unknown, otherwise: string): string {
  return isApiRequestError(failure) ? failure.message : otherwise;
}

/** Any error's message, else the given text. */
export function failureText(failure: unknown, otherwise: string): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : otherwise;
}

/** The host's stored record over what is shown; a member that is not a boolean keeps what is shown. */
export function storedPrefs(answer: unknown, shown: Prefs): Prefs {
  const next = { ...shown };
  if (typeof answer !== 'object' || answer === null) return next;
  const record = answer as Partial<Record<keyof Prefs, unknown>>;
  for (const name of PREF_NAMES) {
    const value = record[name];
    if (typeof value === 'boolean') next[name] = value;
  }
  return next;
}
