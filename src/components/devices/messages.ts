// How a device is named and described wherever devices are listed.

export const DEVICE_MESSAGES = {
  separator: ' · ',
  lastSeen: 'last seen ',
  deviceIdTooltip: 'Device ID ',
  added: 'added ',
  platforms: {
    windows: 'Windows PC',
    macos: 'Mac',
    linux: 'Linux PC',
    android: 'Android device',
    ios: 'iPhone or iPad',
  },
} as const;
