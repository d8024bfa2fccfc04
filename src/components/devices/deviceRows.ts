// How a device of an account is named and described in the device lists of home and settings.

import type { DeviceKeyEntry } from '../../lib/engine/engineError';
import { DEVICE_MESSAGES } from './messages';
import { formatDateWith } from '../../lib/frame/formats';

export type DevicePlatform = keyof typeof DEVICE_MESSAGES.platforms;
export type DeviceKind = 'desktop' | 'phone' | 'other';

const PLATFORM_KINDS: Readonly<Record<DevicePlatform, DeviceKind>> = {
  windows: 'desktop',
  macos: 'desktop',
  linux: 'desktop',
  android: 'phone',
  ios: 'phone',
};

/** Phones enrol with ids that carry their platform. */
const ID_PREFIXES: readonly (readonly [string, DevicePlatform])[] = [
  ['ios-', 'ios'],
  ['android-', 'android'],
];

const ID_SHORTEN_ABOVE = 16;
const SEPARATOR = DEVICE_MESSAGES.separator;

function isPlatform(value: string): value is DevicePlatform {
  return Object.hasOwn(PLATFORM_KINDS, value);
}

export function devicePlatform(device: Pick<DeviceKeyEntry, 'platform' | 'deviceId'>): DevicePlatform | null {
  const given = device.platform?.toLowerCase() ?? '';
  if (isPlatform(given)) return given;
  const id = device.deviceId.toLowerCase();
  return ID_PREFIXES.find(([prefix]) => id.startsWith(prefix))?.[1] ?? null;
}

/** Long ids keep their first 8 and last 4 characters. */
export function shortDeviceId(id: string): string {
  return id.length > ID_SHORTEN_ABOVE ? `${id.slice(0, 8)}…${id.slice(-4)}` : id;
}

const SHORT_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

/** Year, short month and day in the user's locale; nothing for a value that does not parse. */
export function formatDeviceDate(value: string | null, locale?: string): string | null {
  if (value === null || value === '') return null;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return null;
  return formatDateWith(at, SHORT_DATE, locale);
}

export interface DeviceRow {
  deviceId: string;
  title: string;
  /** The title is the bare id: nothing better is known of the device. */
  titleIsId: boolean;
  details: string;
  kind: DeviceKind;
  tooltip: string;
}

export function deviceRow(device: DeviceKeyEntry, locale?: string): DeviceRow {
  const text = DEVICE_MESSAGES;
  const platform = devicePlatform(device);
  const platformName = platform === null ? null : text.platforms[platform];
  const name = device.name ?? null;
  const model = device.model ?? null;
  const title = name ?? model ?? platformName ?? shortDeviceId(device.deviceId);

  const details: string[] = [];
  if (model !== null && model !== title) details.push(model);
  if (device.osVersion !== null && device.osVersion !== '') details.push(device.osVersion);
  else if (platformName !== null && platformName !== title) details.push(platformName);
  const lastSeen = formatDeviceDate(device.lastSeenAt, locale);
  if (lastSeen !== null) details.push(text.lastSeen + lastSeen);

  const added = formatDeviceDate(device.enrolledAt, locale);
  return {
    deviceId: device.deviceId,
    title,
    titleIsId: name === null && model === null && platform === null,
    details: details.join(SEPARATOR),
    kind: platform === null ? 'other' : PLATFORM_KINDS[platform],
    tooltip: text.deviceIdTooltip + device.deviceId + (added === null ? '' : SEPARATOR + text.added + added),
  };
}
