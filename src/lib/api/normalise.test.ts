import { describe, expect, it } from 'vitest';
import {
  normaliseBackupCodes,
  normaliseDeviceKeyList,
  normaliseMfaSetup,
  normaliseMfaStatus,
  normaliseProfile,
  normaliseResendAnswer,
  normaliseSessionPage,
  normaliseSignIn,
  type ProfileContext,
} from './normalise';

describe('device key entries', () => {
  const full = {
    deviceId: 'd1',
    keyId: 'ldevid-0011223344556677',
    enrolledAt: '2025-01-01T00:00:00Z',
    hasLiveCertificate: true,
    deviceName: ' Work laptop ',
    deviceModel: 'ThinkPad X1',
    platform: 'linux',
    osVersion: '12',
    lastSeenAt: '2025-01-02T00:00:00Z',
  };
  const expected = { ...full, name: 'Work laptop', model: 'ThinkPad X1' };
  delete (expected as Partial<typeof expected>).deviceName;
  delete (expected as Partial<typeof expected>).deviceModel;

  it.each<[string, unknown, unknown]>([
    ['camel case', full, expected],
    [
      'snake case',
      {
        device_id: 'd1',
        key_id: full.keyId,
        enrolled_at: full.enrolledAt,
        has_live_certificate: true,
        device_name: 'Work laptop',
        device_model: 'ThinkPad X1',
        platform: 'linux',
        os_version: '12',
        last_seen_at: full.lastSeenAt,
      },
      expected,
    ],
    [
      'blank camel case falling back to snake case',
      { deviceId: '  ', device_id: 'd2', keyId: '', key_id: 'k2' },
      { deviceId: 'd2', keyId: 'k2' },
    ],
    [
      'a live-certificate flag that is text',
      { device_id: 'd3', has_live_certificate: 'true' },
      { deviceId: 'd3', keyId: null, enrolledAt: null, name: null, model: null, platform: null },
    ],
  ])('reads %s', (_name, element, shape) => {
    const [entry] = normaliseDeviceKeyList({ devices: [element] }).devices;
    expect(entry).toMatchObject(shape as object);
    if (typeof element === 'object' && element !== null && 'has_live_certificate' in element) {
      expect('hasLiveCertificate' in (entry ?? {})).toBe(typeof element.has_live_certificate === 'boolean');
    }
  });

  it('drops elements without a usable id, and keeps the cap only when a number', () => {
    expect(
      normaliseDeviceKeyList({ devices: [{ device_id: '' }, 'd9', null, { deviceId: 'd1' }], cap: '3' }),
    ).toEqual({
      devices: [expect.objectContaining({ deviceId: 'd1' })],
    });
    expect(normaliseDeviceKeyList({ cap: 3 })).toEqual({ devices: [], cap: 3 });
    expect(normaliseDeviceKeyList(null)).toEqual({ devices: [] });
  });
});

describe('sign-in answers', () => {
  it.each<[string, unknown, unknown]>([
    [
      'camel case',
      { mfaRequired: true, mfaPendingToken: 'p1', user: {} },
      { mfaRequired: true, mfaPendingToken: 'p1' },
    ],
    [
      'snake case',
      { mfa_required: true, mfa_pending_token: 'p2' },
      { mfaRequired: true, mfaPendingToken: 'p2' },
    ],
    [
      'a number as token',
      { mfa_required: true, mfa_pending_token: 12345 },
      { mfaRequired: true, mfaPendingToken: '12345' },
    ],
  ])('reads a pending second factor in %s, dropping everything else', (_name, answer, expected) => {
    expect(normaliseSignIn(answer)).toEqual(expected);
  });

  it.each([
    { mfaRequired: true },
    { mfa_required: true, mfaPendingToken: '' },
    { mfaRequired: true, mfa_pending_token: null },
  ])('fails a pending second factor without a token: %j', (answer) => {
    expect(() => normaliseSignIn(answer)).toThrow('MFA required but pending token missing');
  });

  it('hands a session answer on whole, even with a pending token beside mfaRequired false', () => {
    const answer = {
      mfaRequired: false,
      mfaPendingToken: 'p',
      accessToken: 'a',
      refreshToken: 'r',
      user: { id: 'u1', username: 'alice', email: 'a@x', display_name: 'Alice' },
      expiresIn: 900,
    };
    expect(normaliseSignIn(answer)).toEqual(answer);
  });
});

describe('MFA answers', () => {
  it.each<[string, unknown, unknown]>([
    [
      'camel case',
      { qrCode: 'data:q', secret: 'S', otpauthUrl: 'otpauth://x' },
      { qrCode: 'data:q', secret: 'S', otpauthUrl: 'otpauth://x' },
    ],
    ['snake case', { qr_code: 'data:q', manual_entry_key: 'S' }, { qrCode: 'data:q', secret: 'S' }],
    [
      'older names',
      { qrCodeBase64: 'b64', manualEntryKey: 'S', otpauthUrl: 7 },
      { qrCode: 'b64', secret: 'S' },
    ],
    [
      'data address and TOTP secret',
      { qrCodeDataUrl: 'data:d', totpSecret: 'T' },
      { qrCode: 'data:d', secret: 'T' },
    ],
    [
      'a null taking the next spelling',
      { qrCode: null, qr_code: 'data:s', secret: null, totpSecret: 42 },
      { qrCode: 'data:s', secret: '42' },
    ],
    ['nothing', {}, { qrCode: '', secret: '' }],
  ])('set-up in %s', (_name, answer, expected) => {
    expect(normaliseMfaSetup(answer)).toEqual(expected);
  });

  it.each<[string, unknown, string[]]>([
    ['backupCodes', { backupCodes: ['a', 1] }, ['a', '1']],
    ['codes', { codes: ['b'] }, ['b']],
    ['backup_codes', { backup_codes: ['c'] }, ['c']],
    ['a backupCodes that is not a list, beside a list in codes', { backupCodes: 'x', codes: ['b'] }, []],
    ['nothing', {}, []],
  ])('backup codes from %s', (_name, answer, codes) => {
    expect(normaliseBackupCodes(answer)).toEqual({ backupCodes: codes });
  });

  it.each<[unknown, unknown]>([
    [
      { enabled: true, verifiedAt: 't1' },
      { enabled: true, verifiedAt: 't1' },
    ],
    [
      { mfa_enabled: true, verified_at: 't2' },
      { enabled: true, verifiedAt: 't2' },
    ],
    [
      { mfaEnabled: 1, verifiedAt: 5, verified_at: 't3' },
      { enabled: true, verifiedAt: 't3' },
    ],
    [
      { enabled: null, mfa_enabled: false },
      { enabled: false, verifiedAt: null },
    ],
    [{}, { enabled: false, verifiedAt: null }],
  ])('status %j', (answer, expected) => {
    expect(normaliseMfaStatus(answer)).toEqual(expected);
  });
});

describe('resend answers', () => {
  it.each<[string, unknown, unknown]>([
    ['a server that says it sent one', { success: true, sent: true }, { sent: true, message: null }],
    ['an older spelling', { code_sent: false }, { sent: false, message: null }],
    [
      'a server that will not say, in words',
      { success: true, message: ' If this address still needs verification, a new code was sent. ' },
      { sent: null, message: 'If this address still needs verification, a new code was sent.' },
    ],
    ['a flag that is not a boolean', { sent: 'yes' }, { sent: null, message: null }],
    ['no answer at all', '', { sent: null, message: null }],
  ])('%s', (_label, answer, expected) => {
    expect(normaliseResendAnswer(answer)).toEqual(expected);
  });
});

describe('profile answers', () => {
  const desktop: ProfileContext = {
    platform: 'windows',
    desktop: true,
    serverAddress: 'https://halvix.acme.test',
    page: null,
  };
  it.each<[string, unknown, Partial<ProfileContext>, string, boolean]>([
    [
      'a windows-setup path',
      { downloadUrl: '/p/1/windows-setup' },
      {},
      'https://halvix.acme.test/p/1/windows-setup',
      true,
    ],
    [
      'the same for another platform',
      { downloadUrl: '/p/1/windows-setup' },
      { platform: 'macos' },
      'https://halvix.acme.test/p/1/windows-setup',
      false,
    ],
    [
      'a set-up note',
      { downloadUrl: '/p/2', windows_setup_note: 'Run setup.cmd' },
      {},
      'https://halvix.acme.test/p/2',
      true,
    ],
    [
      'a full address of a zip',
      { downloadUrl: 'https://cdn.test/P.ZIP' },
      {},
      'https://cdn.test/P.ZIP',
      true,
    ],
    [
      'a zip format query',
      { downloadUrl: '/p/3?format=zip' },
      {},
      'https://halvix.acme.test/p/3?format=zip',
      true,
    ],
    ['a plain profile', { downloadUrl: '/p/4' }, {}, 'https://halvix.acme.test/p/4', false],
    [
      'browser mode on a page with a port',
      { downloadUrl: '/p/5' },
      { desktop: false, page: { origin: 'http://127.0.0.1:5175', port: '5175' } },
      'http://127.0.0.1:5175/p/5',
      false,
    ],
    [
      'browser mode on a page without a port',
      { downloadUrl: '/p/6' },
      { desktop: false, page: { origin: 'https://vpn.acme.test', port: '' } },
      'https://halvix.acme.test/p/6',
      false,
    ],
  ])('%s', (_name, answer, context, url, setup) => {
    const result = normaliseProfile(answer, { ...desktop, ...context });
    expect(result).toMatchObject({
      ...(answer as object),
      resolvedDownloadUrl: url,
      isWindowsSetupPackage: setup,
    });
  });
});

describe('session pages', () => {
  const session = (day: number) => ({
    event_type: 'child-down',
    occurred_at: `2025-03-${String(day).padStart(2, '0')}T10:00:00Z`,
  });

  it('pages a whole history itself, newest first, clamping the page', () => {
    const events = [
      ...Array.from({ length: 25 }, (_, index) => session(index + 1)),
      { event_type: 'child-up', occurred_at: '2025-03-26T10:00:00Z' },
      { event_type: 'child-down', occurred_at: 'not a time' },
    ];
    const page = normaliseSessionPage({ data: events }, 5, 10);
    expect(page).toMatchObject({ total: 25, page: 3, limit: 10, pageCount: 3 });
    expect(page.sessions).toEqual([session(5), session(4), session(3), session(2), session(1)]);
  });

  it('takes a paged answer as given', () => {
    expect(normaliseSessionPage({ events: [], summary: {}, total: 0 }, 1, 10)).toEqual({
      sessions: [],
      total: 0,
      page: 1,
      limit: 10,
      pageCount: 1,
    });
    expect(
      normaliseSessionPage({ events: [session(1)], summary: {}, total: 31, page: 2, limit: 10 }, 2, 10),
    ).toMatchObject({ total: 31, page: 2, pageCount: 4 });
  });
});
