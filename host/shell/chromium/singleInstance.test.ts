import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './singleInstance';

const SHORT_TIMEOUT_MS = 200;

let dir: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-instance-'));
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

async function holder(path: string, onShow: () => void): Promise<InstanceLock> {
  const outcome = await acquireInstanceLock(path, onShow);
  if (!outcome.held) throw new Error('expected to take the lock');
  cleanups.push(() => outcome.lock.close());
  return outcome.lock;
}

describe('acquireInstanceLock', () => {
  it('lets one start hold the lock; each later start makes it show its window and steps aside', async () => {
    const path = join(dir, 'instance.sock');
    let shows = 0;
    await holder(path, () => (shows += 1));
    expect(await acquireInstanceLock(path, () => undefined)).toEqual({ held: false });
    expect(await acquireInstanceLock(path, () => undefined)).toEqual({ held: false });
    expect(shows).toBe(2);
  });

  it('takes over a socket file left by a crashed instance, and removes its own when it closes', async () => {
    const path = join(dir, 'instance.sock');
    // A real process that dies while listening leaves its socket file behind, answering nobody.
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    expect(statSync(path).isSocket()).toBe(true);
    const lock = await holder(path, () => undefined);
    await lock.close();
    expect(existsSync(path)).toBe(false);
  });

  it('does not start beside something that listens there but does not answer as an instance', async () => {
    const path = join(dir, 'instance.sock');
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => void held.add(socket));
    await new Promise<void>((done) => silent.listen(path, done));
    cleanups.push(
      () =>
        new Promise<void>((done) => {
          for (const socket of held) socket.destroy();
          silent.close(() => done());
        }),
    );
    await expect(acquireInstanceLock(path, () => undefined, SHORT_TIMEOUT_MS)).rejects.toThrow(
      /does not answer/,
    );
    expect(statSync(path).isSocket()).toBe(true);
  });
});

describe('instanceSocketPath', () => {
  const uid = process.getuid?.() ?? 0;

  it('lives in the runtime directory when there is one', () => {
    expect(instanceSocketPath({ XDG_RUNTIME_DIR: dir })).toBe(join(dir, `halvix-client-${uid}.sock`));
  });

  it('otherwise lives in a private folder of the user under the temporary directory', () => {
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    try {
      const path = instanceSocketPath({});
      expect(path).toBe(join(dir, `halvix-client-${uid}`, 'instance.sock'));
      expect(statSync(join(dir, `halvix-client-${uid}`)).mode & 0o777).toBe(0o700);

      // A folder others may write to could let them answer in the first instance's place.
      chmodSync(join(dir, `halvix-client-${uid}`), 0o777);
      expect(() => instanceSocketPath({})).toThrow(/not a private folder/);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  it('refuses a link in place of the folder', () => {
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    try {
      mkdirSync(join(dir, 'elsewhere'), { mode: 0o700 });
      spawnSync('ln', ['-s', join(dir, 'elsewhere'), join(dir, `halvix-client-${uid}`)]);
      expect(() => instanceSocketPath({})).toThrow(/not a private folder/);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});
