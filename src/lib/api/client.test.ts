import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedPostArgs, SignedPostResult } from '../../../common/device';
import { startLabPortal, type LabPortal } from '../../../lab/portal/server';
import {
  createApiClient,
  REFRESH_TOKEN_KEY,
  REQUEST_TIMEOUT_MS,
  type ApiClient,
  type ApiClientOptions,
  type ApiHost,
} from './client';
import { ApiRequestError } from './errors';
import { networkErrorText } from './messages';
import { manualTimers } from './testing';

const ANY_TEXT: unknown = expect.any(String);
const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };

let portal: LabPortal;
let serverAddress: string;

beforeEach(async () => {
  portal = await startLabPortal({ port: 0, accessTokenTtlSeconds: 300, control: true });
  serverAddress = portal.url;
});
afterEach(async () => {
  await portal.stop();
});

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${portal.url}/__lab${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`lab control ${method} ${path}: ${answer.status}`);
  return answer.json();
}

function fault(path: string, fields: Record<string, unknown>): Promise<unknown> {
  return control('POST', '/faults', { path, ...fields });
}

interface Recorded {
  path: string;
  headers: Record<string, string>;
}

async function received(path?: string): Promise<Recorded[]> {
  const query = path === undefined ? '' : `?path=${encodeURIComponent(path)}`;
  return ((await control('GET', `/requests${query}`)) as { requests: Recorded[] }).requests;
}

async function held(): Promise<number> {
  return ((await control('GET', '/held')) as { held: unknown[] }).held.length;
}

const release = (count: number): Promise<unknown> => control('POST', '/held/release', { count });

/** The host's store and signed POST, as the desktop shell would place them. */
function fakeHost(signedPost?: (args: SignedPostArgs) => Promise<SignedPostResult>) {
  const store = new Map<string, unknown>();
  const host: ApiHost = {
    hostApi: {
      storeGet: (key) => Promise.resolve(store.get(key)),
      storeSet: (key, value) => Promise.resolve(void store.set(key, value)),
      storeDel: (key) => Promise.resolve(void store.delete(key)),
    },
    vpn: signedPost === undefined ? {} : { signedPost },
  };
  return { store, host };
}

function desktopClient(host: ApiHost, extra: Partial<ApiClientOptions> = {}): ApiClient {
  return createApiClient({ desktop: true, host: () => host, serverAddress: () => serverAddress, ...extra });
}

/** Signs in as the session would: the access token held, the refresh token stored. */
async function signIn(client: ApiClient): Promise<void> {
  const answer = await client.post<{ accessToken: string; refreshToken: string }>('/login', ALICE);
  client.setAccessToken(answer.accessToken);
  await client.saveRefreshToken(answer.refreshToken);
}

async function failure(promise: Promise<unknown>): Promise<ApiRequestError> {
  const error: unknown = await promise.then(
    () => new Error('the request succeeded'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiRequestError);
  return error as ApiRequestError;
}

describe('requests', () => {
  it('goes to the current server address with the desktop headers and the bearer token', async () => {
    const client = desktopClient(fakeHost().host);
    await signIn(client);
    await expect(client.get('/me')).resolves.toMatchObject({ username: 'alice' });
    const [me] = await received('/api/client/me');
    expect(me?.headers['x-client-type']).toBe('electron');
    expect(me?.headers.authorization).toBe('Bearer [redacted]');

    // A server switch applies from the next request on.
    const other = await startLabPortal({ port: 0, control: true });
    try {
      serverAddress = other.url;
      await failure(client.get('/me')); // the other server does not know this session
      expect(other.recorder.requests.map((entry) => entry.path)).toContain('/api/client/me');
    } finally {
      await other.stop();
    }
  });

  it('in browser mode goes to the page origin and sends no client type', async () => {
    const client = createApiClient({
      desktop: false,
      host: () => fakeHost().host,
      serverAddress: () => 'https://halvix.invalid',
      page: () => ({ origin: portal.url, port: String(portal.port) }),
    });
    await expect(client.post('/login', ALICE)).resolves.toMatchObject({ accessToken: ANY_TEXT });
    const [login] = await received('/api/client/login');
    expect(login?.headers['x-client-type']).toBeUndefined();
    await expect(client.readRefreshToken()).resolves.toBeNull();
  });
});

describe('a refused session', () => {
  it('shares one refresh between two requests refused at once, and replays both', async () => {
    const { host, store } = fakeHost();
    const client = desktopClient(host);
    await signIn(client);
    const before = store.get(REFRESH_TOKEN_KEY);
    await control('POST', '/users/acme/alice/expire-tokens');

    const answers = await Promise.all([client.get('/me'), client.get('/mfa/status')]);
    expect(answers[0]).toMatchObject({ username: 'alice' });
    expect(answers[1]).toMatchObject({ enabled: false });
    expect(await received('/api/client/refresh')).toHaveLength(1);
    expect((await received('/api/client/me')).length).toBe(2);
    // The rotated refresh token replaced the spent one.
    expect(store.get(REFRESH_TOKEN_KEY)).toEqual(ANY_TEXT);
    expect(store.get(REFRESH_TOKEN_KEY)).not.toBe(before);
  });

  it('fails a replay that is refused again with that 401, without a second refresh', async () => {
    const client = desktopClient(fakeHost().host);
    await signIn(client);
    const handler = vi.fn();
    client.setUnauthorizedHandler(handler);
    await fault('/me', { status: 401, count: 2, body: { error: 'Expired.', code: 'TOKEN_EXPIRED' } });

    const error = await failure(client.get('/me'));
    expect([error.status, error.code, error.message]).toEqual([401, 'TOKEN_EXPIRED', 'Expired.']);
    expect(await received('/api/client/refresh')).toHaveLength(1);
    expect(await received('/api/client/me')).toHaveLength(2);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['/login', 'TOKEN_EXPIRED'],
    ['/register', 'TOKEN_EXPIRED'],
    ['/verify-email', 'INVALID_TOKEN'],
    ['/resend-verification', 'TOKEN_EXPIRED'],
    ['/mfa/verify-login', 'MFA_SESSION_EXPIRED'],
    ['/me', 'INVALID_CREDENTIALS'],
    ['/change-password', 'INVALID_CREDENTIALS'],
  ])('never refreshes for a 401 on %s with %s', async (path, code) => {
    const client = desktopClient(fakeHost().host);
    await signIn(client);
    const handler = vi.fn();
    client.setUnauthorizedHandler(handler);
    await fault(path, { status: 401, body: { error: 'Refused.', code } });

    const error = await failure(client.post(path, {}));
    expect([error.status, error.code]).toEqual([401, code]);
    expect(await received('/api/client/refresh')).toHaveLength(0);
    expect(handler).not.toHaveBeenCalled();
    expect(client.accessToken()).not.toBeNull();
  });

  it('a wrong password at sign-in fails at once', async () => {
    const client = desktopClient(fakeHost().host);
    const error = await failure(client.post('/login', { ...ALICE, password: 'wrong-1' }));
    expect([error.status, error.code]).toEqual([401, 'INVALID_CREDENTIALS']);
    expect(await received('/api/client/refresh')).toHaveLength(0);
  });

  it('without a refresh token to renew with forgets the session and still fails with the 401', async () => {
    const { host, store } = fakeHost();
    const client = desktopClient(host);
    await signIn(client);
    const handler = vi.fn();
    client.setUnauthorizedHandler(handler);
    await client.saveRefreshToken(null);
    await control('POST', '/users/acme/alice/expire-tokens');

    const error = await failure(client.get('/me'));
    expect([error.status, error.code]).toEqual([401, 'TOKEN_EXPIRED']);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(client.accessToken()).toBeNull();
    expect(store.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(await received('/api/client/refresh')).toHaveLength(0);
  });

  it('ends the session when the account is disabled', async () => {
    const { host, store } = fakeHost();
    const client = desktopClient(host);
    await signIn(client);
    const handler = vi.fn();
    client.setUnauthorizedHandler(handler);
    await control('PATCH', '/users/acme/alice', { disabled: true });

    const error = await failure(client.get('/connection-history'));
    expect([error.status, error.code]).toEqual([403, 'ACCOUNT_DISABLED']);
    expect(handler).toHaveBeenCalledTimes(1);
    expect([client.accessToken(), store.has(REFRESH_TOKEN_KEY)]).toEqual([null, false]);
  });

  it.each([
    ['at once', false],
    ['staggered', true],
  ])('ten 401s %s give one refresh, and every request is replayed', async (_name, staggered) => {
    const client = desktopClient(fakeHost().host);
    await signIn(client);
    await control('POST', '/users/acme/alice/expire-tokens');
    // Held, the ten answers come back one by one: all but the first after the refresh has ended,
    // each carrying the token the session had before it.
    if (staggered) await fault('/me', { hold: true, count: 10 });

    const answers = Array.from({ length: 10 }, () => client.get('/me'));
    if (staggered) {
      await vi.waitFor(async () => expect(await held()).toBe(10));
      await release(1);
      await expect(answers[0]).resolves.toMatchObject({ username: 'alice' });
      for (let index = 1; index < 10; index += 1) {
        await release(1);
        await expect(answers[index]).resolves.toMatchObject({ username: 'alice' });
      }
    }
    for (const answer of await Promise.all(answers)) expect(answer).toMatchObject({ username: 'alice' });
    expect(await received('/api/client/refresh')).toHaveLength(1);
    expect(await received('/api/client/me')).toHaveLength(20);
  });
});

describe('the outcome of a refresh', () => {
  const refused = { kind: 'refused', keeps: false, ended: true };
  const unanswered = { kind: 'unanswered', keeps: true, ended: false };
  it.each<[string, Record<string, unknown>, typeof refused, string]>([
    ['401 INVALID_REFRESH_TOKEN', { status: 401, body: { code: 'INVALID_REFRESH_TOKEN' } }, refused, ''],
    ['401 without a body', { status: 401, body: '' }, refused, ''],
    ['403 ACCOUNT_DISABLED', { status: 403, body: { code: 'ACCOUNT_DISABLED' } }, refused, ''],
    ['400 with a refusal code', { status: 400, body: { code: 'REFRESH_TOKEN_EXPIRED' } }, refused, ''],
    ['200 with a refusal code', { status: 200, body: { code: 'SESSION_REVOKED' } }, refused, ''],
    ['503 without a code', { status: 503, body: { error: 'Down.' } }, unanswered, 'NET-5003'],
    ['502 with a text body', { status: 502, body: 'Bad gateway' }, unanswered, 'NET-5003'],
    ['500 with a code', { status: 500, body: { error: 'Oops.', code: 'INTERNAL_ERROR' } }, unanswered, ''],
    ['429 too many', { status: 429, body: { code: 'TOO_MANY_ATTEMPTS' } }, unanswered, ''],
    ['200 without a token', { status: 200, body: {} }, unanswered, 'NET-5003'],
    ['a dropped connection', { drop: true }, unanswered, 'NET-5001'],
  ])('%s', async (_name, answer, expected, ref) => {
    const { host, store } = fakeHost();
    const client = desktopClient(host);
    await signIn(client);
    const stored = store.get(REFRESH_TOKEN_KEY);
    const handler = vi.fn();
    client.setUnauthorizedHandler(handler);
    await control('POST', '/users/acme/alice/expire-tokens');
    await fault('/refresh', answer);

    const error = await failure(client.get('/me'));
    if (expected.keeps) {
      // The request fails with its NET code (or the server's own refusal); the session goes on,
      // and the next request renews it.
      if (ref !== '') expect(error.ref).toBe(ref);
      expect(store.get(REFRESH_TOKEN_KEY)).toBe(stored);
      expect(handler).not.toHaveBeenCalled();
      await expect(client.get('/me')).resolves.toMatchObject({ username: 'alice' });
    } else {
      expect(error.status).toBe(401);
      expect([store.has(REFRESH_TOKEN_KEY), client.accessToken()]).toEqual([false, null]);
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });

  it('gives each kind to renewSession', async () => {
    const { host, store } = fakeHost();
    const client = desktopClient(host);
    await expect(client.renewSession()).resolves.toEqual({ kind: 'none' });
    await signIn(client);
    await fault('/refresh', { status: 503 });
    await expect(client.renewSession()).resolves.toMatchObject({ kind: 'unanswered' });
    const renewed = await client.renewSession();
    expect(renewed).toEqual({ kind: 'renewed', token: client.accessToken() });
    await fault('/refresh', { status: 401, body: { code: 'INVALID_REFRESH_TOKEN' } });
    await expect(client.renewSession()).resolves.toMatchObject({ kind: 'refused' });
    expect(store.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('is asked for without the expired access token', async () => {
    const client = desktopClient(fakeHost().host);
    await signIn(client);
    await control('POST', '/users/acme/alice/expire-tokens');
    await client.get('/me');
    const [refresh] = await received('/api/client/refresh');
    expect(refresh?.headers.authorization).toBeUndefined();
    const [, replay] = await received('/api/client/me');
    expect(replay?.headers.authorization).toBe('Bearer [redacted]');
  });

  it('uses the new access token when the store refuses the rotated refresh token, and writes it later', async () => {
    const { host, store } = fakeHost();
    const timers = manualTimers();
    const client = desktopClient(host, { timers });
    await signIn(client);
    const handler = vi.fn();
    client.setUnauthorizedHandler(handler);
    const spent = store.get(REFRESH_TOKEN_KEY);
    let refusals = 2;
    const storeSet = host.hostApi.storeSet;
    Object.assign(host.hostApi, {
      storeSet: (key: string, value: unknown) =>
        refusals-- > 0
          ? Promise.reject(new Error('keyring locked'))
          : (storeSet?.(key, value) ?? Promise.resolve()),
    });
    await control('POST', '/users/acme/alice/expire-tokens');

    await expect(client.get('/me')).resolves.toMatchObject({ username: 'alice' });
    expect(handler).not.toHaveBeenCalled();
    expect(store.get(REFRESH_TOKEN_KEY)).toBe(spent);
    // The next refresh takes the rotated token from memory: the stored one is spent.
    await control('POST', '/users/acme/alice/expire-tokens');
    await expect(client.get('/me')).resolves.toMatchObject({ username: 'alice' });
    expect(
      (await received('/api/client/refresh')).map((entry) => (entry as { status?: number }).status),
    ).toEqual([200, 200]);

    // Retried with back-off until the store takes it.
    expect(timers.pending().filter((ms) => ms <= 4000)).not.toEqual([]);
    timers.advance(2000);
    timers.advance(4000);
    await vi.waitFor(() => expect(store.get(REFRESH_TOKEN_KEY)).not.toBe(spent));
    expect(store.get(REFRESH_TOKEN_KEY)).toEqual(ANY_TEXT);
    const reuse = await fetch(`${portal.url}/api/client/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-client-type': 'electron' },
      body: JSON.stringify({ refreshToken: store.get(REFRESH_TOKEN_KEY) }),
    });
    expect(reuse.status).toBe(200);
  });
});

describe('refreshAccessToken', () => {
  it('gives null without sending anything when no refresh token is stored', async () => {
    const client = desktopClient(fakeHost().host);
    await expect(client.refreshAccessToken()).resolves.toBeNull();
    expect(await received('/api/client/refresh')).toHaveLength(0);
  });

  it('keeps the stored refresh token when the answer carries none', async () => {
    const { host, store } = fakeHost();
    const client = desktopClient(host);
    store.set(REFRESH_TOKEN_KEY, 'kept-token');
    await fault('/refresh', { status: 200, body: { accessToken: 'fresh-access' } });
    await expect(client.refreshAccessToken()).resolves.toBe('fresh-access');
    expect(client.accessToken()).toBe('fresh-access');
    expect(store.get(REFRESH_TOKEN_KEY)).toBe('kept-token');
  });

  it('gives null past its time limit and keeps the token held before', async () => {
    const { host, store } = fakeHost();
    const client = desktopClient(host, { refreshTimeoutMs: 100 });
    client.setAccessToken('held-before');
    store.set(REFRESH_TOKEN_KEY, 'some-token');
    await fault('/refresh', { delayMs: 1000 });
    await expect(client.refreshAccessToken()).resolves.toBeNull();
    expect(client.accessToken()).toBe('held-before');
  });
});

describe('failures', () => {
  it('gives NET-5001 when nothing listens at the server address', async () => {
    const closed = await startLabPortal({ port: 0 });
    await closed.stop();
    serverAddress = closed.url;
    const error = await failure(desktopClient(fakeHost().host).get('/me'));
    expect(error.status).toBe(500);
    expect(error.body).toEqual({
      error: networkErrorText('NET-5001'),
      code: 'NETWORK_UNREACHABLE',
      ref: 'NET-5001',
    });
    expect(error.message).toBe('The Halvix server could not be reached from this computer. (NET-5001)');
  });

  it.each<[string, number | undefined, number]>([
    ['the usual limit', undefined, REQUEST_TIMEOUT_MS],
    ["the request's own limit", 8000, 8000],
  ])('gives NET-5002 when the server has not answered by %s', async (_name, timeoutMs, limit) => {
    const timers = manualTimers();
    await fault('/me', { hold: true });
    const pending = failure(
      desktopClient(fakeHost().host, { timers }).get(
        '/me',
        undefined,
        timeoutMs === undefined ? {} : { timeoutMs },
      ),
    );
    await vi.waitFor(async () => expect(await held()).toBe(1));
    timers.advance(limit - 1);
    expect(timers.pending()).toEqual([1]);
    timers.advance(1);
    const error = await pending;
    expect([error.status, error.code, error.ref]).toEqual([500, 'NETWORK_UNREACHABLE', 'NET-5002']);
    expect(error.message).toBe('The Halvix server did not answer in time. (NET-5002)');
  });

  it.each<[string, unknown, number, string, string]>([
    [
      'a 503 without a code',
      { error: 'Down for maintenance.' },
      503,
      'SERVER_ERROR',
      networkErrorText('NET-5003'),
    ],
    [
      'a 503 with a code',
      { error: 'Down for maintenance.', code: 'MAINTENANCE' },
      503,
      'MAINTENANCE',
      'Down for maintenance.',
    ],
    ['a 500 with a text body', 'oops', 500, 'SERVER_ERROR', networkErrorText('NET-5003')],
    [
      'a 422 with details',
      {
        error: 'Invalid.',
        details: [{ message: 'Too short.' }, { message: '' }, { message: 'Needs a digit.' }],
      },
      422,
      'VALIDATION_ERROR',
      'Too short.; Needs a digit.',
    ],
    [
      'a 422 with empty details',
      { error: 'Invalid.', details: [{ message: '' }], code: 'VALIDATION_ERROR' },
      422,
      'VALIDATION_ERROR',
      'Invalid.',
    ],
    ['a 404 with an empty body', '', 404, '', 'Request failed (404)'],
  ])('maps %s', async (_name, body, status, code, message) => {
    const withCode = typeof body === 'object' && body !== null && !('code' in body) && status < 500;
    await fault('/me', { status, body: withCode ? { ...body, code } : body });
    const error = await failure(desktopClient(fakeHost().host).get('/me'));
    expect([error.status, error.code ?? '', error.message]).toEqual([status, code, message]);
    if (code === 'SERVER_ERROR') expect(error.ref).toBe('NET-5003');
  });
});

describe('a certificate the host refused for this page', () => {
  it.each([
    ['without a sentence', {}],
    ['with one that names no server', { error: networkErrorText('NET-5004') }],
  ])('is told %s in the one sentence naming the server called', async (_label, extra) => {
    // The host's answer in the server's place: the page called this server, and nothing reached it.
    await fault('/me', { status: 502, body: { code: 'CERTIFICATE_UNTRUSTED', ref: 'NET-5004', ...extra } });
    const error = await failure(desktopClient(fakeHost().host).get('/me'));
    const { hostname } = new URL(serverAddress);
    expect([error.status, error.code, error.ref, error.message]).toEqual([
      502,
      'CERTIFICATE_UNTRUSTED',
      'NET-5004',
      `The Halvix server ${hostname} presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)`,
    ]);
  });
});

describe('signedRequest', () => {
  it('hands the full address to the host and renews an expired token once', async () => {
    const calls: SignedPostArgs[] = [];
    const answers: SignedPostResult[] = [
      { status: 401, data: { error: 'The access token has expired.', code: 'TOKEN_EXPIRED' } },
      { status: 201, data: { certificatePem: 'PEM' } },
    ];
    const { host } = fakeHost((args) => {
      calls.push(args);
      return Promise.resolve(answers.shift() ?? { status: 0, data: {} });
    });
    const client = desktopClient(host);
    await signIn(client);
    const held = client.accessToken();

    const answer = await client.signedRequest('/devices/d1/vpn-certificate', { deviceId: 'd1' });
    expect(answer).toEqual({ status: 201, data: { certificatePem: 'PEM' } });
    expect(calls.map((call) => call.url)).toEqual([
      `${portal.url}/api/client/devices/d1/vpn-certificate`,
      `${portal.url}/api/client/devices/d1/vpn-certificate`,
    ]);
    expect(calls[0]?.token).toBe(held);
    expect(calls[1]?.token).toBe(client.accessToken());
    expect(calls[1]?.token).not.toBe(held);
    expect(await received('/api/client/refresh')).toHaveLength(1);
  });

  it.each<[string, SignedPostResult, string]>([
    ['status 0 without data', { status: 0, data: undefined }, 'the signed request could not be sent'],
    [
      'status 0 with a reason',
      { status: 0, data: { error: 'no signature challenge' } },
      'no signature challenge',
    ],
  ])('fails with a plain error on %s', async (_name, result, message) => {
    const client = desktopClient(fakeHost(() => Promise.resolve(result)).host);
    client.setAccessToken('token');
    const error: unknown = await client
      .signedRequest('/devices/d1/vpn-certificate', {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiRequestError);
    expect((error as Error).message).toBe(message);
  });

  it('passes a server failure on with its own body, without a NET code', async () => {
    const client = desktopClient(
      fakeHost(() => Promise.resolve({ status: 503, data: { error: 'Signer offline.' } })).host,
    );
    client.setAccessToken('token');
    const error = await failure(client.signedRequest('/devices/d1/vpn-certificate', {}));
    expect([error.status, error.message, error.ref]).toEqual([503, 'Signer offline.', undefined]);
  });

  it('is refused outside the desktop app', async () => {
    const client = createApiClient({ desktop: false, host: () => null, serverAddress: () => serverAddress });
    await expect(client.signedRequest('/devices/d1/vpn-certificate', {})).rejects.toThrow(
      'this request has to be signed by the device, which only the desktop app can do',
    );
  });
});
