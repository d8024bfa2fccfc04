// What this build can do on the platform it runs on. The host computes it once; the page reads it
// once, synchronously, so no screen ever renders against a guess.

export type CapabilityHost = 'windows' | 'macos' | 'linux' | 'other';
export type GuidedSetup = 'windows-installer' | 'macos-extension-approval' | 'none';
export type DevicePlatform = 'windows' | 'macos' | 'linux';

export interface Capabilities {
  host: CapabilityHost;
  /** The app starts and stops the tunnel itself. */
  tunnelControl: boolean;
  /** The tunnel's state is pushed. */
  liveStatus: boolean;
  splitTunnel: boolean;
  pqc: boolean;
  devicePosture: boolean;
  /** The password-dialled SSTP path exists (Windows only). */
  sstp: boolean;
  /** What must be set up outside the app before the first connect. */
  guidedSetup: GuidedSetup;
  /** Platform name sent when the device certificate is issued; null: this device cannot enrol. */
  enrolmentPlatform: DevicePlatform | null;
  /** Which posture collector applies. */
  posturePlatform: DevicePlatform | null;
}

const WINDOWS: Readonly<Capabilities> = Object.freeze({
  host: 'windows',
  tunnelControl: true,
  liveStatus: true,
  splitTunnel: true,
  pqc: true,
  devicePosture: true,
  sstp: true,
  guidedSetup: 'windows-installer',
  enrolmentPlatform: 'windows',
  posturePlatform: 'windows',
});

const MACOS: Readonly<Capabilities> = Object.freeze({
  host: 'macos',
  tunnelControl: true,
  liveStatus: true,
  splitTunnel: true,
  pqc: true,
  devicePosture: true,
  // The packet-tunnel extension runs the engine; there is no operating-system dialler.
  sstp: false,
  guidedSetup: 'macos-extension-approval',
  enrolmentPlatform: 'macos',
  posturePlatform: 'macos',
});

const LINUX: Readonly<Capabilities> = Object.freeze({
  host: 'linux',
  tunnelControl: true,
  liveStatus: true,
  splitTunnel: true,
  pqc: true,
  devicePosture: true,
  sstp: false,
  // The package installs and starts the service.
  guidedSetup: 'none',
  enrolmentPlatform: 'linux',
  posturePlatform: 'linux',
});

/** Any other platform, and the same screens served as a web page without the desktop host. */
export const BROWSER_CAPABILITIES: Readonly<Capabilities> = Object.freeze({
  host: 'other',
  tunnelControl: false,
  liveStatus: false,
  splitTunnel: false,
  pqc: false,
  devicePosture: false,
  sstp: false,
  guidedSetup: 'none',
  enrolmentPlatform: null,
  posturePlatform: null,
});

/** `platform` is the operating system's name as Node gives it ("win32", "darwin", "linux", ...). */
export function capabilitiesFor(platform: string): Capabilities {
  switch (platform) {
    case 'win32':
      return { ...WINDOWS };
    case 'darwin':
      return { ...MACOS };
    case 'linux':
      return { ...LINUX };
    default:
      return { ...BROWSER_CAPABILITIES };
  }
}
