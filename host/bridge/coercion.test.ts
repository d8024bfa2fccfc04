import { describe, expect, it } from 'vitest';
import { SIGNED_POST_ERRORS } from '../../common/device';
import { VPN_PASSWORD_MISSING } from '../../common/sstp';
import { isSignedDeviceRoute } from '../device/signing/routes';
import { coerce, externalUrl, STORE_KEY_REFUSED } from './coercion';

const ROUTE = 'https://halvix.example/api/client/devices/ab12/vpn-certificate';

describe('coercions of the bridge table', () => {
  it.each([
    ['vpn.splitTunnel.setEnabled', true, true],
    ['vpn.splitTunnel.setEnabled', 'true', false],
    ['vpn.splitTunnel.setEnabled', 1, false],
    ['vpn.splitTunnel.setMode', 'include', 'include'],
    ['vpn.splitTunnel.setMode', 'INCLUDE', 'exclude'],
    ['vpn.splitTunnel.setMode', undefined, 'exclude'],
    ['vpn.splitTunnel.addIP', '1'.repeat(100), '1'.repeat(64)],
    ['vpn.splitTunnel.addIP', 42, ''],
    ['vpn.splitTunnel.removeIP', '10.0.0.0/8', '10.0.0.0/8'],
    ['hostApi.serverUrlCheck', { url: 'x' }, ''],
    ['hostApi.serverUrlSet', ' halvix.example ', ' halvix.example '],
    ['hostApi.prefsSet', undefined, {}],
    [
      'hostApi.prefsSet',
      { notifications: false, minimizeToTray: 'false', extra: true },
      { notifications: false },
    ],
    ['hostApi.traySetState', { busy: 'true', signedIn: true, connected: null }, { signedIn: true }],
    ['hostApi.ping', { host: 'gw.example' }, { host: 'gw.example', port: 443 }],
    ['hostApi.ping', { host: 'gw.example', port: '8443' }, { host: 'gw.example', port: 443 }],
    ['hostApi.ping', { host: 'gw.example', port: 8443 }, { host: 'gw.example', port: 8443 }],
    ['hostApi.vpnSecretSet', 'hunter2', 'hunter2'],
    ['hostApi.storeSet', { key: 'rt', value: { a: 1 } }, { key: 'rt', value: { a: 1 } }],
    ['engine.connect', 'not a record', {}],
    ['engine.connect', [1, 2], {}],
    ['engine.getStatus', { ignored: true }, undefined],
  ] as const)('%s(%j) hands the handler %j', (operation, payload, arg) => {
    expect(coerce(operation, payload)).toEqual({ to: 'handler', arg });
  });

  it.each([
    [{ username: '   ', password: 'pw' }],
    [{ username: 'ann', password: '' }],
    [{ username: 'ann', password: 7 }],
    [undefined],
  ])('vpn.connect with %j is refused before the service', (payload) => {
    expect(coerce('vpn.connect', payload)).toEqual({
      to: 'answer',
      answer: { success: false, errorCode: null, output: VPN_PASSWORD_MISSING },
    });
  });

  it('vpn.connect trims the user name and the address, keeps the password, drops an empty address', () => {
    expect(coerce('vpn.connect', { username: ' ann ', password: ' pw ', serverAddress: ' gw:443 ' })).toEqual(
      {
        to: 'handler',
        arg: { username: 'ann', password: ' pw ', serverAddress: 'gw:443' },
      },
    );
    expect(coerce('vpn.connect', { username: 'ann', password: 'pw', serverAddress: '  ' })).toEqual({
      to: 'handler',
      arg: { username: 'ann', password: 'pw' },
    });
  });

  it.each([[''], [undefined], [12], [{ secret: 'x' }]])(
    'vpnSecretSet(%j) answers false at once',
    (payload) => {
      expect(coerce('hostApi.vpnSecretSet', payload)).toEqual({ to: 'answer', answer: false });
    },
  );

  it('removeIP with anything but a text answers the current state instead', () => {
    expect(coerce('vpn.splitTunnel.removeIP', null)).toEqual({
      to: 'instead',
      operation: 'vpn.splitTunnel.get',
    });
  });

  it('a ping without a usable host answers null', () => {
    expect(coerce('hostApi.ping', { host: '  ' })).toEqual({ to: 'answer', answer: null });
    expect(coerce('hostApi.ping', 'gw.example')).toEqual({ to: 'answer', answer: null });
  });

  describe('a timing entry', () => {
    const ENTRY = {
      kind: 'connect',
      trigger: 'manual',
      at: '2025-03-01T09:30:00.000Z',
      totalMs: 1840,
      outcome: 'connected',
      steps: [
        { step: 'posture', startMs: 0, ms: 310 },
        { step: 'engineConnect', startMs: 310, ms: 1530, failed: true },
      ],
    };

    it('goes on with its known members only', () => {
      const padded = {
        ...ENTRY,
        username: 'alice@acme',
        refreshToken: 'rt-secret',
        trigger: 'sideways',
        steps: [{ ...ENTRY.steps[0], note: 'x'.repeat(100), failed: 'yes' }, 'not a step', { step: 'dns' }],
      };
      expect(coerce('engine.logTiming', padded)).toEqual({
        to: 'handler',
        arg: {
          kind: 'connect',
          at: ENTRY.at,
          totalMs: 1840,
          outcome: 'connected',
          steps: [{ step: 'posture', startMs: 0, ms: 310 }],
        },
      });
      expect(coerce('engine.logTiming', ENTRY)).toEqual({ to: 'handler', arg: ENTRY });
    });

    it('is dropped unless it is an entry of at most 8192 characters as JSON', () => {
      const bare = JSON.stringify({ ...ENTRY, outcome: '' }).length;
      const fits = { ...ENTRY, outcome: 'x'.repeat(8192 - bare) };
      const tooLong = { ...ENTRY, outcome: 'x'.repeat(8193 - bare) };
      expect(JSON.stringify(fits)).toHaveLength(8192);
      expect(coerce('engine.logTiming', fits)).toEqual({ to: 'handler', arg: fits });
      expect(coerce('engine.logTiming', tooLong)).toMatchObject({ to: 'drop' });
      // Unknown members do not count towards the length: they are gone before it is measured.
      expect(coerce('engine.logTiming', { ...ENTRY, pad: 'x'.repeat(9000) })).toMatchObject({
        to: 'handler',
      });
      const cyclic: Record<string, unknown> = { ...ENTRY };
      cyclic.self = cyclic;
      expect(coerce('engine.logTiming', cyclic)).toEqual({ to: 'handler', arg: ENTRY });
      for (const payload of [
        'text',
        [1],
        { pad: 'x' },
        { ...ENTRY, kind: 'reboot' },
        { ...ENTRY, totalMs: Number.NaN },
        { ...ENTRY, at: 17 },
        { ...ENTRY, steps: Array.from({ length: 1000 }, () => ENTRY.steps[0]) },
      ]) {
        expect(coerce('engine.logTiming', payload)).toMatchObject({ to: 'drop' });
      }
    });
  });

  it('a signed post is refused unless the target is a URL and a device route', () => {
    expect(coerce('vpn.signedPost', { url: 'not a url' })).toEqual({
      to: 'answer',
      answer: { status: 0, data: { error: SIGNED_POST_ERRORS.notAUrl } },
    });
    expect(coerce('vpn.signedPost', undefined)).toMatchObject({
      answer: { status: 0, data: { error: SIGNED_POST_ERRORS.notAUrl } },
    });
    expect(coerce('vpn.signedPost', { url: 'https://halvix.example/api/client/me', token: 't' })).toEqual({
      to: 'answer',
      answer: { status: 0, data: { error: SIGNED_POST_ERRORS.unlistedRoute } },
      note: { event: 'Refused to sign a request for an unlisted route', details: { path: '/api/client/me' } },
    });
    expect(coerce('vpn.signedPost', { url: ROUTE, token: 't', body: { csr: 'x' } })).toEqual({
      to: 'handler',
      arg: { url: ROUTE, token: 't', body: { csr: 'x' } },
    });
    expect(coerce('vpn.signedPost', { url: ROUTE, token: 5 })).toEqual({
      to: 'handler',
      arg: { url: ROUTE, body: {} },
    });
  });

  it('a posture report keeps only members of the right type', () => {
    expect(
      coerce('vpn.reportDevicePosture', { posture: 'x', token: '', url: 3, challengeUrl: 'https://c' }),
    ).toEqual({ to: 'handler', arg: { posture: {}, challengeUrl: 'https://c' } });
    expect(coerce('hostApi.reportDevicePosture', undefined)).toEqual({ to: 'handler', arg: { posture: {} } });
  });

  it('the page reaches only its own store keys', () => {
    expect(coerce('hostApi.storeGet', 'engineCertAccount')).toEqual({
      to: 'handler',
      arg: 'engineCertAccount',
    });
    for (const [operation, payload] of [
      ['hostApi.storeGet', 'deviceKey_enc_priv'],
      ['hostApi.storeDel', 'vpnSecret'],
      ['hostApi.storeSet', { key: 'apiBaseUrl', value: 'http://elsewhere' }],
      ['hostApi.storeGet', 7],
    ] as const) {
      const coerced = coerce(operation, payload);
      expect(coerced.to).toBe('refuse');
      if (coerced.to === 'refuse') expect(coerced.error.message).toBe(STORE_KEY_REFUSED);
    }
  });

  it.each([
    ['https://halvix.example/downloads/profile', 'handler'],
    ['mailto:admin@halvix.example', 'handler'],
    ['ms-settings:windowsdefender', 'handler'],
    ['file:///C:/Windows/System32/calc.exe', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['smb://share/x', 'refuse'],
    ['no scheme', 'refuse'],
  ])('openExternal(%s) goes to the %s', (url, to) => {
    expect(coerce('hostApi.openExternal', url).to).toBe(to);
  });

  it.each<[string, NodeJS.Platform, string]>([
    ['windowsdefender:', 'win32', 'handler'],
    ['windowsdefender:', 'darwin', 'refuse'],
    ['windowsdefender:', 'linux', 'refuse'],
    ['x-apple.systempreferences:com.apple.preference.security', 'darwin', 'handler'],
    ['x-apple.systempreferences:com.apple.preference.security', 'win32', 'refuse'],
    ['x-apple.systempreferences:com.apple.preference.security', 'linux', 'refuse'],
  ])("openExternal(%s) on %s, a system's own settings, goes to the %s", (url, platform, to) => {
    const coerced = externalUrl(url, platform);
    expect(coerced.to).toBe(to);
    if (coerced.to === 'handler') expect(coerced.arg).toBe(url);
  });
});

describe('isSignedDeviceRoute', () => {
  it.each([
    [ROUTE, true],
    ['https://halvix.example/api/client/devices/ab12/telemetry', true],
    ['http://10.0.0.5:8080/tenant/api/client/devices/ab12/telemetry', true],
    ['https://halvix.example/api/client/devices/ab12/vpn-certificate?x=1', false],
    ['https://halvix.example/api/client/devices/ab12/vpn-certificate?', false],
    ['https://halvix.example/api/client/devices/ab12/vpn-certificate/nonce', false],
    ['https://halvix.example/api/client/devices/ab12/vpn-certificate/', false],
    ['https://halvix.example/api/client/devices//vpn-certificate', false],
    ['https://halvix.example/api/client/devices/a/b/telemetry', false],
    ['https://halvix.example/api/client/devices/ab12/profile', false],
    ['ftp://halvix.example/api/client/devices/ab12/telemetry', false],
    ['/api/client/devices/ab12/telemetry', false],
  ])('%s: %s', (address, expected) => {
    expect(isSignedDeviceRoute(address)).toBe(expected);
  });
});
