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
  /** Removing a device, the same question wherever devices are listed. */
  remove: {
    confirmLine:
      'It will be signed out of Halvix and any connection it has drops now. It can sign in again later.',
    cancel: 'Cancel',
    remove: 'Remove',
    removeNamed: (title: string): string => `Remove ${title}`,
    removing: 'Removing…',
  },
} as const;
