import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGNED_POST_ERRORS, type SignedPostResult } from '../../../common/device';
import { STORE_ENCRYPTION_KEY } from '../../settings/buildSettings';
import type { ShellEncryption } from '../../shell/shell';
import { openHostStore, STORE_KEYS, type HostStore } from '../../settings/store';
import {
  createSigningHandlers,
  DEVICE_KEY_SEALED_AWAY,
  deviceSignatureHeaders,
  getOrGenerateDeviceKey,
  SIGNING_LOG,
  type DeviceKey,
  type DeviceTrustDeps,
} from './deviceSignature';
import { isSignedPostureRoute, signatureChallengeUrl } from './routes';
import {
  deadOrigin,
  libraryVerifies,
  messageOf,
  NO_ENCRYPTION,
  startRecordingServer,
  userBoundEncryption,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
  type SignedMessage,
} from './recordingServer';

const NONCE = 'a3f1'.repeat(16);
const TOKEN = 'access-token-7f3a';

let dir: string;
let logs: { event: string; details?: Readonly<Record<string, unknown>> }[];
let server: RecordingServer | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-signing-'));
  logs = [];
  server = null;
});
afterEach(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const openStore = (): HostStore =>
  openHostStore({ directory: dir, encryptionKey: STORE_ENCRYPTION_KEY, warn: () => {} });

function depsFor(
  store: HostStore,
  encryption: ShellEncryption,
  fetch = globalThis.fetch,
  serverUrl = 'http://127.0.0.1:1',
): DeviceTrustDeps {
  return {
    store,
    encryption,
    fetch,
    serverUrl: () => serverUrl,
    log: (event, details) => logs.push(details === undefined ? { event } : { event, details }),
  };
}

const events = (): string[] => logs.map((line) => line.event);
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');
const publicKeyOf = (base64: string) =>
  createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });

function storedKeys(store: HostStore): unknown[] {
  return [STORE_KEYS.deviceKey_public, STORE_KEYS.deviceKey_id, STORE_KEYS.deviceKey_enc_priv].map((k) =>
    store.get(k),
  );
}

/** Rebuilt from the text of the protocol, not from the code under test. */
function expectedBase(path: string, digest: string, params: string): string {
  return `"@method": POST\n"@path": ${path}\n"content-digest": ${digest}\n"@signature-params": ${params}`;
}

describe('the device key', () => {
  it('is an Ed25519 key with an ldevid id, its private half sealed, the same within a run and after a restart', async () => {
    const encryption = userBoundEncryption();
    const store = openStore();
    const handlers = createSigningHandlers(depsFor(store, encryption));
    const first = await handlers['vpn.deviceKey'](undefined, { windowId: 1 });
    expect(first).toEqual(await handlers['vpn.deviceKey'](undefined, { windowId: 1 }));
    const { publicKey, keyId } = first;

    expect(keyId).toMatch(/^ldevid-[0-9a-f]{16}$/);
    expect(publicKeyOf(publicKey).asymmetricKeyType).toBe('ed25519');
    const [storedPublic, storedId, sealed] = storedKeys(store);
    expect([storedPublic, storedId]).toEqual([publicKey, keyId]);
    // The stored private half opens only with the user's encryption, to a PKCS#8 key of this pair.
    const pkcs8 = encryption.decryptString(Buffer.from(sealed as string, 'base64'));
    expect(sealed).not.toContain(pkcs8);
    const privateKey = createPrivateKey({ key: Buffer.from(pkcs8, 'base64'), format: 'der', type: 'pkcs8' });
    expect(createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).toString('base64')).toBe(
      publicKey,
    );

    const restarted = getOrGenerateDeviceKey(depsFor(openStore(), encryption));
    expect([restarted.publicKey, restarted.keyId]).toEqual([publicKey, keyId]);
    const signed = deviceSignatureHeaders('/p', '{}', NONCE, restarted);
    expect(signed['Signature-Input']).toContain(`keyid="${keyId}"`);
    expect(events()).toEqual([]);
  });

  type Damage = (store: HostStore, key: DeviceKey) => void;
  const otherPair = () => generateKeyPairSync('ed25519');
  it.each<[string, Damage, boolean]>([
    [
      'sealed by another user',
      (store, key) => {
        const pkcs8 = key.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
        const foreign = userBoundEncryption().encryptString(pkcs8);
        store.set(STORE_KEYS.deviceKey_enc_priv, Buffer.from(foreign).toString('base64'));
      },
      true,
    ],
    ['not base64', (store) => store.set(STORE_KEYS.deviceKey_enc_priv, '%%%'), true],
    [
      'the private half of another pair, in the clear',
      (store) =>
        store.set(
          STORE_KEYS.deviceKey_enc_priv,
          otherPair().privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
        ),
      true,
    ],
    [
      'the public half of another pair',
      (store) =>
        store.set(
          STORE_KEYS.deviceKey_public,
          otherPair().publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
        ),
      true,
    ],
    ['a key id of another form', (store) => store.set(STORE_KEYS.deviceKey_id, 'device-1'), true],
    ['a number for the public half', (store) => store.set(STORE_KEYS.deviceKey_public, 42), true],
    ['no key id', (store) => store.delete(STORE_KEYS.deviceKey_id), false],
  ])('a stored key with %s is replaced by a new one, all three keys rewritten', (_, damage, logged) => {
    const encryption = userBoundEncryption();
    const original = getOrGenerateDeviceKey(depsFor(openStore(), encryption));
    const damagedStore = openStore();
    damage(damagedStore, original);
    const before = storedKeys(damagedStore);

    const store = openStore();
    const replaced = getOrGenerateDeviceKey(depsFor(store, encryption));
    expect(replaced.keyId).not.toBe(original.keyId);
    expect(replaced.publicKey).not.toBe(original.publicKey);
    const after = storedKeys(store);
    expect(after.slice(0, 2)).toEqual([replaced.publicKey, replaced.keyId]);
    after.forEach((value, i) => expect(value).not.toEqual(before[i]));
    expect(events()).toEqual(logged ? [SIGNING_LOG.keyUnreadable] : []);
    // And the new one is what the next run finds.
    expect(getOrGenerateDeviceKey(depsFor(openStore(), encryption)).keyId).toBe(replaced.keyId);
  });

  /** The key as a release without user-bound encryption stored it: the private half in the clear. */
  function storeClearKey(): DeviceKey {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const key = {
      publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      keyId: 'ldevid-00112233aabbccdd',
      privateKey,
    };
    const store = openStore();
    store.set(STORE_KEYS.deviceKey_public, key.publicKey);
    store.set(STORE_KEYS.deviceKey_id, key.keyId);
    store.set(
      STORE_KEYS.deviceKey_enc_priv,
      privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    );
    return key;
  }

  it('kept in the clear by an earlier release is sealed on first read, and stays the same key', () => {
    const old = storeClearKey();
    const pkcs8 = old.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    const encryption = userBoundEncryption();
    const store = openStore();
    expect(getOrGenerateDeviceKey(depsFor(store, encryption)).keyId).toBe(old.keyId);
    const [, , sealed] = storedKeys(openStore());
    expect(sealed).not.toBe(pkcs8);
    expect(encryption.decryptString(Buffer.from(sealed as string, 'base64'))).toBe(pkcs8);
    expect(events()).toEqual([SIGNING_LOG.keySealed]);
    expect(getOrGenerateDeviceKey(depsFor(openStore(), encryption)).publicKey).toBe(old.publicKey);
  });

  it('kept in the clear is used as it is while nothing can seal it, never traded for a new one', () => {
    const old = storeClearKey();
    const before = storedKeys(openStore());
    expect(getOrGenerateDeviceKey(depsFor(openStore(), NO_ENCRYPTION)).keyId).toBe(old.keyId);
    expect(storedKeys(openStore())).toEqual(before);
    expect(events()).toEqual([SIGNING_LOG.keyLeftClear]);
  });

  const throwing = (): never => {
    throw new Error('keyring locked');
  };
  it.each<[string, ShellEncryption]>([
    ['is not available', NO_ENCRYPTION],
    ['fails to answer whether it is available', { ...NO_ENCRYPTION, isAvailable: throwing }],
  ])('sealed in an earlier run is kept, not replaced, when the encryption %s', async (_, encryption) => {
    const keptEncryption = userBoundEncryption();
    const original = getOrGenerateDeviceKey(depsFor(openStore(), keptEncryption));
    const before = storedKeys(openStore());
    const store = openStore();
    const deps = depsFor(store, encryption);
    expect(() => getOrGenerateDeviceKey(deps)).toThrow(DEVICE_KEY_SEALED_AWAY);
    await expect(createSigningHandlers(deps)['vpn.deviceKey'](undefined, { windowId: 1 })).rejects.toThrow(
      DEVICE_KEY_SEALED_AWAY,
    );
    expect(storedKeys(openStore())).toEqual(before);
    expect(events()).toContain(SIGNING_LOG.keySealedAway);
    expect(events()).not.toContain(SIGNING_LOG.keyUnreadable);
    // The run that has the encryption again signs as the same device.
    expect(getOrGenerateDeviceKey(depsFor(openStore(), keptEncryption)).keyId).toBe(original.keyId);
  });

  it.each<[string, ShellEncryption]>([
    ['nothing can seal it', NO_ENCRYPTION],
    ['the encryption fails to seal', { ...userBoundEncryption(), encryptString: throwing }],
  ])('is made for this run only, nothing written, when %s', (_, encryption) => {
    const store = openStore();
    const key = getOrGenerateDeviceKey(depsFor(store, encryption));
    expect(getOrGenerateDeviceKey(depsFor(store, encryption)).keyId).toBe(key.keyId);
    expect(storedKeys(openStore())).toEqual([undefined, undefined, undefined]);
    expect(events()).toEqual([SIGNING_LOG.keyInMemory]);
    expect(getOrGenerateDeviceKey(depsFor(openStore(), encryption)).keyId).not.toBe(key.keyId);
  });
});

describe('the signature headers', () => {
  const key = (() => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    return {
      privateKey,
      publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      keyId: 'ldevid-0011223344556677',
    };
  })();
  const PATH = '/tenant/api/client/devices/dev-1/vpn-certificate';
  const AT = new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 999));
  const PARAMS = `("@method" "@path" "content-digest");created=1767225600;nonce="${NONCE}";keyid="ldevid-0011223344556677";alg="ed25519"`;

  it('sign the base byte for byte: the digest of the exact body, the path alone, created rounded down', () => {
    const headers = deviceSignatureHeaders(PATH, '{}', NONCE, key, AT);
    expect(headers['Content-Digest']).toBe('sha-256=:RBNvo1WzZ4oRRq0W9+hknpT7T8If536DEMBg9hyq/4o=:');
    expect(headers['Signature-Input']).toBe(`sig1=${PARAMS}`);
    const signature = /^sig1=:([A-Za-z0-9+/=]+):$/.exec(headers.Signature)?.[1];
    const base = expectedBase(PATH, headers['Content-Digest'], PARAMS);
    expect(
      verify(
        null,
        Buffer.from(base, 'utf8'),
        publicKeyOf(key.publicKey),
        Buffer.from(signature ?? '', 'base64'),
      ),
    ).toBe(true);
  });

  describe('checked by an RFC 9421 verifier', () => {
    const body = '{"csr":"MIIB","platform":"linux"}';
    const signedNow = (): SignedMessage => ({
      method: 'POST',
      url: `https://halvix.example${PATH}`,
      headers: { 'content-type': 'application/json', ...deviceSignatureHeaders(PATH, body, NONCE, key) },
    });
    // An attacker who changes the body has to change the digest to match it.
    const withBody = (text: string) => (m: SignedMessage) => ({
      ...m,
      headers: { ...m.headers, 'Content-Digest': `sha-256=:${sha256(text)}:` },
    });

    it('accepts the message as signed', async () => {
      const message = signedNow();
      expect(message.headers['Content-Digest']).toBe(`sha-256=:${sha256(body)}:`);
      expect(await libraryVerifies(message, key.keyId, key.publicKey)).toBe(true);
    });

    const another = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' });
    it.each<[string, (m: SignedMessage) => SignedMessage, string?]>([
      ['a tampered body', withBody('{"csr":"EVIL","platform":"linux"}')],
      [
        'a tampered path',
        (m) => ({ ...m, url: 'https://halvix.example/api/client/devices/other/vpn-certificate' }),
      ],
      [
        'a tampered nonce',
        (m) => ({
          ...m,
          headers: {
            ...m.headers,
            'Signature-Input': m.headers['Signature-Input']!.replace(NONCE, 'b'.repeat(64)),
          },
        }),
      ],
      ['another key', (m) => m, another.toString('base64')],
      [
        'a created time two minutes old',
        () => ({
          method: 'POST',
          url: `https://halvix.example${PATH}`,
          headers: deviceSignatureHeaders(PATH, body, NONCE, key, new Date(Date.now() - 120_000)),
        }),
      ],
    ])('refuses %s', async (_, change, publicKey = key.publicKey) => {
      expect(await libraryVerifies(change(signedNow()), key.keyId, publicKey)).toBe(false);
    });
  });

  it.each([['a;b'], ['a"b'], [''], ['a b'], ['nonce\n'], ['ñ'], ['a'.repeat(257)]])(
    'refuse the nonce %j',
    (nonce) => {
      expect(() => deviceSignatureHeaders(PATH, '{}', nonce, key)).toThrow(SIGNED_POST_ERRORS.unusableNonce);
    },
  );

  it.each([[NONCE], ['A-z_0.9~'], ['x'], ['-'.repeat(256)]])('take the nonce %j', (nonce) => {
    expect(deviceSignatureHeaders(PATH, '{}', nonce, key)['Signature-Input']).toContain(`nonce="${nonce}"`);
  });
});

describe('routes', () => {
  it.each([
    [
      'https://halvix.example/api/client/devices/ab/vpn-certificate',
      'https://halvix.example/api/client/device-posture/challenge',
    ],
    [
      'http://10.0.0.5:8080/tenant/api/client/devices/a%2Fb/telemetry',
      'http://10.0.0.5:8080/tenant/api/client/device-posture/challenge',
    ],
  ])('the challenge of %s is %s', (route, challenge) => {
    expect(signatureChallengeUrl(route)).toBe(challenge);
  });

  it.each([
    ['https://halvix.example/api/client/device-posture', true],
    ['http://127.0.0.1:8080/tenant/api/client/device-posture/', true],
    ['https://halvix.example/api/client/device-posture?x=1', false],
    ['https://halvix.example/api/client/device-posture?', false],
    ['https://halvix.example/api/client/device-posture/challenge', false],
    ['https://halvix.example/api/client/devices/ab/vpn-certificate', false],
    ['https://halvix.example/anything', false],
    ['file:///api/client/device-posture', false],
    ['/api/client/device-posture', false],
  ])('a posture report to %s may be signed: %s', (address, expected) => {
    expect(isSignedPostureRoute(address)).toBe(expected);
  });
});

describe('vpn.signedPost', () => {
  const ROUTE_PATH = '/tenant/api/client/devices/dev%2F1/vpn-certificate';
  const CHALLENGE_PATH = '/tenant/api/client/device-posture/challenge';

  // One user for the whole test, so every run finds the key the first one sealed.
  let userKeyring: ShellEncryption;
  beforeEach(() => {
    userKeyring = userBoundEncryption();
  });

  /** A server with a challenge and a device route; either answer can be swapped. */
  async function serve(answers: { challenge?: Reply; route?: Reply } = {}): Promise<RecordingServer> {
    server = await startRecordingServer((request: RecordedRequest) => {
      if (request.method === 'GET' && request.url === CHALLENGE_PATH) {
        return answers.challenge ?? { status: 200, body: JSON.stringify({ nonce: NONCE, expiresIn: 60 }) };
      }
      if (request.method === 'POST' && request.url === ROUTE_PATH) {
        return (
          answers.route ?? { status: 201, body: JSON.stringify({ certificatePem: 'PEM', renewed: false }) }
        );
      }
      return { status: 404, body: '{"error":"not found"}' };
    });
    return server;
  }

  async function post(
    url: string,
    options: { token?: string; body?: unknown; fetch?: typeof fetch; serverUrl?: string } = {},
  ): Promise<{ answer: SignedPostResult; key: { publicKey: string; keyId: string } }> {
    const store = openStore();
    // The configured server is the test's own unless a case names another.
    const serverUrl = options.serverUrl ?? server?.origin;
    const handlers = createSigningHandlers(
      depsFor(store, userKeyring, options.fetch ?? globalThis.fetch, serverUrl),
    );
    const args = {
      url,
      body: options.body ?? {},
      ...(options.token === undefined ? {} : { token: options.token }),
    };
    const answer = await handlers['vpn.signedPost'](args, { windowId: 1 });
    const key = await handlers['vpn.deviceKey'](undefined, { windowId: 1 });
    return { answer, key };
  }

  it('fetches a challenge, signs the exact body it sends and answers the server’s status and JSON', async () => {
    const peer = await serve();
    const sent: string[] = [];
    const viaShell: typeof fetch = (input, init) => {
      sent.push(`${init?.method ?? 'GET'} ${typeof input === 'string' ? input : 'not a text'}`);
      return globalThis.fetch(input, init);
    };
    const body = { csr: 'MIIB…', platform: 'linux', nonce: 'n' };
    const { answer, key } = await post(`${peer.origin}${ROUTE_PATH}`, {
      token: TOKEN,
      body,
      fetch: viaShell,
    });

    expect(answer).toEqual({ status: 201, data: { certificatePem: 'PEM', renewed: false } });
    expect(sent).toEqual([`GET ${peer.origin}${CHALLENGE_PATH}`, `POST ${peer.origin}${ROUTE_PATH}`]);
    const [challenge, request] = peer.requests;
    expect(challenge?.headers).toMatchObject({
      'x-client-type': 'electron',
      authorization: `Bearer ${TOKEN}`,
    });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-client-type': 'electron',
      authorization: `Bearer ${TOKEN}`,
    });
    const raw = request!.body.toString('utf8');
    expect(raw).toBe(JSON.stringify(body));
    expect(request!.headers['content-digest']).toBe(`sha-256=:${sha256(raw)}:`);
    expect(request!.headers['signature-input']).toContain(`nonce="${NONCE}";keyid="${key.keyId}"`);
    expect(await libraryVerifies(messageOf(request!, peer.origin), key.keyId, key.publicKey)).toBe(true);

    expect(logs).toEqual([{ event: SIGNING_LOG.answered, details: { path: ROUTE_PATH, status: 201 } }]);
  });

  it('sends no Authorization without a token', async () => {
    const peer = await serve();
    const { answer } = await post(`${peer.origin}${ROUTE_PATH}`);
    expect(answer.status).toBe(201);
    expect(peer.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  it.each<[string, Reply, unknown]>([
    ['an empty body', { status: 204 }, {}],
    [
      'an HTML error page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' },
      { error: '<html><body>Bad Gateway</body></html>' },
    ],
    [
      'a refusal in JSON',
      { status: 409, body: '{"code":"DEVICE_KEY_MISMATCH"}' },
      { code: 'DEVICE_KEY_MISMATCH' },
    ],
  ])('answers %s with the real status', async (_, route, data) => {
    const peer = await serve({ route });
    const { answer } = await post(`${peer.origin}${ROUTE_PATH}`, { token: TOKEN });
    expect(answer).toEqual({ status: route.status, data });
  });

  it.each<[string, (origin: string) => string, string, string[]]>([
    ['not a URL', () => 'devices/dev-1/vpn-certificate', SIGNED_POST_ERRORS.notAUrl, []],
    [
      'an unlisted route',
      (o) => `${o}/api/client/me`,
      SIGNED_POST_ERRORS.unlistedRoute,
      [SIGNING_LOG.unlistedRoute],
    ],
    [
      'a device route with a query',
      (o) => `${o}${ROUTE_PATH}?x=1`,
      SIGNED_POST_ERRORS.unlistedRoute,
      [SIGNING_LOG.unlistedRoute],
    ],
    [
      'the nonce route',
      (o) => `${o}${ROUTE_PATH}/nonce`,
      SIGNED_POST_ERRORS.unlistedRoute,
      [SIGNING_LOG.unlistedRoute],
    ],
  ])('refuses %s without sending anything', async (_, address, error, logged) => {
    const peer = await serve();
    const { answer } = await post(address(peer.origin), { token: TOKEN });
    expect(answer).toEqual({ status: 0, data: { error } });
    expect(peer.requests).toEqual([]);
    expect(events()).toEqual(logged);
  });

  it.each<[string, Reply, string, string]>([
    [
      'a refused challenge',
      { status: 403, body: '{}' },
      SIGNED_POST_ERRORS.noChallenge,
      SIGNING_LOG.challengeRefused,
    ],
    [
      'a challenge that is not JSON',
      { status: 200, body: 'nonce' },
      SIGNED_POST_ERRORS.noChallenge,
      SIGNING_LOG.challengeFailed,
    ],
    [
      'a challenge without a nonce',
      { status: 200, body: '{"nonce":7}' },
      SIGNED_POST_ERRORS.noChallenge,
      SIGNING_LOG.challengeFailed,
    ],
    [
      'a nonce with ";"',
      { status: 200, body: '{"nonce":"ab;cd"}' },
      SIGNED_POST_ERRORS.unusableNonce,
      SIGNING_LOG.failed,
    ],
    [
      'a nonce with a quote',
      { status: 200, body: '{"nonce":"ab\\"cd"}' },
      SIGNED_POST_ERRORS.unusableNonce,
      SIGNING_LOG.failed,
    ],
  ])('after %s nothing is posted', async (_, challenge, error, logged) => {
    const peer = await serve({ challenge });
    const { answer } = await post(`${peer.origin}${ROUTE_PATH}`, { token: TOKEN });
    expect(answer).toEqual({ status: 0, data: { error } });
    expect(peer.requests.map((r) => r.method)).toEqual(['GET']);
    expect(events()).toEqual([logged]);
  });

  it('answers status 0 when the server cannot be reached, and when the request fails', async () => {
    const dead = await deadOrigin();
    const unreachable = await post(`${dead}${ROUTE_PATH}`, { token: TOKEN, serverUrl: dead });
    expect(unreachable.answer).toEqual({ status: 0, data: { error: SIGNED_POST_ERRORS.noChallenge } });
    expect(events()).toEqual([SIGNING_LOG.challengeFailed]);

    // The server goes away between the challenge and the post.
    logs = [];
    const peer = await serve();
    const failing: typeof fetch = (input, init) =>
      init?.method === 'POST' ? Promise.reject(new TypeError('fetch failed')) : globalThis.fetch(input, init);
    const broken = await post(`${peer.origin}${ROUTE_PATH}`, { token: TOKEN, fetch: failing });
    expect(broken.answer).toEqual({ status: 0, data: { error: 'fetch failed' } });
    expect(logs).toEqual([
      { event: SIGNING_LOG.failed, details: { path: ROUTE_PATH, reason: 'fetch failed' } },
    ]);

    const silent: typeof fetch = (input, init) =>
      init?.method === 'POST' ? Promise.reject(new Error('')) : globalThis.fetch(input, init);
    expect((await post(`${peer.origin}${ROUTE_PATH}`, { fetch: silent })).answer).toEqual({
      status: 0,
      data: { error: SIGNED_POST_ERRORS.failed },
    });
  });

  it('never writes the token or the nonce to a log line', async () => {
    const peer = await serve({ route: { status: 500, body: 'oops' } });
    await post(`${peer.origin}${ROUTE_PATH}`, { token: TOKEN });
    await post(`${peer.origin}/api/client/me`, { token: TOKEN });
    const written = JSON.stringify(logs);
    expect(logs.length).toBeGreaterThan(0);
    expect(written).not.toContain(TOKEN);
    expect(written).not.toContain(NONCE);
  });
});
