// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameProviders, fakeFrameApi } from '../../lib/frame/frameTesting';
import { PostureBanner } from './PostureBanner';
import { useDevicePosture } from '../../lib/posture/context';
import { DevicePostureProvider } from './DevicePostureProvider';
import { POSTURE_STALE_MS, POSTURE_TICK_MS, type CollectAndReport } from '../../lib/posture/report';
import type { PostureVerdict } from '../../lib/posture/types';
import { BROWSER_CAPABILITIES } from '../../../common/capabilities';
import { deferred } from '../../../common/testing/deferred';

const FIREWALL = {
  code: 'firewall',
  label: 'Firewall',
  message: 'The firewall is off.',
  severity: 'critical',
  remediation: 'Turn the firewall on in your system settings.',
};
const ALLOW: PostureVerdict = { action: 'allow', mode: 'enforce', failures: [] };
const BLOCK: PostureVerdict = { action: 'block', mode: 'enforce', failures: [FIREWALL] };
const AUDITED_BLOCK: PostureVerdict = { action: 'block', mode: 'audit', failures: [FIREWALL] };
const HOUR_MS = 3_600_000;

const TEXT = {
  failed: 'Device security check could not be completed',
  compliant: 'Device security verified',
  blocked: 'Device does not meet security requirements',
  warning: 'Device verified, with warnings',
  blockedTitle: 'Device Compliance Check Failed',
};

interface Setup {
  mode?: string | null;
  /** The reporter's answers, in order; once used up every check answers `ALLOW`. */
  answers?: Array<PostureVerdict | null | Promise<PostureVerdict | null>>;
  hangUp?: () => Promise<unknown>;
}

function setup({ mode = 'enforce', answers = [], hangUp }: Setup = {}) {
  const queue = [...answers];
  const report = vi.fn<CollectAndReport>(() => Promise.resolve(queue.length > 0 ? queue.shift()! : ALLOW));
  const hangUpFake = vi.fn(hangUp ?? (() => Promise.resolve('Disconnected')));
  const api = fakeFrameApi({ me: mode === null ? {} : { compliance_mode: mode } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <FrameProviders api={api}>
      <DevicePostureProvider report={report} hangUp={hangUpFake} postureOffered>
        {children}
        <PostureBanner />
      </DevicePostureProvider>
    </FrameProviders>
  );
  const hook = renderHook(() => useDevicePosture(), { wrapper });
  return { report, hangUp: hangUpFake, posture: () => hook.result.current };
}

/** Lets the "me" query, the check and React's updates run, with the clock advanced by `ms`. */
async function pass(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const bannerText = (): string | null => screen.queryByRole('status')?.textContent ?? null;
/** Clicks are dispatched directly: the clock is fake, and nothing here depends on pointer details. */
const click = (name: string): void => {
  act(() => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the gate', () => {
  it('answers two calls made together with one report', async () => {
    const second = deferred<PostureVerdict | null>();
    const { report, posture } = setup({ answers: [null, second.promise] });
    await pass();
    expect(report).toHaveBeenCalledTimes(1);
    expect(bannerText()).toBe(TEXT.failed);

    const onWait = vi.fn();
    let both!: Promise<boolean[]>;
    act(() => {
      both = Promise.all([posture().ensureReady({ onWait }), posture().ensureReady({ onWait })]);
    });
    expect(report).toHaveBeenCalledTimes(2);
    expect(onWait).toHaveBeenCalledTimes(2);
    second.resolve(ALLOW);
    await pass();
    await expect(both).resolves.toEqual([true, true]);
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('passes on a two-hour-old compliant verdict without a check; force runs one', async () => {
    const { report, posture } = setup({ answers: [ALLOW, ALLOW] });
    await pass();
    expect(report).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 2 * HOUR_MS);

    const onWait = vi.fn();
    await act(async () => expect(await posture().ensureReady({ onWait })).toBe(true));
    expect(report).toHaveBeenCalledTimes(1);
    expect(onWait).not.toHaveBeenCalled();

    await act(async () => expect(await posture().ensureReady({ force: true, onWait })).toBe(true));
    expect(report).toHaveBeenCalledTimes(2);
    expect(onWait).toHaveBeenCalledTimes(1);
  });

  it('lets the connect go ahead when the check gives no verdict', async () => {
    const { posture } = setup({ answers: [null, null] });
    await pass();
    await act(async () => expect(await posture().ensureReady({ force: true })).toBe(true));
    expect(posture().status).toBe('failed');
  });
});

describe('the schedule', () => {
  it('hangs the tunnel up and opens the dialog when a background check blocks', async () => {
    // A failing hang-up must not surface: an unhandled rejection would fail the test.
    const { report, hangUp, posture } = setup({
      answers: [ALLOW, BLOCK],
      hangUp: () => Promise.reject(new Error('service unavailable')),
    });
    await pass();
    expect(bannerText()).toBe(TEXT.compliant);

    await pass(POSTURE_STALE_MS - POSTURE_TICK_MS);
    expect(report).toHaveBeenCalledTimes(1);
    await pass(POSTURE_TICK_MS);
    expect(report).toHaveBeenCalledTimes(2);
    expect(hangUp).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: TEXT.blockedTitle })).toBeTruthy();
    expect(bannerText()).toBe(TEXT.blocked);
    expect(posture().blocked).toBe(true);

    await act(async () => expect(await posture().ensureReady()).toBe(false));
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('after a failed check checks again on the next tick, and a later failure keeps the older verdict', async () => {
    const { report, posture } = setup({ answers: [null, ALLOW, null, ALLOW] });
    await pass();
    expect(bannerText()).toBe(TEXT.failed);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();

    await pass(POSTURE_TICK_MS);
    expect(report).toHaveBeenCalledTimes(2);
    expect(bannerText()).toBe(TEXT.compliant);
    const { checkedAt } = posture();

    await pass(POSTURE_STALE_MS);
    expect(report).toHaveBeenCalledTimes(3);
    expect(posture()).toMatchObject({ status: 'compliant', verdict: ALLOW, checkedAt });
    expect(bannerText()).toBe(TEXT.compliant);

    await pass(POSTURE_TICK_MS);
    expect(report).toHaveBeenCalledTimes(4);
    expect(posture().checkedAt).toBeGreaterThan(checkedAt ?? Infinity);
  });

  it('checks when the window becomes visible or the network returns, once the verdict is stale', async () => {
    const { report } = setup();
    await pass();
    window.dispatchEvent(new Event('online'));
    await pass();
    expect(report).toHaveBeenCalledTimes(1);

    vi.setSystemTime(Date.now() + POSTURE_STALE_MS);
    window.dispatchEvent(new Event('online'));
    await pass();
    expect(report).toHaveBeenCalledTimes(2);

    vi.setSystemTime(Date.now() + POSTURE_STALE_MS);
    document.dispatchEvent(new Event('visibilitychange'));
    await pass();
    expect(report).toHaveBeenCalledTimes(3);
  });

  it('reports in a mode that does not enforce, shows no banner and never holds a connect', async () => {
    const { report, hangUp, posture } = setup({ mode: 'audit', answers: [AUDITED_BLOCK, BLOCK] });
    await pass();
    expect(report).toHaveBeenCalledTimes(1);
    await pass(POSTURE_STALE_MS);
    expect(report).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('status')).toBeNull();
    expect(posture().enforced).toBe(false);
    await act(async () => expect(await posture().ensureReady({ force: true })).toBe(true));
    expect(report).toHaveBeenCalledTimes(2);
    // The server's own verdict still blocks: the tunnel goes, whatever the tenant's mode.
    expect(hangUp).toHaveBeenCalledTimes(1);
  });

  it.each([{ mode: 'disabled' }, { mode: null }])('stays off while the mode is $mode', async ({ mode }) => {
    const { report, posture } = setup({ mode });
    await pass(POSTURE_STALE_MS + POSTURE_TICK_MS);
    expect(report).not.toHaveBeenCalled();
    await act(async () => expect(await posture().ensureReady()).toBe(true));
    expect(report).not.toHaveBeenCalled();
  });
});

describe('a block that is not enforced', () => {
  it('is a warning: nothing comes down, and Details shows the blocked texts', async () => {
    const { hangUp, posture } = setup({ answers: [AUDITED_BLOCK] });
    await pass();
    expect(posture().status).toBe('warning');
    expect(bannerText()).toBe(TEXT.warning);
    expect(hangUp).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => expect(await posture().ensureReady()).toBe(true));

    click('Details');
    expect(screen.getByRole('dialog', { name: TEXT.blockedTitle })).toBeTruthy();
    expect(screen.getByText('Connection Blocked')).toBeTruthy();
  });
});

describe('the dialog', () => {
  it('runs a held connect once, after a re-scan that passes', async () => {
    const passing = deferred<PostureVerdict | null>();
    const { hangUp, posture } = setup({ answers: [BLOCK, BLOCK, passing.promise] });
    await pass();
    expect(hangUp).toHaveBeenCalledTimes(1);

    const connect = vi.fn();
    await act(async () => expect(await posture().ensureReady({ onPass: connect })).toBe(false));
    click('Re-scan & Connect');
    await pass();
    // Still blocking: the dialog stays and the connect waits.
    expect(screen.getByRole('dialog', { name: TEXT.blockedTitle })).toBeTruthy();
    expect(connect).not.toHaveBeenCalled();

    click('Re-scan & Connect');
    const rescanning = screen.getByRole('button', { name: 'Re-scanning...' });
    expect(rescanning).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Dismiss' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();

    passing.resolve(ALLOW);
    await pass();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(bannerText()).toBe(TEXT.compliant);
  });

  it('forgets the held connect on Dismiss', async () => {
    const { posture } = setup({ answers: [BLOCK, ALLOW] });
    await pass();
    const connect = vi.fn();
    await act(async () => expect(await posture().ensureReady({ onPass: connect })).toBe(false));
    click('Dismiss');
    expect(screen.queryByRole('dialog')).toBeNull();

    click('See what to fix');
    click('Re-scan');
    await pass();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(connect).not.toHaveBeenCalled();
  });

  it.each([
    { host: 'windows', link: 'Windows Security', url: 'windowsdefender:' },
    {
      host: 'macos',
      link: 'System Settings › Privacy & Security',
      url: 'x-apple.systempreferences:com.apple.preference.security',
    },
  ] as const)('asks the host to open $link on $host', async ({ host, link, url }) => {
    const openExternal = vi.fn(() => Promise.resolve());
    const capabilities = { ...BROWSER_CAPABILITIES, host, devicePosture: true };
    const bridge = { engine: {}, vpn: {}, hostApi: { openExternal, capabilities } };
    for (const [name, value] of Object.entries(bridge)) {
      Object.defineProperty(window, name, { value, configurable: true });
    }
    try {
      setup({ answers: [BLOCK] });
      await pass();
      click(link);
      expect(openExternal).toHaveBeenCalledWith(url);
    } finally {
      for (const name of Object.keys(bridge)) Reflect.deleteProperty(window, name);
    }
  });
});

describe('useDevicePosture', () => {
  it('fails outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<PostureBanner />)).toThrow(
      'useDevicePosture must be used inside DevicePostureProvider',
    );
  });
});
