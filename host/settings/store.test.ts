import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeHost, type BridgeHost } from '../bridge/dispatcher';
import { STORE_KEY_REFUSED } from '../bridge/coercion';
import { checkStoreEncryptionKey, STORE_ENCRYPTION_KEY } from './buildSettings';
import { earlierReleaseStore } from './earlierRelease';
import type { ShellEncryption } from '../shell/shell';
import { createPageSecrets } from './pageSecrets';
import { createSealer } from './sealing';
import {
  createStoreHandlers,
  LAST_GOOD_SUFFIX,
  openHostStore,
  PAGE_VALUE_LIMIT_BYTES,
  PAGE_VALUE_TOO_LARGE,
  readDialSecret,
  STORE_FILE_EXTENSION,
  STORE_FILE_NAME,
  STORE_KEYS,
  writeDialSecret,
  type HostStore,
} from './store';
import { registerSome } from '../bridge/testing';
import {
  decodeStoreFile,
  deriveWriteKeysAhead,
  encodeStoreFile,
  renameRetrying,
  type RenameIo,
  type WriteKey,
  type WriteKeys,
} from './storeFile';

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
const lastGoodFile = (directory = dir) => `${storeFile(directory)}${LAST_GOOD_SUFFIX}`;
const BACKUP_STAMP = '2026-03-01T10-20-30-456Z';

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
      // A release that kept no copy gets one at its first open, so its first damage costs nothing.
      expect(readFileSync(lastGoodFile(copy)), release).toEqual(readFileSync(storeFile(copy)));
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

/** The store file's values as the library earlier releases opened it with reads them. */
const readAsEarlierReleases = (): unknown => earlierReleaseStore(dir).store;

describe('a store file that cannot be read', () => {
  /** A file encrypted with the build's key whose text is whatever `text` says. */
  function writeEncryptedText(text: string): void {
    earlierReleaseStore(dir, () => text).set('x', 1);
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

  it.each(cases)(
    '%s, with no last good copy beside it, is moved aside to a named backup, and the app starts on a new store',
    (_name, make) => {
      make();
      // As a release before the copy left it.
      rmSync(lastGoodFile(), { force: true });
      const before = readFileSync(storeFile());
      const store = open();
      const backup = `${storeFile()}.unreadable-${BACKUP_STAMP}`;
      expect(store.recovery).toEqual({ kind: 'movedAside', backupPath: backup });
      expect(readFileSync(backup)).toEqual(before);
      expect(store.get('rt')).toBeUndefined();
      store.set(STORE_KEYS.engineKillSwitch, true);
      expect(open().get(STORE_KEYS.engineKillSwitch)).toBe(true);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(backup);
      // The store's text never reaches the line, not even through a parse error's quote.
      expect(warnings[0]).not.toMatch(/tok-/);
    },
  );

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

  it('that cannot be opened at all is left in place, and the run starts from its last good copy', () => {
    open().set(STORE_KEYS.rt, 'tok-copy');
    rmSync(storeFile());
    mkdirSync(storeFile());
    const store = open();
    expect(store.recovery).toEqual({ kind: 'memoryOnly', reason: 'EISDIR' });
    expect(store.get(STORE_KEYS.rt)).toBe('tok-copy');
    store.set(STORE_KEYS.rt, 'tok-memory');
    // Nothing on disk changes in a run that keeps its values in memory: the copy waits for a start that can use it.
    expect(statSync(storeFile()).isDirectory()).toBe(true);
    rmSync(storeFile(), { recursive: true });
    expect(open().get(STORE_KEYS.rt)).toBe('tok-copy');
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

/** One bit of one byte changed, as a failing disk or a torn write leaves a file. */
function flipByte(path: string): void {
  const bytes = readFileSync(path);
  bytes[Math.floor(bytes.length / 2)]! ^= 0x01;
  writeFileSync(path, bytes);
}

describe('the last good copy', () => {
  it('is written after every write: the same bytes, its owner’s only, in the format earlier releases read', () => {
    const store = open();
    store.set(STORE_KEYS.rt, 'tok-1');
    store.set(STORE_KEYS.engineKillSwitch, true);
    expect(readFileSync(lastGoodFile())).toEqual(readFileSync(storeFile()));
    expect(statSync(lastGoodFile()).mode & 0o777).toBe(0o600);
    // No write leaves a temporary file behind.
    expect(readdirSync(dir).sort()).toEqual([basename(storeFile()), basename(lastGoodFile())]);
    // The library earlier releases opened the store with reads it as its own.
    expect(readAsEarlierReleases()).toEqual({
      [STORE_KEYS.rt]: 'tok-1',
      [STORE_KEYS.engineKillSwitch]: true,
    });

    // A value removed is gone from the copy as well: restoring never brings back a signed-out session.
    store.delete(STORE_KEYS.rt);
    rmSync(storeFile());
    expect(open().has(STORE_KEYS.rt)).toBe(false);
  });

  it.each<[string, () => void, boolean]>([
    ['a flipped byte in the store', () => flipByte(storeFile()), true],
    [
      'the store cut short',
      () => writeFileSync(storeFile(), readFileSync(storeFile()).subarray(0, 40)),
      true,
    ],
    ['the store emptied', () => writeFileSync(storeFile(), ''), true],
    ['the store gone', () => rmSync(storeFile()), true],
    ['a flipped byte in the copy', () => flipByte(lastGoodFile()), false],
  ])('%s costs nothing: every value opens, and both copies are whole again', (_, damage, restored) => {
    const store = open();
    store.set(STORE_KEYS.rt, 'tok-kept');
    store.set(STORE_KEYS.deviceKey_id, 'ldevid-0011223344556677');
    const written = readFileSync(storeFile());
    damage();

    const again = open();
    expect(again.recovery).toEqual(
      restored ? { kind: 'restored', from: lastGoodFile(), backupPath: null } : null,
    );
    expect(again.get(STORE_KEYS.rt)).toBe('tok-kept');
    expect(again.get(STORE_KEYS.deviceKey_id)).toBe('ldevid-0011223344556677');
    expect(readFileSync(storeFile())).toEqual(written);
    expect(readFileSync(lastGoodFile())).toEqual(written);
    expect(readdirSync(dir).filter((name) => name.includes('.unreadable-'))).toEqual([]);
    expect(warnings).toHaveLength(restored ? 1 : 0);
    expect(warnings.join('\n')).not.toMatch(/tok-/);
  });

  it('moves both copies aside when neither can be read, and starts a new store', () => {
    open().set(STORE_KEYS.rt, 'tok-lost');
    flipByte(storeFile());
    flipByte(lastGoodFile());
    const [main, copy] = [readFileSync(storeFile()), readFileSync(lastGoodFile())];

    const store = open();
    const mainBackup = `${storeFile()}.unreadable-${BACKUP_STAMP}`;
    const copyBackup = `${lastGoodFile()}.unreadable-${BACKUP_STAMP}`;
    expect(store.recovery).toEqual({ kind: 'movedAside', backupPath: mainBackup });
    expect(readFileSync(mainBackup)).toEqual(main);
    expect(readFileSync(copyBackup)).toEqual(copy);
    expect(store.has(STORE_KEYS.rt)).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(mainBackup);
    expect(warnings[0]).toContain(copyBackup);
  });

  it('leftover temporary files of writes that never finished are removed at open, and nothing else', () => {
    open().set(STORE_KEYS.rt, 'tok-now');
    const leftovers = [
      // The library an earlier release wrote with names them so.
      `${basename(storeFile())}.tmp-1767225600a1b2c3`,
      `${basename(storeFile())}.tmp-0123456789abcdef`,
      `${basename(lastGoodFile())}.tmp-fedcba9876543210`,
    ];
    for (const name of leftovers) writeFileSync(join(dir, name), 'an older store, with older secrets');
    const others = [`${basename(storeFile())}.unreadable-${BACKUP_STAMP}`, 'other-app.dat.tmp-0123456789'];
    for (const name of others) writeFileSync(join(dir, name), 'not ours to remove');

    const store = open();
    expect(readdirSync(dir).sort()).toEqual(
      [basename(storeFile()), basename(lastGoodFile()), ...others].sort(),
    );
    expect(store.get(STORE_KEYS.rt)).toBe('tok-now');
    expect(store.recovery).toBeNull();
  });
});

describe('a write key derived ahead', () => {
  it('writes the format every release reads, under its own IV, and is handed out once', async () => {
    const keys = deriveWriteKeysAhead(STORE_ENCRYPTION_KEY);
    await keys.ready();
    const first = keys.take();
    expect(first).not.toBeNull();
    // Taken: the next write derives its own until the next one is ready.
    expect(keys.take()).toBeNull();
    const text = JSON.stringify({ [STORE_KEYS.rt]: 'tok-ahead' }, undefined, '\t');
    const bytes = encodeStoreFile(text, STORE_ENCRYPTION_KEY, first);
    expect(bytes.subarray(0, 16)).toEqual(first!.iv);
    expect(decodeStoreFile(bytes, STORE_ENCRYPTION_KEY)).toBe(text);
    writeFileSync(storeFile(), bytes);
    expect(readAsEarlierReleases()).toEqual({ [STORE_KEYS.rt]: 'tok-ahead' });

    await keys.ready();
    const second = keys.take();
    expect(second?.iv.equals(first!.iv)).toBe(false);
  });

  it('is what the store writes with once one is ready; a write right behind derives its own', async () => {
    const keys = deriveWriteKeysAhead(STORE_ENCRYPTION_KEY);
    const taken: (WriteKey | null)[] = [];
    const watched: WriteKeys = {
      take: () => {
        const key = keys.take();
        taken.push(key);
        return key;
      },
      ready: () => keys.ready(),
    };
    const store = openHostStore({ directory: dir, encryptionKey: STORE_ENCRYPTION_KEY, writeKeys: watched });
    const ivOfFile = (): string => readFileSync(storeFile()).subarray(0, 16).toString('hex');
    await keys.ready();
    store.set(STORE_KEYS.rt, 'tok-1');
    const firstIv = ivOfFile();
    store.set(STORE_KEYS.rt, 'tok-2');
    expect(taken[0]?.iv.toString('hex')).toBe(firstIv);
    expect(taken[1]).toBeNull();
    expect(ivOfFile()).not.toBe(firstIv);
    expect(open().get(STORE_KEYS.rt)).toBe('tok-2');
  });
});

describe('a FIFO at the store path', () => {
  const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  // The child's whole work: open the store, write to it, and say what it found.
  const CHILD = `
    Promise.all([import('./host/settings/store.ts'), import('./host/settings/buildSettings.ts')]).then(
      ([{ openHostStore }, { STORE_ENCRYPTION_KEY }]) => {
        const store = openHostStore({
          directory: process.env.HALVIX_TEST_STORE_DIR,
          encryptionKey: STORE_ENCRYPTION_KEY,
          warn: () => {},
        });
        store.set('engineKillSwitch', true);
        process.stdout.write(JSON.stringify({ recovery: store.recovery, rt: store.get('rt') ?? null }));
      },
    );`;
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  /**
   * In a process of its own: a read that blocks on a FIFO blocks the whole thread it runs on, and
   * would stop this test's own timeout with it.
   */
  function openInChild(): Promise<unknown> {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', CHILD], {
      cwd: ROOT,
      env: { ...process.env, HALVIX_TEST_STORE_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`exit ${code}`)),
      );
    });
  }

  it.each([
    ['beside a last good copy, is moved aside unopened and the store restored', true],
    ['with no copy to fall back on, is moved aside unopened and a new store started', false],
  ])(
    '%s',
    async (_, withCopy) => {
      open().set(STORE_KEYS.rt, 'tok-fifo');
      if (!withCopy) rmSync(lastGoodFile());
      rmSync(storeFile());
      execFileSync('mkfifo', ['-m', '600', storeFile()]);

      const opened = await openInChild();
      const backups = readdirSync(dir).filter((name) => name.includes('.unreadable-'));
      expect(backups).toHaveLength(1);
      const backupPath = join(dir, backups[0]!);
      expect(lstatSync(backupPath).isFIFO()).toBe(true);
      expect(opened).toEqual(
        withCopy
          ? { recovery: { kind: 'restored', from: lastGoodFile(), backupPath }, rt: 'tok-fifo' }
          : { recovery: { kind: 'movedAside', backupPath }, rt: null },
      );
      // The store's path holds a regular file again, with what the child wrote.
      expect(lstatSync(storeFile()).isFile()).toBe(true);
      expect(open().get(STORE_KEYS.engineKillSwitch)).toBe(true);
    },
    10_000,
  );
});

describe('a rename on Windows', () => {
  function recorded(
    platform: NodeJS.Platform,
    answers: (string | null)[],
  ): RenameIo & { calls: () => number } {
    let calls = 0;
    return {
      platform,
      pause: () => {},
      rename: () => {
        const code = answers[calls];
        calls += 1;
        if (code !== null && code !== undefined) throw Object.assign(new Error(code), { code });
      },
      calls: () => calls,
    };
  }

  it.each<[string, NodeJS.Platform, (string | null)[], number, boolean]>([
    ['rides out a file a scanner holds for a moment', 'win32', ['EPERM', 'EBUSY', 'EACCES', null], 4, true],
    ['gives up after ten tries', 'win32', Array<string>(12).fill('EPERM'), 10, false],
    ['fails at once for a missing file', 'win32', ['ENOENT', null], 1, false],
    ['is not retried on other systems', 'linux', ['EPERM', null], 1, false],
  ])('%s', (_, platform, answers, calls, succeeds) => {
    const io = recorded(platform, answers);
    const attempt = () => renameRetrying('from', 'to', io);
    if (succeeds) attempt();
    else expect(attempt).toThrow();
    expect(io.calls()).toBe(calls);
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
