import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedPostArgs, SignedPostResult } from '../../../common/device';
import { startLabPortal, type LabPortal } from '../../../lab/portal/server';
import { createApiClient, REFRESH_TOKEN_KEY, type ApiClient, type ApiHost } from './client';
import { ApiRequestError } from './errors';
import { networkErrorText } from './messages';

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

function desktopClient(host: ApiHost, extra: { refreshTimeoutMs?: number } = {}): ApiClient {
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

  it('without a new token forgets the session, tells the handler and still fails with the 401', async () => {
    const { host, store } = fakeHost();
    const client = desktopClient(host);
    await signIn(client);
    const handler = vi.fn();
    client.setUnauthorizedHandler(handler);
    store.set(REFRESH_TOKEN_KEY, 'not-a-refresh-token');
    await control('POST', '/users/acme/alice/expire-tokens');

    const error = await failure(client.get('/me'));
    expect([error.status, error.code]).toEqual([401, 'TOKEN_EXPIRED']);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(client.accessToken()).toBeNull();
    expect(store.has(REFRESH_TOKEN_KEY)).toBe(false);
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

  it('gives NET-5002 when the server answers past the time limit', async () => {
    await fault('/me', { delayMs: 1000 });
    const error = await failure(desktopClient(fakeHost().host).get('/me', undefined, { timeoutMs: 100 }));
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
