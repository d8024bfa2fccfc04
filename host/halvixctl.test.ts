import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLabService, type LabService } from '../lab/service/service';

const BIN = join(import.meta.dirname, '..', 'bin', 'halvixctl.js');

let dir: string;
let socketPath: string;
let lab: LabService | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvixctl-'));
  socketPath = join(dir, 'halvix.sock');
  lab = null;
});
afterEach(async () => {
  await lab?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function ctl(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      { env: { ...process.env, HALVIX_TUNNEL_PIPE: socketPath } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('halvixctl', () => {
  it('prints each result as one JSON line and exits 0', async () => {
    lab = await startLabService({ socketPath, certificate: 'valid' });
    const results = await Promise.all([
      ctl('service', 'ping'),
      ctl('engine', 'status'),
      ctl('cert', 'status'),
      ctl('tunnel', 'status'),
      ctl('engine', 'disconnect'),
    ]);
    for (const r of results) {
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout).toMatch(/^[^\n]+\n$/);
    }
    const [ping, engine, cert, tunnel, hangUp] = results.map(
      (r) => JSON.parse(r.stdout) as Record<string, unknown>,
    );
    expect(ping).toMatchObject({ contract: '2.2.0' });
    expect(engine).toMatchObject({ state: 'Disconnected', assignedIp: null });
    expect(cert).toMatchObject({ state: 'valid' });
    expect(tunnel).toMatchObject({ state: 'Disconnected' });
    expect(hangUp).toMatchObject({ state: 'Disconnected' });
  });

  it.each<[string, string[], { code: number | null; message: string | RegExp }]>([
    [
      'a stopped service',
      ['engine', 'status'],
      { code: -1, message: 'The Halvix service is not running. Reinstall Halvix to restore it.' },
    ],
    [
      'an unknown command',
      ['engine', 'connect'],
      { code: null, message: /^Unknown command "engine connect"/ },
    ],
    ['no command', [], { code: null, message: /^No command given/ }],
  ])('reports %s as one JSON line on standard error and exits 1', async (_name, args, failure) => {
    const r = await ctl(...args);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    const line = JSON.parse(r.stderr) as { code: unknown; message: string };
    expect(Object.keys(line)).toEqual(['code', 'message']);
    expect(line.code).toBe(failure.code);
    expect(line.message).toMatch(failure.message);
  });

  it('passes the service error code through', async () => {
    lab = await startLabService({ socketPath });
    lab.inject('cert.getStatus', {
      kind: 'error',
      code: -32008,
      message: 'The device key could not be stored.',
    });
    const r = await ctl('cert', 'status');
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stderr)).toEqual({ code: -32008, message: 'The device key could not be stored.' });
  });

  it('watches: the current state, then each transition of a connect, until interrupted', async () => {
    lab = await startLabService({ socketPath, connectDelayMs: 50 });
    const child = spawn(process.execPath, [BIN, 'engine', 'watch'], {
      env: { ...process.env, HALVIX_TUNNEL_PIPE: socketPath },
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async (): Promise<Record<string, unknown>> =>
      JSON.parse((await lines.next()).value as string) as Record<string, unknown>;

    expect(await next()).toMatchObject({ state: 'Disconnected', assignedIp: null });
    lab.engine.startConnect({ fqdn: 'gw1.lab.halvix.test', address: '203.0.113.10' });
    expect(await next()).toMatchObject({ state: 'Connecting' });
    const connected = await next();
    expect(connected).toMatchObject({ state: 'Connected' });
    expect(connected.assignedIp).toMatch(/^10\.10\./);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });
});
