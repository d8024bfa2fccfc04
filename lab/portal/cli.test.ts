import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { verifyPassword } from './credentials';
import { authenticatorCode } from './testing';

const ENTRY = fileURLToPath(new URL('./index.js', import.meta.url));
const LISTEN_TIMEOUT_MS = 10_000;

it('runs as `node lab/portal --port 0`, on loopback, and stops on SIGTERM', async () => {
  const child = spawn(process.execPath, [ENTRY, '--port', '0', '--control'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`no listening line in: ${output}`)), LISTEN_TIMEOUT_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)\/api\/client/.exec(output);
        if (found?.[1] !== undefined) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`exited with ${String(code)}: ${output}`)));
    });
    const login = await fetch(`${url}/api/client/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Client-Type': 'electron' },
      body: JSON.stringify({ username: 'alice@acme', password: 'alice-lab-1' }),
    });
    expect(login.status).toBe(200);
    expect((await fetch(`${url}/__lab/state`)).status).toBe(200);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
});

it('hashes a password from standard input and shows the current TOTP code', () => {
  const hashed = spawnSync(process.execPath, [ENTRY, 'hash-password'], {
    input: 'demo-pass-1\n',
    encoding: 'utf8',
  });
  expect(hashed.status).toBe(0);
  expect(verifyPassword('demo-pass-1', hashed.stdout.trim())).toBe(true);
  const secret = 'JBSWY3DPEHPK3PXP';
  const before = authenticatorCode(secret, new Date());
  const shown = spawnSync(process.execPath, [ENTRY, 'totp', secret], { encoding: 'utf8' });
  const after = authenticatorCode(secret, new Date());
  expect([before, after]).toContain(shown.stdout.trim());
  expect(spawnSync(process.execPath, [ENTRY, '--port', 'many'], { encoding: 'utf8' }).status).toBe(2);
});
