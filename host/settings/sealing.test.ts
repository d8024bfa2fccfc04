// The secrets in the host store, end to end through the page's operations: the refresh token and
// the device key's private half are sealed (the shell's user-bound encryption, else the system
// keyring over a real private D-Bus), or not kept past the run; nothing sealed is ever thrown away
// because this run lacks what sealed it.

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeHost, type BridgeHost } from '../bridge/dispatcher';
import { registerSome } from '../bridge/testing';
import {
  createSigningHandlers,
  DEVICE_KEY_SEALED_AWAY,
  getOrGenerateDeviceKey,
} from '../device/signing/deviceSignature';
import { createPostureReportHandlers } from '../device/postureReport';
import {
  NO_ENCRYPTION,
  startRecordingServer,
  userBoundEncryption,
  type RecordingServer,
} from '../device/signing/recordingServer';
import type { ShellEncryption } from '../shell/shell';
import { STORE_ENCRYPTION_KEY } from './buildSettings';
import { earlierReleaseStore } from './earlierRelease';
import { createPageSecrets } from './pageSecrets';
import { createSealer, KEYRING_ITEM, SealUnavailableError, type OpeningSealer } from './sealing';
import {
  createStoreHandlers,
  openHostStore,
  STORE_FILE_EXTENSION,
  STORE_FILE_NAME,
  STORE_KEYS,
  type HostStore,
} from './store';
import { startTestKeyring, type TestKeyring, type TestKeyringOptions } from './testKeyring';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const TOKEN = 'rt-7f3a9c-refresh-token-of-alice';
const CERTIFICATE_PATH = '/api/client/devices/dev-1/vpn-certificate';
/** What the page shows, word for word, while the device key cannot be opened. */
const KEYRING_SENTENCE = "This computer's keyring is locked or unavailable; unlock it and try again.";

let dir: string;
let warnings: string[];
const stops: (() => Promise<void>)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-sealing-'));
  warnings = [];
});
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  rmSync(dir, { recursive: true, force: true });
});

async function keyring(options: TestKeyringOptions = {}): Promise<TestKeyring> {
  const ring = await startTestKeyring(options);
  stops.push(() => ring.stop());
  return ring;
}

const openStore = (): HostStore =>
  openHostStore({ directory: dir, encryptionKey: STORE_ENCRYPTION_KEY, warn: (line) => warnings.push(line) });

/** The store file as anyone with the program can read it: decrypted with the build's own key. */
function fileAsTheBuildKeyReadsIt(): string {
  return JSON.stringify(earlierReleaseStore(dir).store);
}

interface Run {
  store: HostStore;
  sealer: OpeningSealer;
  bridge: BridgeHost;
  storeGet(key: string): Promise<unknown>;
  storeSet(key: string, value: unknown): Promise<unknown>;
  deviceKey(): Promise<{ publicKey: string; keyId: string }>;
  /** A signed request and a posture report to `serverUrl`, as the page sends them. */
  signedPost(): Promise<unknown>;
  reportPosture(): Promise<unknown>;
  /** The private half this run signs with, as the store would hold it in the clear. */
  privateText(): string;
}

/** One run of the host as far as the store goes: the store, the sealer, the page's operations. */
async function run(
  encryption: ShellEncryption,
  busAddress: string | null,
  open = true,
  serverUrl = 'http://127.0.0.1:1',
): Promise<Run> {
  const store = openStore();
  const sealer = createSealer({ encryption, store, busAddress, warn: (line) => warnings.push(line) });
  if (open) await sealer.open();
  const bridge = createBridgeHost({ platform: 'linux' });
  const deviceTrust = {
    store,
    encryption: sealer,
    fetch: globalThis.fetch,
    serverUrl: () => serverUrl,
    log: () => {},
  };
  registerSome(bridge, {
    ...createStoreHandlers(
      store,
      encryption,
      createPageSecrets({ store, sealer, warn: (line) => warnings.push(line) }),
    ),
    ...createSigningHandlers(deviceTrust),
    ...createPostureReportHandlers(deviceTrust),
  });
  bridge.attachWindow({ id: 1, isDestroyed: () => false, push: () => {} });
  return {
    store,
    sealer,
    bridge,
    storeGet: (key) => bridge.invoke(1, 'hostApi.storeGet', key),
    storeSet: (key, value) => bridge.invoke(1, 'hostApi.storeSet', { key, value }),
    deviceKey: async () =>
      (await bridge.invoke(1, 'vpn.deviceKey', undefined)) as { publicKey: string; keyId: string },
    signedPost: () =>
      bridge.invoke(1, 'vpn.signedPost', {
        url: `${serverUrl}${CERTIFICATE_PATH}`,
        token: 'access-token',
        body: { csr: 'csr-text' },
      }),
    reportPosture: () =>
      bridge.invoke(1, 'vpn.reportDevicePosture', { posture: { firewall: true }, token: 'access-token' }),
    privateText: () =>
      getOrGenerateDeviceKey(deviceTrust)
        .privateKey.export({ format: 'der', type: 'pkcs8' })
        .toString('base64'),
  };
}

describe('the refresh token and the device key’s private half', () => {
  const ways: [string, 'user-bound' | 'keyring', () => Promise<[ShellEncryption, string | null]>][] = [
    ['the shell’s user-bound encryption', 'user-bound', () => Promise.resolve([userBoundEncryption(), null])],
    // The Chromium shell, or Electron on Linux with the basic_text backend: nothing user-bound.
    ['the system keyring', 'keyring', async () => [NO_ENCRYPTION, (await keyring()).address]],
  ];

  it.each(ways)(
    'are sealed with %s: the file read with the build key holds neither',
    async (_, kind, way) => {
      const [encryption, busAddress] = await way();
      const first = await run(encryption, busAddress);
      expect(first.sealer.kind).toBe(kind);
      await first.storeSet(STORE_KEYS.rt, TOKEN);
      const { keyId } = await first.deviceKey();
      const privateText = first.privateText();

      const file = fileAsTheBuildKeyReadsIt();
      expect(file).toContain(keyId);
      expect(file).not.toContain(TOKEN);
      expect(file).not.toContain(privateText);
      expect(first.store.get(STORE_KEYS.rt)).toEqual({ sealed: expect.any(String) as unknown });

      // The next run reads both back, and the page sees the token as it wrote it.
      const next = await run(encryption, busAddress);
      expect(await next.storeGet(STORE_KEYS.rt)).toBe(TOKEN);
      expect((await next.deviceKey()).keyId).toBe(keyId);
      expect(warnings).toEqual([]);
    },
  );

  it('are not kept past the run where nothing seals: nothing is written, and one line says so', async () => {
    const bare = await run(NO_ENCRYPTION, null);
    expect(bare.sealer.kind).toBe('none');
    bare.store.set(STORE_KEYS.engineKillSwitch, true);
    await bare.storeSet(STORE_KEYS.rt, 'rt-first');
    await bare.storeSet(STORE_KEYS.rt, TOKEN);
    const { keyId } = await bare.deviceKey();
    const privateText = bare.privateText();

    // This run goes on with both.
    expect(await bare.storeGet(STORE_KEYS.rt)).toBe(TOKEN);
    expect((await bare.deviceKey()).keyId).toBe(keyId);
    const file = fileAsTheBuildKeyReadsIt();
    expect(JSON.parse(file)).toEqual({ [STORE_KEYS.engineKillSwitch]: true });
    expect(file).not.toContain(privateText);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/refresh token is kept in memory for this run only/);
    expect(warnings[0]).not.toContain(TOKEN);

    // The next start signs in again, and is another device.
    const next = await run(NO_ENCRYPTION, null);
    expect(await next.storeGet(STORE_KEYS.rt)).toBeUndefined();
    expect((await next.deviceKey()).keyId).not.toBe(keyId);
  });

  it('are not kept where a session bus has no keyring on it', async () => {
    const ring = await keyring();
    ring.leave();
    const bare = await run(NO_ENCRYPTION, ring.address);
    expect(bare.sealer.kind).toBe('none');
    await bare.storeSet(STORE_KEYS.rt, TOKEN);
    expect(bare.store.has(STORE_KEYS.rt)).toBe(false);
    expect(await bare.storeGet(STORE_KEYS.rt)).toBe(TOKEN);
  });

  it('wait for the run to choose how it seals', async () => {
    const encryption = userBoundEncryption();
    const early = await run(encryption, null, false);
    expect(early.sealer.kind).toBe('opening');
    const written = early.storeSet(STORE_KEYS.rt, TOKEN);
    const read = early.storeGet(STORE_KEYS.rt);
    expect(() => early.privateText()).toThrow(DEVICE_KEY_SEALED_AWAY);
    await early.sealer.open();
    await written;
    expect(await read).toBe(TOKEN);
    expect(early.store.get(STORE_KEYS.rt)).toEqual({ sealed: expect.any(String) as unknown });
  });
});

describe('a store an earlier release wrote', () => {
  function copyFixture(): void {
    mkdirSync(dir, { recursive: true });
    const file = `${STORE_FILE_NAME}.${STORE_FILE_EXTENSION}`;
    copyFileSync(join(FIXTURES, 'host-store-0.1.0', file), join(dir, file));
  }
  const FIXTURE_TOKEN = 'fixture-refresh-token';

  it('has its clear refresh token sealed on first read, and the clear copy gone', async () => {
    copyFixture();
    expect(fileAsTheBuildKeyReadsIt()).toContain(FIXTURE_TOKEN);
    const encryption = userBoundEncryption();
    const first = await run(encryption, null);
    expect(await first.storeGet(STORE_KEYS.rt)).toBe(FIXTURE_TOKEN);
    expect(fileAsTheBuildKeyReadsIt()).not.toContain(FIXTURE_TOKEN);
    // Everything else is as that release left it.
    expect(first.store.get(STORE_KEYS.engineCertAccount)).toBe('acme/alice');

    expect(await (await run(encryption, null)).storeGet(STORE_KEYS.rt)).toBe(FIXTURE_TOKEN);
    expect(warnings).toEqual([]);
  });

  it('has its clear refresh token taken into memory where nothing seals', async () => {
    copyFixture();
    const bare = await run(NO_ENCRYPTION, null);
    expect(await bare.storeGet(STORE_KEYS.rt)).toBe(FIXTURE_TOKEN);
    expect(fileAsTheBuildKeyReadsIt()).not.toContain(FIXTURE_TOKEN);
    expect(await bare.storeGet(STORE_KEYS.rt)).toBe(FIXTURE_TOKEN);
    expect(warnings).toHaveLength(1);
  });
});

describe('a secret sealed by a way this run lacks', () => {
  it('stays as it is when the keyring will not unlock, and opens again once it does', async () => {
    const ring = await keyring();
    const first = await run(NO_ENCRYPTION, ring.address);
    await first.storeSet(STORE_KEYS.rt, TOKEN);
    const { keyId } = await first.deviceKey();
    const sealedFile = fileAsTheBuildKeyReadsIt();

    // The user dismisses the unlock prompt at the next start.
    ring.lock();
    ring.answerPrompts('dismiss');
    const locked = await run(NO_ENCRYPTION, ring.address);
    expect(locked.sealer.kind).toBe('none');
    expect(warnings).toEqual([expect.stringMatching(/system keyring could not be used .*dismissed/)]);
    expect(await locked.storeGet(STORE_KEYS.rt)).toBeUndefined();
    await expect(locked.deviceKey()).rejects.toThrow(DEVICE_KEY_SEALED_AWAY);
    expect(fileAsTheBuildKeyReadsIt()).toBe(sealedFile);

    ring.answerPrompts('unlock');
    const unlocked = await run(NO_ENCRYPTION, ring.address);
    expect(await unlocked.storeGet(STORE_KEYS.rt)).toBe(TOKEN);
    expect((await unlocked.deviceKey()).keyId).toBe(keyId);
  });

  it('is kept for a run of the other shell, and replaced only by a new one the page writes', async () => {
    const encryption = userBoundEncryption();
    const electron = await run(encryption, null);
    await electron.storeSet(STORE_KEYS.rt, TOKEN);
    const { keyId } = await electron.deviceKey();

    // The Chromium shell on the same data: no user-bound encryption, no keyring.
    const chromium = await run(NO_ENCRYPTION, null);
    expect(await chromium.storeGet(STORE_KEYS.rt)).toBeUndefined();
    await expect(chromium.deviceKey()).rejects.toThrow(DEVICE_KEY_SEALED_AWAY);
    expect(await (await run(encryption, null)).storeGet(STORE_KEYS.rt)).toBe(TOKEN);

    // A new sign-in there supersedes the sealed token, which would only restore an older session.
    const again = await run(NO_ENCRYPTION, null);
    await again.storeSet(STORE_KEYS.rt, 'rt-newer');
    expect(again.store.has(STORE_KEYS.rt)).toBe(false);
    expect((await (await run(encryption, null)).deviceKey()).keyId).toBe(keyId);
  });

  it('that is damaged (another user’s, cut short) is removed, not waited for', async () => {
    const encryption = userBoundEncryption();
    const store = openStore();
    store.set(STORE_KEYS.rt, {
      sealed: Buffer.from(userBoundEncryption().encryptString('"x"')).toString('base64'),
    });
    const first = await run(encryption, null);
    expect(await first.storeGet(STORE_KEYS.rt)).toBeUndefined();
    expect(first.store.has(STORE_KEYS.rt)).toBe(false);
  });
});

describe('the sealer', () => {
  it('leaves the keyring alone where the shell seals, unless the keyring sealed something earlier', async () => {
    const ring = await keyring();
    const electron = await run(userBoundEncryption(), ring.address);
    expect(electron.sealer.kind).toBe('user-bound');
    expect(ring.record.algorithms).toEqual([]);

    // A run without user-bound encryption sealed with the keyring; Electron's next run still reads it.
    const fromKeyring = await run(NO_ENCRYPTION, ring.address);
    await fromKeyring.storeSet(STORE_KEYS.rt, TOKEN);
    const later = await run(userBoundEncryption(), ring.address);
    expect(later.sealer.kind).toBe('user-bound');
    expect(await later.storeGet(STORE_KEYS.rt)).toBe(TOKEN);
  });

  it('keeps one key in the keyring for every run, and tells unavailable from damaged', async () => {
    const ring = await keyring();
    const first = await run(NO_ENCRYPTION, ring.address);
    const sealed = first.sealer.encryptString('secret text');
    const second = await run(NO_ENCRYPTION, ring.address);
    expect(second.sealer.decryptString(sealed)).toBe('secret text');
    expect([...ring.items.values()].map((item) => item.attributes)).toEqual([KEYRING_ITEM.attributes]);

    const tampered = Uint8Array.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    const damage = (() => {
      try {
        return second.sealer.decryptString(tampered);
      } catch (error) {
        return error;
      }
    })();
    expect(damage).toBeInstanceOf(Error);
    expect(damage).not.toBeInstanceOf(SealUnavailableError);
    const none = await run(NO_ENCRYPTION, null);
    expect(() => none.sealer.decryptString(sealed)).toThrow(SealUnavailableError);
    expect(() => none.sealer.decryptString(userBoundEncryption().encryptString('x'))).toThrow(
      SealUnavailableError,
    );
    expect(() => none.sealer.encryptString('x')).toThrow(SealUnavailableError);
  });
});

/** One user's user-bound encryption, which a start may find unavailable (its keyring locked, say). */
function switchableEncryption(): { encryption: ShellEncryption; setAvailable: (on: boolean) => void } {
  const inner = userBoundEncryption();
  let available = true;
  const usable = (): void => {
    if (!available) throw new Error('the user-bound encryption is not available');
  };
  return {
    encryption: {
      isAvailable: () => available,
      encryptString: (plain) => {
        usable();
        return inner.encryptString(plain);
      },
      decryptString: (sealed) => {
        usable();
        return inner.decryptString(sealed);
      },
    },
    setAvailable: (on) => {
      available = on;
    },
  };
}

const storedDeviceKey = (store: HostStore): unknown[] =>
  [STORE_KEYS.deviceKey_public, STORE_KEYS.deviceKey_id, STORE_KEYS.deviceKey_enc_priv].map((key) =>
    store.get(key),
  );

describe('the device key across three starts, the user-bound encryption missing from the second', () => {
  async function server(): Promise<RecordingServer> {
    const peer = await startRecordingServer((request) => {
      if (request.method === 'GET' && request.url === '/api/client/device-posture/challenge') {
        return { status: 200, body: JSON.stringify({ nonce: 'n0nce'.repeat(8) }) };
      }
      return request.method === 'POST' ? { status: 200, body: '{}' } : { status: 404, body: 'not found' };
    });
    stops.push(() => peer.close());
    return peer;
  }

  const secondStarts: [string, () => Promise<string | null>][] = [
    ['no keyring either', () => Promise.resolve(null)],
    // The dangerous one: this run can seal, so a new key could be made and stored.
    ['a keyring that opens, so the run seals with it', async () => (await keyring()).address],
    [
      'a locked keyring whose unlock prompt is dismissed',
      async () => {
        const ring = await keyring();
        ring.lock();
        ring.answerPrompts('dismiss');
        return ring.address;
      },
    ],
  ];

  it.each(secondStarts)('keeps one key id where the second start finds %s', async (_, sessionBus) => {
    const peer = await server();
    const bus = await sessionBus();
    const { encryption, setAvailable } = switchableEncryption();
    const first = await run(encryption, bus, true, peer.origin);
    expect(first.sealer.kind).toBe('user-bound');
    const key = await first.deviceKey();
    const stored = storedDeviceKey(first.store);

    setAvailable(false);
    const second = await run(encryption, bus, true, peer.origin);
    expect(second.sealer.kind).not.toBe('user-bound');
    // Every way the page uses the key fails with the same sentence, and nothing signed goes out.
    await expect(second.deviceKey()).rejects.toMatchObject({ message: KEYRING_SENTENCE });
    expect(await second.signedPost()).toEqual({ status: 0, data: { error: KEYRING_SENTENCE } });
    expect(await second.reportPosture()).toEqual({ success: false, error: KEYRING_SENTENCE });
    expect(peer.requests.filter((request) => request.method === 'POST')).toEqual([]);
    expect(storedDeviceKey(openStore())).toEqual(stored);

    setAvailable(true);
    const third = await run(encryption, bus, true, peer.origin);
    expect(await third.deviceKey()).toEqual(key);
    expect(await third.signedPost()).toEqual({ status: 200, data: {} });
    const signed = peer.requests.filter((request) => request.url === CERTIFICATE_PATH);
    expect(signed.map((request) => request.headers['signature-input'])).toEqual([
      expect.stringContaining(`keyid="${key.keyId}"`),
    ]);
  });
});

describe('a store file with one damaged byte', () => {
  it.each<[string, (length: number) => number]>([
    ['in its IV', () => 0],
    ['in the separator after the IV', () => 16],
    ['in the encrypted text', (length) => Math.floor(length / 2)],
    ['in the authentication tag', (length) => length - 1],
  ])(
    'opens from its last good copy, the refresh token and the key id intact: a byte %s',
    async (_, position) => {
      const encryption = userBoundEncryption();
      const first = await run(encryption, null);
      await first.storeSet(STORE_KEYS.rt, TOKEN);
      first.store.set(STORE_KEYS.apiBaseUrl, 'https://halvix.example');
      const { keyId } = await first.deviceKey();
      const bytes = readFileSync(first.store.file);
      bytes[position(bytes.length)]! ^= 0x01;
      writeFileSync(first.store.file, bytes);

      const next = await run(encryption, null);
      expect(next.store.recovery).toMatchObject({ kind: 'restored', backupPath: null });
      expect(await next.storeGet(STORE_KEYS.rt)).toBe(TOKEN);
      expect((await next.deviceKey()).keyId).toBe(keyId);
      expect(next.store.get(STORE_KEYS.apiBaseUrl)).toBe('https://halvix.example');
      expect(warnings).toEqual([expect.stringMatching(/restored from its last good copy/)]);
      expect(warnings[0]).not.toContain(TOKEN);
      // The file itself is mended: the start after that reads it as it is.
      expect((await run(encryption, null)).store.recovery).toBeNull();
    },
  );
});
