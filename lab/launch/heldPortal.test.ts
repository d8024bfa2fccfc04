// The held lab portal in a process of its own, from its source: it runs only once its parent
// releases it, and a parent gone before then leaves nothing running.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { PORTAL_RELEASE_LINE } from './startOptions';

const ROOT = join(import.meta.dirname, '..', '..');
let child: ChildProcess | null = null;

function spawnHeld(): ChildProcess {
  child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'lab', 'launch', 'heldPortal.ts'), '--port', '0', '--quiet'],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return child;
}

function exited(process: ChildProcess): Promise<number | null> {
  return new Promise((done) => process.once('exit', done));
}

// Whatever a case started is stopped, and gone, before the next.
afterEach(async () => {
  if (child !== null && child.exitCode === null && child.signalCode === null) {
    const gone = exited(child);
    child.kill('SIGKILL');
    await gone;
  }
  child = null;
});

it('starts the portal once released, with the portal’s own arguments', { timeout: 30_000 }, async () => {
  const held = spawnHeld();
  const lines = createInterface({ input: held.stdout! });
  const listening = new Promise<string>((done) => lines.once('line', done));
  held.stdin!.end(`${PORTAL_RELEASE_LINE}\n`);
  expect(await listening).toMatch(/^\[lab-portal\] listening on http:\/\/127\.0\.0\.1:\d+$/);
});

it('runs nothing when its parent goes without releasing it', { timeout: 30_000 }, async () => {
  const held = spawnHeld();
  let out = '';
  let err = '';
  held.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  held.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const gone = exited(held);
  held.stdin!.end();
  expect({ code: await gone, out, err: err.trim() }).toEqual({
    code: 1,
    out: '',
    err: 'lab/portal: not released by its parent; not started',
  });
});
