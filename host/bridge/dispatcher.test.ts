import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ENGINE_SUBSCRIBE_CHANNEL,
  ENGINE_UNSUBSCRIBE_CHANNEL,
  HANDLED_OPERATIONS,
  OPERATIONS,
  PUSHES,
  type HandledOperation,
  type Handlers,
} from '../../common/bridge';
import type { EngineState } from '../../common/records';
import {
  createBridgeHost,
  NOT_AVAILABLE,
  WINDOW_NOT_ATTACHED,
  type BridgeHostOptions,
  type BridgeWindow,
  type EngineSubscriptionSource,
} from './dispatcher';
import { isSignedDeviceRoute } from '../device/signing/routes';
import { CERT_ACCOUNT_REFUSED, EXTERNAL_URL_REFUSED, STORE_KEY_REFUSED } from './coercion';
import { registerSome } from './testing';

const ROUTE = 'https://halvix.example/api/client/devices/ab12/telemetry';
const CONNECTED: EngineState = { state: 'Connected', assignedIp: '10.10.0.7' };
const DISCONNECTED: EngineState = { state: 'Disconnected', assignedIp: null };

interface FakeWindow {
  window: BridgeWindow;
  pushes: [string, unknown][];
  destroy(): void;
}

function fakeWindow(id: number): FakeWindow {
  const pushes: [string, unknown][] = [];
  let destroyed = false;
  return {
    window: {
      id,
      isDestroyed: () => destroyed,
      push: (channel, payload) => {
        pushes.push([channel, payload]);
      },
    },
    pushes,
    destroy: () => {
      destroyed = true;
    },
  };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A state numbered by its byte counter, so the tests can tell the states apart. */
const numbered = (n: number): EngineState => ({ state: 'Connected', assignedIp: '10.10.0.7', bytesIn: n });

/**
 * A window whose deliveries take time, as a page evaluation does: each push stays in flight until
 * the test settles it. Counts the deliveries in flight at once.
 */
function slowWindow(id: number) {
  const delivered: EngineState[] = [];
  const inFlight: (() => void)[] = [];
  let most = 0;
  const window: BridgeWindow = {
    id,
    isDestroyed: () => false,
    push: (channel, payload) => {
      if (channel !== PUSHES.engineState.channel) return undefined;
      delivered.push(payload as EngineState);
      return new Promise<void>((resolve) => {
        inFlight.push(resolve);
        most = Math.max(most, inFlight.length);
      });
    },
  };
  /** Settles the push in flight and lets the host react. */
  const settle = async (): Promise<void> => {
    inFlight.shift()?.();
    await nextTurn();
  };
  return { window, delivered, inFlight, settle, most: () => most };
}

interface OpenedSubscription {
  windowId: number;
  closed: number;
  deliver(state: EngineState): void;
}

/** The engine side: each open hands the current state first, as the service does. */
function fakeEngine(current: EngineState = DISCONNECTED) {
  const opened: OpenedSubscription[] = [];
  const source: EngineSubscriptionSource = {
    open(onState, window) {
      const subscription: OpenedSubscription = { windowId: window.id, closed: 0, deliver: onState };
      opened.push(subscription);
      onState(current);
      return () => {
        subscription.closed += 1;
      };
    },
  };
  return { source, opened, live: () => opened.filter((s) => s.closed === 0) };
}

function setUp(options: BridgeHostOptions = {}) {
  const lines: [string, unknown][] = [];
  const host = createBridgeHost({ log: (event, details) => lines.push([event, details]), ...options });
  const one = fakeWindow(1);
  host.attachWindow(one.window);
  return { host, one, lines };
}

/** Every handler records its call and answers with its own name. */
function recordingHandlers() {
  const calls: [HandledOperation, unknown][] = [];
  const handlers = Object.fromEntries(
    HANDLED_OPERATIONS.map((operation) => [
      operation,
      (arg: unknown) => {
        calls.push([operation, arg]);
        return { answeredBy: operation };
      },
    ]),
  ) as unknown as Handlers;
  return { calls, handlers };
}

const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------------------------
// What the handler must receive, written from the coercion rules rather than from the code.

type Outcome =
  { handler: HandledOperation; arg: unknown } | { answer: unknown } | { rejects: string } | { dropped: true };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (v: unknown, name: string): unknown =>
  isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined;
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const filled = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
const present = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
const booleans = (v: unknown, names: string[]) =>
  Object.fromEntries(names.flatMap((n) => (typeof own(v, n) === 'boolean' ? [[n, own(v, n)]] : [])));
const PAGE_KEYS = ['rt', 'engineCertAccount'];

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** A timing entry's known members, the steps among its steps; null without its four required members. */
function timingEntry(p: unknown): Record<string, unknown> | null {
  const [kind, at, totalMs, outcome, steps] = ['kind', 'at', 'totalMs', 'outcome', 'steps'].map((n) =>
    own(p, n),
  );
  if (kind !== 'connect' && kind !== 'disconnect') return null;
  if (typeof at !== 'string' || !finite(totalMs) || typeof outcome !== 'string') return null;
  // No entry of 8192 characters holds more steps than this.
  if (Array.isArray(steps) && steps.length > 273) return null;
  const trigger = own(p, 'trigger');
  return present({
    kind,
    trigger: ['auto', 'manual', 'cancel'].includes(trigger as string) ? trigger : undefined,
    at,
    totalMs,
    outcome,
    steps: (Array.isArray(steps) ? steps : []).flatMap((step: unknown) => {
      const [name, startMs, ms] = ['step', 'startMs', 'ms'].map((n) => own(step, n));
      if (typeof name !== 'string' || !finite(startMs) || !finite(ms)) return [];
      return [present({ step: name, startMs, ms, failed: own(step, 'failed') === true ? true : undefined })];
    }),
  });
}

function expected(operation: HandledOperation, p: unknown): Outcome {
  const to = (arg: unknown): Outcome => ({ handler: operation, arg });
  switch (operation) {
    case 'engine.connect':
    case 'engine.certCreateRequest':
    case 'engine.certInstall':
      return to(isRecord(p) ? p : {});
    case 'engine.certInstallForAccount': {
      const account = str(own(p, 'account'));
      return account !== undefined && account !== '' && account.length <= 1024
        ? to({ ...(isRecord(p) ? p : {}), account })
        : { rejects: CERT_ACCOUNT_REFUSED };
    }
    case 'engine.logTiming': {
      const entry = timingEntry(p);
      return entry !== null && JSON.stringify(entry).length <= 8192 ? to(entry) : { dropped: true };
    }
    case 'vpn.connect': {
      const username = str(own(p, 'username'))?.trim() ?? '';
      const password = str(own(p, 'password')) ?? '';
      if (username === '' || password === '') {
        return {
          answer: {
            success: false,
            errorCode: null,
            output: 'Sign in again so Halvix can use your VPN password.',
          },
        };
      }
      const serverAddress = str(own(p, 'serverAddress'))?.trim() || undefined;
      return to(present({ username, password, serverAddress }));
    }
    case 'vpn.splitTunnel.setEnabled':
      return to(p === true);
    case 'vpn.splitTunnel.setMode':
      return to(p === 'include' ? 'include' : 'exclude');
    case 'vpn.splitTunnel.addIP':
      return to(typeof p === 'string' ? p.slice(0, 64) : '');
    case 'vpn.splitTunnel.removeIP':
      return typeof p === 'string' ? to(p) : { handler: 'vpn.splitTunnel.get', arg: undefined };
    case 'vpn.reportDevicePosture':
    case 'hostApi.reportDevicePosture': {
      const posture = own(p, 'posture');
      return to(
        present({
          posture: isRecord(posture) ? posture : {},
          token: filled(own(p, 'token')),
          url: filled(own(p, 'url')),
          challengeUrl: filled(own(p, 'challengeUrl')),
        }),
      );
    }
    case 'vpn.signedPost': {
      const url = str(own(p, 'url'));
      if (url === undefined || !URL.canParse(url))
        return { answer: { status: 0, data: { error: 'not a URL' } } };
      if (!isSignedDeviceRoute(url)) {
        return { answer: { status: 0, data: { error: 'this route is not one the device key signs for' } } };
      }
      const body = own(p, 'body');
      return to(present({ url, token: filled(own(p, 'token')), body: body === undefined ? {} : body }));
    }
    case 'hostApi.openExternal': {
      const url = typeof p === 'string' && URL.canParse(p.trim()) ? new URL(p.trim()) : undefined;
      return url && ['https:', 'http:', 'mailto:', 'ms-settings:'].includes(url.protocol)
        ? to(url.href)
        : { rejects: EXTERNAL_URL_REFUSED };
    }
    case 'hostApi.prefsSet':
      return to(booleans(p, ['launchAtStartup', 'minimizeToTray', 'autoConnect', 'notifications']));
    case 'hostApi.traySetState':
      return to(booleans(p, ['signedIn', 'connected', 'busy']));
    case 'hostApi.serverUrlCheck':
    case 'hostApi.serverUrlSet':
      return to(str(p) ?? '');
    case 'hostApi.storeGet':
    case 'hostApi.storeDel':
      return typeof p === 'string' && PAGE_KEYS.includes(p) ? to(p) : { rejects: STORE_KEY_REFUSED };
    case 'hostApi.storeSet': {
      const key = own(p, 'key');
      return typeof key === 'string' && PAGE_KEYS.includes(key)
        ? to({ key, value: own(p, 'value') })
        : { rejects: STORE_KEY_REFUSED };
    }
    case 'hostApi.vpnSecretSet':
      return filled(p) === undefined ? { answer: false } : to(p);
    case 'hostApi.ping': {
      const host = str(own(p, 'host'))?.trim();
      if (!host) return { answer: null };
      const port = own(p, 'port');
      return to({
        host,
        port: Number.isInteger(port) && Number(port) >= 1 && Number(port) <= 65535 ? port : 443,
      });
    }
    default:
      // Every other operation takes no argument.
      return to(undefined);
  }
}

const MEMBER_NAMES = [
  'account',
  'username',
  'password',
  'serverAddress',
  'key',
  'value',
  'host',
  'port',
  'url',
  'token',
  'body',
  'posture',
  'challengeUrl',
  'launchAtStartup',
  'notifications',
  'signedIn',
  'busy',
  'gateway',
];
// Values that sit on the edges of the rules, mixed with arbitrary JSON.
const telling = fc.constantFrom<unknown>(
  'include',
  'INCLUDE',
  'rt',
  'engineCertAccount',
  'vpnSecret',
  ROUTE,
  `${ROUTE}?q`,
  'https://halvix.example/api/client/me',
  'mailto:it@halvix.example',
  'file:///etc/passwd',
  'not a url',
  '',
  '  ',
  ' ann ',
  'x'.repeat(100),
  true,
  false,
  null,
  0,
  1,
  443,
  8443.5,
  65535,
  65536,
  [],
);
const leaf = fc.oneof(
  { arbitrary: telling, weight: 4 },
  { arbitrary: fc.jsonValue(), weight: 1 },
  { arbitrary: fc.constant(undefined), weight: 1 },
);
const payloads = fc.oneof(
  { arbitrary: leaf, weight: 3 },
  {
    arbitrary: fc.record(Object.fromEntries(MEMBER_NAMES.map((name) => [name, leaf])), { requiredKeys: [] }),
    weight: 3,
  },
  // Both sides of the timing log's 8192 characters: {"pad":"…"} adds ten.
  { arbitrary: fc.record({ pad: fc.constantFrom(8182, 8183).map((n) => 'x'.repeat(n)) }), weight: 1 },
  // Timing entries, well-formed or not, with members the log does not know.
  {
    arbitrary: fc.record(
      {
        kind: fc.constantFrom<unknown>('connect', 'disconnect', 'reboot', 1),
        trigger: fc.constantFrom<unknown>('auto', 'manual', 'cancel', 'sideways', null),
        at: fc.oneof(fc.string(), fc.constant(5)),
        totalMs: fc.oneof(fc.integer(), fc.constant(Number.NaN), fc.string()),
        outcome: fc.oneof(
          fc.string(),
          fc.constantFrom(8000, 8200).map((n) => 'x'.repeat(n)),
        ),
        steps: fc.oneof(
          fc.array(
            fc.record(
              {
                step: fc.oneof(fc.string(), fc.integer()),
                startMs: fc.integer(),
                ms: fc.oneof(fc.integer(), fc.constant(Number.POSITIVE_INFINITY)),
                failed: fc.oneof(fc.boolean(), fc.string()),
                serverAddress: fc.string(),
              },
              { requiredKeys: [] },
            ),
            { maxLength: 4 },
          ),
          fc.constant(Array.from({ length: 300 }, () => ({ step: 'dns', startMs: 0, ms: 1 }))),
          fc.string(),
        ),
        username: fc.string(),
      },
      { requiredKeys: [] },
    ),
    weight: 2,
  },
);

describe('any payload for any operation', () => {
  it.each(HANDLED_OPERATIONS)(
    '%s settles without a TypeError, its handler getting exactly the coercion',
    async (operation) => {
      await fc.assert(
        fc.asyncProperty(payloads, async (payload) => {
          const { host } = setUp();
          const { calls, handlers } = recordingHandlers();
          registerSome(host, handlers);
          const outcome = expected(operation, payload);

          let result: Awaited<ReturnType<typeof settle>> | undefined;
          if (OPERATIONS[operation].kind === 'waits') {
            result = await settle(host.invoke(1, operation, payload));
          } else {
            expect(() => host.send(1, operation, payload)).not.toThrow();
            await flush();
          }

          if ('handler' in outcome) {
            expect(calls).toStrictEqual([[outcome.handler, outcome.arg]]);
            if (result) expect(result).toEqual({ ok: true, value: { answeredBy: outcome.handler } });
            return;
          }
          expect(calls).toEqual([]);
          if ('answer' in outcome) expect(result).toEqual({ ok: true, value: outcome.answer });
          if ('rejects' in outcome) {
            expect(result?.ok).toBe(false);
            const error = result?.ok === false ? result.error : undefined;
            expect(error).toBeInstanceOf(Error);
            expect(error).not.toBeInstanceOf(TypeError);
            expect((error as Error).message).toBe(outcome.rejects);
          }
        }),
        { numRuns: 400 },
      );
    },
  );

  it('the engine subscription channels take any payload and hold at most one subscription', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.constantFrom(ENGINE_SUBSCRIBE_CHANNEL, ENGINE_UNSUBSCRIBE_CHANNEL), leaf)),
        async (messages) => {
          const engine = fakeEngine();
          const { host } = setUp({ engineSubscriptions: engine.source });
          for (const [channel, payload] of messages)
            expect(() => host.send(1, channel, payload)).not.toThrow();
          await flush();
          const last = messages.at(-1)?.[0];
          expect(engine.live()).toHaveLength(last === ENGINE_SUBSCRIBE_CHANNEL ? 1 : 0);
        },
      ),
    );
  });
});

describe('calls', () => {
  it.each(['vpn.nope', 'constructor', '__proto__', 'hostApi.closeWindow', 'engine.subscribe'])(
    'invoking %s rejects with a plain "not available in this build"',
    async (channel) => {
      const { host } = setUp();
      registerSome(host, recordingHandlers().handlers);
      const result = await settle(host.invoke(1, channel, undefined));
      expect(result).toEqual({ ok: false, error: new Error(NOT_AVAILABLE) });
      expect(result.ok === false && result.error).not.toBeInstanceOf(TypeError);
    },
  );

  it('an operation whose handler is not registered yet is not available; a one-way one is dropped', async () => {
    const { host, lines } = setUp();
    await expect(host.invoke(1, 'engine.getStatus', undefined)).rejects.toThrow(NOT_AVAILABLE);
    expect(() => host.send(1, 'hostApi.closeWindow', undefined)).not.toThrow();
    expect(() => host.send(1, 'no.such', undefined)).not.toThrow();
    expect(() => host.send(1, 'engine.getStatus', undefined)).not.toThrow();
    await flush();
    expect(lines).toEqual(
      ['hostApi.closeWindow', 'no.such', 'engine.getStatus'].map((channel) => [
        'bridge dropped',
        { channel, reason: NOT_AVAILABLE },
      ]),
    );
  });

  it("a handler's error reaches the caller unchanged, thrown or rejected", async () => {
    const failure = new Error(JSON.stringify({ code: -1, message: 'The Halvix service is not running.' }));
    const { host } = setUp();
    host.register('engine.disconnect', () => {
      throw failure;
    });
    host.register('engine.connect', () => Promise.reject(failure));
    await expect(host.invoke(1, 'engine.disconnect', undefined)).rejects.toBe(failure);
    await expect(host.invoke(1, 'engine.connect', {})).rejects.toBe(failure);
  });

  it('a failing one-way handler is logged and goes no further', async () => {
    const { host, lines } = setUp();
    host.register('hostApi.traySetState', () => {
      throw new Error('menu gone');
    });
    host.register('hostApi.installUpdate', () => Promise.reject(new Error('no update')));
    expect(() => host.send(1, 'hostApi.traySetState', { busy: true })).not.toThrow();
    expect(() => host.send(1, 'hostApi.installUpdate', undefined)).not.toThrow();
    await flush();
    expect(lines).toEqual([
      ['bridge one-way operation failed', { channel: 'hostApi.traySetState', error: 'menu gone' }],
      ['bridge one-way operation failed', { channel: 'hostApi.installUpdate', error: 'no update' }],
    ]);
  });

  it('a handler learns which window called it', async () => {
    const { host } = setUp();
    host.attachWindow(fakeWindow(7).window);
    host.register('hostApi.getAppVersion', (_arg, { windowId }) => `from ${windowId}`);
    await expect(host.invoke(7, 'hostApi.getAppVersion', undefined)).resolves.toBe('from 7');
  });

  it('a call from a window the host does not know, or one destroyed, is refused', async () => {
    const { host, one } = setUp();
    const { calls, handlers } = recordingHandlers();
    registerSome(host, handlers);
    await expect(host.invoke(2, 'hostApi.getAppVersion', undefined)).rejects.toThrow(WINDOW_NOT_ATTACHED);
    one.destroy();
    await expect(host.invoke(1, 'hostApi.getAppVersion', undefined)).rejects.toThrow(WINDOW_NOT_ATTACHED);
    host.send(1, 'hostApi.closeWindow', undefined);
    await flush();
    expect(calls).toEqual([]);
  });

  it('a refused signed post is answered, logged with its path, and never reaches the signer', async () => {
    const { host, lines } = setUp();
    const { calls, handlers } = recordingHandlers();
    registerSome(host, handlers);
    await expect(
      host.invoke(1, 'vpn.signedPost', {
        url: 'https://halvix.example/api/client/me',
        token: 'secret-token',
      }),
    ).resolves.toEqual({ status: 0, data: { error: 'this route is not one the device key signs for' } });
    expect(calls).toEqual([]);
    expect(lines).toEqual([['Refused to sign a request for an unlisted route', { path: '/api/client/me' }]]);
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });

  it('registers each operation once, and says which are still missing', () => {
    const { host } = setUp();
    host.register('vpn.getStatus', () => ({ status: 'Unknown', ipv4Address: null }));
    expect(() => host.register('vpn.getStatus', () => ({ status: 'x', ipv4Address: null }))).toThrow(
      /already registered/,
    );
    expect(host.unregistered()).not.toContain('vpn.getStatus');
    expect(host.unregistered()).toHaveLength(HANDLED_OPERATIONS.length - 1);
    // @ts-expect-error a handler must answer the operation's own record
    host.register('vpn.splitTunnel.get', () => 'state');
    // @ts-expect-error and take the coerced argument's type
    registerSome(host, { 'vpn.splitTunnel.setEnabled': (enabled: string) => enabled });
  });

  it('takes the complete handler set at start-up, and refuses a set with one missing', () => {
    const { host } = setUp();
    const { handlers } = recordingHandlers();
    const { 'vpn.getStatus': _left, ...allButOne } = handlers;
    // @ts-expect-error a set without vpn.getStatus is not the complete set
    expect(() => host.registerAll(allButOne)).toThrow('no handler for vpn.getStatus');
    expect(host.unregistered()).toEqual(HANDLED_OPERATIONS);
    host.registerAll(handlers);
    expect(host.unregistered()).toEqual([]);
  });
});

describe('engine subscriptions', () => {
  it('deliver each state to the subscribing window only, the current one first', async () => {
    const engine = fakeEngine(CONNECTED);
    const { host, one } = setUp({ engineSubscriptions: engine.source });
    const two = fakeWindow(2);
    host.attachWindow(two.window);
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    await nextTurn();
    engine.opened[0]?.deliver(DISCONNECTED);
    expect(one.pushes).toEqual([
      [PUSHES.engineState.channel, CONNECTED],
      [PUSHES.engineState.channel, DISCONNECTED],
    ]);
    expect(two.pushes).toEqual([]);
    expect(engine.opened.map((s) => s.windowId)).toEqual([1]);
  });

  it('a window that subscribes twice holds one subscription, and the old one pushes no more', () => {
    const engine = fakeEngine();
    const { host, one } = setUp({ engineSubscriptions: engine.source });
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    expect(engine.opened).toHaveLength(2);
    expect(engine.live()).toEqual([engine.opened[1]]);
    one.pushes.length = 0;
    engine.opened[0]?.deliver(CONNECTED);
    expect(one.pushes).toEqual([]);
  });

  it('unsubscribe ends it, and a second unsubscribe changes nothing', () => {
    const engine = fakeEngine();
    const { host } = setUp({ engineSubscriptions: engine.source });
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    host.send(1, ENGINE_UNSUBSCRIBE_CHANNEL, undefined);
    host.send(1, ENGINE_UNSUBSCRIBE_CHANNEL, undefined);
    expect(engine.opened.map((s) => s.closed)).toEqual([1]);
  });

  it('a window that is gone ends its subscription without a call from the page', () => {
    const engine = fakeEngine();
    const { host } = setUp({ engineSubscriptions: engine.source });
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    host.windowGone(1);
    expect(engine.live()).toEqual([]);
    host.windowGone(1);
    expect(engine.opened[0]?.closed).toBe(1);
  });

  it('a destroyed window gets no push, and its subscription ends at the next state', () => {
    const engine = fakeEngine();
    const { host, one } = setUp({ engineSubscriptions: engine.source });
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    one.pushes.length = 0;
    one.destroy();
    engine.opened[0]?.deliver(CONNECTED);
    host.broadcast('trayAction', 'connect');
    host.push(1, 'updateAvailable', undefined);
    expect(one.pushes).toEqual([]);
    expect(engine.live()).toEqual([]);
  });

  it('a subscription whose first state finds the window gone is closed as soon as it is opened', () => {
    const three = fakeWindow(3);
    let closed = 0;
    const source: EngineSubscriptionSource = {
      open(onState) {
        // The window goes while the subscription is being opened, before the first state.
        three.destroy();
        onState(CONNECTED);
        return () => {
          closed += 1;
        };
      },
    };
    const { host } = setUp({ engineSubscriptions: source });
    host.attachWindow(three.window);
    host.send(3, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    expect(three.pushes).toEqual([]);
    expect(closed).toBe(1);
  });

  it('a new window under a known id starts without the old page’s subscription', () => {
    const engine = fakeEngine();
    const { host } = setUp({ engineSubscriptions: engine.source });
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    host.attachWindow(fakeWindow(1).window);
    expect(engine.live()).toEqual([]);
  });

  it('without an engine source a subscribe is dropped', () => {
    const { host, one, lines } = setUp();
    expect(() => host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined)).not.toThrow();
    expect(one.pushes).toEqual([]);
    expect(lines).toEqual([['bridge dropped', { channel: ENGINE_SUBSCRIBE_CHANNEL, reason: NOT_AVAILABLE }]]);
  });
});

describe('engine state delivery', () => {
  it('keeps one push in flight per window: the latest waiting state replaces the others', async () => {
    const engine = fakeEngine(numbered(0));
    const host = createBridgeHost({ engineSubscriptions: engine.source });
    const slow = slowWindow(1);
    host.attachWindow(slow.window);
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    for (let n = 1; n <= 50; n += 1) engine.opened[0]?.deliver(numbered(n));
    expect(slow.delivered).toEqual([numbered(0)]);
    await slow.settle();
    expect(slow.delivered).toEqual([numbered(0), numbered(50)]);
    // Nothing waits now: the next state goes at once, and the one in flight still holds the slot.
    await slow.settle();
    engine.opened[0]?.deliver(numbered(51));
    engine.opened[0]?.deliver(numbered(52));
    await slow.settle();
    expect(slow.delivered).toEqual([numbered(0), numbered(50), numbered(51), numbered(52)]);
    expect(slow.most()).toBe(1);
  });

  it('never loses the last state, whichever moment it arrives at', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.constant('state' as const), fc.constant('settle' as const)), { maxLength: 40 }),
        async (steps) => {
          const engine = fakeEngine(numbered(0));
          const host = createBridgeHost({ engineSubscriptions: engine.source });
          const slow = slowWindow(1);
          host.attachWindow(slow.window);
          host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
          let last = 0;
          for (const step of steps) {
            if (step === 'settle') await slow.settle();
            else engine.opened[0]?.deliver(numbered(++last));
          }
          while (slow.inFlight.length > 0) await slow.settle();
          const counters = slow.delivered.map((state) => Number(state.bytesIn));
          expect(counters.at(-1)).toBe(last);
          // In order, each at most once.
          expect(counters).toEqual([...new Set(counters)].sort((a, b) => a - b));
          expect(slow.most()).toBe(1);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('a window that takes its pushes at once gets a burst of one turn as its first and last state', async () => {
    const engine = fakeEngine(numbered(0));
    const { host, one } = setUp({ engineSubscriptions: engine.source });
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    await nextTurn();
    for (let n = 1; n <= 1000; n += 1) engine.opened[0]?.deliver(numbered(n));
    await nextTurn();
    await nextTurn();
    expect(one.pushes).toEqual([
      [PUSHES.engineState.channel, numbered(0)],
      [PUSHES.engineState.channel, numbered(1)],
      [PUSHES.engineState.channel, numbered(1000)],
    ]);
  });

  it('each window has its own slot: a slow page holds back no other', async () => {
    const engine = fakeEngine(numbered(0));
    const host = createBridgeHost({ engineSubscriptions: engine.source });
    const slow = slowWindow(1);
    const quick = fakeWindow(2);
    host.attachWindow(slow.window);
    host.attachWindow(quick.window);
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    host.send(2, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    await nextTurn();
    engine.opened[1]?.deliver(numbered(7));
    await nextTurn();
    expect(quick.pushes.at(-1)).toEqual([PUSHES.engineState.channel, numbered(7)]);
    expect(slow.delivered).toEqual([numbered(0)]);
  });

  it('a state waiting when the subscription ends is dropped; a push that fails frees the slot', async () => {
    const engine = fakeEngine(numbered(0));
    const lines: [string, unknown][] = [];
    const host = createBridgeHost({ engineSubscriptions: engine.source, log: (e, d) => lines.push([e, d]) });
    const slow = slowWindow(1);
    host.attachWindow(slow.window);
    host.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    engine.opened[0]?.deliver(numbered(1));
    host.send(1, ENGINE_UNSUBSCRIBE_CHANNEL, undefined);
    await slow.settle();
    expect(slow.delivered).toEqual([numbered(0)]);

    let fail = true;
    const tried: unknown[] = [];
    const failing: BridgeWindow = {
      id: 2,
      isDestroyed: () => false,
      push: (_channel, payload) => {
        tried.push(payload);
        return fail ? Promise.reject(new Error('page busy')) : undefined;
      },
    };
    host.attachWindow(failing);
    host.send(2, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    await nextTurn();
    fail = false;
    engine.opened[1]?.deliver(numbered(2));
    await nextTurn();
    expect(lines).toContainEqual([
      'bridge push failed',
      { windowId: 2, push: 'engineState', error: 'page busy' },
    ]);
    expect(tried).toEqual([numbered(0), numbered(2)]);
  });
});

describe('pushes', () => {
  it('broadcast reaches every live window; a failing window does not stop the others', () => {
    const { host, one, lines } = setUp();
    const two = fakeWindow(2);
    host.attachWindow({
      id: 6,
      isDestroyed: () => false,
      push: () => {
        throw new Error('page gone');
      },
    });
    host.attachWindow(two.window);
    host.broadcast('updateDownloaded', undefined);
    expect(one.pushes).toEqual([[PUSHES.updateDownloaded.channel, undefined]]);
    expect(two.pushes).toEqual([[PUSHES.updateDownloaded.channel, undefined]]);
    expect(lines).toEqual([
      ['bridge push failed', { windowId: 6, push: 'updateDownloaded', error: 'page gone' }],
    ]);
  });

  it('a push to a window the host does not know goes nowhere', () => {
    const { host, one } = setUp();
    expect(() => host.push(9, 'trayAction', 'signin')).not.toThrow();
    expect(one.pushes).toEqual([]);
  });
});

describe('platform', () => {
  it('answers the capabilities of the platform it was given', () => {
    expect(createBridgeHost({ platform: 'darwin' }).capabilities).toMatchObject({
      host: 'macos',
      sstp: false,
    });
    expect(createBridgeHost().platform).toBe(process.platform);
  });
});
