// Reading request bodies and queries: every value from outside is checked here before use.

import { invalid, refuse } from './errors';

export type Dict = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by name before a
 * caller reads fields.
 */
export function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an object; an absent body counts as an empty one. */
export function bodyOf(body: unknown): Dict {
  if (body === undefined || body === null) return {};
  if (!isDict(body)) throw refuse(400, 'VALIDATION_ERROR', 'The request body must be a JSON object.');
  return body;
}

const DEFAULT_MAX_CHARS = 512;

/**
 * Trimming only decides whether the text is blank: "  " is refused, but " a " comes back with its
 * spaces, so a password is not altered.
 */
export function requiredText(body: Dict, field: string, label: string, max = DEFAULT_MAX_CHARS): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw invalid({ field, message: `${label} is required.` });
  }
  if (value.length > max) throw invalid({ field, message: `${label} is too long.` });
  return value;
}

/**
 * Null and '' count as absent, so a cleared form field is no error; "  " is not trimmed and comes
 * back as it is.
 */
export function optionalText(
  body: Dict,
  field: string,
  label: string,
  max = DEFAULT_MAX_CHARS,
): string | undefined {
  const value = body[field];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw invalid({ field, message: `${label} must be a text.` });
  if (value.length > max) throw invalid({ field, message: `${label} is too long.` });
  return value;
}

export function optionalBoolean(body: Dict, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid({ field, message: `${field} must be true or false.` });
  return value;
}

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Six colon-separated pairs, 17 characters in all; the hyphen spelling does not match.
 */
const MAC = /^[0-9a-fA-F]{2}(?::[0-9a-fA-F]{2}){5}$/;
const MAX_MACS = 32;

export function checkDeviceId(value: string, field = 'deviceId'): string {
  if (!DEVICE_ID.test(value)) {
    throw invalid({ field, message: 'A device id is 1 to 128 letters, digits, ".", "_", ":" or "-".' });
  }
  return value;
}

/** The device identity fields a sign-in may carry; malformed ones are refused, not dropped. */
export function deviceIdentityOf(body: Dict): {
  deviceId?: string;
  deviceMac?: string;
  deviceMacs?: string[];
} {
  const identity: { deviceId?: string; deviceMac?: string; deviceMacs?: string[] } = {};
  const deviceId = optionalText(body, 'deviceId', 'The device id', 128);
  if (deviceId !== undefined) identity.deviceId = checkDeviceId(deviceId);
  const mac = optionalText(body, 'deviceMac', 'The device address', 17);
  if (mac !== undefined) {
    if (!MAC.test(mac))
      throw invalid({ field: 'deviceMac', message: 'The device address is not a MAC address.' });
    // Lower case gives one spelling per address, so "AA:BB:.." and "aa:bb:.." compare equal later.
    identity.deviceMac = mac.toLowerCase();
  }
  const macs = body.deviceMacs;
  if (macs !== undefined && macs !== null) {
    // The length is tested before the entries, and one bad entry refuses the whole list. An empty
    // list passes and is kept as [].
    if (
      !Array.isArray(macs) ||
      macs.length > MAX_MACS ||
      !macs.every((m) => typeof m === 'string' && MAC.test(m))
    ) {
      throw invalid({ field: 'deviceMacs', message: 'deviceMacs is a list of at most 32 MAC addresses.' });
    }
    identity.deviceMacs = (macs as string[]).map((m) => m.toLowerCase());
  }
  return identity;
}

/**
 * Keeps text values only: a parameter that was parsed into an array or object is left out, as if
 * it had not been sent.
 */
export function queryOf(query: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isDict(query)) return result;
  for (const [name, value] of Object.entries(query)) {
    if (typeof value === 'string') result[name] = value;
  }
  return result;
}

/** A whole number from a query text within bounds, else the fallback. */
export function queryNumber(text: string | undefined, fallback: number, min: number, max: number): number {
  // Digits only, so "-5", "1.5" and "" give the fallback, which is not clamped itself. With bounds
  // 1 to 100, "0" gives 1 and "999" gives 100.
  if (text === undefined || !/^\d+$/.test(text)) return fallback;
  return Math.min(max, Math.max(min, Number(text)));
}
