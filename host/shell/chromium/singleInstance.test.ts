import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tryLockFile } from '../../os/instanceLock';
import type { StartMessage } from './fixtures/instanceStart';
import {
  acquireInstanceLock,
  askToShow,
  instanceLockPath,
  instanceSocketPath,
  type InstanceLock,
} from './singleInstance';

const SHORT_TIMEOUT_MS = 200;
const START_SCRIPT = join(import.meta.dirname, 'fixtures', 'instanceStart.ts');
/** Only a cap on a test that starts forty processes; nothing is measured against it. */
const MANY_PROCESSES_TEST_CAP_MS = 120_000;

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

/** A socket file with nobody behind it, as a real process that dies while listening leaves one. */
function deadSocketAt(path: string): void {
  spawnSync(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  expect(statSync(path).isSocket()).toBe(true);
}

async function listenElsewhere(path: string, answer: (socket: net.Socket) => void): Promise<net.Server> {
  const held = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    held.add(socket);
    answer(socket);
  });
  await new Promise<void>((done) => server.listen(path, done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        for (const socket of held) socket.destroy();
        server.close(() => done());
      }),
  );
  return server;
}

/** A start in a process of its own (fixtures/instanceStart.ts), driven over its IPC channel. */
class StartProcess {
  readonly exited: Promise<number | null>;
  readonly messages: StartMessage[] = [];
  private readonly child: ChildProcess;
  private readonly waiters: (() => void)[] = [];
  private stderr = '';

  constructor(socketPath: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', START_SCRIPT, socketPath], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.child.on('message', (message: StartMessage) => {
      this.messages.push(message);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code) => {
        for (const wake of this.waiters.splice(0)) wake();
        resolve(code);
      });
    });
    cleanups.push(async () => {
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
      await this.exited;
    });
  }

  /** The first message of one of these kinds; rejects if the process ends without one. */
  async next(...kinds: StartMessage['kind'][]): Promise<StartMessage> {
    for (;;) {
      const found = this.messages.find((message) => kinds.includes(message.kind));
      if (found !== undefined) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`the start ended without ${kinds.join(' or ')}: ${this.stderr}`);
      }
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  send(command: 'go' | 'close'): void {
    this.child.send(command);
  }

  kill(): Promise<number | null> {
    this.child.kill('SIGKILL');
    return this.exited;
  }
}

/** Starts one process and lets it take the instance lock; answers it with its outcome. */
async function startOne(socketPath: string): Promise<{ start: StartProcess; outcome: StartMessage }> {
  const start = new StartProcess(socketPath);
  await start.next('ready');
  start.send('go');
  return { start, outcome: await start.next('outcome', 'failed') };
}

/** Two starts let loose at the same moment; how many became the instance, and what failed. */
async function racePair(socketPath: string): Promise<{ instances: number; failures: string[] }> {
  const starts = [new StartProcess(socketPath), new StartProcess(socketPath)];
  // Both loaded first, so the race is over the lock and not over how fast each process loads.
  await Promise.all(starts.map((start) => start.next('ready')));
  for (const start of starts) start.send('go');
  const outcomes = await Promise.all(starts.map((start) => start.next('outcome', 'failed')));
  const failures = outcomes.flatMap((outcome) => (outcome.kind === 'failed' ? [outcome.message] : []));
  const instances = starts.filter((_, i) => {
    const outcome = outcomes[i];
    return outcome?.kind === 'outcome' && outcome.held;
  });
  for (const instance of instances) instance.send('close');
  await Promise.all(starts.map((start) => start.exited));
  return { instances: instances.length, failures };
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

  it(
    'of two starts at the same moment in separate processes exactly one is the instance, twenty times over',
    async () => {
      const PAIRS = 20;
      // A few pairs at once, each on its own socket: a busy machine is where the race showed.
      const AT_ONCE = 5;
      const results: { instances: number; failures: string[] }[] = [];
      for (let first = 0; first < PAIRS; first += AT_ONCE) {
        const batch = Array.from({ length: AT_ONCE }, (_, i) => {
          const folder = join(dir, `pair-${first + i}`);
          mkdirSync(folder, { mode: 0o700 });
          return racePair(join(folder, 'instance.sock'));
        });
        results.push(...(await Promise.all(batch)));
      }
      expect(results).toEqual(Array.from({ length: PAIRS }, () => ({ instances: 1, failures: [] })));
    },
    MANY_PROCESSES_TEST_CAP_MS,
  );

  it('a stale lock and socket from a killed instance do not block the next start', async () => {
    const path = join(dir, 'instance.sock');
    const first = await startOne(path);
    expect(first.outcome).toEqual({ kind: 'outcome', held: true });
    await first.start.kill();
    // What the killed instance leaves: its lock file and a socket file nobody answers on.
    expect(lstatSync(path).isSocket()).toBe(true);
    expect(existsSync(instanceLockPath(path))).toBe(true);
    expect(await askToShow(path, SHORT_TIMEOUT_MS)).toBe('nobody');

    const next = await startOne(path);
    expect(next.outcome).toEqual({ kind: 'outcome', held: true });
    // And it is a working instance: a later start is shown its window.
    expect(await acquireInstanceLock(path, () => undefined)).toEqual({ held: false });
    await next.start.next('shown');
    next.start.send('close');
    expect(await next.start.exited).toBe(0);
  });

  it('takes over a socket file left by a crashed instance, and removes its own when it closes', async () => {
    const path = join(dir, 'instance.sock');
    deadSocketAt(path);
    const lock = await holder(path, () => undefined);
    await lock.close();
    expect(existsSync(path)).toBe(false);
  });

  it('a start that cannot take the lock never removes the socket, even one nobody answers on', async () => {
    const path = join(dir, 'instance.sock');
    // Another start holds the lock and has not listened yet; the socket file is a crashed one's.
    const other = tryLockFile(instanceLockPath(path));
    if (!other.held) throw new Error('expected to take the lock file');
    cleanups.push(() => other.lock.release());
    deadSocketAt(path);
    const before = lstatSync(path);

    await expect(acquireInstanceLock(path, () => undefined, { busyRetries: 2 })).rejects.toThrow(
      /does not answer/,
    );
    expect(lstatSync(path).ino).toBe(before.ino);
  });

  it('leaves alone a socket that took the place of its own when it closes', async () => {
    const path = join(dir, 'instance.sock');
    const lock = await holder(path, () => undefined);
    // Someone removed the instance's socket file and listens there now.
    unlinkSync(path);
    await listenElsewhere(path, (socket) => socket.end('ok\n'));
    const theirs = lstatSync(path);

    await lock.close();
    expect(lstatSync(path).ino).toBe(theirs.ino);
    expect(await askToShow(path, SHORT_TIMEOUT_MS)).toBe('shown');
  });

  it('does not start beside something that listens there but does not answer as an instance', async () => {
    const path = join(dir, 'instance.sock');
    await listenElsewhere(path, () => undefined);
    await expect(
      acquireInstanceLock(path, () => undefined, { answerTimeoutMs: SHORT_TIMEOUT_MS }),
    ).rejects.toThrow(/does not answer/);
    expect(statSync(path).isSocket()).toBe(true);
  });

  it('does not replace what is at the socket path when it is not a socket', async () => {
    const path = join(dir, 'instance.sock');
    writeFileSync(path, 'notes\n');
    await expect(acquireInstanceLock(path, () => undefined)).rejects.toThrow(/other than a socket/);
    expect(statSync(path).isFile()).toBe(true);
    // Nothing of its own was left behind either: the lock was given back.
    expect(readdirSync(dir).sort()).toEqual(['instance.lock', 'instance.sock']);
    const again = tryLockFile(instanceLockPath(path));
    expect(again.held).toBe(true);
    if (again.held) again.lock.release();
  });
});

describe('instanceSocketPath', () => {
  const uid = process.getuid?.() ?? 0;

  it('lives in the runtime directory when there is one, with its lock file beside it', () => {
    const path = instanceSocketPath({ XDG_RUNTIME_DIR: dir });
    expect(path).toBe(join(dir, `halvix-client-${uid}.sock`));
    expect(instanceLockPath(path)).toBe(join(dir, `halvix-client-${uid}.lock`));
  });

  it('is a named pipe of the user on Windows, whose lock file is in the temporary folder', () => {
    const path = instanceSocketPath({}, 'win32');
    expect(path).toBe(`\\\\.\\pipe\\halvix-client-${uid}`);
    expect(instanceLockPath(path)).toBe(join(tmpdir(), `halvix-client-${uid}.lock`));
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
