import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tryLockFile, type FileLock } from './instanceLock';

const MODULE = join(import.meta.dirname, 'instanceLock.ts');

let dir: string;
const held: FileLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-lock-'));
});

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

function take(path: string): FileLock {
  const attempt = tryLockFile(path);
  if (!attempt.held) throw new Error(`expected to take ${path}`);
  held.push(attempt.lock);
  return attempt.lock;
}

/** A process of its own that takes the lock, says so on standard output, and then waits to be killed. */
function holdInAnotherProcess(path: string): Promise<{ pid: number; kill: () => Promise<void> }> {
  const script = `
    const { tryLockFile } = await import(${JSON.stringify(MODULE)});
    const attempt = tryLockFile(${JSON.stringify(path)});
    process.stdout.write(attempt.held ? 'held\\n' : 'refused\\n');
    setInterval(() => {}, 1 << 30);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output === 'held\n') {
        resolve({
          pid: child.pid!,
          kill: () => {
            child.kill('SIGKILL');
            return exited;
          },
        });
      } else if (output.includes('\n')) reject(new Error(`the other process said ${output}`));
    });
    void exited.then(() => reject(new Error(`the other process ended: ${output}`)));
  });
}

describe('tryLockFile', () => {
  it('is held by one open file at a time, even within one process, and given back on release', () => {
    const path = join(dir, 'instance.lock');
    const first = take(path);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(tryLockFile(path)).toEqual({ held: false, holderPid: process.pid });

    first.release();
    first.release();
    // The file stays: removing it could let two starts each lock a file of their own.
    expect(existsSync(path)).toBe(true);
    take(path);
  });

  it('is refused while another process holds it, and free once that process is killed', async () => {
    const path = join(dir, 'instance.lock');
    const other = await holdInAnotherProcess(path);
    expect(tryLockFile(path)).toEqual({ held: false, holderPid: other.pid });
    expect(readFileSync(path, 'utf8')).toBe(`${other.pid}\n`);

    // Killed without a chance to clean up: the kernel gives the lock back, the file stays.
    await other.kill();
    expect(existsSync(path)).toBe(true);
    take(path);
  });

  it.each<[string, (path: string) => void, RegExp]>([
    ['a link', (path) => symlinkSync(join(dir, 'target'), path), /ELOOP/],
    ['a FIFO, without waiting for a writer', (path) => spawnSync('mkfifo', [path]), /not a regular file/],
    ['a folder', (path) => mkdirSync(path), /EISDIR/],
  ])('refuses %s in place of the lock file', (_, make, error) => {
    writeFileSync(join(dir, 'target'), '');
    const path = join(dir, 'instance.lock');
    make(path);
    expect(() => tryLockFile(path)).toThrow(error);
  });
});
