import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnConnectResult } from '../../../common/records';
import type { SessionStatus } from '../api/endpoints';
import type { EnsureReady } from '../posture/types';
import { createSstpController } from './controller';
import type { ConnectResult, SstpController, SstpIdentity } from './controllerTypes';
import { SSTP_MESSAGES as M } from './messages';
import { EVER_CONNECTED_KEY, SETUP_DONE_KEY } from './setup';
import { createSstpStatusStore, type SstpStatusStore } from './status';
import { fakeWindows, memoryStorage, type FakeWindows } from './testing';

const GATEWAY = 'gw.halvix.test';

interface Harness {
  controller: SstpController;
  windows: FakeWindows;
  status: SstpStatusStore;
  storage: ReturnType<typeof memoryStorage>;
  identity: SstpIdentity;
  sessionStatus: ReturnType<typeof vi.fn<() => Promise<SessionStatus>>>;
  clearTermination: ReturnType<typeof vi.fn<() => Promise<void>>>;
  signOut: ReturnType<typeof vi.fn<() => Promise<void>>>;
  navigate: ReturnType<typeof vi.fn<(path: string) => void>>;
  downloadProfile: ReturnType<typeof vi.fn<() => Promise<void>>>;
  markMeOffline: ReturnType<typeof vi.fn<() => void>>;
  refetchMe: ReturnType<typeof vi.fn<() => void>>;
}

interface HarnessOptions {
  offered?: boolean;
  identity?: Partial<SstpIdentity>;
  /** Windows as it is when the screen opens. */
  windows?: (windows: FakeWindows) => void;
  storage?: Record<string, string>;
}

function harness(options: HarnessOptions = {}): Harness {
  const offered = options.offered ?? true;
  const windows = fakeWindows();
  options.windows?.(windows);
  const status = createSstpStatusStore({ read: () => windows.host.getStatus() });
  const storage = memoryStorage(options.storage ?? { [SETUP_DONE_KEY]: 'true' });
  const h: Omit<Harness, 'controller'> = {
    windows,
    status,
    storage,
    identity: {
      username: ' ada@acme ',
      vpnPassword: 'pw-secret',
      signedIn: true,
      staticIpEnforced: false,
      ...options.identity,
    },
    sessionStatus: vi.fn(() => Promise.resolve({ is_admin_terminated: false })),
    clearTermination: vi.fn(() => Promise.resolve()),
    signOut: vi.fn(() => Promise.resolve()),
    navigate: vi.fn(),
    downloadProfile: vi.fn(() => Promise.resolve()),
    markMeOffline: vi.fn(),
    refetchMe: vi.fn(),
  };
  const controller = createSstpController({
    offered,
    host: offered ? windows.host : null,
    api: { sessionStatus: h.sessionStatus, clearTermination: h.clearTermination },
    status,
    resolvePorts: () => Promise.resolve({ sstpPort: 8443, ikePort: 500, natTPort: 4500 }),
    downloadProfile: h.downloadProfile,
    markMeOffline: h.markMeOffline,
    refetchMe: h.refetchMe,
    gatewayHost: GATEWAY,
    storage,
  });
  controller.start({ identity: () => h.identity, signOut: h.signOut, navigate: h.navigate });
  return { ...h, controller };
}

const refused = (errorCode: string | null, output = ''): VpnConnectResult => ({
  success: false,
  errorCode,
  output,
});

/** Windows reports a new state, and the status poll sees it. */
async function osReads(h: Harness, status: string): Promise<void> {
  h.windows.os = { status, ipv4Address: status === 'Connected' ? '10.8.0.2' : null };
  await h.status.refresh();
}

/** The tunnel was up and has dropped: the auto-reconnect asks the server, then waits. */
async function dropped(h: Harness): Promise<void> {
  await osReads(h, 'Connected');
  await osReads(h, 'Disconnected');
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('dials the built-in server on the resolved SSTP port with the trimmed user name', async () => {
    const h = harness();
    h.windows.connect.mockResolvedValueOnce({
      success: true,
      errorCode: null,
      output: 'Connected',
      splitTunnelWarning: 'Route 10.0.0.0/8 could not be excluded.',
    });
    await vi.advanceTimersByTimeAsync(0);

    const result = await h.controller.connect();

    expect(result).toEqual({ success: true, fatal: false, error: null });
    expect(h.windows.connect).toHaveBeenCalledWith('ada@acme', 'pw-secret', `${GATEWAY}:8443`);
    expect(h.clearTermination).toHaveBeenCalledOnce();
    expect(h.status.get().status).toBe('Connected');
    expect(h.storage.data.get(EVER_CONNECTED_KEY)).toBe('true');
    expect(h.controller.getState()).toMatchObject({
      connecting: false,
      error: null,
      warning: 'Route 10.0.0.0/8 could not be excluded.',
    });
    expect(h.refetchMe).toHaveBeenCalled();
  });

  it.each<[string, string | null, string, Partial<ConnectResult>, string | null]>([
    ['623', '623', '', { fatal: true, error: M.connectionMissing }, M.connectionMissing],
    ['703', '703', '', { fatal: true, error: M.authenticationFailed }, null],
    ['645', '645', '', { fatal: true, error: M.authenticationFailed }, null],
    ['691', '691', 'Access denied', { fatal: true, error: M.authenticationFailed }, null],
    ['628', '628', '', { fatal: false, error: M.notYet }, M.notYet],
    ['651', '651', '', { fatal: false, error: M.notYet }, M.notYet],
    ['756', '756', '', { fatal: false, error: M.alreadyInProgress }, M.alreadyInProgress],
    [
      'another code, with output',
      '800',
      'The remote server did not respond.',
      { fatal: false, error: `${M.didNotCompletePrefix}The remote server did not respond.` },
      `${M.didNotCompletePrefix}The remote server did not respond.`,
    ],
    [
      'no code and no output',
      null,
      '  ',
      { fatal: false, error: `${M.didNotCompletePrefix}no output from rasdial` },
      `${M.didNotCompletePrefix}no output from rasdial`,
    ],
  ])('a dial refused with %s', async (_name, code, output, given, shown) => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.windows.connect.mockResolvedValueOnce(refused(code, output));

    const result = await h.controller.connect();

    expect(result).toEqual({
      success: false,
      ...given,
      cause: { kind: 'dial', errorCode: code, output },
    });
    const state = h.controller.getState();
    expect(state.error).toBe(shown);
    expect(state.credentialsOpen).toBe(['703', '645', '691'].includes(code ?? ''));
    expect(state.setup).toBe(code === '623' ? 'missing' : 'present');
    expect(h.storage.data.has(SETUP_DONE_KEY)).toBe(code !== '623');
    expect(state.connecting).toBe(false);
  });

  it('gives "Connection in flight" to a second connect and changes nothing', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    let answer: (value: VpnConnectResult) => void = () => undefined;
    h.windows.connect.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));

    const first = h.controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    const before = h.controller.getState();
    const second = await h.controller.connect();

    expect(second).toEqual({ success: false, fatal: false, error: M.inFlight });
    expect(h.controller.getState()).toBe(before);
    expect(h.windows.connect).toHaveBeenCalledOnce();
    answer({ success: true, errorCode: null, output: 'Connected' });
    await expect(first).resolves.toMatchObject({ success: true });
  });

  it('gives "Connection in flight" while Windows itself reads "Connecting"', async () => {
    const h = harness();
    await osReads(h, 'Connecting');
    await expect(h.controller.connect()).resolves.toEqual({
      success: false,
      fatal: false,
      error: M.inFlight,
    });
    expect(h.clearTermination).not.toHaveBeenCalled();
  });

  it('reads the status every 500 ms while dialling', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    const reads = vi.spyOn(h.windows.host, 'getStatus');
    h.windows.connect.mockReturnValueOnce(
      new Promise((resolve) => setTimeout(() => resolve(refused('651')), 2100)),
    );
    const connecting = h.controller.connect();
    await vi.advanceTimersByTimeAsync(2100);
    await connecting;
    expect(reads).toHaveBeenCalledTimes(4);
    const after = reads.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads.mock.calls.length).toBe(after);
  });

  it('signs out and opens the sign-in screen when the session holds no VPN password', async () => {
    const h = harness({ identity: { vpnPassword: null } });
    await vi.advanceTimersByTimeAsync(0);

    const result = await h.controller.connect();

    expect(result).toEqual({
      success: false,
      fatal: true,
      error: M.passwordMissing,
      cause: { kind: 'signedOut' },
    });
    expect(h.signOut).toHaveBeenCalledOnce();
    expect(h.navigate).toHaveBeenCalledWith('/login');
    expect(h.controller.getState().error).toBeNull();
    expect(h.windows.connect).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<SstpIdentity>, string]>([
    ['no user name', { username: '   ' }, M.signInToConnect],
    [
      'a posture gate that holds the connect',
      { ensurePosture: () => Promise.resolve(false) },
      M.postureRefused,
    ],
  ])('refuses with %s', async (_name, identity, text) => {
    const h = harness({ identity });
    await vi.advanceTimersByTimeAsync(0);
    await expect(h.controller.connect()).resolves.toEqual({ success: false, fatal: true, error: text });
    expect(h.controller.getState().error).toBe(text);
    expect(h.windows.connect).not.toHaveBeenCalled();
  });

  it('shows "Checking device security…" state while the gate waits, and runs the connect again on a later pass', async () => {
    let pass: (() => void) | undefined;
    let release: (ready: boolean) => void = () => undefined;
    const ensurePosture: EnsureReady = (options) => {
      options?.onWait?.();
      pass = options?.onPass;
      return new Promise((resolve) => (release = resolve));
    };
    const h = harness({ identity: { ensurePosture } });
    await vi.advanceTimersByTimeAsync(0);
    const held = h.controller.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.getState()).toMatchObject({ connecting: true, checkingDevice: true });
    release(false);
    await held;
    expect(h.controller.getState().checkingDevice).toBe(false);

    h.identity.ensurePosture = () => Promise.resolve(true);
    pass?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.windows.connect).toHaveBeenCalledOnce();
  });

  it('refuses a DHCP network when the account requires a static address', async () => {
    const h = harness({ identity: { staticIpEnforced: true } });
    h.windows.checkNetworkType.mockResolvedValue({
      isDhcp: true,
      interfaces: [
        { name: 'Wi-Fi', address: '192.168.1.20', isDhcp: true },
        { name: 'Ethernet', address: '10.1.1.5', isDhcp: false },
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    const result = await h.controller.connect();
    expect(result.fatal).toBe(true);
    expect(result.error).toContain('DHCP (Wi-Fi (192.168.1.20))');
    expect(h.windows.connect).not.toHaveBeenCalled();
  });

  it('dials a chosen server, and a drop reconnects to that server', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    await h.controller.pressConnect({ serverHost: 'backup.halvix.test' });
    expect(h.windows.connect).toHaveBeenLastCalledWith('ada@acme', 'pw-secret', 'backup.halvix.test:8443');

    await dropped(h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.windows.connect).toHaveBeenCalledTimes(2);
    expect(h.windows.connect).toHaveBeenLastCalledWith('ada@acme', 'pw-secret', 'backup.halvix.test:8443');

    await h.controller.pressConnect();
    expect(h.windows.connect).toHaveBeenLastCalledWith('ada@acme', 'pw-secret', `${GATEWAY}:8443`);
  });

  it.each<[string, () => ReturnType<FakeWindows['checkSetup']>, boolean, string, boolean]>([
    ['there', () => Promise.resolve({ exists: true, connection: null }), true, 'present', true],
    ['gone', () => Promise.resolve({ exists: false, connection: null }), false, 'missing', false],
    // A check that could not run proves nothing about the stored flag.
    ['unknown', () => Promise.reject(new Error('bridge down')), false, 'missing', true],
  ])('confirms the set-up on its own: a connection %s', async (_name, answer, ready, setup, kept) => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.windows.checkSetup.mockImplementation(answer);
    await expect(h.controller.confirmSetup()).resolves.toBe(ready);
    expect(h.controller.getState().setup).toBe(setup);
    expect(h.storage.data.has(SETUP_DONE_KEY)).toBe(kept);
  });

  it('refuses when the Windows connection is missing and forgets the set-up flag', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.windows.checkSetup.mockResolvedValue({ exists: false, connection: null });
    await expect(h.controller.connect()).resolves.toEqual({
      success: false,
      fatal: true,
      error: M.connectionMissing,
      cause: { kind: 'setupMissing' },
    });
    expect(h.controller.getState().setup).toBe('missing');
    expect(h.storage.data.has(SETUP_DONE_KEY)).toBe(false);
  });

  it('prepares a profile download instead where the tunnel is not offered', async () => {
    const h = harness({ offered: false });
    let fail: (error: Error) => void = () => undefined;
    h.downloadProfile.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));

    await expect(h.controller.connect()).resolves.toEqual({ success: true, fatal: false, error: null });
    expect(h.controller.getState().preparingProfile).toBe(true);
    fail(new Error('503'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.getState()).toMatchObject({ preparingProfile: false, error: M.profileFailed });
  });
});

describe('set-up check', () => {
  type Answer = ReturnType<FakeWindows['checkSetup']>;
  it.each<[string, () => Answer, string, boolean]>([
    ['present', () => Promise.resolve({ exists: true, connection: null }), 'present', true],
    ['missing', () => Promise.resolve({ exists: false, connection: null }), 'missing', false],
    ['unknown (the check failed)', () => Promise.reject(new Error('bridge down')), 'missing', false],
  ])('a connection found %s', async (_name, answer, setup, flagged) => {
    const h = harness({
      storage: {},
      windows: (w) => w.checkSetup.mockImplementation(answer),
    });
    expect(h.controller.getState().setup).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.getState().setup).toBe(setup);
    expect(h.storage.data.get(SETUP_DONE_KEY) === 'true').toBe(flagged);
    expect(h.storage.data.get(EVER_CONNECTED_KEY) === 'true').toBe(flagged);
  });
});

describe('disconnect', () => {
  it('shows the tunnel down at once and hears Windows agree', async () => {
    const h = harness();
    await osReads(h, 'Connected');
    let answer: (value: { success: boolean; status: string }) => void = () => undefined;
    h.windows.disconnect.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));

    const done = h.controller.disconnect();
    expect(h.status.get().status).toBe('Disconnected');
    expect(h.controller.getState().disconnecting).toBe(true);
    expect(h.markMeOffline).toHaveBeenCalled();

    h.windows.os = { status: 'Disconnected', ipv4Address: null };
    answer({ success: true, status: 'Disconnected' });
    await done;
    expect(h.controller.getState()).toMatchObject({ disconnecting: false, error: null });
    expect(h.refetchMe).toHaveBeenCalled();
  });

  it('keeps the tunnel shown as connected when Windows says it is still up', async () => {
    const h = harness();
    await osReads(h, 'Connected');
    h.windows.disconnect.mockResolvedValueOnce({ success: false, status: 'Connected' });

    const result = await h.controller.disconnect();

    expect(result).toEqual({ success: false, error: M.disconnectMayNotHaveCompleted });
    expect(h.status.get()).toMatchObject({ status: 'Connected', isConnected: true });
    expect(h.controller.getState().error).toBe(M.disconnectMayNotHaveCompleted);
  });

  it.each([
    ['its message', new Error('The pipe closed.'), 'The pipe closed.'],
    ['"Disconnect failed." without one', new Error(''), M.disconnectFailed],
  ])('shows a failed request with %s', async (_name, failure, text) => {
    const h = harness();
    await osReads(h, 'Connected');
    h.windows.disconnect.mockRejectedValueOnce(failure);
    await expect(h.controller.disconnect()).resolves.toEqual({ success: false, error: text });
    expect(h.controller.getState().error).toBe(text);
    expect(h.status.get().status).toBe('Connected');
  });

  it('goes to the servers screen where the tunnel is not offered', async () => {
    const h = harness({ offered: false });
    await h.controller.disconnect();
    expect(h.navigate).toHaveBeenCalledWith('/servers');
  });
});

describe('auto-reconnect', () => {
  it('waits 2, 4, 8, 16 and then 32 s between attempts, counting down', async () => {
    const h = harness();
    h.windows.connect.mockResolvedValue(refused('651'));
    await dropped(h);

    expect(h.sessionStatus).toHaveBeenCalledOnce();
    expect(h.controller.getState().autoReconnect).toEqual({ running: true, attempt: 1, countdown: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.getState().autoReconnect.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.windows.connect).toHaveBeenCalledTimes(1);
    // A 651 leads to the next, longer wait.
    expect(h.controller.getState().autoReconnect).toEqual({ running: true, attempt: 2, countdown: 4 });
    expect(h.controller.getState().error).toBe(M.notYet);

    for (const [attempt, wait] of [
      [2, 4],
      [3, 8],
      [4, 16],
      [5, 32],
      [6, 32],
    ] as const) {
      expect(h.controller.getState().autoReconnect).toMatchObject({ attempt, countdown: wait });
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(h.windows.connect).toHaveBeenCalledTimes(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.windows.connect).toHaveBeenCalledTimes(attempt);
    }
    expect(h.controller.getState().autoReconnect).toMatchObject({ attempt: 7, countdown: 32 });
  });

  it('checks for an administrator termination on its own attempts', async () => {
    const h = harness();
    h.windows.connect.mockResolvedValue(refused('651'));
    await dropped(h);
    h.sessionStatus.mockResolvedValue({ is_admin_terminated: true });
    await vi.advanceTimersByTimeAsync(2000);

    expect(h.windows.connect).not.toHaveBeenCalled();
    expect(h.controller.getState().error).toBe(M.adminTerminated);
    expect(h.controller.getState().autoReconnect.running).toBe(false);
    expect(h.clearTermination).not.toHaveBeenCalled();
  });

  it('does not start when the server reports an administrator termination', async () => {
    const h = harness();
    h.sessionStatus.mockResolvedValue({ is_admin_terminated: true });
    await dropped(h);
    expect(h.controller.getState().autoReconnect.running).toBe(false);
    expect(h.controller.getState().error).toBe(M.adminTerminated);
  });

  it('goes on when the termination query fails', async () => {
    const h = harness();
    h.sessionStatus.mockRejectedValue(new Error('offline'));
    await dropped(h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.windows.connect).toHaveBeenCalledOnce();
  });

  it('stops and opens the credentials dialog on a 691', async () => {
    const h = harness();
    h.windows.connect.mockResolvedValue(refused('691'));
    await dropped(h);
    await vi.advanceTimersByTimeAsync(2000);

    expect(h.controller.getState()).toMatchObject({
      credentialsOpen: true,
      autoReconnect: { running: false, attempt: 0, countdown: 0 },
    });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.windows.connect).toHaveBeenCalledOnce();
  });

  it('stops when the dial succeeds', async () => {
    const h = harness();
    await dropped(h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.windows.connect).toHaveBeenCalledOnce();
    expect(h.controller.getState().autoReconnect.running).toBe(false);
  });

  it('stops on a disconnect by the user and does not come back when the tunnel then drops', async () => {
    const h = harness();
    h.windows.connect.mockResolvedValue(refused('651'));
    await dropped(h);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.controller.getState().autoReconnect.attempt).toBe(2);

    await h.controller.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.getState().autoReconnect.running).toBe(false);
    expect(h.windows.connect).toHaveBeenCalledOnce();

    // Windows was up again (dialled outside the app); the user hangs up from here.
    const asked = h.sessionStatus.mock.calls.length;
    await osReads(h, 'Connected');
    await h.controller.disconnect();
    await osReads(h, 'Disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sessionStatus).toHaveBeenCalledTimes(asked);
    expect(h.windows.connect).toHaveBeenCalledOnce();
  });

  it('is stopped by the connect button, which connects as a manual connect', async () => {
    const h = harness();
    h.windows.connect.mockResolvedValue(refused('651'));
    await dropped(h);
    const result = await h.controller.pressConnect();
    expect(result.fatal).toBe(false);
    expect(h.clearTermination).toHaveBeenCalledOnce();
    expect(h.controller.getState().autoReconnect.running).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.windows.connect).toHaveBeenCalledOnce();
  });

  it.each<[string, Partial<SstpIdentity>]>([['signed out', { signedIn: false }]])(
    'does not start when %s',
    async (_name, identity) => {
      const h = harness({ identity });
      await dropped(h);
      expect(h.sessionStatus).not.toHaveBeenCalled();
      expect(h.controller.getState().autoReconnect.running).toBe(false);
    },
  );

  it('does not start while the Windows connection is missing', async () => {
    const h = harness({
      windows: (w) => w.checkSetup.mockResolvedValue({ exists: false, connection: null }),
    });
    await vi.advanceTimersByTimeAsync(0);
    await dropped(h);
    expect(h.controller.getState().autoReconnect.running).toBe(false);
  });

  it('clears its timers when the screen goes', async () => {
    const h = harness();
    await dropped(h);
    h.controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.windows.connect).not.toHaveBeenCalled();
  });
});

describe('watching the status', () => {
  it('marks the cached "me" record offline when the tunnel goes down', async () => {
    const h = harness();
    await osReads(h, 'Connected');
    expect(h.markMeOffline).not.toHaveBeenCalled();
    await osReads(h, 'Disconnected');
    expect(h.markMeOffline).toHaveBeenCalledOnce();
  });
});
