import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Conf from 'conf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeHost, type BridgeHost } from '../bridge/dispatcher';
import { STORE_KEY_REFUSED } from '../bridge/coercion';
import { checkStoreEncryptionKey, STORE_ENCRYPTION_KEY } from './buildSettings';
import type { ShellEncryption } from '../shell/shell';
import { createPageSecrets } from './pageSecrets';
import { createSealer } from './sealing';
import {
  createStoreHandlers,
  openHostStore,
  PAGE_VALUE_LIMIT_BYTES,
  PAGE_VALUE_TOO_LARGE,
  readDialSecret,
  STORE_CIPHER,
  STORE_FILE_EXTENSION,
  STORE_FILE_NAME,
  STORE_KEYS,
  writeDialSecret,
  type HostStore,
} from './store';
import { registerSome } from '../bridge/testing';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const OTHER_KEY = 'another-build-key-24char';

let dir: string;
let warnings: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-store-'));
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const storeFile = (directory = dir) => join(directory, `${STORE_FILE_NAME}.${STORE_FILE_EXTENSION}`);

function open(directory = dir, encryptionKey = STORE_ENCRYPTION_KEY): HostStore {
  return openHostStore({
    directory,
    encryptionKey,
    warn: (line) => warnings.push(line),
    now: () => new Date('2026-03-01T10:20:30.456Z'),
  });
}

/** Stands in for DPAPI: a cipher bound to one user, whose output another user cannot open. */
function userEncryption(available = true): ShellEncryption {
  const key = randomBytes(32);
  return {
    isAvailable: () => available,
    encryptString(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]);
    },
    decryptString(sealed) {
      const data = Buffer.from(sealed);
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(data.length - 16));
      return Buffer.concat([decipher.update(data.subarray(12, data.length - 16)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

/** The page's side of the store operations: coercion and dispatch as the app runs them. */
async function bridgeOver(store: HostStore, encryption: ShellEncryption): Promise<BridgeHost> {
  const bridge = createBridgeHost({ platform: 'linux' });
  const sealer = createSealer({ encryption, store, busAddress: null, warn: (line) => warnings.push(line) });
  await sealer.open();
  const secrets = createPageSecrets({ store, sealer, warn: (line) => warnings.push(line) });
  registerSome(bridge, createStoreHandlers(store, encryption, secrets));
  bridge.attachWindow({ id: 1, isDestroyed: () => false, push: () => {} });
  return bridge;
}

describe('host store', () => {
  it('keeps values across a restart, encrypted and readable by its owner only', () => {
    const store = open();
    store.set(STORE_KEYS.rt, 'tok-7f3a9c');
    store.set(STORE_KEYS.splitTunnel, { enabled: true, include: ['10.10.0.0/16'] });
    store.set('a.b', 1);
    store.delete(STORE_KEYS.splitTunnel);

    const again = open();
    expect(again.get(STORE_KEYS.rt)).toBe('tok-7f3a9c');
    expect(again.has(STORE_KEYS.splitTunnel)).toBe(false);
    // A key with a dot is a name, not a path.
    expect(again.get('a.b')).toBe(1);
    expect(again.get('a')).toBeUndefined();
    expect(again.recovery).toBeNull();
    expect(readFileSync(storeFile()).includes('tok-7f3a9c')).toBe(false);
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  it('answers absent, not null, for a key never written', async () => {
    const store = open();
    expect(store.get('engineCertAccount')).toBeUndefined();
    expect(store.has('engineCertAccount')).toBe(false);
    const answer = await (
      await bridgeOver(store, userEncryption())
    ).invoke(1, 'hostApi.storeGet', 'engineCertAccount');
    expect(answer).toBeUndefined();
  });

  it('reads back what the next start will read: the JSON form, and never a shared object', () => {
    const store = open();
    const record = { when: new Date('2026-01-02T03:04:05.000Z'), gone: undefined, list: [1] };
    store.set('x', record);
    record.list.push(2);
    const read = store.get('x') as { list: number[] };
    read.list.push(3);
    expect(store.get('x')).toEqual({ when: '2026-01-02T03:04:05.000Z', list: [1] });
    expect(open().get('x')).toEqual(store.get('x'));
    store.set('x', undefined);
    expect(open().has('x')).toBe(false);
  });

  it('refuses keys that would reach the library or the object prototype', () => {
    const store = open();
    for (const key of ['__internal__', '__internal__.migrations', '__proto__', 'constructor']) {
      expect(() => store.set(key, 1), key).toThrow(TypeError);
    }
    expect(open().has('__proto__')).toBe(false);
  });

  it('still limits the page to its own two keys', async () => {
    const store = open();
    store.set(STORE_KEYS.apiBaseUrl, 'https://halvix.example');
    const bridge = await bridgeOver(store, userEncryption());
    await bridge.invoke(1, 'hostApi.storeSet', { key: 'rt', value: 'tok-1' });
    expect(await bridge.invoke(1, 'hostApi.storeGet', 'rt')).toBe('tok-1');
    await expect(bridge.invoke(1, 'hostApi.storeGet', 'apiBaseUrl')).rejects.toThrow(STORE_KEY_REFUSED);
    await expect(bridge.invoke(1, 'hostApi.storeDel', 'apiBaseUrl')).rejects.toThrow(STORE_KEY_REFUSED);
    await bridge.invoke(1, 'hostApi.storeDel', 'rt');
    expect(open().has('rt')).toBe(false);
  });

  it.each([
    ['the certificate’s account', STORE_KEYS.engineCertAccount],
    ['the refresh token', STORE_KEYS.rt],
  ])('takes %s from the page up to 64 KiB, and refuses a larger value without writing it', async (_, key) => {
    const store = open();
    const bridge = await bridgeOver(store, userEncryption());
    // JSON text of exactly the limit: the two quotes and the characters between them.
    const largest = 'a'.repeat(PAGE_VALUE_LIMIT_BYTES - 2);
    await bridge.invoke(1, 'hostApi.storeSet', { key, value: largest });
    expect(await bridge.invoke(1, 'hostApi.storeGet', key)).toBe(largest);
    const before = readFileSync(storeFile());

    for (const tooLarge of [
      `${largest}a`,
      'é'.repeat(PAGE_VALUE_LIMIT_BYTES / 2),
      ['x'.repeat(PAGE_VALUE_LIMIT_BYTES)],
    ]) {
      await expect(bridge.invoke(1, 'hostApi.storeSet', { key, value: tooLarge })).rejects.toThrow(
        PAGE_VALUE_TOO_LARGE,
      );
    }
    expect(readFileSync(storeFile())).toEqual(before);
    expect(await bridge.invoke(1, 'hostApi.storeGet', key)).toBe(largest);
  });

  it('opens the store an earlier release wrote, with every one of its keys', () => {
    const releases = readdirSync(FIXTURES).filter((name) => name.startsWith('host-store-'));
    expect(releases.length).toBeGreaterThan(0);
    for (const release of releases) {
      const copy = join(dir, release);
      mkdirSync(copy);
      copyFileSync(join(FIXTURES, release, `${STORE_FILE_NAME}.${STORE_FILE_EXTENSION}`), storeFile(copy));
      const expected = JSON.parse(readFileSync(join(FIXTURES, release, 'expected.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      const store = open(copy);
      expect(store.recovery, release).toBeNull();
      for (const key of Object.values(STORE_KEYS)) expect(Object.keys(expected), release).toContain(key);
      for (const [key, value] of Object.entries(expected))
        expect(store.get(key), `${release} ${key}`).toEqual(value);
    }
    expect(warnings).toEqual([]);
  });

  it('uses a 24-character built-in key', () => {
    expect(checkStoreEncryptionKey(STORE_ENCRYPTION_KEY)).toHaveLength(24);
    expect(() => checkStoreEncryptionKey('short')).toThrow();
    expect(() => open(dir, 'short')).toThrow();
    expect(existsSync(storeFile())).toBe(false);
  });
});

describe('a store file that cannot be read', () => {
  /** A file encrypted with the build's key whose text is whatever `text` says. */
  function writeEncryptedText(text: string): void {
    new Conf({
      cwd: dir,
      configName: STORE_FILE_NAME,
      fileExtension: STORE_FILE_EXTENSION,
      encryptionKey: STORE_ENCRYPTION_KEY,
      encryptionAlgorithm: STORE_CIPHER,
      serialize: () => text,
    }).set('x', 1);
  }

  const cases: Array<[string, () => void]> = [
    ['random bytes', () => writeFileSync(storeFile(), randomBytes(300))],
    ['an empty file', () => writeFileSync(storeFile(), '')],
    ['plain JSON, edited by hand', () => writeFileSync(storeFile(), '{"rt": "tok-hand-edited"}')],
    ['a store written with another key', () => open(dir, OTHER_KEY).set('rt', 'tok-other-key')],
    [
      'a store cut short',
      () => {
        open().set('rt', 'tok-truncated');
        writeFileSync(storeFile(), readFileSync(storeFile()).subarray(0, 40));
      },
    ],
    ['a store whose text is not JSON', () => writeEncryptedText('{"rt": tok-not-json}')],
    ['a store whose text is a list', () => writeEncryptedText('["tok-a-list"]')],
  ];

  it.each(cases)('%s is moved aside to a named backup, and the app starts on a new store', (_name, make) => {
    make();
    const before = readFileSync(storeFile());
    const store = open();
    const backup = `${storeFile()}.unreadable-2026-03-01T10-20-30-456Z`;
    expect(store.recovery).toEqual({ kind: 'movedAside', backupPath: backup });
    expect(readFileSync(backup)).toEqual(before);
    expect(store.get('rt')).toBeUndefined();
    store.set(STORE_KEYS.engineKillSwitch, true);
    expect(open().get(STORE_KEYS.engineKillSwitch)).toBe(true);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(backup);
    // The store's text never reaches the line, not even through a parse error's quote.
    expect(warnings[0]).not.toMatch(/tok-/);
  });

  it('does not overwrite an earlier backup of the same moment', () => {
    writeFileSync(storeFile(), 'first');
    open();
    writeFileSync(storeFile(), 'second');
    const store = open();
    expect(store.recovery).toMatchObject({ backupPath: expect.stringMatching(/-2$/) as unknown });
    const backups = readdirSync(dir).filter((name) => name.includes('.unreadable-'));
    expect(backups.map((name) => readFileSync(join(dir, name), 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('that cannot be opened at all is left in place, and this run keeps its values in memory', () => {
    mkdirSync(storeFile());
    const store = open();
    expect(store.recovery).toMatchObject({ kind: 'memoryOnly', reason: 'EISDIR' });
    store.set('rt', 'tok-memory');
    expect(store.get('rt')).toBe('tok-memory');
    expect(statSync(storeFile()).isDirectory()).toBe(true);
    expect(warnings).toHaveLength(1);
  });

  it('in a data directory that cannot be created, the app still starts', () => {
    const notADirectory = join(dir, 'file');
    writeFileSync(notADirectory, '');
    const store = open(join(notADirectory, 'userData'));
    expect(store.recovery?.kind).toBe('memoryOnly');
    store.set('rt', 'tok-memory');
    expect(store.get('rt')).toBe('tok-memory');
    expect(existsSync(join(notADirectory, 'userData'))).toBe(false);
  });
});

describe('dial secret', () => {
  it('is stored only under the user-bound encryption, as base64', async () => {
    const store = open();
    const encryption = userEncryption();
    const bridge = await bridgeOver(store, encryption);
    expect(await bridge.invoke(1, 'hostApi.vpnSecretSet', 'portal-pw-1')).toBe(true);
    const stored = open().get(STORE_KEYS.vpnSecret);
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(stored as string, 'base64').includes('portal-pw-1')).toBe(false);
    expect(await bridge.invoke(1, 'hostApi.vpnSecretGet', undefined)).toBe('portal-pw-1');
    await bridge.invoke(1, 'hostApi.vpnSecretDel', undefined);
    expect(open().has(STORE_KEYS.vpnSecret)).toBe(false);
    expect(await bridge.invoke(1, 'hostApi.vpnSecretGet', undefined)).toBeNull();
  });

  it('set with an empty text (or no text) answers false and keeps the stored secret', async () => {
    const store = open();
    const encryption = userEncryption();
    const bridge = await bridgeOver(store, encryption);
    expect(await bridge.invoke(1, 'hostApi.vpnSecretSet', 'portal-pw-1')).toBe(true);
    const sealed = store.get(STORE_KEYS.vpnSecret);
    for (const refused of ['', 42, null, undefined]) {
      expect(await bridge.invoke(1, 'hostApi.vpnSecretSet', refused)).toBe(false);
      expect(writeDialSecret(store, encryption, refused)).toBe(false);
    }
    expect(store.get(STORE_KEYS.vpnSecret)).toBe(sealed);
    expect(readDialSecret(store, encryption)).toBe('portal-pw-1');
  });

  it('is never written without the encryption, and not read without it', () => {
    const store = open();
    expect(writeDialSecret(store, userEncryption(false), 'portal-pw-1')).toBe(false);
    expect(store.has(STORE_KEYS.vpnSecret)).toBe(false);

    const broken: ShellEncryption = {
      ...userEncryption(),
      isAvailable: () => {
        throw new Error('keyring locked');
      },
    };
    expect(writeDialSecret(store, broken, 'portal-pw-1')).toBe(false);

    const encryption = userEncryption();
    writeDialSecret(store, encryption, 'portal-pw-1');
    expect(readDialSecret(store, { ...encryption, isAvailable: () => false })).toBeNull();
    // Unavailable is not the same as undecryptable: the value waits for the encryption to return.
    expect(readDialSecret(store, encryption)).toBe('portal-pw-1');
  });

  it('from another user’s store reads as null and is removed', () => {
    const alice = join(dir, 'alice');
    const bob = join(dir, 'bob');
    mkdirSync(bob);
    writeDialSecret(open(alice), userEncryption(), 'alice-pw');
    open(alice).set(STORE_KEYS.rt, 'tok-alice');
    copyFileSync(storeFile(alice), storeFile(bob));

    const store = open(bob);
    expect(readDialSecret(store, userEncryption())).toBeNull();
    const after = open(bob);
    expect(after.has(STORE_KEYS.vpnSecret)).toBe(false);
    // Only the secret goes: the rest of the copied store stays.
    expect(after.get(STORE_KEYS.rt)).toBe('tok-alice');
  });

  it.each([
    ['not base64', '***not base64***'],
    ['an empty text', ''],
    ['base64 of something never sealed', Buffer.from('just some bytes here').toString('base64')],
  ])('that is damaged (%s) reads as null and is removed', (_name, value) => {
    const store = open();
    store.set(STORE_KEYS.vpnSecret, value);
    expect(readDialSecret(store, userEncryption())).toBeNull();
    expect(store.has(STORE_KEYS.vpnSecret)).toBe(false);
  });
});
