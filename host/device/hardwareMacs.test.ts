import { describe, expect, it } from 'vitest';
import { MAX_REPORTED_MACS } from '../../common/device';
import {
  ADAPTER_QUERY,
  ADAPTER_QUERY_TIMEOUT_MS,
  collectMacs,
  mergeHardwareMacs,
  normaliseMac,
  parseAdapterLines,
  windowsAdapterMacs,
} from './hardwareMacs';
import type { PowerShellRunner } from '../os/runners';

describe('normaliseMac', () => {
  it.each<[string | null | undefined, string | null]>([
    ['3C-52-82-4A-1B-2C', '3c:52:82:4a:1b:2c'],
    ['3C52824A1B2C', '3c:52:82:4a:1b:2c'],
    ['  3c:52:82:4a:1b:2c\r\n', '3c:52:82:4a:1b:2c'],
    ['3c:52-82:4a-1b:2c', '3c:52:82:4a:1b:2c'],
    ['01:00:5E:00:00:FB', null],
    ['33-33-00-00-00-01', null],
    ['00:00:00:00:00:00', null],
    ['FF-FF-FF-FF-FF-FF', null],
    ['3c:52:82:4a:1b', null],
    ['3c:52:82:4a:1b:2c:00', null],
    ['3c52.824a.1b2c', null],
    ['3c:52:82:4a:1b:2g', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (input, output) => {
    expect(normaliseMac(input)).toBe(output);
  });
});

type Entry = { mac: string; family: string; internal: boolean };
const v4 = (mac: string): Entry => ({ mac, family: 'IPv4', internal: false });
const v6 = (mac: string): Entry => ({ mac, family: 'IPv6', internal: false });

describe('collectMacs', () => {
  it('takes non-virtual adapters, IPv4 ones first, each group sorted', () => {
    const macs = collectMacs({
      lo: [{ mac: '00:00:00:00:00:00', family: 'IPv4', internal: true }],
      'Wi-Fi': [v4('DA:A1:19:00:00:02'), v6('da:a1:19:00:00:02')],
      Ethernet: [v4('3c:52:82:4a:1b:2c')],
      'Ethernet 3': [v6('a4:c3:f0:11:22:33')],
      'Ethernet 4': [v6('0a:00:00:00:00:01')],
      'vEthernet (Default Switch)': [v4('00:15:5d:01:02:03')],
      'Local Area Connection* 2 (Tunnel)': [v4('02:00:54:55:4e:01')],
      'OpenVPN TAP-Windows6': [v4('00:ff:aa:bb:cc:dd')],
      docker0: [v4('02:42:ac:11:00:01')],
      utun3: [v6('12:34:56:78:9a:bc')],
      'Bluetooth Network Connection': [v4('b8:27:eb:00:00:01')],
      odd: [v4('00:00:00:00:00:00'), v4('not-a-mac'), v4('3c-52-82-4a-1b-2d')],
      gone: undefined,
    });
    expect(macs).toEqual({
      primaryMac: '3c:52:82:4a:1b:2c',
      macs: ['3c:52:82:4a:1b:2c', 'da:a1:19:00:00:02', '0a:00:00:00:00:01', 'a4:c3:f0:11:22:33'],
    });
  });

  it('answers no primary when nothing qualifies', () => {
    expect(collectMacs({ lo: [{ mac: '00:00:00:00:00:00', family: 'IPv6', internal: true }] })).toEqual({
      primaryMac: null,
      macs: [],
    });
  });
});

describe('parseAdapterLines', () => {
  it('reads the query output in the form Windows prints it', () => {
    const output = [
      'DA-A1-19-00-00-02|A4C3F0112233',
      '3C-52-82-4A-1B-2C|3C52824A1B2C',
      '|B8AEED000001',
      '00-15-5D-01-02-03|',
      '|',
      'garbage|more|bars',
      'no bar at all',
      '',
    ].join('\r\n');
    expect(parseAdapterLines(output)).toEqual([
      { current: 'da:a1:19:00:00:02', permanent: 'a4:c3:f0:11:22:33' },
      { current: '3c:52:82:4a:1b:2c', permanent: '3c:52:82:4a:1b:2c' },
      { current: null, permanent: 'b8:ae:ed:00:00:01' },
      { current: '00:15:5d:01:02:03', permanent: null },
    ]);
  });
});

describe('mergeHardwareMacs', () => {
  const RANDOM_WIFI = 'da:a1:19:00:00:02';
  const WIFI_FACTORY = 'a4:c3:f0:11:22:33';
  const ETHERNET = '3c:52:82:4a:1b:2c';

  it("puts the connection's factory address first and keeps the address the system showed", () => {
    const merged = mergeHardwareMacs(
      'DA-A1-19-00-00-02',
      [RANDOM_WIFI, ETHERNET],
      [
        { current: ETHERNET, permanent: ETHERNET },
        { current: RANDOM_WIFI, permanent: WIFI_FACTORY },
        { current: '00:15:5d:01:02:03', permanent: null },
      ],
    );
    expect(merged).toEqual({
      primaryMac: WIFI_FACTORY,
      macs: [WIFI_FACTORY, ETHERNET, RANDOM_WIFI, '00:15:5d:01:02:03'],
    });
  });

  it.each<
    [string, string | null, string[], { current: string | null; permanent: string | null }[], string[]]
  >([
    ['no adapter pairs', ETHERNET, [ETHERNET, RANDOM_WIFI], [], [ETHERNET, RANDOM_WIFI]],
    [
      'a primary whose pair has no factory address',
      RANDOM_WIFI,
      [RANDOM_WIFI],
      [{ current: RANDOM_WIFI, permanent: null }],
      [RANDOM_WIFI],
    ],
    ['no primary', null, ['01:00:5e:00:00:01', ETHERNET], [], [ETHERNET]],
    [
      'pairs sorted by factory address, one without sorting first',
      ETHERNET,
      [],
      [
        { current: 'b8:ae:ed:00:00:01', permanent: 'b8:ae:ed:00:00:01' },
        { current: '00:15:5d:01:02:03', permanent: null },
        { current: null, permanent: '0a:00:00:00:00:01' },
      ],
      [ETHERNET, '0a:00:00:00:00:01', 'b8:ae:ed:00:00:01', '00:15:5d:01:02:03'],
    ],
  ])('%s', (_name, primary, current, pairs, macs) => {
    expect(mergeHardwareMacs(primary, current, pairs)).toEqual({ primaryMac: macs[0] ?? null, macs });
  });

  it(`stops at ${MAX_REPORTED_MACS} addresses`, () => {
    const many = Array.from({ length: 40 }, (_, i) => `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`);
    const merged = mergeHardwareMacs(many[39] ?? null, many, []);
    expect(merged.macs).toHaveLength(MAX_REPORTED_MACS);
    expect(merged.macs[0]).toBe(many[39]);
    expect(merged.macs.slice(1)).toEqual(many.slice(0, MAX_REPORTED_MACS - 1));
  });
});

describe('windowsAdapterMacs', () => {
  const answering =
    (result: { success: boolean; stdout: string }, calls: unknown[][] = []): PowerShellRunner =>
    (...args) => {
      calls.push(args);
      return Promise.resolve(result);
    };

  it('runs the adapter query on Windows and reads its lines', async () => {
    const calls: unknown[][] = [];
    const pairs = await windowsAdapterMacs(
      'win32',
      answering({ success: true, stdout: 'DA-A1-19-00-00-02|A4C3F0112233' }, calls),
    );
    expect(pairs).toEqual([{ current: 'da:a1:19:00:00:02', permanent: 'a4:c3:f0:11:22:33' }]);
    expect(calls).toEqual([[ADAPTER_QUERY, { timeoutMs: ADAPTER_QUERY_TIMEOUT_MS }]]);
  });

  it.each<[string, NodeJS.Platform, PowerShellRunner]>([
    ['elsewhere', 'linux', answering({ success: true, stdout: 'DA-A1-19-00-00-02|A4C3F0112233' })],
    [
      'when the query fails',
      'win32',
      answering({ success: false, stdout: 'DA-A1-19-00-00-02|A4C3F0112233' }),
    ],
    ['when the runner throws', 'win32', () => Promise.reject(new Error('unexpected'))],
  ])('is empty %s', async (_name, platform, runPs) => {
    expect(await windowsAdapterMacs(platform, runPs)).toEqual([]);
  });
});
