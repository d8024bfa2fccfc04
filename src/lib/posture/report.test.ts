import { describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../../common/bridge';
import { BROWSER_CAPABILITIES, type Capabilities } from '../../../common/capabilities';
import type { PostureRecord, PostureReport } from '../../../common/device';
import {
  blocks,
  createPostureReporter,
  isStale,
  POSTURE_STALE_MS,
  postureStatus,
  readVerdict,
} from './report';
import type { PostureVerdict } from './types';

const RECORD: PostureRecord = { platform: 'linux', deviceId: 'a'.repeat(64), hostname: 'desk-1' };
const WITH_POSTURE: Capabilities = { ...BROWSER_CAPABILITIES, host: 'linux', devicePosture: true };
const VERDICT = { action: 'allow', mode: 'enforce', failures: [] };

interface FakeHost {
  engine?: boolean;
  devicePosture?: () => Promise<PostureRecord>;
  getAppVersion?: (() => Promise<string>) | null;
}

function fakeBridge({ engine = true, devicePosture, getAppVersion }: FakeHost = {}): Bridge {
  const hostApi: Record<string, unknown> = {};
  if (getAppVersion !== null) hostApi.getAppVersion = getAppVersion ?? (() => Promise.resolve('1.4.2'));
  return {
    engine: engine ? {} : undefined,
    vpn: { devicePosture: devicePosture ?? (() => Promise.resolve(RECORD)) },
    hostApi,
  } as unknown as Bridge;
}

function reporter(bridge: Bridge | null, answer: unknown = VERDICT, caps: Capabilities = WITH_POSTURE) {
  const reportDevicePosture = vi.fn<(report: PostureReport) => Promise<unknown>>(() =>
    Promise.resolve(answer),
  );
  const warn = vi.fn<(message: string, detail: string) => void>();
  const collect = createPostureReporter({
    bridge: () => bridge,
    capabilities: () => caps,
    reportDevicePosture,
    warn,
  });
  return { collect, reportDevicePosture, warn };
}

describe('collect and report', () => {
  it.each([
    { host: {}, protocol: 'ikev2', appVersion: '1.4.2' },
    { host: { engine: false }, protocol: 'sstp', appVersion: '1.4.2' },
    { host: { getAppVersion: null }, protocol: 'ikev2', appVersion: undefined },
  ])(
    'reports the record with protocol $protocol and version $appVersion',
    async ({ host, protocol, appVersion }) => {
      const { collect, reportDevicePosture } = reporter(fakeBridge(host));
      await expect(collect()).resolves.toEqual(VERDICT);
      const sent = reportDevicePosture.mock.calls[0]?.[0];
      expect(sent).toEqual({ ...RECORD, protocol, ...(appVersion === undefined ? {} : { appVersion }) });
    },
  );

  it('asks nothing of the host where posture does not apply', async () => {
    const devicePosture = vi.fn(() => Promise.resolve(RECORD));
    const withoutPosture = reporter(fakeBridge({ devicePosture }), VERDICT, {
      ...WITH_POSTURE,
      devicePosture: false,
    });
    await expect(withoutPosture.collect()).resolves.toBeNull();
    await expect(reporter(null).collect()).resolves.toBeNull();
    expect(devicePosture).not.toHaveBeenCalled();
    expect(withoutPosture.reportDevicePosture).not.toHaveBeenCalled();
  });

  it('gives null and logs when the host fails, without sending anything', async () => {
    const failing = fakeBridge({ devicePosture: () => Promise.reject(new Error('collector crashed')) });
    const { collect, reportDevicePosture, warn } = reporter(failing);
    await expect(collect()).resolves.toBeNull();
    expect(reportDevicePosture).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[halvix] device posture report failed', 'collector crashed');
  });

  it.each([null, {}, 'ok', { action: 7 }])(
    'gives null for an answer that is not a verdict: %j',
    async (answer) => {
      await expect(reporter(fakeBridge(), answer).collect()).resolves.toBeNull();
    },
  );
});

describe('reading a verdict', () => {
  it('keeps the failures in order, fills missing texts and drops what is not a failure', () => {
    const verdict = readVerdict({
      action: 'block',
      mode: 'enforce',
      checkedAt: '2025-01-01T00:00:00.000Z',
      failures: [
        { code: 'fw', label: 'Firewall', message: 'Off.', severity: 'critical', remediation: 'Turn it on.' },
        'junk',
        { code: 'av', severity: 3, remediation: '' },
      ],
    });
    expect(verdict).toEqual({
      action: 'block',
      mode: 'enforce',
      checkedAt: '2025-01-01T00:00:00.000Z',
      failures: [
        { code: 'fw', label: 'Firewall', message: 'Off.', severity: 'critical', remediation: 'Turn it on.' },
        { code: 'av', label: '', message: '', severity: '' },
      ],
    });
    expect(readVerdict({ action: 'allow' })).toEqual({ action: 'allow', mode: '', failures: [] });
  });
});

describe('status', () => {
  const warning = { code: 'os', label: 'OS', message: 'Old.', severity: 'warning' };
  const v = (action: string, mode: string, failures: PostureVerdict['failures'] = []): PostureVerdict => ({
    action,
    mode,
    failures,
  });
  it.each<[string, { checking: boolean; verdict: PostureVerdict | null; failed: boolean }, string]>([
    [
      'a running check comes first',
      { checking: true, verdict: v('block', 'enforce'), failed: true },
      'checking',
    ],
    ['an enforced block', { checking: false, verdict: v('block', 'enforce'), failed: false }, 'blocked'],
    [
      'a block that is not enforced',
      { checking: false, verdict: v('block', 'audit'), failed: false },
      'warning',
    ],
    [
      'allow with a warning failure',
      { checking: false, verdict: v('allow', 'enforce', [warning]), failed: false },
      'warning',
    ],
    ['another action', { checking: false, verdict: v('warn', 'enforce'), failed: false }, 'warning'],
    ['a clean allow', { checking: false, verdict: v('allow', 'audit'), failed: false }, 'compliant'],
    [
      'a failure keeps an older verdict',
      { checking: false, verdict: v('allow', 'enforce'), failed: true },
      'compliant',
    ],
    ['a failure without a verdict', { checking: false, verdict: null, failed: true }, 'failed'],
    ['nothing yet', { checking: false, verdict: null, failed: false }, 'pending'],
  ])('%s', (_, state, expected) => {
    expect(postureStatus(state)).toBe(expected);
  });

  it('blocks only an enforced block', () => {
    expect(blocks(v('block', 'enforce'))).toBe(true);
    expect(blocks(v('block', 'Enforce'))).toBe(false);
    expect(blocks(v('deny', 'enforce'))).toBe(false);
    expect(blocks(null)).toBe(false);
  });

  it('counts a verdict stale from its fifteenth minute', () => {
    expect(isStale(null, 0)).toBe(true);
    expect(isStale(1000, 1000 + POSTURE_STALE_MS - 1)).toBe(false);
    expect(isStale(1000, 1000 + POSTURE_STALE_MS)).toBe(true);
  });
});
