import { describe, expect, it } from 'vitest';
import { BROWSER_CAPABILITIES, capabilitiesFor, type Capabilities } from './capabilities';

describe('capabilitiesFor', () => {
  // Columns: host, tunnelControl, liveStatus, splitTunnel, pqc, devicePosture, sstp, guidedSetup,
  // enrolmentPlatform, posturePlatform.
  const ON = { tunnelControl: true, liveStatus: true, splitTunnel: true, pqc: true, devicePosture: true };
  const OFF = {
    tunnelControl: false,
    liveStatus: false,
    splitTunnel: false,
    pqc: false,
    devicePosture: false,
  };
  it.each<[string, Capabilities]>([
    [
      'win32',
      {
        host: 'windows',
        ...ON,
        sstp: true,
        guidedSetup: 'windows-installer',
        enrolmentPlatform: 'windows',
        posturePlatform: 'windows',
      },
    ],
    [
      'darwin',
      {
        host: 'macos',
        ...ON,
        sstp: false,
        guidedSetup: 'macos-extension-approval',
        enrolmentPlatform: 'macos',
        posturePlatform: 'macos',
      },
    ],
    [
      'linux',
      {
        host: 'linux',
        ...ON,
        sstp: false,
        guidedSetup: 'none',
        enrolmentPlatform: 'linux',
        posturePlatform: 'linux',
      },
    ],
    [
      'freebsd',
      {
        host: 'other',
        ...OFF,
        sstp: false,
        guidedSetup: 'none',
        enrolmentPlatform: null,
        posturePlatform: null,
      },
    ],
    [
      'Win32',
      {
        host: 'other',
        ...OFF,
        sstp: false,
        guidedSetup: 'none',
        enrolmentPlatform: null,
        posturePlatform: null,
      },
    ],
    [
      '',
      {
        host: 'other',
        ...OFF,
        sstp: false,
        guidedSetup: 'none',
        enrolmentPlatform: null,
        posturePlatform: null,
      },
    ],
  ])('%j', (platform, expected) => {
    expect(capabilitiesFor(platform)).toStrictEqual(expected);
  });

  it('gives browser mode the record of any other platform', () => {
    expect(BROWSER_CAPABILITIES).toEqual(capabilitiesFor('aix'));
  });

  it('hands out a fresh record, so one caller cannot change another’s', () => {
    const mine = capabilitiesFor('darwin');
    mine.sstp = true;
    expect(capabilitiesFor('darwin').sstp).toBe(false);
  });
});
